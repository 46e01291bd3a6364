import { buildInfo } from 'virtual:build-info';
import { css, html } from 'lit';
import {
  ADD_USB_DEVICE_LABEL,
  configureWithLabel,
  LABEL_FIELD_LABEL,
  serialText,
  UNKNOWN_USB_DEVICE,
} from '../core/list-words';
import type { Subscription } from '../core/observer';
import { type Platform, platformOf } from '../core/platform';
import {
  CONFIGURE_ANOTHER_LABEL,
  errorDetailsText,
  NEXT_DEVICE_LABEL,
  RESULT_TITLES,
  RESULTS_HEADING,
  RETRY_LABEL,
} from '../core/run-words';
import {
  allowNewDeviceText,
  firstDeviceCheckSentence,
  nextDeviceSentence,
  successSentence,
} from '../core/sentences';
import { formatUsbIdPair } from '../core/usb-ids';
import { _formatDeviceName } from '../device/labels';
import type { FinishedRun } from '../provisioning/run';
import { errorMessageOf, type RunResult, isSuccess as succeeded } from '../provisioning/run-result';
import type { AppServices } from '../session/services';
import { identityOf, type RememberedNetwork } from '../session/session-memory';
import type { FailureAdvice } from '../ui/failure-advice';
import { icons } from '../ui/icons';
import { laterControlStyles, lightControlStyles } from '../ui/light-controls';
import { ScreenElement } from '../ui/screen';
import { screenStyles } from '../ui/screen-styles';
import type { PlainTextField } from '../ui/text-field';
import type { UsbDeviceInfo } from '../usb/types';
import '../ui/run-details';
import type { ReportEnvironment } from '../ui/run-details';

/**
 * The outcome of one run, read from the run itself: its published result, and its log through a cursor. What
 * it shows comes from its outcome, except the boards plugged in while it is on screen: the next one of a ward is
 * offered here, without going back to the list.
 */
export class ResultsScreen extends ScreenElement<AppServices> {
  static override properties = {
    ...ScreenElement.properties,
    run: { attribute: false },
    isOneTap: { attribute: false },
    isFirstSuccessWithNetwork: { attribute: false },
    failureAdvice: { attribute: false },
    _nextDevices: { state: true },
  };

  declare run: FinishedRun;
  /** The run came from the list's one-tap action, so Retry runs it again rather than showing the boxes. */
  declare isOneTap: boolean;
  declare isFirstSuccessWithNetwork: boolean;
  /**
   * The badge, Retry icon and tips of a run that did not work, handed in with such a run: a run that works
   * never loads them. Absent only where they could not be loaded (no network and no offline copy yet).
   */
  declare failureAdvice: FailureAdvice | undefined;
  declare _nextDevices: UsbDeviceInfo[];
  /** The boards there when the results came up: only one plugged in since is "the next one". */
  private _listedIds: Set<number> | undefined;
  private _hotplug: Subscription | undefined;

  constructor() {
    super();
    this.isOneTap = false;
    this.isFirstSuccessWithNetwork = false;
    this._nextDevices = [];
  }

  get result(): RunResult {
    return this.run.result;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    const host = this.services.usbHost;
    void this._listDevices();
    this._hotplug ??= host.hotplugEvents().listen((event) => {
      if (event.action === 'attached' || event.action === 'detached') void this._listDevices();
    });
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this._hotplug?.cancel();
    this._hotplug = undefined;
  }

  private async _listDevices(): Promise<void> {
    let devices: UsbDeviceInfo[];
    try {
      devices = await this.services.usbHost.enumerateDevices();
    } catch {
      // The list underneath says what failed; here the next board is simply not offered.
      return;
    }
    if (!this._listedIds) {
      this._listedIds = new Set(devices.map((d) => d.deviceId));
      return;
    }
    const listed = this._listedIds;
    // A board the record has as configured (this one plugged back in, say) is not the next one.
    const isDone = (d: UsbDeviceInfo) =>
      this.services.session.record.latestRunOf(d)?.outcome === 'configured';
    this._nextDevices = devices.filter(
      (d) => !listed.has(d.deviceId) && d.deviceId !== this.result.device.deviceId && !isDone(d),
    );
  }

