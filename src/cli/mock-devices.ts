import { MockBinding, type MockPortBinding } from '@serialport/binding-mock';
import type {
  BindingInterface,
  BindingPortInterface,
  OpenOptions,
  PortInfo,
  SetOptions,
} from '@serialport/bindings-interface';
import type { Clock } from '../core/clock';
import {
  type DeviceModel,
  FIRMWARE_BEHAVIOURS,
  type FirmwareBehaviour,
  type FloodOptions,
  VantolaFirmware,
} from '../usb/firmware-model';
import type { PortDetailsReader } from './port-details';

/**
 * Simulated VANTOLA devices on `@serialport/binding-mock` ports, for the tests and the bench: each port's bytes
 * and modem lines drive the one firmware model, and a device can appear late, vanish, be held by another
 * program, or drop off the bus on its reset and come back at another path, as the ESP32-C3 does.
 */
export interface MockDeviceSpec {
  /** The firmware model's behaviour; the real firmware's when absent. */
  behaviour?: FirmwareBehaviour;
  /** Another device in the firmware model's place (a recorded board played back), with what it says over USB. */
  model?: {
    create(send: (packet: Uint8Array) => void, clock: Clock): DeviceModel;
    usb?: MockUsbIdentity;
  };
  /** Milliseconds after the bench starts; at once when absent. */
  appearAfterMs?: number;
  /** Unplugged for good this long after the port is first opened. */
  vanishAfterMs?: number;
  /** Another program holds the port open. */
  isBusy?: boolean;
  /** Drops off the bus when held in reset and comes back at another path, the same serial number. */
  reenumerates?: boolean;
  /** Without one, a re-enumerating device cannot be told from another. */
  hasSerialNumber?: boolean;
  /** How a `flood` device floods; the firmware model's default when absent. */
  flood?: FloodOptions;
}

/** What a device tells the operating system about itself; a VANTOLA board's own port where absent. */
export interface MockUsbIdentity {
  vendorId?: string | undefined;
  productId?: string | undefined;
  manufacturer?: string | undefined;
  serialNumber?: string | undefined;
  product?: string | undefined;
  driver?: string | undefined;
}

const VANTOLA_USB: Required<Omit<MockUsbIdentity, 'serialNumber'>> = {
  vendorId: '303a',
  productId: '1001',
  manufacturer: 'Espressif',
  product: 'USB JTAG/serial debug unit',
  driver: 'cdc_acm',
};

/** How long a re-enumerating device is away. */
const AWAY_MS = 800;

function lostError(): Error {
  return Object.assign(new Error('EIO: Input/output error'), { code: 'EIO' });
}

export class MockDevice {
  readonly firmware: DeviceModel;
  readonly usb: MockUsbIdentity;
  /** What the host did to the port, in order: `open`, `set dtr=1 rts=0`, `write`, `close`. */
  readonly calls: string[] = [];
  path: string;
  readonly serialNumber: string | undefined;
  isPresent = false;
  private _link: MockLink | undefined;
  private _generation = 0;

  constructor(
    readonly index: number,
    readonly spec: MockDeviceSpec,
    clock: Clock,
  ) {
    this.path = `/dev/ttyMOCK${index}`;
    const given = spec.model?.usb;
    this.usb = given ? { ...given } : VANTOLA_USB;
    this.serialNumber =
      spec.hasSerialNumber === false
        ? undefined
        : given
          ? given.serialNumber
          : `VT-${String(index).padStart(4, '0')}`;
    const send = (packet: Uint8Array) => this._link?.deliver(packet);
    this.firmware = spec.model
      ? spec.model.create(send, clock)
      : new VantolaFirmware(send, {
          behaviour: spec.behaviour ?? 'vantola',
          clock,
          ...(spec.flood ? { flood: spec.flood } : {}),
        });
  }

  get isOpen(): boolean {
    return this._link !== undefined;
  }

  /** The modem lines as last set, `dtr=1 rts=1`; absent when never set. */
  get lastSignals(): string | undefined {
    return this.calls.findLast((call) => call.startsWith('set '))?.slice(4);
  }

  info(): PortInfo {
    return {
      path: this.path,
      manufacturer: this.usb.manufacturer,
      serialNumber: this.serialNumber,
      pnpId: undefined,
      locationId: undefined,
      vendorId: this.usb.vendorId,
      productId: this.usb.productId,
    };
  }

