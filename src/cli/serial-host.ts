import type { BindingInterface, PortInfo } from '@serialport/bindings-interface';
import type { Clock } from '../core/clock';
import { UNKNOWN_DEVICE } from '../core/list-words';
import { Broadcast } from '../core/observer';
import { SYSTEM_DRIVER } from '../core/sentences';
import { formatUsbIdPair } from '../core/usb-ids';
import { _formatDeviceName, cleanManufacturerName } from '../device/labels';
import { knownProductName, USB_ID_TABLE } from '../usb/id-table';
import type { SerialPortHandle, UsbDeviceInfo, UsbHost, UsbHotplugEvent } from '../usb/types';
import type { PortDetailsReader } from './port-details';
import { NodeSerialPort } from './serial-port';

/** A serial port as the command line knows it: the device, and the path its port is at now. */
export interface SerialDeviceInfo extends UsbDeviceInfo {
  path: string;
}

/** The chips the app drives, by their exact USB ids: the VANTOLA board's own port and the five families. */
const DRIVABLE_IDS: ReadonlyMap<string, string> = new Map(
  USB_ID_TABLE.map((entry) => [idKey(entry.vendorId, entry.productId), entry.chip]),
);

function idKey(vendorId: number, productId: number): string {
  return `${vendorId}:${productId}`;
}

function parseHexId(text: string | undefined): number | undefined {
  if (!text || !/^[0-9a-f]{1,4}$/i.test(text)) return undefined;
  return Number.parseInt(text, 16);
}

/** `303a:1001`, as `lsusb` writes USB ids; `unknown` for a port that is not USB. */
export function usbIdsOf(device: UsbDeviceInfo): string {
  return device.vendorId === undefined || device.productId === undefined
    ? 'unknown'
    : formatUsbIdPair(device, 'unknown');
}

/** Which of the app's chip drivers' ids the device carries; absent when the app has no driver for it. */
export function drivableChip(device: UsbDeviceInfo): string | undefined {
  if (device.vendorId === undefined || device.productId === undefined) return undefined;
  return DRIVABLE_IDS.get(idKey(device.vendorId, device.productId));
}

/** The device's name as the app shows it, cleaned of the maker's words. */
export function productOf(device: UsbDeviceInfo): string {
  return _formatDeviceName(device.productName, UNKNOWN_DEVICE);
}

export function manufacturerOf(device: UsbDeviceInfo): string {
  return cleanManufacturerName(device.manufacturerName);
}

export interface SerialPortHostOptions {
  binding: BindingInterface;
  clock: Clock;
  /** False with `--no-reset`: the ports never touch their modem lines. */
  controlsLines: boolean;
  details: PortDetailsReader;
}

/**
 * The computer's serial ports through a `serialport` binding. A device is known by its path; each path keeps
 * one `deviceId` for the life of the process. Every port it hands out is kept until released,
 * so that an interrupted process can release them all.
 */
export class SerialPortHost implements UsbHost {
  readonly kind = 'serialport';
  readonly canRequestDevice = false;
  // The binding announces nothing: the command line lists the ports again to see them come and go.
  private readonly _hotplug = new Broadcast<UsbHotplugEvent>();
  private readonly _ids = new Map<string, number>();
  private readonly _paths = new Map<number, string>();
  private readonly _ports = new Set<NodeSerialPort>();
  private readonly _unlisted = new Set<string>();
  private readonly _withoutModemLines = new Set<string>();

  constructor(private readonly _options: SerialPortHostOptions) {}

  async enumerateDevices(): Promise<SerialDeviceInfo[]> {
    const ports = await this._options.binding.list();
    return Promise.all(ports.map((port) => this._describe(port)));
  }

  hotplugEvents(): Broadcast<UsbHotplugEvent> {
    return this._hotplug;
  }

  async requestDevice(): Promise<void> {}

  /**
   * A port the binding does not list but that was named by its path (a pseudo-terminal, a Bluetooth or
   * network serial bridge): known only by that path.
   */
  unlistedDevice(path: string): SerialDeviceInfo {
    this._unlisted.add(path);
    return { path, deviceId: this._idOf(path), chipDriver: SYSTEM_DRIVER };
  }

  async createPort(device: UsbDeviceInfo): Promise<SerialPortHandle | undefined> {
    const { binding, clock, controlsLines } = this._options;
    const path = this._paths.get(device.deviceId);
    if (path === undefined) return undefined;
    const listed = (await binding.list()).find((port) => port.path === path);
    const info = listed ?? (this._unlisted.has(path) ? { path } : undefined);
    if (!info) return undefined;
    const port = new NodeSerialPort({
      binding,
      clock,
      controlsLines,
      onNoModemLines: (at) => this._withoutModemLines.add(at),
      path: info.path,
      serialNumber: listed?.serialNumber,
      vendorId: listed?.vendorId,
      productId: listed?.productId,
    });
    // A long watch hands out a port per device: those already released are let go of.
    for (const held of this._ports) if (held.isReleased) this._ports.delete(held);
    this._ports.add(port);
    return port;
  }

  /** Every port not yet released gets DTR low and its close; resolves when all are done. */
  async releaseAll(): Promise<void> {
    const ports = [...this._ports];
    this._ports.clear();
    await Promise.all(ports.map((port) => port.release()));
  }

  /** Whether a run found that the port at `path` cannot change its modem lines, so cannot reset a device. */
  lacksModemLines(path: string): boolean {
    return this._withoutModemLines.has(path);
  }

  /** How many ports handed out are still open or opening. */
  get heldPortCount(): number {
    return [...this._ports].filter((port) => !port.isReleased).length;
  }

  private _idOf(path: string): number {
    let id = this._ids.get(path);
    if (id === undefined) {
      id = this._ids.size + 1;
      this._ids.set(path, id);
      this._paths.set(id, path);
    }
    return id;
  }

  private async _describe(port: PortInfo): Promise<SerialDeviceInfo> {
    const deviceId = this._idOf(port.path);
    const vendorId = parseHexId(port.vendorId);
    const productId = parseHexId(port.productId);
    const details = await this._options.details(port.path).catch(() => ({}) as Record<string, never>);
    return {
      path: port.path,
      deviceId,
      vendorId,
      productId,
      productName: details.product ?? knownProductName(vendorId, productId),
      manufacturerName: port.manufacturer,
      serialNumber: port.serialNumber,
      chipDriver: details.driver ?? SYSTEM_DRIVER,
    };
  }
}
