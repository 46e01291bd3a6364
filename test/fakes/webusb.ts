/**
 * A fake WebUSB device and `navigator.usb`, for the unit tests in Node and, bundled by
 * `tests-browser/fakes/install.ts`, for the built app in Chromium. It behaves like Chrome's implementation where
 * the drivers depend on it: interface requests fail before the claim, every control request the chip does not
 * document stalls, pending transfers reject once the device is unplugged, the chooser lists only what its
 * filters match.
 */
import { type Clock, systemClock } from '../../src/core/clock';
import type { ControlRecord, ControlResponder, FakeInterface } from './chip-responders';

export type {
  ControlRecord,
  ControlResponder,
  FakeEndpoint,
  FakeInterface,
} from './chip-responders';

/**
 * - `held`: another app or the system's driver has the interfaces, so claiming any of them fails.
 * - `vanished`: gone with no detach event yet.
 * - `unresponsive`: OUT transfers are never answered.
 */
export type FakeUsbFault = 'held' | 'vanished' | 'unresponsive';

export interface FakeDeviceOptions {
  vendorId: number;
  productId: number;
  productName?: string;
  manufacturerName?: string;
  serialNumber?: string;
  deviceClass?: number;
  interfaces: FakeInterface[];
  /** Whether a configuration is already active when the page sees the device. */
  configured?: boolean;
  respond?: ControlResponder;
  /** Interface numbers whose claim fails, as when the OS driver holds them. */
  refuseClaim?: number[];
  /** Sees each OUT transfer's bytes, as the device's side of the link. */
  onOut?: (endpoint: number, bytes: Uint8Array) => void;
  /**
   * The device keeps its IN endpoint full (a flood): a waiting transfer takes every whole packet that fits, each
   * completion in a task of its own, rather than one packet per transfer.
   */
  keepsInFull?: boolean;
  /** The device's side of a pulled cable, as a firmware that stops. */
  onUnplug?: () => void;
  /** The page opened the device: the device's side of a port being opened. */
  onOpen?: () => void;
  clock?: Clock;
}

export const disconnectedError = () => new DOMException('The device was disconnected.', 'NotFoundError');
const stalledIn = () => ({ status: 'stall', data: undefined }) as USBInTransferResult;

// A task of its own, as Chrome completes a transfer in, without the clamping of nested timers. A posted task
// costs the page far less than a message to itself, which is the fake's time and not the app's.
const taskScheduler = (globalThis as { scheduler?: { postTask(fn: () => void): Promise<void> } }).scheduler;
const inNextTask = <T>(value: T) =>
  new Promise<T>((resolve) => {
    if (taskScheduler) void taskScheduler.postTask(() => resolve(value));
    else setTimeout(() => resolve(value));
  });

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

type InWaiter = { length: number; resolve: (r: USBInTransferResult) => void; reject: (e: unknown) => void };

export class FakeUsbDevice {
  readonly vendorId: number;
  readonly productId: number;
  readonly productName?: string;
  readonly manufacturerName?: string;
  readonly serialNumber?: string;
  readonly usbVersionMajor = 2;
  readonly usbVersionMinor = 0;
  readonly usbVersionSubminor = 0;
  readonly deviceClass: number;
  readonly deviceSubclass = 0;
  readonly deviceProtocol = 0;
  readonly deviceVersionMajor = 1;
  readonly deviceVersionMinor = 0;
  readonly deviceVersionSubminor = 0;
  readonly configurations: USBConfiguration[];
  configuration: USBConfiguration | undefined;
  opened = false;
  fault: FakeUsbFault | undefined;
  /** The clock's time when the cable was pulled. */
  unpluggedAt: number | undefined;

  /** Everything the driver asked for, in order. */
  readonly controlLog: ControlRecord[] = [];
  /** Bytes written to each OUT endpoint, one entry per transfer. */
  readonly written: Array<{ endpoint: number; data: Uint8Array }> = [];
  readonly claimed = new Set<number>();
  /** Every successful interface claim, in order. */
  readonly claims: number[] = [];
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
  private readonly _keepsInFull: boolean;
  private readonly _onUnplug: FakeDeviceOptions['onUnplug'];
  private readonly _onOpen: FakeDeviceOptions['onOpen'];
  private readonly _clock: Clock;
  private _isAttached = true;
  private _isCompleting = false;
  private readonly _inQueues = new Map<number, PacketQueue>();
  private readonly _inWaiters = new Map<number, InWaiter[]>();

  constructor(options: FakeDeviceOptions) {
    this.vendorId = options.vendorId;
    this.productId = options.productId;
    this.productName = options.productName;
    this.manufacturerName = options.manufacturerName;
    this.serialNumber = options.serialNumber;
    this.deviceClass = options.deviceClass ?? 0;
    this._respond = options.respond ?? (() => 'stall');
    this._refuseClaim = new Set(options.refuseClaim ?? []);
    this._onOut = options.onOut;
    this._keepsInFull = options.keepsInFull === true;
    this._onUnplug = options.onUnplug;
    this._onOpen = options.onOpen;
    this._clock = options.clock ?? systemClock;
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
    return this._isAttached && this.fault !== 'vanished';
  }

