import type { Platform } from './platform';

/**
 * Every sentence the person at the device reads, for the app and the command line alike: what went wrong, what
 * to do about it, what the device list says when it has nothing to list, what the record says of itself, and
 * the labels of the screens' buttons. The layers below the screens raise a kind (and the facts only they know);
 * only the table turns kinds into words. A check in the tests (`test/stray-sentences.ts`) finds words written in
 * the USB, device and run layers.
 *
 * The table is this file and its parts beside it in `core/`, split so that each front and each screen loads
 * only the words it shows:
 * - this file: what both fronts say on the way to a run's end (failures, the USB layer's failures, the
 *   password's checks, what the record says of a run, a success) and the device list's notices when it has
 *   nothing to list: it loads before the first row;
 * - `tip-words.ts`: the tips under a failure, for both fronts; the app fetches them only once a run has not
 *   worked, or in idle time after its first results;
 * - `list-words.ts`: the device list's labels, which load with it, and the labels later screens share with it
 *   (how a run ended, a device with no name, Cancel);
 * - `run-words.ts`: the run's steps, the lines it writes into its log, the progress and results screens (the
 *   run report's field names stay with its writer, as the record's CSV columns do);
 * - `credentials-words.ts`, `scanner-words.ts`, `record-words.ts`, `help-words.ts`, `about-words.ts`: one
 *   screen's (or two's) labels and sentences each (the record's words include the summary's tips, which the
 *   command line's summary prints too);
 * - `command-line-words.ts`: the command line's help, usage mistakes, password prompts, progress and list; the
 *   app never loads it.
 *
 * How to add an entry:
 * 1. A new failure: add its kind to `FailureKind`; the compiler then asks for its entry in `FAILURES` (its
 *    text), in `FAILURE_TIPS` (`tip-words.ts`: where the general tips are not the help, its own first tip) and
 *    in `FAILURE_WORDS` (`command-line-words.ts`). A thrower raises the kind with `RunFailure` or a `UsbError` kind mapped in
 *    `USB_FAILURES` (`provisioning/failures.ts`).
 * 2. A new USB failure: its kind in `UsbFailureKind`, its sentence in `USB_SENTENCES`; facts the thrower knows
 *    (a chip's name, a rate it cannot divide down to, a port's path) travel as numbers and names in
 *    `UsbErrorFacts` and are put into words in `usbFactSentence`.
 * 3. A new tip from what the device did: its evidence in `RunEvidence` (`tip-words.ts`, read from the log by
 *    `provisioning/run-evidence.ts`), its tips in `evidenceTips` beside it.
 * 4. A new step of the run: its title and detail in `RUN_STEP_TEXTS` first (the run lists its steps from those
 *    keys), its command-line name in `CLI_STEP_NAMES`.
 * 5. A label or a sentence of a screen: a constant, or a function of its facts, in the part that screen loads,
 *    per platform where a phone and a computer are told different things; one that several screens show, in
 *    `list-words.ts`.
 * Text the device or the browser says, and the quoted sentences users already know ("Exception: Failed to open
 * port.", the time-out's line), stay word for word: people search for them.
 */

/** Why a run failed, told apart so that the results can put the tip for that cause first. */
export type FailureKind =
  | 'no-port'
  | 'busy'
  | 'unsupported-chip'
  | 'not-opened'
  | 'disconnected'
  | 'stopped-responding'
  | 'timeout'
  | 'device-error'
  | 'invalid-input'
  | 'stopped';

interface FailureContext {
  platform: Platform;
  /** What the layer that failed said: the device's line, a chip's limit, the browser's own message. */
  detail?: string | undefined;
}

interface FailureEntry {
  text(context: FailureContext): string;
}

export const TIMEOUT_MESSAGE = 'Timed out waiting for confirmation from device. Check device logs.';
export const PORT_STOPPED_MESSAGE =
  'The device stopped responding over USB. Unplug it, plug it back in and try again.';
export const STOPPED_AFTER_REQUEST =
  'You stopped the run after the Wi-Fi details were sent. The device may have saved them.';
