/*
 * Table-driven checks of parseWifiCode, split by result. The first table feeds it codes that must
 * yield a complete network and compares SSID, password and hidden flag. The second feeds it codes
 * that must be turned down and compares only the reason. Each row is independent, and its first
 * entry becomes the test's title.
 */
import { describe, expect, it } from 'vitest';
import { parseWifiCode } from './wifi-code';

/**
 * Hidden defaults to false because the parser reports true only for an H field equal to "true" in
 * any letter case; an absent, empty or other value gives false.
 */
const network = (ssid: string, password: string, isHidden = false) => ({
  kind: 'network',
  ssid,
  password,
  isHidden,
});

describe('parseWifiCode', () => {
  // In the escape row the password text ends in a backslash and three semicolons: the escaped one
  // belongs to the value, the next closes the P field, and the last is the empty field that ends
  // the code.
  it.each([
    ['plain WPA', 'WIFI:T:WPA;S:Ward 3;P:correct horse;;', network('Ward 3', 'correct horse')],
    [
      'fields in another order',
      'WIFI:P:pw12345678;H:true;S:Ward 3;T:WPA;;',
      network('Ward 3', 'pw12345678', true),
    ],
    ['WEP', 'WIFI:T:WEP;S:Old ward;P:abcde;;', network('Old ward', 'abcde')],
    ['SAE (WPA3)', 'WIFI:T:SAE;S:Ward 5;P:pw12345678;;', network('Ward 5', 'pw12345678')],
    ['no type, with a password', 'WIFI:S:Ward 3;P:pw12345678;;', network('Ward 3', 'pw12345678')],
    [
      'lower-case prefix and keys',
      'wifi:t:WPA;s:Ward 3;p:pw12345678;h:TRUE;;',
      network('Ward 3', 'pw12345678', true),
    ],
    ['hidden false', 'WIFI:T:WPA;S:Ward 3;P:pw;H:false;;', network('Ward 3', 'pw')],
    [
      'every escape',
      'WIFI:T:WPA;S:Ward\\;3\\,east;P:a\\:b\\\\c\\"d\\;;;',
      network('Ward;3,east', 'a:b\\c"d;'),
    ],
    ['the closing ;; missing', 'WIFI:T:WPA;S:Ward 3;P:pw12345678', network('Ward 3', 'pw12345678')],
    ['quoted values', 'WIFI:T:WPA;S:"Ward 3";P:"pass word";;', network('Ward 3', 'pass word')],
    [
      'escaped quotes are kept',
      'WIFI:T:WPA;S:\\"Ward 3\\";P:pw12345678;;',
      network('"Ward 3"', 'pw12345678'),
    ],
    ['a lone quote is kept', 'WIFI:T:WPA;S:";P:pw12345678;;', network('"', 'pw12345678')],
    [
      'text after the end is ignored',
      'WIFI:T:WPA;S:Ward 3;P:pw12345678;;P:other;;',
      network('Ward 3', 'pw12345678'),
    ],
    ['an empty value', 'WIFI:T:WPA;S:Ward 3;P:pw12345678;H:;;', network('Ward 3', 'pw12345678')],
  ])('%s', (_name, text, expected) => {
    expect(parseWifiCode(text)).toEqual(expected);
  });

  // Several rows pin the order of the checks: an E field makes a code enterprise even when its
  // type is WPA, and nopass wins over a password that is present.
  it.each([
    ['WPA2-EAP', 'WIFI:T:WPA2-EAP;S:Staff;E:PEAP;PH2:MSCHAPV2;I:nurse;P:pw;;', 'enterprise'],
    ['an E field without the EAP type', 'WIFI:T:WPA;S:Staff;E:TTLS;P:pw;;', 'enterprise'],
    ['nopass', 'WIFI:T:nopass;S:Guest;;', 'open'],
    ['nopass with a stray password', 'WIFI:T:nopass;S:Guest;P:x;;', 'open'],
    ['WPA with an empty password', 'WIFI:T:WPA;S:Guest;P:;;', 'open'],
    ['a URL', 'https://example.org/ward-3', 'not-wifi'],
    ['plain text', 'Ward 3 / correct horse', 'not-wifi'],
    ['empty', '', 'not-wifi'],
    ['the prefix only', 'WIFI:', 'not-wifi'],
    ['no network name', 'WIFI:T:WPA;P:pw12345678;;', 'not-wifi'],
    ['a field without a key', 'WIFI:T:WPA;Ward 3;P:pw;;', 'not-wifi'],
    ['an escaped colon where the key ends', 'WIFI:S\\:Ward;P:pw;;', 'not-wifi'],
    ['a contact card', 'MECARD:N:Ward 3;TEL:123;;', 'not-wifi'],
  ])('refuses %s', (_name, text, kind) => {
    // Comparing the whole object also proves that a refusal carries no network name or password
    // along with its kind.
    expect(parseWifiCode(text)).toEqual({ kind });
  });
});
