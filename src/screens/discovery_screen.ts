/*
 * Lists the USB devices a host reports and lets the user open one, or configure it at once with
 * the remembered network. DiscoveryScreen is the element: on connecting it builds one
 * _DiscoveryScreenState, hands it the navigation callbacks and delegates rendering to it. The
 * state scans on connecting, on each hot-plug event and on request, stores the result in plain
 * fields and asks the element to redraw. The end of the first scan is sent back to the element as
 * an event, which releases its held first draw. The state must exist before the base class's
 * connectedCallback runs, because that call is what starts the first scan.
 */
import { css, html, type ReactiveController, type ReactiveControllerHost } from 'lit';
import type { Subscription } from '../core/observer';
import { _formatDeviceName, cleanManufacturerName } from '../device/labels';
import type { AppServices, Route } from '../session/services';
import type { RememberedNetwork, SessionMemory } from '../session/session-memory';
import '../ui/app-notices';
import { systemClock } from '../core/clock';
import { platformOf } from '../core/platform';
import { formatUsbIds } from '../core/usb-ids';
import { FirstDrawHold } from '../ui/first-draw-hold';
import { icons } from '../ui/icons';
import { ScreenElement } from '../ui/screen';
import { screenStyles } from '../ui/screen-styles';
import { spinner, spinnerStyles } from '../ui/spinner';
import { UsbSupportNotLoadedError } from '../usb/errors';
import type { UsbDeviceInfo, UsbHost } from '../usb/types';

/**
 * Shown only when platformOf reports a phone; any other platform gets the computer text below.
 */
export const NO_DEVICES_TEXT = 'Please connect the VANTOLA device to your phone using a USB OTG cable.';
export const NO_DEVICES_COMPUTER_TEXT =
  'Please connect the VANTOLA device to this computer with a USB cable.';
/**
 * Replaces the "No Devices Found" heading when the host gives an unavailableReason, which then
 * also takes the place of the cable hint.
 */
export const NO_USB_HEADING = 'This Browser Cannot Reach USB Devices';

/** Why the last listing gave no list: told in place of "No Devices Found", which would blame the cable. */
export interface ListingFailure {
  heading: string;
  text: string;
  /** The code never arrived, so only a fresh page can bring it (a newer version may be on the server). */
  needsPageReload: boolean;
}

/**
 * Accepts any thrown value, not just an Error: a thrown string 'gone' gives "The browser could not
 * list the USB devices: gone".
 */
export function listingFailureOf(error: unknown): ListingFailure {
  // Takes the message alone, without the cause that describe would add; the cause still reaches
  // the debug line in _startScan.
  if (error instanceof UsbSupportNotLoadedError)
    return { heading: 'USB Support Not Loaded', text: error.message, needsPageReload: true };
  return {
    heading: 'Could Not List USB Devices',
    text: `The browser could not list the USB devices: ${describe(error)}`,
    needsPageReload: false,
  };
}

/** What the list offers from the session: the next device on the same network, and the tally. */
export interface DiscoverySessionActions {
  /**
   * The state redraws on this memory's changes and reads the remembered network, the runs and the
   * counts from it at each draw.
   */
  readonly memory: SessionMemory;
  /**
   * Called by _open when the user picks the quick action, in place of the plain device selection.
   */
  configureWith(device: UsbDeviceInfo, network: RememberedNetwork): void;
  openTally(): void;
}

/** What the list offers about the app itself: the About view, the install and new-version notices, a reload. */
export interface DiscoveryAppActions {
  openAbout(): void;
  /**
   * Placed in the template as it is, so it must be something Lit can render.
   */
  readonly notices: unknown;
  /**
   * Used for a failure with needsPageReload; for other failures the Reload button scans again
   * instead.
   */
  reloadPage(): void;
}

/** Fired once, when the first listing has ended (with devices, none, or an error): the entry waits on it. */
export const FIRST_LIST_EVENT = 'first-list';

