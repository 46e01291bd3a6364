import { type Clock, delay } from '../core/clock';
import { Published, type Subscription } from '../core/observer';
import type { Platform } from '../core/platform';
import { bootTextWaitLine, failureLogLine, RUN_LOG_LINES } from '../core/run-words';
import { plainText } from '../device/terminal-text';
import type { SerialPortHandle, UsbDeviceInfo, UsbHost } from '../usb/types';
import {
  classifyFailure,
  type FailureKind,
  failureText,
  PORT_STOPPED_MESSAGE,
  RunFailure,
  STOPPED_AFTER_REQUEST,
} from './failures';
import { type RunLines, readRunLines } from './line-reader';
import type { ReplyVerdict } from './reply-classifier';
import { buildSetWifiRequest } from './request';
import { RunLog } from './run-log';
import type {
  ProvisioningOutcome,
  RequestProgress,
  RunResult,
  RunState,
  RunStep,
  RunStepMark,
  RunTimeline,
} from './run-result';
import {
  BOOT_TEXT_WINDOW_MS,
  BOOT_WAIT_MS,
  DTR_PULSE_MS,
  FINISH_DELAY_MS,
  PORT_CALL_TIMEOUT_MS,
  RESPONSE_POLL_MS,
  RESPONSE_POLLS,
} from './timings';

export interface ProvisioningRunOptions {
  host: UsbHost;
  device: UsbDeviceInfo;
  /** Already trimmed. */
  ssid: string;
  password: string;
  clock: Clock;
  /**
   * The operator resets the device by hand (a port without modem lines): the run leaves the lines alone, says
   * so, and sends the request once the device has printed that it waits for one, instead of after a fixed wait.
   */
  isResetLeftToOperator?: boolean;
  /** For the words of a failure that differ between a phone and a computer; a phone when absent. */
  platform?: Platform;
  /** Milliseconds since the epoch, only to date the run; its timing is all on `clock`. */
  wallTime?: () => number;
}

/** A run that has published its result: what the results screen reads, its log with it. */
export type FinishedRun = ProvisioningRun & { readonly result: RunResult };

/** The firmware's console runs at this rate; the USB-serial bridge ignores it, a UART adapter does not. */
const BAUD_RATE = 115200;

export { PORT_STOPPED_MESSAGE };

/** A port call that outlived its bound. */
class PortCallTimeout extends RunFailure {}

/** Unwinds the remaining steps once the outcome is decided or the screen is gone; never reaches the user. */
const STOPPED = Symbol('stopped');

/** The firmware's prompt once it reads commands ("Waiting for SET_WIFI command..."): booted, ready for the line. */
const READY_PROMPT = /\bSET_WIFI\b/i;

/**
 * One provisioning run on one device: open, reset, wait for boot, send the SET_WIFI line, read replies until one
 * decides or the window closes, then clean up and hand the outcome over. Only lines received whole after the
 * request has been written can decide: the boot output ("Saved PC:0x..." on reset, a failed join of an old
 * network), even a line of it that ends after the write, is logged and never read as a reply.
 *
 * It publishes where it stands on `state` and writes its lines to `log`, its one buffer; every reader reads
 * those two, and the outcome once more as `run()`'s result.
 */
export class ProvisioningRun {
  readonly state = new Published<RunState>({ phase: 'ready', request: 'unsent' });
  /** Lines are read from it through a cursor: `log.cursor()`. */
  readonly log = new RunLog();
  private _port: SerialPortHandle | undefined;
  private _step: RunStep | undefined;
  private _request: RequestProgress = 'unsent';
  /** Set once a reply, a failure or the time-out decides; a later reply can still replace it. */
  private _outcome: ProvisioningOutcome | undefined;
  private _serialSubscription: Subscription | undefined;

  readonly ssid: string;
  private readonly _host: UsbHost;
  private readonly _device: UsbDeviceInfo;
  private readonly _clock: Clock;
  private readonly _isResetLeftToOperator: boolean;
  /** Ends the wait for the device's prompt, when the run is waiting for it. */
  private _endBootWait: (() => void) | undefined;
  /** Held until the clean-up, for the request and the line path's mask (which forgets it then too). */
  private _password: string | undefined;
  private _lines: RunLines | undefined;
  private readonly _startedAt: number;
  private readonly _startedAtWall: Date;
  private readonly _steps: RunStepMark[] = [];
  private _requestWrittenAt: number | undefined;
  private _decidedAt: number | undefined;
  private _isFinishing = false;
  private _isDisposed = false;
  /** The result is out: its log is the run's own and takes no more rows. */
  private _isSealed = false;
  /** The port call under way; the open is not bounded, since it may wait on the system's permission prompt. */
  private _pendingPortCall: { promise: Promise<unknown>; isBounded: boolean; isStuck: boolean } | undefined;

