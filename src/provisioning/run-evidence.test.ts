/*
 * Follows a failed run from its kept log to the advice shown for it, in two halves that meet at
 * the evidence value. The first half builds a run result with a made-up log and checks what
 * `runEvidence` concludes from the device's rows. The second half hands such evidence straight to
 * `troubleshootingTips` and checks the full text. No run takes place, so a new kind of evidence
 * needs a row in both tables.
 */
import { describe, expect, it } from 'vitest';
import { type RunEvidence, type TipFacts, troubleshootingTips } from '../core/tip-words';
import {
  BOOT_APP_LINES,
  BOOT_ROM_LINES,
  DOWNLOAD_ROM_LINES,
  INVALID_REPLY,
  WRONG_PASSWORD_REPLY,
} from '../usb/firmware-model';
import type { FailureKind } from './failures';
import { runEvidence } from './run-evidence';
import type { RunResult } from './run-result';

/**
 * The dividing line for replies: an error row dated before this is passed over when `runEvidence`
 * looks for the reply that decided the run.
 */
const REQUEST_AT = 2600;
/**
 * These rows lack the "<< " prefix, so they must not count as something heard. They are in every
 * log built here, including the one that expects 'nothing'.
 */
const OWN_ROWS = [
  'Opening connection to device...',
  'Resetting VANTOLA via DTR...',
  'Waiting for response...',
];
const BOOT = [...BOOT_ROM_LINES, ...BOOT_APP_LINES].map((line) => `<< ${line}`);

/** A failed run whose log holds the run's own rows, then `deviceRows` before the request and `replies` after. */
function failed(
  kind: FailureKind,
  deviceRows: readonly string[],
  replies: readonly string[] = [],
  droppedCount = 0,
): RunResult {
  // Times carry the meaning: the run's own rows fall at 0, 100 and 200, device rows at 1000, well
  // before the request at 2600, and replies from 2660 on, one unit apart. A device row meant as an
  // answer therefore has to be passed in `replies`, or it is skipped as boot output.
  const rows = [
    ...OWN_ROWS.map((text, i) => ({ at: i * 100, text })),
    ...deviceRows.map((text) => ({ at: 1000, text })),
    ...replies.map((text, i) => ({ at: REQUEST_AT + 60 + i, text })),
  ];
  // All rows sit in the head and the tail stays empty; a flood is represented by `droppedCount`
  // alone.
  return {
    kind,
    ssid: 'Ward 3',
    errorMessage: 'as the run said',
    startedAt: new Date(0),
    usbBackEnd: 'webusb',
    device: { deviceId: 1, serialNumber: 'VT-0007' },
    timeline: {
      steps: [],
      requestWrittenAt: REQUEST_AT,
      decidedAt: 12_600,
      log: { head: rows, droppedCount, tail: [] },
    },
  };
}

describe('what the device did, read from the log', () => {
  // For a time-out the order of the checks matters: a loader line wins over the plain fact that
  // rows exist, and dropped rows count as heard even when no device row was kept. For an error
  // reply, 'wrong-password' takes a password word and a refusal word in the same line. "ERROR:
  // invalid command" has only the refusal word, and the quoted request has neither, because the
  // mask stands where the password was. 'busy' gets undefined, as only time-outs and error replies
  // are examined.
  it.each<[string, RunResult, RunEvidence | undefined]>([
    ['a time-out with no line from the device', failed('timeout', []), { heard: 'nothing' }],
    ['a time-out after the boot lines', failed('timeout', BOOT), { heard: 'no-answer' }],
    ['a time-out after a flood the log dropped', failed('timeout', [], [], 5000), { heard: 'no-answer' }],
    [
      'a time-out after the ROM started its loader',
      failed(
        'timeout',
        DOWNLOAD_ROM_LINES.map((line) => `<< ${line}`),
      ),
      { heard: 'loader' },
    ],
    [
      'an error reply, in its own words and without its colours',
      failed('device-error', BOOT, [`<< \x1b[1;31m${INVALID_REPLY}\x1b[0m`]),
      { heard: 'error-reply', reply: INVALID_REPLY },
    ],
    // An error line in the boot output is no reply; the later reply is the one that decided.
    [
      'the reply, not a boot line with an error word',
      failed('device-error', ['<< E (310) boot: error reading flash'], ['<< WARN: x', `<< ${INVALID_REPLY}`]),
      { heard: 'error-reply', reply: INVALID_REPLY },
    ],
    [
      'a reply that names the password',
      failed('device-error', BOOT, [`<< ${WRONG_PASSWORD_REPLY}`]),
      { heard: 'wrong-password', reply: WRONG_PASSWORD_REPLY },
    ],
    [
      'a refusal that quotes the request, masked password and all, is no password verdict',
      failed('device-error', BOOT, ['<< ERROR: unknown command: SET_WIFI Ward 3 ••••••']),
      { heard: 'error-reply', reply: 'ERROR: unknown command: SET_WIFI Ward 3 ••••••' },
    ],
    ['a failure the device had no part in', failed('busy', []), undefined],
  ])('%s', (_name, result, evidence) => {
    expect(runEvidence(result)).toEqual(evidence);
  });
});

