/*
 * Runs the camera, reads codes from its picture and reports the first usable one as an event.
 * Being put in the page starts the camera and the loading of the reader side by side; once both
 * are ready, a chain of timers reads frame after frame. Depending on mode, a read ends in a label
 * or a Wi-Fi network, and a code that cannot be used changes the message while scanning goes on.
 * Each wait may outlast the view, so the open flag is checked again after it. All ways out go
 * through one stop method, which releases the timer, the camera and the reader.
 */
import '@material/web/button/outlined-button.js';
import close from '@material-symbols/svg-400/outlined/close.svg?raw';
import { css, html, LitElement, nothing } from 'lit';
import { type Clock, systemClock } from '../core/clock';
import { parseWifiCode, type WifiCode } from '../provisioning/wifi-code';
import type { WifiNetworkDetail } from '../session/services';
import { prepare } from '../ui/icons';
import type { QrDetector } from '../ui/qr-detector';
import { mainActionStyles } from '../ui/screen-styles';

/**
 * Converted once at load, then shared by all scanner views.
 */
const closeIcon = prepare(close);

export const SCAN_PROMPT = 'Point the camera at the Wi-Fi QR code.';
export const LABEL_SCAN_PROMPT = "Point the camera at the barcode on the device's label.";
/** The longest label taken from a code: a room, a bed or an asset tag, not a paragraph. */
const LABEL_MAX_LENGTH = 64;
/**
 * The common ending of the enterprise and open-network texts below.
 */
const PASSWORD_ONLY = 'VANTOLA devices join networks with a password.';

/** What the scanner says about a code it cannot use; the boxes are left as they were. */
export const REFUSED_CODE_TEXTS: Record<Exclude<WifiCode['kind'], 'network'>, string> = {
  enterprise: `This code is for an enterprise network, which signs in with a user name. ${PASSWORD_ONLY}`,
  open: `This code is for an open network without a password. ${PASSWORD_ONLY}`,
  'not-wifi': 'This QR code is not a Wi-Fi code. Scan the code that gives the network name and password.',
};

/**
 * The keys double as the type of a camera problem. A new key here must also be added to the label
 * texts, or the code does not compile. The noReader entry is used when the reader fails to load,
 * not for a camera error.
 */
export const CAMERA_TEXTS = {
  denied:
    "Camera permission was refused. Allow the camera for this app in the browser's site settings, or type the network name and password.",
  missing: 'No camera was found. Type the network name and password instead.',
  failed:
    'The camera could not be started. Close other apps that use it, or type the network name and password.',
  noReader: 'The QR code reader could not be loaded. Type the network name and password instead.',
} as const;

/** The same refusals for a label: there the label is typed instead. */
const LABEL_CAMERA_TEXTS: Record<keyof typeof CAMERA_TEXTS, string> = {
  denied:
    "Camera permission was refused. Allow the camera for this app in the browser's site settings, or type the label.",
  missing: 'No camera was found. Type the label instead.',
  failed: 'The camera could not be started. Close other apps that use it, or type the label.',
  noReader: 'The barcode reader could not be loaded. Type the label instead.',
};

/** Time between two reads of the picture: often enough to feel instant, rare enough to spare a phone's CPU. */
const SCAN_INTERVAL_MS = 150;

/**
 * Sorts a getUserMedia error into one of the text keys. A refusal by user or policy is 'denied',
 * no fitting camera is 'missing', and everything else is 'failed': a NotReadableError from a
 * camera that is in use ends there, as does anything that is not a DOMException.
 */
function cameraProblem(error: unknown): keyof typeof CAMERA_TEXTS {
  const name = error instanceof DOMException ? error.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return 'denied';
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return 'missing';
  return 'failed';
}

/**
 * A full-screen camera view that reads Wi-Fi QR codes, shown on the navigation stack. It fires `wifi-network`
 * with the network it read and `scanner-close` when the user cancels; the camera runs only while the view is
 * in the page, and stops at once on either.
 */
export class WifiScanner extends LitElement {
  /**
   * Just the three values that render shows are reactive; changing the stream, reader or timer
   * causes no render.
   */
  static override properties = {
    _message: { state: true },
    _isRefusal: { state: true },
    _isCameraOn: { state: true },
  };

  /**
   * These have no initial value here because a class field would hide Lit's accessors; the
   * constructor assigns them instead.
   */
  declare _message: string;
  declare _isRefusal: boolean;
  declare _isCameraOn: boolean;
  /**
   * Set only while this view holds a running camera; a stream that arrives after the view has gone
   * is never stored.
   */
  private _stream: MediaStream | undefined;
  /**
   * Holds the promise rather than the detector, so a reader that is still loading can also be
   * closed when it arrives.
   */
  private _reader: Promise<QrDetector> | undefined;
  clock: Clock = systemClock;
  private _timer: unknown;
  /**
   * Follows the element's presence in the page. It is what tells the asynchronous steps that the
   * view they were started for has gone.
   */
  private _isOpen = false;
  /** `label`: reads a device's label from its barcode and fires `device-label` with its text. */
  mode: 'wifi' | 'label' = 'wifi';

