import { MdOutlinedTextField } from '@material/web/textfield/outlined-text-field.js';

/**
 * The Material outlined text field, with the keyboard's helpers switched off: a network name or password
 * must be sent as typed, never capitalised, corrected or sent to a spelling service.
 */
export class PlainTextField extends MdOutlinedTextField {
  static override properties = {
    enterKeyHint: { type: String, attribute: 'enterkeyhint' },
  };

  declare enterKeyHint: string;

  override updated(changed: Map<PropertyKey, unknown>): void {
    super.updated(changed);
    const input = this.renderRoot.querySelector('input');
    if (!input) return;
    input.setAttribute('autocapitalize', 'off');
    input.setAttribute('autocorrect', 'off');
    input.spellcheck = false;
    if (this.enterKeyHint) input.setAttribute('enterkeyhint', this.enterKeyHint);
  }
}

customElements.define('vt-text-field', PlainTextField);

declare global {
  interface HTMLElementTagNameMap {
    'vt-text-field': PlainTextField;
  }
}
