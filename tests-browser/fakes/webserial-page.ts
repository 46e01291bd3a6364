// A fake `navigator.serial` installed before the app loads, with the VANTOLA firmware model behind an ESP32-C3's
// port. Tests steer it through `window.__fakeSerial`.
import { type FirmwareBehaviour, VantolaFirmware } from '../../src/usb/firmware-model';
import type { FakeSerialConfig, FakeSerialKind } from './fake-config';

const config: FakeSerialConfig = window.__fakeSerialConfig ?? { ports: ['esp32c3'] };
const INFO: Record<FakeSerialKind, SerialPortInfo> = {
  esp32c3: { usbVendorId: 0x303a, usbProductId: 0x1001 },
  cp2102: { usbVendorId: 0x10c4, usbProductId: 0xea60 },
  unknown: { usbVendorId: 0x1234, usbProductId: 0x5678 },
};

const lost = () => new DOMException('The device has been lost.', 'NetworkError');

class FakeSerialPort extends EventTarget {
  attached = true;
  /** Another program has the port open, as a serial monitor would. */
  isHeldElsewhere = false;
  readable: ReadableStream<Uint8Array> | null = null;
  writable: WritableStream<Uint8Array> | null = null;
  readonly openOptions: unknown[] = [];
  readonly signals: SerialOutputSignals[] = [];
  readonly firmware: VantolaFirmware;
  private _controller: ReadableStreamDefaultController<Uint8Array> | null = null;
  private _dtr = false;
  private _rts = false;

  constructor(
    readonly kind: FakeSerialKind,
    behaviour: FirmwareBehaviour = 'vantola',
  ) {
    super();
    this.firmware = new VantolaFirmware((packet) => this._controller?.enqueue(packet), {
      behaviour,
      ...(config.flood ? { flood: config.flood } : {}),
    });
  }

  getInfo(): SerialPortInfo {
    return { ...INFO[this.kind] };
  }

  async open(options: unknown): Promise<void> {
    if (!this.attached) throw lost();
    // What Chrome reports when the operating system will not open the port for it.
    if (this.isHeldElsewhere) throw new DOMException('Failed to open serial port.', 'NetworkError');
    if (this.readable) throw new DOMException('The port is already open.', 'InvalidStateError');
    this.openOptions.push(options);
    this.readable = new ReadableStream<Uint8Array>({
      start: (controller) => {
        this._controller = controller;
      },
      cancel: () => {
        this._controller = null;
      },
    });
    this.writable = new WritableStream<Uint8Array>({ write: (chunk) => this.firmware.receive(chunk) });
  }

  async setSignals(signals: SerialOutputSignals): Promise<void> {
    if (!this.readable) throw new DOMException('The port is closed.', 'InvalidStateError');
    this.signals.push(signals);
    this._dtr = signals.dataTerminalReady ?? this._dtr;
    this._rts = signals.requestToSend ?? this._rts;
    this.firmware.setLines(this._dtr, this._rts);
  }

  async getSignals(): Promise<SerialInputSignals> {
    return { dataCarrierDetect: false, clearToSend: true, ringIndicator: false, dataSetReady: true };
  }

  async close(): Promise<void> {
    if (this.readable?.locked || this.writable?.locked) {
      throw new DOMException('A stream is still locked.', 'InvalidStateError');
    }
    this.firmware.stop();
    this.readable = null;
    this.writable = null;
    this._controller = null;
  }

  async forget(): Promise<void> {}

  unplug(): void {
    this.attached = false;
    this.firmware.stop();
    this._controller?.error(lost());
    this._controller = null;
  }
}

const serial = new EventTarget();
const ports = (config.ports ?? []).map((p) =>
  typeof p === 'string' ? new FakeSerialPort(p) : new FakeSerialPort(p.kind, p.behaviour),
);
const chooser = config.chooser ? new FakeSerialPort(config.chooser) : null;
const requestOptions: unknown[] = [];
Object.assign(serial, {
  getPorts: async () => ports.filter((p) => p.attached),
  requestPort: async (options: unknown) => {
    requestOptions.push(options ?? null);
    if (!chooser) throw new DOMException('No port selected by the user.', 'NotFoundError');
    if (!ports.includes(chooser)) ports.push(chooser);
    return chooser;
  },
});
Object.defineProperty(Navigator.prototype, 'serial', { configurable: true, get: () => serial });

// Web Serial fires connect and disconnect at the port, bubbling to navigator.serial.
const fire = (type: 'connect' | 'disconnect', port: FakeSerialPort) => {
  const event = new Event(type, { bubbles: true });
  Object.defineProperty(event, 'target', { value: port });
  serial.dispatchEvent(event);
};

window.__fakeSerial = {
  requestOptions,
  ports,
  get flood() {
    return ports.find((port) => port.firmware.flood)?.firmware.flood;
  },
  plug(kind) {
    const port = new FakeSerialPort(kind);
    ports.push(port);
    fire('connect', port);
  },
  unplug(index) {
    const port = ports[index];
    if (!port) throw new Error(`no fake port ${index}`);
    port.unplug();
    fire('disconnect', port);
  },
};
