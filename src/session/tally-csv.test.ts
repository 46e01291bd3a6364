/*
 * Compares the CSV text of two runs as one exact string, so column order, escaping and line ends
 * are pinned together.
 */
import { describe, expect, it } from 'vitest';
import type { TallyEntry } from './session-memory';
import { tallyToCsv } from './tally-csv';

describe('tallyToCsv', () => {
  it('writes a header and one CRLF line per run, with the device text made safe', () => {
    // Built from local parts (month 2 is March), so the expected 09:00:05 holds in any time zone.
    const run: TallyEntry = {
      time: new Date(2026, 2, 2, 9, 0, 5).getTime(),
      deviceName: '=cmd|calc',
      usbIds: '303a:1001',
      serialNumber: '00:11',
      ssid: 'Ward 3',
      isSuccess: false,
      errorMessage: 'Error: "bad", try again',
    };
    // The apostrophe stops a spreadsheet running `=cmd|calc` as a formula; the error's comma and
    // quotes force quoting, with inner quotes doubled.
    expect(tallyToCsv([run, { ...run, deviceName: 'USB VANTOLA', isSuccess: true, errorMessage: '' }])).toBe(
      'Time,Device,VID:PID,Serial number,Network,Outcome,Error\r\n' +
        `2026-03-02 09:00:05,'=cmd|calc,303a:1001,00:11,Ward 3,Failed,"Error: ""bad"", try again"\r\n` +
        '2026-03-02 09:00:05,USB VANTOLA,303a:1001,00:11,Ward 3,Configured,\r\n',
    );
  });
});
