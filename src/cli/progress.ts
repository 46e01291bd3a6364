import { createLogUpdate } from 'log-update';
import {
  CLI_STEP_NAMES,
  NO_RESET_STEP_NAMES,
  PROGRESS_TEXTS,
  stepLineText,
} from '../core/command-line-words';
import { RUN_STEPS, type RunStep } from '../provisioning/run-result';
import { summarize, summaryTip } from '../session/record-summary';
import {
  clockTime,
  countsText,
  OUTCOME_LABELS,
  type OutcomeCounts,
  type RecordOutcome,
  type RecordRow,
} from '../session/run-record';
import { type ColourRole, noColour, type Paint } from './colour';
import { outcomeWords } from './outcome-words';
import { forTerminal } from './terminal-text';

/** The device a line of progress is about. */
export interface DeviceLabel {
  port: string;
  serialNumber: string;
  usbIds: string;
  product: string;
}

const STEP_NAMES: Readonly<Record<RunStep, string>> = CLI_STEP_NAMES;
const STEP_COUNT = RUN_STEPS.length;
const NO_RESET_NAMES: Readonly<Partial<Record<RunStep, string>>> = NO_RESET_STEP_NAMES;

/** A step as progress shows it: its place among the run's steps, its name, and when the run reached it. */
export interface StepView {
  id: RunStep;
  number: number;
  name: string;
  /** The run's own time for it; the progress's clock when absent. */
  at?: Date;
}

export function stepView(step: RunStep, isNoReset: boolean, at?: Date): StepView {
  const name = (isNoReset ? NO_RESET_NAMES[step] : undefined) ?? STEP_NAMES[step];
  return { id: step, number: RUN_STEPS.indexOf(step) + 1, name, ...(at ? { at } : {}) };
}

export interface Progress {
  note(text: string): void;
  started(device: DeviceLabel): void;
  step(device: DeviceLabel, step: StepView): void;
  finished(device: DeviceLabel, row: RecordRow): void;
  summary(rows: readonly RecordRow[], reportPath: string | undefined): void;
  /** Leaves the terminal as it found it (cursor shown, last frame kept). */
  close(): void;
}

export interface ProgressOutput {
  write(text: string): unknown;
  isTTY?: boolean;
  columns?: number;
}

function stepText(step: StepView): string {
  return stepLineText(step.number, STEP_COUNT, step.name);
}

function outcomeText(row: RecordRow, paint: Paint): string {
  const words = outcomeWords(row);
  if (row.outcome === 'configured') return paint('success', words);
  if (row.outcome !== 'failed') return paint('warning', words);
  return `${paint('failure', words)}. ${forTerminal(row.errorMessage)}`;
}

function who(device: DeviceLabel): string {
  return forTerminal(device.serialNumber ? `${device.port} [${device.serialNumber}]` : device.port);
}

const COUNT_ROLES: Readonly<Record<RecordOutcome, ColourRole>> = {
  configured: 'success',
  failed: 'failure',
  stopped: 'warning',
  interrupted: 'warning',
};

/** The counts as `countsText` words them, each coloured only when it is not nought. */
function paintedCounts(counts: OutcomeCounts, paint: Paint): string {
  return countsText(counts).replace(
    /(\d+) (configured|failed|stopped|interrupted)/g,
    (text, count, outcome) => (Number(count) > 0 ? paint(COUNT_ROLES[outcome as RecordOutcome], text) : text),
  );
}

/** A board in the summary: its label first where it has one, as the ward knows it, then where it was. */
function summaryWho(row: RecordRow): string {
  const time = `${clockTime(row.time)}:${String(new Date(row.time).getSeconds()).padStart(2, '0')}`;
  return [row.label, row.serialNumber, row.port, time].filter(Boolean).join('  ');
}

/**
 * The ward's end as the phone's summary gives it: the counts, then every board that did not end configured
 * with what it said and what to try, then the configured ones.
 */
