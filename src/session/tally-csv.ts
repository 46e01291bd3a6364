import { csvCell } from '../core/csv-cell';
import { deviceKey, deviceStates } from './device-states';
import { type TallyEntry, VERDICT_LABELS } from './run-record';

const HEADER = ['Time', 'Device', 'VID:PID', 'Serial number', 'Network', 'Outcome', 'Error', 'Device now'];

/** Local wall time as a spreadsheet reads it without help: `2026-03-02 09:00:05`. */
export function formatLocalTime(time: number): string {
  const d = new Date(time);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/**
 * One header line and one line per run, CRLF-ended, as RFC 4180 lays a CSV file out. Each row also carries its
 * board's latest state, so that a filter on that column lists the boards still to be done.
 */
export function tallyToCsv(runs: readonly TallyEntry[]): string {
  const latest = new Map(deviceStates(runs).map((state) => [state.key, state.latest.verdict]));
  const rows = runs.map((run) => {
    const now = latest.get(deviceKey(run));
    return [
      formatLocalTime(run.time),
      run.deviceName,
      run.usbIds,
      run.serialNumber,
      run.ssid,
      VERDICT_LABELS[run.verdict],
      run.errorMessage,
      now ? VERDICT_LABELS[now] : '',
    ];
  });
  return [HEADER, ...rows].map((row) => `${row.map(csvCell).join(',')}\r\n`).join('');
}
