import { css, html, LitElement } from 'lit';
import { BACK_LABEL } from '../core/list-words';
import { icons } from './icons';
import { isKeyboardUser } from './input-modality';
import { lightControlStyles } from './light-controls';

/**
 * The flat top bar with a centred title. The back arrow, where a screen shows one, pops the screen as the
 * system back action does; a screen without one may put an action of its own there (slot "leading"). Both sides are kept as wide as the wider of them, so the title sits in the middle
 * of the screen whatever the actions: two actions on one side and none on the other would push it off centre.
 */
export class TopBar extends LitElement {
  static override properties = {
    heading: { type: String },
    showBack: { type: Boolean, attribute: 'show-back' },
  };

  declare heading: string;
  declare showBack: boolean;

  constructor() {
    super();
    this.heading = '';
    this.showBack = false;
  }

  static override styles = [
    lightControlStyles,
    css`
      :host {
        --vt-top-bar-side: 0px;
        display: grid;
        grid-template-columns: minmax(var(--vt-top-bar-side), 1fr) minmax(0, auto) minmax(var(--vt-top-bar-side), 1fr);
        align-items: center;
        min-height: 64px;
        padding: 0 4px;
        padding-top: env(safe-area-inset-top);
        background: var(--vt-color-top-bar);
        color: var(--md-sys-color-on-surface);
        box-sizing: border-box;
      }
      .start {
        justify-self: start;
        display: flex;
      }
      .end {
        justify-self: end;
        display: flex;
      }
      h1 {
        margin: 0;
        font: var(--vt-title-large);
        text-align: center;
        outline: none;
        /* Kept whole: between balanced sides on a narrow phone a long title takes two lines, never an ellipsis. */
        text-wrap: balance;
        padding-block: 4px;
      }
      h1.keyboard:focus {
        outline: 2px solid var(--md-sys-color-primary);
        outline-offset: 4px;
        border-radius: 4px;
      }
    `,
  ];

  override render() {
    return html`
      <div class="start">
        ${
          this.showBack
            ? html`<button class="vt-icon-button vt-pressable" aria-label=${BACK_LABEL} @click=${this._onBack}>
                <span class="vt-icon">${icons.arrowBack}</span></button>`
            : null
        }
        <slot name="leading"></slot>
      </div>
      <h1 tabindex="-1">${this.heading}</h1>
      <div class="end"><slot name="actions"></slot></div>
    `;
  }

  private _sides: ResizeObserver | undefined;

  override connectedCallback(): void {
    super.connectedCallback();
    this._sides ??= new ResizeObserver(() => this._balanceSides());
    this.updateComplete.then(() => {
      for (const side of this.renderRoot.querySelectorAll('.start, .end')) this._sides?.observe(side);
    });
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this._sides?.disconnect();
  }

  focusTitle(): void {
    const title = this.renderRoot.querySelector('h1');
    title?.classList.toggle('keyboard', isKeyboardUser());
    title?.focus();
  }

  private _balanceSides(): void {
    const widths = [...this.renderRoot.querySelectorAll<HTMLElement>('.start, .end')].map((side) =>
      Math.ceil(side.scrollWidth),
    );
    this.style.setProperty('--vt-top-bar-side', `${Math.max(0, ...widths)}px`);
  }

  private _onBack(): void {
    this.dispatchEvent(new CustomEvent('navigate-back', { bubbles: true, composed: true }));
  }
}

customElements.define('vt-top-bar', TopBar);

declare global {
  interface HTMLElementTagNameMap {
    'vt-top-bar': TopBar;
  }
}
