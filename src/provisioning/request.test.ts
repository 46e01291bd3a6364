import { describe, expect, it } from 'vitest';
import { buildSetWifiRequest, InvalidCredentialError, validatePassword, validateSsid } from './request';

const bytesOf = (text: string) => Array.from(new TextEncoder().encode(text));

describe('buildSetWifiRequest', () => {
  it.each([
    ['Ward 3', 'secret pass', 'SET_WIFI Ward 3 secret pass\r\n'],
    ['Café', 'pässwörd', 'SET_WIFI Café pässwörd\r\n'],
    [' ', '  x ', 'SET_WIFI     x \r\n'],
    ['', 'p', 'SET_WIFI  p\r\n'],
  ])('%j / %j is sent as its UTF-8 bytes', (ssid, password, line) => {
    expect(Array.from(buildSetWifiRequest(ssid, password))).toEqual(bytesOf(line));
  });

  it('encodes non-ASCII characters as multi-byte UTF-8', () => {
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
    expect(() => buildSetWifiRequest(bad, 'pass')).toThrow('Wi-Fi name contains invalid characters');
  });
});

describe('credential validators', () => {
  it.each([
    [undefined, 'Please enter SSID', 'Please enter password'],
    ['', 'Please enter SSID', 'Please enter password'],
    ['   ', undefined, undefined],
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
