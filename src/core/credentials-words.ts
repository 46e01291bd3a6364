/**
 * The sentence table's words for the Wi-Fi credentials screen: its headings, boxes and buttons. The boxes'
 * checks and the password's warning are in `sentences.ts`, which the command line shares; how to add an entry
 * is at its top.
 */

export const CREDENTIALS_HEADING = 'Wi-Fi Credentials';
export const TARGET_DEVICE_CAPTION = 'Target Device';
export const NETWORK_DETAILS_HEADING = 'Network Details';
export const NETWORK_DETAILS_TEXT = 'Enter the credentials for the network you want VANTOLA to connect to.';
export const SSID_FIELD_LABEL = 'Wi-Fi Name (SSID)';
export const PASSWORD_FIELD_LABEL = 'Wi-Fi Password';
export const SHOW_PASSWORD_LABEL = 'Show password';
export const HIDE_PASSWORD_LABEL = 'Hide password';
export const CONFIGURE_LABEL = 'Configure Device';
/** The configure button once the password's warning has been shown: the second tap sends it as typed. */
export const SEND_ANYWAY_LABEL = 'Send anyway';
export const SAME_NETWORK_TEXT = 'Same network as the last device';
export const FORGET_LABEL = 'Forget';

/** Shown while the boxes still hold what a QR code gave. */
export function readFromCodeText(ssid: string): string {
  return `Read '${ssid}' from the QR code`;
}
