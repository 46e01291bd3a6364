import { css, html } from 'lit';
import {
  configureWithLabel,
  NEW_BADGE,
  serialText,
  UNKNOWN_USB_DEVICE,
  UNPLUG_LABEL,
  unplugDeviceLabel,
} from '../core/list-words';
import { formatUsbIds } from '../core/usb-ids';
import { _formatDeviceName, cleanManufacturerName } from '../device/labels';
import type { UsbDeviceInfo } from '../usb/types';
import { icons } from './icons';

/** The name a listed board goes by, on its card and wherever the list offers it back. */
export function listedDeviceName(device: UsbDeviceInfo): string {
  return _formatDeviceName(device.productName, UNKNOWN_USB_DEVICE);
}

/** The line beside the name: how the board's latest run ended, or that it has just been plugged in. */
export type DeviceCardBadge =
  | { kind: 'run'; outcome: 'configured' | 'failed' | 'stopped' | 'interrupted'; label: string }
  | { kind: 'new' };

/** The room, bed or asset tag the record has for the board; one from the imported list names the board. */
export interface DeviceCardLabel {
  text: string;
  isName: boolean;
}

/** The one-tap run on the network that just worked, offered under the card. */
export interface DeviceCardQuickAction {
  ssid: string;
  /** The board is already configured: doing it again is not the next step, so the button is a quieter one. */
  isRepeat: boolean;
  onPress(): void;
}

export interface DeviceCardProps {
  device: UsbDeviceInfo;
  badge?: DeviceCardBadge;
  label?: DeviceCardLabel | undefined;
  quickAction?: DeviceCardQuickAction;
  /** Only for the demo's boards, to practise the swap to the next one. */
  onUnplug?: () => void;
  onOpen(): void;
}

/**
 * A plain template rather than an element of its own: the first row is drawn against a phone's first frame, and
 * an element per card would add its upgrade and shadow root to it. Draw inside a root that has
 * `lightControlStyles` and `deviceCardStyles`.
 */
export function deviceCard({ device, badge, label, quickAction, onUnplug, onOpen }: DeviceCardProps) {
  return html`<li class="device">
    <button class="card vt-pressable" @click=${onOpen}>
      <span class="avatar"><span class="vt-icon">${icons.usb}</span><span class="dot"></span></span>
      <span class="texts">
        <span class="title">${label?.isName ? label.text : listedDeviceName(device)}</span>
        ${label && !label.isName ? html`<span class="label">${label.text}</span>` : null}
        ${badgeOf(badge)}
        <span class="subtitle">${label?.isName ? `${listedDeviceName(device)}\n` : ''}${formatUsbIds(device)}\n${cleanManufacturerName(device.manufacturerName)}</span>
        ${device.serialNumber ? html`<span class="serial">${serialText(device.serialNumber)}</span>` : null}
      </span>
      <span class="vt-icon chevron">${icons.chevronRight}</span>
    </button>
    ${quickActionOf(quickAction)}
    ${unplugOf(device, onUnplug)}
  </li>`;
}

function badgeOf(badge: DeviceCardBadge | undefined) {
  if (!badge) return null;
  return badge.kind === 'run'
    ? html`<span class="state ${badge.outcome}">${badge.label}</span>`
    : html`<span class="new">${NEW_BADGE}</span>`;
}

function quickActionOf(action: DeviceCardQuickAction | undefined) {
  if (!action) return null;
  const look = action.isRepeat ? 'vt-outlined-button' : 'vt-filled-button';
  return html`<button class="${look} has-icon vt-pressable quick" @click=${() => action.onPress()}>
    <span class="vt-icon">${icons.bolt}</span>${configureWithLabel(action.ssid)}
  </button>`;
}

function unplugOf(device: UsbDeviceInfo, onUnplug: (() => void) | undefined) {
  if (!onUnplug) return null;
  // Named by its serial: the card's own name stays the one button a device's name finds.
  const name = device.serialNumber ?? listedDeviceName(device);
  return html`<button class="vt-text-button vt-pressable unplug" aria-label=${unplugDeviceLabel(name)}
    @click=${onUnplug}>${UNPLUG_LABEL}</button>`;
}

export const deviceCardStyles = css`
  .device {
    display: flex;
    flex-direction: column;
    border-radius: 12px;
    background: var(--md-sys-color-surface);
  }
  .card {
    position: relative;
    display: flex;
    align-items: center;
    gap: 16px;
    width: 100%;
    min-height: 88px;
    padding: 12px 16px;
    border: none;
    border-radius: 12px;
    background: var(--md-sys-color-surface);
    color: var(--md-sys-color-on-surface);
    text-align: start;
    font: inherit;
  }
  .avatar {
    position: relative;
    flex: none;
    display: grid;
    place-items: center;
    width: 40px;
    height: 40px;
    border-radius: 50%;
    color: var(--md-sys-color-primary);
    background: color-mix(in srgb, var(--md-sys-color-primary) 20%, transparent);
  }
  .dot {
    position: absolute;
    right: 0;
    bottom: 0;
    width: 12px;
    height: 12px;
    border-radius: 50%;
    background: var(--vt-color-success);
  }
  .texts {
    flex: 1;
    min-width: 0;
    display: flex;
    flex-direction: column;
    gap: 4px;
  }
  .title {
    font: var(--vt-body-large);
    font-weight: 700;
    overflow-wrap: anywhere;
  }
  .subtitle,
  .serial {
    font: var(--vt-body-small);
    color: var(--md-sys-color-on-surface-variant);
    white-space: pre-line;
  }
  .chevron {
    flex: none;
    color: var(--md-sys-color-on-surface-variant);
  }
  .state {
    align-self: flex-start;
    font: var(--vt-label-medium);
    font-weight: 700;
  }
  .state.configured {
    color: var(--vt-color-success);
  }
  .state.failed {
    color: var(--vt-color-failure);
  }
  .label {
    font: var(--vt-body-medium);
    font-weight: 700;
    overflow-wrap: anywhere;
  }
  .state.stopped,
  .state.interrupted {
    color: var(--md-sys-color-secondary);
  }
  .new {
    align-self: flex-start;
    padding: 0 8px;
    border-radius: 8px;
    font: var(--vt-label-medium);
    color: var(--md-sys-color-on-primary);
    background: var(--md-sys-color-primary);
  }
  .quick {
    border-radius: 12px;
    margin: 0 16px 12px;
  }
  .unplug {
    align-self: flex-end;
    margin: 0 8px 4px;
  }
`;
