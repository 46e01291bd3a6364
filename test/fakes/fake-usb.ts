import { chooserLists } from './usb-filter';
/**
 * A fake WebUSB device and `navigator.usb` for unit tests. It behaves like Chrome's implementation where the
 * drivers depend on it: interface requests fail before the claim, unknown control requests stall, pending
 * transfers reject once the device is unplugged.
 */

export interface FakeEndpoint {
  endpointNumber: number;
  direction: 'in' | 'out';
  type: 'bulk' | 'interrupt' | 'isochronous';
  packetSize: number;
}

export interface FakeInterface {
  interfaceNumber: number;
  interfaceClass: number;
  interfaceSubclass?: number;
  interfaceProtocol?: number;
  endpoints: FakeEndpoint[];
}

export interface ControlRecord {
  direction: 'in' | 'out';
  requestType: USBRequestType;
  recipient: USBRecipient;
  request: number;
  value: number;
  index: number;
  /** OUT: the data stage; IN: the requested length. */
  data: number[] | number;
}

/** Answers a control transfer: bytes for IN, true for an accepted OUT, 'stall' for anything the chip does not know. */
export type ControlResponder = (record: ControlRecord) => Uint8Array | number[] | true | 'stall';

export interface FakeDeviceOptions {
  vendorId: number;
  productId: number;
  productName?: string;
  manufacturerName?: string;
  serialNumber?: string;
  interfaces: FakeInterface[];
  /** Whether a configuration is already active when the page sees the device. */
  configured?: boolean;
  respond?: ControlResponder;
  /** Interface numbers whose claim fails, as when the OS driver holds them. */
  refuseClaim?: number[];
  /** Sees each OUT transfer's bytes, as the device's side of the link. */
  onOut?: (endpoint: number, bytes: Uint8Array) => void;
}

const disconnectedError = () => new DOMException('The device was disconnected.', 'NotFoundError');

export class FakeUsbDevice {
  readonly vendorId: number;
  readonly productId: number;
  readonly productName?: string;
  readonly manufacturerName?: string;
  readonly serialNumber?: string;
  readonly usbVersionMajor = 2;
  readonly usbVersionMinor = 0;
  readonly usbVersionSubminor = 0;
  readonly deviceClass = 0;
  readonly deviceSubclass = 0;
  readonly deviceProtocol = 0;
  readonly deviceVersionMajor = 1;
  readonly deviceVersionMinor = 0;
  readonly deviceVersionSubminor = 0;
  readonly configurations: USBConfiguration[];
  configuration: USBConfiguration | undefined;
  opened = false;

  /** Everything the driver asked for, in order. */
  readonly controlLog: ControlRecord[] = [];
  /** Bytes written to each OUT endpoint, one entry per transfer. */
  readonly written: Array<{ endpoint: number; data: Uint8Array }> = [];
  readonly claimed = new Set<number>();
  /** How many IN transfers are waiting right now, per endpoint. */
  readonly pendingIn = new Map<number, number>();
  /** Lengths asked for by each IN transfer. */
  readonly inLengths: number[] = [];
  /** Endpoints the page sent CLEAR_FEATURE(ENDPOINT_HALT) to, in order. */
  readonly clearedHalts: Array<{ direction: USBDirection; endpoint: number }> = [];
  private readonly _halted = new Set<string>();

  private readonly _respond: ControlResponder;
  private readonly _refuseClaim: Set<number>;
  private readonly _onOut: FakeDeviceOptions['onOut'];
  private _isAttached = true;
  private readonly _inQueues = new Map<number, Uint8Array[]>();
  private readonly _inWaiters = new Map<
    number,
    Array<{ length: number; resolve: (r: USBInTransferResult) => void; reject: (e: unknown) => void }>
  >();

  constructor(options: FakeDeviceOptions) {
    this.vendorId = options.vendorId;
    this.productId = options.productId;
    this.productName = options.productName;
    this.manufacturerName = options.manufacturerName;
    this.serialNumber = options.serialNumber;
    this._respond = options.respond ?? (() => 'stall');
    this._refuseClaim = new Set(options.refuseClaim ?? []);
    this._onOut = options.onOut;
    const interfaces = options.interfaces.map((i) => fakeInterface(i));
    const configuration = {
      configurationValue: 1,
      configurationName: undefined,
      interfaces,
    } as unknown as USBConfiguration;
    this.configurations = [configuration];
    this.configuration = options.configured ? configuration : undefined;
  }