/** How long the screen waits for its first listing before it shows that it is scanning. */
export const FIRST_LIST_GRACE_MS = 250;

/**
 * An import() of a module that has already loaded resolves to the same module, so calling this
 * more than once does not run its code again.
 */
const loadStatusComponents = () => import('../ui/status-components');

/**
 * Holds what the screen shows and when it changes. Its fields are not Lit reactive properties, so
 * each change that should be seen needs a requestUpdate, mostly through _set.
 */
export class _DiscoveryScreenState implements ReactiveController {
  /**
   * Replaced as a whole by each successful listing, in the host's order; a failed one leaves it
   * alone.
   */
  _devices: UsbDeviceInfo[] = [];
  /**
   * One flag for all scans: with two running, the first to end clears it while the other is still
   * pending.
   */
  _isScanning = false;
  /** Set when the last listing failed, until one succeeds. */
  _listingFailure: ListingFailure | undefined;
  /**
   * Keeps FIRST_LIST_EVENT to a single firing, however many scans follow.
   */
  private _hasAnnouncedList = false;
  /**
   * Also marks the state as connected: hostConnected returns early while this is set.
   */
  _hotplugSubscription: Subscription | undefined;
  /** Devices that appeared after the first listing, until they are opened: the one just plugged in. */
  readonly _newDeviceIds = new Set<number>();
  /**
   * Turns true at the first successful listing, which serves as the baseline; devices found by it
   * are not marked as new. A failed listing does not set it.
   */
  private _hasListed = false;
  private _sessionSubscription: Subscription | undefined;

  constructor(
    private readonly _host: ReactiveControllerHost,
    private readonly _usbHost: UsbHost,
    private readonly _onDeviceSelected: (device: UsbDeviceInfo) => void,
    private readonly _session?: DiscoverySessionActions,
    private readonly _app?: DiscoveryAppActions,
  ) {
    // From here on the host calls hostConnected and hostDisconnected along with its own life
    // cycle.
    _host.addController(this);
  }

  hostConnected(): void {
    // A screen element is connected once: it is never moved, only removed when it leaves the stack.
    if (this._hotplugSubscription) return;
    // Without a session there is nothing to follow and the subscription stays undefined.
    this._sessionSubscription = this._session?.memory.onChange(() => this._host.requestUpdate());
    // The scan runs up to its first await and then returns here, so the hot-plug subscription is
    // in place before the result is handled.
    void this._startScan();
    this._hotplugSubscription = this._usbHost.hotplugEvents().listen(() => void this._startScan());
  }

  /**
   * Ends both subscriptions but not a scan in progress, which still writes its result when it
   * ends. Clearing the hot-plug field lets a later hostConnected start afresh.
   */
  hostDisconnected(): void {
    this._hotplugSubscription?.cancel();
    this._hotplugSubscription = undefined;
    this._sessionSubscription?.cancel();
    this._sessionSubscription = undefined;
  }

  /**
   * Scans may overlap, and each one that succeeds replaces the list, so the last to finish wins,
   * not the last to start. A failed listing is caught here, which is why callers can drop the
   * promise with void.
   */
  async _startScan(): Promise<void> {
    this._set(() => {
      this._isScanning = true;
    });
    try {
      const devices = await this._usbHost.enumerateDevices();
      this._set(() => {
        // Must come before _devices is replaced, since it compares the new devices with the old
        // list.
        this._markNewDevices(devices);
        this._devices = devices;
        this._listingFailure = undefined;
      });
    } catch (error) {
      console.debug(`Error listing devices: ${describe(error)}`);
      // Told only where the list is empty: the devices of a list shown before may well still be there.
      this._listingFailure = listingFailureOf(error);
    }
    // Runs after success and failure alike. Its update request also brings a failure to the
    // screen, because the catch block sets that field without asking for a redraw.
    this._set(() => {
      this._isScanning = false;
    });
    // Comes after the fields are set, so a listener for the event can already read the final
    // _devices.
    if (!this._hasAnnouncedList) {
      this._hasAnnouncedList = true;
      // The screen element is an event target; a bare controller host in the unit tests is not.
      (this._host as Partial<EventTarget>).dispatchEvent?.(new Event(FIRST_LIST_EVENT));
    }
  }

