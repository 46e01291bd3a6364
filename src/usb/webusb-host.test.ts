/*
 * Runs the WebUSB host against a fake `navigator.usb`, and `pickDriver` against both small made-up
 * tables and the real probe table. The host tests follow a device from the chooser or the granted
 * list, through its description, to a port. The chosen driver matters at each stage: it shapes the
 * chooser filters, names `chipDriver` and decides whether `createPort` succeeds. Descriptors are
 * built by hand, since ids and interface classes are what the choice rests on.
 */
import { describe, expect, it } from 'vitest';
import { espUsbJtagSerial } from '../../test/fakes/usb-boards';
import { type FakeInterface, FakeUsb, FakeUsbDevice } from '../../test/fakes/webusb';
import type { ChipDriver, DriverEntry } from './drivers/chip-driver';
import { PROBE_TABLE } from './drivers/probe-table';
import type { UsbHotplugEvent } from './types';
import { pickDriver, WebUsbHost } from './webusb-host';
import { WebUsbSerialPort } from './webusb-port';

/**
 * Time stands still and timers never fire. The host itself only passes the clock on to the ports
 * it creates.
 */
const clock = { now: () => 0, setTimeout: () => 0, clearTimeout: () => {} };
const asUsb = (d: FakeUsbDevice) => d as unknown as USBDevice;

/**
 * Endpoint 0 is the control pipe, so interface `n` uses number `n + 1`; IN and OUT may share a
 * number because the direction is part of the endpoint address. `interfaceClass` is what the cases
 * vary to steer the probes.
 */
const bulk = (n: number, interfaceClass: number): FakeInterface => ({
  interfaceNumber: n,
  interfaceClass,
  endpoints: [
    { endpointNumber: n + 1, direction: 'out', type: 'bulk', packetSize: 64 },
    { endpointNumber: n + 1, direction: 'in', type: 'bulk', packetSize: 64 },
  ],
});
const device = (vendorId: number, productId: number, interfaces: FakeInterface[], configured = false) =>
  new FakeUsbDevice({ vendorId, productId, interfaces, configured });

function hostWith(...devices: FakeUsbDevice[]) {
  const usb = new FakeUsb();
  usb.granted.push(...devices);
  return { usb, host: new WebUsbHost({ usb, clock }) };
}

describe('WebUsbHost', () => {
  it('lists granted devices with stable ids and the descriptor fields', async () => {
    const esp = espUsbJtagSerial();
    // Built without any strings, so that its name has to come out as undefined and not as an empty
    // or null field.
    const bare = device(0x1a86, 0x7523, [bulk(0, 0xff)], true);
    const { host } = hostWith(esp, bare);

    const first = await host.enumerateDevices();
    const again = await host.enumerateDevices();

    expect(first[0]).toEqual({
      deviceId: first[0]?.deviceId,
      vendorId: 0x303a,
      productId: 0x1001,
      productName: 'USB JTAG/serial debug unit',
      manufacturerName: 'Espressif',
      serialNumber: '34:85:18:7A:10:2C',
      chipDriver: 'CDC-ACM',
    });
    expect(first[1]).toMatchObject({
      vendorId: 0x1a86,
      productId: 0x7523,
      chipDriver: 'CH34x',
    });
    expect(first[1]?.productName).toBeUndefined();
    expect(new Set(first.map((d) => d.deviceId)).size).toBe(2);
    // Ids must survive a second listing, since `createPort` finds the device by the id from an
    // earlier one.
    expect(again.map((d) => d.deviceId)).toEqual(first.map((d) => d.deviceId));
  });

  it('shares one hot-plug stream and reports attached and detached', async () => {
    const { usb, host } = hostWith();
    expect(host.hotplugEvents()).toBe(host.hotplugEvents());
    const events: UsbHotplugEvent[] = [];
    const subscription = host.hotplugEvents().listen((e) => events.push(e));
    const esp = espUsbJtagSerial();

    usb.attach(esp);
    usb.detach(esp);
    // The attach after this must not be recorded, which is why two events are expected from three
    // changes.
    subscription.cancel();
    usb.attach(esp);

    expect(events.map((e) => e.action)).toEqual(['attached', 'detached']);
    expect(events[0]?.device.deviceId).toBe(events[1]?.device.deviceId);
    expect(events[0]?.device.productId).toBe(0x1001);
  });

  it('treats a dismissed chooser as no choice', async () => {
    const { usb, host } = hostWith();
    await expect(host.requestDevice()).resolves.toBeUndefined();
    usb.chooserPick = espUsbJtagSerial();
    await host.requestDevice();
    // One entry for each request, the dismissed one included.
    expect(usb.requestFilters).toHaveLength(2);
    expect(await host.enumerateDevices()).toHaveLength(1);
  });

  // The chooser lists only what a driver may serve: its exact ids, or what its probe looks for.
  it.each([
    ['the ESP32-C3 by its ids', () => espUsbJtagSerial(), true],
    ['a CH340 by its ids', () => device(0x1a86, 0x7523, [bulk(0, 0xff)]), true],
    ['a CDC-ACM device of another maker, by its class', () => device(0x2e8a, 0x000a, [bulk(0, 0x02)]), true],
    [
      'an FTDI chip under a product id of its own, by its vendor',
      () => device(0x0403, 0xabcd, [bulk(0, 0xff)]),
      true,
    ],
    ['no vendor-class gadget no driver knows', () => device(0x1234, 0x0001, [bulk(0, 0xff)]), false],
    [
      'no Silicon Labs microcontroller that is not a CP210x',
      () => device(0x10c4, 0x8a2a, [bulk(0, 0xff)]),
      false,
    ],
  ])('the chooser offers %s', async (_name, make, isOffered) => {
    const { usb, host } = hostWith();
    // The pick only goes through when the host's filters match it; otherwise nothing is granted
    // and the list stays empty. The device 0x10c4:0x8a2a shares its vendor id with the CP210x, so
    // a filter on that vendor alone would wrongly let it in.
    usb.chooserPick = make();
    await host.requestDevice();
    expect(await host.enumerateDevices()).toHaveLength(isOffered ? 1 : 0);
  });

  it('gives a port for a device a driver fits, refuses one no driver fits, and none for a vanished one', async () => {
    const esp = espUsbJtagSerial();
    // Vendor class 0xff on ids that are in no driver's list: the device is still listed, but
    // without a `chipDriver`.
    const vendorOnly = device(0x1234, 0x0001, [bulk(0, 0xff)]);
    const { usb, host } = hostWith(esp, vendorOnly);
    const [espInfo, vendorInfo] = await host.enumerateDevices();
    if (!espInfo || !vendorInfo) throw new Error('devices missing');

    const port = await host.createPort(espInfo);
    expect(port).toBeInstanceOf(WebUsbSerialPort);
    expect((port as WebUsbSerialPort).chipName).toBe('CDC-ACM');
    expect(vendorInfo.chipDriver).toBeUndefined();
    // An unsupported chip rejects while a vanished device resolves to undefined, so that the
    // caller can tell the two apart.
    await expect(host.createPort(vendorInfo)).rejects.toMatchObject({
      name: 'UsbError',
      kind: 'unsupported',
    });
    usb.detach(esp);
    // `espInfo` is now stale; the lookup among the devices still granted finds nothing, and no
    // driver is picked at all.
    expect(await host.createPort(espInfo)).toBeUndefined();
  });
});

