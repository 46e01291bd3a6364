import { css, html, type ReactiveController, type ReactiveControllerHost } from 'lit';
import type { Subscription } from '../core/observer';
import { clockTime, countsText, OUTCOME_LABELS, type RecordRow } from '../session/run-record';
import type { AppServices, Route } from '../session/services';
import { identityOf, type RememberedNetwork, type SessionMemory } from '../session/session-memory';
import '../ui/app-notices';
import { systemClock } from '../core/clock';
import {
  ABOUT_LABEL,
  ADD_USB_DEVICE_LABEL,
  DEVICE_LIST_HEADING,
  DEVICE_LIST_LABEL,
  REFRESH_LABEL,
  recordLineText,
} from '../core/list-words';
import { platformOf } from '../core/platform';
import {
  allowNewDeviceText,
  INTERRUPTED_MESSAGE,
  LISTING_FAILED_HEADING,
  listingFailedText,
  NO_DEVICES_COMPUTER_TEXT,
  NO_DEVICES_HEADING,
  NO_DEVICES_TEXT,
  NO_USB_HEADING,
  NO_WARD_TEXT,
  STOPPED_MESSAGE,
  USB_SUPPORT_NOT_LOADED_HEADING,
} from '../core/sentences';
import { type DeviceCardBadge, deviceCard, deviceCardStyles } from '../ui/device-card';
import { FirstDrawHold } from '../ui/first-draw-hold';
import { icons } from '../ui/icons';
import { lightControlStyles } from '../ui/light-controls';
import {
  demoOffer,
  emptyListingView,
  failedListingView,
  helpButton,
  listingViewStyles,
  recordLine,
  refreshButton,
  scanningView,
  unpluggedList,
} from '../ui/listing-views';
import { ScreenElement } from '../ui/screen';
import { screenStyles } from '../ui/screen-styles';
import { spinnerStyles } from '../ui/spinner';
import '../ui/top-bar';
import { UsbSupportNotLoadedError } from '../usb/errors';
import type { UsbDeviceInfo, UsbHost } from '../usb/types';

/** What the list says beside a board the record knows: how its latest run ended, and when. */
export function runStateLabel(run: RecordRow): string {
  if (run.outcome === 'stopped') return STOPPED_MESSAGE;
  if (run.outcome === 'interrupted') return INTERRUPTED_MESSAGE;
  return `${OUTCOME_LABELS[run.outcome]} ${clockTime(run.time)}`;
}

/** Why the last listing gave no list: told in place of "No Devices Found", which would blame the cable. */
export interface ListingFailure {
  heading: string;
  text: string;
  /** The code never arrived, so only a fresh page can bring it (a newer version may be on the server). */
  needsPageReload: boolean;
}

export function listingFailureOf(error: unknown): ListingFailure {
  if (error instanceof UsbSupportNotLoadedError)
    return { heading: USB_SUPPORT_NOT_LOADED_HEADING, text: error.message, needsPageReload: true };
  return {
    heading: LISTING_FAILED_HEADING,
    text: listingFailedText(describe(error)),
    needsPageReload: false,
  };
}

/** What the list offers from the session: the next device on the same network, and the record. */
export interface DiscoverySessionActions {
  readonly memory: SessionMemory;
  configureWith(device: UsbDeviceInfo, network: RememberedNetwork): void;
  openRecord(): void;
}

/** What the list offers about the app itself: the About view, the install and new-version notices, a reload. */
export interface DiscoveryAppActions {
  openAbout(): void;
  readonly notices: unknown;
  reloadPage(): void;
}

/**
 * Fired once, when the first listing has ended (with devices, none, or an error): the screen then draws, and
 * the route table loads the later screens.
 */
export const FIRST_LIST_EVENT = 'first-list';

/** How long the screen waits for its first listing before it shows that it is scanning. */
export const FIRST_LIST_GRACE_MS = 250;

export class _DiscoveryScreenState implements ReactiveController {
  _devices: UsbDeviceInfo[] = [];
  _isScanning = false;
  /** Set when the last listing failed, until one succeeds. */
  _listingFailure: ListingFailure | undefined;
  private _hasAnnouncedList = false;
  _hotplugSubscription: Subscription | undefined;
  /** Devices that appeared after the first listing, until they are opened: the one just plugged in. */
  readonly _newDeviceIds = new Set<number>();
  /** The demo's boards that have been pulled out, offered to be put back. */
  _unpluggedDevices: UsbDeviceInfo[] = [];
  private _hasListed = false;
  private _sessionSubscription: Subscription | undefined;

