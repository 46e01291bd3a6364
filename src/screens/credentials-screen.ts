import { css, html, nothing, type ReactiveController, type ReactiveControllerHost } from 'lit';
import {
  CONFIGURE_LABEL,
  CREDENTIALS_HEADING,
  FORGET_LABEL,
  HIDE_PASSWORD_LABEL,
  NETWORK_DETAILS_HEADING,
  NETWORK_DETAILS_TEXT,
  PASSWORD_FIELD_LABEL,
  readFromCodeText,
  SAME_NETWORK_TEXT,
  SEND_ANYWAY_LABEL,
  SHOW_PASSWORD_LABEL,
  SSID_FIELD_LABEL,
  TARGET_DEVICE_CAPTION,
} from '../core/credentials-words';
import { LABEL_FIELD_LABEL, SCAN_CODE_LABEL, SCAN_LABEL_LABEL, UNKNOWN_DEVICE } from '../core/list-words';
import type { Subscription } from '../core/observer';
import { _formatDeviceName } from '../device/labels';
import { isUnusualPassword, passwordWarning, validatePassword, validateSsid } from '../provisioning/request';
import type { AppServices, WifiNetworkDetail } from '../session/services';
import { identityOf, type RememberedNetwork, type SessionMemory } from '../session/session-memory';
import { icons } from '../ui/icons';
import { laterIcons } from '../ui/later-icons';
import { laterControlStyles, lightControlStyles } from '../ui/light-controls';
import { ScreenElement } from '../ui/screen';
import { screenStyles } from '../ui/screen-styles';
import type { PlainTextField } from '../ui/text-field';
import type { UsbDeviceInfo } from '../usb/types';

/**
 * How long after the warning a tap counts as "Send anyway": a double tap's second tap comes sooner, before the
 * warning can have been read.
 */
const SECOND_TAP_MIN_MS = 500;

export interface ConfigurationRequest {
  device: UsbDeviceInfo;
  ssid: string;
  password: string;
}

export class _CredentialsScreenState implements ReactiveController {
  _ssidController = '';
  _passwordController = '';
  _obscurePassword = true;
  _isFormValid = false;
  /** Shown under each box after a submit, until that box is edited. */
  _ssidError: string | undefined;
  _passwordError: string | undefined;
  /** The last device's network, filled in when the screen opened; the boxes may since have been edited. */
  _offeredNetwork: RememberedNetwork | undefined;
  /** The network name a QR code filled in, said once the boxes change under the person's eyes. */
  _codeSsid: string | undefined;
  /** A tap met a password no WPA2 network takes: the next tap sends it as it is, unless it is edited first. */
  _isAskingToSendAnyway = false;
  /** When the question was put, on `performance.now()`: the second tap of a double tap is no answer to it. */
  private _askedAt = 0;
  private _sessionSubscription: Subscription | undefined;

  constructor(
    private readonly _host: ReactiveControllerHost,
    /** None while the screen is drawn ahead, before a device is picked: the boxes stay empty. */
    readonly device: UsbDeviceInfo | undefined,
    private readonly _onSubmit: (request: ConfigurationRequest) => void,
    /** False once the values have been handed on, until the user is back on this screen. */
    private readonly _isShown: () => boolean,
    private readonly _session?: SessionMemory,
    private readonly _openScanner?: (fill: (network: WifiNetworkDetail) => void) => void,
    private readonly _openLabelScanner?: (fill: (label: string) => void) => void,
  ) {
    _host.addController(this);
    if (!device) return;
    const offered = _session?.rememberedNetwork;
    if (offered) {
      this._offeredNetwork = offered;
      this._ssidController = offered.ssid;
      this._passwordController = offered.password;
      this._isFormValid = true;
    } else {
      // Going through the ward's failed boards again: the network they were tried on, the password to type.
      this._ssidController = _session?.record.redoNetworkOf(device) ?? '';
    }
  }

  hostConnected(): void {
    // Forgotten elsewhere or expired (the idle or hidden time): boxes still holding it are emptied too.
    this._sessionSubscription ??= this._session?.onChange(() => {
      if (this._offeredNetwork && !this._session?.rememberedNetwork) this._dropOffered();
    });
  }