  constructor(options: ProvisioningRunOptions) {
    this._host = options.host;
    this._device = options.device;
    this.ssid = options.ssid;
    this._password = options.password;
    this._clock = options.clock;
    this._isResetLeftToOperator = options.isResetLeftToOperator ?? false;
    this._platform = options.platform ?? 'phone';
    this._startedAt = this._clock.now();
    this._startedAtWall = new Date((options.wallTime ?? Date.now)());
  }
  private readonly _platform: Platform;
  private _settle: { resolve: (result: RunResult) => void; reject: (reason: unknown) => void } | undefined;

  /**
   * The result once it is published (`finished`, or `stopped` with what was done), read from the one state:
   * nothing is published after either, so it stays what the results show.
   */
  get result(): RunResult | undefined {
    const state = this.state.value;
    return state.phase === 'finished' || state.phase === 'stopped' ? state.result : undefined;
  }

  hasResult(): this is FinishedRun {
    return this.result !== undefined;
  }

  /** What the run has kept of itself: its steps, its bounded log and when it was decided. */
  private get _timeline(): RunTimeline {
    return {
      steps: [...this._steps],
      requestWrittenAt: this._requestWrittenAt,
      decidedAt: this._decidedAt,
      log: this.log,
    };
  }

  /**
   * Runs once, to its result: it settles after the clean-up, one second after the decision. An abort (back,
   * Cancel, Ctrl-C) releases the port, publishes `stopped` and rejects with the signal's reason; nothing is
   * reported after it.
   */
  run(signal: AbortSignal): Promise<RunResult> {
    return new Promise<RunResult>((resolve, reject) => {
      this._settle = { resolve, reject };
      const onAbort = () => {
        this._settle = undefined;
        this.dispose();
        reject(signal.reason);
      };
      if (signal.aborted) return onAbort();
      signal.addEventListener('abort', onAbort, { once: true });
      void this._startProcess();
    });
  }

  /** The run is given up: release the port, say so once on `state`, and never report again. */
  dispose(): void {
    if (this._isDisposed) return;
    const wasFinished = this._isSealed;
    this._isDisposed = true;
    this._password = undefined;
    const left = { step: this._step, request: this._request, outcome: this._outcome };
    // Nobody may be left to show a failed release to.
    void this._cleanup()
      .catch(() => {})
      .then(() => {
        if (!wasFinished)
          this.state.set({ phase: 'stopped', ...left, result: this._stoppedResult(left.request) });
        this.state.clear();
      });
  }

  /** A stopped run's result: what was done, for a results screen that shows it. */
  private _stoppedResult(request: RequestProgress): RunResult {
    this._isSealed = true;
    return {
      kind: 'stopped',
      ssid: this.ssid,
      errorMessage: failureText(
        'stopped',
        this._platform,
        request === 'unsent' ? undefined : STOPPED_AFTER_REQUEST,
      ),
      startedAt: this._startedAtWall,
      device: { ...this._device },
      usbBackEnd: this._host.kind,
      timeline: this._timeline,
    };
  }

  private get _isComplete(): boolean {
    return this._outcome !== undefined;
  }

  private get _isStopped(): boolean {
    return this._isComplete || this._isDisposed;
  }

