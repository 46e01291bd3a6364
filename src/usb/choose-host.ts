import { Broadcast } from './broadcast';
import { type Clock, systemClock } from './clock';
import { isAndroid } from './platform';
import type { UsbHost, UsbHotplugEvent } from './types';
import { type SerialApi, WebSerialHost } from './webserial-host';
import { type UsbApi, WebUsbHost } from './webusb-host';

export const NO_USB_REASON = 'Open this page in Chrome or Edge on a computer, or in Chrome on Android.';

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
  demo: () => UsbHost;
  clock?: Clock;
}

/**
 * Chrome on Android reaches wired serial adapters only through WebUSB (its Web Serial serves Bluetooth), and no
 * OS driver holds the chip there. On a computer the OS driver owns the chip, so Web Serial is the way in.
 */
export function chooseUsbHost(options: ChooseUsbHostOptions): UsbHost {
  const nav = options.navigator as BrowserNavigator;
  const clock = options.clock ?? systemClock;
  const webUsb = () => (nav.usb ? new WebUsbHost({ usb: nav.usb, clock }) : new UnavailableUsbHost());
  const webSerial = () => (nav.serial ? new WebSerialHost(nav.serial) : new UnavailableUsbHost());

  switch (new URLSearchParams(options.search).get('usb')) {
    case 'demo':
      return options.demo();
    case 'webusb':
      return webUsb();
    case 'webserial':
      return webSerial();
  }
  if (isAndroid(nav)) return webUsb();
  if (nav.serial) return webSerial();
  return webUsb();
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
