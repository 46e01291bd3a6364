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

/** The message shown under the Wi-Fi name box, or undefined when the text passes. Spaces count as filled. */
export function validateSsid(text: string | undefined | null): string | undefined {
  return validate('ssid', text);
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
