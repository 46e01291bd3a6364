import type { Subscription } from '../core/observer';

/**
 * The newest lines of a log, between the run that writes them and a view that draws once a frame. The run
 * pushes each line as it is handled, at whatever rate the device sends; the view takes what is new when it
 * draws. Only the newest `capacity` lines wait, so a view that falls behind a flood costs bounded memory and
 * learns how many lines it never saw.
 */
export class LogTail {
  private _waiting: string[] = [];
  /** Index of the oldest line still kept in `_waiting`; the ones before it have been dropped. */
  private _oldest = 0;
  /** Lines dropped unseen since the last take. */
  private _dropped = 0;
  private _onNew: (() => void) | undefined;
  private _arrived = 0;

  /** `live`: lines may still come, at any rate; a finished log is all there is. */
  constructor(
    readonly capacity: number,
    readonly isLive = true,
  ) {}

  /** A finished log, all of it waiting to be shown. */
  static of(lines: readonly string[]): LogTail {
    const tail = new LogTail(Math.max(1, lines.length), false);
    for (const line of lines) tail.push(line);
    return tail;
  }

  get waitingCount(): number {
    return this._waiting.length - this._oldest;
  }

  /** Lines pushed since the last take: how fast they come, against how many a view draws a batch. */
  get arrivedCount(): number {
    return this._arrived;
  }

  push(line: string): void {
    const wasEmpty = this.waitingCount === 0;
    this._arrived++;
    this._waiting.push(line);
    if (this.waitingCount > this.capacity) {
      this._oldest++;
      this._dropped++;
      // Compact now and then rather than shifting the array for every line.
      if (this._oldest >= this.capacity) {
        this._waiting = this._waiting.slice(this._oldest);
        this._oldest = 0;
      }
    }
    if (wasEmpty) this._onNew?.();
  }

  /**
   * The oldest `limit` of the lines waiting (all of them by default), and how many lines before them were
   * dropped unseen since the last take. Lines past the limit wait for the next take.
   */
  take(limit = this.capacity): { lines: string[]; dropped: number } {
    const end = Math.min(this._waiting.length, this._oldest + Math.max(0, limit));
    const lines = this._waiting.slice(this._oldest, end);
    const dropped = this._dropped;
    this._dropped = 0;
    this._arrived = 0;
    if (end === this._waiting.length) {
      this._waiting = [];
      this._oldest = 0;
    } else {
      this._oldest = end;
    }
    return { lines, dropped };
  }

  /**
   * The newest `limit` of the lines waiting, the older ones counted as dropped: for a view that cannot draw as
   * fast as the lines come, so that what it shows is what the device says now, not what it said a while ago.
   */
  takeNewest(limit: number): { lines: string[]; dropped: number } {
    const skipped = Math.max(0, this.waitingCount - Math.max(0, limit));
    this._oldest += skipped;
    this._dropped += skipped;
    return this.take(limit);
  }

  /**
   * `onNew` runs when a line arrives while none is waiting, so once per batch rather than once per line, and
   * at once when lines are already waiting. Returns the way to stop.
   */
  watch(onNew: () => void): Subscription {
    this._onNew = onNew;
    if (this.waitingCount > 0) onNew();
    return {
      cancel: () => {
        if (this._onNew === onNew) this._onNew = undefined;
      },
    };
  }
}
