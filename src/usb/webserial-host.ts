import { Broadcast } from './broadcast';
import { ChangeSignal } from './change-signal';
import { errorName, UsbError, usbError } from './errors';
import { knownProductName } from './known-devices';
import {
  type DataBits,
  type EventStream,
  type Parity,
  type SerialPortHandle,
  type StopBits,
  USB_DEVICE_ATTACHED,
  USB_DEVICE_DETACHED,
  type UsbDeviceInfo,
  type UsbHost,
  type UsbHotplugEvent,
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
  private readonly _portIds = new WeakMap<SerialPort, number>();
  private _nextPortId = 1;
  private _hotplug: Broadcast<UsbHotplugEvent> | undefined;

  constructor(private readonly _serial: SerialApi) {}

  async enumerateDevices(): Promise<UsbDeviceInfo[]> {
    const ports = await this._serial.getPorts();
    return ports.map((p) => this._describe(p));
  }

  hotplugEvents(): EventStream<UsbHotplugEvent> {
    if (!this._hotplug) {
      const hotplug = new Broadcast<UsbHotplugEvent>();
      // The events are fired at the port and bubble to navigator.serial, so the target is the port.
      const forward = (action: string) => (event: Event) => {
        hotplug.emit({ action, device: this._describe(event.target as SerialPort) });
      };
      this._serial.addEventListener('connect', forward(USB_DEVICE_ATTACHED));
      this._serial.addEventListener('disconnect', forward(USB_DEVICE_DETACHED));
      this._hotplug = hotplug;
    }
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
    const port = ports.find((p) => this._portIds.get(p) === info.deviceId);
    return port ? new WebSerialPortHandle(port) : undefined;
  }

  private _describe(port: SerialPort): UsbDeviceInfo {
    let deviceId = this._portIds.get(port);
    if (deviceId === undefined) {
      deviceId = this._nextPortId++;
      this._portIds.set(port, deviceId);
    }
    const { usbVendorId, usbProductId } = port.getInfo();
    return {
      deviceName: `webserial-${deviceId}`,
      deviceId,
      vendorId: usbVendorId,
      productId: usbProductId,
      productName: knownProductName(usbVendorId, usbProductId),
    };
  }
}

type PortState = 'idle' | 'opening' | 'open' | 'reconfiguring' | 'closed' | 'failed';

/** One Web Serial port behind the shared port surface; received bytes flow through one stream for its life. */
export class WebSerialPortHandle implements SerialPortHandle {
  private _state: PortState = 'idle';
  private _failure: UsbError | undefined;
  private _options: SerialOptions = OPENING_OPTIONS;
  private _signals: SerialOutputSignals = {};
  private _reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  private readonly _stateChanged = new ChangeSignal();
  private _isStreamEnded = false;
  private _chunksController!: ReadableStreamDefaultController<Uint8Array>;
  private readonly _chunks: ReadableStream<Uint8Array>;

  constructor(private readonly _port: SerialPort) {
    this._chunks = new ReadableStream<Uint8Array>(
      {
        start: (controller) => {
          this._chunksController = controller;
        },
        pull: () => this._pull(),
        cancel: () => {
          this._isStreamEnded = true;
        },
      },
      { highWaterMark: 4 },
    );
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
      throw new UsbError('unsupported', `Web Serial ports cannot use ${dataBits} data bits.`);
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

  async setDataTerminalReady(on: boolean): Promise<void> {
    await this._setSignals({ dataTerminalReady: on });
  }

  async setRequestToSend(on: boolean): Promise<void> {
    await this._setSignals({ requestToSend: on });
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

  receivedChunks(): ReadableStream<Uint8Array> {
    return this._chunks;
  }

  async closePort(): Promise<boolean> {
    // An open under way would finish after the close and leave the port open behind a closed handle; Web
    // Serial cannot abort it, so the close waits for it.
    await this._waitWhileBusy();
    if (this._state === 'failed') throw this._unusableError();
    if (this._state === 'closed') return true;
    const wasOpen = this._state !== 'idle';
    this._port.removeEventListener('disconnect', this._onDisconnect);
    this._setState('closed');
    this._endStream();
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

  private async _pull(): Promise<void> {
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
      if (result.value.length > 0 && !this._isStreamEnded) {
        this._chunksController.enqueue(result.value);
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

  private async _waitWhileBusy(): Promise<void> {
    while (this._isIn('opening', 'reconfiguring')) await this._stateChanged.next();
  }

  private _unusableError(): UsbError {
    return this._state === 'failed' && this._failure ? this._failure : usbError('not-open');
  }

  private _fail(error: UsbError): void {
    if (this._isIn('closed', 'failed')) return;
    this._failure = error;
    this._port.removeEventListener('disconnect', this._onDisconnect);
    this._setState('failed');
    this._endStream(error);
    // Frees the port for a later open; the device is gone, so failures here say nothing new.
    void this._releaseReader().then(() => this._port.close().catch(() => undefined));
  }

  private _isIn(...states: PortState[]): boolean {
    return states.includes(this._state);
  }

  private _setState(state: PortState): void {
    this._state = state;
    this._stateChanged.notify();
  }

  private _endStream(error?: UsbError): void {
    if (this._isStreamEnded) return;
    this._isStreamEnded = true;
    if (error) this._chunksController.error(error);
    else this._chunksController.close();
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
