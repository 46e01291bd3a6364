import type { Clock } from '../core/clock';
import { Broadcast } from '../core/observer';
import { DemoVantolaPort } from './demo-device';
import type { FirmwareBehaviour } from './firmware-model';
import type { SerialPortHandle, SimulatedCable, UsbDeviceInfo, UsbHost, UsbHotplugEvent } from './types';

function demoBoard(deviceId: number, note: string): Readonly<UsbDeviceInfo> {
  return Object.freeze({
    deviceId,
    vendorId: 0x303a,
    productId: 0x1001,
    productName: `USB JTAG/serial debug unit (${note})`,
    manufacturerName: 'Espressif',
    serialNumber: `DEMO-000${deviceId}`,
    chipDriver: 'demo',
  });
}

/** The board that works, as a first try of the app finds it. */
export const DEMO_DEVICE = demoBoard(1, 'demo');

/** A ward to practise on: one board that works, one whose firmware refuses, one that never answers. */
export const DEMO_BOARDS: ReadonlyArray<{ device: Readonly<UsbDeviceInfo>; behaviour: FirmwareBehaviour }> = [
  { device: DEMO_DEVICE, behaviour: 'vantola' },
  { device: demoBoard(2, 'demo, answers an error'), behaviour: 'error' },
  { device: demoBoard(3, 'demo, never answers'), behaviour: 'silent' },
];

/**
 * Simulated VANTOLA boards on the one firmware model: how a new user tries the app, and practises a failure and
 * a swap, without hardware. Each can be pulled out and put back from the list.
 */
export class DemoUsbHost implements UsbHost {
  readonly kind = 'demo';
  readonly canRequestDevice = false;
  private readonly _hotplug = new Broadcast<UsbHotplugEvent>();
  private readonly _unplugged = new Set<number>();
  readonly simulatedCable: SimulatedCable = {
    unplug: async (deviceId) => this._setPlugged(deviceId, false),
    plugBackIn: async (deviceId) => this._setPlugged(deviceId, true),
    unpluggedDevices: async () =>
      DEMO_BOARDS.filter(({ device }) => this._unplugged.has(device.deviceId)).map(({ device }) => ({
        ...device,
      })),
  };

  constructor(private readonly _clock?: Clock) {}

  async enumerateDevices(): Promise<UsbDeviceInfo[]> {
    return DEMO_BOARDS.filter(({ device }) => !this._unplugged.has(device.deviceId)).map(({ device }) => ({
      ...device,
    }));
  }

  hotplugEvents(): Broadcast<UsbHotplugEvent> {
    return this._hotplug;
  }

  async requestDevice(): Promise<void> {}

  async createPort(device: UsbDeviceInfo): Promise<SerialPortHandle | undefined> {
    const board = DEMO_BOARDS.find((b) => b.device.deviceId === device.deviceId);
    if (!board || this._unplugged.has(device.deviceId)) return undefined;
    return new DemoVantolaPort(this._clock, board.behaviour);
  }

  private _setPlugged(deviceId: number, isPlugged: boolean): void {
    const board = DEMO_BOARDS.find((b) => b.device.deviceId === deviceId);
    if (!board || this._unplugged.has(deviceId) !== isPlugged) return;
    if (isPlugged) this._unplugged.delete(deviceId);
    else this._unplugged.add(deviceId);
    this._hotplug.emit({
      action: isPlugged ? 'attached' : 'detached',
      device: { ...board.device },
    });
  }
}