  /** The device pushes one IN transfer's worth of bytes (it completes a single pending or later read). */
  sendIn(endpoint: number, bytes: Uint8Array | number[] | string): void {
    const data =
      typeof bytes === 'string'
        ? new TextEncoder().encode(bytes)
        : bytes instanceof Uint8Array
          ? bytes
          : Uint8Array.from(bytes);
    const queue = this._queue(endpoint);
    const waiters = this._waiters(endpoint);
    if (this._keepsInFull) {
      queue.push(data);
      // A flood's packets come in bursts, one per firmware tick: a waiting transfer takes the whole burst, as
      // a bulk transfer fills up to its length while packets keep coming, not one transfer per packet.
      if (waiters.length > 0 && !this._isCompleting) {
        this._isCompleting = true;
        void inNextTask(undefined).then(() => {
          this._isCompleting = false;
          const waiter = waiters.shift();
          if (!waiter) return;
          this._settlePending(endpoint);
          waiter.resolve(this._gather(queue, waiter.length));
        });
      }
      return;
    }
    const waiter = waiters.shift();
    if (waiter) {
      this._settlePending(endpoint);
      waiter.resolve(inResult(data.slice(0, waiter.length)));
      return;
    }
    queue.push(data.slice());
  }

  /** Halts a bulk endpoint: its pending and later transfers end with status 'stall' until `clearHalt`. */
  halt(direction: USBDirection, endpoint: number): void {
    this._halted.add(`${direction}${endpoint}`);
    if (direction !== 'in') return;
    for (const w of this._waiters(endpoint).splice(0)) {
      this._settlePending(endpoint);
      w.resolve(stalledIn());
    }
  }

  /** Ends the pending IN transfer with Chrome's transfer error, as a pipe fault or a cable being pulled does. */
  failIn(endpoint: number): void {
    const waiter = this._waiters(endpoint).shift();
    if (!waiter) throw new Error(`no IN transfer is waiting on endpoint ${endpoint}`);
    this._settlePending(endpoint);
    waiter.reject(new DOMException('A transfer error has occurred.', 'NetworkError'));
  }

  /** Pulls the cable: pending and later transfers reject as Chrome's do. */
  unplug(): void {
    this.unpluggedAt = this._clock.now();
    this._isAttached = false;
    this.opened = false;
    for (const [endpoint, waiters] of this._inWaiters) {
      for (const w of waiters.splice(0)) w.reject(disconnectedError());
      this.pendingIn.set(endpoint, 0);
    }
    this._onUnplug?.();
  }

  async open(): Promise<void> {
    this._checkAttached();
    this.opened = true;
    this._onOpen?.();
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
    // What Chrome reports while another app or the system's driver has the interface.
    if (this.fault === 'held' || this._refuseClaim.has(interfaceNumber)) {
      throw new DOMException('Unable to claim interface.', 'NetworkError');
    }
    this.claimed.add(interfaceNumber);
    this.claims.push(interfaceNumber);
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
    if (answer === 'stall') return stalledIn();
    const bytes = answer === true ? new Uint8Array(0) : Uint8Array.from(answer).slice(0, length);
    return inResult(bytes);
  }

  async transferIn(endpoint: number, length: number): Promise<USBInTransferResult> {
    this._checkOpen();
    this._checkEndpoint(endpoint, 'in');
    this.inLengths.push(length);
    if (this._halted.has(`in${endpoint}`)) return stalledIn();
    const queue = this._queue(endpoint);
    // Chrome completes each transfer in a task of its own; a backlog drained in one chain of promise jobs
    // would never let the page draw a frame, which would be the fake's doing and not the app's.
    if (this._keepsInFull && queue.length > 0) return inNextTask(this._gather(queue, length));
    const queued = queue.shift();
    if (queued) return inResult(queued.slice(0, length));
    return new Promise((resolve, reject) => {
      this._waiters(endpoint).push({ length, resolve, reject });
      this.pendingIn.set(endpoint, (this.pendingIn.get(endpoint) ?? 0) + 1);
    });
  }

  async transferOut(endpoint: number, data: BufferSource): Promise<USBOutTransferResult> {
    this._checkOpen();
    this._checkEndpoint(endpoint, 'out');
    if (this.fault === 'unresponsive') return new Promise<never>(() => {});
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
    return joined(this.written.map((w) => w.data));
  }

  private _queue(endpoint: number): PacketQueue {
    let queue = this._inQueues.get(endpoint);
    if (!queue) {
      queue = new PacketQueue();
      this._inQueues.set(endpoint, queue);
    }
    return queue;
  }

