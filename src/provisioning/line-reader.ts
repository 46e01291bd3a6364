/**
 * The received side of a provisioning run, from the port's stream to the run's log, done as the bytes arrive and
 * never waiting on drawing: the read loop hands each chunk here, and its lines go one way through, split (by the
 * `LineSplitter` below), masked, cleaned, classified and logged. It uses no DOM; the run reads its device with
 * `readRunLines` and the bench times that very function, so the figure is for what users run.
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
import { escapeRegExp } from '../device/labels';
import {
  cleanDeviceLogLine,
  fewestWords,
  LOG_RULE_WORDS,
  plainText,
  sanitizeTerminalText,
  TERMINAL_CONTROL,
} from '../device/terminal-text';
import { PasswordMask } from './password-mask';
import { pumpChunks, type Reading } from './read-loop';
import { classifyReply, REPLY_WORDS, type ReplyVerdict } from './reply-classifier';
import type { RunLog } from './run-log';
import { LINE_IDLE_FLUSH_MS, LINE_MAX_CHARS } from './timings';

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
// (a tab, a bell) separate words as a space does; the console drops them when it draws the line. The words are
// grouped by their common starts ("e(?:rror|sp(?:ressif|32))"): searched over every byte a device sends, that
// form is markedly faster than the flat list.
const NEEDS_A_LOOK = new RegExp(`${wordsPattern([...LOG_RULE_WORDS, ...REPLY_WORDS])}|[\\x1b\\x9b]`, 'i');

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

/**
 * Called with each line, trimmed and not empty, whether it holds a match of the splitter's `mark`, whether it
 * was handed over unfinished (a flush, a line too long), so that more of it may follow, and whether it may
 * hold what `mayHold` looks for (false only where one look over the whole chunk found none).
 */
export type SplitLineHandler = (line: string, hasMark: boolean, isCut: boolean, mayHold: boolean) => void;

const LINE_FEED = 0x0a;
/** The splitter's first buffer: room for many packets before the held bytes move to its front. */
const BUFFER_BYTES = 16 * 1024;
const CARRIAGE_RETURN = 0x0d;

/**
 * Turns received byte chunks into lines. USB delivers bytes in packets of its own size (64 bytes at full speed),
 * so a line, and even one UTF-8 character, can arrive in pieces. The open line is held as the bytes it has so
 * far, not as text: a chunk's bytes up to its last line feed, the held ones before them, are decoded in one call,
 * and its lines are cut from that one text. A line feed never falls inside a character, so every character is
 * whole there, and a line that straddles chunks is never put together from pieces of text. What follows the last
 * line feed waits as bytes for the rest of its line. Each line is handed over trimmed of white space at both ends
 * (a CRLF's carriage return with it); a line left empty is skipped.
 *
 * With each line comes whether it holds a match of `mark`, so that the caller can pass over the many lines that
 * hold none. One search finds the matches, over the decoded text as a whole: a flood's lines then cost one
 * search call each, with no copy and no per-line scan. A match must hold no line feed, never be empty, and neither
 * begin nor end in white space, as words do; only then does the search over the text agree with one over the
 * trimmed line.
 *
 * A line the device leaves unfinished stays open until it ends (or grows past `LINE_MAX_CHARS`, or the caller
 * flushes it), so that a line a pause cuts in pieces reaches its reader whole. Once no byte has come for
 * `LINE_IDLE_FLUSH_MS`, the line as it stands is shown to `onQuiet`, so that a reply the device leaves without
 * a line end can still decide. One timer serves the idle time: each chunk only notes the time, and the timer,
 * when it fires, looks at how long the line has been quiet and waits out the rest. A flood of chunks therefore
 * costs no timer work per chunk.
 */
