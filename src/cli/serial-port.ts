import type { BindingInterface, BindingPortInterface } from '@serialport/bindings-interface';
import { type Clock, delay } from '../core/clock';
import { UsbError, usbError } from '../usb/errors';
import { PortLifecycle } from '../usb/port-lifecycle';
import type { DataBits, ModemSignals, Parity, SerialPortHandle, StopBits } from '../usb/types';
import { REENUMERATION_TRIGGER_MS, REENUMERATION_WINDOW_MS } from '../usb/webusb-port';

export interface NodeSerialPortOptions {
  binding: BindingInterface;
  path: string;
  /** How the port is found again after the device re-enumerates; without it a lost port stays lost. */
  serialNumber?: string | undefined;
  vendorId?: string | undefined;
  productId?: string | undefined;
  clock: Clock;
  /**
   * False when the operator resets the device by hand (`--no-reset`): the modem lines are never touched, so a
   * port that has none (a pseudo-terminal, a network serial bridge) still carries the run.
   */
  controlsLines: boolean;
  /** Told when the driver says the port has no modem lines: a set-up problem, not the device's. */
  onNoModemLines?: (path: string) => void;
}

/** The OS driver's answer when a port has no modem lines to change (ENOTTY). */
const NO_MODEM_LINES = /ENOTTY|Inappropriate ioctl/i;
// bindings-cpp takes the port with flock() and says "Cannot lock port"; Windows answers "Access denied".
const BUSY = /Cannot lock port|Resource busy|EBUSY|locked|Access denied/i;
const NOT_PERMITTED = /Permission denied|EACCES|EPERM/i;
const GONE = /ENOENT|No such file|does not exist|File not found/i;
const LOST = /EIO|ENXIO|ENODEV|Input\/output error|No such device|disconnected|EBADF/i;
/** How often the ports are listed while a re-enumerating device is awaited. */
const RETURN_POLL_MS = 200;
/** One read takes whatever has arrived, up to this; the device sends far less between two reads. */
const READ_BUFFER_BYTES = 16384;
const OPEN_SETTINGS = { baudRate: 115200, dataBits: 8, stopBits: 1, parity: 'none' } as const;

/**
 * The serial port of one device through a `serialport` binding. Both modem lines always go in one request:
 * the binding sets every line it is not given back to its default, and the ESP32-C3's reset logic reacts to
 * the combination, so a line set alone could reset the chip by accident. An ESP32-C3 that drops off the bus
 * after its reset is followed by serial number to wherever its port comes back, as the WebUSB port does.
 */
export class NodeSerialPort extends PortLifecycle<'reopening'> implements SerialPortHandle {
  private _path: string;
  private _link: BindingPortInterface | undefined;
  private _baudRate: number = OPEN_SETTINGS.baudRate;
  // The operating system raises both lines when it opens a port.
  private _signals = { dataTerminalReady: true, requestToSend: true };
  private _haveSignalsBeenSet = false;
  private _lastSignalChangeAt = Number.NEGATIVE_INFINITY;
  private _hasWritten = false;
  private readonly _readBuffer = Buffer.alloc(READ_BUFFER_BYTES);

  constructor(private readonly _options: NodeSerialPortOptions) {
    super('reopening');
    this._path = _options.path;
  }

  /** Where the port is now: after a re-enumeration, possibly another path than it was opened at. */
  get path(): string {
    return this._path;
  }

  get isReleased(): boolean {
    return this._isIn('closed', 'failed');
  }

  async openPort(): Promise<boolean> {
    await this._waitWhileBusy();
    if (this._state === 'open') return true;
    if (this._state !== 'idle') throw this._unusableError();
    this._setState('opening');
    let link: BindingPortInterface;
    try {
      link = await this._open(this._path);
    } catch (error) {
      if (this._isIn('opening')) this._setState('idle');
      throw toOpenError(error, this._path);
    }
    if (!this._isIn('opening')) {
      await link.close().catch(() => undefined);
      throw this._unusableError();
    }
    this._link = link;
    this._setState('open');
    return true;
  }

  async configureLine(
    baudRate: number,
    dataBits: DataBits,
    stopBits: StopBits,
    parity: Parity,
  ): Promise<void> {
    await this._usable();
    if (dataBits !== OPEN_SETTINGS.dataBits || stopBits !== OPEN_SETTINGS.stopBits || parity !== 'none') {
      throw new UsbError('unsupported', undefined, { facts: { about: 'fixed-line' } });
    }
    if (baudRate === this._baudRate) return;
    this._baudRate = baudRate;
    await this._withLink((link) => link.update({ baudRate }));
  }

  async setSignals(change: ModemSignals): Promise<void> {
    if (this._isIn('idle', 'closed', 'failed')) throw this._unusableError();
    // Recorded before waiting on a device that is away: it comes back with the lines as last asked for.
    const {
      dataTerminalReady = this._signals.dataTerminalReady,
      requestToSend = this._signals.requestToSend,
    } = change;
    this._signals = { dataTerminalReady, requestToSend };
    this._haveSignalsBeenSet = true;
    this._lastSignalChangeAt = this._options.clock.now();
    await this._usable();
    if (!this._options.controlsLines) return;
    await this._withLink((link) => this._applySignals(link));
  }

  async writeBytes(bytes: Uint8Array): Promise<void> {
    await this._usable();
    await this._withLink(async (link) => {
      await link.write(Buffer.from(bytes));
      await link.drain();
    });
    this._hasWritten = true;
  }

