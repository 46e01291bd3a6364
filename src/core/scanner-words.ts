/**
 * The sentence table's words for the camera view that reads a Wi-Fi QR code or a label's barcode: what it asks
 * for, what it says of a code it cannot use and of a camera it cannot start. How to add an entry is at the top
 * of `sentences.ts`.
 */

export const SCAN_PROMPT = 'Point the camera at the Wi-Fi QR code.';
export const LABEL_SCAN_PROMPT = "Point the camera at the barcode on the device's label.";
const PASSWORD_ONLY = 'VANTOLA devices join networks with a password.';

/** What the scanner says about a code it cannot use; the boxes are left as they were. */
export const REFUSED_CODE_TEXTS = {
  enterprise: `This code is for an enterprise network, which signs in with a user name. ${PASSWORD_ONLY}`,
  open: `This code is for an open network without a password. ${PASSWORD_ONLY}`,
  'not-wifi': 'This QR code is not a Wi-Fi code. Scan the code that gives the network name and password.',
} as const;

export const CAMERA_TEXTS = {
  denied:
    "Camera permission was refused. Allow the camera for this app in the browser's site settings, or type the network name and password.",
  missing: 'No camera was found. Type the network name and password instead.',
  failed:
    'The camera could not be started. Close other apps that use it, or type the network name and password.',
  noReader: 'The QR code reader could not be loaded. Type the network name and password instead.',
} as const;

/** The same refusals for a label: there the label is typed instead. */
export const LABEL_CAMERA_TEXTS: Readonly<Record<keyof typeof CAMERA_TEXTS, string>> = {
  denied:
    "Camera permission was refused. Allow the camera for this app in the browser's site settings, or type the label.",
  missing: 'No camera was found. Type the label instead.',
  failed: 'The camera could not be started. Close other apps that use it, or type the label.',
  noReader: 'The barcode reader could not be loaded. Type the label instead.',
};

export const STARTING_CAMERA_TEXT = 'Starting the camera...';
