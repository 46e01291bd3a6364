/*
 * Checks the plain-text run report, its time format and its file name against one fixed failed
 * run, which single tests vary. Times are written in the local zone, so tests that compare them
 * set `TZ` first. Most report checks look for single lines in the text, which leaves layout and
 * order free; only the log section is compared row by row.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { formatRunReport, isoWithOffset, type RunReportInput, reportFileName } from './run-report';
import type { RunResult } from './run-result';

const ORIGINAL_TZ = process.env.TZ;

afterEach(() => {
  process.env.TZ = ORIGINAL_TZ;
});

/**
 * `startedAt` is wall-clock time, while the times in `timeline` are milliseconds since that start.
 * The fraction in 2604.4 is there to be rounded, and the log row is already masked, as the report
 * does not mask anything itself.
 */
const TIMED_OUT: RunResult = {
  kind: 'timeout',
  errorMessage: 'Timed out.',
  ssid: 'Ward 3',
  startedAt: new Date('2026-12-19T22:04:05Z'),
  usbBackEnd: 'webusb',
  device: {
    deviceId: 1,
    vendorId: 0x303a,
    productId: 0x1001,
    productName: 'USB JTAG/serial debug unit',
    manufacturerName: 'Espressif',
    serialNumber: '34:85:18:00:00:01',
    chipDriver: 'CDC-ACM',
  },
  timeline: {
    steps: [
      { step: 'opening', at: 0 },
      { step: 'reading', at: 2604.4 },
    ],
    requestWrittenAt: 2603,
    decidedAt: 12_604,
    log: {
      head: [
        { at: 0, text: 'Opening connection to device...' },
        { at: 2700, text: '<< SET_WIFI Ward 3 ••••••' },
      ],
      droppedCount: 0,
      tail: [],
    },
  },
};

/**
 * Overrides replace whole top-level fields and are not merged: passing `device: { deviceId: 1 }`
 * removes the ids, names and serial number too. The cast is needed because a partial of the union
 * no longer ties `kind` to `errorMessage`.
 */
function input(result: Partial<RunResult> = {}): RunReportInput {
  return {
    appVersion: '0.1.0',
    createdAt: new Date('2026-12-19T22:31:50Z'),
    browser: { userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 7)', platform: 'Android' },
    result: { ...TIMED_OUT, ...result } as RunResult,
  };
}

describe('run report', () => {
  // The half-hour zones check the minutes of the offset, and St John's does so below zero: -210
  // minutes gives -3.5 hours and -30 minutes, which are cut to 03 and 30 without their signs, the
  // "-" being written once in front. In Kolkata the same moment falls on the next day.
  it.each([
    { tz: 'UTC', expected: '2026-12-19T22:04:05+00:00' },
    { tz: 'Europe/Berlin', expected: '2026-12-19T23:04:05+01:00' },
    { tz: 'America/St_Johns', expected: '2026-12-19T18:34:05-03:30' },
    { tz: 'Asia/Kolkata', expected: '2026-12-20T03:34:05+05:30' },
  ])('writes the time in $tz with its offset', ({ tz, expected }) => {
    process.env.TZ = tz;
    expect(isoWithOffset(new Date('2026-12-19T22:04:05Z'))).toBe(expected);
  });

  it('holds the app, browser, back-end, device ids, line settings, steps, outcome and log', () => {
    process.env.TZ = 'UTC';
    const text = formatRunReport(input());
    // The step number comes from the place in `RUN_STEPS`, not in the timeline: "reading" is
    // number 5 although this run lists only two steps.
    for (const expected of [
      'App version: 0.1.0',
      'Date: 2026-12-19T22:04:05+00:00',
      'Report made: 2026-12-19T22:31:50+00:00',
      'Browser: Mozilla/5.0 (Linux; Android 14; Pixel 7)',
      'Platform: Android',
      'USB back-end: WebUSB',
      'Name shown: USB VANTOLA',
      'Product (as reported): USB JTAG/serial debug unit',
      'VID:PID: 303a:1001',
      'Serial number: 34:85:18:00:00:01',
      'Chip driver: CDC-ACM',
      'Line settings: 115200 baud, 8 data bits, no parity, 1 stop bit',
      'Network name (SSID): Ward 3',
      '+2604 ms  5. Reading response...',
      '+2603 ms  request written',
      '+12604 ms  outcome decided',
      'Outcome: failed (timeout)',
      'Error: Timed out.',
      '+2700 ms  << SET_WIFI Ward 3 ••••••',
    ]) {
      expect(text).toContain(expected);
    }
  });

  it('marks where rows were dropped, and leaves the error out of a success', () => {
    const rows = [0, 1, 2, 3].map((n) => ({ at: n * 10, text: `line ${n}` }));
    const { ssid, startedAt, device, usbBackEnd, timeline } = TIMED_OUT;
    // Built field by field because spreading `TIMED_OUT` would bring its `errorMessage` along, and
    // a success has none.
    const success: RunResult = {
      kind: 'success',
      ssid,
      startedAt,
      device,
      usbBackEnd,
      timeline: { ...timeline, log: { head: rows.slice(0, 2), droppedCount: 18_000, tail: rows.slice(2) } },
    };
    const text = formatRunReport({ ...input(), result: success });
    // "\nLog\n" is five characters long, so the slice starts at the first row. `trimEnd` removes
    // the report's final line end, which would otherwise add an empty last entry.
    const logLines = text
      .slice(text.indexOf('\nLog\n') + 5)
      .trimEnd()
      .split('\n');
    // Offsets are padded to ten characters to line up in the report; trimming each line keeps that
    // padding out of the comparison.
    expect(logLines.map((line) => line.trim())).toEqual([
      '+0 ms  line 0',
      '+10 ms  line 1',
      '… 18000 lines not kept',
      '+20 ms  line 2',
      '+30 ms  line 3',
    ]);
    expect(text).toContain('Outcome: success');
    expect(text).not.toContain('Error:');
  });

  // With only `deviceId` present, each missing field must fall back to its own wording and never
  // print "undefined".
  it('names an absent id, serial number and driver plainly', () => {
    const text = formatRunReport(input({ device: { deviceId: 1 } }));
    expect(text).toContain('VID:PID: unknown:unknown');
    expect(text).toContain('Serial number: none');
    expect(text).toContain('Chip driver: none fits');
    expect(text).toContain('Name shown: Unknown Device');
  });

  it('names the file by its local time, with no character a file system refuses', () => {
    process.env.TZ = 'Europe/Berlin';
    // 22:04 UTC is 23:04 in Berlin in December. The first 19 characters hold the date and time
    // without the offset, and the colons become hyphens.
    expect(reportFileName(new Date('2026-12-19T22:04:05Z'))).toBe('vantola-report-2026-12-19T23-04-05.txt');
  });
});
