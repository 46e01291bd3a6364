/*
 * Checks which USB host is chosen from the address's query, the browser's identity and the APIs it
 * offers. Fake WebUSB and Web Serial objects take the place of the browser's, so no device is
 * needed. The first cases leave the choice to detection, the next force it through `?usb=`, and
 * the last ones load the real hosts or find none available.
 */
import { describe, expect, it } from 'vitest';
import { FakeSerial } from '../../test/fakes/webserial';
import { FakeUsb } from '../../test/fakes/webusb';
import { NO_USB_REASON } from '../core/sentences';
import { type BrowserNavigator, chooseUsbHost } from './choose-host';
import type { LazyUsbHost } from './lazy-host';
import type { UsbHost } from './types';

const ANDROID_CHROME =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/131.0 Mobile Safari/537.36';
const WINDOWS_CHROME =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/131.0 Safari/537.36';
/**
 * Names Android, yet is paired below with client hints that say Windows, to show that the hints
 * outweigh the user agent string.
 */
const REDUCED_UA = 'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 Chrome/131.0 Mobile Safari/537.36';
const FIREFOX = 'Mozilla/5.0 (X11; Linux x86_64; rv:133.0) Gecko/20100101 Firefox/133.0';

/**
 * Carries a `kind` and nothing else, which is enough because the tests that receive it read only
 * that.
 */
const demoHost = { kind: 'demo' } as UsbHost;

function choose(
  search: string,
  userAgent: string,
  apis: { usb?: boolean; serial?: boolean; platform?: string },
) {
  // Without a `platform` there are no client hints at all, so the user agent string decides.
  const navigator: BrowserNavigator = {
    userAgent,
    userAgentData: apis.platform === undefined ? undefined : { platform: apis.platform },
    usb: apis.usb ? new FakeUsb() : undefined,
    serial: apis.serial ? new FakeSerial() : undefined,
  };
  return chooseUsbHost({ search, navigator, demo: () => demoHost });
}

describe('chooseUsbHost', () => {
  // Android leads to WebUSB even where Web Serial exists, and to no host without WebUSB. Elsewhere
  // Web Serial comes first and WebUSB is second.
  it.each([
    {
      when: 'Chrome on Android, which also has Web Serial',
      ua: ANDROID_CHROME,
      usb: true,
      serial: true,
      kind: 'webusb',
    },
    {
      when: 'client hints say Android',
      ua: WINDOWS_CHROME,
      platform: 'Android',
      usb: true,
      serial: true,
      kind: 'webusb',
    },
    {
      when: 'client hints say Windows',
      ua: REDUCED_UA,
      platform: 'Windows',
      usb: true,
      serial: true,
      kind: 'webserial',
    },
    { when: 'Chrome on a computer', ua: WINDOWS_CHROME, usb: true, serial: true, kind: 'webserial' },
    {
      when: 'a computer browser with WebUSB only',
      ua: WINDOWS_CHROME,
      usb: true,
      serial: false,
      kind: 'webusb',
    },
    { when: 'Android without WebUSB', ua: ANDROID_CHROME, usb: false, serial: true, kind: 'none' },
    { when: 'a browser with neither', ua: FIREFOX, usb: false, serial: false, kind: 'none' },
  ])('picks $kind for $when', ({ ua, platform, usb, serial, kind }) => {
    expect(choose('', ua, { usb, serial, platform }).kind).toBe(kind);
  });

  // Each row has both APIs, so only the query and the browser matter. An unknown value such as
  // `bogus` is ignored, and detection picks `webusb` for Android.
  it.each([
    { search: '?usb=webusb', ua: WINDOWS_CHROME, kind: 'webusb' },
    { search: '?usb=webserial', ua: ANDROID_CHROME, kind: 'webserial' },
    { search: '?lang=en&usb=demo', ua: FIREFOX, kind: 'demo' },
    { search: '?usb=bogus', ua: ANDROID_CHROME, kind: 'webusb' },
  ])('follows $search', ({ search, ua, kind }) => {
    expect(choose(search, ua, { usb: true, serial: true }).kind).toBe(kind);
  });

  it.each([
    { search: '?usb=demo', kind: 'demo', devices: 3 },
    { search: '?usb=webusb', kind: 'webusb', devices: 0 },
    { search: '?usb=webserial', kind: 'webserial', devices: 0 },
  ])(
    'loads the $kind host on demand, and says beforehand what it will say',
    async ({ search, kind, devices }) => {
      const navigator: BrowserNavigator = {
        userAgent: WINDOWS_CHROME,
        usb: new FakeUsb(),
        serial: new FakeSerial(),
      };
      // No `demo` factory is passed here, so the demo row loads the app's own demo host, which
      // lists three devices. The new fakes list none.
      const host = chooseUsbHost({ search, navigator });
      const loaded = await (host as LazyUsbHost).load();

      expect(loaded.kind).toBe(kind);
      // The lazy host must agree with the one it loads, since callers may read these properties
      // without loading anything.
      expect(host.kind).toBe(loaded.kind);
      expect(host.canRequestDevice).toBe(loaded.canRequestDevice);
      await expect(host.enumerateDevices()).resolves.toHaveLength(devices);
    },
  );

  it('gives a host that lists nothing and says which browsers can reach USB devices', async () => {
    // WebUSB is present, but the query asks for Web Serial: a forced choice that cannot be met
    // gives no host instead of falling back to the other API.
    const host = choose('?usb=webserial', FIREFOX, { usb: true, serial: false });

    expect(host.kind).toBe('none');
    expect(host.unavailableReason).toBe(NO_USB_REASON);
    expect(NO_USB_REASON).toMatch(/Chrome or Edge on a computer.*Chrome on Android/);
    expect(host.canRequestDevice).toBe(false);
    await expect(host.enumerateDevices()).resolves.toEqual([]);
    // Asking this host for a port resolves to `undefined` and does not reject.
    await expect(host.createPort({ deviceId: 1 })).resolves.toBeUndefined();
  });
});
