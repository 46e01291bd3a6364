import { css, LitElement } from 'lit';

/**
 * The device log console. A flooding device can send thousands of lines a second, so the console never
 * re-renders its list: it appends the lines that are new since the last frame, as text nodes, once per frame,
 * and asks for one scroll to the end per frame.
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
  private _list: HTMLElement | undefined;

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
    .row {
      margin: 0 0 4px;
      font: 12px / 1.4 var(--vt-font-mono);
      color: var(--vt-color-light-green-accent);
      white-space: pre-wrap;
      overflow-wrap: anywhere;
      /* Rows far out of view cost neither layout nor paint. */
      content-visibility: auto;
      contain-intrinsic-size: auto 17px;
    }
  `;

  protected override createRenderRoot() {
    const root = super.createRenderRoot();
    this._list = document.createElement('div');
    this._list.className = 'scroller';
    this._list.setAttribute('role', 'log');
    this._list.setAttribute('aria-label', 'Device Logs');
    this._list.tabIndex = 0;
    root.append(this._list);
    return root;
  }

  protected override render() {
    return undefined;
  }

  protected override updated(): void {
    if (this.lines.length > this._shownCount && !this._frame) {
      this._frame = requestAnimationFrame(() => this._appendNew());
    }
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    cancelAnimationFrame(this._frame);
    this._frame = 0;
  }

  private _appendNew(): void {
    this._frame = 0;
    const list = this._list;
    if (!list) return;
    const fragment = document.createDocumentFragment();
    for (let i = this._shownCount; i < this.lines.length; i++) {
      const row = document.createElement('div');
      row.className = 'row';
      // Device text is shown as text, never parsed as markup.
      row.textContent = this.lines[i] ?? '';
      fragment.append(row);
    }
    this._shownCount = this.lines.length;
    list.append(fragment);
    list.scrollTo({ top: list.scrollHeight, behavior: 'smooth' });
  }
}

customElements.define('vt-log-console', LogConsole);

declare global {
  interface HTMLElementTagNameMap {
    'vt-log-console': LogConsole;
  }
}
