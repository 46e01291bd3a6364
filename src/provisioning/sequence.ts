import { type Clock, delay } from '../core/clock';
import type { Subscription } from '../core/observer';
import type { Platform } from '../core/platform';
import { plainText } from '../device/terminal-text';
import type { SerialPortHandle, UsbDeviceInfo, UsbHost } from '../usb/types';
import { classifyFailure, type FailureKind, failureText, PORT_STOPPED_MESSAGE, RunFailure } from './failures';
import { type RunLines, readRunLines } from './line-reader';
import type { ReplyVerdict } from './reply-classifier';
import { buildSetWifiRequest } from './request';
import { RunLog } from './run-log';
import type { ProvisioningOutcome, RunResult, RunStep, RunStepMark, RunTimeline } from './run-result';
import {
  BOOT_WAIT_MS,
  DTR_PULSE_MS,
  FINISH_DELAY_MS,
  PORT_CALL_TIMEOUT_MS,
  RESPONSE_POLL_MS,
  RESPONSE_POLLS,
} from './timings';

/**
 * Where the run reports its progress; the configuration screen's log and view refresh hang off it. Lines reach
 * `log` as they are received, and the run has already classified each one: whatever the view does with them
 * later cannot hold up a decision.
 */
export interface ProvisioningSink {
  step(step: RunStep): void;
  log(text: string): void;
}

export interface ProvisioningSequenceOptions {
  host: UsbHost;
  device: UsbDeviceInfo;
  /** Already trimmed. */
  ssid: string;
  password: string;
  clock: Clock;
  sink: ProvisioningSink;
  /** For the words of a failure that differ between a phone and a computer; a phone when absent. */
  platform?: Platform;
  /** Milliseconds since the epoch, only to date the run; its timing is all on `clock`. */
  wallTime?: () => number;
}

/** The firmware's console runs at this rate; the USB-serial bridge ignores it, a UART adapter does not. */
const BAUD_RATE = 115200;

export { PORT_STOPPED_MESSAGE };

/** A port call that outlived its bound. */
class PortCallTimeout extends RunFailure {}

/** Unwinds the remaining steps once the outcome is decided or the screen is gone; never reaches the user. */
const STOPPED = Symbol('stopped');

/**
 * One provisioning run on one device: open, reset, wait for boot, send the SET_WIFI line, read replies until one
 * decides or the window closes, then clean up and hand the outcome over. Only lines received whole after the
 * request has been written can decide: the boot output ("Saved PC:0x..." on reset, a failed join of an old
 * network), even a line of it that ends after the write, is logged and never read as a reply.
 */
export class ProvisioningSequence {
  _port: SerialPortHandle | undefined;
  _currentStep: RunStep | undefined;
  /** Set once a reply, a failure or the time-out decides; a later reply can still replace it. */
  _outcome: ProvisioningOutcome | undefined;
  _serialSubscription: Subscription | undefined;

  readonly ssid: string;
  private readonly _host: UsbHost;
  private readonly _device: UsbDeviceInfo;
  private readonly _clock: Clock;
  private readonly _sink: ProvisioningSink;
  /** Held until the clean-up, for the request and the line path's mask (which forgets it then too). */
  private _password: string | undefined;
  private _lines: RunLines | undefined;
  private _isRequestWritten = false;
  private readonly _startedAt: number;
  private readonly _startedAtWall: Date;
  private readonly _log = new RunLog();
  private readonly _steps: RunStepMark[] = [];
  private _requestWrittenAt: number | undefined;
  private _decidedAt: number | undefined;
  private _isFinishing = false;
  private _isDisposed = false;
  /** The port call under way; the open is not bounded, since it may wait on the system's permission prompt. */
  private _pendingPortCall: { promise: Promise<unknown>; isBounded: boolean; isStuck: boolean } | undefined;

  constructor(options: ProvisioningSequenceOptions) {
    this._host = options.host;
    this._device = options.device;
    this.ssid = options.ssid;
    this._password = options.password;
    this._clock = options.clock;
    this._sink = options.sink;
    this._platform = options.platform ?? 'phone';
    this._startedAt = this._clock.now();
    this._startedAtWall = new Date((options.wallTime ?? Date.now)());
  }
  private readonly _platform: Platform;
  private _settle: { resolve: (result: RunResult) => void; reject: (reason: unknown) => void } | undefined;

  /** What the run has kept of itself so far: its steps, its bounded log and when it was decided. */
  get timeline(): RunTimeline {
    return {
      steps: [...this._steps],
      requestWrittenAt: this._requestWrittenAt,
      decidedAt: this._decidedAt,
      log: this._log.copy(),
    };
  }

  /**
   * Runs once, to its result: it settles after the clean-up, one second after the decision. An abort (the
   * screen was discarded) releases the port and rejects with the signal's reason; nothing is reported after it.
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

  /** The screen was discarded: release the port and never report again. */
  dispose(): void {
    if (this._isDisposed) return;
    this._isDisposed = true;
    this._password = undefined;
    // Nobody is left to show a failed release to.
    this._cleanup().catch(() => {});
  }

