/*
 * Tests how the lazy host fetches its inner host and passes hot-plug events through. Loader
 * functions stand in for the dynamic import, so a test can delay a load, make it fail or count it.
 * Events have to arrive whether the listener or the load came first, and one load serves calls
 * that overlap.
 */
import { describe, expect, it } from 'vitest';
import { espUsbJtagSerial } from '../../test/fakes/usb-boards';
import { FakeUsb } from '../../test/fakes/webusb';
import type { Clock } from '../core/clock';
import { UsbSupportNotLoadedError } from './errors';
import { LazyUsbHost } from './lazy-host';
import type { UsbHost, UsbHotplugEvent } from './types';
import { WebUsbHost } from './webusb-host';

/**
 * Its timers never fire, so these tests must not depend on a delay elapsing.
 */
const clock: Clock = { now: () => 0, setTimeout: () => 0, clearTimeout: () => {} };

describe('LazyUsbHost', () => {
  it('hands hot-plug events on from a host that loaded after the listener came', async () => {
    const usb = new FakeUsb();
    let release: () => void = () => {};
    const loaded = new Promise<void>((resolve) => (release = resolve));
    const host = new LazyUsbHost('webusb', true, async () => {
      await loaded;
      return new WebUsbHost({ usb, clock });
    });
    const events: UsbHotplugEvent[] = [];
    // Asking for the stream already starts the load, which then hangs on `loaded`.
    host.hotplugEvents().listen((event) => events.push(event));

    release();
    // Joins the load already under way; once it resolves, the forwarding is in place and the
    // attach cannot be missed.
    await host.load();
    usb.attach(espUsbJtagSerial());

    // Both the load and `hotplugEvents` try to start forwarding here; a second subscription would
    // show up as a duplicate event.
    expect(events.map((e) => [e.action, e.device.vendorId])).toEqual([['attached', 0x303a]]);
  });

  it('hands hot-plug events on when the listener comes after the load', async () => {
    const usb = new FakeUsb();
    const host = new LazyUsbHost('webusb', true, async () => new WebUsbHost({ usb, clock }));
    await host.load();
    const events: UsbHotplugEvent[] = [];
    host.hotplugEvents().listen((event) => events.push(event));
    // Nothing is fetched again. The await gives the callback queued by `hotplugEvents` its turn to
    // subscribe before the device is attached.
    await host.load();
    usb.attach(espUsbJtagSerial());

    expect(events).toHaveLength(1);
  });

  it('tries a failed load again on the next call, and then forwards hot-plug too', async () => {
    const usb = new FakeUsb();
    let attempts = 0;
    const host = new LazyUsbHost('webusb', true, async () => {
      attempts++;
      if (attempts === 1) throw new TypeError('Failed to fetch dynamically imported module');
      return new WebUsbHost({ usb, clock });
    });
    const events: UsbHotplugEvent[] = [];
    host.hotplugEvents().listen((event) => events.push(event));

    // Shares the attempt that `hotplugEvents` began, so this failure is still attempt 1 and the
    // listing below makes attempt 2.
    const failure = await host.enumerateDevices().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(UsbSupportNotLoadedError);
    expect(failure).toMatchObject({
      message: 'The app could not load its USB support. Check the network and reload.',
      cause: new TypeError('Failed to fetch dynamically imported module'),
    });
    usb.granted.push(espUsbJtagSerial());
    await expect(host.enumerateDevices()).resolves.toHaveLength(1);
    usb.attach(espUsbJtagSerial());

    expect(attempts).toBe(2);
    expect(events).toHaveLength(1);
  });

  it('loads once however many calls wait for it', async () => {
    let attempts = 0;
    // A bare listing is enough, since without a hot-plug listener the load never touches the inner
    // host's events.
    const inner = { enumerateDevices: async () => [] } as unknown as UsbHost;
    const host = new LazyUsbHost('demo', false, async () => {
      attempts++;
      return inner;
    });
    await Promise.all([host.enumerateDevices(), host.enumerateDevices(), host.load()]);
    expect(attempts).toBe(1);
  });
});
