import cancel from '@material-symbols/svg-400/outlined/cancel.svg?raw';
import { css, html, LitElement, nothing, type TemplateResult } from 'lit';
import { icons, prepare } from './icons';
import './components';
import './status-components';
import {
  BY_HAND_CHECKS,
  CHOOSER,
  HELP_SECTIONS,
  MARK_LABELS,
  NO_DRIVER_TEXT,
  NO_ROUTE_TEXT,
  ROUTE_NAMES,
  routeText,
  SECURE_CONTEXT_TEXTS,
} from '../core/help-words';
import { ADD_USB_DEVICE_LABEL, HELP_LABEL } from '../core/list-words';
import type { Platform } from '../core/platform';
import { formatUsbIds } from '../core/usb-ids';
import type { UsbDeviceInfo, UsbHostKind } from '../usb/types';
import { isKeyboardUser } from './input-modality';
import { screenStyles } from './screen-styles';

// Drawn only here, so kept out of the icons every screen's code carries.
const problemIcon = prepare(cancel);

/** What the sheet checks, read live from the page each time it opens. */
export interface HelpFacts {
  platform: Platform;
  hasWebUsb: boolean;
  hasWebSerial: boolean;
  isSecureContext: boolean;
  /** The page's own address, which says why it is secure. */
  page: Pick<Location, 'protocol' | 'hostname'>;
  /** The back-end the app runs on. */
  hostKind: UsbHostKind;
  canRequestDevice: boolean;
  /** What the list shows now; those with no driver are named. */
  devices: readonly UsbDeviceInfo[];
}

export function helpFactsFromPage(
  nav: Navigator,
  win: Pick<Window, 'isSecureContext' | 'location'>,
): Pick<HelpFacts, 'hasWebUsb' | 'hasWebSerial' | 'isSecureContext' | 'page'> {
  const { protocol, hostname } = win.location;
  return {
    hasWebUsb: 'usb' in nav,
    hasWebSerial: 'serial' in nav,
    isSecureContext: win.isSecureContext,
    page: { protocol, hostname },
  };
}

/** Names of the machine itself, which browsers hold secure without https (a phone reached through adb too). */
function isOwnAddress(hostname: string): boolean {
  const name = hostname.toLowerCase();
  return (
    name === 'localhost' ||
    name.endsWith('.localhost') ||
    name === '[::1]' ||
    /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name)
  );
}

/** Why the browser holds the page secure, in the words of what it is. */
export function secureContextText(facts: Pick<HelpFacts, 'isSecureContext' | 'page' | 'platform'>): string {
  if (!facts.isSecureContext) return SECURE_CONTEXT_TEXTS.insecure;
  if (facts.page.protocol === 'https:') return SECURE_CONTEXT_TEXTS.https;
  if (isOwnAddress(facts.page.hostname)) {
    return SECURE_CONTEXT_TEXTS.ownAddress(facts.platform, facts.page.hostname);
  }
  return SECURE_CONTEXT_TEXTS.secure;
}

type Mark = 'ok' | 'problem' | 'check';

const ROUTES: Readonly<Record<UsbHostKind, string>> = ROUTE_NAMES;

/**
 * "Why isn't my device listed?": the live checks first (which USB route this browser has, a secure page, granted
 * devices no driver fits), then what to look at by hand on this kind of device, then the chooser.
 */
export class HelpSheet extends LitElement {
  static override properties = {
    facts: { attribute: false },
  };

  declare facts: HelpFacts | undefined;

