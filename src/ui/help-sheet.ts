/*
 * Draws a modal sheet that explains why a USB device may be absent from the list. The caller
 * gathers the facts, partly through helpFactsFromPage, and passes them to show, which renders them
 * and then opens the dialog. The content is built from that one facts object: first lines judged
 * from it, marked as fine or as a problem, then fixed advice for a phone or a computer. The sheet
 * never asks for a device itself; its button closes it and sends a request-device event.
 */
import cancel from '@material-symbols/svg-400/outlined/cancel.svg?raw';
import { css, html, LitElement, nothing, type TemplateResult } from 'lit';
import { icons, prepare } from './icons';
import './components';
import './status-components';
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
  /**
   * Decides both whether the chooser button is drawn and whether the advice that names that button
   * is kept.
   */
  canRequestDevice: boolean;
  /** What the list shows now; those with no driver are named. */
  devices: readonly UsbDeviceInfo[];
}

/**
 * Reads the part of the facts the browser itself can tell; the caller adds the platform, the
 * back-end, the devices and whether a device can be requested. The API checks only test that the
 * property exists, not that access is granted. Browsers leave both properties out of an insecure
 * page, so such a page gets two problem lines: no USB route, and not secure.
 */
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
  if (!facts.isSecureContext)
    return 'The page is not secure: browsers allow USB only on https pages. Open the https address.';
  if (facts.page.protocol === 'https:') return 'The page is secure (https), so the browser allows USB.';
  if (isOwnAddress(facts.page.hostname)) {
    const machine = facts.platform === 'phone' ? 'this phone' : 'this computer';
    return `The page comes from ${machine}'s own address (${facts.page.hostname}), which the browser treats as secure, so it allows USB.`;
  }
  return 'The page is secure, so the browser allows USB.';
}

type Mark = 'ok' | 'problem' | 'check';

/**
 * Keyed by every UsbHostKind, so a new kind does not compile until it has a name here. The name
 * for none is not drawn, since _buildRoute returns its problem line first.
 */
const ROUTE_NAMES: Record<UsbHostKind, string> = {
  webusb: 'WebUSB',
  webserial: 'Web Serial',
  demo: 'the built-in demo device',
  serialport: 'the operating system’s serial ports',
  none: 'none',
};

/**
 * "Why isn't my device listed?": the live checks first (which USB route this browser has, a secure page, granted
 * devices no driver fits), then what to look at by hand on this kind of device, then the chooser.
 */
export class HelpSheet extends LitElement {
  /**
   * Compared by identity: a new facts object redraws the sheet, while changing a field of the
   * present one does not.
   */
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
    // Setting facts only schedules the render, so the dialog and its title are looked up once that
    // render is done. On the first show the title does not exist before then.
    this.updateComplete.then(() => {
      const dialog = this.renderRoot.querySelector('dialog');
      // The sheet may be shown again while open: the new facts are drawn in place, and showModal
      // is not called on an open dialog.
      if (dialog && !dialog.open) dialog.showModal();
      const title = this.renderRoot.querySelector<HTMLElement>('h2');
      // Focus comes after showModal, which moves the focus itself. The heading takes it, through
      // its tabindex of -1, so reading starts at the top; the class is set first, so that the
      // focus ring is drawn for keyboard users only.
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
      <h2 id="help-title" tabindex="-1">Why isn't my device listed?</h2>
      <h3>This browser</h3>
      <ul aria-label="This browser">
        ${this._buildRoute(facts)}
        ${item(facts.isSecureContext ? 'ok' : 'problem', secureContextText(facts))}
        ${undrivable.map((device) =>
          item(
            'problem',
            html`<span class="ids">${formatUsbIds(device)}</span>: no driver for this chip. It was granted, but the
              app cannot talk to it.`,
          ),
        )}
      </ul>
      <h3>${facts.platform === 'phone' ? 'On this phone' : 'On this computer'}</h3>
      <ul aria-label="Things to check">
        ${(facts.platform === 'phone' ? PHONE_CHECKS : COMPUTER_CHECKS)
          .filter((text) => facts.canRequestDevice || !text.includes(CHOOSER))
          .map((text) => item('check', text))}
      </ul>
      <div class="actions">
        <md-text-button @click=${() => this.close()}>Close</md-text-button>
        ${
          facts.canRequestDevice
            ? html`<md-filled-button @click=${this._onChoose}>
                <md-icon slot="icon">${icons.addLink}</md-icon>Add USB Device</md-filled-button>`
            : nothing
        }
      </div>
    `;
  }

  private _buildRoute(facts: HelpFacts) {
    // A missing API leaves false in the array, which the filter drops. With both APIs and a
    // hostKind of webserial the line reads "USB route: WebUSB and Web Serial; the app uses Web
    // Serial."
    const routes = [facts.hasWebUsb && 'WebUSB', facts.hasWebSerial && 'Web Serial'].filter(Boolean);
    // Either condition is enough: a browser with neither API gets the problem line even while the
    // app runs on the demo device.
    if (facts.hostKind === 'none' || routes.length === 0) {
      return item(
        'problem',
        'This browser has no USB route (neither WebUSB nor Web Serial). Use Chrome on Android, or Chrome or Edge on a computer.',
      );
    }
    return item('ok', `USB route: ${routes.join(' and ')}; the app uses ${ROUTE_NAMES[facts.hostKind]}.`);
  }

  private readonly _onChoose = (): void => {
    // Closes first, so the sheet does not lie over what the listener opens. The event is
    // dispatched synchronously within the click, which matters because browsers open their device
    // chooser only on a user's action. Being composed, it also leaves this element's shadow root.
    this.close();
    this.dispatchEvent(new CustomEvent('request-device', { bubbles: true, composed: true }));
  };
}

/**
 * Links the advice to the button: _buildContent drops the texts that contain this string when no
 * device can be requested, leaving four of the five phone checks. Advice that names the button
 * must therefore be built with this constant. It stands above the two lists because they read it
 * as the module loads.
 */
const CHOOSER = '"Add USB Device"';

const PHONE_CHECKS = [
  'The phone needs a USB OTG adapter (or a USB-C to USB-C cable) between it and the device.',
  'Use a data cable: many charging cables have no data wires.',
  `Tap ${CHOOSER} and pick the device in the list the browser shows.`,
  'When Android asks whether to allow access to the device, tap OK.',
  'Another app that uses USB devices (a serial terminal, a flashing tool) may be holding it: close that app and plug the device in again.',
];

const COMPUTER_CHECKS = [
  'Use a data cable, not a charging-only one, and plug it straight into the computer rather than a hub.',
  'Windows: adapter chips such as the CP210x or CH340 need their maker’s driver before the device gets a COM port.',
  'Linux: your user must be in the dialout group (sudo usermod -aG dialout $USER, then log out and back in).',
  `Click ${CHOOSER} and pick the device in the list the browser shows.`,
];

/**
 * The mark is also the class name, which the styles colour by, so a new mark needs a rule there
 * too. The label says in words what the icon and its colour show.
 */
function item(mark: Mark, text: string | TemplateResult) {
  const icon = mark === 'ok' ? icons.checkCircle : mark === 'problem' ? problemIcon : icons.info;
  const label = mark === 'ok' ? 'OK' : mark === 'problem' ? 'Problem' : 'Check';
  return html`<li class=${mark}><md-icon role="img" aria-label=${label}>${icon}</md-icon><span>${text}</span></li>`;
}

customElements.define('vt-help-sheet', HelpSheet);

declare global {
  interface HTMLElementTagNameMap {
    'vt-help-sheet': HelpSheet;
  }
}
