import { countsWords, OUTCOME_WORDS } from '../core/list-words';
import type { FailureKind } from '../provisioning/failures';

/**
 * How a run ended, as the record keeps it, on the phone and on the laptop alike. `stopped`: left by the
 * technician after the request had gone out; `interrupted`: cut off with no answer read (the page closed, or
 * Ctrl-C), so the device may have taken the network.
 */
export type RecordOutcome = 'configured' | 'failed' | 'stopped' | 'interrupted';

export { INTERRUPTED_MESSAGE, STOPPED_MESSAGE } from '../core/sentences';

/**
 * One run, as the record keeps it and both fronts write it out. Never holds a password, nor the remembered
 * network.
 */
export interface RecordRow {
  /** Milliseconds since the epoch, when the outcome was known (for an interrupted run, when the request went out). */
  readonly time: number;
  /** The ward the run was done for; empty where none was named. */
  readonly ward: string;
  /** The room, bed or asset tag the device goes to; empty where none was given. */
  readonly label: string;
  /** The name the device list shows. */
  readonly deviceName: string;
  /** `00ab:0007`, or empty when the host gave no ids. */
  readonly usbIds: string;
  readonly serialNumber: string;
  /** The computer's serial port; empty on the phone, which has none to name. */
  readonly port: string;
  readonly ssid: string;
  readonly outcome: RecordOutcome;
  /** Why it failed; absent unless it did. */
  readonly failureKind?: FailureKind | undefined;
  /** Empty for a success. */
  readonly errorMessage: string;
}

export const OUTCOME_LABELS: Readonly<Record<RecordOutcome, string>> = OUTCOME_WORDS;

/** Each outcome's count; a record's bar and summary read them in this order. */
export type OutcomeCounts = Record<RecordOutcome, number>;

export function noCounts(): OutcomeCounts {
  return { configured: 0, failed: 0, stopped: 0, interrupted: 0 };
}

/** As a bar or a summary says the counts. */
export const countsText: (counts: OutcomeCounts) => string = countsWords;

/** `13:44`, local time: what a technician reads off the list beside a board. */
export function clockTime(time: number): string {
  const d = new Date(time);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/** `2026-03-02 09:00:05`, local: the time a person reads off a run. */
export function localTime(time: number): string {
  const d = new Date(time);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** The colour class the screens give an outcome: done, failed, or left in doubt. */
export function outcomeTone(outcome: RecordOutcome): 'ok' | 'failed' | 'stopped' {
  return outcome === 'configured' ? 'ok' : outcome === 'failed' ? 'failed' : 'stopped';
}
