import { css, html, nothing, type ReactiveController, type ReactiveControllerHost } from 'lit';
import { systemClock } from '../core/clock';
import { platformOf } from '../core/platform';
import {
  type ProvisioningOutcome,
  RUN_STEP_TEXTS,
  RUN_STEPS,
  type RunResult,
  type RunStep,
} from '../provisioning/run-result';
import { ProvisioningSequence } from '../provisioning/sequence';
import type { AppServices } from '../session/services';
import type { RunRecorder } from '../session/session-memory';
import { icons } from '../ui/icons';
import { LOG_CONSOLE_ROWS } from '../ui/log-console';
import { LogTail } from '../ui/log-tail';
import { ScreenElement } from '../ui/screen';
import { screenStyles } from '../ui/screen-styles';
import { spinner, spinnerStyles } from '../ui/spinner';
import type { UsbDeviceInfo, UsbHost } from '../usb/types';

/** The steps as the progress view numbers them, from 1. */
export const PROVISIONING_STEPS: ReadonlyArray<{ title: string; detail: string }> = RUN_STEPS.map(
  (step) => RUN_STEP_TEXTS[step],
);

export interface ConfigurationInputs {
  usbHost: UsbHost;
  device: UsbDeviceInfo;
  ssid: string;
  password: string;
}

/**
 * Binds the provisioning run to the screen: the run reports its step, its log lines and, once, its outcome;
 * this state keeps what the view shows and hands the outcome to the results screen.
 */
export class _ConfigurationScreenState implements ReactiveController {
  /** 1 to 5 as the view numbers the steps; 0 before the first. */
  _currentStep = 0;
  /** The lines the console has yet to draw; it takes them once a frame, so a line costs no view refresh. */
  readonly _logs = new LogTail(LOG_CONSOLE_ROWS);
  private _sequence: ProvisioningSequence | undefined;
  private readonly _discarded = new AbortController();

  constructor(
    private readonly _host: ReactiveControllerHost,
    private readonly _takeInputs: () => ConfigurationInputs,
    private readonly _onFinished: (result: RunResult) => void,
    private readonly _onRequestGoingOut: () => void = () => {},
  ) {
    _host.addController(this);
  }

  hostConnected(): void {
    if (this._sequence || this._discarded.signal.aborted) return;
    const { usbHost, device, ssid, password } = this._takeInputs();
    this._sequence = new ProvisioningSequence({
      host: usbHost,
      device,
      ssid,
      password,
      clock: systemClock,
      platform: platformOf(navigator),
      sink: {
        step: (step: RunStep) => {
          // Told before the request is written: from here a closed page must still leave a row.
          if (step === 'sending') this._onRequestGoingOut();
          this._currentStep = RUN_STEPS.indexOf(step) + 1;
          this._host.requestUpdate();
        },
        log: (text) => this._addLog(text),
      },
    });
    this._sequence.run(this._discarded.signal).then(
      (result) => this._onFinished(result),
      // Aborted: the screen is gone and nobody is left to show anything to.
      () => {},
    );
  }

  /** Whether the request line has gone out: from then on the device may have taken the network. */
  get _isRequestWritten(): boolean {
    return this._sequence?.timeline.requestWrittenAt !== undefined;
  }

  /** The outcome once the run has decided it, during the second it waits before the results. */
  get _decidedOutcome(): ProvisioningOutcome | undefined {
    return this._sequence?._outcome;
  }

  /** Leaving the stack (back, or the results screen taking over) stops the run from touching the port. */
  hostDisconnected(): void {
    this._discarded.abort();
  }

  _addLog(text: string): void {
    this._logs.push(text);
  }

  render() {
    const current = this._currentStep;
    const active = PROVISIONING_STEPS[current - 1];
    return html`
      <vt-top-bar heading="Configuration Progress"></vt-top-bar>
      <main class="body column">
        <section class="steps" aria-label="Progress">
          ${PROVISIONING_STEPS.map((step, index) => this._buildStep(index + 1, step.title, step.detail))}
        </section>
        <div class="visually-hidden" role="status" aria-live="polite">
          ${active ? `Step ${current} of ${PROVISIONING_STEPS.length}: ${active.title}` : ''}
        </div>
        <h2>Device Logs</h2>
        <vt-log-console .tail=${this._logs}></vt-log-console>
      </main>
    `;
  }

  _buildStep(step: number, title: string, detail: string) {
    const c = this._currentStep;
    const phase = step < c ? 'done' : step === c ? 'active' : 'pending';
    const marker =
      phase === 'done'
        ? html`<md-icon class="check">${icons.check}</md-icon>`
        : phase === 'active'
          ? html`<div class="spinner">${spinner()}</div>`
          : nothing;
    return html`
      <div class="step ${phase}" data-step=${step} aria-current=${phase === 'active' ? 'step' : nothing}>
        <div class="rail">
          <div class="marker">${marker}</div>
          ${step < PROVISIONING_STEPS.length ? html`<div class="connector"></div>` : nothing}
        </div>
        <div class="texts">
          <div class="title">${title}</div>
          ${phase === 'active' && detail ? html`<div class="detail">${detail}</div>` : nothing}
        </div>
      </div>
    `;
  }
}

