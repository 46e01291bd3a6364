// A fake `navigator.usb` installed before the app loads: the hardware edge is the only fake in these tests.
// The ESP32-C3 answers the CDC-ACM class requests on its communication interface and runs the VANTOLA firmware
// model; the CP2102 and the gadget only need to be listed. Tests steer it through `window.__fakeUsb`.

import { type FirmwareBehaviour, VantolaFirmware } from '../../src/usb/firmware-model';
import { chooserLists } from '../../test/fakes/usb-filter';
import type { FakeUsbConfig, FakeUsbFault, FakeUsbKind, FakeUsbRecord } from './fake-config';

const config: FakeUsbConfig = window.__fakeUsbConfig ?? { devices: ['esp32c3'] };

const endpoint = (
  endpointNumber: number,
  direction: USBDirection,
  type: USBEndpointType,
  packetSize: number,
) => ({
  endpointNumber,
  direction,
  type,
  packetSize,
});

const iface = (
  interfaceNumber: number,
  interfaceClass: number,
  interfaceSubclass: number,
  interfaceProtocol: number,
  endpoints: ReturnType<typeof endpoint>[],
) => {
  const alternate = {
    alternateSetting: 0,
    interfaceClass,
    interfaceSubclass,
    interfaceProtocol,
    interfaceName: null,
    endpoints,
  };
  return { interfaceNumber, alternate, alternates: [alternate], claimed: false };
};

const MODELS = {
  esp32c3: {
    vendorId: 0x303a,
    productId: 0x1001,
    productName: 'USB JTAG/serial debug unit',
    manufacturerName: 'Espressif',
    serialNumber: '34:85:18:00:00:01',
    interfaces: () => [
      iface(0, 0x02, 0x02, 0x00, [endpoint(2, 'in', 'interrupt', 64)]),
      iface(1, 0x0a, 0x00, 0x00, [endpoint(1, 'in', 'bulk', 64), endpoint(1, 'out', 'bulk', 64)]),
      iface(2, 0xff, 0xff, 0x01, [endpoint(2, 'out', 'bulk', 64), endpoint(3, 'in', 'bulk', 64)]),
    ],
  },
  cp2102: {
    vendorId: 0x10c4,
    productId: 0xea60,
    productName: 'CP2102 USB to UART Bridge Controller',
    manufacturerName: 'Silicon Labs',
    serialNumber: '0001',
    interfaces: () => [
      iface(0, 0xff, 0x00, 0x00, [endpoint(1, 'in', 'bulk', 64), endpoint(1, 'out', 'bulk', 64)]),
    ],
  },
  // A vendor-class gadget no driver knows: granted in the chooser and listed, but never a serial port.
  gadget: {
    vendorId: 0x1234,
    productId: 0x0001,
    productName: 'Label Printer',
    manufacturerName: 'Acme',
    serialNumber: 'G-1',
    interfaces: () => [
      iface(0, 0xff, 0x00, 0x00, [endpoint(1, 'in', 'bulk', 64), endpoint(1, 'out', 'bulk', 64)]),
    ],
  },
} as const;

// A task of its own, as Chrome completes a transfer in, without the clamping of nested timers. A posted task
// costs the page far less than a message to itself, which is the fake's time and not the app's.
const taskScheduler = (globalThis as { scheduler?: { postTask(fn: () => void): Promise<void> } }).scheduler;
const inNextTask = <T>(value: T) =>
  new Promise<T>((resolve) => {
    if (taskScheduler) void taskScheduler.postTask(() => resolve(value));
    else setTimeout(() => resolve(value));
  });

const gone = () => new DOMException('The device was disconnected.', 'NotFoundError');

/**
 * Packets waiting for an IN transfer. A flood queues a hundred thousand of them, where taking each from the front
 * of an array would cost the page time that is the fake's and not the app's.
 */
class PacketQueue {
  private _packets: Uint8Array[] = [];
  private _head = 0;

  get length(): number {
    return this._packets.length - this._head;
  }

  peek(): Uint8Array | undefined {
    return this._packets[this._head];
  }

  push(packet: Uint8Array): void {
    this._packets.push(packet);
  }

  shift(): Uint8Array | undefined {
    const packet = this._packets[this._head];
    if (packet === undefined) return undefined;
    this._head++;
    if (this._head > 4096 && this._head * 2 > this._packets.length) {
      this._packets = this._packets.slice(this._head);
      this._head = 0;
    }
    return packet;
  }
}

