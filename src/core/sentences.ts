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
 * - this file: what both fronts say (failures, tips, the USB layer's failures, the password's checks, what the
 *   record says of a run) and the device list's notices when it has nothing to list;
 * - `list-words.ts`: the device list's labels, which load with it, and the labels later screens share with it
 *   (how a run ended, a device with no name, Cancel);
 * - `run-words.ts`: the run's steps, the lines it writes into its log, the progress and results screens (the
 *   run report's field names stay with its writer, as the record's CSV columns do);
 * - `credentials-words.ts`, `scanner-words.ts`, `record-words.ts`, `help-words.ts`, `about-words.ts`: one
 *   screen's (or two's) labels and sentences each;
 * - `command-line-words.ts`: the command line's help, usage mistakes, progress and list; the app never loads it.
 *
 * How to add an entry:
 * 1. A new failure: add its kind to `FailureKind`; the compiler then asks for its entry in `FAILURES` (its text
 *    and, where the general tips are not the help, its own first tip) and in `FAILURE_WORDS`
 *    (`command-line-words.ts`). A thrower raises the kind with `RunFailure` or a `UsbError` kind mapped in
 *    `USB_FAILURES` (`provisioning/failures.ts`).
 * 2. A new USB failure: its kind in `UsbFailureKind`, its sentence in `USB_SENTENCES`; facts the thrower knows
 *    (a chip's name, a rate it cannot divide down to, a port's path) travel as numbers and names in
 *    `UsbErrorFacts` and are put into words in `usbFactSentence`.
 * 3. A new tip from what the device did: its evidence in `RunEvidence` (read from the log by
 *    `provisioning/run-evidence.ts`), its tips in `evidenceTips`.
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
  /** The tip for this cause, put before the general ones; absent where the general ones are the tips. */
  tip?(platform: Platform): string;
  /** The same device would fail the same way: the tips do not send the user back to Retry. */
  isRetryFutile?: true;
}

export const TIMEOUT_MESSAGE = 'Timed out waiting for confirmation from device. Check device logs.';
export const PORT_STOPPED_MESSAGE =
  'The device stopped responding over USB. Unplug it, plug it back in and try again.';
export const STOPPED_AFTER_REQUEST =
  'You stopped the run after the Wi-Fi details were sent. The device may have saved them.';
const DEVICE_BUSY = 'The device is in use by another app or by the system driver. Close other apps using it.';
const DISCONNECTED = 'Device disconnected';
const NOT_SUPPORTED_ADAPTER = 'This device is not a supported USB serial adapter.';

/** Every failure's text and its first tip, in one place. */
export const FAILURES: Readonly<Record<FailureKind, FailureEntry>> = {
  'no-port': {
    text: () => 'Exception: Failed to open port. Permission denied or device busy.',
    tip: (platform) =>
      platform === 'phone'
        ? 'Unplug the device, plug it in again and tap OK when Android asks to allow access.'
        : 'Unplug the device, plug it in again and choose it again with "Add USB Device".',
  },
  busy: {
    text: ({ platform }) =>
      platform === 'phone'
        ? DEVICE_BUSY
        : 'The serial port is in use by another program or browser tab. Close the other program that holds the port and try again.',
    tip: (platform) =>
      platform === 'phone'
        ? 'Close the other app that uses the device, then unplug it and plug it in again.'
        : 'Close the other program that holds the port (a serial monitor, a flashing tool or another tab of this page).',
  },
  'unsupported-chip': {
    text: ({ detail }) => detail ?? NOT_SUPPORTED_ADAPTER,
    tip: () =>
      'These USB serial chips work: the VANTOLA board’s own USB port (CDC-ACM), Silicon Labs CP210x, WCH CH340/CH341, FTDI FT232/FT231X and Prolific PL2303.',
    isRetryFutile: true,
  },
  'not-opened': {
    text: () => 'Exception: Failed to open port.',
    tip: (platform) =>
      platform === 'phone'
        ? 'Unplug the device, plug it in again and allow USB access when Android asks.'
        : 'Unplug the device and plug it in again. On Linux, your user must be in the dialout group.',
  },
  disconnected: {
    text: ({ detail }) => detail ?? DISCONNECTED,
  },
  'stopped-responding': {
    text: ({ detail }) => detail ?? PORT_STOPPED_MESSAGE,
    tip: () => 'Unplug the device, wait a few seconds and plug it in again.',
  },
  timeout: {
    text: () => TIMEOUT_MESSAGE,
  },
  'device-error': {
    text: ({ detail }) => `Device reported an error: ${detail ?? ''}`,
    // Shown only where the run kept no evidence; its reply's words come first where it did.
    tip: () => 'The device refused the command: set it aside for IT.',
  },
  'invalid-input': {
    text: ({ detail }) => detail ?? 'The Wi-Fi name or password contains invalid characters.',
    tip: () => 'Remove tabs and line breaks from the Wi-Fi name and password.',
  },
  stopped: {
    text: ({ detail }) =>
      detail ?? 'You stopped the run before the Wi-Fi details were sent. The device was not changed.',
    tip: () => 'Tap Retry to configure it, or Configure Another Device to move on.',
  },
};

