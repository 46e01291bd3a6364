import { css, html, nothing, type ReactiveController, type ReactiveControllerHost } from 'lit';
import { systemClock } from '../core/clock';
import { platformOf } from '../core/platform';
import { ProvisioningRun } from '../provisioning/run';
import type { RunLogCursor } from '../provisioning/run-log';
import {
  RUN_STEP_TEXTS,
  RUN_STEPS,
  type RunResult,
  type RunState,
  type RunStep,
} from '../provisioning/run-result';
import type { AppServices } from '../session/services';
import type { RunRecorder } from '../session/session-memory';
import { icons } from '../ui/icons';
import { lightControlStyles } from '../ui/light-controls';
import { ScreenElement } from '../ui/screen';
import { screenStyles } from '../ui/screen-styles';
import { spinner, spinnerStyles } from '../ui/spinner';
import type { UsbDeviceInfo, UsbHost } from '../usb/types';

export interface ConfigurationInputs {
  usbHost: UsbHost;
  device: UsbDeviceInfo;
  ssid: string;
  password: string;
}

/**
 * Binds the provisioning run to the screen: the view draws the run's published state, and its console reads
 * the run's log through a cursor. The state hands the finished result to the results screen.
 */
export class _ConfigurationScreenState implements ReactiveController {
  /** What the view draws: the run's state as last published. */
  _state: RunState = { phase: 'ready', request: 'unsent' };
  /** The console's position in the run's log; it takes new lines once a frame, so a line costs no view refresh. */
  _logs: RunLogCursor | undefined;
  private _run: ProvisioningRun | undefined;
  private readonly _discarded = new AbortController();
  private _isCancelled = false;

  constructor(
    private readonly _host: ReactiveControllerHost,
    private readonly _takeInputs: () => ConfigurationInputs,
    /** The run finished, or was cancelled from this screen: `result` is what the results show. */
    private readonly _onFinished: (result: RunResult) => void,
    private readonly _onCancel: () => void,
    /** The request is about to be written: from here a closed page must still leave a row. */
    private readonly _onRequestGoingOut: () => void = () => {},
  ) {
    _host.addController(this);
  }

  hostConnected(): void {
    if (this._run || this._discarded.signal.aborted) return;
    const { usbHost, device, ssid, password } = this._takeInputs();
    const run = new ProvisioningRun({
      host: usbHost,
      device,
      ssid,
      password,
      clock: systemClock,
      platform: platformOf(navigator),
    });
    this._run = run;
    this._logs = run.log.cursor();
    run.state.listen((state) => this._show(state));
    // Its result comes as the `finished` state; an abort (back, Cancel) as `stopped`.
    run.run(this._discarded.signal).catch(() => {});
  }

  /** The run's state as published now: what back leaves behind. */
  get _runState(): RunState {
    return this._run?.state.value ?? this._state;
  }

  private _show(state: RunState): void {
    const drawn = this._state;
    this._state = state;
    if (drawn.request === 'unsent' && state.request !== 'unsent') this._onRequestGoingOut();
    if (state.phase === 'finished') this._onFinished(state.result);
    else if (state.phase === 'stopped' && this._isCancelled) this._onFinished(state.result);
    // A step reached or the decision taken; the request's progress alone changes nothing drawn.
    else if (drawn.phase !== state.phase || stepOf(drawn) !== stepOf(state)) this._host.requestUpdate();
  }

  /** Cancel: the run ends as on back, with the same clean-up, and its results say it was stopped. */
  _cancel(): void {
    if (this._isCancelled || this._state.phase !== 'running') return;
    this._isCancelled = true;
    this._onCancel();
    this._discarded.abort(new DOMException('Cancelled', 'AbortError'));
  }

  /** Leaving the stack (back, or the results screen taking over) stops the run from touching the port. */
  hostDisconnected(): void {
    this._discarded.abort();
  }

