import { css, LitElement, type PropertyValues } from 'lit';
import { type Clock, systemClock } from '../core/clock';
import type { Subscription } from '../core/observer';
import { sanitizeTerminalText, styledRuns, TERMINAL_CONTROL } from '../device/terminal-text';
import type { RunLogCursor } from '../provisioning/run-log';

/** Rows kept on screen. Older ones give way to one row that counts them, so a flood costs bounded memory. */
export const LOG_CONSOLE_ROWS = 2000;
/** Rows per block. A block that is full never changes again, so the browser can lay it out once and skip it. */
const ROWS_PER_BLOCK = 125;
const SCROLL_MS = 300;
/** While lines pour in, new rows go in at most this often: each batch costs a frame's layout and paint. */
const TAKE_INTERVAL_MS = 100;
/**
 * Script time one batch of rows may take; on a slower phone a batch holds fewer rows. Laying out and painting a
 * row then costs several times what appending it did, in the same frame.
 */
const TAKE_BUDGET_MS = 1;
const MIN_ROWS_PER_TAKE = 20;
/** What appending a row is taken to cost before it has been measured: a slow phone's, so the first frame is short. */
const FIRST_MS_PER_ROW = 0.02;
const ROW_COST_SAMPLES = 8;
/** Lines arriving this many times faster than a batch draws them are a flood: the console skips to the newest. */
const OUTRUN_FACTOR = 2;
// 1 - (1 - t)³ sampled, for the compositor: fast at first, settling on the end.
const EASE_OUT = `linear(${Array.from({ length: 11 }, (_, i) => (1 - (1 - i / 10) ** 3).toFixed(3)).join(', ')})`;

/**
 * The device log console. A flooding device can send thousands of lines a second, and on a slow phone every
 * frame the console asks for is time the line path does not get. So the console never re-renders a list and
 * never animates on the main thread: it takes the lines that are new from its cursor on the run's log in batches, appends them
 * as text into blocks of rows, and drops the oldest rows past `LOG_CONSOLE_ROWS`. Full blocks are contained
 * and skipped while out of view, so a batch's work does not grow with the length of the log. The frame after
 * a batch it jumps to the end and eases the content into place with a transform, which the compositor runs.
 */
/**
 * A count with its thousands grouped, as in "12,345". Not Intl's formatter: the first one a page makes loads the
 * locale data, some 40 ms on a slow phone, which this module would spend as it loads on the list screen's idle
 * time, and toLocaleString builds one on every call.
 */
function groupedCount(count: number): string {
  return String(count).replace(/\B(?=(\d{3})+$)/g, ',');
}

export class LogConsole extends LitElement {
  static override properties = {
    tail: { attribute: false },
  };

  /** A position in the run's log; the console takes what is new from it. */
  declare tail: RunLogCursor | undefined;
  private _stopWatching: Subscription | undefined;
  private _frame = 0;
  /** Its waits between batches; the frames and the measures of drawing are the browser's own. */
  clock: Clock = systemClock;
  private _timer: unknown;
  private _scroller: HTMLElement | undefined;
  private _content: HTMLElement | undefined;
  private _hiddenRow: HTMLElement | undefined;
  private readonly _blocks: HTMLElement[] = [];
  private _rowCount = 0;
  private _hiddenCount = 0;
  /** Rows went in, so the end to scroll to has moved. */
  private _isGrown = false;
  private _lastTakeAt = Number.NEGATIVE_INFINITY;
  /**
   * The latest measures of what appending one row costs here; they size the batches. A page is sometimes held
   * up in the middle of a batch, which only ever makes a measure longer, so the least of them is what a row
   * costs.
   */
  private readonly _rowCosts: number[] = [];
  /** The eased scroll under way: how far the content was shifted back, when, and the animation doing it. */
  private _ease: { offset: number; startedAt: number; animation: Animation } | undefined;