  /**
   * Compares the previous list with the new one. Say the baseline is 1 and the next listing gives
   * 1, 2, 3: 2 and 3 become new. If 2 is opened, only 3 stays marked. If 3 is then missing from a
   * listing it loses its mark, and gets it again when it comes back.
   */
  private _markNewDevices(devices: readonly UsbDeviceInfo[]): void {
    const listed = new Set(this._devices.map((d) => d.deviceId));
    const present = new Set(devices.map((d) => d.deviceId));
    // Deleting from a Set while iterating over it is well defined in JavaScript, so no copy is
    // needed.
    for (const id of this._newDeviceIds) if (!present.has(id)) this._newDeviceIds.delete(id);
    // The test is against the previous list, not the marks, so an opened device that stays plugged
    // in is not marked again.
    if (this._hasListed) for (const id of present) if (!listed.has(id)) this._newDeviceIds.add(id);
    this._hasListed = true;
  }

  /**
   * Opening counts as having seen the device, whichever way it goes on. The set is changed in
   * place, which Lit cannot notice, hence the explicit update request.
   */
  _open(device: UsbDeviceInfo, network?: RememberedNetwork): void {
    this._newDeviceIds.delete(device.deviceId);
    this._host.requestUpdate();
    // A network is passed only by the quick action; the card itself passes none and takes the
    // other branch.
    if (network) this._session?.configureWith(device, network);
    else this._onDeviceSelected(device);
  }