  get isAttached(): boolean {
    return this._isAttached;
  }

  /** The device pushes one IN transfer's worth of bytes (it completes a single pending or later read). */
  sendIn(endpoint: number, bytes: Uint8Array | number[] | string): void {
    const data = typeof bytes === 'string' ? new TextEncoder().encode(bytes) : Uint8Array.from(bytes);
    const waiters = this._inWaiters.get(endpoint);
    const waiter = waiters?.shift();
    if (waiter) {
      this._settlePending(endpoint);
      waiter.resolve(inResult(data.slice(0, waiter.length)));
      return;
    }
    const queue = this._inQueues.get(endpoint) ?? [];
    queue.push(data);
    this._inQueues.set(endpoint, queue);
  }

  /** Halts a bulk endpoint: its pending and later transfers end with status 'stall' until `clearHalt`. */
  halt(direction: USBDirection, endpoint: number): void {
    this._halted.add(`${direction}${endpoint}`);
    if (direction !== 'in') return;
    for (const w of this._inWaiters.get(endpoint)?.splice(0) ?? []) {
      this._settlePending(endpoint);
      w.resolve({ status: 'stall', data: undefined } as USBInTransferResult);
    }
  }

  /** Ends the pending IN transfer with Chrome's transfer error, as a pipe fault or a cable being pulled does. */
  failIn(endpoint: number): void {
    const waiter = this._inWaiters.get(endpoint)?.shift();
    if (!waiter) throw new Error(`no IN transfer is waiting on endpoint ${endpoint}`);
    this._settlePending(endpoint);
    waiter.reject(new DOMException('A transfer error has occurred.', 'NetworkError'));
  }

  /** Pulls the cable: pending and later transfers reject as Chrome's do. */
  unplug(): void {
    this._isAttached = false;
    this.opened = false;
    for (const [endpoint, waiters] of this._inWaiters) {
      for (const w of waiters.splice(0)) w.reject(disconnectedError());
      this.pendingIn.set(endpoint, 0);
    }
  }

  async open(): Promise<void> {
    this._checkAttached();
    this.opened = true;
  }

  async close(): Promise<void> {
    this._checkAttached();
    for (const [endpoint, waiters] of this._inWaiters) {
      for (const w of waiters.splice(0))
        w.reject(new DOMException('The transfer was cancelled.', 'AbortError'));
      this.pendingIn.set(endpoint, 0);
    }
    this.claimed.clear();
    for (const i of this.configuration?.interfaces ?? []) setClaimed(i, false);
    this.opened = false;
  }

  async forget(): Promise<void> {}

  async selectConfiguration(value: number): Promise<void> {
    this._checkOpen();
    const configuration = this.configurations.find((c) => c.configurationValue === value);
    if (!configuration)
      throw new DOMException('The configuration value provided is not supported.', 'NotFoundError');
    this.configuration = configuration;
  }

  async claimInterface(interfaceNumber: number): Promise<void> {
    this._checkOpen();
    if (!this.configuration)
      throw new DOMException('The device must have a configuration selected.', 'InvalidStateError');
    if (!this.configuration.interfaces.some((i) => i.interfaceNumber === interfaceNumber)) {
      throw new DOMException('The interface number provided is not supported.', 'NotFoundError');
    }
    if (this._refuseClaim.has(interfaceNumber)) {
      throw new DOMException('Unable to claim interface.', 'NetworkError');
    }
    this.claimed.add(interfaceNumber);
    setClaimed(this._interface(interfaceNumber), true);
  }

  async releaseInterface(interfaceNumber: number): Promise<void> {
    this._checkOpen();
    this.claimed.delete(interfaceNumber);
    setClaimed(this._interface(interfaceNumber), false);
  }

  async selectAlternateInterface(): Promise<void> {
    this._checkOpen();
  }

  async controlTransferOut(
    setup: USBControlTransferParameters,
    data?: BufferSource,
  ): Promise<USBOutTransferResult> {
    const bytes = data ? Array.from(toBytes(data)) : [];
    const record = this._control('out', setup, bytes);
    const answer = this._respond(record);
    if (answer === 'stall') return { status: 'stall', bytesWritten: 0 } as USBOutTransferResult;
    return { status: 'ok', bytesWritten: bytes.length } as USBOutTransferResult;
  }