const DEVICE_BUSY = 'The device is in use by another app or by the system driver. Close other apps using it.';
const DISCONNECTED = 'Device disconnected';
const NOT_SUPPORTED_ADAPTER = 'This device is not a supported USB serial adapter.';

/** Every failure's text, in one place; its tips are in `tip-words.ts`. */
export const FAILURES: Readonly<Record<FailureKind, FailureEntry>> = {
  'no-port': {
    text: () => 'Exception: Failed to open port. Permission denied or device busy.',
  },
  busy: {
    text: ({ platform }) =>
      platform === 'phone'
        ? DEVICE_BUSY
        : 'The serial port is in use by another program or browser tab. Close the other program that holds the port and try again.',
  },
  'unsupported-chip': {
    text: ({ detail }) => detail ?? NOT_SUPPORTED_ADAPTER,
  },
  'not-opened': {
    text: () => 'Exception: Failed to open port.',
  },
  disconnected: {
    text: ({ detail }) => detail ?? DISCONNECTED,
  },
  'stopped-responding': {
    text: ({ detail }) => detail ?? PORT_STOPPED_MESSAGE,
  },
  timeout: {
    text: () => TIMEOUT_MESSAGE,
  },
  'device-error': {
    text: ({ detail }) => `Device reported an error: ${detail ?? ''}`,
  },
  'invalid-input': {
    text: ({ detail }) => detail ?? 'The Wi-Fi name or password contains invalid characters.',
  },
  stopped: {
    text: ({ detail }) =>
      detail ?? 'You stopped the run before the Wi-Fi details were sent. The device was not changed.',
  },
};

export function failureText(kind: FailureKind, platform: Platform, detail?: string): string {
  return FAILURES[kind].text({ platform, detail });
}

/** The USB layer's failure kinds; `UsbError` carries one. */
export type UsbFailureKind =
  'claim-failed' | 'port-busy' | 'disconnected' | 'stalled' | 'transfer-failed' | 'not-open' | 'unsupported';

/** The words for each failure of the USB layer, where its failure's text takes them. */
export const USB_SENTENCES: Readonly<Record<UsbFailureKind, string>> = {
  'claim-failed': DEVICE_BUSY,
  'port-busy': 'The serial port is in use by another app or tab. Close it there and try again.',
  disconnected: DISCONNECTED,
  stalled:
    'The device refused a USB request (transfer stalled). Unplug the device, plug it in again and retry.',
  'transfer-failed': 'USB transfer failed. Check the cable and try again.',
  'not-open': 'The port is not open.',
  unsupported: NOT_SUPPORTED_ADAPTER,
};

/** A line setting an adapter cannot produce, as the numbers the driver checked; `usbFactSentence` words it. */
export type LineSettingFact =
  /** A rate outside what the chip divides down to (`min` to `max`). */
  | { readonly baud: number; readonly min: number; readonly max: number }
  /** A word length the chip has no register for; `allowed` are the ones it has. */
  | { readonly dataBits: number; readonly allowed?: readonly number[] }
  | { readonly stopBits: number }
  /** An old chip that runs 8 data bits, no parity, 1 stop bit and nothing else. */
  | { readonly only8N1: true };

/** Facts only the USB layer knows, that its sentence names. */
export type UsbErrorFacts =
  /** A line setting an adapter cannot produce: `adapter` as "CH34x", with its version where it tells. */
  | {
      readonly about: 'line-setting';
      readonly adapter: string;
      readonly adapterVersion?: number;
      readonly setting: LineSettingFact;
    }
  /** A port whose driver refuses to change DTR and RTS. */
  | { readonly about: 'no-modem-lines'; readonly path: string }
  /** A port opened at fixed settings that cannot be changed afterwards. */
  | { readonly about: 'fixed-line' };

function lineSettingWords(setting: LineSettingFact): string {
  if ('baud' in setting) return `${setting.baud} baud (it supports ${setting.min} to ${setting.max})`;
  if ('dataBits' in setting) {
    const allowed = setting.allowed ? ` (only ${setting.allowed.join(' or ')})` : '';
    return `${setting.dataBits} data bits${allowed}`;
  }
  if ('stopBits' in setting) return `${setting.stopBits} stop bits`;
  return 'anything but 8 data bits, no parity, 1 stop bit';
}