  /** Opens the browser's device chooser, then lists again; a cancelled chooser simply lists again. */
  async _requestDevice(): Promise<void> {
    // The error is logged and goes no further, so the scan below runs whether or not a device was
    // chosen.
    try {
      await this._usbHost.requestDevice();
    } catch (error) {
      console.debug(`Error listing devices: ${describe(error)}`);
    }
    // Awaited, so the returned promise settles only when the new listing has ended.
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
        ${
          this._usbHost.kind === 'none'
            ? null
            : html`<md-icon-button slot="actions" aria-label="Refresh" title="Refresh" ?disabled=${this._isScanning}
                @click=${() => this._startScan()}><md-icon>${icons.refresh}</md-icon></md-icon-button>`
        }
        <md-icon-button slot="leading" aria-label="About" title="About"
          @click=${() => this._app?.openAbout()}><md-icon>${icons.info}</md-icon></md-icon-button>
      </vt-top-bar>
      ${this._app?.notices}
      <main class="body">${this._buildBody()}</main>
      ${this._buildTallyLine()}
      <vt-help-sheet @request-device=${() => this._requestDevice()}></vt-help-sheet>
    `;
  }

  /**
   * The order of the tests matters. A rescan with devices on screen keeps showing them, and the
   * spinner appears only while the list is empty. A failure is likewise shown only for an empty
   * list, and not while a scan is running.
   */
  private _buildBody() {
    if (this._isScanning && this._devices.length === 0) {
      return html`<div class="centred" role="status">
        <div role="progressbar" aria-label="Scanning">${spinner()}</div>
        <p>Scanning for USB devices...</p>
      </div>`;
    }
    if (this._devices.length === 0) {
      return this._listingFailure ? this._buildFailedListing(this._listingFailure) : this._buildEmptyState();
    }
    return this._buildDeviceList();
  }

  _buildFailedListing(failure: ListingFailure) {
    // Decided at the click: either the whole page is loaded again or just the listing is repeated.
    const reload = () => (failure.needsPageReload ? this._app?.reloadPage() : void this._startScan());
    return html`<div class="centred empty" role="alert">
      <md-icon class="empty-icon">${icons.usbOff}</md-icon>
      <h2>${failure.heading}</h2>
      <p class="muted">${failure.text}</p>
      <md-filled-button @click=${reload}>
        <md-icon slot="icon">${icons.refresh}</md-icon>Reload</md-filled-button>
    </div>`;
  }

  /**
   * The host's reason, if it has one, replaces both heading and hint. The add button depends on
   * canRequestDevice alone.
   */
  _buildEmptyState() {
    const reason = this._usbHost.unavailableReason;
    const hint = platformOf(navigator) === 'phone' ? NO_DEVICES_TEXT : NO_DEVICES_COMPUTER_TEXT;
    return html`<div class="centred empty">
      <md-icon class="empty-icon">${icons.usbOff}</md-icon>
      <h2>${reason ? NO_USB_HEADING : 'No Devices Found'}</h2>
      <p class="muted">${reason ?? hint}</p>
      ${
        this._usbHost.canRequestDevice
          ? html`<md-filled-button @click=${() => this._requestDevice()}>
              <md-icon slot="icon">${icons.addLink}</md-icon>Add USB Device</md-filled-button>`
          : null
      }
      ${this._buildHelpButton()}
    </div>`;
  }

  private _buildTallyLine() {
    const runs = this._session?.memory.runs.length ?? 0;
    // The bar stays away until the session has at least one run. The check on _session also lets
    // the compiler accept the direct access below.
    if (!this._session || runs === 0) return null;
    const { configured, failed } = this._session.memory.counts;
    return html`<button class="tally" @click=${() => this._session?.openTally()}>
      <md-ripple></md-ripple><md-focus-ring></md-focus-ring>
      <span>This session: ${configured} configured, ${failed} failed</span>
      <md-icon>${icons.chevronRight}</md-icon>
    </button>`;
  }

  /**
   * Without a remembered network there is no button. Otherwise each device gets one for the same
   * network, with its name in the label.
   */
  private _buildQuickAction(device: UsbDeviceInfo, network: RememberedNetwork | undefined) {
    if (!network) return null;
    return html`<md-filled-button class="quick" @click=${() => this._open(device, network)}>
      <md-icon slot="icon">${icons.bolt}</md-icon>Configure with '${network.ssid}'
    </md-filled-button>`;
  }

  _buildHelpButton() {
    return html`<md-text-button class="help" @click=${() => this._showHelp()}>
      <md-icon slot="icon">${icons.help}</md-icon>Why isn't my device listed?</md-text-button>`;
  }

