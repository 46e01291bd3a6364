import type { EventStream } from '../core/observer';
import { SYSTEM_DRIVER } from '../core/sentences';
import { errorName, UsbError, unsupportedLine, usbError } from './errors';
import { DeviceIds, forwardHotplug } from './host-devices';
import { knownProductName } from './id-table';
import { PortLifecycle } from './port-lifecycle';
import type {
  DataBits,
  ModemSignals,
  Parity,
  SerialPortHandle,
  StopBits,
  UsbDeviceInfo,
  UsbHost,
  UsbHotplugEvent,
} from './types';

/** The part of `navigator.serial` the host uses. */
export interface SerialApi {
  getPorts(): Promise<SerialPort[]>;
  requestPort(options?: SerialPortRequestOptions): Promise<SerialPort>;
  addEventListener(type: 'connect' | 'disconnect', listener: (event: Event) => void): void;
}

const OPENING_OPTIONS: SerialOptions = { baudRate: 115200, dataBits: 8, stopBits: 1, parity: 'none' };

/** Web Serial: on a computer the OS driver owns the chip, and this is the way to its port. */
export class WebSerialHost implements UsbHost {
  readonly kind = 'webserial';
  readonly canRequestDevice = true;
  private readonly _portIds = new DeviceIds<SerialPort>();
  private _hotplug: EventStream<UsbHotplugEvent> | undefined;

  constructor(private readonly _serial: SerialApi) {}

  async enumerateDevices(): Promise<UsbDeviceInfo[]> {
    const ports = await this._serial.getPorts();
    return ports.map((p) => this._describe(p));
  }

  hotplugEvents(): EventStream<UsbHotplugEvent> {
    // The events are fired at the port and bubble to navigator.serial, so the target is the port.
    this._hotplug ??= forwardHotplug(this._serial, (event) => this._describe(event.target as SerialPort));
    return this._hotplug;
  }

  async requestDevice(): Promise<void> {
    try {
      await this._serial.requestPort();
    } catch (error) {
      if (errorName(error) !== 'NotFoundError') throw error;
    }
  }

  async createPort(info: UsbDeviceInfo): Promise<SerialPortHandle | undefined> {
    const ports = await this._serial.getPorts();
    const port = this._portIds.find(ports, info.deviceId);
    return port ? new WebSerialPortHandle(port) : undefined;
  }

  private _describe(port: SerialPort): UsbDeviceInfo {
    const deviceId = this._portIds.idOf(port);
    const { usbVendorId, usbProductId } = port.getInfo();
    return {
      deviceId,
      vendorId: usbVendorId,
      productId: usbProductId,
      productName: knownProductName(usbVendorId, usbProductId),
      // The operating system's driver owns the chip; the page only sees its serial port.
      chipDriver: SYSTEM_DRIVER,
    };
  }
}

/** One Web Serial port behind the shared port surface; received bytes flow through one stream for its life. */
export class WebSerialPortHandle extends PortLifecycle<'reconfiguring'> implements SerialPortHandle {
  private _options: SerialOptions = OPENING_OPTIONS;
  private _signals: SerialOutputSignals = {};
  private _reader: ReadableStreamDefaultReader<Uint8Array> | undefined;

  constructor(private readonly _port: SerialPort) {
    super('reconfiguring');
  }

  async openPort(): Promise<boolean> {
    await this._waitWhileBusy();
    if (this._state === 'open') return true;
    if (this._state !== 'idle') throw this._unusableError();
    this._setState('opening');
    try {
      await this._port.open(OPENING_OPTIONS);
    } catch (error) {
      if (this._isIn('opening')) this._setState('idle');
      throw toOpenError(error);
    }
    this._options = OPENING_OPTIONS;
    this._port.addEventListener('disconnect', this._onDisconnect);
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
    const o = this._options;
    if (o.baudRate === baudRate && o.dataBits === dataBits && o.stopBits === stopBits && o.parity === parity)
      return;
    if (dataBits !== 7 && dataBits !== 8) {
      throw unsupportedLine('Web Serial', { dataBits });
    }
    // Web Serial fixes the line settings at open, so other settings take a close and an open.
    this._setState('reconfiguring');
    try {
      await this._releaseReader();
      await this._port.close();
      const options = { ...o, baudRate, dataBits, stopBits, parity };
      await this._port.open(options).catch((error: unknown) => {
        throw toOpenError(error);
      });
      this._options = options;
      if (Object.keys(this._signals).length > 0) await this._port.setSignals(this._signals);
    } catch (error) {
      this._fail(asUsbError(toSerialError(error)));
      throw this._unusableError();
    }
    if (this._isIn('reconfiguring')) this._setState('open');
  }

