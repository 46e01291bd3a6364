import { type DeviceModel, type FirmwareOptions, VantolaFirmware } from '../../src/usb/firmware-model';

/** Makes the device behind a port, given where it sends what it prints. */
export type DeviceModelFactory = (send: (packet: Uint8Array) => void) => DeviceModel;

/** How Chrome describes the port of an ESP32-C3's built-in USB serial controller. */
export const ESP32C3_SERIAL_INFO: Readonly<SerialPortInfo> = { usbVendorId: 0x303a, usbProductId: 0x1001 };
/** How Chrome describes the port of a CP2102 bridge. */
export const CP2102_SERIAL_INFO: Readonly<SerialPortInfo> = { usbVendorId: 0x10c4, usbProductId: 0xea60 };

const lostError = () => new DOMException('The device has been lost.', 'NetworkError');

/**
 * A fake Web Serial port and `navigator.serial`, for the unit tests in Node and, bundled by
 * `tests-browser/fakes/install.ts`, for the built app in Chromium. It follows Chrome where the app depends on
 * it: `readable` is replaced after a cancel or a non-fatal line error and becomes null once the device is lost,
 * close fails while a stream is locked, the chooser lists only what its filters match, and connect/disconnect
 * events carry the port as their target.
 */
export class FakeSerialPort extends EventTarget {
  readonly openCalls: SerialOptions[] = [];
  readonly signals: SerialOutputSignals[] = [];
  /** Bytes the page wrote, one entry per write. */
  readonly written: Uint8Array[] = [];
  closeCount = 0;
  isOpen = false;
  isLost = false;
  /** DOMException name the next open fails with, as when another app holds the port. */
  refuseOpen: string | undefined;
  /** Another program keeps the port open, as a serial monitor would: every open fails until it lets go. */
  isHeldElsewhere = false;
  /** While set, open waits for it: the OS is still opening the port. */
  openGate: Promise<void> | undefined;

  private _readable: ReadableStream<Uint8Array> | null = null;
  private _readController: ReadableStreamDefaultController<Uint8Array> | undefined;
  private _writable: WritableStream<Uint8Array> | null = null;
  /** The modem lines as set so far: Web Serial changes only the signals a call names. */
  private _dtr = false;
  private _rts = false;
  /**
   * The VANTOLA firmware model behind the port, when asked for: it hears the writes and the DTR/RTS reset
   * wiring and prints into `readable`. Without it the port is a bare wire and tests push bytes with `receive`,
   * which they can still do beside the model.
   */
  readonly firmware: VantolaFirmware | undefined;
  /** The device behind the port: the firmware model, or another in its place (a recorded board played back). */
  readonly model: DeviceModel | undefined;

  constructor(
    private readonly _info: SerialPortInfo = {},
    device?: FirmwareOptions | DeviceModelFactory,
  ) {
    super();
    const send = (packet: Uint8Array) => this.receive(packet);
    if (typeof device === 'function') {
      this.firmware = undefined;
      this.model = device(send);
    } else {
      this.firmware = device && new VantolaFirmware(send, device);
      this.model = this.firmware;
    }
  }

  getInfo(): SerialPortInfo {
    return { ...this._info };
  }

  get readable(): ReadableStream<Uint8Array> | null {
    if (!this.isOpen) return null;
    if (!this._readable) {
      this._readable = new ReadableStream<Uint8Array>({
        start: (controller) => {
          this._readController = controller;
        },
        cancel: () => {
          this._readable = null;
        },
      });
    }
    return this._readable;
  }

  get writable(): WritableStream<Uint8Array> | null {
    if (!this.isOpen) return null;
    if (!this._writable) {
      this._writable = new WritableStream<Uint8Array>({
        write: (chunk) => {
          this.written.push(chunk.slice());
          this.model?.receive(chunk);
        },
      });
    }
    return this._writable;
  }

  async open(options: SerialOptions): Promise<void> {
    if (this.isLost) throw lostError();
    if (this.isOpen) throw new DOMException('The port is already open.', 'InvalidStateError');
    const refusal = this.refuseOpen ?? (this.isHeldElsewhere ? 'NetworkError' : undefined);
    this.refuseOpen = undefined;
    if (refusal) throw new DOMException('Failed to open serial port.', refusal);
    this.openCalls.push({ ...options });
    await this.openGate;
    this.isOpen = true;
    this.model?.opened?.();
  }