/** What to do after a run that was stopped, by what its sentence says was done: the results show it alone. */
export function stoppedRunAdvice(errorMessage: string): string {
  return errorMessage === STOPPED_AFTER_REQUEST
    ? 'Watch whether the device joins the network. If it does not, tap Retry.'
    : (FAILURES.stopped.tip?.('phone') ?? '');
}

export function failureText(kind: FailureKind, platform: Platform, detail?: string): string {
  return FAILURES[kind].text({ platform, detail });
}

const CABLE_TIP = 'Ensure the USB cable supports data transfer (not charging only).';
const POWER_TIP = 'Check if the device is powered on.';
const GENERAL_TIPS = [CABLE_TIP, POWER_TIP];

/** What the device did during the run, as its log shows it: the tips that help depend on it. */
export type RunEvidence =
  /** Not one line from the device: the cable, the power or the board's USB mode. */
  | { readonly heard: 'nothing' }
  /** It booted and talked, but nothing it said answered the request. */
  | { readonly heard: 'no-answer' }
  /** Its chip started the ROM's loader (download mode), which answers no line, instead of the firmware. */
  | { readonly heard: 'loader' }
  /** It refused the request; `reply` is its line as it said it (empty where the log lost it). */
  | { readonly heard: 'error-reply'; readonly reply: string }
  /** Its refusal names the password. */
  | { readonly heard: 'wrong-password'; readonly reply: string };

/** Which front shows the tips, and what it knows of the device and its log. */
export interface TipFacts {
  readonly evidence?: RunEvidence | undefined;
  /** The command line runs again where the app taps Retry, and keeps a log only with `--log-dir`. */
  readonly front?: 'app' | 'cli';
  /** The command line kept this device's log. */
  readonly hasLog?: boolean;
  readonly serialNumber?: string | undefined;
  /** The name a technician gave the device, where it has one. */
  readonly label?: string | undefined;
  readonly ssid?: string | undefined;
}

function retryTip(front: TipFacts['front']): string {
  return front === 'cli' ? 'Run the command again for this device.' : 'Tap Retry to try again.';
}

/** "serial A1B2 (label "Bed 4")": how a technician finds the board again on the bench. */
function whichDevice({ serialNumber, label }: TipFacts): string {
  const named = [serialNumber ? `serial ${serialNumber}` : '', label ? `label "${label}"` : ''].filter(
    Boolean,
  );
  return named.length > 0 ? ` (${named.join(', ')})` : '';
}

function setAsideTip(facts: TipFacts): string {
  return `Set this device aside for IT${whichDevice(facts)}.`;
}

