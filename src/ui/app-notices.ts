/*
 * Draws up to two notices, the update above the install offer, from two objects set on the element
 * as properties. Lit sees when another object is set, but not when an object's own state changes,
 * so the element listens to each object's changes stream and asks for a new render on every event.
 * Render reads isUpdateReady and canInstall afresh each time, and no copy of them is kept here.
 * The subscriptions are matched to the objects after a render and cancelled on disconnect.
 */
import { css, html, LitElement } from 'lit';
import { INSTALL_LABEL, INSTALL_OFFER_TEXT, RESTART_LABEL, UPDATE_READY_TEXT } from '../core/list-words';
import type { EventStream, Subscription } from '../core/observer';
import { icons } from './icons';
import { lightControlStyles } from './light-controls';

/** What the notices read and call; the app's install offer and update watch fit these shapes. */
export interface InstallAction {
  readonly changes: EventStream<void>;
  readonly canInstall: boolean;
  install(): Promise<void>;
}
export interface UpdateAction {
  readonly changes: EventStream<void>;
  readonly isUpdateReady: boolean;
  restart(): void;
}

/**
 * "Install app" while the browser offers it, and "A new version is ready" with Restart while a new version
 * waits. Only the device list shows this: restarting never cuts a run short.
 */
export class AppNotices extends LitElement {
  static override properties = {
    install: { attribute: false },
    updates: { attribute: false },
  };

  declare install: InstallAction | undefined;
  declare updates: UpdateAction | undefined;

  private _watched: Array<InstallAction | UpdateAction> = [];
  private _subscriptions: Subscription[] = [];

  static override styles = [
    lightControlStyles,
    css`
      :host {
        display: block;
      }
      .notice {
        display: flex;
        align-items: center;
        gap: 12px;
        margin: 8px 16px 0;
        padding: 4px 8px 4px 16px;
        min-height: 56px;
        border-radius: 12px;
        background: var(--md-sys-color-surface);
        color: var(--md-sys-color-on-surface);
      }
      .notice p {
        flex: 1;
        margin: 0;
        font: var(--vt-body-medium);
      }
      .notice > .vt-icon {
        color: var(--md-sys-color-primary);
      }
    `,
  ];

  override updated(): void {
    const targets = [this.install, this.updates].filter((t): t is InstallAction | UpdateAction => !!t);
    // The same objects in the same places: the subscriptions stay. A render asked for by a changes
    // event ends here, with nothing cancelled or listened to again. If only install was watched
    // and updates is now set, the lengths are 2 and 1, so both are listened to anew.
    if (targets.length === this._watched.length && targets.every((t, i) => t === this._watched[i])) return;
    this._unwatch();
    this._subscriptions = targets.map((target) => target.changes.listen(() => this.requestUpdate()));
    this._watched = targets;
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this._unwatch();
  }

  override render() {
    return html`
      ${
        this.updates?.isUpdateReady
          ? html`<div class="notice" role="status">
              <span class="vt-icon">${icons.upgrade}</span>
              <p>${UPDATE_READY_TEXT}</p>
              <button class="vt-text-button vt-pressable" @click=${() => this.updates?.restart()}>${RESTART_LABEL}</button>
            </div>`
          : null
      }
      ${
        this.install?.canInstall
          ? html`<div class="notice">
              <span class="vt-icon">${icons.download}</span>
              <p>${INSTALL_OFFER_TEXT}</p>
              <button class="vt-text-button vt-pressable" @click=${() => this.install?.install()}>${INSTALL_LABEL}</button>
            </div>`
          : null
      }
    `;
  }

  /**
   * Empties the watched list along with the subscriptions: the comparison in updated takes that
   * list as the record of what is listened to, and a stale one would keep it from listening again.
   */
  private _unwatch(): void {
    for (const subscription of this._subscriptions) subscription.cancel();
    this._subscriptions = [];
    this._watched = [];
  }
}

customElements.define('vt-app-notices', AppNotices);

declare global {
  interface HTMLElementTagNameMap {
    'vt-app-notices': AppNotices;
  }
}