  render() {
    const state = this._state;
    const current = stepNumberOf(state);
    const active = RUN_STEPS[current - 1];
    return html`
      <vt-top-bar heading="Configuration Progress"></vt-top-bar>
      <main class="body column">
        <section class="steps" aria-label="Progress">
          ${RUN_STEPS.map((step, index) => this._buildStep(index + 1, step, current))}
        </section>
        <button class="vt-text-button vt-pressable cancel" ?disabled=${state.phase !== 'running' || this._isCancelled}
          @click=${() => this._cancel()}>Cancel</button>
        <div class="visually-hidden" role="status" aria-live="polite">
          ${active ? `Step ${current} of ${RUN_STEPS.length}: ${RUN_STEP_TEXTS[active].title}` : ''}
        </div>
        <h2>Device Logs</h2>
        <vt-log-console .tail=${this._logs}></vt-log-console>
      </main>
    `;
  }

  /** `number` counts from 1, as the view has always numbered its steps; `current` is 0 before the first. */
  _buildStep(number: number, step: RunStep, current: number) {
    const { title, detail } = RUN_STEP_TEXTS[step];
    const phase = number < current ? 'done' : number === current ? 'active' : 'pending';
    const marker =
      phase === 'done'
        ? html`<span class="vt-icon check">${icons.check}</span>`
        : phase === 'active'
          ? html`<div class="spinner">${spinner()}</div>`
          : nothing;
    return html`
      <div class="step ${phase}" data-step=${number} aria-current=${phase === 'active' ? 'step' : nothing}>
        <div class="rail">
          <div class="marker">${marker}</div>
          ${number < RUN_STEPS.length ? html`<div class="connector"></div>` : nothing}
        </div>
        <div class="texts">
          <div class="title">${title}</div>
          ${phase === 'active' && detail ? html`<div class="detail">${detail}</div>` : nothing}
        </div>
      </div>
    `;
  }
}

function stepOf(state: RunState): RunStep | undefined {
  return state.phase === 'ready' ? undefined : state.step;
}

/** 1 to 5 for the step reached; 0 before the first. */
function stepNumberOf(state: RunState): number {
  const step = stepOf(state);
  return step === undefined ? 0 : RUN_STEPS.indexOf(step) + 1;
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
      () => {
        // Said by the one who stopped it, at once: whatever the release then takes, the run is not lost.
        this._recorder?.stopped();
        this._recorder = undefined;
      },
      () => this._recorder?.requestGoingOut(),
    );
    super.connectedCallback();
  }

  static override styles = [
    screenStyles,
    lightControlStyles,
    spinnerStyles,
    css`
      /* Here the column is the scrolling body itself, so it spans the screen. */
      .column {
        box-sizing: border-box;
        max-width: none;
        margin: 0;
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
        border: 2px solid var(--vt-color-pending);
        display: grid;
        place-items: center;
      }
      .done .marker {
        background: var(--vt-color-success);
        border-color: var(--vt-color-success);
      }
      .active .marker {
        background: var(--md-sys-color-primary);
        border-color: var(--md-sys-color-primary);
      }
      .check {
        --vt-icon-size: 14px;
        color: var(--vt-color-on-marker);
      }
      .spinner {
        /* The ring fills 40 of the spinner's 48 units: a 14 px ring with a 2 px stroke. */
        --vt-spinner-size: 16.8px;
        --vt-spinner-stroke: 5.7px;
        --vt-spinner-color: var(--vt-color-on-marker);
      }
      .connector {
        width: 2px;
        height: 30px;
        background: var(--md-sys-color-outline-variant);
      }
      .done .connector {
        background: var(--vt-color-success);
      }
      .texts {
        padding-top: 1px;
        min-height: 24px;
      }
      .title {
        font: var(--vt-body-large);
        color: var(--md-sys-color-on-surface);
      }
      .active .title {
        font-weight: 700;
      }
      .pending .title {
        color: var(--vt-color-on-surface-muted);
      }
      .detail {
        font: var(--vt-body-small);
        color: var(--md-sys-color-on-surface-variant);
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
      .cancel {
        align-self: center;
        margin-top: -8px;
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
    const left = this._state?._runState;
    super.disconnectedCallback();
    const recorder = this._recorder;
    this._recorder = undefined;
    if (!recorder || !left) return;
    // Back in the second between the decision and the results: the device did answer.
    if (left.phase === 'decided') recorder.finished(left.outcome);
    else if (left.request !== 'unsent') recorder.stopped();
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