  private async _startProcess(): Promise<void> {
    try {
      this._setStep('opening');
      this._addLog(RUN_LOG_LINES.opening);
      const port = await this._host.createPort(this._device);
      if (this._isStopped) return;
      if (!port) throw new RunFailure('no-port');
      this._port = port;
      if (!(await this._portCall(() => port.openPort(), false))) throw new RunFailure('not-opened');
      // Both lines at once: on the ESP32-C3's own USB port, DTR on with RTS off even for a moment latches
      // download mode, and the reset below would then start the ROM loader instead of the firmware.
      await this._portCall(() => port.setSignals({ dataTerminalReady: true, requestToSend: true }));
      await this._portCall(() => port.configureLine(BAUD_RATE, 8, 1, 'none'));
      this._addLog(RUN_LOG_LINES.opened);

      this._setStep('resetting');
      if (this._isResetLeftToOperator) {
        this._addLog(RUN_LOG_LINES.resetLeftToOperator);
      } else {
        // DTR low with RTS high holds the chip in reset, on a bridge's auto-reset circuit and on the ESP32-C3's
        // USB Serial/JTAG controller alike; back to both high lets it boot its firmware, never the ROM loader.
        this._addLog(RUN_LOG_LINES.resetting);
        await this._portCall(() => port.setSignals({ dataTerminalReady: false, requestToSend: true }));
        await this._wait(DTR_PULSE_MS);
        await this._portCall(() => port.setSignals({ dataTerminalReady: true, requestToSend: true }));
      }

      this._setStep('booting');
      const chunks = port.receivedChunks();
      if (this._isResetLeftToOperator) {
        this._addLog(bootTextWaitLine(BOOT_TEXT_WINDOW_MS / 1000));
        if (chunks) this._serialSubscription = this._subscribe(chunks, this._password);
        await this._waitForPrompt();
      } else {
        this._addLog(RUN_LOG_LINES.bootWait);
        if (chunks) this._serialSubscription = this._subscribe(chunks, this._password);
        await this._wait(BOOT_WAIT_MS);
      }

      this._setStep('sending');
      this._addLog(RUN_LOG_LINES.sending);
      const password = this._password;
      if (password === undefined) return;
      const request = buildSetWifiRequest(this.ssid, password);
      // Before the write: from its first byte on, the device may take the network.
      this._request = 'requesting';
      this._publishPlace();
      await this._portCall(() => port.writeBytes(request));
      // The request is a line boundary: text the device began before it is boot output however it ends, so
      // it is logged as it stands, and only lines received whole from here on are replies.
      this._lines?.breakLine();
      this._requestWrittenAt = this._elapsed();
      this._request = 'written';

      this._setStep('reading');
      this._addLog(RUN_LOG_LINES.waitingForResponse);
      // Only polls: a decision starts the finish by itself, without waiting for the next poll.
      for (let poll = 0; poll < RESPONSE_POLLS && !this._isStopped; poll++) {
        await delay(this._clock, RESPONSE_POLL_MS);
      }
      if (this._isStopped) return;
      this._decideFailure('timeout');
      this._startFinish();
    } catch (error) {
      if (error !== STOPPED) this._fail(error);
    }
  }

  private async _finishProcess(): Promise<void> {
    await delay(this._clock, FINISH_DELAY_MS);
    try {
      await this._cleanup();
    } catch {
      // The outcome was decided before the release failed (typically the device was unplugged after its
      // reply); the results screen still shows it rather than leaving the progress screen up forever.
    }
    const outcome = this._outcome;
    const settle = this._settle;
    this._settle = undefined;
    if (this._isDisposed || !outcome || !settle) return;
    this._isSealed = true;
    const result: RunResult = {
      ...outcome,
      startedAt: this._startedAtWall,
      device: { ...this._device },
      usbBackEnd: this._host.kind,
      timeline: this._timeline,
    };
    const stepAt = this._steps.at(-1)?.at ?? 0;
    this.state.set({
      phase: 'finished',
      step: this._step ?? 'opening',
      stepAt,
      request: this._request,
      result,
    });
    settle.resolve(result);
  }

  /** Stops listening and releases the port; tries the close even when DTR fails, then reports the first error. */
  private async _cleanup(): Promise<void> {
    this._endBootWait?.();
    this._serialSubscription?.cancel();
    this._serialSubscription = undefined;
    // Nothing more can be echoed once listening has stopped.
    this._password = undefined;
    this._lines?.forgetPassword();
    const port = this._port;
    if (!port) return;
    this._port = undefined;
    // A call under way finishes first: an open completing after the close would leave the device claimed.
    // Any other call is given its bound and no more; a device that stopped answering must not hold the run.
    // A device that has already left a call unanswered gets no line change, only the close.
    const pending = this._pendingPortCall;
    const isStuck = pending?.isStuck ?? false;
    if (pending && !isStuck) {
      await (pending.isBounded ? this._bounded(pending.promise) : pending.promise).catch(() => {});
    }
    const errors: unknown[] = [];
    if (!isStuck) {
      // Both lines low: DTR low alone, with RTS still high, would hold the chip in reset after the run, and a
      // WebUSB close changes no line, so the device could never boot to join its new network.
      await this._bounded(port.setSignals({ dataTerminalReady: false, requestToSend: false })).catch(
        (error: unknown) => errors.push(error),
      );
    }
    await this._bounded(port.closePort()).catch((error: unknown) => errors.push(error));
    if (errors.length > 0) throw errors[0];
  }

