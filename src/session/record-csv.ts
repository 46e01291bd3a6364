import { csvCell } from '../core/csv-cell';
import { isoWithOffset } from '../provisioning/run-report';
import { deviceKey, deviceStates } from './device-states';
import { OUTCOME_LABELS, type RecordOutcome, type RecordRow } from './run-record';

/**
 * The one layout of the record, written by the phone's export and the command line's `--report` alike, so
 * that a day's files from both go under one header. Port is the computer's and stays empty on the phone.
 */
export const RECORD_COLUMNS = [
  'Time',
  'Ward',
  'Label',
  'Device',
  'VID:PID',
  'Serial number',
  'Port',
  'Network',
  'Outcome',
  'Failure kind',
  'Error',
  'Device now',
] as const;

/**
 * Excel reads a CSV file as UTF-8 only when it starts with a byte order mark. Both fronts write it, so the
 * files are alike to the byte; joining two means leaving out the second one's first line, its mark with it.
 */
export const UTF8_BOM = '\uFEFF';

/** `2026-03-02T09:00:05+01:00`: the local time with its offset, which a spreadsheet and a script both read. */
export function recordTime(time: number): string {
  return isoWithOffset(new Date(time));
}

/** Each row's board's latest outcome among `rows`. */
function latestOutcomes(rows: readonly RecordRow[]): (RecordOutcome | undefined)[] {
  const latest = new Map(deviceStates(rows).map((state) => [state.key, state.latest.outcome]));
  return rows.map((row) => latest.get(deviceKey(row)));
}

/** Each row's cells in the order of `RECORD_COLUMNS`. */
function recordCells(rows: readonly RecordRow[]): string[][] {
  const latest = latestOutcomes(rows);
  return rows.map((row, i) => {
    const now = latest[i];
    return [
      recordTime(row.time),
      row.ward,
      row.label,
      row.deviceName,
      row.usbIds,
      row.serialNumber,
      row.port,
      row.ssid,
      OUTCOME_LABELS[row.outcome],
      row.failureKind ?? '',
      row.errorMessage,
      now ? OUTCOME_LABELS[now] : '',
    ];
  });
}

/**
 * The byte order mark, one header line and one line per run, CRLF-ended, as RFC 4180 lays a CSV file out.
 * Each row also carries its board's latest state, so that a filter on that column lists the boards still to
 * be done.
 */
export function recordToCsv(rows: readonly RecordRow[]): string {
  return (
    UTF8_BOM +
    [[...RECORD_COLUMNS], ...recordCells(rows)].map((cells) => `${cells.map(csvCell).join(',')}\r\n`).join('')
  );
}

/** The same rows for a script: one object per run, the outcome and failure kind as their codes. */
export function recordToJson(rows: readonly RecordRow[]): string {
  const latest = latestOutcomes(rows);
  const objects = rows.map((row, i) => ({
    time: recordTime(row.time),
    ward: row.ward,
    label: row.label,
    device: row.deviceName,
    usbIds: row.usbIds,
    serialNumber: row.serialNumber,
    port: row.port,
    network: row.ssid,
    outcome: row.outcome,
    failureKind: row.failureKind ?? null,
    error: row.errorMessage,
    deviceNow: latest[i] ?? null,
  }));
  return `${JSON.stringify(objects, null, 2)}\n`;
}

/** The ward's CSV, named by the ward and the moment it was made: `vantola-record-Ward-3-2026-03-02T090005.csv`. */
export function recordCsvFile(record: { name: string; runs: readonly RecordRow[] }, now: Date): File {
  const ward = record.name.replace(/[^\p{L}\p{N}]+/gu, '-').replace(/^-|-$/g, '') || 'record';
  const stamp = recordTime(now.getTime()).slice(0, 19).replaceAll(':', '');
  return new File([recordToCsv(record.runs)], `vantola-record-${ward}-${stamp}.csv`, { type: 'text/csv' });
}
