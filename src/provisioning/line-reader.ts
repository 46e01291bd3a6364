/**
 * The received side of a provisioning run, from the port's stream to the run's log, done as the bytes arrive and
 * never waiting on drawing: the read loop hands each chunk here, and its lines go one way through, split, masked,
 * cleaned, classified and logged. It uses no DOM; the run reads its device with `readRunLines` and the bench
 * times that very function, so the figure is for what users run.
 *
 *   const lines = readRunLines(port.receivedChunks(), { clock, startedAt, log, password, onLine });
 *   lines.breakLine();      // the request went out: what the device began before it is a line of its own
 *   lines.cancel();         // the run stopped listening: a line left open is logged as it stands
 *   lines.forgetPassword();
 *   await lines.done;       // the stream ended; rejects with the stream's error
 *
 * Each line is trimmed (its carriage return too), skipped when empty, masked when the caller gives a mask, cut
 * down to what a person reads where it holds an escape sequence (see `terminal-text`), cleaned for the screen and
 * classified on its plain text: `verdict` is what its words say. Whether a verdict counts is the caller's
 * business; the run only takes it from lines received after its request.
 */

import type { Clock } from '../core/clock';
import { cleanDeviceLogLine, LOG_RULE_HINT } from '../device/labels';
import { plainText, sanitizeTerminalText, TERMINAL_CONTROL } from '../device/terminal-text';
import { LineSplitter } from './line-splitter';
import { PasswordMask } from './password-mask';
import { pumpChunks, type Reading } from './read-loop';
import { ANY_WORD, classifyReply, type ReplyVerdict } from './reply-classifier';
import type { RunLog } from './run-log';

/**
 * `isOpen`: the line has not ended yet, and only its verdict is due now (a reply left without a line end); the
 * line itself comes again, whole and with no verdict, once it ends.
 */
export type LineHandler = (text: string, verdict: ReplyVerdict | undefined, isOpen: boolean) => void;

// Nearly every line of a device's log needs neither cleaning nor classifying; one search says so. A line it
// passes is its own cleaned text (no cleaning rule applies, no escape sequence), so holding no reply word there
// means holding none. Its words are letters and spaces, as the splitter's search over whole chunks needs. Only
// the characters that begin an escape sequence are searched for: a sequence is what can hide a reply word, and a
// class of every control character would make the search over a chunk several times slower. Other controls
// (a tab, a bell) separate words as a space does; the console drops them when it draws the line.
const NEEDS_A_LOOK = new RegExp(`${LOG_RULE_HINT.source}|${ANY_WORD.source}|\\x1b|\\x9b`, 'i');

/** Rewrites each trimmed line before anything reads it; the run masks the password with one. */
export interface LineMask {
  /**
   * `isCut`: the line was handed over unfinished, so more of it may follow. `mayHold`: false where a look over
   * its whole chunk (`mayHold` below) found nothing to hide.
   */
  apply(line: string, isCut: boolean, mayHold: boolean): string;
  /** Whether `text` from `start` on may hold something to hide: one look for a chunk's many lines. */
  mayHold(text: string, start: number): boolean;
  /** The line as `apply(line, true)` would give it, with nothing remembered. */
  peek(line: string): string;
  /** `text` with every whole occurrence replaced, and nothing remembered. */
  hide(text: string): string;
}

/**
 * Chunks in, handled lines out; the unit behind `readRunLines` for a caller that runs its own read loop. A line
 * the device leaves unfinished stays open until it ends, however long it pauses; once it has been quiet for the
 * idle time, what it holds so far is classified, and a verdict found there goes out at once, on the line as it
 * stands, masked as a line cut there would be.
 */
export class LineReader {
  private readonly _splitter: LineSplitter;
  /** The open line has had its verdict: the line, once it ends, brings none. */
  private _isVerdictGiven = false;

  constructor(
    private readonly _onLine: LineHandler,
    clock: Clock,
    private readonly _mask?: LineMask,
  ) {
    this._splitter = new LineSplitter(
      (received, needsALook, isCut, mayHold) => this._read(received, needsALook, isCut, mayHold),
      clock,
      NEEDS_A_LOOK,
      (tail) => this._readOpen(tail),
      _mask && ((text, start) => _mask.mayHold(text, start)),
    );
  }

  /** `receivedAt`, when the caller has read the clock for the chunk anyway, spares the splitter reading it. */
  push(chunk: Uint8Array, receivedAt?: number): void {
    this._splitter.push(chunk, receivedAt);
  }

  /** Hands over the held partial line as it stands; the next byte starts a new line. */
  breakLine(): void {
    this._splitter.flush();
  }

  /** Drops what is held; later chunks are ignored. */
  dispose(): void {
    this._splitter.dispose();
  }

  private _read(received: string, needsALook: boolean, isCut: boolean, mayHold: boolean): void {
    let line = received;
    const mask = this._mask;
    if (mask) {
      line = mask.apply(received, isCut, mayHold);
      if (line !== received) needsALook = NEEDS_A_LOOK.test(line);
    }
    if (!needsALook) {
      this._isVerdictGiven = false;
      this._onLine(line, undefined, false);
      return;
    }
    const text = this._cleaned(line);
    const isVerdictDue = !this._isVerdictGiven;
    this._isVerdictGiven = false;
    if (text !== undefined)
      this._onLine(text, isVerdictDue ? classifyReply(plainText(text)) : undefined, false);
  }

  private _readOpen(tail: string): void {
    if (this._isVerdictGiven) return;
    const line = this._mask ? this._mask.peek(tail) : tail;
    if (!NEEDS_A_LOOK.test(line)) return;
    const text = this._cleaned(line);
    const verdict = text === undefined ? undefined : classifyReply(plainText(text));
    if (text === undefined || verdict === undefined) return;
    this._isVerdictGiven = true;
    this._onLine(text, verdict, true);
  }

  /** The line as shown, or undefined when nothing readable is left. */
  private _cleaned(masked: string): string | undefined {
    let line = masked;
    if (TERMINAL_CONTROL.test(line)) {
      line = sanitizeTerminalText(line);
      const plain = plainText(line);
      if (!plain.trim()) return undefined;
      // A colour change inside the password would hide it from the mask: such a line loses its colours.
      if (this._mask && plain !== line) {
        const hidden = this._mask.hide(plain);
        if (hidden !== plain) line = hidden;
      }
    }
    return cleanDeviceLogLine(line);
  }
}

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
  // tells the idle time when the last byte came. Outside a chunk (a line the request, the stream's end or the
  // run's end cuts) a line is dated when it is handed over.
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
