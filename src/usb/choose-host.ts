import { type Clock, systemClock } from '../core/clock';
import { Broadcast } from '../core/observer';
import { platformBackend } from '../core/platform';
import { NO_USB_REASON } from '../core/sentences';
import { LazyUsbHost } from './lazy-host';
import type { UsbHost, UsbHotplugEvent } from './types';
import type { SerialApi } from './webserial-host';
import type { UsbApi } from './webusb-host';

/** The browser facts the choice rests on; `window.navigator` has this shape. */
export interface BrowserNavigator {
  userAgent: string;
  userAgentData?: { platform?: string };
  usb?: UsbApi;
  serial?: SerialApi;
}

export interface ChooseUsbHostOptions {
  /** `location.search`: `?usb=webusb`, `?usb=webserial` or `?usb=demo` forces a backend. */
  search: string;
  navigator: BrowserNavigator | Navigator;
  /** The demo host; loaded on demand when absent. */
  demo?: () => UsbHost;
  clock?: Clock;
}

export type UsbBackend = 'webusb' | 'webserial' | 'demo' | 'none';

/** `?usb=` first, then the platform's own back-end, then whichever of the two the browser has. */
export function chooseUsbBackend(search: string, nav: BrowserNavigator): UsbBackend {
  const webUsb = nav.usb ? 'webusb' : 'none';
  const webSerial = nav.serial ? 'webserial' : 'none';
  switch (new URLSearchParams(search).get('usb')) {
    case 'demo':
      return 'demo';
    case 'webusb':
      return webUsb;
    case 'webserial':
      return webSerial;
  }
  if (platformBackend(nav) === 'webusb') return webUsb;
  if (nav.serial) return webSerial;
  return webUsb;
}

/**
 * The host for the chosen backend. Its code (the WebUSB host with the chip drivers, the Web Serial host, the
 * demo device) is fetched only now, and starts loading at once: the first screen lists devices first thing.
 */
export function chooseUsbHost(options: ChooseUsbHostOptions): UsbHost {
  const nav = options.navigator as BrowserNavigator;
  const clock = options.clock ?? systemClock;
  const { usb, serial } = nav;
  let host: LazyUsbHost;
  switch (chooseUsbBackend(options.search, nav)) {
    case 'none':
      return new UnavailableUsbHost();
    case 'demo': {
      const demo = options.demo;
      host = new LazyUsbHost('demo', false, async () =>
        demo ? demo() : new (await import('./demo-host')).DemoUsbHost(),
      );
      break;
    }
    case 'webusb':
      host = new LazyUsbHost('webusb', true, async () => {
        const { WebUsbHost } = await import('./webusb-host');
        return new WebUsbHost({ usb: usb as UsbApi, clock });
      });
      break;
    case 'webserial':
      host = new LazyUsbHost('webserial', true, async () => {
        const { WebSerialHost } = await import('./webserial-host');
        return new WebSerialHost(serial as SerialApi);
      });
      break;
  }
  // A failure shows when the list asks; the list asks again.
  host.load().catch(() => {});
  return host;
}

/** What a browser without WebUSB or Web Serial gets: an empty list that says why. */
export class UnavailableUsbHost implements UsbHost {
  readonly kind = 'none';
  readonly unavailableReason = NO_USB_REASON;
  readonly canRequestDevice = false;
  private readonly _hotplug = new Broadcast<UsbHotplugEvent>();

  async enumerateDevices() {
    return [];
  }

  hotplugEvents() {
    return this._hotplug;
  }

  async requestDevice(): Promise<void> {}

  async createPort() {
    return undefined;
  }
}
