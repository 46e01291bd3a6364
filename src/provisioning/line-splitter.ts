import type { Clock, TimerHandle } from './clock';
import { LINE_IDLE_FLUSH_MS, LINE_MAX_CHARS } from './timings';

/**
 * Turns received byte chunks into lines. USB delivers bytes in packets of its own size (64 bytes at full speed),
 * so a line, and even one UTF-8 character, can arrive in pieces; the decoder and the unterminated tail carry
 * them over to the next chunk. Lines are given as received, carriage return included.
 */
export class LineSplitter {
  private readonly _decoder = new TextDecoder('utf-8', { fatal: false });
  private _tail = '';
  private _idleTimer: TimerHandle | undefined;
  private _isDisposed = false;

  constructor(
    private readonly _onLine: (line: string) => void,
    private readonly _clock: Clock,
  ) {}

  push(chunk: Uint8Array): void {
    if (this._isDisposed || chunk.length === 0) return;
    this._stopIdleTimer();
    const text = this._decoder.decode(chunk, { stream: true });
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
        this._onLine(text.slice(start, end));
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
    // Armed even when the tail is empty: the decoder may hold the first bytes of a character.
    this._idleTimer = this._clock.setTimer(LINE_IDLE_FLUSH_MS, () => {
      this._idleTimer = undefined;
      this.flush();
    });
  }

  /** Hands over whatever is held as a line; an unfinished character becomes U+FFFD. */
  flush(): void {
    if (this._isDisposed) return;
    this._stopIdleTimer();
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

  private _stopIdleTimer(): void {
    if (this._idleTimer === undefined) return;
    this._clock.clearTimer(this._idleTimer);
    this._idleTimer = undefined;
  }
}
