import type { Subscription } from '../core/observer';

/**
 * What a run keeps of itself for the results screen and a run report: its log, bounded so that a device
 * flooding its console costs fixed memory. Times are milliseconds since the run started, on the run's clock. The
 * request line is never logged, so the password is in none of this. It is the run's one buffer of lines: the
 * consoles read it through cursors, which keep a position in it, never a copy.
 */

/** One logged line and when it was logged. */
export interface RunLogRow {
  readonly at: number;
  readonly text: string;
}

/** A log as kept: its first rows and its last, and how many between them were dropped. */
export interface KeptLog {
  readonly head: readonly RunLogRow[];
  /** Rows logged after `head` and before `tail` that were not kept. */
  readonly droppedCount: number;
  readonly tail: readonly RunLogRow[];
}

/** The open and the boot output, where most failures show their cause. */
export const RUN_LOG_HEAD_ROWS = 200;
/** What led up to the outcome. */
export const RUN_LOG_TAIL_ROWS = 2000;

/** What a cursor reads of a log: the tail by index, so that a ring need not be put in order to be read. */
interface LogRows {
  readonly head: readonly RunLogRow[];
  readonly droppedCount: number;
  readonly tailLength: number;
  tailRow(index: number): RunLogRow;
}

/** Keeps the first `headRows` rows and the last `tailRows`; the rows between are only counted. */
export class RunLog implements KeptLog, LogRows {
  declare readonly head: readonly RunLogRow[];
  declare readonly droppedCount: number;
  /** In order, oldest first; put in order when read (a report), which the consoles never do. */
  declare readonly tail: readonly RunLogRow[];
  // Private by the language: the log's own properties are the three above, so it compares equal to a plain one.
  readonly #headRows: number;
  readonly #tailRows: number;
  readonly #head: RunLogRow[] = [];
  /** A ring: the oldest kept row of the tail is at `#tailStart`. */
  readonly #tail: RunLogRow[] = [];
  #tailStart = 0;
  #droppedCount = 0;
  readonly #watchers = new Set<RunLogCursor>();
  // One set of getters for every log, not closures of each: logs of one shape share the engine's view of them,
  // so that `add`, called for every line a device sends, stays fast from one run to the next.
  static readonly #ownProperties: PropertyDescriptorMap = {
    head: {
      enumerable: true,
      get(this: RunLog) {
        return this.#head;
      },
    },
    droppedCount: {
      enumerable: true,
      get(this: RunLog) {
        return this.#droppedCount;
      },
    },
    tail: {
      enumerable: true,
      get(this: RunLog) {
        return [...this.#tail.slice(this.#tailStart), ...this.#tail.slice(0, this.#tailStart)];
      },
    },
  };