  static override styles = [
    screenStyles,
    css`
      :host {
        position: static;
        display: contents;
      }
      dialog {
        box-sizing: border-box;
        width: 100%;
        max-width: 640px;
        max-height: 88%;
        margin: auto auto 0;
        padding: 8px 24px calc(16px + env(safe-area-inset-bottom));
        border: none;
        border-radius: 28px 28px 0 0;
        background: var(--md-sys-color-surface);
        color: var(--md-sys-color-on-surface);
        overflow-y: auto;
        overscroll-behavior: contain;
      }
      dialog::backdrop {
        background: color-mix(in srgb, var(--md-sys-color-scrim) 60%, transparent);
      }
      .handle {
        width: 32px;
        height: 4px;
        margin: 8px auto 16px;
        border-radius: 2px;
        background: var(--md-sys-color-outline);
      }
      h2 {
        margin: 0 0 8px;
        font: var(--vt-headline-small);
        outline: none;
      }
      h2.keyboard:focus {
        outline: 2px solid var(--md-sys-color-primary);
        outline-offset: 4px;
        border-radius: 4px;
      }
      h3 {
        margin: 20px 0 8px;
        font: var(--vt-title-medium);
      }
      ul {
        list-style: none;
        margin: 0;
        padding: 0;
        display: flex;
        flex-direction: column;
        gap: 10px;
      }
      li {
        display: flex;
        gap: 12px;
        align-items: flex-start;
      }
      li md-icon {
        flex: none;
        margin-top: -2px;
      }
      .ok md-icon {
        color: var(--vt-color-success);
      }
      .problem md-icon {
        color: var(--vt-color-failure);
      }
      .check md-icon {
        color: var(--md-sys-color-primary);
      }
      .ids {
        font-family: var(--vt-font-mono);
      }
      .actions {
        display: flex;
        flex-wrap: wrap;
        justify-content: flex-end;
        gap: 8px;
        margin-top: 24px;
      }
      /* Round, like the light buttons of the list beneath the sheet. */
      md-filled-button {
        --md-filled-button-container-shape: var(--md-sys-shape-corner-full, 9999px);
      }
    `,
  ];

  /** Opens the sheet; the facts are the caller's live reading. */
  show(facts: HelpFacts): void {
    this.facts = facts;
    this.updateComplete.then(() => {
      const dialog = this.renderRoot.querySelector('dialog');
      if (dialog && !dialog.open) dialog.showModal();
      const title = this.renderRoot.querySelector<HTMLElement>('h2');
      title?.classList.toggle('keyboard', isKeyboardUser());
      title?.focus();
    });
  }

  close(): void {
    this.renderRoot.querySelector('dialog')?.close();
  }

  override render() {
    const facts = this.facts;
    return html`<dialog aria-labelledby="help-title">
      ${facts ? this._buildContent(facts) : nothing}
    </dialog>`;
  }

  private _buildContent(facts: HelpFacts) {
    const undrivable = facts.devices.filter((device) => device.chipDriver === undefined);
    return html`
      <div class="handle" aria-hidden="true"></div>
      <h2 id="help-title" tabindex="-1">${HELP_LABEL}</h2>
      <h3>${HELP_SECTIONS.browser}</h3>
      <ul aria-label=${HELP_SECTIONS.browser}>
        ${this._buildRoute(facts)}
        ${item(facts.isSecureContext ? 'ok' : 'problem', secureContextText(facts))}
        ${undrivable.map((device) =>
          item('problem', html`<span class="ids">${formatUsbIds(device)}</span>: ${NO_DRIVER_TEXT}`),
        )}
      </ul>
      <h3>${HELP_SECTIONS.byHand(facts.platform)}</h3>
      <ul aria-label=${HELP_SECTIONS.byHandLabel}>
        ${BY_HAND_CHECKS[facts.platform]
          .filter((text) => facts.canRequestDevice || !text.includes(CHOOSER))
          .map((text) => item('check', text))}
      </ul>
      <div class="actions">
        <md-text-button @click=${() => this.close()}>${HELP_SECTIONS.close}</md-text-button>
        ${
          facts.canRequestDevice
            ? html`<md-filled-button @click=${this._onChoose}>
                <md-icon slot="icon">${icons.addLink}</md-icon>${ADD_USB_DEVICE_LABEL}</md-filled-button>`
            : nothing
        }
      </div>
    `;
  }

  private _buildRoute(facts: HelpFacts) {
    const routes = [facts.hasWebUsb && ROUTES.webusb, facts.hasWebSerial && ROUTES.webserial].filter(
      (route): route is string => typeof route === 'string',
    );
    if (facts.hostKind === 'none' || routes.length === 0) {
      return item('problem', NO_ROUTE_TEXT);
    }
    return item('ok', routeText(routes, ROUTES[facts.hostKind]));
  }

  private readonly _onChoose = (): void => {
    this.close();
    this.dispatchEvent(new CustomEvent('request-device', { bubbles: true, composed: true }));
  };
}

function item(mark: Mark, text: string | TemplateResult) {
  const icon = mark === 'ok' ? icons.checkCircle : mark === 'problem' ? problemIcon : icons.info;
  return html`<li class=${mark}><md-icon role="img" aria-label=${MARK_LABELS[mark]}>${icon}</md-icon><span>${text}</span></li>`;
}

customElements.define('vt-help-sheet', HelpSheet);

declare global {
  interface HTMLElementTagNameMap {
    'vt-help-sheet': HelpSheet;
  }
}
