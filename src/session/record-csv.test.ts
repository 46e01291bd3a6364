/*
 * Checks the exported record as text: the CSV cell by cell, two CSV files joined into one, and the
 * JSON. The rows come from one base run with fields overridden. The joined file is read back
 * through `csvRows`, so writer and reader are held to the same quoting and line ends.
 */
import { describe, expect, it } from 'vitest';
import { csvRows } from './label-list';
import { RECORD_COLUMNS, recordToCsv, recordToJson, UTF8_BOM } from './record-csv';
import type { RecordRow } from './run-record';

/**
 * The leading `=` makes the CSV put an apostrophe before the device name, and the quotes and comma
 * in the error force a quoted cell with its quotes doubled.
 */
const run: RecordRow = {
  time: new Date(2026, 2, 2, 9, 0, 5).getTime(),
  ward: 'Ward 3',
  label: 'Bed 12',
  deviceName: '=cmd|calc',
  usbIds: '303a:1001',
  serialNumber: '00:11',
  port: '',
  ssid: 'Ward 3',
  outcome: 'failed',
  failureKind: 'device-error',
  errorMessage: 'Error: "bad", try again',
};

/** `2026-03-02T09:00:05+01:00` in whatever zone the tests run in. */
const TIME = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/;

describe('recordToCsv', () => {
  it("writes the mark, a header and one CRLF line per run with its board's latest state, the device text made safe", () => {
    // Same ids and serial as `run`, a minute later, so both are one board: the first row keeps the
    // outcome Failed while its last column turns to Configured.
    const later = {
      ...run,
      time: run.time + 60_000,
      deviceName: 'USB VANTOLA',
      outcome: 'configured' as const,
    };
    const other = {
      ...run,
      serialNumber: '00:12',
      outcome: 'stopped' as const,
      failureKind: undefined,
      errorMessage: 'Stopped',
    };
    const text = recordToCsv([run, { ...later, failureKind: undefined, errorMessage: '' }, other]);
    expect(text.startsWith(UTF8_BOM)).toBe(true);
    // The mark is one code unit, so `slice(1)` removes just that. The CRLF ending the last row
    // leaves the empty string at the end of the list.
    const lines = text.slice(1).split('\r\n');
    // The time cell is cut off because its offset depends on the zone of the machine; its form is
    // checked below.
    expect(lines.map((line) => line.replace(/^[^,]*,/, ''))).toEqual([
      'Ward,Label,Device,VID:PID,Serial number,Port,Network,Outcome,Failure kind,Error,Device now',
      `Ward 3,Bed 12,'=cmd|calc,303a:1001,00:11,,Ward 3,Failed,device-error,"Error: ""bad"", try again",Configured`,
      'Ward 3,Bed 12,USB VANTOLA,303a:1001,00:11,,Ward 3,Configured,,,Configured',
      `Ward 3,Bed 12,'=cmd|calc,303a:1001,00:12,,Ward 3,Stopped,,Stopped,Stopped`,
      '',
    ]);
    expect(lines[0]?.startsWith('Time,')).toBe(true);
    expect(lines.slice(1, 4).every((line) => TIME.test(line.split(',')[0] ?? ''))).toBe(true);
  });

  it("joins the phone's file and the laptop's under one header, the second one's first line left out", () => {
    const phone = recordToCsv([run]);
    const laptop = recordToCsv([
      {
        ...run,
        label: '',
        deviceName: 'CP2102 USB to UART',
        port: '/dev/ttyUSB0',
        outcome: 'interrupted',
        failureKind: undefined,
        errorMessage: '',
      },
    ]);
    // What `tail -n +2 laptop.csv >> phone.csv` does: the mark goes with the header it opens.
    const joined = phone + laptop.slice(laptop.indexOf('\r\n') + 2);
    expect(laptop.split('\r\n')[0]).toBe(phone.split('\r\n')[0]);
    // `csvRows` does not strip the mark itself; left in, it would become part of the first header
    // cell and `Time` would not match.
    const rows = csvRows(joined.replace(/^\uFEFF/, ''));
    expect(rows[0]).toEqual([...RECORD_COLUMNS]);
    expect(rows).toHaveLength(3);
    expect(rows.every((row) => row.length === RECORD_COLUMNS.length)).toBe(true);
    // Searching from index 1 passes over the mark that rightly opens the file.
    expect(joined.indexOf(UTF8_BOM, 1)).toBe(-1);
    expect(rows.map((row) => [row[6], row[8]])).toEqual([
      ['Port', 'Outcome'],
      ['', 'Failed'],
      ['/dev/ttyUSB0', 'Interrupted'],
    ]);
  });
});

describe('recordToJson', () => {
  it('gives the same fields, the outcome and failure kind as their codes', () => {
    // JSON keeps the device name as it is, without the CSV's apostrophe.
    expect(JSON.parse(recordToJson([run]))).toEqual([
      {
        time: expect.stringMatching(TIME),
        ward: 'Ward 3',
        label: 'Bed 12',
        device: '=cmd|calc',
        usbIds: '303a:1001',
        serialNumber: '00:11',
        port: '',
        network: 'Ward 3',
        outcome: 'failed',
        failureKind: 'device-error',
        error: 'Error: "bad", try again',
        deviceNow: 'failed',
      },
    ]);
  });
});
