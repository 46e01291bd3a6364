import { css, html, LitElement } from 'lit';
import { icons } from './icons';

/**
 * The flat top bar with a centred title. The back arrow, where a screen shows one, pops the screen as the
 * system back action does.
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

  static override styles = css`
    :host {
      display: grid;
      grid-template-columns: 1fr auto 1fr;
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
      white-space: nowrap;
      overflow: hidden;
      text-overflow: ellipsis;
    }
    h1:focus-visible {
      outline: 2px solid var(--md-sys-color-primary);
      outline-offset: 4px;
      border-radius: 4px;
    }
  `;

  override render() {
    return html`
      <div class="start">
        ${
          this.showBack
            ? html`<md-icon-button aria-label="Back" @click=${this._onBack}><md-icon>${icons.arrowBack}</md-icon></md-icon-button>`
            : null
        }
      </div>
      <h1 tabindex="-1">${this.heading}</h1>
      <div class="end"><slot name="actions"></slot></div>
    `;
  }

  focusTitle(): void {
    this.renderRoot.querySelector('h1')?.focus();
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