export class LineSplitter {
  // Never asked to stream: held bytes end where a line does, or are decoded as they stand, and Node decodes a
  // call that streams by a slower way (for good, once one has), at several times the cost for a packet's few
  // bytes. A byte-order mark stays where it is; trimming takes it off a line's start, as a streaming decoder
  // would have taken it off the stream's.
  private readonly _decoder = new TextDecoder('utf-8', { ignoreBOM: true });
  /** For a line flushed or cut: no search over a chunk's lines saw it. */
  private readonly _mark: RegExp;
  /** `mark`, searched from a position on (hence global). */
  private readonly _marks: RegExp;
  /**
   * One rolling buffer: the open line's bytes so far are `[_start, _end)`, and a chunk is added at `_end`, so
   * that a line's bytes are copied once, not moved along at every chunk. Moved to the front only when the end
   * is reached; grown as a long line needs, never shrunk.
   */
  private _bytes = new Uint8Array(BUFFER_BYTES);
  private _start = 0;
  private _end = 0;
  /**
   * Past this many held bytes the open line may have more than `LINE_MAX_CHARS` characters: a character takes at
   * least one byte, so the text is decoded to count them only from there.
   */
  private _heldBytesToCount = LINE_MAX_CHARS;
  private _lastByteAt = 0;
  private _idleTimer: unknown;
  private _isTimerArmed = false;
  private _isDisposed = false;

  constructor(
    private readonly _onLine: SplitLineHandler,
    private readonly _clock: Clock,
    mark: RegExp,
    /** Told of the open line, trimmed, once it has been quiet for the idle time; it stays open all the same. */
    private readonly _onQuiet?: (line: string) => void,
    /** Whether `text` from `start` on holds what the caller looks for; asked once per chunk, not per line. */
    private readonly _mayHold?: (text: string, start: number) => boolean,
  ) {
    const flags = mark.flags.replace(/[gy]/g, '');
    this._mark = new RegExp(mark.source, flags);
    this._marks = new RegExp(mark.source, `${flags}g`);
  }

  /** `receivedAt` is the clock's reading when the chunk came, for a caller that has read the clock anyway. */
  push(chunk: Uint8Array, receivedAt?: number): void {
    if (this._isDisposed || chunk.length === 0) return;
    // Searched here rather than by `lastIndexOf`: the line feed is near the end, and a call out of the script
    // costs more than the few steps back to it.
    let lastEnd = chunk.length - 1;
    while (lastEnd >= 0 && chunk[lastEnd] !== LINE_FEED) lastEnd--;
    if (lastEnd < 0) {
      this._hold(chunk);
    } else {
      const text = this._decodedLines(chunk, lastEnd + 1);
      this._split(text);
      if (this._isDisposed) return;
    }
    if (this._end - this._start > this._heldBytesToCount) {
      this._cutIfTooLong();
      if (this._isDisposed) return;
    }
    // A chunk ending in a line feed leaves nothing open.
    if (this._start === this._end) return;
    this._lastByteAt = receivedAt ?? this._clock.now();
    if (!this._isTimerArmed && this._onQuiet) this._armIdleTimer(LINE_IDLE_FLUSH_MS);
  }

  /** Hands over whatever is held as a line; an unfinished character becomes U+FFFD. */
  flush(): void {
    if (this._isDisposed) return;
    this._stopIdleTimer();
    if (this._start === this._end) return;
    const line = this._decoder.decode(this._bytes.subarray(this._start, this._end));
    this._keepFrom(this._end);
    this._handOverWhole(line, true);
  }

  /** Drops what is held and the timer; later chunks are ignored. */
  dispose(): void {
    this._isDisposed = true;
    this._stopIdleTimer();
    this._keepFrom(this._end);
  }

