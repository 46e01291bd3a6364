import type { Clock } from '../core/clock';
import { LINE_IDLE_FLUSH_MS, LINE_MAX_CHARS } from './timings';

const LINE_FEED = 0x0a;
const CARRIAGE_RETURN = 0x0d;
/** One object for every decode call: a chunk can be 64 bytes, so the call's own costs count. */
const STREAMING = { stream: true };

/**
 * Called with each line, trimmed and not empty, whether it holds a match of the splitter's `mark`, whether it
 * was handed over unfinished (a flush, a line too long), so that more of it may follow, and whether it may
 * hold what `mayHold` looks for (false only where one look over the whole chunk found none).
 */
export type SplitLineHandler = (line: string, hasMark: boolean, isCut: boolean, mayHold: boolean) => void;

/**
 * Turns received byte chunks into lines. USB delivers bytes in packets of its own size (64 bytes at full speed),
 * so a line, and even one UTF-8 character, can arrive in pieces; the decoder and the unterminated tail carry
 * them over to the next chunk. Each line is handed over trimmed of white space at both ends (a CRLF's carriage
 * return with it); a line left empty is skipped.
 *
 * With each line comes whether it holds a match of `mark`, so that the caller can pass over the many lines that
 * hold none. Within a chunk one search finds both the line feeds and the matches, over the chunk's text as a
 * whole: a flood's lines then cost one search call each, with no copy and no per-line scan. A match must hold
 * no line feed, never be empty, and neither begin nor end in white space, as words do; only then does the
 * search over the chunk agree with one over the trimmed line.
 *
 * A tail the device leaves unfinished stays open until its line ends (or grows past `LINE_MAX_CHARS`, or the
 * caller flushes it), so that a line a pause cuts in pieces reaches its reader whole. Once no byte has come
 * for `LINE_IDLE_FLUSH_MS`, the tail as it stands is shown to `onQuiet`, so that a reply the device leaves
 * without a line end can still decide. One timer serves the idle time: each chunk only notes the time, and the
 * timer, when it fires, looks at how long the line has been quiet and waits out the rest. A flood of chunks
 * therefore costs no timer work per chunk. The first bytes of a character stay in the decoder, where the rest
 * of it will join them.
 */
export class LineSplitter {
  private readonly _decoder = new TextDecoder('utf-8', { fatal: false });
  /** For a line that arrived in pieces, which no search over one chunk saw whole. */
  private readonly _mark: RegExp;
  /** `mark`, searched from a position on (hence global). */
  private readonly _marks: RegExp;
  private _tail = '';
  private _lastByteAt = 0;
  /** Text in the tail, or the first bytes of a character in the decoder. */
  private _isHolding = false;
  private _idleTimer: unknown;
  private _isTimerArmed = false;
  private _isDisposed = false;

  constructor(
    private readonly _onLine: SplitLineHandler,
    private readonly _clock: Clock,
    mark: RegExp,
    /** Told of a tail, trimmed, that has been quiet for the idle time; it stays open all the same. */
    private readonly _onQuiet?: (tail: string) => void,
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
    const text = this._decoder.decode(chunk, STREAMING);
    let start = 0;
    if (this._tail) {
      const end = text.indexOf('\n');
      if (end < 0) {
        this._tail += text;
        start = -1;
      } else {
        const line = this._tail + text.slice(0, withoutCarriageReturn(text, end));
        this._tail = '';
        this._handOverWhole(line, false);
        if (this._isDisposed) return;
        start = end + 1;
      }
    }
    if (start >= 0) {
      this._splitFrom(text, start);
      if (this._isDisposed) return;
    }
    if (this._tail.length > LINE_MAX_CHARS) {
      const line = this._tail;
      this._tail = '';
      this._handOverWhole(line, true);
      if (this._isDisposed) return;
    }
    // A chunk ending in a line feed leaves nothing behind, not even half a character in the decoder.
    this._isHolding = chunk[chunk.length - 1] !== LINE_FEED;
    if (!this._isHolding) return;
    this._lastByteAt = receivedAt ?? this._clock.now();
    if (!this._isTimerArmed && this._onQuiet) this._armIdleTimer(LINE_IDLE_FLUSH_MS);
  }

  /** Hands over whatever is held as a line; an unfinished character becomes U+FFFD. */
  flush(): void {
    if (this._isDisposed) return;
    this._stopIdleTimer();
    this._isHolding = false;
    const line = this._tail + this._decoder.decode();
    this._tail = '';
    if (line) this._handOverWhole(line, true);
  }

  /** Drops the tail and the timer; later chunks are ignored. */
  dispose(): void {
    this._isDisposed = true;
    this._stopIdleTimer();
    this._tail = '';
  }

  /** The lines of `text` from `start` on; what follows the last line feed becomes the tail. */
  private _splitFrom(text: string, start: number): void {
    let end = text.indexOf('\n', start);
    if (end < 0) {
      this._tail = text.slice(start);
      return;
    }
    const marks = this._marks;
    marks.lastIndex = start;
    // Where the next match ends, past the text when there is none: it lies in the first line ending after it.
    let markEnd = marks.test(text) ? marks.lastIndex : text.length + 1;
    const mayHold = this._mayHold?.(text, start) ?? true;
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
    this._tail = text.slice(start);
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

  /** A line put together from pieces, or the tail given up on; searched on its own. */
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
    if (this._isDisposed || !this._isHolding) return;
    const quietFor = this._clock.now() - this._lastByteAt;
    if (quietFor < LINE_IDLE_FLUSH_MS) {
      this._armIdleTimer(LINE_IDLE_FLUSH_MS - quietFor);
      return;
    }
    // Told once: the timer is armed again by the next chunk.
    const line = hasPrintableEnds(this._tail) ? this._tail : this._tail.trim();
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
function withoutCarriageReturn(text: string, end: number, start = 0): number {
  return end > start && text.charCodeAt(end - 1) === CARRIAGE_RETURN ? end - 1 : end;
}