  private async _allowDevice(): Promise<void> {
    try {
      await this.services.usbHost.requestDevice();
    } catch (error) {
      console.debug(`Error listing devices: ${error instanceof Error ? error.message : String(error)}`);
    }
    await this._listDevices();
  }

  /** The same board or the next one, on the same network, in this screen's place: back then leads to the list. */
  private _runNext(device: UsbDeviceInfo, network: RememberedNetwork): void {
    void this.services.navigator.navigate(this, {
      to: 'rerun',
      device,
      ssid: network.ssid,
      password: network.password,
    });
  }

  /**
   * After the boxes, back to them (they still hold what was typed). After the one-tap action, the same board on
   * the same network again; once that network has been forgotten, the boxes for this board.
   */
  private _retry(): void {
    const network = this.services.session.rememberedNetwork;
    const { device } = this.result;
    if (!this.isOneTap) this.services.navigator.back();
    else if (network && network.ssid === this.result.ssid) this._runNext(device, network);
    else void this.services.navigator.navigate(this, { to: 'credentials', device });
  }

  static override styles = [
    screenStyles,
    lightControlStyles,
    laterControlStyles,
    css`
      /* From the top, not centred: the action after the outcome must be on screen without scrolling. */
      .column {
        align-items: center;
        gap: 24px;
        padding: 32px;
        box-sizing: border-box;
        text-align: center;
      }
      .badge {
        display: grid;
        place-items: center;
        width: 120px;
        height: 120px;
        border-radius: 50%;
        background: var(--vt-color-success-container);
        color: var(--vt-color-success);
      }
      .failure .badge {
        background: var(--vt-color-failure-container);
        color: var(--vt-color-failure);
      }
      .badge .vt-icon {
        --vt-icon-size: 80px;
      }
      h2 {
        margin: 0;
        font: var(--vt-headline-small);
        font-weight: 700;
        color: var(--vt-color-success);
      }
      .failure h2 {
        color: var(--vt-color-failure);
      }
      p {
        margin: 0;
        overflow-wrap: anywhere;
      }
      .error {
        font-style: italic;
        /* Full strength: at 80 % the red falls below 4.5:1 on the screen background. */
        color: var(--vt-color-failure);
      }
      .tips {
        align-self: stretch;
        text-align: start;
        line-height: 1.5;
        white-space: pre-line;
      }
      .actions {
        align-self: stretch;
        display: flex;
        flex-direction: column;
        gap: 12px;
      }
      .vt-outlined-button {
        border-color: color-mix(in srgb, var(--md-sys-color-primary) 50%, transparent);
        background: var(--md-sys-color-surface);
        color: var(--md-sys-color-on-surface);
      }
      .hint {
        align-self: stretch;
        text-align: center;
      }
      .check {
        align-self: stretch;
        padding: 12px 16px;
        border-radius: 12px;
        background: var(--md-sys-color-surface);
        text-align: start;
      }
      .next {
        display: flex;
        flex-direction: column;
        gap: 8px;
        padding: 12px;
        border-radius: 12px;
        background: var(--md-sys-color-surface);
        text-align: start;
      }
      .next-name {
        font-weight: 700;
        overflow-wrap: anywhere;
      }
      .next-ids {
        font: var(--vt-body-small);
        color: var(--md-sys-color-on-surface-variant);
      }
      .label {
        align-self: stretch;
      }
      /*
       * A phone on its side, or a short window: the badge shrinks and the column closes up so that the whole
       * action stays in view, the first success's check above it included.
       */
      @media (max-height: 560px) {
        .column {
          gap: 8px;
          padding: 16px 24px;
        }
        .badge {
          width: 56px;
          height: 56px;
        }
        .badge .vt-icon {
          --vt-icon-size: 40px;
        }
      }
    `,
  ];