  /**
   * The held bytes and `chunk[0, end)`, decoded in one call, `end` just past a line feed; the rest of the chunk
   * is held. A chunk that holds whole lines only, with nothing held before it, is decoded where it lies.
   */
  private _decodedLines(chunk: Uint8Array, end: number): string {
    if (this._start === this._end) {
      if (end === chunk.length) return this._decoder.decode(chunk);
      const text = this._decoder.decode(chunk.subarray(0, end));
      this._hold(chunk);
      this._keepFrom(this._end - chunk.length + end);
      return text;
    }
    this._hold(chunk);
    const linesEnd = this._end - chunk.length + end;
    const text = this._decoder.decode(this._bytes.subarray(this._start, linesEnd));
    this._keepFrom(linesEnd);
    return text;
  }

  /** Adds `chunk` to the open line's bytes. */
  private _hold(chunk: Uint8Array): void {
    if (this._end + chunk.length > this._bytes.length) this._makeRoom(chunk.length);
    this._bytes.set(chunk, this._end);
    this._end += chunk.length;
  }

  /** Moves the held bytes to the front, in a larger buffer when they and `count` more would not fit. */
  private _makeRoom(count: number): void {
    const held = this._end - this._start;
    const bytes =
      held + count > this._bytes.length
        ? new Uint8Array(Math.max(held + count, this._bytes.length * 2))
        : this._bytes;
    bytes.set(this._bytes.subarray(this._start, this._end));
    this._bytes = bytes;
    this._start = 0;
    this._end = held;
  }

  /** Lets go of the held bytes before `start`. */
  private _keepFrom(start: number): void {
    this._start = start;
    this._heldBytesToCount = LINE_MAX_CHARS;
    if (start === this._end) {
      this._start = 0;
      this._end = 0;
    }
  }

  /** The open line's whole characters so far: the first bytes of one it leaves unfinished wait for the rest. */
  private _heldText(): [text: string, end: number] {
    const end = unfinishedCharacterStart(this._bytes, this._start, this._end);
    return [this._decoder.decode(this._bytes.subarray(this._start, end)), end];
  }

  /** Hands over the open line as cut once it holds more than `LINE_MAX_CHARS` characters. */
  private _cutIfTooLong(): void {
    const [text, end] = this._heldText();
    if (text.length <= LINE_MAX_CHARS) {
      this._heldBytesToCount = this._end - this._start + (LINE_MAX_CHARS - text.length);
      return;
    }
    this._keepFrom(end);
    this._handOverWhole(text, true);
  }

  /** The lines of `text`, each ended by a line feed, as its last one is. */
  private _split(text: string): void {
    let start = 0;
    let end = text.indexOf('\n');
    const marks = this._marks;
    marks.lastIndex = 0;
    // Where the next match ends, past the text when there is none: it lies in the first line ending after it.
    let markEnd = marks.test(text) ? marks.lastIndex : text.length + 1;
    const mayHold = this._mayHold?.(text, 0) ?? true;
    while (end >= 0) {
      const hasMark = markEnd <= end;
      if (hasMark) {
        marks.lastIndex = end + 1;
        markEnd = marks.test(text) ? marks.lastIndex : text.length + 1;
      }
      this._handOverPart(text, start, end, hasMark, mayHold);
      if (this._isDisposed) return;
      start = end + 1;
      end = text.indexOf('\n', start);
    }
  }

  /** The line `text[start, end)`, copied only once trimmed: most lines need no trimming beyond their CR. */
  private _handOverPart(text: string, start: number, end: number, hasMark: boolean, mayHold: boolean): void {
    end = withoutCarriageReturn(text, end, start);
    if (end === start) return;
    if (isPrintableAscii(text.charCodeAt(start)) && isPrintableAscii(text.charCodeAt(end - 1))) {
      this._onLine(text.slice(start, end), hasMark, false, mayHold);
      return;
    }
    const line = text.slice(start, end).trim();
    if (line) this._onLine(line, hasMark, false, mayHold);
  }

  /** A line flushed, or given up on as too long; searched on its own. */
  private _handOverWhole(piece: string, isCut: boolean): void {
    const line = hasPrintableEnds(piece) ? piece : piece.trim();
    if (line) this._onLine(line, this._mark.test(line), isCut, true);
  }

