import type { Subscription } from '../core/observer';
import { Broadcast } from '../core/observer';
import { UsbSupportNotLoadedError } from './errors';
import type {
  SerialPortHandle,
  SimulatedCable,
  UsbDeviceInfo,
  UsbHost,
  UsbHostKind,
  UsbHotplugEvent,
} from './types';

/**
 * A host whose code is fetched once its back-end has been chosen, so that a page loads only the one it uses: a
 * computer never fetches the chip drivers, a phone never fetches Web Serial. What the first screen reads at
 * once (the kind, whether there is a chooser) is known without it; every call waits for it.
 */
export class LazyUsbHost implements UsbHost {
  private _host: Promise<UsbHost> | undefined;
  private readonly _hotplug = new Broadcast<UsbHotplugEvent>();
  private _isHotplugWanted = false;
  private _forwarding: Subscription | undefined;

  readonly simulatedCable: SimulatedCable | undefined;

  constructor(
    readonly kind: UsbHostKind,
    readonly canRequestDevice: boolean,
    private readonly _load: () => Promise<UsbHost>,
  ) {
    // Known from the kind alone, like the chooser: the list draws the demo's actions before the host loads.
    this.simulatedCable =
      kind === 'demo'
        ? {
            unplug: async (id) => (await this.load()).simulatedCable?.unplug(id),
            plugBackIn: async (id) => (await this.load()).simulatedCable?.plugBackIn(id),
            unpluggedDevices: async () => (await this.load()).simulatedCable?.unpluggedDevices() ?? [],
          }
        : undefined;
  }

  /** The host, loading it on first call; a failed load (a dropped connection) is tried again next time. */
  load(): Promise<UsbHost> {
    this._host ??= this._load().then(
      (host) => {
        this._forwardHotplug(host);
        return host;
      },
      (error: unknown) => {
        this._host = undefined;
        throw new UsbSupportNotLoadedError(error);
      },
    );
    return this._host;
  }

  async enumerateDevices(): Promise<UsbDeviceInfo[]> {
    return (await this.load()).enumerateDevices();
  }

  hotplugEvents(): Broadcast<UsbHotplugEvent> {
    this._isHotplugWanted = true;
    // The listing reports a failed load; the next call that loads also starts the forwarding.
    this.load().then(
      (host) => this._forwardHotplug(host),
      () => {},
    );
    return this._hotplug;
  }

  async requestDevice(): Promise<void> {
    return (await this.load()).requestDevice();
  }

  async createPort(device: UsbDeviceInfo): Promise<SerialPortHandle | undefined> {
    return (await this.load()).createPort(device);
  }

  private _forwardHotplug(host: UsbHost): void {
    if (!this._isHotplugWanted || this._forwarding) return;
    this._forwarding = host.hotplugEvents().listen((event) => this._hotplug.emit(event));
  }
}
