import type { FailureKind } from '../provisioning/failures';
import { OUTCOME_LABELS, type RecordRow } from '../session/run-record';

/**
 * What went wrong, in a few words, before the failure's sentence: a person reads "Failed: no answer"; the
 * kind itself (`timeout`) is for scripts, in `--json` and the JSON report only.
 */
const FAILURE_WORDS: Readonly<Record<FailureKind, string>> = {
  'no-port': 'no port',
  busy: 'port in use',
  'unsupported-chip': 'not supported',
  'not-opened': 'port would not open',
  disconnected: 'disconnected',
  'stopped-responding': 'stopped responding',
  timeout: 'no answer',
  'device-error': 'the device refused',
  'invalid-input': 'name or password refused',
  stopped: 'stopped before the end',
};

/** "Configured", "Interrupted", "Stopped", or "Failed: no answer". */
export function outcomeWords(row: Pick<RecordRow, 'outcome' | 'failureKind'>): string {
  if (row.outcome !== 'failed') return OUTCOME_LABELS[row.outcome];
  const kind = row.failureKind;
  return kind ? `Failed: ${FAILURE_WORDS[kind]}` : 'Failed';
}