export class ConfigurationScreen extends ScreenElement<AppServices> {
  static override properties = {
    ...ScreenElement.properties,
    device: { attribute: false },
    ssid: { attribute: false },
    password: { attribute: false },
  };

  declare device: UsbDeviceInfo;
  declare ssid: string;
  declare password: string;
  /** Set by the list's one-tap action: a retry then runs this board again instead of showing the boxes. */
  declare isOneTap: boolean;
  private _state: _ConfigurationScreenState | undefined;
  /** Holds the password until the outcome is known, so that a network that worked is offered again. */
  private _recorder: RunRecorder | undefined;

  override connectedCallback(): void {
    this._state ??= new _ConfigurationScreenState(
      this,
      () => {
        this._recorder = this.services.session.beginRun(this.device, {
          ssid: this.ssid,
          password: this.password,
        });
        const inputs = {
          usbHost: this.services.usbHost,
          device: this.device,
          ssid: this.ssid,
          password: this.password,
        };
        // The run holds the password from here on, and drops it once it is written.
        this.password = '';
        return inputs;
      },
      (result) => this._showResults(result),
      () => this._recorder?.requestGoingOut(),
    );
    super.connectedCallback();
  }

  static override styles = [
    screenStyles,
    spinnerStyles,
    css`
      .column {
        display: flex;
        flex-direction: column;
        gap: 16px;
        padding: 24px;
        box-sizing: border-box;
      }
      .steps {
        flex: none;
        padding: 20px;
        border-radius: 16px;
        background: var(--md-sys-color-surface);
      }
      .step {
        display: flex;
        gap: 16px;
      }
      .rail {
        display: flex;
        flex-direction: column;
        align-items: center;
      }
      .marker {
        box-sizing: border-box;
        width: 24px;
        height: 24px;
        border-radius: 50%;
        border: 2px solid var(--vt-color-grey-700);
        display: grid;
        place-items: center;
      }
      .done .marker {
        background: var(--vt-color-green);
        border-color: var(--vt-color-green);
      }
      .active .marker {
        background: var(--md-sys-color-primary);
        border-color: var(--md-sys-color-primary);
      }
      .check {
        --md-icon-size: 14px;
        color: var(--vt-color-white);
      }
      .spinner {
        /* The ring fills 40 of the spinner's 48 units: a 14 px ring with a 2 px stroke. */
        --vt-spinner-size: 16.8px;
        --vt-spinner-stroke: 5.7px;
        --vt-spinner-color: var(--vt-color-white);
      }
      .connector {
        width: 2px;
        height: 30px;
        background: var(--vt-color-grey-800);
      }
      .done .connector {
        background: var(--vt-color-green);
      }
      .texts {
        padding-top: 1px;
        min-height: 24px;
      }
      .title {
        font: var(--vt-body-large);
        color: var(--vt-color-white);
      }
      .active .title {
        font-weight: 700;
      }
      .pending .title {
        color: var(--vt-color-grey);
      }
      .detail {
        font: var(--vt-body-small);
        color: var(--vt-color-white-70);
      }
      h2 {
        margin: 0;
        font: var(--vt-title-medium);
        font-weight: 700;
      }
      vt-log-console {
        flex: 1;
        /* In landscape or on a short screen the page scrolls instead of squeezing the log to nothing. */
        min-height: max(160px, 35vh);
      }
      .visually-hidden {
        position: absolute;
        width: 1px;
        height: 1px;
        overflow: hidden;
        clip-path: inset(50%);
        white-space: nowrap;
      }
    `,
  ];

  /**
   * Drawn when a frame starts rather than straight after each change: the run's port calls and its decision
   * never wait behind a drawing of the steps, and the changes of one frame are drawn once.
   */
  protected override async scheduleUpdate(): Promise<void> {
    await new Promise((resolve) => requestAnimationFrame(resolve));
    super.scheduleUpdate();
  }

  override render() {
    return this._state?.render();
  }

  /** Left by back before the results: once the request is out, the run is recorded all the same. */
  override disconnectedCallback(): void {
    const wasRequestWritten = this._state?._isRequestWritten ?? false;
    const decided = this._state?._decidedOutcome;
    super.disconnectedCallback();
    const recorder = this._recorder;
    this._recorder = undefined;
    if (!recorder) return;
    // Back in the second between the decision and the results: the device did answer.
    if (decided) recorder.finished(decided);
    else if (wasRequestWritten) recorder.stopped();
    else recorder.dropped();
  }

  private _showResults(result: RunResult): void {
    const recorder = this._recorder;
    this._recorder = undefined;
    // Only while this screen is still shown: a back action just before the finish has already revealed the
    // credentials, and they must not be replaced.
    void this.services.navigator.navigate(this, {
      to: 'results',
      result,
      isOneTap: this.isOneTap === true,
      isFirstSuccessWithNetwork: result.kind === 'success' && (recorder?.isNewNetwork ?? false),
    });
    // After the results are on their way: the record this updates belongs to the list hidden underneath, whose
    // redrawing need not come first.
    recorder?.finished(result);
  }
}

customElements.define('configuration-screen', ConfigurationScreen);

declare global {
  interface HTMLElementTagNameMap {
    'configuration-screen': ConfigurationScreen;
  }
}
