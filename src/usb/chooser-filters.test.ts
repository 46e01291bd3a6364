/*
 * Checks the chooser's filter list from both sides: devices a driver can serve must be offered,
 * and unrelated ones left out. Fake devices go through `offeredByChooser`, which plays the
 * browser's matching. The last case ties the list to `pickDriver`, so that a device the table
 * recognises by id can also be chosen by the user.
 */
import { describe, expect, it } from 'vitest';
import { espUsbJtagSerial, type FakeInterface, FakeUsbDevice } from '../../test/fakes/fake-usb';
import { offeredByChooser } from '../../test/fakes/usb-filter';
import { chooserFilters } from './chooser-filters';
import { PROBE_TABLE } from './drivers/probe-table';
import { pickDriver } from './webusb-host';

/**
 * Endpoint number 1 appears twice without a clash, because the direction is part of a USB
 * endpoint's address.
 */
const vendorBulk: FakeInterface = {
  interfaceNumber: 0,
  interfaceClass: 0xff,
  endpoints: [
    { endpointNumber: 1, direction: 'out', type: 'bulk', packetSize: 64 },
    { endpointNumber: 1, direction: 'in', type: 'bulk', packetSize: 64 },
  ],
};
/**
 * The spread comes first so that the number and class after it replace those of `vendorBulk`; only
 * the bulk endpoints are kept.
 */
const acm: FakeInterface[] = [
  { interfaceNumber: 0, interfaceClass: 0x02, interfaceSubclass: 0x02, endpoints: [] },
  { ...vendorBulk, interfaceNumber: 1, interfaceClass: 0x0a },
];
const hid: FakeInterface = { interfaceNumber: 0, interfaceClass: 0x03, endpoints: [] };
const device = (vendorId: number, productId: number, interfaces: FakeInterface[]) =>
  new FakeUsbDevice({ vendorId, productId, interfaces }) as unknown as USBDevice;

describe('chooserFilters', () => {
  const filters = chooserFilters(PROBE_TABLE);

  it.each([
    ['the VANTOLA board', espUsbJtagSerial() as unknown as USBDevice, true],
    ['a CP2102', device(0x10c4, 0xea60, [vendorBulk]), true],
    ['a CH340', device(0x1a86, 0x7523, [vendorBulk]), true],
    ['a PL2303GC', device(0x067b, 0x23a3, [vendorBulk]), true],
    ['an FT232R', device(0x0403, 0x6001, [vendorBulk]), true],
    ['a product of its own on an FTDI chip', device(0x0403, 0xfa33, [vendorBulk]), true],
    ['a CDC-ACM board with ids of its own', device(0x2e8a, 0x000a, acm), true],
    ['a keyboard', device(0x046d, 0xc31c, [hid]), false],
    ['a label printer', device(0x1234, 0x0001, [vendorBulk]), false],
    ['other firmware under the Silicon Labs id', device(0x10c4, 0x8a5e, [vendorBulk]), false],
  ])('%s: offered %s', (_name, usbDevice, isOffered) => {
    expect(offeredByChooser(usbDevice, filters)).toBe(isOffered);
  });

  it('offers every device an exact id of the table picks, and nothing twice', () => {
    for (const entry of PROBE_TABLE)
      for (const id of entry.ids) {
        // Each device gets the same vendor-class interface, so the ids are what tells one entry's
        // device from another's.
        const usbDevice = device(id.vendorId, id.productId, [vendorBulk]);
        // `toBe` asks for the very same entry: an id listed under two entries would fail for one
        // of them.
        expect(pickDriver(usbDevice, PROBE_TABLE)).toBe(entry);
        expect(offeredByChooser(usbDevice, filters)).toBe(true);
      }
    const keys = filters.map((f) => JSON.stringify(f));
    expect(new Set(keys).size).toBe(keys.length);
  });
});