  constructor() {
    super();
    this._message = 'Starting the camera...';
    this._isRefusal = false;
    this._isCameraOn = false;
  }

  /**
   * Set mode before inserting the element: the start made here uses it to choose the code formats,
   * and a later change would not cause a render because mode is not reactive.
   */
  override connectedCallback(): void {
    super.connectedCallback();
    this._isOpen = true;
    void this._start();
  }

  /**
   * The flag is lowered first, then everything is released. Steps still waiting at this point see
   * the lowered flag when they resume and end themselves.
   */
  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this._isOpen = false;
    this._stop();
  }

  /**
   * Brings up camera and reader, then begins scanning. Failures end in a message on the screen, so
   * the caller need not wait for the result or catch anything.
   */
  private async _start(): Promise<void> {
    // The load starts before the camera is asked for, so it can proceed while the user is still
    // answering the permission prompt.
    const reader = import('../ui/qr-detector').then((module) =>
      module.createQrDetector(this.mode === 'label' ? module.LABEL_FORMATS : undefined),
    );
    this._reader = reader;
    // A failed load is reported once the camera is up; it must not also surface as an unhandled rejection.
    reader.catch(() => {});
    let stream: MediaStream;
    try {
      // Browsers leave mediaDevices undefined on pages without a secure context. Throwing this
      // name sends that case down the same path as a device without a camera.
      if (!navigator.mediaDevices?.getUserMedia) throw new DOMException('no camera API', 'NotFoundError');
      // A bare facingMode is a wish, not a condition: a phone gives its rear camera, and a laptop
      // with just a front camera still works.
      stream = await navigator.mediaDevices.getUserMedia({
        video: { facingMode: 'environment' },
        audio: false,
      });
    } catch (error) {
      if (this._isOpen) this._refuse(this._texts[cameraProblem(error)]);
      return;
    }
    // The view was removed while the permission prompt was open. The stop on removal ran before
    // this stream existed, so its tracks must be ended here or the camera would stay on.
    if (!this._isOpen) {
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    this._stream = stream;
    this._isCameraOn = true;
    // The video element is drawn only once the camera flag is set, so the render has to finish
    // before it can be found.
    await this.updateComplete;
    const video = this.renderRoot.querySelector('video');
    if (!video) return;
    video.srcObject = stream;
    // A refused or interrupted play is not reported: the scan loop skips frames until the video
    // has data.
    await video.play().catch(() => {});
    let detector: QrDetector;
    try {
      detector = await reader;
    } catch {
      if (this._isOpen) this._refuse(this._texts.noReader);
      return;
    }
    // Loading the reader can take a while; if the view was removed meanwhile, no timer may be
    // started.
    if (!this._isOpen) return;
    this._message = this.mode === 'label' ? LABEL_SCAN_PROMPT : SCAN_PROMPT;
    this._scan(detector, video);
  }

  /**
   * Schedules one read, which schedules the next when it is done. Reads therefore never overlap:
   * if one takes 80 ms, the next begins 230 ms after it began, not 150.
   */
  private _scan(detector: QrDetector, video: HTMLVideoElement): void {
    this._timer = this.clock.setTimeout(async () => {
      if (!this._isOpen) return;
      let codes: ReadonlyArray<{ rawValue: string }> = [];
      // A frame the decoder cannot take (the video not yet playing) is simply skipped.
      if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA)
        codes = await detector.detect(video).catch(() => []);
      // Detection is asynchronous too, so the view may have gone since the check above. Without
      // this one, an event could come from a removed view.
      if (!this._isOpen) return;
      // In Wi-Fi mode an unusable code does not end the loop, so a network code beside it in the
      // same frame still wins. In label mode the first code that is not blank is taken.
      for (const code of codes) {
        if (this.mode === 'label') {
          // Each run of white space becomes one space before the cut, so ' Bed   12 ' gives 'Bed
          // 12'. A text of 70 characters keeps its first 64.
          const label = code.rawValue.replace(/\s+/g, ' ').trim().slice(0, LABEL_MAX_LENGTH);
          if (!label) continue;
          // Stopping comes before the event because listeners run during dispatchEvent; they find
          // the camera already off.
          this._stop();
          this.dispatchEvent(
            new CustomEvent('device-label', { detail: label, bubbles: true, composed: true }),
          );
          return;
        }
        const parsed = parseWifiCode(code.rawValue);
        if (parsed.kind === 'network') {
          this._stop();
          const detail: WifiNetworkDetail = { ssid: parsed.ssid, password: parsed.password };
          this.dispatchEvent(new CustomEvent('wifi-network', { detail, bubbles: true, composed: true }));
          return;
        }
        // The text stays until another code is refused or a network is read. Scanning continues,
        // so the user can simply point at the right code.
        this._refuse(REFUSED_CODE_TEXTS[parsed.kind]);
      }
      // Reached when the frame held nothing usable; the paths that found a result have returned
      // without a new timer.
      this._scan(detector, video);
    }, SCAN_INTERVAL_MS);
  }

  private get _texts(): Record<keyof typeof CAMERA_TEXTS, string> {
    return this.mode === 'label' ? LABEL_CAMERA_TEXTS : CAMERA_TEXTS;
  }

  /**
   * Used for camera and reader failures as well as unusable codes. It changes just what is shown
   * and stops nothing.
   */
  private _refuse(message: string): void {
    this._message = message;
    this._isRefusal = true;
  }

  /**
   * Can run twice, once on a result or cancel and again when the view is removed. Each field is
   * emptied after use, so the second run has no tracks or reader left to release.
   */
  private _stop(): void {
    this.clock.clearTimeout(this._timer);
    this._timer = undefined;
    for (const track of this._stream?.getTracks() ?? []) track.stop();
    this._stream = undefined;
    this._isCameraOn = false;
    // The WebAssembly reader's worker and its memory go with the camera; the next opening starts another.
    this._reader?.then(
      (detector) => detector.close(),
      () => {},
    );
    this._reader = undefined;
  }

  /**
   * Cancel releases the camera itself and then tells the outside; taking the view out of the page
   * is left to the listener.
   */
  private _close(): void {
    this._stop();
    this.dispatchEvent(new CustomEvent('scanner-close', { bubbles: true, composed: true }));
  }

  /** Called by the navigation stack once the view is shown: the one action takes focus. */
  focusTitle(): void {
    // The button does not exist before the first render, so the focus waits for it.
    this.updateComplete.then(() => this.renderRoot.querySelector<HTMLElement>('md-outlined-button')?.focus());
  }

  /**
   * The aiming square takes the smallest of three sizes. In a view of 400 by 300 pixels these are
   * 280, 210 and 320, so it is 210 pixels wide and fits the height. The cq units measure .view,
   * which is why that element is made a size container.
   */
  static override styles = [
    mainActionStyles,
    css`
    :host {
      position: absolute;
      inset: 0;
      z-index: 2;
      display: flex;
      flex-direction: column;
      background: var(--vt-color-viewfinder);
      color: var(--vt-color-on-viewfinder);
    }
    header {
      display: flex;
      align-items: center;
      justify-content: center;
      min-height: 64px;
      padding-top: env(safe-area-inset-top);
      font: var(--vt-title-large);
    }
    .view {
      position: relative;
      flex: 1;
      min-height: 0;
      display: grid;
      place-items: center;
      /* The frame's shade around the aiming square stays inside the picture. */
      overflow: hidden;
      /* The aiming square is sized by the picture's own box, which a phone held sideways makes short. */
      container-type: size;
    }
    video {
      position: absolute;
      inset: 0;
      width: 100%;
      height: 100%;
      object-fit: cover;
    }
    .frame {
      position: relative;
      width: min(70cqw, 70cqh, 320px);
      aspect-ratio: 1;
      border: 3px solid var(--md-sys-color-primary);
      border-radius: 16px;
      box-shadow: 0 0 0 100vmax color-mix(in srgb, var(--md-sys-color-scrim) 45%, transparent);
    }
    footer {
      display: flex;
      flex-direction: column;
      gap: 16px;
      /* On a laptop Cancel keeps the other screens' column instead of spanning the window. */
      width: 100%;
      max-width: 608px;
      margin: 0 auto;
      box-sizing: border-box;
      padding: 24px;
      padding-bottom: calc(24px + env(safe-area-inset-bottom));
    }
    p {
      margin: 0;
      text-align: center;
      font: var(--vt-body-large);
    }
    .refusal {
      color: var(--md-sys-color-error);
    }
    md-outlined-button {
      --md-outlined-button-label-text-color: var(--vt-color-on-viewfinder);
      --md-outlined-button-icon-color: var(--vt-color-on-viewfinder);
    }
    md-icon {
      --md-icon-size: 24px;
    }
  `,
  ];

  /**
   * The dialog wrapper uses display: contents so that header, view and footer remain direct flex
   * items of the host and the view can fill the space between. A refusal is an alert, which screen
   * readers announce at once; ordinary progress is a status, which waits its turn.
   */
  override render() {
    return html`
      <div role="dialog" aria-modal="true" aria-labelledby="title" style="display: contents">
        <header id="title">${this.mode === 'label' ? 'Scan label' : 'Scan Wi-Fi QR code'}</header>
        <div class="view">
          ${this._isCameraOn ? html`<video playsinline muted aria-hidden="true"></video><div class="frame"></div>` : nothing}
        </div>
        <footer>
          ${
            this._isRefusal
              ? html`<p class="refusal" role="alert">${this._message}</p>`
              : html`<p role="status">${this._message}</p>`
          }
          <md-outlined-button class="main-action" @click=${() => this._close()}>
            <md-icon slot="icon">${closeIcon}</md-icon>Cancel
          </md-outlined-button>
        </footer>
      </div>
    `;
  }
}

// Registered when the module is imported, so a page that creates the tag must import it first.
customElements.define('vt-wifi-scanner', WifiScanner);

declare global {
  interface HTMLElementTagNameMap {
    'vt-wifi-scanner': WifiScanner;
  }
}
