import { readFile, rename, writeFile } from 'node:fs/promises';
import { USAGE_TEXTS } from '../core/command-line-words';
import { parseLabelList } from '../session/label-list';
import { recordToCsv, recordToJson } from '../session/record-csv';
import type { RecordRow } from '../session/run-record';
import { UsageError } from './args';

/** Written beside the target and renamed over it, so that a reader never sees half a report. */
export async function writeReport(path: string, rows: readonly RecordRow[]): Promise<void> {
  const text = /\.json$/i.test(path) ? recordToJson(rows) : recordToCsv(rows);
  const partial = `${path}.partial`;
  await writeFile(partial, text, 'utf8');
  await rename(partial, path);
}

/** `--labels FILE`: serial number → label, the list the phone imports. */
export async function readLabels(path: string): Promise<Map<string, string>> {
  const text = await readFile(path, 'utf8').catch((error: NodeJS.ErrnoException) => {
    throw new UsageError(USAGE_TEXTS.labelsUnreadable(path, error.code ?? error.message));
  });
  const labels = parseLabelList(text);
  if (labels.size === 0) {
    throw new UsageError(USAGE_TEXTS.labelsEmpty(path));
  }
  return labels;
}
