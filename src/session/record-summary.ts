import type { Platform } from '../core/platform';
import { SUMMARY_GENERAL_TIP, SUMMARY_UNANSWERED_TIP } from '../core/record-words';
import { FAILURE_TIPS } from '../core/tip-words';
import { countDevices, deviceStates } from './device-states';
import type { OutcomeCounts, RecordRow } from './run-record';

/** The end of a ward as both fronts tell it: the counts, the boards to act on, then the configured ones. */
export interface RecordSummary {
  readonly counts: OutcomeCounts;
  /** Each board whose latest run did not end configured (failed, stopped, interrupted), in the record's order. */
  readonly open: readonly RecordRow[];
  readonly configured: readonly RecordRow[];
}

/** Boards by their latest run; a board that failed and then worked is among the configured. */
export function summarize(rows: readonly RecordRow[]): RecordSummary {
  const states = deviceStates(rows);
  // The record's own order (first run first) reads as the ward was walked; the states come newest first.
  const latest = states.map((state) => state.latest).sort((a, b) => a.time - b.time);
  return {
    counts: countDevices(states),
    open: latest.filter((row) => row.outcome !== 'configured'),
    configured: latest.filter((row) => row.outcome === 'configured'),
  };
}

/** The first thing to try for a board that did not end configured: its cause's own tip where it has one. */
export function summaryTip(row: RecordRow, platform: Platform): string {
  if (row.outcome === 'stopped' || row.outcome === 'interrupted') return SUMMARY_UNANSWERED_TIP;
  return (row.failureKind && FAILURE_TIPS[row.failureKind].tip?.(platform)) || SUMMARY_GENERAL_TIP;
}