  async closePort(): Promise<boolean> {
    // An open under way finishes first: completing after the close, it would leave the port held.
    while (this._isIn('opening')) await this._stateChanged.next();
    if (this._state === 'closed' || this._state === 'failed') return true;
    const link = this._link;
    this._link = undefined;
    this._enterClosed();
    if (!link) return true;
    try {
      await link.close();
    } catch (error) {
      if (!isLost(error)) throw toPortError(error, this._path);
    }
    return true;
  }

  /**
   * Both lines low and the close, as the run's own clean-up leaves a port, whatever state it is in: for
   * leaving nothing held when the process ends.
   */
  async release(): Promise<void> {
    if (this.isReleased) return;
    if (this._state === 'open' && this._options.controlsLines) {
      await this.setSignals({ dataTerminalReady: false, requestToSend: false }).catch(() => undefined);
    }
    await this.closePort().catch(() => undefined);
  }

  protected override async _pull(chunks: ReadableStreamDefaultController<Uint8Array>): Promise<void> {
    for (;;) {
      while (this._isIn('idle', 'opening', 'reopening')) await this._stateChanged.next();
      const link = this._link;
      if (this._state !== 'open' || !link) {
        this._endStream();
        return;
      }
      let bytesRead: number;
      try {
        ({ bytesRead } = await link.read(this._readBuffer, 0, this._readBuffer.length));
      } catch (error) {
        // A read cancelled by the close, or one on a link already given up: the next round sees the state.
        // Any other failure is the binding's way of saying the device went away.
        if (this._link === link && this._isIn('open')) this._onDeviceLost(link, error);
        continue;
      }
      if (bytesRead > 0 && this._isReaderThere) {
        chunks.enqueue(new Uint8Array(this._readBuffer.subarray(0, bytesRead)));
        return;
      }
    }
  }

  private _open(path: string): Promise<BindingPortInterface> {
    return this._options.binding.open({ path, ...OPEN_SETTINGS, baudRate: this._baudRate, lock: true });
  }

  private async _applySignals(link: BindingPortInterface): Promise<void> {
    try {
      await link.set({ dtr: this._signals.dataTerminalReady, rts: this._signals.requestToSend });
    } catch (error) {
      if (NO_MODEM_LINES.test(messageOf(error))) this._options.onNoModemLines?.(this._path);
      throw error;
    }
  }

  private async _usable(): Promise<void> {
    await this._waitWhileBusy();
    if (this._state !== 'open') throw this._unusableError();
  }

  /** Runs one operation on the current link; a device lost meanwhile is waited out when it may come back. */
  private async _withLink<T>(operation: (link: BindingPortInterface) => Promise<T>): Promise<T> {
    for (;;) {
      await this._usable();
      const link = this._link;
      if (!link) throw this._unusableError();
      try {
        return await operation(link);
      } catch (error) {
        if (!isLost(error)) throw toPortError(error, this._path);
        this._onDeviceLost(link, error);
      }
    }
  }

  private _onDeviceLost(link: BindingPortInterface, cause: unknown): void {
    if (this._state !== 'open' || this._link !== link) return;
    this._link = undefined;
    void link.close().catch(() => undefined);
    const sinceChange = this._options.clock.now() - this._lastSignalChangeAt;
    // Only the reset before the request is worth waiting for, and only a device that can be told apart.
    if (this._hasWritten || !this._options.serialNumber || sinceChange > REENUMERATION_TRIGGER_MS) {
      this._fail(usbError('disconnected', cause));
      return;
    }
    this._setState('reopening');
    void this._awaitReturn(cause);
  }

  private async _awaitReturn(cause: unknown): Promise<void> {
    const { binding, clock, serialNumber, vendorId, productId } = this._options;
    const deadline = clock.now() + REENUMERATION_WINDOW_MS;
    while (clock.now() < deadline) {
      await delay(clock, RETURN_POLL_MS);
      if (!this._isIn('reopening')) return;
      const ports = await binding.list().catch(() => []);
      const found = ports.find(
        (p) => p.serialNumber === serialNumber && p.vendorId === vendorId && p.productId === productId,
      );
      if (!found) continue;
      let link: BindingPortInterface;
      try {
        link = await this._open(found.path);
        // Both lines as last asked for, in one request: no new reset on the way back.
        if (this._haveSignalsBeenSet && this._options.controlsLines) await this._applySignals(link);
      } catch {
        // Listed before it is ready to open: the next round tries again.
        continue;
      }
      if (!this._isIn('reopening')) {
        await link.close().catch(() => undefined);
        return;
      }
      this._path = found.path;
      this._link = link;
      this._setState('open');
      return;
    }
    this._fail(usbError('disconnected', cause));
  }

  private _fail(error: UsbError): void {
    if (this._isIn('closed', 'failed')) return;
    const link = this._link;
    this._link = undefined;
    this._enterFailed(error);
    if (link) void link.close().catch(() => undefined);
  }
}

function messageOf(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return typeof code === 'string' ? `${code} ${error.message}` : error.message;
  }
  return String(error);
}

function isLost(error: unknown): boolean {
  return !(error instanceof UsbError) && LOST.test(messageOf(error));
}

function toOpenError(error: unknown, path: string): unknown {
  const message = messageOf(error);
  if (BUSY.test(message)) return usbError('port-busy', error);
  if (NOT_PERMITTED.test(message)) return usbError('not-open', error);
  if (GONE.test(message)) return usbError('disconnected', error);
  return toPortError(error, path);
}

function toPortError(error: unknown, path: string): unknown {
  if (error instanceof UsbError) return error;
  const message = messageOf(error);
  if (NO_MODEM_LINES.test(message)) {
    return new UsbError('unsupported', undefined, { cause: error, facts: { about: 'no-modem-lines', path } });
  }
  if (isLost(error)) return usbError('disconnected', error);
  return usbError('transfer-failed', error);
}
