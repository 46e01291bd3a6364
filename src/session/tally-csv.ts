import { csvCell } from '../core/csv-cell';
import type { TallyEntry } from './session-memory';

const HEADER = ['Time', 'Device', 'VID:PID', 'Serial number', 'Network', 'Outcome', 'Error'];

/** Local wall time as a spreadsheet reads it without help: `2026-03-02 09:00:05`. */
export function formatLocalTime(time: number): string {
  const d = new Date(time);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** One header line and one line per run, CRLF-ended, as RFC 4180 lays a CSV file out. */
export function tallyToCsv(runs: readonly TallyEntry[]): string {
  const rows = runs.map((run) => [
    formatLocalTime(run.time),
    run.deviceName,
    run.usbIds,
    run.serialNumber,
    run.ssid,
    run.isSuccess ? 'Configured' : 'Failed',
    run.errorMessage,
  ]);
  return [HEADER, ...rows].map((row) => `${row.map(csvCell).join(',')}\r\n`).join('');
}
