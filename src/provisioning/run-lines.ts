/**
 * The line path of a run, from the port's stream to the run's log: the read loop, the line reader, the password
 * mask and the log, composed once. The run reads its device with it and the bench times it, so the figure is
 * for what users run.
 *
 *   const lines = readRunLines(port.receivedChunks(), { clock, startedAt, log, password, onLine });
 *   lines.breakLine();      // the request went out: what the device began before it is a line of its own
 *   lines.cancel();         // the run stopped listening: a line left open is logged as it stands
 *   lines.forgetPassword();
 *   await lines.done;       // the stream ended; rejects with the stream's error
 */
import type { Clock } from '../core/clock';
import { LineReader, pumpChunks, type Reading } from './line-reader';
import { PasswordMask } from './password-mask';
import type { ReplyVerdict } from './reply-classifier';
import type { RunLog } from './run-log';

export interface RunLinesOptions {
  clock: Clock;
  /** The run's start on `clock`: rows are dated from it. */
  startedAt: number;
  log: RunLog;
  /** Masked in every line the device sends, until `forgetPassword`. */
  password?: string | undefined;
  /**
   * Each line once it is logged: `row` as logged, `text` as read, and what its words say. A reply the device
   * leaves without a line end comes first with no `row`, for its verdict, and is logged once it ends.
   */
  onLine: (row: string | undefined, text: string, verdict: ReplyVerdict | undefined) => void;
  /** Asked for each chunk: a run that has its answer reads on without looking. */
  isListening?: () => boolean;
}

export interface RunLines extends Reading {
  /** Hands over the held partial line as it stands; the next byte starts a new line. */
  breakLine(): void;
  forgetPassword(): void;
}

export function readRunLines(stream: ReadableStream<Uint8Array>, options: RunLinesOptions): RunLines {
  const { clock, startedAt, log, onLine, isListening } = options;
  const mask = options.password === undefined ? undefined : new PasswordMask(options.password);
  // The lines of one chunk arrived together: one reading of the clock dates them all, not one per line, and
  // tells the idle flush when the last byte came. Outside a chunk (the idle flush, the stream's end) a line is
  // dated when it is handed over.
  let chunkAt: number | undefined;
  // What the device was saying as the run stopped is logged, but decides nothing: the outcome stands.
  let isEnding = false;
  const lines = new LineReader(
    (text, verdict, isOpen) => {
      if (isOpen) {
        onLine(undefined, text, verdict);
        return;
      }
      const row = `<< ${text}`;
      log.add(chunkAt ?? clock.now() - startedAt, row);
      onLine(row, text, isEnding ? undefined : verdict);
    },
    clock,
    mask,
  );
  const pump = pumpChunks(
    stream,
    (chunk) => {
      if (isListening && !isListening()) return;
      const receivedAt = clock.now();
      chunkAt = receivedAt - startedAt;
      lines.push(chunk, receivedAt);
      chunkAt = undefined;
    },
    () => lines.breakLine(),
  );
  return {
    done: pump.done.finally(() => lines.dispose()),
    cancel: () => {
      isEnding = true;
      lines.breakLine();
      lines.dispose();
      mask?.forget();
      pump.cancel();
    },
    breakLine: () => lines.breakLine(),
    forgetPassword: () => mask?.forget(),
  };
}
