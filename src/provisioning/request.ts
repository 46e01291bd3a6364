/**
 * The request line has no quoting: the firmware splits it at spaces and ends it at the line end, so a CR, LF or
 * any other control character inside a field would end the command early or inject a second one.
 */

import {
  CREDENTIAL_EMPTY_MESSAGES,
  CREDENTIAL_INVALID_MESSAGES,
  type CredentialField,
  ssidTooLongMessage,
  unusualPasswordWarning,
} from '../core/sentences';

export type { CredentialField } from '../core/sentences';

/** Raised instead of building a request that would carry a control character to the device. */
export class InvalidCredentialError extends Error {
  override readonly name = 'InvalidCredentialError';
  constructor(readonly field: CredentialField) {
    super(CREDENTIAL_INVALID_MESSAGES[field]);
  }
}

function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code <= 0x1f || code === 0x7f) return true;
  }
  return false;
}

function validate(field: CredentialField, text: string | undefined | null): string | undefined {
  if (!text) return CREDENTIAL_EMPTY_MESSAGES[field];
  if (hasControlCharacter(text)) return CREDENTIAL_INVALID_MESSAGES[field];
  return undefined;
}

/** 802.11 carries a network name in at most 32 octets; the device could never join a longer one. */
const MAX_SSID_BYTES = 32;

/**
 * The message shown under the Wi-Fi name box, or undefined when the text passes. The name is judged as it is
 * sent, trimmed and in UTF-8: a name of spaces alone would reach the device as no name at all.
 */
export function validateSsid(text: string | undefined | null): string | undefined {
  const message = validate('ssid', text?.trim());
  if (message || !text) return message;
  return new TextEncoder().encode(text.trim()).length > MAX_SSID_BYTES
    ? ssidTooLongMessage(MAX_SSID_BYTES)
    : undefined;
}

// A WPA2 passphrase has 8 to 63 characters, or is the 256-bit key itself as 64 hexadecimal digits. A device
// given anything else saves it and never joins; only an old WEP network (5 or 13 characters) takes one, so a
// password outside this is sent only when the person says so again.
export const MIN_PASSPHRASE_CHARS = 8;
export const MAX_PASSPHRASE_CHARS = 63;
const HEX_KEY = /^[0-9a-fA-F]{64}$/;

/** Counted as a person counts them: a character outside the BMP is one, not two UTF-16 units. */
function characterCount(text: string): number {
  return [...text].length;
}

/** True for a password no WPA2 network takes: one typo would send a whole ward to a network it cannot join. */
export function isUnusualPassword(text: string): boolean {
  if (!text || HEX_KEY.test(text)) return false;
  const characters = characterCount(text);
  return characters < MIN_PASSPHRASE_CHARS || characters > MAX_PASSPHRASE_CHARS;
}

/** The warning under the password box for an unusual password; undefined for a usual one. */
export function passwordWarning(text: string): string | undefined {
  if (!isUnusualPassword(text)) return undefined;
  return unusualPasswordWarning(characterCount(text) < MIN_PASSPHRASE_CHARS ? 'short' : 'long');
}

/** The message shown under the password box, or undefined when the text passes. */
export function validatePassword(text: string | undefined | null): string | undefined {
  return validate('password', text);
}

/** The one line the device reads, as UTF-8. Spaces inside either field are sent as they are. */
export function buildSetWifiRequest(ssid: string, password: string): Uint8Array<ArrayBuffer> {
  if (hasControlCharacter(ssid)) throw new InvalidCredentialError('ssid');
  if (hasControlCharacter(password)) throw new InvalidCredentialError('password');
  return new TextEncoder().encode(`SET_WIFI ${ssid} ${password}\r\n`);
}
