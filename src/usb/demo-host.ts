import type { Clock } from '../core/clock';
import { Broadcast } from '../core/observer';
import { DemoVantolaPort } from './demo-device';
import type { SerialPortHandle, UsbDeviceInfo, UsbHost, UsbHotplugEvent } from './types';

export const DEMO_DEVICE: Readonly<UsbDeviceInfo> = Object.freeze({
  deviceId: 1,
  vendorId: 0x303a,
  productId: 0x1001,
  productName: 'USB JTAG/serial debug unit (demo)',
  manufacturerName: 'Espressif',
  serialNumber: 'DEMO-0001',
  chipDriver: 'demo',
});

/** One simulated VANTOLA device, always attached: how a new user tries the app without hardware. */
export class DemoUsbHost implements UsbHost {
  readonly kind = 'demo';
  readonly canRequestDevice = false;
  private readonly _hotplug = new Broadcast<UsbHotplugEvent>();

  constructor(private readonly _clock?: Clock) {}

  async enumerateDevices(): Promise<UsbDeviceInfo[]> {
    return [{ ...DEMO_DEVICE }];
  }

  hotplugEvents(): Broadcast<UsbHotplugEvent> {
    return this._hotplug;
  }

  async requestDevice(): Promise<void> {}

  async createPort(device: UsbDeviceInfo): Promise<SerialPortHandle | undefined> {
    return device.deviceId === DEMO_DEVICE.deviceId ? new DemoVantolaPort(this._clock) : undefined;
  }
}