  plug(): void {
    this._generation++;
    if (this._generation > 1) this.path = `/dev/ttyMOCK${this.index}.${this._generation - 1}`;
    MockBinding.createPort(this.path, {
      ...(this.usb.vendorId ? { vendorId: this.usb.vendorId } : {}),
      ...(this.usb.productId ? { productId: this.usb.productId } : {}),
      ...(this.usb.manufacturer ? { manufacturer: this.usb.manufacturer } : {}),
    });
    this.isPresent = true;
  }

  /** The cable is pulled: reads and calls on the open port fail as they do when the OS loses the device. */
  unplug(): void {
    this.isPresent = false;
    this.firmware.stop();
    const link = this._link;
    this._link = undefined;
    link?.lose();
  }

  attach(link: MockLink | undefined): void {
    this._link = link;
  }

  detach(link: MockLink): void {
    if (this._link === link) this._link = undefined;
  }
}

/** One open port: the binding-mock port underneath, with the firmware listening on it. */
class MockLink implements BindingPortInterface {
  private _isLost = false;

  constructor(
    private readonly _inner: MockPortBinding,
    private readonly _device: MockDevice,
    private readonly _onSet: (options: SetOptions) => void,
  ) {}

  get openOptions(): Required<OpenOptions> {
    return this._inner.openOptions;
  }

  get isOpen(): boolean {
    return this._inner.isOpen && !this._isLost;
  }

  deliver(packet: Uint8Array): void {
    if (this._inner.isOpen) this._inner.emitData(Buffer.from(packet));
  }

  lose(): void {
    this._isLost = true;
    void this._inner.close().catch(() => undefined);
  }

  async close(): Promise<void> {
    this._device.calls.push('close');
    this._device.detach(this);
    this._device.firmware.stop();
    if (this._inner.isOpen) await this._inner.close();
  }

  async read(buffer: Buffer, offset: number, length: number): Promise<{ buffer: Buffer; bytesRead: number }> {
    this._throwIfLost();
    try {
      return await this._inner.read(buffer, offset, length);
    } catch (error) {
      this._throwIfLost();
      throw error;
    }
  }

  async write(buffer: Buffer): Promise<void> {
    this._throwIfLost();
    this._device.calls.push('write');
    await this._inner.write(buffer);
    this._device.firmware.receive(new Uint8Array(buffer));
  }

  async update(options: { baudRate: number }): Promise<void> {
    this._throwIfLost();
    await this._inner.update(options);
  }

  async set(options: SetOptions): Promise<void> {
    this._throwIfLost();
    // Every line not given goes back to its default, as the real binding does.
    const dtr = options.dtr ?? true;
    const rts = options.rts ?? true;
    this._device.calls.push(`set dtr=${dtr ? 1 : 0} rts=${rts ? 1 : 0}`);
    await this._inner.set(options);
    this._onSet({ dtr, rts });
  }

  get(): ReturnType<BindingPortInterface['get']> {
    return this._inner.get();
  }

  getBaudRate(): ReturnType<BindingPortInterface['getBaudRate']> {
    return this._inner.getBaudRate();
  }

  flush(): Promise<void> {
    return this._inner.flush();
  }

  async drain(): Promise<void> {
    this._throwIfLost();
    await this._inner.drain();
  }

  private _throwIfLost(): void {
    if (this._isLost) throw lostError();
  }
}

/** A `serialport` binding whose ports are the simulated devices. */
export class MockDeviceBench implements BindingInterface {
  readonly devices: MockDevice[] = [];
  /** The most ports that were open at one time. */
  maxOpenAtOnce = 0;
  /** Ports held by "another program", to be let go at the end. */
  private readonly _holders: BindingPortInterface[] = [];
  private readonly _timers: unknown[] = [];

  constructor(
    private readonly _clock: Clock,
    specs: readonly MockDeviceSpec[],
  ) {
    MockBinding.reset();
    for (const spec of specs) {
      const device = new MockDevice(this.devices.length + 1, spec, _clock);
      this.devices.push(device);
      if (spec.appearAfterMs === undefined) this._appear(device);
      else this._later(spec.appearAfterMs, () => this._appear(device));
    }
  }