  private get _isComplete(): boolean {
    return this._outcome !== undefined;
  }

  private get _isStopped(): boolean {
    return this._isComplete || this._isDisposed;
  }

  async _startProcess(): Promise<void> {
    try {
      this._setStep('opening');
      this._addLog('Opening connection to device...');
      const port = await this._host.createPort(this._device);
      if (this._isStopped) return;
      if (!port) throw new RunFailure('no-port');
      this._port = port;
      if (!(await this._portCall(() => port.openPort(), false))) throw new RunFailure('not-opened');
      // Both lines at once: on the ESP32-C3's own USB port, DTR on with RTS off even for a moment latches
      // download mode, and the reset below would then start the ROM loader instead of the firmware.
      await this._portCall(() => port.setSignals({ dataTerminalReady: true, requestToSend: true }));
      await this._portCall(() => port.configureLine(BAUD_RATE, 8, 1, 'none'));
      this._addLog('Port opened at 115200 baud.');

      // DTR low with RTS high holds the chip in reset, on a bridge's auto-reset circuit and on the ESP32-C3's
      // USB Serial/JTAG controller alike; back to both high lets it boot its firmware, never the ROM loader.
      this._setStep('resetting');
      this._addLog('Resetting VANTOLA via DTR...');
      await this._portCall(() => port.setSignals({ dataTerminalReady: false, requestToSend: true }));
      await this._wait(DTR_PULSE_MS);
      await this._portCall(() => port.setSignals({ dataTerminalReady: true, requestToSend: true }));

      this._setStep('booting');
      this._addLog('Waiting 2.5s for device to boot...');
      const chunks = port.receivedChunks();
      if (chunks) this._serialSubscription = this._subscribe(chunks, this._password);
      await this._wait(BOOT_WAIT_MS);

      this._setStep('sending');
      this._addLog('Sending Wi-Fi credentials...');
      const password = this._password;
      if (password === undefined) return;
      const request = buildSetWifiRequest(this.ssid, password);
      await this._portCall(() => port.writeBytes(request));
      // The request is a line boundary: text the device began before it is boot output however it ends, so
      // it is logged as it stands, and only lines received whole from here on are replies.
      this._lines?.breakLine();
      this._isRequestWritten = true;
      this._requestWrittenAt = this._elapsed();

      this._setStep('reading');
      this._addLog('Waiting for response...');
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

  async _finishProcess(): Promise<void> {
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
    settle.resolve({
      ...outcome,
      startedAt: this._startedAtWall,
      device: { ...this._device },
      usbBackEnd: this._host.kind,
      timeline: this.timeline,
    });
  }

  /** Stops listening and releases the port; tries the close even when DTR fails, then reports the first error. */
  async _cleanup(): Promise<void> {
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

  _addLog(text: string, at = this._elapsed()): void {
    if (this._isDisposed) return;
    this._log.add(at, text);
    this._sink.log(text);
  }

  private _setStep(step: RunStep): void {
    this._currentStep = step;
    if (this._isDisposed) return;
    this._steps.push({ step, at: this._elapsed() });
    this._sink.step(step);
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

  private _subscribe(stream: ReadableStream<Uint8Array>, password: string | undefined): Subscription {
    const lines = readRunLines(stream, {
      clock: this._clock,
      startedAt: this._startedAt,
      log: this._log,
      password,
      onLine: (row, text, verdict) => this._handleLine(row, text, verdict),
      isListening: () => this._outcome?.kind !== 'success',
    });
    this._lines = lines;
    lines.done.catch((error: unknown) => {
      // The device was unplugged or its reads failed: no reply can come, so the window is not waited out.
      this._fail(error);
    });
    return { cancel: () => lines.cancel() };
  }

  /** `row` is already in the run's log; none for a reply still open. */
  private _handleLine(row: string | undefined, text: string, verdict: ReplyVerdict | undefined): void {
    if (this._isDisposed) return;
    if (row !== undefined) this._sink.log(row);
    if (!this._isRequestWritten || verdict === undefined) return;
    if (verdict === 'success') this._decide({ kind: 'success', ssid: this.ssid });
    else this._decideFailure('device-error', plainText(text).trim());
    this._startFinish();
  }

  /** Failures raised by the steps or the reads; a decided outcome stands. */
  private _fail(error: unknown): void {
    if (this._isStopped) return;
    const { kind, detail } = classifyFailure(error);
    const errorMessage = this._decideFailure(kind, detail);
    this._addLog(`Error: ${errorMessage}`);
    this._startFinish();
  }

  private _decide(outcome: ProvisioningOutcome): void {
    this._outcome = outcome;
    this._decidedAt = this._elapsed();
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
