/*
 * Turns a run record's outcome into words: the outcome's label, or for a failure the words for its
 * kind, if one was recorded.
 */
import { FAILURE_WORDS, failedWords } from '../core/command-line-words';
import { OUTCOME_LABELS, type RecordRow } from '../session/run-record';

/** "Configured", "Interrupted", "Stopped", or "Failed: no answer". */
export function outcomeWords(row: Pick<RecordRow, 'outcome' | 'failureKind'>): string {
  if (row.outcome !== 'failed') return OUTCOME_LABELS[row.outcome];
  const kind = row.failureKind;
  return failedWords(kind && FAILURE_WORDS[kind]);
}
