/**
 * The sentence table's tips under a failure, for the app and the command line alike: each cause's own first tip,
 * the tips from what the device did, and what to do after a stopped run. A run that works never shows them, so
 * the app fetches them only once a run has not worked (or in idle time after its first results). The failures'
 * own texts are in `sentences.ts`; how to add an entry is at its top.
 */

import type { Platform } from './platform';
import { type FailureKind, STOPPED_AFTER_REQUEST } from './sentences';

interface TipEntry {
  /** The tip for this cause, put before the general ones; absent where the general ones are the tips. */
  tip?(platform: Platform): string;
  /** The same device would fail the same way: the tips do not send the user back to Retry. */
  isRetryFutile?: true;
}

/** Every failure's first tip, in one place. */
export const FAILURE_TIPS: Readonly<Record<FailureKind, TipEntry>> = {
  'no-port': {
    tip: (platform) =>
      platform === 'phone'
        ? 'Unplug the device, plug it in again and tap OK when Android asks to allow access.'
        : 'Unplug the device, plug it in again and choose it again with "Add USB Device".',
  },
  busy: {
    tip: (platform) =>
      platform === 'phone'
        ? 'Close the other app that uses the device, then unplug it and plug it in again.'
        : 'Close the other program that holds the port (a serial monitor, a flashing tool or another tab of this page).',
  },
  'unsupported-chip': {
    tip: () =>
      'These USB serial chips work: the VANTOLA board’s own USB port (CDC-ACM), Silicon Labs CP210x, WCH CH340/CH341, FTDI FT232/FT231X and Prolific PL2303.',
    isRetryFutile: true,
  },
  'not-opened': {
    tip: (platform) =>
      platform === 'phone'
        ? 'Unplug the device, plug it in again and allow USB access when Android asks.'
        : 'Unplug the device and plug it in again. On Linux, your user must be in the dialout group.',
  },
  disconnected: {},
  'stopped-responding': {
    tip: () => 'Unplug the device, wait a few seconds and plug it in again.',
  },
  timeout: {},
  'device-error': {
    // Shown only where the run kept no evidence; its reply's words come first where it did.
    tip: () => 'The device refused the command: set it aside for IT.',
  },
  'invalid-input': {
    tip: () => 'Remove tabs and line breaks from the Wi-Fi name and password.',
  },
  stopped: {
    tip: () => 'Tap Retry to configure it, or Configure Another Device to move on.',
  },
};

/** What to do after a run that was stopped, by what its sentence says was done: the results show it alone. */
export function stoppedRunAdvice(errorMessage: string): string {
  return errorMessage === STOPPED_AFTER_REQUEST
    ? 'Watch whether the device joins the network. If it does not, tap Retry.'
    : (FAILURE_TIPS.stopped.tip?.('phone') ?? '');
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
  const entry = FAILURE_TIPS[kind];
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
