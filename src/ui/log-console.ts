import { css, LitElement } from 'lit';

/** Rows per block. A block that is full never changes again, so the browser can lay it out once and skip it. */
const ROWS_PER_BLOCK = 128;
const SCROLL_MS = 300;

/**
 * The device log console. A flooding device can send thousands of lines a second, so the console never
 * re-renders its list: once per frame it appends the lines that are new since the last frame, as text nodes,
 * into blocks of rows; full blocks are contained and skipped while out of view, so a frame's work does not
 * grow with the length of the log. The scroll to the end is one eased animation, retargeted as lines arrive.
 */
export class LogConsole extends LitElement {
  static override properties = {
    lines: { attribute: false },
    lineCount: { attribute: false },
  };

  /** The whole log, oldest first. The console only ever reads past what it has already shown. */
  declare lines: readonly string[];
  /** Bound beside `lines`, which grows in place: a new count is what tells the console to look. */
  declare lineCount: number;
  private _shownCount = 0;
  private _frame = 0;
  private _scroller: HTMLElement | undefined;
  private _block: HTMLElement | undefined;
  private _scroll: { from: number; to: number; startedAt: number } | undefined;

  constructor() {
    super();
    this.lines = [];
    this.lineCount = 0;
  }

  static override styles = css`
    :host {
      display: block;
      min-height: 0;
      background: var(--vt-color-black);
      border: 1px solid var(--vt-color-grey-800);
      border-radius: 8px;
      overflow: hidden;
    }
    .scroller {
      height: 100%;
      overflow-y: auto;
      padding: 12px;
      box-sizing: border-box;
      overscroll-behavior: contain;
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
      color: var(--vt-color-light-green-accent);
      white-space: pre-wrap;
      overflow-wrap: anywhere;
    }
  `;

  protected override createRenderRoot() {
    const root = super.createRenderRoot();
    this._scroller = document.createElement('div');
    this._scroller.className = 'scroller';
    this._scroller.setAttribute('role', 'log');
    this._scroller.setAttribute('aria-label', 'Device Logs');
    // A flooding device would drown the step announcements; the log stays readable on demand.
    this._scroller.setAttribute('aria-live', 'off');
    this._scroller.tabIndex = 0;
    root.append(this._scroller);
    return root;
  }

  protected override render() {
    return undefined;
  }

  protected override updated(): void {
    if (this.lines.length > this._shownCount) this._requestFrame();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    cancelAnimationFrame(this._frame);
    this._frame = 0;
  }

  private _requestFrame(): void {
    if (!this._frame) this._frame = requestAnimationFrame((now) => this._onFrame(now));
  }

  private _onFrame(now: number): void {
    this._frame = 0;
    const scroller = this._scroller;
    if (!scroller) return;
    if (this.lines.length > this._shownCount) {
      this._appendNew(scroller);
      const to = scroller.scrollHeight - scroller.clientHeight;
      this._scroll = { from: scroller.scrollTop, to, startedAt: now };
    }
    const scroll = this._scroll;
    if (!scroll) return;
    const progress = Math.min(1, (now - scroll.startedAt) / SCROLL_MS);
    // Ease-out: fast at first, settling on the end.
    const eased = 1 - (1 - progress) ** 3;
    scroller.scrollTop = scroll.from + (scroll.to - scroll.from) * eased;
    if (progress < 1) this._requestFrame();
    else this._scroll = undefined;
  }

  private _appendNew(scroller: HTMLElement): void {
    for (let i = this._shownCount; i < this.lines.length; i++) {
      if (!this._block || this._block.childElementCount >= ROWS_PER_BLOCK) {
        this._block?.classList.add('full');
        this._block = document.createElement('div');
        this._block.className = 'block';
        scroller.append(this._block);
      }
      const row = document.createElement('div');
      row.className = 'row';
      // Device text is shown as text, never parsed as markup.
      row.textContent = this.lines[i] ?? '';
      this._block.append(row);
    }
    this._shownCount = this.lines.length;
  }
}

customElements.define('vt-log-console', LogConsole);

declare global {
  interface HTMLElementTagNameMap {
    'vt-log-console': LogConsole;
  }
}
