import { rename, writeFile } from 'node:fs/promises';
import { csvCell } from '../core/csv-cell';
import type { OutcomeKind } from '../provisioning/failures';
import { isoWithOffset } from '../provisioning/run-report';

export type RowOutcome = 'configured' | 'failed' | 'interrupted';

/** One device's run as the record keeps it; the password is not among it. */
export interface RunRow {
  startedAt: Date;
  port: string;
  usbIds: string;
  serialNumber: string;
  product: string;
  ssid: string;
  outcome: RowOutcome;
  /** Absent for a run that was configured or interrupted. */
  errorKind: OutcomeKind | undefined;
  error: string;
}

const HEADER = ['Start time', 'Port', 'VID:PID', 'Serial number', 'Product', 'Network', 'Outcome', 'Error'];
const OUTCOME_WORDS: Record<RowOutcome, string> = {
  configured: 'Configured',
  failed: 'Failed',
  interrupted: 'Interrupted',
};

/** The app's CSV: a header, one CRLF-ended line per run, every cell quoted and guarded as a tally's. */
export function rowsToCsv(rows: readonly RunRow[]): string {
  const lines = rows.map((row) => [
    isoWithOffset(row.startedAt),
    row.port,
    row.usbIds,
    row.serialNumber,
    row.product,
    row.ssid,
    OUTCOME_WORDS[row.outcome],
    row.error,
  ]);
  return [HEADER, ...lines].map((line) => `${line.map(csvCell).join(',')}\r\n`).join('');
}

export function rowToJson(row: RunRow): Record<string, string | null> {
  return {
    startTime: isoWithOffset(row.startedAt),
    port: row.port,
    usbIds: row.usbIds,
    serialNumber: row.serialNumber,
    product: row.product,
    network: row.ssid,
    outcome: row.outcome,
    errorKind: row.errorKind ?? null,
    error: row.error,
  };
}

export function rowsToJson(rows: readonly RunRow[]): string {
  return `${JSON.stringify(rows.map(rowToJson), null, 2)}\n`;
}

/** Written beside the target and renamed over it, so that a reader never sees half a report. */
export async function writeReport(path: string, rows: readonly RunRow[]): Promise<void> {
  const text = /\.json$/i.test(path) ? rowsToJson(rows) : rowsToCsv(rows);
  const partial = `${path}.partial`;
  await writeFile(partial, text, 'utf8');
  await rename(partial, path);
}
