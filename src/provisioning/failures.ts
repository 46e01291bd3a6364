import type { Platform } from '../core/platform';
import { UsbError, type UsbErrorKind } from '../usb/errors';
import { InvalidCredentialError } from './request';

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

export type OutcomeKind = 'success' | FailureKind;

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
        ? 'The device is in use by another app or by the system driver. Close other apps using it.'
        : 'The serial port is in use by another program or browser tab. Close the other program that holds the port and try again.',
    tip: (platform) =>
      platform === 'phone'
        ? 'Close the other app that uses the device, then unplug it and plug it in again.'
        : 'Close the other program that holds the port (a serial monitor, a flashing tool or another tab of this page).',
  },
  'unsupported-chip': {
    text: ({ detail }) => detail ?? 'This device is not a supported USB serial adapter.',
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
    text: ({ detail }) => detail ?? 'Device disconnected',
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
    tip: () => 'The device refused the command: check that it runs VANTOLA firmware.',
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

const GENERAL_TIPS = [
  'Ensure the USB cable supports data transfer (not charging only).',
  'Check if the device is powered on.',
];
const RETRY_TIP = 'Tap Retry to try again.';

/** The tips text under a failure: its heading, then the cause's own tip first where it has one. */
export function troubleshootingTips(kind: FailureKind, platform: Platform): string {
  const entry = FAILURES[kind];
  const own = entry.tip?.(platform);
  const tips = [...(own ? [own] : []), ...GENERAL_TIPS, ...(entry.isRetryFutile ? [] : [RETRY_TIP])];
  return ['Troubleshooting Tips:', ...tips.map((tip, i) => `${i + 1}. ${tip}`)].join('\n');
}

export function failureText(kind: FailureKind, platform: Platform, detail?: string): string {
  return FAILURES[kind].text({ platform, detail });
}

/** A failure the run raises itself, with its kind. */
export class RunFailure extends Error {
  override readonly name = 'RunFailure';
  constructor(
    readonly kind: FailureKind,
    readonly detail?: string,
  ) {
    super(detail ?? kind);
  }
}

/** What each failure of the USB layer counts as, and the words for it where its failure's text takes them. */
export const USB_FAILURES: Readonly<Record<UsbErrorKind, { kind: FailureKind; sentence: string }>> = {
  'claim-failed': {
    kind: 'busy',
    sentence: 'The device is in use by another app or by the system driver. Close other apps using it.',
  },
  'port-busy': {
    kind: 'busy',
    sentence: 'The serial port is in use by another app or tab. Close it there and try again.',
  },
  disconnected: { kind: 'disconnected', sentence: 'Device disconnected' },
  // The chip refused requests it should take: the same remedy as a device that went quiet.
  stalled: {
    kind: 'stopped-responding',
    sentence:
      'The device refused a USB request (transfer stalled). Unplug the device, plug it in again and retry.',
  },
  'transfer-failed': {
    kind: 'disconnected',
    sentence: 'USB transfer failed. Check the cable and try again.',
  },
  'not-open': { kind: 'not-opened', sentence: 'The port is not open.' },
  unsupported: { kind: 'unsupported-chip', sentence: 'This device is not a supported USB serial adapter.' },
};

/** Reads the kind of anything a run's step threw, keeping the thrower's own words where they say more. */
export function classifyFailure(error: unknown): { kind: FailureKind; detail: string | undefined } {
  if (error instanceof RunFailure) return { kind: error.kind, detail: error.detail };
  if (error instanceof UsbError) {
    const { kind, sentence } = USB_FAILURES[error.kind];
    return { kind, detail: error.detail ?? sentence };
  }
  if (error instanceof InvalidCredentialError) return { kind: 'invalid-input', detail: error.message };
  // The drivers refuse a line setting the chip cannot do with a RangeError.
  if (error instanceof RangeError) return { kind: 'unsupported-chip', detail: error.message };
  const detail = error instanceof Error ? error.message || String(error) : String(error);
  return { kind: 'disconnected', detail };
}
