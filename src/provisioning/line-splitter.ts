import type { Clock } from '../usb/clock';
import { LINE_IDLE_FLUSH_MS, LINE_MAX_CHARS } from './timings';

const LINE_FEED = 0x0a;
/** One object for every decode call: a chunk can be 64 bytes, so the call's own costs count. */
const STREAMING = { stream: true };
const CARRIAGE_RETURN = 0x0d;

/**
 * Turns received byte chunks into lines. USB delivers bytes in packets of its own size (64 bytes at full speed),
 * so a line, and even one UTF-8 character, can arrive in pieces; the decoder and the unterminated tail carry
 * them over to the next chunk. Lines are given as received, except that a carriage return just before the line
 * feed may be left out; other white space is the caller's to trim.
 *
 * A tail the device leaves unfinished is handed over once no byte has come for `LINE_IDLE_FLUSH_MS`. One timer
 * serves that: each chunk only notes the time, and the timer, when it fires, looks at how long the line has
 * been quiet and waits out the rest. A flood of chunks therefore costs no timer work per chunk.
 */
export class LineSplitter {
  private readonly _decoder = new TextDecoder('utf-8', { fatal: false });
  private _tail = '';
  private _lastByteAt = 0;
  /** Text in the tail, or the first bytes of a character in the decoder. */
  private _isHolding = false;
  private _idleTimer: unknown;
  private _isTimerArmed = false;
  private _isDisposed = false;

  constructor(
    private readonly _onLine: (line: string) => void,
    private readonly _clock: Clock,
  ) {}

  push(chunk: Uint8Array): void {
    if (this._isDisposed || chunk.length === 0) return;
    const text = this._decoder.decode(chunk, STREAMING);
    let end = text.indexOf('\n');
    if (end < 0) {
      this._tail += text;
    } else {
      const first = this._tail + text.slice(0, end);
      this._tail = '';
      this._onLine(first);
      if (this._isDisposed) return;
      let start = end + 1;
      end = text.indexOf('\n', start);
      while (end >= 0) {
        // Most devices end lines with CR LF; leaving the CR out here saves the trim a copy of every line.
        this._onLine(text.slice(start, text.charCodeAt(end - 1) === CARRIAGE_RETURN ? end - 1 : end));
        if (this._isDisposed) return;
        start = end + 1;
        end = text.indexOf('\n', start);
      }
      this._tail = text.slice(start);
    }
    if (this._tail.length > LINE_MAX_CHARS) {
      const line = this._tail;
      this._tail = '';
      this._onLine(line);
      if (this._isDisposed) return;
    }
    // A chunk ending in a line feed leaves nothing behind, not even half a character in the decoder.
    this._isHolding = chunk[chunk.length - 1] !== LINE_FEED;
    if (!this._isHolding) return;
    this._lastByteAt = this._clock.now();
    if (!this._isTimerArmed) this._armIdleTimer(LINE_IDLE_FLUSH_MS);
  }

  /** Hands over whatever is held as a line; an unfinished character becomes U+FFFD. */
  flush(): void {
    if (this._isDisposed) return;
    this._stopIdleTimer();
    this._isHolding = false;
    const line = this._tail + this._decoder.decode();
    this._tail = '';
    if (line) this._onLine(line);
  }

  /** Drops the tail and the timer; later chunks are ignored. */
  dispose(): void {
    this._isDisposed = true;
    this._stopIdleTimer();
    this._tail = '';
  }

  private _armIdleTimer(ms: number): void {
    this._isTimerArmed = true;
    this._idleTimer = this._clock.setTimeout(() => this._onIdleTimer(), ms);
  }

  private _onIdleTimer(): void {
    this._isTimerArmed = false;
    if (this._isDisposed || !this._isHolding) return;
    const quietFor = this._clock.now() - this._lastByteAt;
    if (quietFor >= LINE_IDLE_FLUSH_MS) this.flush();
    else this._armIdleTimer(LINE_IDLE_FLUSH_MS - quietFor);
  }

  private _stopIdleTimer(): void {
    if (!this._isTimerArmed) return;
    this._clock.clearTimeout(this._idleTimer);
    this._isTimerArmed = false;
  }
}