  async controlTransferIn(setup: USBControlTransferParameters, length: number): Promise<USBInTransferResult> {
    const record = this._control('in', setup, length);
    const answer = this._respond(record);
    if (answer === 'stall') return { status: 'stall', data: undefined } as USBInTransferResult;
    const bytes = answer === true ? new Uint8Array(0) : Uint8Array.from(answer).slice(0, length);
    return inResult(bytes);
  }

  async transferIn(endpoint: number, length: number): Promise<USBInTransferResult> {
    this._checkOpen();
    this._checkEndpoint(endpoint, 'in');
    this.inLengths.push(length);
    if (this._halted.has(`in${endpoint}`)) return { status: 'stall', data: undefined } as USBInTransferResult;
    const queued = this._inQueues.get(endpoint)?.shift();
    if (queued) return inResult(queued.slice(0, length));
    return new Promise((resolve, reject) => {
      const waiters = this._inWaiters.get(endpoint) ?? [];
      waiters.push({ length, resolve, reject });
      this._inWaiters.set(endpoint, waiters);
      this.pendingIn.set(endpoint, (this.pendingIn.get(endpoint) ?? 0) + 1);
    });
  }

  async transferOut(endpoint: number, data: BufferSource): Promise<USBOutTransferResult> {
    this._checkOpen();
    this._checkEndpoint(endpoint, 'out');
    if (this._halted.has(`out${endpoint}`))
      return { status: 'stall', bytesWritten: 0 } as USBOutTransferResult;
    const bytes = toBytes(data);
    this.written.push({ endpoint, data: bytes });
    this._onOut?.(endpoint, bytes);
    return { status: 'ok', bytesWritten: bytes.length } as USBOutTransferResult;
  }

  async clearHalt(direction: USBDirection, endpoint: number): Promise<void> {
    this._checkOpen();
    this.clearedHalts.push({ direction, endpoint });
    this._halted.delete(`${direction}${endpoint}`);
  }

  async reset(): Promise<void> {
    this._checkOpen();
  }

  /** All bytes written to OUT endpoints, joined. */
  writtenBytes(): Uint8Array {
    const total = this.written.reduce((n, w) => n + w.data.length, 0);
    const out = new Uint8Array(total);
    let at = 0;
    for (const w of this.written) {
      out.set(w.data, at);
      at += w.data.length;
    }
    return out;
  }

  private _interface(interfaceNumber: number): USBInterface | undefined {
    return this.configuration?.interfaces.find((i) => i.interfaceNumber === interfaceNumber);
  }

  private _settlePending(endpoint: number): void {
    this.pendingIn.set(endpoint, Math.max(0, (this.pendingIn.get(endpoint) ?? 0) - 1));
  }

  private _control(
    direction: 'in' | 'out',
    setup: USBControlTransferParameters,
    data: number[] | number,
  ): ControlRecord {
    this._checkOpen();
    if (setup.recipient === 'interface') {
      const interfaceNumber = setup.index & 0xff;
      if (!this.claimed.has(interfaceNumber)) {
        throw new DOMException('The specified interface has not been claimed.', 'InvalidStateError');
      }
    }
    const record: ControlRecord = {
      direction,
      requestType: setup.requestType,
      recipient: setup.recipient,
      request: setup.request,
      value: setup.value,
      index: setup.index,
      data,
    };
    this.controlLog.push(record);
    return record;
  }

  private _checkAttached(): void {
    if (!this._isAttached) throw disconnectedError();
  }

  private _checkOpen(): void {
    this._checkAttached();
    if (!this.opened) throw new DOMException('The device must be opened first.', 'InvalidStateError');
  }

  private _checkEndpoint(endpoint: number, direction: 'in' | 'out'): void {
    const found = this.configuration?.interfaces.some(
      (i) =>
        this.claimed.has(i.interfaceNumber) &&
        i.alternate.endpoints.some((e) => e.endpointNumber === endpoint && e.direction === direction),
    );
    if (!found)
      throw new DOMException('The specified endpoint is not part of a claimed interface.', 'NotFoundError');
  }
}

function fakeInterface(shape: FakeInterface): USBInterface {
  const alternate = {
    alternateSetting: 0,
    interfaceClass: shape.interfaceClass,
    interfaceSubclass: shape.interfaceSubclass ?? 0,
    interfaceProtocol: shape.interfaceProtocol ?? 0,
    interfaceName: undefined,
    endpoints: shape.endpoints.map((e) => ({ ...e })),
  } as unknown as USBAlternateInterface;
  return {
    interfaceNumber: shape.interfaceNumber,
    alternate,
    alternates: [alternate],
    claimed: false,
  } as unknown as USBInterface;
}

