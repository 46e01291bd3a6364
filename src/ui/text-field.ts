import { css, html, LitElement, nothing } from 'lit';

/**
 * An outlined text field in the Material 3 look: a native input, a label that rises into a notch of the outline
 * when the box is focused or holds text, an optional leading icon and trailing button (`slot="leading-icon"`,
 * `slot="trailing-icon"`). The keyboard's helpers are off: a network name or password must be sent as typed,
 * never capitalised, corrected or sent to a spelling service.
 *
 * Material's own field costs a phone about five times these bytes (its validation, its supporting text, its
 * every variant), none of which the screens use: their errors are lines of their own under the box.
 *
 * `input` comes from the native input; `change` is sent again from the field itself, as the native one stops
 * at the shadow root.
 */
export class PlainTextField extends LitElement {
  static override shadowRootOptions: ShadowRootInit = {
    ...LitElement.shadowRootOptions,
    delegatesFocus: true,
  };

  static override properties = {
    label: {},
    value: {},
    type: {},
    autocomplete: {},
    enterKeyHint: { attribute: 'enterkeyhint' },
    error: { type: Boolean, reflect: true },
  };

  declare label: string;
  declare value: string;
  declare type: string;
  declare autocomplete: string;
  declare enterKeyHint: string;
  /** Drawn in the error colour and said to be invalid; the message itself is the screen's. */
  declare error: boolean;

  constructor() {
    super();
    this.label = '';
    this.value = '';
    this.type = 'text';
    this.autocomplete = '';
    this.enterKeyHint = '';
    this.error = false;
  }

  static override styles = css`
    :host {
      display: inline-flex;
      flex-direction: column;
      position: relative;
      border-radius: var(--vt-text-field-shape, 4px);
      color: var(--md-sys-color-on-surface-variant);
      font: var(--vt-body-large);
      font-size: 1rem;
      line-height: 1.5rem;
    }
    .field {
      position: relative;
      display: flex;
      align-items: center;
      border-radius: inherit;
    }
    ::slotted([slot='leading-icon']) {
      margin-inline-start: 12px;
    }
    ::slotted([slot='trailing-icon']) {
      margin-inline-start: -12px;
    }
    input {
      flex: 1;
      min-width: 0;
      margin: 0;
      padding: 16px;
      border: none;
      outline: none;
      background: none;
      color: var(--md-sys-color-on-surface);
      caret-color: var(--md-sys-color-primary);
      font: inherit;
    }
    /* The label at rest sits where the text goes; risen, it stands in the outline's notch. */
    .label {
      position: absolute;
      top: 50%;
      inset-inline-start: 16px;
      max-width: calc(100% - 32px);
      overflow: hidden;
      white-space: nowrap;
      text-overflow: ellipsis;
      transform: translateY(-50%);
      pointer-events: none;
      transition-property: top, inset-inline-start, font-size, line-height;
      transition-duration: 150ms;
      transition-timing-function: cubic-bezier(0.2, 0, 0, 1);
    }
    .with-leading .label {
      inset-inline-start: 52px;
    }
    .risen .label {
      top: 0;
      inset-inline-start: 16px;
      font-size: 0.75rem;
      line-height: 1rem;
    }
    fieldset {
      position: absolute;
      inset: -5px 0 0;
      margin: 0;
      padding: 0 12px;
      border: 1px solid var(--md-sys-color-outline);
      border-radius: inherit;
      pointer-events: none;
    }
    legend {
      max-width: 0.01px;
      height: 10px;
      padding: 0;
      font-size: 0.75rem;
      line-height: 1rem;
      white-space: nowrap;
      visibility: hidden;
      transition: max-width 50ms linear;
    }
    legend span {
      padding: 0 4px;
    }
    .risen legend {
      max-width: 100%;
      transition-duration: 100ms;
      transition-delay: 50ms;
    }
    @media (hover: hover) {
      .field:hover fieldset {
        border-color: var(--md-sys-color-on-surface);
      }
      .field:hover .label {
        color: var(--md-sys-color-on-surface);
      }
    }
    .field:focus-within fieldset {
      border: 3px solid var(--md-sys-color-primary);
      padding: 0 10px;
      inset: -5px 0 0;
    }
    .field:focus-within .label {
      color: var(--md-sys-color-primary);
    }
    :host([error]) .field fieldset {
      border-color: var(--md-sys-color-error);
    }
    :host([error]) .field .label {
      color: var(--md-sys-color-error);
    }
    @media (prefers-reduced-motion: reduce) {
      .label,
      legend {
        transition: none;
      }
    }
  `;

  override render() {
    const classes = [
      this.value !== '' || this.matches(':focus-within') ? 'risen' : '',
      this.querySelector(':scope > [slot="leading-icon"]') ? 'with-leading' : '',
    ];
    const again = () => this.requestUpdate();
    return html`<div class="field ${classes.join(' ')}" @focusin=${again} @focusout=${again}>
      <slot name="leading-icon" @slotchange=${again}></slot>
      <input aria-label=${this.label} aria-invalid=${this.error ? 'true' : 'false'} .value=${this.value}
        type=${this.type} autocomplete=${this.autocomplete || nothing} enterkeyhint=${this.enterKeyHint || nothing}
        autocapitalize="off" autocorrect="off" spellcheck="false"
        @input=${this._onInput} @change=${this._onChange}>
      <span class="label" aria-hidden="true">${this.label}</span>
      <slot name="trailing-icon"></slot>
      <fieldset aria-hidden="true"><legend><span>${this.label}</span></legend></fieldset>
    </div>`;
  }

  private readonly _onInput = (event: Event) => {
    this.value = (event.target as HTMLInputElement).value;
  };

  private readonly _onChange = () => {
    this.dispatchEvent(new Event('change', { bubbles: true }));
  };
}

customElements.define('vt-text-field', PlainTextField);

declare global {
  interface HTMLElementTagNameMap {
    'vt-text-field': PlainTextField;
  }
}
