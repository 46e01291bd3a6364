import type { Platform } from '../core/platform';
import { FAILURES } from '../provisioning/failures';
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

/** What to do about a board that was left or cut off: the device may have the network, or may not. */
const UNANSWERED_TIP = 'See whether the device joined the network; if not, configure it again.';
const GENERAL_TIP = 'Check the USB cable and that the device is powered on, then configure it again.';

/** The first thing to try for a board that did not end configured: its cause's own tip where it has one. */
export function summaryTip(row: RecordRow, platform: Platform): string {
  if (row.outcome === 'stopped' || row.outcome === 'interrupted') return UNANSWERED_TIP;
  return (row.failureKind && FAILURES[row.failureKind].tip?.(platform)) || GENERAL_TIP;
}