  private _armIdleTimer(ms: number): void {
    this._isTimerArmed = true;
    this._idleTimer = this._clock.setTimeout(() => this._onIdleTimer(), ms);
  }

  private _onIdleTimer(): void {
    this._isTimerArmed = false;
    if (this._isDisposed || this._start === this._end) return;
    const quietFor = this._clock.now() - this._lastByteAt;
    if (quietFor < LINE_IDLE_FLUSH_MS) {
      this._armIdleTimer(LINE_IDLE_FLUSH_MS - quietFor);
      return;
    }
    // Told once: the timer is armed again by the next chunk.
    const [text] = this._heldText();
    const line = hasPrintableEnds(text) ? text : text.trim();
    if (line) this._onQuiet?.(line);
  }

  private _stopIdleTimer(): void {
    if (!this._isTimerArmed) return;
    this._clock.clearTimeout(this._idleTimer);
    this._isTimerArmed = false;
  }
}

/** Printable ASCII at both ends needs no trim; anything else is left to `trim()`, which knows all spaces. */
function isPrintableAscii(code: number): boolean {
  return code > 0x20 && code < 0x7f;
}

function hasPrintableEnds(text: string): boolean {
  return isPrintableAscii(text.charCodeAt(0)) && isPrintableAscii(text.charCodeAt(text.length - 1));
}

/** Where the line ending at `end` stops once a CRLF's carriage return is left out: trimming it costs a copy. */
function withoutCarriageReturn(text: string, end: number, start: number): number {
  return end > start && text.charCodeAt(end - 1) === CARRIAGE_RETURN ? end - 1 : end;
}

/**
 * Where `bytes[start, end)` stop being whole characters: the start of a last character whose bytes so far only
 * begin it, which a streaming decoder would keep back for the bytes to come, or `end`. Bytes that can begin
 * no character at all are not kept back: they decode as U+FFFD whatever follows.
 */
function unfinishedCharacterStart(bytes: Uint8Array, start: number, end: number): number {
  for (let back = 1; back <= 3 && back <= end - start; back++) {
    const byte = bytes[end - back] as number;
    if (byte < 0x80) return end;
    // A continuation byte: the character, if any, began further back.
    if (byte < 0xc0) continue;
    const length = byte >= 0xf0 ? 4 : byte >= 0xe0 ? 3 : 2;
    if (byte < 0xc2 || byte > 0xf4 || back >= length) return end;
    if (back >= 2) {
      // The second byte of these leads has a narrower range (no overlong forms, no surrogates, nothing past U+10FFFF).
      const second = bytes[end - back + 1] as number;
      const low = byte === 0xe0 ? 0xa0 : byte === 0xf0 ? 0x90 : 0x80;
      const high = byte === 0xed ? 0x9f : byte === 0xf4 ? 0x8f : 0xbf;
      if (second < low || second > high) return end;
    }
    return end - back;
  }
  return end;
}

/**
 * A pattern for any of `words` (plain text), grouped by their common starts: `e(?:rror|sp(?:32|ressif))`
 * rather than `error|esp32|espressif`. A word that holds another adds nothing to a search for any of them.
 */
function wordsPattern(words: readonly string[]): string {
  return grouped(fewestWords(words));
}

function grouped(words: readonly string[]): string {
  if (words.length === 1) return escapeRegExp(words[0] as string);
  const byFirst = new Map<string, string[]>();
  for (const word of words) {
    const first = word[0] as string;
    byFirst.set(first, [...(byFirst.get(first) ?? []), word.slice(1)]);
  }
  // No word starts another (it would hold it), so where two share a start neither ends there.
  return [...byFirst]
    .map(([first, rests]) =>
      rests.length === 1 ? escapeRegExp(first + rests[0]) : `${escapeRegExp(first)}(?:${grouped(rests)})`,
    )
    .join('|');
}