  /**
   * The typed texts go with the screen: nothing keeps the password once the screen has left the stack. The boxes
   * are drawn empty too: a screen that has left can live on a while (a button's ripple still running holds it),
   * and its drawn boxes would hold the password as long as it does.
   */
  hostDisconnected(): void {
    this._ssidController = '';
    this._passwordController = '';
    this._offeredNetwork = undefined;
    this._codeSsid = undefined;
    this._isAskingToSendAnyway = false;
    this._sessionSubscription?.cancel();
    this._sessionSubscription = undefined;
    this._host.requestUpdate();
  }

  get _isShowingOffered(): boolean {
    const offered = this._offeredNetwork;
    return (
      !!offered && offered.ssid === this._ssidController && offered.password === this._passwordController
    );
  }

  _forgetNetwork(): void {
    this._dropOffered();
    this._session?.forgetNetwork();
  }

  private _dropOffered(): void {
    if (this._isShowingOffered) {
      this._ssidController = '';
      this._passwordController = '';
    }
    this._offeredNetwork = undefined;
    this._validateForm();
  }

  _scanCode(): void {
    this._openScanner?.((network) => this._fillFromCode(network));
  }

  _fillFromCode(network: WifiNetworkDetail): void {
    this._codeSsid = network.ssid;
    this._ssidController = network.ssid;
    this._passwordController = network.password;
    this._ssidError = undefined;
    this._passwordError = undefined;
    this._isAskingToSendAnyway = false;
    this._validateForm();
  }

  _setSsid(text: string): void {
    this._ssidController = text;
    this._ssidError = undefined;
    this._validateForm();
  }

  _setPassword(text: string): void {
    this._passwordController = text;
    this._passwordError = undefined;
    this._isAskingToSendAnyway = false;
    this._validateForm();
  }

  _toggleObscure(): void {
    this._obscurePassword = !this._obscurePassword;
    this._host.requestUpdate();
  }

  /** The button only asks that both boxes hold something; spaces count as filled. */
  _validateForm(): void {
    this._isFormValid = this._ssidController.length > 0 && this._passwordController.length > 0;
    this._host.requestUpdate();
  }

  /** Runs both validators at once, as submitting a form does; only a clean pass hands the values on. */
  _startConfiguration(): boolean {
    // The second tap of a double tap, a tap while the progress screen slides in, or a held Enter would
    // otherwise start a second run on the same device.
    if (!this._isShown() || !this.device) return false;
    this._ssidError = validateSsid(this._ssidController);
    this._passwordError = validatePassword(this._passwordController);
    this._host.requestUpdate();
    if (this._ssidError || this._passwordError) return false;
    if (isUnusualPassword(this._passwordController)) {
      if (!this._isAskingToSendAnyway) {
        this._isAskingToSendAnyway = true;
        this._askedAt = performance.now();
        return false;
      }
      if (performance.now() - this._askedAt < SECOND_TAP_MIN_MS) return false;
    }
    this._isAskingToSendAnyway = false;
    this._onSubmit({
      device: this.device,
      ssid: this._ssidController.trim(),
      password: this._passwordController,
    });
    return true;
  }