/** Boards of one kind made one after another: the first has the model's serial, each later one the next. */
const madeOfKind = new Map<FakeUsbKind, number>();
function nextSerial(kind: FakeUsbKind): string {
  const n = madeOfKind.get(kind) ?? 0;
  madeOfKind.set(kind, n + 1);
  const base = MODELS[kind].serialNumber;
  if (n === 0) return base;
  return kind === 'esp32c3' ? `34:85:18:00:00:${(n + 1).toString(16).padStart(2, '0')}` : `${base}-${n + 1}`;
}

type Status = 'ok' | 'stall';
type InResult = { status: Status; data: DataView | undefined };
type Waiter = { resolve: (result: InResult) => void; reject: (error: unknown) => void; length: number };

class FakeDevice {
  readonly vendorId: number;
  readonly productId: number;
  readonly productName: string;
  readonly manufacturerName: string;
  readonly serialNumber: string;
  readonly usbVersionMajor = 2;
  readonly usbVersionMinor = 0;
  readonly usbVersionSubminor = 0;
  readonly deviceClass: number;
  readonly deviceSubclass = 0;
  readonly deviceProtocol = 0;
  readonly deviceVersionMajor = 1;
  readonly deviceVersionMinor = 0;
  readonly deviceVersionSubminor = 0;
  readonly firmware: VantolaFirmware;
  readonly configurations: Array<{
    configurationValue: number;
    configurationName: null;
    interfaces: ReturnType<typeof iface>[];
  }>;
  configuration: (typeof this.configurations)[number] | null = null;
  opened = false;
  attached = true;
  fault: FakeUsbFault | undefined;
  readonly claimed = new Set<number>();
  readonly claims: number[] = [];
  unpluggedAt: number | undefined;
  unplugAfterRequestMs: number | undefined;
  unplugsAtCleanup = false;
  readonly requests: Array<{ request: number; value: number; index: number }> = [];
  private readonly _inbox = new PacketQueue();
  private readonly _waiting: Waiter[] = [];
  private _isCompleting = false;

  constructor(
    readonly kind: FakeUsbKind,
    readonly behaviour: FirmwareBehaviour = 'vantola',
    productName?: string,
    serialNumber?: string,
  ) {
    const model = MODELS[kind];
    this.vendorId = model.vendorId;
    this.productId = model.productId;
    this.productName = productName ?? model.productName;
    this.manufacturerName = model.manufacturerName;
    this.serialNumber = serialNumber ?? nextSerial(kind);
    this.deviceClass = kind === 'esp32c3' ? 0xef : 0;
    this.firmware = new VantolaFirmware((packet) => this._push(packet), {
      behaviour,
      ...(config.flood ? { flood: config.flood } : {}),
      ...(config.lateBootLine ? { lateBootLine: config.lateBootLine } : {}),
    });
    this.configurations = [
      { configurationValue: 1, configurationName: null, interfaces: model.interfaces() },
    ];
  }

  async open(): Promise<void> {
    if (!this.attached) throw gone();
    this.opened = true;
  }

  async close(): Promise<void> {
    if (!this.attached) throw gone();
    for (const w of this._waiting.splice(0))
      w.reject(new DOMException('The transfer was cancelled.', 'AbortError'));
    this.claimed.clear();
    this.opened = false;
  }

  async forget(): Promise<void> {}

  async selectConfiguration(value: number): Promise<void> {
    this._check();
    this.configuration = this.configurations.find((c) => c.configurationValue === value) ?? null;
  }

  async claimInterface(n: number): Promise<void> {
    this._check();
    if (!this.configuration) throw new DOMException('No configuration selected.', 'InvalidStateError');
    // What Chrome reports while another app or the system's driver has the interface.
    if (this.fault === 'held') throw new DOMException('Unable to claim interface.', 'NetworkError');
    this.claimed.add(n);
    this.claims.push(n);
  }

  async releaseInterface(n: number): Promise<void> {
    this._check();
    this.claimed.delete(n);
  }

  async selectAlternateInterface(): Promise<void> {
    this._check();
  }

  async clearHalt(): Promise<void> {
    this._check();
  }

  async reset(): Promise<void> {
    this._check();
  }

  async controlTransferOut(setup: USBControlTransferParameters, data?: BufferSource) {
    const status = this._control(setup);
    return { status, bytesWritten: status === 'ok' ? (data?.byteLength ?? 0) : 0 };
  }