describe('the tips for each evidence', () => {
  // The name is in most rows but shows only in the refused-password tips. Without a serial number
  // the tip ends at "for IT", with no empty brackets.
  const SERIAL = { serialNumber: 'VT-0007', ssid: 'Ward 3' };
  // The explicit tuple type holds each kind to `FailureKind` and each set of facts to `TipFacts`,
  // so a misspelt one fails to compile. The command-line rows differ in `hasLog`: false adds the
  // closing tip about keeping a log, true adds none.
  it.each<[string, FailureKind, TipFacts, string[]]>([
    [
      'nothing heard: cable, power, USB mode',
      'timeout',
      { evidence: { heard: 'nothing' }, ...SERIAL },
      [
        '1. Nothing was heard from the device. Ensure the USB cable supports data transfer (not charging only).',
        '2. Check if the device is powered on.',
        "3. Check the board's USB mode: it must start its firmware, not its loader. Unplug it and plug it back in without holding its BOOT button.",
        '4. Tap Retry to try again.',
      ],
    ],
    [
      'booted, no answer: replug and retry, then set it aside',
      'timeout',
      { evidence: { heard: 'no-answer' }, ...SERIAL, label: 'Bed 4' },
      [
        '1. The device started but did not answer. Unplug it, plug it back in and tap Retry.',
        '2. If it fails again, set this device aside for IT (serial VT-0007, label "Bed 4").',
      ],
    ],
    [
      'download mode: replug without BOOT, then set it aside',
      'timeout',
      { evidence: { heard: 'loader' }, ...SERIAL },
      [
        '1. The board started in download mode, not its firmware. Unplug it, plug it back in without holding its BOOT button and tap Retry.',
        '2. If it fails again, set this device aside for IT (serial VT-0007).',
      ],
    ],
    [
      'an error reply: its words, then aside for IT',
      'device-error',
      { evidence: { heard: 'error-reply', reply: INVALID_REPLY }, ...SERIAL },
      [
        '1. The device answered: "ERROR: invalid command".',
        '2. Set this device aside for IT (serial VT-0007).',
      ],
    ],
    [
      'an error reply from a board without a serial number',
      'device-error',
      { evidence: { heard: 'error-reply', reply: '' } },
      ['1. The device refused the request.', '2. Set this device aside for IT.'],
    ],
    [
      'a refused password: retype, then the first-device check',
      'device-error',
      { evidence: { heard: 'wrong-password', reply: WRONG_PASSWORD_REPLY }, ...SERIAL },
      [
        '1. The device says the password is wrong: "ERROR: wrong password".',
        '2. Retype the Wi-Fi password and tap Retry.',
        "3. Check that the first device joins 'Ward 3' before you configure the next ones.",
      ],
    ],
    [
      'the command line runs again, and says how to keep a log when it kept none',
      'timeout',
      { evidence: { heard: 'no-answer' }, front: 'cli', hasLog: false, ...SERIAL },
      [
        '1. The device started but did not answer. Unplug it, plug it back in and run the command again.',
        '2. If it fails again, set this device aside for IT (serial VT-0007).',
        '3. No log of this device was kept: run again with --log-dir DIR to keep one per device.',
      ],
    ],
    [
      'the command line with a log, for a cause the device had no part in',
      'busy',
      { front: 'cli', hasLog: true },
      [
        '1. Close the other program that holds the port (a serial monitor, a flashing tool or another tab of this page).',
        '2. Ensure the USB cable supports data transfer (not charging only).',
        '3. Check if the device is powered on.',
        '4. Run the command again for this device.',
      ],
    ],
  ])('%s', (_name, kind, facts, tips) => {
    // Comparing the whole list also catches an extra, missing or reordered tip, and the numbers
    // are part of the text. Splitting at line ends lets a failure point at the tip that changed.
    expect(troubleshootingTips(kind, 'computer', facts).split('\n')).toEqual([
      'Troubleshooting Tips:',
      ...tips,
    ]);
  });
});