  render() {
    const isObscured = this._obscurePassword;
    return html`
      <vt-top-bar heading=${CREDENTIALS_HEADING} show-back></vt-top-bar>
      <main class="body">
        <div class="column">
          <section class="target" aria-label=${TARGET_DEVICE_CAPTION}>
            <span class="vt-icon board">${icons.developerBoard}</span>
            <div>
              <div class="caption">${TARGET_DEVICE_CAPTION}</div>
              <div class="device-name">${_formatDeviceName(this.device?.productName, UNKNOWN_DEVICE)}</div>
            </div>
          </section>
          <h2>${NETWORK_DETAILS_HEADING}</h2>
          <p class="muted">${NETWORK_DETAILS_TEXT}</p>
          ${this._buildOfferedLine()}
          ${this._buildCodeLine()}
          <button class="vt-outlined-button has-icon vt-pressable scan" @click=${() => this._scanCode()}>
            <span class="vt-icon">${laterIcons.qrCodeScanner}</span>${SCAN_CODE_LABEL}</button>
          <vt-text-field id="ssid" label=${SSID_FIELD_LABEL} enterkeyhint="next" autocomplete="off"
            .value=${this._ssidController} ?error=${!!this._ssidError}
            @input=${(e: Event) => this._setSsid((e.target as PlainTextField).value)}
            @keydown=${this._onSsidKey}>
            <span class="vt-icon" slot="leading-icon">${icons.wifi}</span>
          </vt-text-field>
          ${this._buildFieldError(this._ssidError)}
          <vt-text-field id="password" label=${PASSWORD_FIELD_LABEL} enterkeyhint="go" autocomplete="off"
            type=${isObscured ? 'password' : 'text'}
            .value=${this._passwordController} ?error=${!!this._passwordError}
            @input=${(e: Event) => this._setPassword((e.target as PlainTextField).value)}
            @keydown=${this._onPasswordKey}>
            <span class="vt-icon" slot="leading-icon">${icons.lock}</span>
            <button class="vt-icon-button vt-pressable" slot="trailing-icon"
              aria-label=${isObscured ? SHOW_PASSWORD_LABEL : HIDE_PASSWORD_LABEL} @click=${() => this._toggleObscure()}>
              <span class="vt-icon">${isObscured ? icons.visibility : icons.visibilityOff}</span></button>
          </vt-text-field>
          ${this._buildFieldError(this._passwordError)}
          ${this._buildPasswordWarning()}
          ${this._buildLabelField()}
          <button class="vt-filled-button vt-pressable configure main-action" ?disabled=${!this._isFormValid}
            @click=${() => this._startConfiguration()}>${this._isAskingToSendAnyway ? SEND_ANYWAY_LABEL : CONFIGURE_LABEL}</button>
        </div>
      </main>
    `;
  }

  /** The board's room, bed or asset tag, kept with the record as it is typed; never needed for the run. */
  private _buildLabelField() {
    const session = this._session;
    if (!session) return nothing;
    const identity = this.device && identityOf(this.device);
    return html`<vt-text-field id="label" label=${LABEL_FIELD_LABEL} autocomplete="off"
      .value=${identity ? session.record.labelOf(identity) : ''}
      @input=${(e: Event) => identity && session.record.setLabel(identity, (e.target as PlainTextField).value)}>
      <span class="vt-icon" slot="leading-icon">${laterIcons.label}</span>
      ${
        this._openLabelScanner
          ? html`<button class="vt-icon-button vt-pressable" slot="trailing-icon" aria-label=${SCAN_LABEL_LABEL}
              @click=${() => this._openLabelScanner?.((label) => this._fillLabel(label))}>
              <span class="vt-icon">${laterIcons.barcodeScanner}</span></button>`
          : nothing
      }
    </vt-text-field>`;
  }

  _fillLabel(label: string): void {
    if (!this._session || !this.device) return;
    this._session.record.setLabel(identityOf(this.device), label);
    this._host.requestUpdate();
  }

  /** Shown while the boxes still hold what the code gave; an edit makes them the person's own again. */
  private _buildCodeLine() {
    const ssid = this._codeSsid;
    if (ssid === undefined || ssid !== this._ssidController) return nothing;
    return html`<p class="from-code" role="status">${readFromCodeText(ssid)}</p>`;
  }

  private _buildOfferedLine() {
    if (!this._isShowingOffered) return nothing;
    return html`<div class="offered">
      <span>${SAME_NETWORK_TEXT}</span>
      <button class="vt-text-button vt-pressable" @click=${() => this._forgetNetwork()}>${FORGET_LABEL}</button>
    </div>`;
  }

  /**
   * Shown under its box by the screen rather than by the field, whose own error line would sit inside the
   * box's surface-coloured fill.
   */
  private _buildFieldError(message: string | undefined) {
    return message ? html`<div class="field-error" role="alert">${message}</div>` : nothing;
  }