/** Chrome keeps `USBInterface.claimed` up to date; drivers may read it to release what they hold. */
function setClaimed(iface: USBInterface | undefined, claimed: boolean): void {
  if (iface) (iface as { claimed: boolean }).claimed = claimed;
}

function toBytes(data: BufferSource): Uint8Array {
  if (data instanceof ArrayBuffer) return new Uint8Array(data.slice(0));
  return new Uint8Array(data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength));
}

function inResult(bytes: Uint8Array): USBInTransferResult {
  return {
    status: 'ok',
    data: new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength),
  } as USBInTransferResult;
}

/** A fake `navigator.usb`: the granted devices, the chooser's pick, and connect/disconnect events. */
export class FakeUsb extends EventTarget {
  granted: FakeUsbDevice[] = [];
  /** What the chooser returns next; undefined means the user cancels it. */
  chooserPick: FakeUsbDevice | undefined;
  readonly requestFilters: USBDeviceRequestOptions[] = [];

  async getDevices(): Promise<USBDevice[]> {
    return this.granted.filter((d) => d.isAttached) as unknown as USBDevice[];
  }

  async requestDevice(options: USBDeviceRequestOptions): Promise<USBDevice> {
    this.requestFilters.push(options);
    const pick = this.chooserPick;
    // A device the filters leave out is not in the chooser's list, so the user cannot pick it.
    if (!pick || !chooserLists(pick, options.filters))
      throw new DOMException('No device selected.', 'NotFoundError');
    if (!this.granted.includes(pick)) this.granted.push(pick);
    return pick as unknown as USBDevice;
  }

  attach(device: FakeUsbDevice): void {
    if (!this.granted.includes(device)) this.granted.push(device);
    this.dispatchEvent(Object.assign(new Event('connect'), { device }));
  }

  detach(device: FakeUsbDevice): void {
    device.unplug();
    this.granted = this.granted.filter((d) => d !== device);
    this.dispatchEvent(Object.assign(new Event('disconnect'), { device }));
  }
}

/** A CDC-ACM function's answers: SET_LINE_CODING (7 bytes) and SET_CONTROL_LINE_STATE on its control interface. */
export function cdcAcmResponder(controlInterface: number): ControlResponder {
  return (r) => {
    const isClassOut = r.direction === 'out' && r.requestType === 'class' && r.recipient === 'interface';
    if (!isClassOut || (r.index & 0xff) !== controlInterface) return 'stall';
    if (r.request === 0x20 && Array.isArray(r.data) && r.data.length === 7) return true;
    if (r.request === 0x22 && Array.isArray(r.data) && r.data.length === 0) return true;
    return 'stall';
  };
}

/**
 * The ESP32-C3/S3 built-in USB Serial/JTAG controller (303a:1001) as Chrome lists it: CDC communication
 * (interrupt IN 0x82), CDC data (bulk 0x01 / 0x81), and the vendor JTAG interface (bulk 0x02 / 0x83).
 */
export function espUsbJtagSerial(overrides: Partial<FakeDeviceOptions> = {}): FakeUsbDevice {
  return new FakeUsbDevice({
    vendorId: 0x303a,
    productId: 0x1001,
    productName: 'USB JTAG/serial debug unit',
    manufacturerName: 'Espressif',
    serialNumber: '34:85:18:7A:10:2C',
    interfaces: [
      {
        interfaceNumber: 0,
        interfaceClass: 0x02,
        interfaceSubclass: 0x02,
        endpoints: [{ endpointNumber: 2, direction: 'in', type: 'interrupt', packetSize: 64 }],
      },
      {
        interfaceNumber: 1,
        interfaceClass: 0x0a,
        endpoints: [
          { endpointNumber: 1, direction: 'out', type: 'bulk', packetSize: 64 },
          { endpointNumber: 1, direction: 'in', type: 'bulk', packetSize: 64 },
        ],
      },
      {
        interfaceNumber: 2,
        interfaceClass: 0xff,
        interfaceSubclass: 0xff,
        interfaceProtocol: 0x01,
        endpoints: [
          { endpointNumber: 2, direction: 'out', type: 'bulk', packetSize: 64 },
          { endpointNumber: 3, direction: 'in', type: 'bulk', packetSize: 64 },
        ],
      },
    ],
    respond: cdcAcmResponder(0),
    ...overrides,
  });
}