  constructor(headRows = RUN_LOG_HEAD_ROWS, tailRows = RUN_LOG_TAIL_ROWS) {
    this.#headRows = headRows;
    this.#tailRows = tailRows;
    Object.defineProperties(this, RunLog.#ownProperties);
  }

  get tailLength(): number {
    return this.#tail.length;
  }

  tailRow(index: number): RunLogRow {
    return this.#tail[(this.#tailStart + index) % this.#tail.length] as RunLogRow;
  }

  add(at: number, text: string): void {
    const row = { at, text };
    if (this.#head.length < this.#headRows) {
      this.#head.push(row);
    } else if (this.#tail.length < this.#tailRows) {
      this.#tail.push(row);
    } else if (this.#tailRows > 0) {
      this.#tail[this.#tailStart] = row;
      this.#tailStart = (this.#tailStart + 1) % this.#tailRows;
      this.#droppedCount++;
    } else {
      this.#droppedCount++;
    }
    // Asked first: nearly every line is logged with no console open, and an empty set still costs an iterator.
    if (this.#watchers.size > 0) for (const cursor of this.#watchers) cursor._added();
  }

  /** A snapshot of the rows so far, which later rows do not change. */
  copy(): KeptLog {
    return { head: [...this.#head], droppedCount: this.#droppedCount, tail: this.tail };
  }

  /** A reader of the lines from the first on, as they come. */
  cursor(): RunLogCursor {
    return new RunLogCursor(this, true, this.#watchers);
  }
}

/** A reader of a log that is finished: all of it is there to be shown, and no more will come. */
export function readKeptLog(log: KeptLog): RunLogCursor {
  const rows: LogRows =
    log instanceof RunLog
      ? log
      : {
          head: log.head,
          droppedCount: log.droppedCount,
          tailLength: log.tail.length,
          tailRow: (i) => log.tail[i] as RunLogRow,
        };
  return new RunLogCursor(rows, false, undefined);
}

/**
 * A position in a log, for a view that draws once a frame while the run writes at whatever rate the device
 * sends. The view takes what is new when it draws; rows the log stopped keeping before the view got to them are
 * counted, so a view that falls behind a flood costs nothing and learns how many lines it never saw.
 */
export class RunLogCursor {
  /** Rows are numbered from 0 in the order they were logged; this is the next one to give. */
  private _next = 0;
  /** Lines skipped unseen since the last take. */
  private _dropped = 0;
  private _arrivedAtTake = 0;
  private _onNew: (() => void) | undefined;

  /** `isLive`: lines may still come, at any rate; a finished log is all there is. */
  constructor(
    private readonly _log: LogRows,
    readonly isLive: boolean,
    private readonly _watchers: Set<RunLogCursor> | undefined,
  ) {}

  private get _count(): number {
    const log = this._log;
    return log.head.length + log.droppedCount + log.tailLength;
  }

  /** The number of the log's oldest kept row after its head. */
  private get _tailStart(): number {
    return this._log.head.length + this._log.droppedCount;
  }

  get waitingCount(): number {
    const { head } = this._log;
    if (this._next < head.length) return head.length - this._next + this._log.tailLength;
    return this._count - Math.max(this._next, this._tailStart);
  }

  /** Lines logged since the last take: how fast they come, against how many a view draws a batch. */
  get arrivedCount(): number {
    return this._count - this._arrivedAtTake;
  }

  /**
   * The oldest `limit` of the lines waiting (all of them by default), and how many lines before them were
   * dropped unseen since the last take. Lines past the limit wait for the next take. A take stops where the
   * log dropped rows, so that every drop it counts comes before the lines it gives.
   */
  take(limit = Number.POSITIVE_INFINITY): { lines: string[]; dropped: number } {
    const lines: string[] = [];
    const dropped = this._takeInto(limit, (row) => lines.push(row.text));
    return { lines, dropped };
  }

  /** As `take`, the rows with their times: for a reader that dates each line as the run did. */
  takeRows(limit = Number.POSITIVE_INFINITY): { rows: RunLogRow[]; dropped: number } {
    const rows: RunLogRow[] = [];
    const dropped = this._takeInto(limit, (row) => rows.push(row));
    return { rows, dropped };
  }

  private _takeInto(limit: number, give: (row: RunLogRow) => void): number {
    const log = this._log;
    const { head } = log;
    const tailStart = this._tailStart;
    const end = this._count;
    let given = 0;
    while (given < limit && this._next < end) {
      if (this._next < head.length) {
        give(head[this._next] as RunLogRow);
      } else if (this._next < tailStart) {
        if (given > 0) break;
        this._dropped += tailStart - this._next;
        this._next = tailStart;
        continue;
      } else {
        give(log.tailRow(this._next - tailStart));
      }
      this._next++;
      given++;
    }
    const dropped = this._dropped;
    this._dropped = 0;
    this._arrivedAtTake = end;
    return dropped;
  }

  /**
   * The newest `limit` of the lines waiting, the older ones counted as dropped: for a view that cannot draw as
   * fast as the lines come, so that what it shows is what the device says now, not what it said a while ago.
   */
  takeNewest(limit: number): { lines: string[]; dropped: number } {
    const from = this._count - Math.max(0, limit);
    if (from > this._next) {
      this._dropped += from - this._next;
      this._next = from;
    }
    return this.take(limit);
  }

  /**
   * `onNew` runs when a line arrives while none is waiting, so once per batch rather than once per line, and
   * at once when lines are already waiting. Returns the way to stop.
   */
  watch(onNew: () => void): Subscription {
    this._onNew = onNew;
    this._watchers?.add(this);
    if (this.waitingCount > 0) onNew();
    return {
      cancel: () => {
        if (this._onNew !== onNew) return;
        this._onNew = undefined;
        this._watchers?.delete(this);
      },
    };
  }

  /** Called by the log after each row. */
  _added(): void {
    if (this.waitingCount === 1) this._onNew?.();
  }
}