  async setSignals(signals: ModemSignals): Promise<void> {
    await this._setSignals(signals);
  }

  async writeBytes(bytes: Uint8Array): Promise<void> {
    await this._usable();
    const writable = this._port.writable;
    if (!writable) throw usbError('disconnected');
    const writer = writable.getWriter();
    try {
      await writer.write(bytes);
    } catch (error) {
      throw this._state === 'failed' ? this._unusableError() : toSerialError(error);
    } finally {
      writer.releaseLock();
    }
  }

  async closePort(): Promise<boolean> {
    // An open under way would finish after the close and leave the port open behind a closed handle; Web
    // Serial cannot abort it, so the close waits for it.
    await this._waitWhileBusy();
    if (this._state === 'failed') throw this._unusableError();
    if (this._state === 'closed') return true;
    const wasOpen = this._state !== 'idle';
    this._port.removeEventListener('disconnect', this._onDisconnect);
    this._enterClosed();
    if (!wasOpen) return true;
    // The port refuses to close while its readable is locked, so the reader goes first.
    await this._releaseReader();
    try {
      await this._port.close();
    } catch (error) {
      // Already closed underneath (the device went away as it was closed): closed is what was asked for.
      if (errorName(error) !== 'InvalidStateError') throw toSerialError(error);
    }
    return true;
  }

  private async _setSignals(change: SerialOutputSignals): Promise<void> {
    await this._usable();
    this._signals = { ...this._signals, ...change };
    try {
      await this._port.setSignals(change);
    } catch (error) {
      throw this._state === 'failed' ? this._unusableError() : toSerialError(error);
    }
  }

  protected override async _pull(chunks: ReadableStreamDefaultController<Uint8Array>): Promise<void> {
    for (;;) {
      while (this._isIn('idle', 'opening', 'reconfiguring')) await this._stateChanged.next();
      if (!this._isIn('open')) {
        this._endStream();
        return;
      }
      const readable = this._port.readable;
      if (!readable) {
        this._fail(usbError('disconnected'));
        continue;
      }
      const reader = this._reader ?? readable.getReader();
      this._reader = reader;
      let result: ReadableStreamReadResult<Uint8Array>;
      try {
        result = await reader.read();
      } catch (error) {
        this._dropReader(reader);
        // A framing, parity, overrun or break error leaves a fresh readable; losing the device leaves none.
        if (this._isIn('open') && !this._port.readable) this._fail(usbError('disconnected', error));
        continue;
      }
      if (result.done) {
        this._dropReader(reader);
        // Ends only when this handle cancelled it; otherwise the port went away under it.
        if (this._isIn('open')) this._fail(usbError('disconnected'));
        continue;
      }
      if (result.value.length > 0 && this._isReaderThere) {
        chunks.enqueue(result.value);
        return;
      }
    }
  }

  private readonly _onDisconnect = (): void => {
    this._fail(usbError('disconnected'));
  };

  private _dropReader(reader: ReadableStreamDefaultReader<Uint8Array>): void {
    if (this._reader !== reader) return;
    this._reader = undefined;
    reader.releaseLock();
  }

  private async _releaseReader(): Promise<void> {
    const reader = this._reader;
    if (!reader) return;
    this._reader = undefined;
    await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }

  private async _usable(): Promise<void> {
    await this._waitWhileBusy();
    if (this._state !== 'open') throw this._unusableError();
  }

  private _fail(error: UsbError): void {
    if (this._isIn('closed', 'failed')) return;
    this._port.removeEventListener('disconnect', this._onDisconnect);
    this._enterFailed(error);
    // Frees the port for a later open; the device is gone, so failures here say nothing new.
    void this._releaseReader().then(() => this._port.close().catch(() => undefined));
  }
}

function toOpenError(error: unknown): unknown {
  // NetworkError "Failed to open serial port." when another program has the port open; InvalidStateError when
  // another tab of this page holds it open.
  const name = errorName(error);
  if (name === 'NetworkError' || name === 'InvalidStateError') return usbError('port-busy', error);
  return toSerialError(error);
}

function toSerialError(error: unknown): unknown {
  if (!(error instanceof DOMException)) return error;
  if (error.name === 'InvalidStateError') return usbError('not-open', error);
  if (error.name === 'NotFoundError') return usbError('disconnected', error);
  return usbError('transfer-failed', error);
}

function asUsbError(error: unknown): UsbError {
  return error instanceof UsbError ? error : usbError('transfer-failed', error);
}