  static override styles = css`
    :host {
      display: block;
      min-height: 0;
      background: var(--vt-color-console);
      border: 1px solid var(--md-sys-color-outline-variant);
      border-radius: 8px;
      overflow: hidden;
    }
    .scroller {
      height: 100%;
      overflow-y: auto;
      overflow-anchor: none;
      box-sizing: border-box;
      overscroll-behavior: contain;
    }
    .content {
      padding: 12px;
      will-change: transform;
    }
    .block {
      contain: layout style;
    }
    .block.full {
      content-visibility: auto;
      contain-intrinsic-size: auto ${ROWS_PER_BLOCK * 21}px;
    }
    .row {
      margin: 0 0 4px;
      font: 12px / 1.4 var(--vt-font-mono);
      color: var(--vt-color-on-console);
      white-space: pre-wrap;
      overflow-wrap: anywhere;
    }
    /* The firmware's palette on the console's black: black itself would vanish, so it reads grey. */
    .sgr-30,
    .sgr-90 {
      color: var(--vt-color-console-faint);
    }
    .sgr-31,
    .sgr-91 {
      color: var(--vt-color-console-error);
    }
    .sgr-32,
    .sgr-92 {
      color: var(--vt-color-console-info);
    }
    .sgr-33,
    .sgr-93 {
      color: var(--vt-color-console-warning);
    }
    .sgr-34,
    .sgr-94 {
      color: var(--md-sys-color-primary);
    }
    .sgr-35,
    .sgr-95 {
      color: var(--md-sys-color-secondary);
    }
    .sgr-36,
    .sgr-96 {
      color: var(--vt-color-console-highlight);
    }
    .sgr-37,
    .sgr-97 {
      color: var(--vt-color-console-bright);
    }
    .sgr-bold {
      font-weight: 700;
    }
    .row.hidden-lines {
      color: var(--vt-color-console-faint);
      font-style: italic;
    }
  `;

  protected override createRenderRoot() {
    const root = super.createRenderRoot();
    const scroller = document.createElement('div');
    scroller.className = 'scroller';
    scroller.setAttribute('role', 'log');
    scroller.setAttribute('aria-label', 'Device Logs');
    // A flooding device would drown the step announcements; the log stays readable on demand.
    scroller.setAttribute('aria-live', 'off');
    scroller.tabIndex = 0;
    this._content = document.createElement('div');
    this._content.className = 'content';
    this._hiddenRow = document.createElement('div');
    this._hiddenRow.className = 'row hidden-lines';
    this._hiddenRow.hidden = true;
    this._content.append(this._hiddenRow);
    scroller.append(this._content);
    root.append(scroller);
    this._scroller = scroller;
    return root;
  }

  protected override render() {
    return undefined;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this._watch();
  }

  protected override updated(changed: PropertyValues<this>): void {
    if (changed.has('tail')) this._watch();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this._stopWatching?.cancel();
    this._stopWatching = undefined;
    cancelAnimationFrame(this._frame);
    this._frame = 0;
    this.clock.clearTimeout(this._timer);
    this._timer = undefined;
  }

  private _watch(): void {
    this._stopWatching?.cancel();
    this._stopWatching = this.isConnected ? this.tail?.watch(() => this._schedule()) : undefined;
  }

  /** The first frame at least the interval after the last batch. */
  private _schedule(): void {
    if (this._frame || this._timer !== undefined) return;
    const wait = this._lastTakeAt + TAKE_INTERVAL_MS - performance.now();
    if (wait <= 0) this._requestFrame();
    else
      this._timer = this.clock.setTimeout(() => {
        this._timer = undefined;
        this._requestFrame();
      }, wait);
  }

  private _requestFrame(): void {
    if (!this._frame) this._frame = requestAnimationFrame((now) => this._onFrame(now));
  }

  private _onFrame(now: number): void {
    this._frame = 0;
    if (this._isGrown) {
      this._isGrown = false;
      this._scrollToEnd(now);
    }
    const tail = this.tail;
    if (tail && tail.waitingCount > 0 && now - this._lastTakeAt >= TAKE_INTERVAL_MS) {
      // Lines per interval since the last batch: a page held up for a while has a backlog, not a flood.
      const arrivalRate = (tail.arrivedCount * TAKE_INTERVAL_MS) / (now - this._lastTakeAt);
      this._lastTakeAt = now;
      const msPerRow = this._rowCosts.length > 0 ? Math.min(...this._rowCosts) : FIRST_MS_PER_ROW;
      const limit = Math.max(MIN_ROWS_PER_TAKE, Math.floor(TAKE_BUDGET_MS / msPerRow));
      const started = performance.now();
      // A live log that comes faster than the console draws shows its newest lines: a flood is read by its
      // end, and the rows it skipped are counted. A backlog after a slow frame is shown whole, as is a
      // finished log, a batch at a time.
      const isOutrun = tail.isLive && arrivalRate > limit * OUTRUN_FACTOR;
      const { lines, dropped } = isOutrun ? tail.takeNewest(limit) : tail.take(limit);
      this._show(lines, dropped);
      if (lines.length >= MIN_ROWS_PER_TAKE) {
        this._rowCosts.push((performance.now() - started) / lines.length);
        if (this._rowCosts.length > ROW_COST_SAMPLES) this._rowCosts.shift();
      }
      this._isGrown = true;
    }
    // The scroll to these rows rides with the next batch's frame, or has one of its own after the interval:
    // one frame per batch while lines pour in.
    if (this._isGrown || (tail && tail.waitingCount > 0)) this._schedule();
  }