  async controlTransferIn(setup: USBControlTransferParameters, length: number): Promise<InResult> {
    const status = this._control(setup);
    if (status !== 'ok') return { status, data: undefined };
    const bytes = new Uint8Array(Math.min(length, 7));
    if (this.kind === 'esp32c3' && setup.request === 0x21)
      new DataView(bytes.buffer).setUint32(0, 115200, true);
    if (bytes.length >= 7) bytes[6] = 8;
    return { status: 'ok', data: new DataView(bytes.buffer) };
  }

  async transferIn(_endpoint: number, length: number): Promise<InResult> {
    this._check();
    // Chrome completes each transfer in a task of its own; a backlog drained in one chain of promise jobs
    // would never let the page draw a frame, which would be the fake's doing and not the app's.
    if (this.behaviour === 'flood' && this._inbox.length > 0) return inNextTask(this._gather(length));
    const queued = this._inbox.shift();
    if (queued) return { status: 'ok', data: new DataView(queued.slice(0, length).buffer) };
    return new Promise((resolve, reject) => this._waiting.push({ resolve, reject, length }));
  }

  async transferOut(_endpoint: number, data: BufferSource) {
    this._check();
    if (this.fault === 'unresponsive') return new Promise<never>(() => {});
    const bytes = ArrayBuffer.isView(data)
      ? new Uint8Array(data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength))
      : new Uint8Array(data.slice(0));
    if (this.kind === 'esp32c3') this.firmware.receive(bytes);
    const delay = this.unplugAfterRequestMs;
    if (delay !== undefined && this.firmware.receivedLines.length > 0) {
      setTimeout(() => this.attached && unplugDevice(this), delay);
    }
    return { status: 'ok' as const, bytesWritten: bytes.length };
  }

  unplug(): void {
    this.unpluggedAt = performance.now();
    this.attached = false;
    this.opened = false;
    this.firmware.stop();
    for (const w of this._waiting.splice(0)) w.reject(gone());
  }

  private _check(): void {
    if (!this.attached) throw gone();
    if (!this.opened) throw new DOMException('The device must be opened first.', 'InvalidStateError');
  }

  private _control(setup: USBControlTransferParameters): Status {
    this._check();
    if (setup.recipient === 'interface' && !this.claimed.has(setup.index & 0xff)) {
      throw new DOMException('The specified interface has not been claimed.', 'InvalidStateError');
    }
    this.requests.push({ request: setup.request, value: setup.value, index: setup.index });
    if (this.kind === 'cp2102') return setup.requestType === 'vendor' ? 'ok' : 'stall';
    if (setup.requestType !== 'class' || setup.index !== 0) return 'stall';
    // SET_LINE_CODING and GET_LINE_CODING.
    if (setup.request === 0x20 || setup.request === 0x21) return 'ok';
    // SET_CONTROL_LINE_STATE: bit 0 is DTR, bit 1 RTS.
    if (setup.request === 0x22) {
      const dtr = (setup.value & 1) !== 0;
      // The ESP32 resets when DTR drops with RTS on, and its USB controller may leave the bus with it; after a
      // request it does not come back before the app closes the port.
      if (this.unplugsAtCleanup && !dtr && this.firmware.receivedLines.length > 0) {
        unplugDevice(this);
        throw gone();
      }
      this.firmware.setLines(dtr, (setup.value & 2) !== 0);
      return 'ok';
    }
    return 'stall';
  }

  // A flooding device keeps its IN endpoint full, so a bulk transfer completes only once it holds as many whole
  // packets as were asked for or the backlog runs out.
  private _gather(length: number): InResult {
    const packets: Uint8Array[] = [];
    let size = 0;
    // A flood's packets are back-to-back views of one text: then one copy makes the transfer's bytes.
    let isContiguous = true;
    for (let next = this._inbox.peek(); next && size + next.length <= length; next = this._inbox.peek()) {
      const first = packets[0];
      if (first && (next.buffer !== first.buffer || next.byteOffset !== first.byteOffset + size))
        isContiguous = false;
      packets.push(next);
      size += next.length;
      this._inbox.shift();
    }
    const first = packets[0];
    if (first && isContiguous) {
      const bytes = new Uint8Array(first.buffer, first.byteOffset, size).slice();
      return { status: 'ok', data: new DataView(bytes.buffer) };
    }
    const bytes = new Uint8Array(size);
    let at = 0;
    for (const packet of packets) {
      bytes.set(packet, at);
      at += packet.length;
    }
    return { status: 'ok', data: new DataView(bytes.buffer) };
  }

  private _push(packet: Uint8Array): void {
    if (this.behaviour === 'flood') {
      // A flood's packets come in bursts, one per firmware tick: a waiting transfer takes the whole burst, as
      // a bulk transfer fills up to its length while packets keep coming, not one transfer per packet.
      this._inbox.push(packet);
      if (this._waiting.length > 0 && !this._isCompleting) {
        this._isCompleting = true;
        void inNextTask(undefined).then(() => {
          this._isCompleting = false;
          const waiter = this._waiting.shift();
          if (waiter) waiter.resolve(this._gather(waiter.length));
        });
      }
      return;
    }
    const waiter = this._waiting.shift();
    if (waiter) waiter.resolve({ status: 'ok', data: new DataView(packet.slice(0, waiter.length).buffer) });
    else this._inbox.push(packet);
  }
}