  /**
   * Follows the typing; the run waits for a second tap, which an old WEP network's shorter password may
   * deserve. Said aloud once the tap has been held back, as the button's new name alone would not say why.
   */
  private _buildPasswordWarning() {
    const warning = this._passwordError ? undefined : passwordWarning(this._passwordController);
    if (!warning) return nothing;
    return html`<div class="field-warning" role=${this._isAskingToSendAnyway ? 'alert' : 'status'}>${warning}</div>`;
  }

  private readonly _onSsidKey = (event: KeyboardEvent) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    const root = (event.target as HTMLElement).getRootNode() as ShadowRoot;
    root.querySelector<PlainTextField>('#password')?.focus();
  };

  private readonly _onPasswordKey = (event: KeyboardEvent) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    // A held Enter repeats: only a fresh press answers the question.
    if (event.repeat && this._isAskingToSendAnyway) return;
    if (this._isFormValid) this._startConfiguration();
  };
}

export class CredentialsScreen extends ScreenElement<AppServices> {
  static override properties = {
    ...ScreenElement.properties,
    device: { attribute: false },
  };

  declare device: UsbDeviceInfo;
  private _state: _CredentialsScreenState | undefined;

  override connectedCallback(): void {
    // Drawn ahead with no device, the screen keeps what it drew and fills it in for the device it is shown for.
    if (this._state && this._state.device !== this.device) {
      this.removeController(this._state);
      this._state = undefined;
    }
    this._state ??= new _CredentialsScreenState(
      this,
      this.device,
      (request) => this._openConfiguration(request),
      () => this.services.navigator.isShowing(this),
      this.services.session,
      (fill) => this._showScanner(fill),
      (fill) => this._showLabelScanner(fill),
    );
    super.connectedCallback();
  }

  static override styles = [
    screenStyles,
    lightControlStyles,
    laterControlStyles,
    css`
      .target {
        display: flex;
        align-items: center;
        gap: 16px;
        padding: 16px;
        border-radius: 12px;
        background: var(--md-sys-color-surface);
        border: 1px solid color-mix(in srgb, var(--md-sys-color-primary) 30%, transparent);
      }
      .board {
        --vt-icon-size: 32px;
        color: var(--md-sys-color-primary);
      }
      .caption {
        font: var(--vt-body-small);
        color: var(--vt-color-on-surface-muted);
      }
      .device-name {
        font: var(--vt-body-large);
        font-weight: 700;
        overflow-wrap: anywhere;
      }
      h2 {
        margin: 8px 0 0;
        font: var(--vt-title-large);
        font-weight: 700;
      }
      p {
        margin: 0;
      }
      vt-text-field {
        --vt-text-field-shape: 12px;
        background: var(--md-sys-color-surface);
      }
      .offered {
        display: flex;
        align-items: center;
        justify-content: space-between;
        gap: 8px;
        padding: 4px 4px 4px 16px;
        border-radius: 12px;
        background: color-mix(in srgb, var(--md-sys-color-primary) 12%, transparent);
      }
      .from-code {
        margin: 0;
        color: var(--vt-color-success);
        overflow-wrap: anywhere;
      }
      .field-error,
      .field-warning {
        margin: -12px 16px 0;
        font: var(--vt-body-small);
        color: var(--md-sys-color-error);
      }
      .configure {
        font-weight: 700;
        margin-top: 8px;
      }
      .configure:disabled {
        background: color-mix(in srgb, var(--vt-color-disabled) 30%, transparent);
        color: color-mix(in srgb, var(--vt-color-on-disabled) 38%, transparent);
      }
    `,
  ];

  override render() {
    return this._state?.render();
  }

  private _showScanner(fill: (network: WifiNetworkDetail) => void): void {
    void this.services.navigator.navigate(this, { to: 'scanner', onNetwork: fill });
  }

  private _showLabelScanner(fill: (label: string) => void): void {
    void this.services.navigator.navigate(this, { to: 'label-scanner', onLabel: fill });
  }

  private _openConfiguration(request: ConfigurationRequest): void {
    void this.services.navigator.navigate(this, { to: 'configuration', ...request });
  }
}

customElements.define('credentials-screen', CredentialsScreen);

declare global {
  interface HTMLElementTagNameMap {
    'credentials-screen': CredentialsScreen;
  }
}