function summaryLines(rows: readonly RecordRow[], reportPath: string | undefined, paint: Paint): string[] {
  const { counts, open, configured } = summarize(rows);
  const ward = rows.find((row) => row.ward)?.ward;
  const lines = [`${ward ? `${forTerminal(ward)} · ` : ''}${paintedCounts(counts, paint)}.`];
  if (open.length > 0) lines.push(PROGRESS_TEXTS.notConfigured);
  for (const row of open) {
    const said = row.errorMessage ? `: ${forTerminal(row.errorMessage)}` : '';
    lines.push(`  ${forTerminal(summaryWho(row))}  ${OUTCOME_LABELS[row.outcome]}${said}`);
    lines.push(forTerminal(`    ${summaryTip(row, 'computer')}`));
  }
  if (configured.length > 0) lines.push(PROGRESS_TEXTS.configured);
  for (const row of configured) lines.push(forTerminal(`  ${summaryWho(row)}`));
  if (reportPath) lines.push(PROGRESS_TEXTS.report(reportPath));
  return lines;
}

/** For logs and pipes: one timestamped line per change. */
export function plainProgress(out: ProgressOutput, now: () => Date, paint: Paint = noColour): Progress {
  const line = (text: string, at = now()) => out.write(`${at.toISOString()} ${text}\n`);
  return {
    note: (text) => line(text),
    started: (device) =>
      line(`${who(device)} ${device.usbIds} ${forTerminal(device.product)}: ${PROGRESS_TEXTS.started}`),
    step: (device, step) => line(`${who(device)} ${stepText(step)}`, step.at),
    finished: (device, row) => line(`${who(device)} ${outcomeText(row, paint)}`),
    summary: (rows, reportPath) => {
      for (const text of summaryLines(rows, reportPath, paint)) out.write(`${text}\n`);
    },
    close: () => {},
  };
}

/** One JSON object per event, one per line, for scripts. */
export function jsonProgress(out: ProgressOutput, now: () => Date): Progress {
  const emit = (event: Record<string, unknown>, at = now()) =>
    out.write(`${JSON.stringify({ time: at.toISOString(), ...event })}\n`);
  const ids = (device: DeviceLabel) => ({ port: device.port, serialNumber: device.serialNumber || null });
  return {
    note: (text) => emit({ event: 'note', text }),
    started: (device) =>
      emit({ event: 'start', ...ids(device), usbIds: device.usbIds, product: device.product }),
    step: (device, step) =>
      emit(
        { event: 'step', ...ids(device), step: step.number, stepId: step.id, stepName: step.name },
        step.at,
      ),
    finished: (device, row) =>
      emit({
        event: 'outcome',
        ...ids(device),
        outcome: row.outcome,
        failureKind: row.failureKind ?? null,
        error: row.errorMessage || null,
      }),
    summary: (rows, reportPath) =>
      emit({
        event: 'summary',
        configured: rows.filter((r) => r.outcome === 'configured').length,
        failed: rows.filter((r) => r.outcome === 'failed').length,
        interrupted: rows.filter((r) => r.outcome === 'interrupted').length,
        report: reportPath ?? null,
      }),
    close: () => {},
  };
}

/** On a terminal: one live line per device, redrawn in place, then its outcome. */
export function terminalProgress(
  out: ProgressOutput & NodeJS.WritableStream,
  paint: Paint = noColour,
): Progress {
  const render = createLogUpdate(out);
  const states = new Map<string, { device: DeviceLabel; text: string }>();
  const draw = () =>
    render([...states.values()].map(({ device, text }) => `${who(device)}  ${text}`).join('\n'));
  const set = (device: DeviceLabel, text: string) => {
    states.set(device.port, { device, text });
    draw();
  };
  return {
    note: (text) => render.persist(text),
    started: (device) => set(device, '…'),
    step: (device, step) => set(device, `… ${stepText(step)}`),
    // A finished device leaves the live block for the scrollback, so that a long watch keeps a short block.
    finished: (device, row) => {
      states.delete(device.port);
      const mark = row.outcome === 'configured' ? paint('success', '✔') : paint('failure', '✘');
      render.persist(`${who(device)}  ${mark} ${outcomeText(row, paint)}`);
      draw();
    },
    summary: (rows, reportPath) => {
      render.done();
      states.clear();
      out.write(`${summaryLines(rows, reportPath, paint).join('\n')}\n`);
    },
    close: () => render.done(),
  };
}