const setups = config.devices ?? [];
const granted = setups.map((d) => {
  if (typeof d === 'string') return new FakeDevice(d);
  const device = new FakeDevice(d.kind, d.behaviour);
  device.unplugAfterRequestMs = d.unplugAfterRequestMs;
  device.unplugsAtCleanup = d.unplugsAtCleanup === true;
  return device;
});
const chooser = config.chooser ? new FakeDevice(config.chooser) : null;
/** Plugged in, but not yet allowed for this page: only the chooser sees them, and no event tells of them. */
const notAllowed: FakeDevice[] = [];
type Handler = ((this: EventTarget, event: Event) => void) | null;
let onconnect: Handler = null;
let ondisconnect: Handler = null;
const usb = new EventTarget();

const emit = (type: 'connect' | 'disconnect', device: FakeDevice) => {
  const event = new Event(type);
  Object.defineProperty(event, 'device', { value: device });
  usb.dispatchEvent(event);
  const handler = type === 'connect' ? onconnect : ondisconnect;
  handler?.call(usb, event);
};

function unplugDevice(device: FakeDevice): void {
  device.unplug();
  emit('disconnect', device);
}

const requestOptions: unknown[] = [];
Object.assign(usb, {
  getDevices: async () => granted.filter((d) => d.attached),
  // The person picks the first device the chooser lists: one plugged in but not yet allowed, else the
  // configured pick. A device the filters leave out is not in the chooser's list, so it cannot be picked.
  requestDevice: async (options: USBDeviceRequestOptions) => {
    requestOptions.push(options);
    const listed = (d: FakeDevice) => d.attached && chooserLists(d, options.filters);
    const pick = notAllowed.find(listed) ?? (chooser && listed(chooser) ? chooser : undefined);
    if (!pick) throw new DOMException('No device selected.', 'NotFoundError');
    if (notAllowed.includes(pick)) notAllowed.splice(notAllowed.indexOf(pick), 1);
    if (!granted.includes(pick)) granted.push(pick);
    return pick;
  },
});
Object.defineProperty(usb, 'onconnect', { get: () => onconnect, set: (f: Handler) => (onconnect = f) });
Object.defineProperty(usb, 'ondisconnect', {
  get: () => ondisconnect,
  set: (f: Handler) => (ondisconnect = f),
});
Object.defineProperty(Navigator.prototype, 'usb', { configurable: true, get: () => usb });

window.__fakeUsb = {
  requestOptions,
  get flood() {
    return granted.find((device) => device.firmware.flood)?.firmware.flood;
  },
  unplug(index) {
    const device = granted[index];
    if (!device) throw new Error(`no fake device ${index}`);
    unplugDevice(device);
  },
  record(index): FakeUsbRecord {
    const device = granted[index];
    if (!device) throw new Error(`no fake device ${index}`);
    return {
      lines: [...device.firmware.receivedLines],
      claims: [...device.claims],
      unpluggedAt: device.unpluggedAt,
    };
  },
  indexOf(serialNumber) {
    return granted.findIndex((device) => device.serialNumber === serialNumber);
  },
  fault(index, fault) {
    const device = granted[index];
    if (!device) throw new Error(`no fake device ${index}`);
    device.fault = fault;
    // Gone without a word: the next look finds nothing, and no detach has been told yet.
    if (fault === 'vanished') device.attached = false;
  },
  forgetHeardLines() {
    for (const device of granted) device.firmware.receivedLines.length = 0;
  },
  plug(kind, behaviour, productName, options) {
    const device = new FakeDevice(kind, behaviour, productName, options?.serialNumber);
    device.fault = options?.fault;
    if (options?.isAllowed === false) {
      notAllowed.push(device);
      return;
    }
    granted.push(device);
    emit('connect', device);
  },
  unplugLatest() {
    const device = [...granted].reverse().find((d) => d.attached);
    if (device) unplugDevice(device);
  },
};
