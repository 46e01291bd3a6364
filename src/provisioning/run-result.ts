import type { RUN_STEP_TEXTS } from '../core/run-words';
import type { UsbDeviceInfo, UsbHostKind } from '../usb/types';
import type { FailureKind } from './failures';
import type { KeptLog } from './run-log';

/** A run's steps in order, by name; the progress screen and the report show their titles. */
export const RUN_STEPS = [
  'opening',
  'resetting',
  'booting',
  'sending',
  'reading',
] as const satisfies readonly (keyof typeof RUN_STEP_TEXTS)[];
export type RunStep = (typeof RUN_STEPS)[number];

export { RUN_STEP_TEXTS } from '../core/run-words';

export interface RunStepMark {
  readonly step: RunStep;
  readonly at: number;
}

export interface RunTimeline {
  /** Each step the run reached, in order. */
  readonly steps: readonly RunStepMark[];
  /** When the request line had been written; absent when it never was. */
  readonly requestWrittenAt: number | undefined;
  /** When the outcome was last decided (a later reply can change it); absent while the run is undecided. */
  readonly decidedAt: number | undefined;
  /** The run's own log, the one every console reads; nothing is added to it once the run has finished. */
  readonly log: KeptLog;
}

/** The link the run sets up; the report names it. */
export const LINE_SETTINGS = '115200 baud, 8 data bits, no parity, 1 stop bit';

/** How a run ended: a success, or a failure with its kind (for the tip that comes first) and its sentence. */
export type ProvisioningOutcome =
  | { readonly kind: 'success'; readonly ssid: string }
  | { readonly kind: FailureKind; readonly ssid: string; readonly errorMessage: string };

/**
 * One run's result, the one value the results screen, the run report and the record read: the
 * outcome, the device and back-end it ran on, and what the run kept of itself (steps, times, the log as kept).
 * The password is in none of it.
 */
export type RunResult = ProvisioningOutcome & {
  /** The tap that started the run, on the wall clock: the report may be made long after. */
  readonly startedAt: Date;
  readonly device: UsbDeviceInfo;
  readonly usbBackEnd: UsbHostKind;
  readonly timeline: RunTimeline;
};

/** The outcome alone, without what the run kept of itself. */
export function outcomeOf(result: RunResult): ProvisioningOutcome {
  return 'errorMessage' in result
    ? { kind: result.kind, ssid: result.ssid, errorMessage: result.errorMessage }
    : { kind: 'success', ssid: result.ssid };
}

export function isSuccess(outcome: ProvisioningOutcome): outcome is { kind: 'success'; ssid: string } {
  return outcome.kind === 'success';
}

/** The sentence a failure shows; none for a success. */
export function errorMessageOf(outcome: ProvisioningOutcome): string {
  return 'errorMessage' in outcome ? outcome.errorMessage : '';
}

/**
 * How far the request line has got. `requesting` is published just before the line is written: from then on
 * the device may have taken the network, so a record that must not lose a run marks it pending there.
 */
export type RequestProgress = 'unsent' | 'requesting' | 'written';

interface RunPlace {
  /** The last step reached, and when, from the run's start on its clock (as its log dates its rows). */
  readonly step: RunStep;
  readonly stepAt: number;
  readonly request: RequestProgress;
}

/**
 * Where a run stands, published whole on each change. Every reader (the progress screen, the results, the
 * record, the command line's progress) renders this and never drives the run.
 * - `ready`: made, not yet started.
 * - `running`: at `step`.
 * - `decided`: a reply, a failure or the time-out has decided; the port is released a second later, and a later
 *   reply can still replace the outcome.
 * - `finished`: released; `result` is what the results, the report and the record show.
 * - `stopped`: ended before its result (back, Cancel, Ctrl-C) and published once the port is released;
 *   `outcome` is what had been decided, if anything. Nothing is published after it.
 */
export type RunState =
  | { readonly phase: 'ready'; readonly request: 'unsent' }
  | (RunPlace & { readonly phase: 'running' })
  | (RunPlace & { readonly phase: 'decided'; readonly outcome: ProvisioningOutcome })
  | (RunPlace & { readonly phase: 'finished'; readonly result: RunResult })
  | {
      readonly phase: 'stopped';
      /** Absent when it was stopped before its first step. */
      readonly step: RunStep | undefined;
      readonly request: RequestProgress;
      readonly outcome: ProvisioningOutcome | undefined;
      /** Of kind `stopped`, for a results screen that says what was done. */
      readonly result: RunResult;
    };
