/**
 * What a run keeps of itself for the results screen and a run report: its log, bounded so that a device
 * flooding its console costs fixed memory, and the time each step began. Times are milliseconds since the run
 * started, on the run's clock. The request line is never logged, so the password is in none of this.
 */

/** One logged line and when it was logged. */
export interface RunLogRow {
  readonly at: number;
  readonly text: string;
}

/** The log as kept: its first rows and its last, and how many between them were dropped. */
export interface RunLogCopy {
  readonly head: readonly RunLogRow[];
  /** Rows logged after `head` and before `tail` that were not kept. */
  readonly droppedCount: number;
  readonly tail: readonly RunLogRow[];
}

/** The open and the boot output, where most failures show their cause. */
export const RUN_LOG_HEAD_ROWS = 200;
/** What led up to the outcome. */
export const RUN_LOG_TAIL_ROWS = 2000;

/** Keeps the first `headRows` rows and the last `tailRows`; the rows between are only counted. */
export class RunLog {
  private readonly _head: RunLogRow[] = [];
  /** A ring: the oldest kept row of the tail is at `_tailStart`. */
  private readonly _tail: RunLogRow[] = [];
  private _tailStart = 0;
  private _droppedCount = 0;

  constructor(
    private readonly _headRows = RUN_LOG_HEAD_ROWS,
    private readonly _tailRows = RUN_LOG_TAIL_ROWS,
  ) {}

  add(at: number, text: string): void {
    const row = { at, text };
    if (this._head.length < this._headRows) {
      this._head.push(row);
    } else if (this._tail.length < this._tailRows) {
      this._tail.push(row);
    } else if (this._tailRows > 0) {
      this._tail[this._tailStart] = row;
      this._tailStart = (this._tailStart + 1) % this._tailRows;
      this._droppedCount++;
    } else {
      this._droppedCount++;
    }
  }

  copy(): RunLogCopy {
    const tail = [...this._tail.slice(this._tailStart), ...this._tail.slice(0, this._tailStart)];
    return { head: [...this._head], droppedCount: this._droppedCount, tail };
  }
}