  constructor(
    private readonly _host: ReactiveControllerHost,
    private readonly _usbHost: UsbHost,
    private readonly _onDeviceSelected: (device: UsbDeviceInfo) => void,
    private readonly _session?: DiscoverySessionActions,
    private readonly _app?: DiscoveryAppActions,
  ) {
    _host.addController(this);
  }

  hostConnected(): void {
    // A screen element is connected once: it is never moved, only removed when it leaves the stack.
    if (this._hotplugSubscription) return;
    this._sessionSubscription = this._session?.memory.onChange(() => this._host.requestUpdate());
    void this._startScan();
    this._hotplugSubscription = this._usbHost.hotplugEvents().listen(() => void this._startScan());
  }

  hostDisconnected(): void {
    this._hotplugSubscription?.cancel();
    this._hotplugSubscription = undefined;
    this._sessionSubscription?.cancel();
    this._sessionSubscription = undefined;
  }

  async _startScan(): Promise<void> {
    this._set(() => {
      this._isScanning = true;
    });
    try {
      const devices = await this._usbHost.enumerateDevices();
      const unplugged = (await this._usbHost.simulatedCable?.unpluggedDevices()) ?? [];
      this._set(() => {
        this._markNewDevices(devices);
        this._devices = this._newFirst(devices);
        this._unpluggedDevices = unplugged;
        this._listingFailure = undefined;
      });
    } catch (error) {
      console.debug(`Error listing devices: ${describe(error)}`);
      // Told only where the list is empty: the devices of a list shown before may well still be there.
      this._listingFailure = listingFailureOf(error);
    }
    this._set(() => {
      this._isScanning = false;
    });
    if (!this._hasAnnouncedList) {
      this._hasAnnouncedList = true;
      // The screen element is an event target; a bare controller host in the unit tests is not.
      (this._host as Partial<EventTarget>).dispatchEvent?.(new Event(FIRST_LIST_EVENT));
    }
  }

  private _markNewDevices(devices: readonly UsbDeviceInfo[]): void {
    const listed = new Set(this._devices.map((d) => d.deviceId));
    const present = new Set(devices.map((d) => d.deviceId));
    for (const id of this._newDeviceIds) if (!present.has(id)) this._newDeviceIds.delete(id);
    if (this._hasListed) for (const id of present) if (!listed.has(id)) this._newDeviceIds.add(id);
    this._hasListed = true;
  }

  /**
   * A board just plugged in (or just allowed) goes to the top, where the finger is: it is the next one. The
   * latest to appear comes first; one the record already has as configured is done and keeps its place.
   */
  private _newFirst(devices: readonly UsbDeviceInfo[]): UsbDeviceInfo[] {
    const isDone = (d: UsbDeviceInfo) =>
      this._session?.memory.record.latestRunOf(d)?.outcome === 'configured';
    const byId = new Map(devices.map((d) => [d.deviceId, d]));
    // A set keeps the order ids were added in: the order the boards appeared.
    const latestFirst = [...this._newDeviceIds]
      .reverse()
      .map((id) => byId.get(id))
      .filter((d): d is UsbDeviceInfo => d !== undefined && !isDone(d));
    const top = new Set(latestFirst);
    return [...latestFirst, ...devices.filter((d) => !top.has(d))];
  }

