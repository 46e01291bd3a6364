/*
 * Checks the exact bytes a Wi-Fi request puts on the wire and the messages a person gets for the
 * name and password they typed. The builder has to throw on control characters by itself, whether
 * or not a validator ran before it. In the tables undefined means the text passes. An unusual
 * password is not an invalid one: it draws a warning and still validates.
 */
import { describe, expect, it } from 'vitest';
import { unusualPasswordWarning } from '../core/sentences';
import {
  buildSetWifiRequest,
  InvalidCredentialError,
  isUnusualPassword,
  passwordWarning,
  validatePassword,
  validateSsid,
} from './request';

const bytesOf = (text: string) => Array.from(new TextEncoder().encode(text));

describe('buildSetWifiRequest', () => {
  // The builder neither trims nor quotes. In the third row two separators, the one-space name and
  // the password's two leading spaces make five spaces before the x. An empty name is built as
  // well, since refusing it is left to `validateSsid`.
  it.each([
    ['Ward 3', 'secret pass', 'SET_WIFI Ward 3 secret pass\r\n'],
    ['Café', 'pässwörd', 'SET_WIFI Café pässwörd\r\n'],
    [' ', '  x ', 'SET_WIFI     x \r\n'],
    ['', 'p', 'SET_WIFI  p\r\n'],
  ])('%j / %j is sent as its UTF-8 bytes', (ssid, password, line) => {
    expect(Array.from(buildSetWifiRequest(ssid, password))).toEqual(bytesOf(line));
  });

  it('encodes non-ASCII characters as multi-byte UTF-8', () => {
    // "SET_WIFI " is nine ASCII bytes, so the slice starts at the name: two bytes for é, the
    // separating space, three for ✓, then CR LF.
    expect(Array.from(buildSetWifiRequest('é', '✓')).slice(9)).toEqual([
      0xc3, 0xa9, 0x20, 0xe2, 0x9c, 0x93, 0x0d, 0x0a,
    ]);
  });

  it.each([
    ['LF', 'x\nSET_WIFI evil x'],
    ['CR', 'x\r'],
    ['NUL', 'x\u0000'],
    ['DEL', '\u007f'],
    ['tab', 'a\tb'],
    ['unit separator', '\u001f'],
  ])('refuses a %s in either field', (_name, bad) => {
    expect(() => buildSetWifiRequest(bad, 'pass')).toThrow(new InvalidCredentialError('ssid'));
    expect(() => buildSetWifiRequest('Ward', bad)).toThrow('Password contains invalid characters');
    // The literal pins the wording. The error object compared above takes its message from the
    // same table as the thrown one, so it would follow any change there.
    expect(() => buildSetWifiRequest(bad, 'pass')).toThrow('Wi-Fi name contains invalid characters');
  });
});

describe('credential validators', () => {
  // Control characters here are the codes up to 0x1f and 0x7f alone, which is why 0x80 passes in
  // both fields.
  it.each([
    [undefined, 'Please enter SSID', 'Please enter password'],
    ['', 'Please enter SSID', 'Please enter password'],
    // A name is sent trimmed, a password as typed.
    ['   ', 'Please enter SSID', undefined],
    [' \u00a0\u3000 ', 'Please enter SSID', undefined],
    [' Ward 3 ', undefined, undefined],
    ['Ward 3', undefined, undefined],
    ['Ünïcödé ✓', undefined, undefined],
    ['a\nb', 'Wi-Fi name contains invalid characters', 'Password contains invalid characters'],
    ['\u007f', 'Wi-Fi name contains invalid characters', 'Password contains invalid characters'],
    ['\u0080', undefined, undefined],
  ])('%j → %j / %j', (text, ssidMessage, passwordMessage) => {
    expect(validateSsid(text)).toBe(ssidMessage);
    expect(validatePassword(text)).toBe(passwordMessage);
  });
});

describe('Wi-Fi limits', () => {
  const TOO_LONG = 'Wi-Fi name is too long (at most 32 bytes)';
  it.each([
    ['32 ASCII characters', 'a'.repeat(32), undefined],
    ['33 ASCII characters', 'a'.repeat(33), TOO_LONG],
    ['16 two-byte characters (32 bytes)', 'é'.repeat(16), undefined],
    ['16 two-byte characters and one more byte', `${'é'.repeat(16)}a`, TOO_LONG],
    ['11 characters of three bytes (33 bytes)', '✓'.repeat(11), TOO_LONG],
    ['32 bytes with spaces around, which are not sent', `  ${'a'.repeat(32)} `, undefined],
  ])('a network name of %s', (_name, ssid, message) => {
    expect(validateSsid(ssid)).toBe(message);
  });

  // An emoji takes two UTF-16 units, so seven of them have a `length` of 14 and would pass a check
  // made on that; counted as characters they are short. The hexadecimal row repeats 22 digits
  // three times and cuts the 66 to 64.
  it.each([
    ['empty (its own message covers it)', '', undefined],
    ['5 characters (WEP)', 'abcde', 'short'],
    ['7 characters', 'abcdefg', 'short'],
    ['8 characters', 'abcdefgh', undefined],
    ['8 characters beyond the BMP (16 UTF-16 units)', '😀'.repeat(8), undefined],
    ['7 characters beyond the BMP (14 UTF-16 units)', '😀'.repeat(7), 'short'],
    ['63 characters', 'x'.repeat(63), undefined],
    ['64 characters, not all hexadecimal', `${'a'.repeat(63)}g`, 'long'],
    ['64 hexadecimal digits (the key itself)', '0123456789abcdefABCDEF'.repeat(3).slice(0, 64), undefined],
    ['65 hexadecimal digits', 'a'.repeat(65), 'long'],
  ] as const)('a password of %s', (_name, password, warned) => {
    expect(isUnusualPassword(password)).toBe(warned !== undefined);
    // The expected text comes from the same function the code calls, so this checks which warning
    // is chosen, not how it reads.
    expect(passwordWarning(password)).toBe(warned === undefined ? undefined : unusualPasswordWarning(warned));
    // Only a warning: the password still passes, and is sent once the person says so again.
    if (password) expect(validatePassword(password)).toBeUndefined();
  });
});