  override render() {
    const result = this.result;
    const isSuccess = succeeded(result);
    const { ssid } = result;
    const platform = platformOf(navigator);
    const isStopped = result.kind === 'stopped';
    const failure = isSuccess ? undefined : this.failureAdvice;
    const tips = failure?.tips(
      result,
      platform,
      this.services.session.record.labelOf(identityOf(result.device)),
    );
    return html`
      <vt-top-bar heading=${RESULTS_HEADING}></vt-top-bar>
      <main class="body">
        <div class="column ${isSuccess ? 'success' : 'failure'}">
          <div class="badge">
            <span class="vt-icon">${isSuccess ? icons.checkCircle : failure?.icons.error}</span>
          </div>
          <h2>${RESULT_TITLES[isSuccess ? 'success' : isStopped ? 'stopped' : 'failed']}</h2>
          ${
            isSuccess
              ? html`<p class="muted">${successSentence(ssid)}</p>`
              : isStopped
                ? html`<p>${errorMessageOf(result)}</p>`
                : html`<p class="error">${errorDetailsText(errorMessageOf(result))}</p>`
          }
          ${
            isSuccess && this.isFirstSuccessWithNetwork
              ? html`<p class="check" role="note">${firstDeviceCheckSentence(ssid)}</p>`
              : null
          }
          <div class="actions">
            ${this._buildNextDevices()}
            ${
              isSuccess
                ? null
                : html`<button class="vt-filled-button has-icon vt-pressable main-action" @click=${() => this._retry()}>
                    <span class="vt-icon">${failure?.icons.replay}</span>${RETRY_LABEL}</button>`
            }
            <button class="vt-outlined-button has-icon vt-pressable main-action"
              @click=${() => this.services.navigator.backToFirst()}>
              <span class="vt-icon">${icons.usb}</span>${CONFIGURE_ANOTHER_LABEL}</button>
          </div>
          ${isSuccess ? html`<p class="hint muted">${nextDeviceSentence(platform)}</p>` : null}
          ${isSuccess ? this._buildAllowDevice(platform) : null}
          ${this._buildLabelField()}
          ${tips ? html`<p class="tips muted">${tips}</p>` : null}
          <vt-run-details .run=${this.run} .environment=${reportEnvironment()}></vt-run-details>
        </div>
      </main>
    `;
  }

  /** The board's label, to be given or mended here as well: the record's rows of it follow. */
  private _buildLabelField() {
    const session = this.services.session;
    const identity = identityOf(this.result.device);
    return html`<vt-text-field class="label" label=${LABEL_FIELD_LABEL} autocomplete="off"
      .value=${session.record.labelOf(identity)}
      @change=${(e: Event) => session.record.setLabel(identity, (e.target as PlainTextField).value)}></vt-text-field>`;
  }

  private _buildNextDevices() {
    const network = this.services.session.rememberedNetwork;
    if (!network) return null;
    return this._nextDevices.map(
      (device) => html`<div class="next" aria-label=${NEXT_DEVICE_LABEL}>
        <span class="next-name">${_formatDeviceName(device.productName, UNKNOWN_USB_DEVICE)}</span>
        <span class="next-ids">${[device.serialNumber && serialText(device.serialNumber), formatUsbIdPair(device, '')].filter(Boolean).join(' · ')}</span>
        <button class="vt-filled-button has-icon vt-pressable main-action" @click=${() => this._runNext(device, network)}>
          <span class="vt-icon">${icons.bolt}</span>${configureWithLabel(network.ssid)}</button>
      </div>`,
    );
  }

  private _buildAllowDevice(platform: Platform) {
    if (!this.services.usbHost.canRequestDevice) return null;
    return html`<p class="hint muted">
      ${allowNewDeviceText(platform)}
    </p>
    <button class="vt-text-button has-icon vt-pressable" @click=${() => this._allowDevice()}>
      <span class="vt-icon">${icons.addLink}</span>${ADD_USB_DEVICE_LABEL}</button>`;
  }
}

function reportEnvironment(): ReportEnvironment {
  return {
    appVersion: buildInfo.commit ? `${buildInfo.version} (${buildInfo.commit})` : buildInfo.version,
    now: () => new Date(),
    navigator,
    document,
  };
}

customElements.define('results-screen', ResultsScreen);

declare global {
  interface HTMLElementTagNameMap {
    'results-screen': ResultsScreen;
  }
}
