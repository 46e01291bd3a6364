import { css, html, type TemplateResult } from 'lit';
import {
  ADD_USB_DEVICE_LABEL,
  DEMO_OFFER,
  HELP_LABEL,
  PLUG_IN_LABEL,
  REFRESH_LABEL,
  RELOAD_LABEL,
  SCANNING_LABEL,
  SCANNING_TEXT,
  UNPLUGGED_LIST_LABEL,
} from '../core/list-words';
import type { UsbDeviceInfo } from '../usb/types';
import { listedDeviceName } from './device-card';
import { icons } from './icons';
import { spinner } from './spinner';

/**
 * What the device list shows around and instead of its cards. Plain templates, like the cards: they are drawn
 * against the first frame. Draw inside a root that has `lightControlStyles`, `spinnerStyles` and
 * `listingViewStyles`.
 */

export function scanningView() {
  return html`<div class="centred" role="status">
    <div role="progressbar" aria-label=${SCANNING_LABEL}>${spinner()}</div>
    <p>${SCANNING_TEXT}</p>
  </div>`;
}

export interface FailedListingProps {
  heading: string;
  text: string;
  onReload(): void;
  refresh: TemplateResult | null;
}

export function failedListingView({ heading, text, onReload, refresh }: FailedListingProps) {
  return html`<div class="centred empty" role="alert">
    <span class="vt-icon empty-icon">${icons.usbOff}</span>
    <h2>${heading}</h2>
    <p class="muted">${text}</p>
    <button class="vt-filled-button has-icon vt-pressable reload" @click=${onReload}>
      <span class="vt-icon">${icons.refresh}</span>${RELOAD_LABEL}</button>
    ${refresh}
  </div>`;
}

export interface EmptyListingProps {
  heading: string;
  text: string;
  /** Where the browser lets the page add a device: the line that says how, above the button that does it. */
  add?: { text: string; onAdd(): void };
  refresh: TemplateResult | null;
  help: TemplateResult;
  /** The demo's pulled-out boards, or the offer of the demo where there is no board at hand. */
  demo: TemplateResult | null;
}

export function emptyListingView({ heading, text, add, refresh, help, demo }: EmptyListingProps) {
  return html`<div class="centred empty">
    <span class="vt-icon empty-icon">${icons.usbOff}</span>
    <h2>${heading}</h2>
    <p class="muted">${text}</p>
    ${
      add
        ? html`<p class="muted">${add.text}</p>
            <button class="vt-filled-button has-icon vt-pressable add" @click=${() => add.onAdd()}>
            <span class="vt-icon">${icons.addLink}</span>${ADD_USB_DEVICE_LABEL}</button>`
        : null
    }
    ${refresh}
    ${help}
    ${demo}
  </div>`;
}

export function demoOffer() {
  return html`<p class="muted">${DEMO_OFFER.before}<a href="?usb=demo">${DEMO_OFFER.link}</a>${DEMO_OFFER.after}</p>`;
}

export function refreshButton(isScanning: boolean, onRefresh: () => void) {
  return html`<button class="vt-text-button has-icon vt-pressable" ?disabled=${isScanning}
    @click=${onRefresh}><span class="vt-icon">${icons.refresh}</span>${REFRESH_LABEL}</button>`;
}

export function helpButton(onHelp: () => void) {
  return html`<button class="vt-text-button has-icon vt-pressable" @click=${onHelp}>
    <span class="vt-icon">${icons.help}</span>${HELP_LABEL}</button>`;
}

/** The demo's pulled-out boards, each to be put back with one tap. */
export function unpluggedList(devices: readonly UsbDeviceInfo[], onPlugIn: (device: UsbDeviceInfo) => void) {
  if (devices.length === 0) return null;
  return html`<ul class="unplugged" aria-label=${UNPLUGGED_LIST_LABEL}>
    ${devices.map(
      (device) => html`<li>
        <span>${listedDeviceName(device)}</span>
        <button class="vt-text-button has-icon vt-pressable" @click=${() => onPlugIn(device)}>
          <span class="vt-icon">${icons.usb}</span>${PLUG_IN_LABEL}</button>
      </li>`,
    )}
  </ul>`;
}

/** The bar under the list: the record new runs go to, its counts, and the boards a walk has still to do. */
export function recordLine(text: string, onOpen: () => void) {
  return html`<button class="record vt-pressable" @click=${onOpen}>
    <span>${text}</span>
    <span class="vt-icon">${icons.chevronRight}</span>
  </button>`;
}

export const listingViewStyles = css`
  .centred {
    display: flex;
    flex-direction: column;
    align-items: center;
    justify-content: center;
    text-align: center;
    gap: 16px;
    min-height: 100%;
    padding: 24px;
    box-sizing: border-box;
  }
  .empty h2 {
    margin: 0;
    font: var(--vt-headline-small);
  }
  .empty p {
    margin: 0;
    max-width: 36ch;
  }
  .add,
  .reload {
    margin-top: 8px;
  }
  a {
    color: var(--md-sys-color-primary);
  }
  .unplugged {
    list-style: none;
    margin: 0;
    padding: 0;
    display: flex;
    flex-direction: column;
    gap: 4px;
  }
  .unplugged li {
    display: flex;
    align-items: center;
    justify-content: center;
    gap: 8px;
  }
  .empty-icon {
    --vt-icon-size: 64px;
    color: color-mix(in srgb, var(--md-sys-color-secondary) 50%, transparent);
  }
  .record {
    position: relative;
    display: flex;
    align-items: center;
    justify-content: space-between;
    gap: 8px;
    min-height: 56px;
    padding: 8px 16px calc(8px + env(safe-area-inset-bottom));
    /* The bar spans the window; its text lines up with the cards above it. */
    padding-inline: max(16px, calc((100% - 560px) / 2));
    border: none;
    background: var(--md-sys-color-surface);
    color: var(--md-sys-color-on-surface);
    font: var(--vt-title-small);
    text-align: start;
  }
`;
