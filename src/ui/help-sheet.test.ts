/*
 * Checks the exact sentence `secureContextText` gives for a mix of secure flag, protocol, host
 * name and platform. Each row holds a title, the four inputs and the text expected, so rewording a
 * sentence in the sheet means changing it here too.
 */
import { describe, expect, it } from 'vitest';
import { secureContextText } from './help-sheet';

const HTTPS = 'The page is secure (https), so the browser allows USB.';
const NOT_SECURE = 'The page is not secure: browsers allow USB only on https pages. Open the https address.';

// The row with https on localhost fixes the order of the rules: the protocol is asked before the
// host name. The last row is secure with neither https nor an own address, and so reaches the
// closing sentence that gives no reason.
describe('the secure page line', () => {
  it.each([
    ['https', true, 'https:', 'config.example.org', 'phone', HTTPS],
    ['https on the own address', true, 'https:', 'localhost', 'computer', HTTPS],
    [
      'http on localhost',
      true,
      'http:',
      'localhost',
      'computer',
      "The page comes from this computer's own address (localhost), which the browser treats as secure, so it allows USB.",
    ],
    [
      'http on 127.0.0.1 reached through adb on a phone',
      true,
      'http:',
      '127.0.0.1',
      'phone',
      "The page comes from this phone's own address (127.0.0.1), which the browser treats as secure, so it allows USB.",
    ],
    [
      'http on [::1]',
      true,
      'http:',
      '[::1]',
      'computer',
      "The page comes from this computer's own address ([::1]), which the browser treats as secure, so it allows USB.",
    ],
    ['http on a LAN address', false, 'http:', '192.168.1.20', 'phone', NOT_SECURE],
    [
      'http on a name that only starts like the own one',
      false,
      'http:',
      'localhost.example.org',
      'phone',
      NOT_SECURE,
    ],
    [
      'a secure page of another kind',
      true,
      'http:',
      'ward-kiosk.internal',
      'computer',
      'The page is secure, so the browser allows USB.',
    ],
  ] as const)('%s', (_name, isSecureContext, protocol, hostname, platform, text) => {
    expect(secureContextText({ isSecureContext, page: { protocol, hostname }, platform })).toBe(text);
  });
});
