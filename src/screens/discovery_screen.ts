import { css, html, type ReactiveController, type ReactiveControllerHost } from 'lit';
import type { AppServices } from '../app/services';
import { _formatDeviceName, cleanManufacturerName } from '../device/labels';
import { icons } from '../ui/icons';
import { ScreenElement } from '../ui/screen';
import { screenStyles } from '../ui/screen-styles';
import {
  type Subscription,
  USB_DEVICE_ATTACHED,
  USB_DEVICE_DETACHED,
  type UsbDeviceInfo,
  type UsbHost,
} from '../usb/types';

export const NO_DEVICES_TEXT = 'Please connect the VANTOLA device to your phone using a USB OTG cable.';

/** `VID: 00ab PID: 0007`: lower-case hex, at least four digits; an absent id reads "null". */
export function formatUsbIds(device: Pick<UsbDeviceInfo, 'vendorId' | 'productId'>): string {
  const hex = (id: number | undefined) => (id === undefined ? 'null' : id.toString(16).padStart(4, '0'));
  return `VID: ${hex(device.vendorId)} PID: ${hex(device.productId)}`;
}

export class _DiscoveryScreenState implements ReactiveController {
  _devices: UsbDeviceInfo[] = [];
  _isScanning = false;
  _hotplugSubscription: Subscription | undefined;

  constructor(
    private readonly _host: ReactiveControllerHost,
    private readonly _usbHost: UsbHost,
    private readonly _onDeviceSelected: (device: UsbDeviceInfo) => void,
  ) {
    _host.addController(this);
  }

  hostConnected(): void {
    // A screen element is connected once: it is never moved, only removed when it leaves the stack.
    if (this._hotplugSubscription) return;
    void this._startScan();
    this._hotplugSubscription = this._usbHost.hotplugEvents().listen((event) => {
      if (event.action === USB_DEVICE_ATTACHED || event.action === USB_DEVICE_DETACHED)
        void this._startScan();
    });
  }

  hostDisconnected(): void {
    this._hotplugSubscription?.cancel();
    this._hotplugSubscription = undefined;
  }

  async _startScan(): Promise<void> {
    this._set(() => {
      this._isScanning = true;
    });
    try {
      const devices = await this._usbHost.enumerateDevices();
      this._set(() => {
        this._devices = devices;
      });
    } catch (error) {
      console.debug(`Error listing devices: ${describe(error)}`);
    }
    this._set(() => {
      this._isScanning = false;
    });
  }

  /** Opens the browser's device chooser, then lists again; a cancelled chooser simply lists again. */
  async _requestDevice(): Promise<void> {
    try {
      await this._usbHost.requestDevice();
    } catch (error) {
      console.debug(`Error listing devices: ${describe(error)}`);
    }
    await this._startScan();
  }

  render() {
    const canAdd = this._usbHost.canRequestDevice;
    return html`
      <vt-top-bar heading="Find VANTOLA Device">
        ${
          canAdd
            ? html`<md-icon-button slot="actions" aria-label="Add USB Device" title="Add USB Device"
                @click=${() => this._requestDevice()}><md-icon>${icons.addLink}</md-icon></md-icon-button>`
            : null
        }
        <md-icon-button slot="actions" aria-label="Refresh" title="Refresh" ?disabled=${this._isScanning}
          @click=${() => this._startScan()}><md-icon>${icons.refresh}</md-icon></md-icon-button>
      </vt-top-bar>
      <main class="body">${this._buildBody()}</main>
    `;
  }

  private _buildBody() {
    if (this._isScanning && this._devices.length === 0) {
      return html`<div class="centred" role="status">
        <md-circular-progress indeterminate aria-label="Scanning"></md-circular-progress>
        <p>Scanning for USB devices...</p>
      </div>`;
    }
    if (this._devices.length === 0) return this._buildEmptyState();
    return this._buildDeviceList();
  }

  _buildEmptyState() {
    const reason = this._usbHost.unavailableReason;
    return html`<div class="centred empty">
      <md-icon class="empty-icon">${icons.usbOff}</md-icon>
      <h2>No Devices Found</h2>
      <p class="muted">${reason ?? NO_DEVICES_TEXT}</p>
      ${
        this._usbHost.canRequestDevice
          ? html`<md-filled-button @click=${() => this._requestDevice()}>
              <md-icon slot="icon">${icons.addLink}</md-icon>Add USB Device</md-filled-button>`
          : null
      }
    </div>`;
  }

  _buildDeviceList() {
    return html`<ul class="list" aria-label="USB devices">
      ${this._devices.map(
        (device) => html`<li>
          <button class="card" @click=${() => this._onDeviceSelected(device)}>
            <md-ripple></md-ripple>
            <md-focus-ring></md-focus-ring>
            <span class="avatar"><md-icon>${icons.usb}</md-icon><span class="dot"></span></span>
            <span class="texts">
              <span class="title">${_formatDeviceName(device.productName, 'Unknown USB Device')}</span>
              <span class="subtitle">${formatUsbIds(device)}\n${cleanManufacturerName(device.manufacturerName)}</span>
            </span>
            <md-icon class="chevron">${icons.chevronRight}</md-icon>
          </button>
        </li>`,
      )}
    </ul>`;
  }

  private _set(change: () => void): void {
    change();
    this._host.requestUpdate();
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message || String(error) : String(error);
}

export class DiscoveryScreen extends ScreenElement<AppServices> {
  private _state: _DiscoveryScreenState | undefined;

  override connectedCallback(): void {
    this._state ??= new _DiscoveryScreenState(this, this.services.usbHost, (device) =>
      this._openCredentials(device),
    );
    super.connectedCallback();
  }

  static override styles = [
    screenStyles,
    css`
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
      .empty md-filled-button {
        --md-filled-button-container-height: 48px;
        margin-top: 8px;
      }
      .empty-icon {
        --md-icon-size: 64px;
        color: color-mix(in srgb, var(--md-sys-color-secondary) 50%, transparent);
      }
      .list {
        list-style: none;
        margin: 0;
        padding: 8px 16px 24px;
        display: flex;
        flex-direction: column;
        gap: 8px;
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
        cursor: pointer;
        outline: none;
        --md-focus-ring-shape: 12px;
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
        background: var(--vt-color-green);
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
      .subtitle {
        font: var(--vt-body-small);
        color: var(--vt-color-white-70);
        white-space: pre-line;
      }
      .chevron {
        flex: none;
        color: var(--vt-color-white-70);
      }
    `,
  ];

  override render() {
    return this._state?.render();
  }

  private async _openCredentials(device: UsbDeviceInfo): Promise<void> {
    // The later screens load just after this one; a very quick tap waits for them.
    await customElements.whenDefined('credentials-screen');
    const next = document.createElement('credentials-screen');
    next.services = this.services;
    next.device = { ...device };
    this.services.navigation.push(next);
  }
}

customElements.define('discovery-screen', DiscoveryScreen);

declare global {
  interface HTMLElementTagNameMap {
    'discovery-screen': DiscoveryScreen;
  }
}
