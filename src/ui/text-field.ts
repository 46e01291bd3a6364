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

  /**
   * An emptied box lets go of what it held. The field keeps its input's value in step as soon as the value is
   * set, before it draws, so its drawing finds nothing changed and goes on holding the first text it drew (a
   * remembered password) for as long as the element lives, which a screen that has left can do a while. Made
   * to differ for a moment, the input is drawn empty and that copy goes.
   */
  override willUpdate(changed: Map<PropertyKey, unknown>): void {
    super.willUpdate(changed);
    if (!changed.has('value') || this.value !== '') return;
    const input = this.renderRoot?.querySelector('input');
    if (input && input.value === '') input.value = ' ';
  }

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