  /** The product string and kernel driver the device's port shows. */
  readonly details: PortDetailsReader = async (path) => {
    const usb = this.device(path)?.usb;
    return { product: usb?.product, driver: usb?.driver };
  };

  device(path: string): MockDevice | undefined {
    return this.devices.find((d) => d.path === path);
  }

  async list(): Promise<PortInfo[]> {
    return this.devices.filter((d) => d.isPresent).map((d) => d.info());
  }

  async open(options: OpenOptions): Promise<BindingPortInterface> {
    const device = this.device(options.path);
    if (!device?.isPresent) {
      throw Object.assign(new Error(`ENOENT: No such file or directory, cannot open ${options.path}`), {
        code: 'ENOENT',
      });
    }
    const inner = await MockBinding.open(options);
    device.calls.push('open');
    const link = new MockLink(inner, device, ({ dtr, rts }) =>
      this._setLines(device, dtr ?? true, rts ?? true),
    );
    device.attach(link);
    device.firmware.opened?.();
    this.maxOpenAtOnce = Math.max(this.maxOpenAtOnce, this.devices.filter((d) => d.isOpen).length);
    const { vanishAfterMs } = device.spec;
    if (vanishAfterMs !== undefined && !device.calls.slice(0, -1).includes('open')) {
      this._later(vanishAfterMs, () => device.unplug());
    }
    return link;
  }

  /** Lets go of the held ports and drops every pending timer. */
  async dispose(): Promise<void> {
    for (const timer of this._timers) this._clock.clearTimeout(timer);
    for (const device of this.devices) device.firmware.stop();
    await Promise.all(this._holders.map((h) => h.close().catch(() => undefined)));
  }

  private _appear(device: MockDevice): void {
    device.plug();
    if (device.spec.isBusy) {
      void MockBinding.open({ path: device.path, baudRate: 9600, lock: true }).then((held) => {
        this._holders.push(held);
      });
    }
  }

  private _setLines(device: MockDevice, dtr: boolean, rts: boolean): void {
    const wasInReset = device.firmware.isInReset;
    device.firmware.setLines(dtr, rts);
    if (!device.spec.reenumerates || wasInReset || !device.firmware.isInReset) return;
    // The USB controller resets with the chip: the port goes, and comes back once the ROM has started.
    device.unplug();
    this._later(AWAY_MS, () => {
      device.plug();
      device.firmware.setLines(true, true);
    });
  }

  private _later(ms: number, fn: () => void): void {
    this._timers.push(this._clock.setTimeout(fn, ms));
  }
}

/**
 * Reads `VANTOLA_MOCK_PORTS`: devices separated by commas, each a behaviour with optional `*count` and
 * `:flags` (`busy`, `reenumerate`, `no-serial`, `appear=MS`, `vanish=MS`); a bare number is that many
 * answering devices. `vantola*19,silent:vanish=2700` is nineteen good devices and one that goes away.
 */
export function parseMockSpecs(text: string): MockDeviceSpec[] {
  const specs: MockDeviceSpec[] = [];
  for (const part of text.split(',').map((p) => p.trim())) {
    if (/^\d+$/.test(part)) {
      for (let i = 0; i < Number(part); i++) specs.push({ behaviour: 'vantola' });
      continue;
    }
    const [head = '', ...flags] = part.split(':');
    const [name = '', count = '1'] = head.split('*');
    if (!FIRMWARE_BEHAVIOURS.includes(name as FirmwareBehaviour) || !/^\d+$/.test(count)) {
      throw new Error(`VANTOLA_MOCK_PORTS: cannot read "${part}"`);
    }
    const spec: MockDeviceSpec = { behaviour: name as FirmwareBehaviour };
    for (const flag of flags) {
      const [key, value] = flag.split('=');
      if (key === 'busy') spec.isBusy = true;
      else if (key === 'reenumerate') spec.reenumerates = true;
      else if (key === 'no-serial') spec.hasSerialNumber = false;
      else if (key === 'appear' && value) spec.appearAfterMs = Number(value);
      else if (key === 'vanish' && value) spec.vanishAfterMs = Number(value);
      else throw new Error(`VANTOLA_MOCK_PORTS: unknown flag "${flag}"`);
    }
    for (let i = 0; i < Number(count); i++) specs.push({ ...spec });
  }
  return specs;
}
