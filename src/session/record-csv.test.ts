import { describe, expect, it } from 'vitest';
import { recordToCsv } from './record-csv';
import type { RecordRow } from './session-memory';

describe('recordToCsv', () => {
  it("writes a header and one CRLF line per run with its board's latest state, the device text made safe", () => {
    const run: RecordRow = {
      time: new Date(2026, 2, 2, 9, 0, 5).getTime(),
      deviceName: '=cmd|calc',
      usbIds: '303a:1001',
      serialNumber: '00:11',
      ssid: 'Ward 3',
      outcome: 'failed',
      errorMessage: 'Error: "bad", try again',
    };
    const later = {
      ...run,
      time: run.time + 60_000,
      deviceName: 'USB VANTOLA',
      outcome: 'configured' as const,
    };
    const other = { ...run, serialNumber: '00:12', outcome: 'stopped' as const, errorMessage: 'Stopped' };
    expect(recordToCsv([run, { ...later, errorMessage: '' }, other])).toBe(
      'Time,Device,VID:PID,Serial number,Network,Outcome,Error,Device now\r\n' +
        `2026-03-02 09:00:05,'=cmd|calc,303a:1001,00:11,Ward 3,Failed,"Error: ""bad"", try again",Configured\r\n` +
        '2026-03-02 09:01:05,USB VANTOLA,303a:1001,00:11,Ward 3,Configured,,Configured\r\n' +
        `2026-03-02 09:00:05,'=cmd|calc,303a:1001,00:12,Ward 3,Stopped,Stopped,Stopped\r\n`,
    );
  });
});
