import type { Clock } from '../core/clock';
import type { EventStream } from '../core/observer';
import type { DriverEntry } from './drivers/chip-driver';
import { chooserFilters, PROBE_TABLE } from './drivers/probe-table';
import { errorName, usbError } from './errors';
import { DeviceIds, forwardHotplug } from './host-devices';
import type { SerialPortHandle, UsbDeviceInfo, UsbHost, UsbHotplugEvent } from './types';
import { type UsbEventSource, WebUsbSerialPort } from './webusb-port';

/** The part of `navigator.usb` the host uses. */
export interface UsbApi extends UsbEventSource {
  getDevices(): Promise<USBDevice[]>;
  requestDevice(options: USBDeviceRequestOptions): Promise<USBDevice>;
}

export interface WebUsbHostOptions {
  usb: UsbApi;
  clock: Clock;
  drivers?: readonly DriverEntry[];
}

/** Exact vendor/product ids first, across the whole table; then each driver's look at the descriptors, in order. */
export function pickDriver(device: USBDevice, drivers: readonly DriverEntry[]): DriverEntry | undefined {
  return (
    drivers.find((d) =>
      d.ids.some((id) => id.vendorId === device.vendorId && id.productId === device.productId),
    ) ?? drivers.find((d) => d.probe?.(device) ?? false)
  );
}

/** WebUSB with user-space drivers: how Chrome on Android reaches a wired serial adapter. */
export class WebUsbHost implements UsbHost {
  readonly kind = 'webusb';
  readonly canRequestDevice = true;
  private readonly _usb: UsbApi;
  private readonly _clock: Clock;
  private readonly _drivers: readonly DriverEntry[];
  private readonly _deviceIds = new DeviceIds<USBDevice>();
  private _hotplug: EventStream<UsbHotplugEvent> | undefined;

  constructor(options: WebUsbHostOptions) {
    this._usb = options.usb;
    this._clock = options.clock;
    this._drivers = options.drivers ?? PROBE_TABLE;
  }

  async enumerateDevices(): Promise<UsbDeviceInfo[]> {
    const devices = await this._usb.getDevices();
    return devices.map((d) => this._describe(d));
  }

  hotplugEvents(): EventStream<UsbHotplugEvent> {
    this._hotplug ??= forwardHotplug(this._usb, (event) =>
      this._describe((event as USBConnectionEvent).device),
    );
    return this._hotplug;
  }

  async requestDevice(): Promise<void> {
    try {
      await this._usb.requestDevice({ filters: chooserFilters(this._drivers) });
    } catch (error) {
      // Chrome reports a dismissed chooser as NotFoundError "No device selected."
      if (errorName(error) !== 'NotFoundError') throw error;
    }
  }

  async createPort(info: UsbDeviceInfo): Promise<SerialPortHandle | undefined> {
    const devices = await this._usb.getDevices();
    const device = this._deviceIds.find(devices, info.deviceId);
    if (!device) return undefined;
    const entry = pickDriver(device, this._drivers);
    // Said apart from a vanished device: the person needs to hear that this chip is the problem.
    if (!entry) throw usbError('unsupported');
    return new WebUsbSerialPort(device, entry, this._usb, this._clock);
  }

  private _describe(device: USBDevice): UsbDeviceInfo {
    const deviceId = this._deviceIds.idOf(device);
    return {
      deviceId,
      vendorId: device.vendorId,
      productId: device.productId,
      productName: device.productName || undefined,
      manufacturerName: device.manufacturerName || undefined,
      serialNumber: device.serialNumber || undefined,
      chipDriver: pickDriver(device, this._drivers)?.chipName,
    };
  }
}