  async close(): Promise<void> {
    if (!this.isOpen) throw new DOMException('The port is already closed.', 'InvalidStateError');
    if (this._readable?.locked || this._writable?.locked) {
      // Closing cancels the streams, and cancelling a locked stream is a TypeError.
      throw new TypeError('Cannot cancel a locked stream');
    }
    this.isOpen = false;
    this._readable = null;
    this._readController = undefined;
    this._writable = null;
    this.closeCount++;
    this.model?.stop();
  }

  async setSignals(signals: SerialOutputSignals): Promise<void> {
    if (!this.isOpen) throw new DOMException('The port is closed.', 'InvalidStateError');
    this.signals.push({ ...signals });
    this._dtr = signals.dataTerminalReady ?? this._dtr;
    this._rts = signals.requestToSend ?? this._rts;
    this.model?.setLines(this._dtr, this._rts);
  }

  /** The board's own lines, as an ESP32-C3's USB serial controller reports them. */
  async getSignals(): Promise<SerialInputSignals> {
    if (!this.isOpen) throw new DOMException('The port is closed.', 'InvalidStateError');
    return { dataCarrierDetect: false, clearToSend: true, ringIndicator: false, dataSetReady: true };
  }

  async forget(): Promise<void> {}

  /** The device sends bytes; they wait in `readable` until read, and are lost while the port is closed. */
  receive(bytes: Uint8Array | number[] | string): void {
    const data = typeof bytes === 'string' ? new TextEncoder().encode(bytes) : Uint8Array.from(bytes);
    if (!this.readable) return;
    this._readController?.enqueue(data);
  }

  /** A framing, parity, overrun or break error: the current `readable` errors and a fresh one replaces it. */
  lineError(name = 'FramingError'): void {
    this._readController?.error(new DOMException('A line error occurred.', name));
    this._readable = null;
  }

  /** The cable is pulled: the streams error, the port cannot be used again, `disconnect` fires on it. */
  lose(): void {
    this.isLost = true;
    this._readController?.error(lostError());
    this._readable = null;
    this._readController = undefined;
    this._writable = null;
    this.isOpen = false;
    this.model?.stop();
    this.dispatchEvent(new Event('disconnect'));
  }
}

/**
 * A fake `navigator.serial`: the granted ports, the chooser's pick, and connect/disconnect events. A port once
 * granted stays in `ports` after it is lost, so that tests can still read what it saw; `getPorts` lists only
 * those still there.
 */
export class FakeSerial extends EventTarget {
  ports: FakeSerialPort[] = [];
  /** What the chooser returns next; undefined means the user cancels it. */
  chooserPick: FakeSerialPort | undefined;
  readonly requestOptions: Array<SerialPortRequestOptions | undefined> = [];

  async getPorts(): Promise<SerialPort[]> {
    return this.ports.filter((p) => !p.isLost) as unknown as SerialPort[];
  }

  async requestPort(options?: SerialPortRequestOptions): Promise<SerialPort> {
    this.requestOptions.push(options);
    const pick = this.chooserPick;
    // A port the filters leave out is not in the chooser's list, so the user cannot pick it.
    if (!pick || pick.isLost || !chooserLists(pick.getInfo(), options?.filters ?? []))
      throw new DOMException('No port selected by the user.', 'NotFoundError');
    if (!this.ports.includes(pick)) this.ports.push(pick);
    return pick as unknown as SerialPort;
  }

  attach(port: FakeSerialPort): void {
    if (!this.ports.includes(port)) this.ports.push(port);
    this._dispatchFrom(port, 'connect');
  }

  detach(port: FakeSerialPort): void {
    port.lose();
    this._dispatchFrom(port, 'disconnect');
  }

  /** In Chrome the event is fired at the port and bubbles here; Node's EventTarget does not bubble. */
  private _dispatchFrom(port: FakeSerialPort, type: string): void {
    const event = new Event(type);
    Object.defineProperty(event, 'target', { value: port });
    this.dispatchEvent(event);
  }
}

/** Whether Chrome's chooser lists a port with `info` for `filters`: every id a filter names must match. */
function chooserLists(info: SerialPortInfo, filters: readonly SerialPortFilter[]): boolean {
  if (filters.length === 0) return true;
  return filters.some(
    (filter) =>
      (filter.usbVendorId === undefined || filter.usbVendorId === info.usbVendorId) &&
      (filter.usbProductId === undefined || filter.usbProductId === info.usbProductId),
  );
}