  private _waiters(endpoint: number): InWaiter[] {
    let waiters = this._inWaiters.get(endpoint);
    if (!waiters) {
      waiters = [];
      this._inWaiters.set(endpoint, waiters);
    }
    return waiters;
  }

  // A device with a full IN endpoint completes a bulk transfer once it holds as many whole packets as were asked
  // for or the backlog runs out.
  private _gather(queue: PacketQueue, length: number): USBInTransferResult {
    const packets: Uint8Array[] = [];
    let size = 0;
    // A flood's packets are back-to-back views of one text: then one copy makes the transfer's bytes.
    let isContiguous = true;
    for (let next = queue.peek(); next && size + next.length <= length; next = queue.peek()) {
      const first = packets[0];
      if (first && (next.buffer !== first.buffer || next.byteOffset !== first.byteOffset + size))
        isContiguous = false;
      packets.push(next);
      size += next.length;
      queue.shift();
    }
    const first = packets[0];
    if (first && isContiguous) return inResult(new Uint8Array(first.buffer, first.byteOffset, size).slice());
    return inResult(joined(packets));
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
    if (!this.isAttached) throw disconnectedError();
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

function joined(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

function inResult(bytes: Uint8Array): USBInTransferResult {
  return {
    status: 'ok',
    data: new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength),
  } as USBInTransferResult;
}

/**
 * Whether the browser's chooser would list `device` for `filters`, as the WebUSB standard matches them: each
 * field a filter names must match, a class code matching the device's class or any interface's; no filters
 * at all lists every device.
 */
export function chooserLists(device: FakeUsbDevice, filters: readonly USBDeviceFilter[]): boolean {
  if (filters.length === 0) return true;
  const classes = new Set([
    device.deviceClass,
    ...device.configurations.flatMap((c) =>
      c.interfaces.flatMap((i) => i.alternates.map((a) => a.interfaceClass)),
    ),
  ]);
  return filters.some(
    (filter) =>
      (filter.vendorId === undefined || filter.vendorId === device.vendorId) &&
      (filter.productId === undefined || filter.productId === device.productId) &&
      (filter.classCode === undefined || classes.has(filter.classCode)),
  );
}

type Handler = ((this: EventTarget, event: Event) => void) | null;

/**
 * A fake `navigator.usb`: the devices this page may use, those plugged in but not yet allowed, the chooser's
 * pick, and connect/disconnect events. A device once allowed stays in `granted` after it is unplugged, as
 * Chrome never hands the same object out again; `getDevices` lists only those still attached.
 */
export class FakeUsb extends EventTarget {
  granted: FakeUsbDevice[] = [];
  /** Plugged in, but not yet allowed for this page: only the chooser sees them, and no event tells of them. */
  readonly notAllowed: FakeUsbDevice[] = [];
  /** What the chooser offers when no device waits to be allowed; undefined means the user cancels it. */
  chooserPick: FakeUsbDevice | undefined;
  readonly requestFilters: USBDeviceRequestOptions[] = [];
  onconnect: Handler = null;
  ondisconnect: Handler = null;

  async getDevices(): Promise<USBDevice[]> {
    return this.granted.filter((d) => d.isAttached) as unknown as USBDevice[];
  }

  // The person picks the first device the chooser lists: one plugged in but not yet allowed, else the
  // chooser's pick. A device the filters leave out is not in the chooser's list, so it cannot be picked.
  async requestDevice(options: USBDeviceRequestOptions): Promise<USBDevice> {
    this.requestFilters.push(options);
    const listed = (d: FakeUsbDevice | undefined) =>
      d?.isAttached === true && chooserLists(d, options.filters);
    const pick = this.notAllowed.find(listed) ?? (listed(this.chooserPick) ? this.chooserPick : undefined);
    if (!pick) throw new DOMException('No device selected.', 'NotFoundError');
    const waiting = this.notAllowed.indexOf(pick);
    if (waiting >= 0) this.notAllowed.splice(waiting, 1);
    if (!this.granted.includes(pick)) this.granted.push(pick);
    return pick as unknown as USBDevice;
  }

  /** An allowed device is plugged in. */
  attach(device: FakeUsbDevice): void {
    if (!this.granted.includes(device)) this.granted.push(device);
    this._emit('connect', device);
  }

  /** The cable is pulled: the device fails from now on, and the page hears of it. */
  detach(device: FakeUsbDevice): void {
    device.unplug();
    this._emit('disconnect', device);
  }

  private _emit(type: 'connect' | 'disconnect', device: FakeUsbDevice): void {
    const event = new Event(type);
    Object.defineProperty(event, 'device', { value: device });
    this.dispatchEvent(event);
    const handler = type === 'connect' ? this.onconnect : this.ondisconnect;
    handler?.call(this, event);
  }
}