export function usbFactSentence(facts: UsbErrorFacts): string {
  switch (facts.about) {
    case 'line-setting': {
      const version =
        facts.adapterVersion === undefined ? '' : ` (version 0x${facts.adapterVersion.toString(16)})`;
      return `The ${facts.adapter}${version} adapter cannot use ${lineSettingWords(facts.setting)}.`;
    }
    case 'no-modem-lines':
      return (
        `${facts.path} cannot change its modem lines (the driver answers "Inappropriate ioctl for device"), so the ` +
        'device cannot be reset through it. Reset the device by hand and run again with --no-reset.'
      );
    case 'fixed-line':
      return 'This port is opened at 8 data bits, 1 stop bit and no parity only.';
  }
}

// The Wi-Fi boxes, and the password's checks.

export type CredentialField = 'ssid' | 'password';

export const CREDENTIAL_EMPTY_MESSAGES: Readonly<Record<CredentialField, string>> = {
  ssid: 'Please enter SSID',
  password: 'Please enter password',
};

export const CREDENTIAL_INVALID_MESSAGES: Readonly<Record<CredentialField, string>> = {
  ssid: 'Wi-Fi name contains invalid characters',
  password: 'Password contains invalid characters',
};

export function ssidTooLongMessage(maxBytes: number): string {
  return `Wi-Fi name is too long (at most ${maxBytes} bytes)`;
}

/** Said as the person types, so it changes only where the password crosses a limit, not at every key. */
export function unusualPasswordWarning(length: 'short' | 'long'): string {
  const which = length === 'short' ? 'shorter than 8' : 'longer than 63';
  return `This password is ${which} characters; Wi-Fi (WPA2) passwords have 8 to 63. Check it: a device given a wrong one never joins.`;
}

// The device list.

/** The driver named for a port whose operating system does not say which of its drivers serves it. */
export const SYSTEM_DRIVER = 'system serial driver';

export const NO_DEVICES_HEADING = 'No Devices Found';
export const NO_DEVICES_TEXT = 'Please connect the VANTOLA device to your phone using a USB OTG cable.';
export const NO_DEVICES_COMPUTER_TEXT =
  'Please connect the VANTOLA device to this computer with a USB cable.';
export const NO_USB_HEADING = 'This Browser Cannot Reach USB Devices';
export const NO_USB_REASON = 'Open this page in Chrome or Edge on a computer, or in Chrome on Android.';
export const USB_SUPPORT_NOT_LOADED_HEADING = 'USB Support Not Loaded';
export const USB_SUPPORT_NOT_LOADED_MESSAGE =
  'The app could not load its USB support. Check the network and reload.';
export const LISTING_FAILED_HEADING = 'Could Not List USB Devices';
export const NO_WARD_TEXT = 'No ward yet: start one, or import labels';

export function listingFailedText(browserSays: string): string {
  return `The browser could not list the USB devices: ${browserSays}`;
}

/** A board the browser has not been allowed yet is listed only once it is, in the platform's words for a tap. */
export function allowNewDeviceText(platform: Platform): string {
  return platform === 'phone'
    ? 'Plugged in a new device? Tap Add USB Device to allow it.'
    : 'Plugged in a new device? Click Add USB Device to allow it.';
}

// The record of runs.

/** What the record says of a run that was left (back) after the request had gone out. */
export const STOPPED_MESSAGE = 'Stopped before the device answered';
/** What the record says of a run whose page went away between the request and the answer. */
export const INTERRUPTED_MESSAGE = 'Interrupted after the request — the device may be configured';

// The results of a run.

export function successSentence(ssid: string): string {
  return `VANTOLA device has been successfully configured to connect to '${ssid}'. It is now rebooting and will connect to the network in a few moments.`;
}

export function nextDeviceSentence(platform: Platform): string {
  return platform === 'phone'
    ? 'Unplug this device and plug in the next one'
    : 'Unplug this device and connect the next one to this computer';
}

export function firstDeviceCheckSentence(ssid: string): string {
  return `Check that this device joins '${ssid}' before you configure the next ones.`;
}
