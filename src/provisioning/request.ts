/**
 * The request line has no quoting: the firmware splits it at spaces and ends it at the line end, so a CR, LF or
 * any other control character inside a field would end the command early or inject a second one.
 */

export type CredentialField = 'ssid' | 'password';

const EMPTY_MESSAGES: Record<CredentialField, string> = {
  ssid: 'Please enter SSID',
  password: 'Please enter password',
};

const INVALID_MESSAGES: Record<CredentialField, string> = {
  ssid: 'Wi-Fi name contains invalid characters',
  password: 'Password contains invalid characters',
};

/** Raised instead of building a request that would carry a control character to the device. */
export class InvalidCredentialError extends Error {
  override readonly name = 'InvalidCredentialError';
  constructor(readonly field: CredentialField) {
    super(INVALID_MESSAGES[field]);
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
  if (!text) return EMPTY_MESSAGES[field];
  if (hasControlCharacter(text)) return INVALID_MESSAGES[field];
  return undefined;
}

/** 802.11 carries a network name in at most 32 octets; the device could never join a longer one. */
const MAX_SSID_BYTES = 32;
const SSID_TOO_LONG_MESSAGE = `Wi-Fi name is too long (at most ${MAX_SSID_BYTES} bytes)`;

/**
 * The message shown under the Wi-Fi name box, or undefined when the text passes. The name is judged as it is
 * sent, trimmed and in UTF-8: a name of spaces alone would reach the device as no name at all.
 */
export function validateSsid(text: string | undefined | null): string | undefined {
  const message = validate('ssid', text?.trim());
  if (message || !text) return message;
  return new TextEncoder().encode(text.trim()).length > MAX_SSID_BYTES ? SSID_TOO_LONG_MESSAGE : undefined;
}

// A WPA passphrase has 8 to 63 characters, or is the 256-bit key itself as 64 hexadecimal digits. Older WEP
// networks use 5 or 13 characters, so a password outside this is only unusual, never refused.
const MIN_PASSPHRASE_CHARS = 8;
const MAX_PASSPHRASE_CHARS = 63;
const HEX_KEY = /^[0-9a-fA-F]{64}$/;
const PASSWORD_HINT = 'Wi-Fi passwords usually have 8 to 63 characters';

/** A hint for an unusual but possible password, shown under its box without holding the run back. */
export function passwordHint(text: string): string | undefined {
  if (!text || HEX_KEY.test(text)) return undefined;
  // Counted as a person counts them: a character outside the BMP is one, not two UTF-16 units.
  const characters = [...text].length;
  const isUsual = characters >= MIN_PASSPHRASE_CHARS && characters <= MAX_PASSPHRASE_CHARS;
  return isUsual ? undefined : PASSWORD_HINT;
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