  _open(device: UsbDeviceInfo, network?: RememberedNetwork): void {
    this._newDeviceIds.delete(device.deviceId);
    this._host.requestUpdate();
    if (network) this._session?.configureWith(device, network);
    else this._onDeviceSelected(device);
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
      <vt-top-bar heading=${DEVICE_LIST_HEADING}>
        ${
          canAdd
            ? html`<button class="vt-icon-button vt-pressable" slot="actions" aria-label=${ADD_USB_DEVICE_LABEL}
                title=${ADD_USB_DEVICE_LABEL} @click=${() => this._requestDevice()}>
                <span class="vt-icon">${icons.addLink}</span></button>`
            : null
        }
        ${
          // Beside "Add USB Device" the title would wrap on a phone: there Refresh moves into the body.
          this._usbHost.kind === 'none' || canAdd
            ? null
            : html`<button class="vt-icon-button vt-pressable" slot="actions" aria-label=${REFRESH_LABEL} title=${REFRESH_LABEL}
                ?disabled=${this._isScanning} @click=${() => this._startScan()}>
                <span class="vt-icon">${icons.refresh}</span></button>`
        }
        <button class="vt-icon-button vt-pressable" slot="leading" aria-label=${ABOUT_LABEL} title=${ABOUT_LABEL}
          @click=${() => this._app?.openAbout()}><span class="vt-icon">${icons.info}</span></button>
      </vt-top-bar>
      ${this._app?.notices}
      <main class="body">${this._buildBody()}</main>
      ${this._buildRecordLine()}
      <vt-help-sheet @request-device=${() => this._requestDevice()}></vt-help-sheet>
    `;
  }

  private _buildBody() {
    if (this._isScanning && this._devices.length === 0) return scanningView();
    if (this._devices.length === 0) {
      return this._listingFailure ? this._buildFailedListing(this._listingFailure) : this._buildEmptyState();
    }
    return this._buildDeviceList();
  }

  _buildFailedListing(failure: ListingFailure) {
    return failedListingView({
      heading: failure.heading,
      text: failure.text,
      onReload: () => (failure.needsPageReload ? this._app?.reloadPage() : void this._startScan()),
      refresh: this._buildRefreshButton(),
    });
  }

  _buildEmptyState() {
    const reason = this._usbHost.unavailableReason;
    const hint = platformOf(navigator) === 'phone' ? NO_DEVICES_TEXT : NO_DEVICES_COMPUTER_TEXT;
    return emptyListingView({
      heading: reason ? NO_USB_HEADING : NO_DEVICES_HEADING,
      text: reason ?? hint,
      add: this._usbHost.canRequestDevice
        ? { text: this._allowText(), onAdd: () => void this._requestDevice() }
        : undefined,
      refresh: this._buildRefreshButton(),
      help: this._buildHelpButton(),
      demo: this._usbHost.kind === 'demo' ? this._buildUnplugged() : demoOffer(),
    });
  }

  private _allowText(): string {
    return allowNewDeviceText(platformOf(navigator));
  }

  /** Only where "Add USB Device" has taken Refresh's place in the top bar. */
  private _buildRefreshButton() {
    if (!this._usbHost.canRequestDevice) return null;
    return refreshButton(this._isScanning, () => void this._startScan());
  }

  private _buildUnplugged() {
    const cable = this._usbHost.simulatedCable;
    if (!cable) return null;
    return unpluggedList(this._unpluggedDevices, (device) => void cable.plugBackIn(device.deviceId));
  }

  private _buildRecordLine() {
    const memory = this._session?.memory;
    if (!memory) return null;
    const shown = memory.record.shown;
    const open = () => this._session?.openRecord();
    // Before the first ward the bar leads to starting one (and to importing labels); the practice is named
    // only once it has runs.
    if (!shown) return recordLine(NO_WARD_TEXT, open);
    if (shown.isPractice && shown.runs.length === 0) return null;
    const toRedo = memory.record.redo.length;
    return recordLine(recordLineText(shown.name, countsText(memory.record.counts), toRedo), open);
  }

  /** What the card says about this board from the session: its latest run, or that it was just plugged in. */
  private _badgeOf(device: UsbDeviceInfo, latest: RecordRow | undefined): DeviceCardBadge | undefined {
    if (latest) return { kind: 'run', outcome: latest.outcome, label: runStateLabel(latest) };
    return this._newDeviceIds.has(device.deviceId) ? { kind: 'new' } : undefined;
  }

  _buildHelpButton() {
    return helpButton(() => void this._showHelp());
  }

  /** The sheet loads on first use: most people never open it. */
  private async _showHelp(): Promise<void> {
    const { helpFactsFromPage } = await import('../ui/help-sheet');
    const sheet = (this._host as unknown as HTMLElement).shadowRoot?.querySelector('vt-help-sheet');
    sheet?.show({
      ...helpFactsFromPage(navigator, window),
      platform: platformOf(navigator),
      hostKind: this._usbHost.kind,
      canRequestDevice: this._usbHost.canRequestDevice,
      devices: this._devices,
    });
  }

  _buildDeviceList() {
    const network = this._session?.memory.rememberedNetwork;
    const cable = this._usbHost.simulatedCable;
    return html`<ul class="list" aria-label=${DEVICE_LIST_LABEL}>
      ${this._devices.map((device) => {
        const memory = this._session?.memory;
        const latest = memory?.record.latestRunOf(device);
        const identity = identityOf(device);
        const label = memory?.record.labelOf(identity);
        return deviceCard({
          device,
          badge: this._badgeOf(device, latest),
          label: label
            ? { text: label, isName: memory?.record.isLabelFromList(identity) === true }
            : undefined,
          quickAction: network && {
            ssid: network.ssid,
            isRepeat: latest?.outcome === 'configured',
            onPress: () => this._open(device, network),
          },
          onUnplug: cable && (() => void cable.unplug(device.deviceId)),
          onOpen: () => this._open(device),
        });
      })}
    </ul>
    <div class="below-list">
      ${this._usbHost.canRequestDevice ? html`<p class="muted allow">${this._allowText()}</p>` : null}
      ${this._buildUnplugged()}
      ${this._buildRefreshButton()}
      ${this._buildHelpButton()}
    </div>`;
  }

  private _set(change: () => void): void {
    change();
    this._host.requestUpdate();
  }
}

/** The error's own words, and what lies under them: a failed load's cause is the browser's message. */
function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const text = error.message || String(error);
  return error.cause === undefined ? text : `${text} (${describe(error.cause)})`;
}

export class DiscoveryScreen extends ScreenElement<AppServices> {
  private _state: _DiscoveryScreenState | undefined;
  private readonly _firstDraw = new FirstDrawHold(this, FIRST_LIST_GRACE_MS, systemClock);

  constructor() {
    super();
    this.addEventListener(FIRST_LIST_EVENT, () => this._firstDraw.release(), { once: true });
  }

  /** The list that comes at once is the first thing drawn, not a scanning view replaced a frame later. */
  protected override shouldUpdate(): boolean {
    return !this._firstDraw.isHeld;
  }

  override connectedCallback(): void {
    const { usbHost, session, installOffer, updates } = this.services;
    this._state ??= new _DiscoveryScreenState(
      this,
      usbHost,
      (device) => this._go({ to: 'credentials', device }),
      {
        memory: session,
        // The next device on the network that just worked: straight to the run, no credentials screen.
        configureWith: (device, network) =>
          this._go({
            to: 'configuration',
            device,
            ssid: network.ssid,
            password: network.password,
            isOneTap: true,
          }),
        openRecord: () => this._go({ to: 'record' }),
      },
      {
        openAbout: () => this._go({ to: 'about' }),
        notices: html`<vt-app-notices .install=${installOffer} .updates=${updates}></vt-app-notices>`,
        reloadPage: () => location.reload(),
      },
    );
    super.connectedCallback();
  }

  static override styles = [
    screenStyles,
    lightControlStyles,
    spinnerStyles,
    listingViewStyles,
    deviceCardStyles,
    css`
      .below-list {
        display: flex;
        flex-direction: column;
        align-items: center;
        gap: 4px;
        padding: 0 16px 24px;
        text-align: center;
      }
      .allow {
        margin: 0 0 4px;
        max-width: 36ch;
      }
      /* On a laptop the cards keep the width of the other screens' column instead of spanning the window. */
      .list {
        list-style: none;
        max-width: 560px;
        margin: 0 auto;
        padding: 8px 16px 24px;
        display: flex;
        flex-direction: column;
        gap: 8px;
      }
    `,
  ];

  override render() {
    return this._state?.render();
  }

  /**
   * This list stays under the finger while the next screen slides in; the navigation takes one move per tap,
   * so a double tap (or a tap while the later screens still load) never opens a second one, least of all a
   * second run.
   */
  private _go(route: Route): void {
    void this.services.navigator.navigate(this, route);
  }
}

customElements.define('discovery-screen', DiscoveryScreen);

declare global {
  interface HTMLElementTagNameMap {
    'discovery-screen': DiscoveryScreen;
  }
}
