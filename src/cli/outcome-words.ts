import type { FailureKind } from '../provisioning/failures';
import type { RunRow } from './report';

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

/** "Configured", "Interrupted", or "Failed: no answer". */
export function outcomeWords(row: Pick<RunRow, 'outcome' | 'errorKind'>): string {
  if (row.outcome === 'configured') return 'Configured';
  if (row.outcome === 'interrupted') return 'Interrupted';
  const kind = row.errorKind;
  return kind && kind !== 'success' ? `Failed: ${FAILURE_WORDS[kind]}` : 'Failed';
}