  /**
   * Runs before anything changes in the frame: the layout is still the one drawn last frame, so reading it
   * costs nothing. Read right after rows go in, it would lay the list out in the middle of a frame, and the
   * transfers that carry the device's reply would wait behind it.
   */
  private _scrollToEnd(now: number): void {
    const scroller = this._scroller;
    const content = this._content;
    if (!scroller || !content) return;
    const end = scroller.scrollHeight - scroller.clientHeight;
    const jump = end - scroller.scrollTop;
    if (jump <= 0) return;
    // Where the eased scroll under way has the content now, so that a new one starts from there.
    const ease = this._ease;
    const progress = ease ? Math.min(1, (now - ease.startedAt) / SCROLL_MS) : 1;
    const offset = jump + (ease ? ease.offset * (1 - progress) ** 3 : 0);
    scroller.scrollTop = end;
    // One transform animation at a time: two overlapping ones on an element are run by the main thread, a
    // frame at a time, instead of by the compositor. The new one starts where the old one had the content.
    ease?.animation.cancel();
    const animation = content.animate([{ transform: `translateY(${offset}px)` }, { transform: 'none' }], {
      duration: SCROLL_MS,
      easing: EASE_OUT,
    });
    this._ease = { offset, startedAt: now, animation };
  }

  /** `dropped` lines came after every row shown and before `lines`: the rows shown give way too. */
  private _show(lines: readonly string[], dropped: number): void {
    const content = this._content;
    if (!content) return;
    let hidden = dropped;
    if (dropped > 0) hidden += this._dropOldest(this._rowCount);
    hidden += this._dropOldest(this._rowCount + lines.length - LOG_CONSOLE_ROWS);
    let block = this._blocks.at(-1);
    for (const received of lines) {
      // Controls other than a sequence's start reach here as the device sent them: they are dropped when drawn.
      const line = TERMINAL_CONTROL.test(received) ? sanitizeTerminalText(received) : received;
      if (!block || block.childElementCount >= ROWS_PER_BLOCK) {
        block?.classList.add('full');
        block = document.createElement('div');
        block.className = 'block';
        content.append(block);
        this._blocks.push(block);
      }
      const row = document.createElement('div');
      row.className = 'row';
      // Device text is shown as text, never parsed as markup.
      if (line.includes('\x1b')) appendStyled(row, line);
      else row.textContent = line;
      block.append(row);
    }
    this._rowCount += lines.length;
    if (hidden > 0) this._countHidden(hidden);
  }

  /** Removes up to `count` of the oldest rows; gives how many went. */
  private _dropOldest(count: number): number {
    let left = Math.max(0, Math.min(count, this._rowCount));
    const removed = left;
    while (left > 0) {
      const oldest = this._blocks[0];
      if (!oldest) break;
      const size = oldest.childElementCount;
      if (size <= left) {
        oldest.remove();
        this._blocks.shift();
        left -= size;
      } else {
        // A block that shrinks is laid out again for real: its remembered size would no longer fit.
        oldest.classList.remove('full');
        for (; left > 0; left--) oldest.firstElementChild?.remove();
      }
    }
    this._rowCount -= removed;
    return removed;
  }

  private _countHidden(more: number): void {
    this._hiddenCount += more;
    const row = this._hiddenRow;
    if (!row) return;
    const count = this._hiddenCount;
    row.textContent = `… ${groupedCount(count)} earlier ${count === 1 ? 'line' : 'lines'} not shown`;
    row.hidden = false;
  }
}

/** A line with colour runs, each as a text node or a span of text; the classes name the palette colour. */
function appendStyled(row: HTMLElement, line: string): void {
  for (const run of styledRuns(line)) {
    if (run.colour === undefined && !run.isBold) {
      row.append(run.text);
      continue;
    }
    const span = document.createElement('span');
    if (run.colour !== undefined) span.className = `sgr-${run.colour}`;
    if (run.isBold) span.classList.add('sgr-bold');
    span.textContent = run.text;
    row.append(span);
  }
}

customElements.define('vt-log-console', LogConsole);

declare global {
  interface HTMLElementTagNameMap {
    'vt-log-console': LogConsole;
  }
}
