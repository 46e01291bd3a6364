import type { EventStream } from '../core/observer';
import { Broadcast } from '../core/observer';
import type { UsbDeviceInfo, UsbHotplugEvent } from './types';

/**
 * Numbers the browser's device objects in the order first seen. Both browsers keep the same object while a
 * device stays attached, so the object keys its number.
 */
export class DeviceIds<T extends object> {
  private readonly _ids = new WeakMap<T, number>();
  private _nextId = 1;

  idOf(device: T): number {
    let id = this._ids.get(device);
    if (id === undefined) {
      id = this._nextId++;
      this._ids.set(device, id);
    }
    return id;
  }

  /** Only devices already numbered match: a number is never given out by looking one up. */
  find(devices: readonly T[], id: number): T | undefined {
    return devices.find((d) => this._ids.get(d) === id);
  }
}

/** The part of `navigator.usb` and `navigator.serial` that announces devices coming and going. */
export interface HotplugSource {
  addEventListener(type: 'connect' | 'disconnect', listener: (event: Event) => void): void;
}

/** One stream of the source's connect and disconnect events. */
export function forwardHotplug(
  source: HotplugSource,
  describe: (event: Event) => UsbDeviceInfo,
): EventStream<UsbHotplugEvent> {
  const hotplug = new Broadcast<UsbHotplugEvent>();
  const forward = (action: UsbHotplugEvent['action']) => (event: Event) => {
    hotplug.emit({ action, device: describe(event) });
  };
  source.addEventListener('connect', forward('attached'));
  source.addEventListener('disconnect', forward('detached'));
  return hotplug;
}