  private _addLog(text: string, at = this._elapsed()): void {
    if (this._isDisposed || this._isSealed) return;
    this.log.add(at, text);
  }

  private _setStep(step: RunStep): void {
    this._step = step;
    if (this._isDisposed) return;
    this._steps.push({ step, at: this._elapsed() });
    this._publishPlace();
  }

  /** The step or the request moved on; a decided outcome is published with it. */
  private _publishPlace(): void {
    if (this._isDisposed || this._isSealed || this._step === undefined) return;
    const place = { step: this._step, stepAt: this._steps.at(-1)?.at ?? 0, request: this._request };
    const outcome = this._outcome;
    this.state.set(outcome ? { phase: 'decided', ...place, outcome } : { phase: 'running', ...place });
  }

  private _elapsed(): number {
    return this._clock.now() - this._startedAt;
  }

  private async _portCall<T>(call: () => Promise<T>, isBounded = true): Promise<T> {
    if (this._isStopped) throw STOPPED;
    const promise = call();
    const pending = { promise, isBounded, isStuck: false };
    this._pendingPortCall = pending;
    let result: T;
    try {
      result = await (isBounded ? this._bounded(promise) : promise);
    } catch (error) {
      if (error instanceof PortCallTimeout) pending.isStuck = true;
      throw error;
    }
    if (this._isStopped) throw STOPPED;
    return result;
  }

  /** Settles as the call does, or fails once the bound has passed; the call itself is left to run on. */
  private _bounded<T>(promise: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = this._clock.setTimeout(
        () => reject(new PortCallTimeout('stopped-responding')),
        PORT_CALL_TIMEOUT_MS,
      );
      promise.then(
        (value) => {
          this._clock.clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          this._clock.clearTimeout(timer);
          reject(error);
        },
      );
    });
  }

  private async _wait(ms: number): Promise<void> {
    await delay(this._clock, ms);
    if (this._isStopped) throw STOPPED;
  }

  /** Until the device prints its prompt, or for the response window when it never does (it had booted already). */
  private async _waitForPrompt(): Promise<void> {
    await new Promise<void>((resolve) => {
      const timer = this._clock.setTimeout(() => end(), BOOT_TEXT_WINDOW_MS);
      const end = () => {
        this._clock.clearTimeout(timer);
        this._endBootWait = undefined;
        resolve();
      };
      this._endBootWait = end;
    });
    if (this._isStopped) throw STOPPED;
  }

  private _subscribe(stream: ReadableStream<Uint8Array>, password: string | undefined): Subscription {
    const lines = readRunLines(stream, {
      clock: this._clock,
      startedAt: this._startedAt,
      log: this.log,
      password,
      onLine: (_row, text, verdict) => this._handleLine(text, verdict),
      isListening: () => this._outcome?.kind !== 'success',
    });
    this._lines = lines;
    lines.done.catch((error: unknown) => {
      // The device was unplugged or its reads failed: no reply can come, so the window is not waited out.
      this._fail(error);
    });
    return { cancel: () => lines.cancel() };
  }

  /** Each line once it is in the run's log, and a reply still open (not logged yet) as it stands. */
  private _handleLine(text: string, verdict: ReplyVerdict | undefined): void {
    if (this._isDisposed) return;
    const isReply = this._request === 'written';
    if (!isReply && READY_PROMPT.test(text)) this._endBootWait?.();
    if (!isReply || verdict === undefined) return;
    if (verdict === 'success') this._decide({ kind: 'success', ssid: this.ssid });
    else this._decideFailure('device-error', plainText(text).trim());
    this._startFinish();
  }

  /** Failures raised by the steps or the reads; a decided outcome stands. */
  private _fail(error: unknown): void {
    if (this._isStopped) return;
    const { kind, detail } = classifyFailure(error);
    const errorMessage = this._decideFailure(kind, detail);
    this._addLog(failureLogLine(errorMessage));
    this._startFinish();
  }

  private _decide(outcome: ProvisioningOutcome): void {
    this._outcome = outcome;
    this._decidedAt = this._elapsed();
    this._publishPlace();
  }

  private _decideFailure(kind: FailureKind, detail?: string): string {
    const errorMessage = failureText(kind, this._platform, detail);
    this._decide({ kind, ssid: this.ssid, errorMessage });
    return errorMessage;
  }

  private _startFinish(): void {
    if (this._isFinishing) return;
    this._isFinishing = true;
    void this._finishProcess();
  }
}