/** The tips that follow from what the device did, in the order a technician tries them. */
function evidenceTips(evidence: RunEvidence, facts: TipFacts): string[] {
  const retry = facts.front === 'cli' ? 'run the command again' : 'tap Retry';
  switch (evidence.heard) {
    case 'nothing':
      return [
        `Nothing was heard from the device. ${CABLE_TIP}`,
        POWER_TIP,
        "Check the board's USB mode: it must start its firmware, not its loader. Unplug it and plug it back in without holding its BOOT button.",
        retryTip(facts.front),
      ];
    case 'no-answer':
      return [
        `The device started but did not answer. Unplug it, plug it back in and ${retry}.`,
        `If it fails again, set this device aside for IT${whichDevice(facts)}.`,
      ];
    case 'loader':
      return [
        `The board started in download mode, not its firmware. Unplug it, plug it back in without holding its BOOT button and ${retry}.`,
        `If it fails again, set this device aside for IT${whichDevice(facts)}.`,
      ];
    case 'error-reply':
      return [
        evidence.reply ? `The device answered: "${evidence.reply}".` : 'The device refused the request.',
        setAsideTip(facts),
      ];
    case 'wrong-password':
      return [
        `The device says the password is wrong: "${evidence.reply}".`,
        `Retype the Wi-Fi password and ${retry}.`,
        facts.ssid
          ? `Check that the first device joins '${facts.ssid}' before you configure the next ones.`
          : 'Check that the first device joins the network before you configure the next ones.',
      ];
  }
}

/**
 * The tips text under a failure: its heading, then the tips from what the device did where the run has that
 * evidence, else the cause's own tip first and the general ones.
 */
export function troubleshootingTips(kind: FailureKind, platform: Platform, facts: TipFacts = {}): string {
  const entry = FAILURES[kind];
  let tips: string[];
  if (facts.evidence) {
    tips = evidenceTips(facts.evidence, facts);
  } else {
    const own = entry.tip?.(platform);
    tips = [...(own ? [own] : []), ...GENERAL_TIPS, ...(entry.isRetryFutile ? [] : [retryTip(facts.front)])];
  }
  // The time-out's own line says to check the device's logs, which the command line keeps only when asked.
  if (facts.front === 'cli' && !facts.hasLog) {
    tips.push('No log of this device was kept: run again with --log-dir DIR to keep one per device.');
  }
  return numberedTips(tips);
}

function numberedTips(tips: readonly string[]): string {
  return ['Troubleshooting Tips:', ...tips.map((tip, i) => `${i + 1}. ${tip}`)].join('\n');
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

// The Wi-Fi boxes, and the command line's password.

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

/** The configure button once the warning above has been shown: the second tap sends the password as typed. */
export const SEND_ANYWAY_LABEL = 'Send anyway';

export function unusualPasswordRefusal(characters: number): string {
  return (
    `The password has ${characters} characters; Wi-Fi (WPA2) passwords have 8 to 63 (or are 64 hexadecimal ` +
    'digits). Check it, or give --allow-short-password to send it as it is.'
  );
}

export const PASSWORD_PROMPT = 'Wi-Fi password: ';
export const PASSWORD_AGAIN_PROMPT = 'Wi-Fi password again: ';
export const PASSWORDS_DIFFER =
  'The two passwords differ: nothing was sent. Run again and type the same one twice.';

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
/** The summary's tip for a board that was left or cut off: the device may have the network, or may not. */
export const SUMMARY_UNANSWERED_TIP =
  'See whether the device joined the network; if not, configure it again.';
/** The summary keeps no log to tell causes apart by, so a failure with no tip of its own gets the usual checks. */
export const SUMMARY_GENERAL_TIP =
  'Check the USB cable and that the device is powered on, then configure it again.';
export const RECORD_NOT_KEPT_NOTICE =
  'This browser does not keep the record: it is lost when the page is closed. Download the CSV before you close it.';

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
