/*
 * Lets a test drive a USB host by hand: each enumeration stays pending until the test settles its
 * entry, and hotplug events go through a broadcast the test can reach.
 */
import { Broadcast } from '../../src/core/observer';
import type { SerialPortHandle, UsbDeviceInfo, UsbHost, UsbHotplugEvent } from '../../src/usb/types';

/** A `UsbHost` whose listings the test settles one by one, in any order. */
export class FakeUsbHost implements UsbHost {
  readonly kind = 'webusb';
  readonly canRequestDevice = true;
  readonly hotplug = new Broadcast<UsbHotplugEvent>();
  readonly listings: Array<{ resolve: (d: UsbDeviceInfo[]) => void; reject: (e: unknown) => void }> = [];
  requestDeviceCalls = 0;
  requestDeviceResult: () => Promise<void> = async () => {};

  enumerateDevices(): Promise<UsbDeviceInfo[]> {
    // The executor runs synchronously, so the entry exists once the call returns; settled entries
    // stay, so index 1 is the second call.
    return new Promise((resolve, reject) => this.listings.push({ resolve, reject }));
  }

  hotplugEvents(): Broadcast<UsbHotplugEvent> {
    return this.hotplug;
  }

  requestDevice(): Promise<void> {
    // Counted first, so a rejected request still counts.
    this.requestDeviceCalls++;
    return this.requestDeviceResult();
  }

  async createPort(): Promise<SerialPortHandle | undefined> {
    return undefined;
  }
}

export function deviceInfo(deviceId: number, extra: Partial<UsbDeviceInfo> = {}): UsbDeviceInfo {
  // `extra` is spread last, so its `deviceId` would win.
  return { deviceId, ...extra };
}