  /** The sheet loads on first use: most people never open it. */
  private async _showHelp(): Promise<void> {
    // The sheet element is looked up only after this load has finished. If the host has no shadow
    // root or no sheet in it, nothing is shown.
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

  /**
   * The quick action sits beside the card's button, not inside it, so pressing it does not also
   * open the card. The \n in the subtitle becomes a real line break, which shows only because
   * .subtitle uses white-space: pre-line.
   */
  _buildDeviceList() {
    const network = this._session?.memory.rememberedNetwork;
    return html`<ul class="list" aria-label="USB devices">
      ${this._devices.map(
        (device) => html`<li class="device">
          <button class="card" @click=${() => this._open(device)}>
            <md-ripple></md-ripple>
            <md-focus-ring></md-focus-ring>
            <span class="avatar"><md-icon>${icons.usb}</md-icon><span class="dot"></span></span>
            <span class="texts">
              <span class="title">${_formatDeviceName(device.productName, 'Unknown USB Device')}</span>
              ${this._newDeviceIds.has(device.deviceId) ? html`<span class="new">New</span>` : null}
              <span class="subtitle">${formatUsbIds(device)}\n${cleanManufacturerName(device.manufacturerName)}</span>
            </span>
            <md-icon class="chevron">${icons.chevronRight}</md-icon>
          </button>
          ${this._buildQuickAction(device, network)}
        </li>`,
      )}
    </ul>
    <div class="below-list">${this._buildHelpButton()}</div>`;
  }

  /**
   * Applies the change first and then requests the redraw; Lit batches requests, so several in a
   * row can end in one draw.
   */
  private _set(change: () => void): void {
    change();
    this._host.requestUpdate();
  }
}

/** The error's own words, and what lies under them: a failed load's cause is the browser's message. */
function describe(error: unknown): string {
  // Anything can be thrown or set as a cause, so other values are simply turned into text.
  if (!(error instanceof Error)) return String(error);
  // An Error with an empty message falls back to its string form, which is its name.
  const text = error.message || String(error);
  // Follows the chain of causes, each in its own brackets: "A" caused by "B" caused by "C" reads
  // "A (B (C))".
  return error.cause === undefined ? text : `${text} (${describe(error.cause)})`;
}

export class DiscoveryScreen extends ScreenElement<AppServices> {
  /**
   * Undefined until the element is first connected, since the services it needs are read there.
   */
  private _state: _DiscoveryScreenState | undefined;
  private readonly _firstDraw = new FirstDrawHold(
    this,
    FIRST_LIST_GRACE_MS,
    systemClock,
    loadStatusComponents,
  );

  /**
   * The listener is added here, before connecting can start a scan, so the single event cannot be
   * missed.
   */
  constructor() {
    super();
    // Devices are drawn at once; the empty view waits for its button's code.
    this.addEventListener(
      FIRST_LIST_EVENT,
      () => this._firstDraw.release(this._state?._devices.length ? undefined : loadStatusComponents()),
      { once: true },
    );
  }

  /** The list that comes at once is the first thing drawn, not a scanning view replaced a frame later. */
  protected override shouldUpdate(): boolean {
    // While this is false Lit skips render, so the state's update requests during the hold draw
    // nothing.
    return !this._firstDraw.isHeld;
  }

  /**
   * The state is created before the super call, because Lit's connectedCallback is what calls
   * hostConnected on the controllers. With ??= a second connection keeps the same state and its
   * list.
   */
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
          this._go({ to: 'configuration', device, ssid: network.ssid, password: network.password }),
        openTally: () => this._go({ to: 'tally' }),
      },
      {
        openAbout: () => this._go({ to: 'about' }),
        notices: html`<vt-app-notices .install=${installOffer} .updates=${updates}></vt-app-notices>`,
        reloadPage: () => location.reload(),
      },
    );
    super.connectedCallback();
  }

  /**
   * The shared styles come first, so the rules below win where the specificity is equal.
   */
  static override styles = [
    screenStyles,
    spinnerStyles,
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
      .below-list {
        display: flex;
        justify-content: center;
        padding: 0 16px 24px;
      }
      md-text-button.help {
        --md-text-button-container-height: 48px;
      }
      .empty-icon {
        --md-icon-size: 64px;
        color: color-mix(in srgb, var(--md-sys-color-secondary) 50%, transparent);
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
      .device {
        display: flex;
        flex-direction: column;
        border-radius: 12px;
        background: var(--md-sys-color-surface);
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
        --md-filled-button-container-height: 48px;
        --md-filled-button-container-shape: 12px;
        margin: 0 16px 12px;
      }
      .tally {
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
        cursor: pointer;
        outline: none;
      }
    `,
  ];

  /**
   * Gives undefined before the state exists, which Lit renders as nothing.
   */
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

// A tag name can be registered only once in a page; a second define with the same name throws.
customElements.define('discovery-screen', DiscoveryScreen);

/**
 * For the compiler only: lookups such as querySelector('discovery-screen') get the DiscoveryScreen
 * type without a cast.
 */
declare global {
  interface HTMLElementTagNameMap {
    'discovery-screen': DiscoveryScreen;
  }
}