describe('pickDriver', () => {
  const entry = (chipName: string, ids: DriverEntry['ids'], probe?: DriverEntry['probe']): DriverEntry => ({
    chipName,
    ids,
    probe,
    // `pickDriver` returns the entry without calling `create`, so an empty object is enough.
    create: () => ({}) as ChipDriver,
  });

  it('takes an exact id anywhere in the table before any probe', () => {
    // The greedy entry stands first and its probe accepts everything, so a single pass over the
    // table would always pick it. With two passes, 0x10c4:0xea60 goes to the exact entry, and
    // 0xea61, which matches no id, falls through to the probe.
    const table = [
      entry('greedy', [], () => true),
      entry('exact', [{ vendorId: 0x10c4, productId: 0xea60 }]),
    ];
    expect(pickDriver(asUsb(device(0x10c4, 0xea60, [])), table)?.chipName).toBe('exact');
    expect(pickDriver(asUsb(device(0x10c4, 0xea61, [])), table)?.chipName).toBe('greedy');
  });

  // Covers both ways into the real table. The CP2102, CH340 and PL2303 have known ids, while
  // 0x2e8a:0x000a is recognised by its CDC data interface, class 0x0a. The last case has neither
  // and must get no driver, since class 0xff alone says nothing about the chip's protocol.
  it.each([
    { what: 'the ESP32 USB Serial/JTAG ids', d: espUsbJtagSerial(), chip: 'CDC-ACM' },
    {
      what: 'a CDC data interface on unknown ids',
      d: device(0x2e8a, 0x000a, [bulk(0, 0x0a)]),
      chip: 'CDC-ACM',
    },
    { what: 'a CP2102', d: device(0x10c4, 0xea60, [bulk(0, 0xff)]), chip: 'CP210x' },
    { what: 'a CH340', d: device(0x1a86, 0x7523, [bulk(0, 0xff)]), chip: 'CH34x' },
    { what: 'a PL2303', d: device(0x067b, 0x2303, [bulk(0, 0xff)]), chip: 'PL2303' },
    {
      what: 'a vendor-class device on unknown ids',
      d: device(0x1234, 0x0001, [bulk(0, 0xff)]),
      chip: undefined,
    },
  ])('picks $chip for $what from the probe table', ({ d, chip }) => {
    // With no match the optional chaining yields undefined, which is what the last case expects.
    expect(pickDriver(asUsb(d), PROBE_TABLE)?.chipName).toBe(chip);
  });
});
