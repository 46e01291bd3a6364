/*
 * Checks the FTDI code at two levels: the pure functions that code a baud rate as a divisor and
 * strip status bytes from a transfer, then the driver itself against a fake device that records
 * its control transfers. Most driver tests go through one helper that opens a board, creates the
 * driver, claims it and takes the log, so a later look at the log shows just what the call under
 * test sent. The bcdDevice value selects the chip, and the responder decides which requests stall.
 */
import { describe, expect, it } from 'vitest';
import {
  ftdiResponder,
  line,
  outRequest,
  refusing,
  vendorInterface,
} from '../../../test/fakes/chip-responders';
import { asUsb, openChip, takeLog } from '../../../test/fakes/usb-boards';
import type { FakeInterface } from '../../../test/fakes/webusb';
import { ftdiBmDivisor, ftdiDriver, ftdiHiSpeedDivisor, ftdiUnframe } from './ftdi';

/**
 * FTDI requests go to the device rather than to an interface, so the port can be told only from
 * index.
 */
const vendorOut = (request: number, value: number, index: number) =>
  outRequest('vendor', 'device', request, value, index);

const SINGLE_PORT = [vendorInterface(0, { inEndpoint: 1, outEndpoint: 2 })];
/**
 * Two bulk pairs, so the claim has to settle on one of them. The 512-byte packet size must come
 * back in the endpoints, since unframing depends on it.
 */
const DUAL_PORT_HS = [
  vendorInterface(0, { inEndpoint: 1, outEndpoint: 2, packetSize: 512 }),
  vendorInterface(1, { inEndpoint: 3, outEndpoint: 4, packetSize: 512 }),
];

/**
 * A failed claim rejects this helper's promise, which the stall tests rely on. The product id
 * matters only to rows whose bcdDevice names no chip.
 */
async function claimedFtdi(
  bcdDevice: number,
  options: {
    productId?: number;
    interfaces?: FakeInterface[];
    respond?: ReturnType<typeof ftdiResponder>;
  } = {},
) {
  const device = await openChip({
    vendorId: 0x0403,
    productId: options.productId ?? 0x6001,
    bcdDevice,
    interfaces: options.interfaces ?? SINGLE_PORT,
    respond: options.respond ?? ftdiResponder(),
  });
  const driver = ftdiDriver.create(asUsb(device));
  const endpoints = await driver.claim(asUsb(device));
  // Taking the log here also empties it. Otherwise the setter tests would find the claim's
  // requests ahead of the ones they expect.
  return { device, driver, endpoints, log: takeLog(device) };
}

describe('ftdi baud divisors', () => {
  // 3 MHz generator: integer part in bits 0-13, the eighth's code in bits 14-16 (AN232B-05's examples: 9600
  // is 312.5 -> 0x4138, 38400 is 78.125 -> 0xC04E); 3 and 2 Mbaud are the aliased divisors 0 and 1.
  it.each([
    [184, 0x13fb0],
    [300, 0x2710],
    [9600, 0x4138],
    [19200, 0x809c],
    [38400, 0xc04e],
    [57600, 0xc034],
    [115200, 0x001a],
    [460800, 0x4006],
    [921600, 0x8003],
    [2_000_000, 0x0001],
    [3_000_000, 0x0000],
  ])('3 MHz: %d baud -> 0x%s', (baud, expected) => {
    // Compared as hex text so that a failure prints the bit fields. For 184 baud, 24,000,000 / 184
    // rounds to 130435 eighths, which is 16304 (0x3FB0) and 3/8; code 4 for 3/8 lands in bit 16
    // and gives 0x13FB0.
    expect(ftdiBmDivisor(baud).toString(16)).toBe(expected.toString(16));
  });

  // 12 MHz generator with bit 17 set; below 1200 baud the 3 MHz one.
  it.each([
    [300, 0x02710],
    [1200, 0x22710],
    [9600, 0x204e2],
    [115200, 0x2c068],
    [921600, 0x2000d],
    [3_000_000, 0x20004],
    [12_000_000, 0x20000],
  ])('12 MHz: %d baud -> 0x%s', (baud, expected) => {
    // At 115200 baud, 96,000,000 / 115200 rounds to 833 eighths: 104 (0x68) and 1/8, whose code 3
    // adds 0xC000, and bit 17 makes it 0x2C068. The rows for 300 and 1200 share the divisor 0x2710
    // and differ only in bit 17, which pins down where the clock changes.
    expect(ftdiHiSpeedDivisor(baud).toString(16)).toBe(expected.toString(16));
  });
});

describe('ftdi unframe', () => {
  /** A transfer of packets each opening with the two status bytes 0x01 0x60, and the payload it carries. */
  function framed(packetSize: number, payloadLengths: number[]) {
    const data: number[] = [];
    const payload: number[] = [];
    for (const length of payloadLengths) {
      // A longer payload would run past the packet boundary, and ftdiUnframe would then cut two
      // payload bytes as status. Nothing is padded either, so only the last length of a row may be
      // short.
      expect(length).toBeLessThanOrEqual(packetSize - 2);
      data.push(0x01, 0x60);
      for (let i = 0; i < length; i++) {
        // Stepping by 7 makes neighbouring bytes differ (3, 10, 17, ...), and the count runs on
        // across packets, so a lost, repeated or shifted byte shows up in the comparison.
        const byte = (payload.length * 7 + 3) & 0xff;
        data.push(byte);
        payload.push(byte);
      }
    }
    return { data: Uint8Array.from(data), payload: Uint8Array.from(payload) };
  }

  it.each([
    ['status only (the idle poll)', 64, [0]],
    ['one short packet', 64, [5]],
    ['one full packet', 64, [62]],
    ['four full packets in a 256-byte transfer', 64, [62, 62, 62, 62]],
    ['full packets then a short one', 64, [62, 62, 9]],
    ['a full packet then a status-only one', 64, [62, 0]],
    ['hi-speed packets', 512, [510, 510, 100]],
    ['empty transfer', 64, []],
  ])('%s', (_name, packetSize, lengths) => {
    const { data, payload } = framed(packetSize, lengths);
    // In the row with lengths 62 and 0 the data is 66 bytes: two packets, four status bytes
    // dropped, 62 left. The second packet adds an empty slice, not an error.
    expect(Array.from(ftdiUnframe(data, packetSize))).toEqual(Array.from(payload));
  });
});

describe('ftdi driver', () => {
  it.each([
    // chip, bcdDevice, interfaces, wIndex of every request (0 on the old single-port chips, else 1 +
    // interface)
    ['FT232R', 0x0600, SINGLE_PORT, 0, 64],
    ['FT-X', 0x1000, SINGLE_PORT, 1, 64],
    ['FT2232H', 0x0700, DUAL_PORT_HS, 1, 512],
  ])(
    'claims %s: reset, purge RX and TX, no flow control, 16 ms latency',
    async (_chip, bcd, interfaces, port, packet) => {
      const { device, endpoints, log } = await claimedFtdi(bcd, { interfaces });
      // The comparison covers order as well as content. Each request must carry the same port: the
      // FT2232H on interface 0 uses 1, while the FT232R on the same interface uses 0.
      expect(log).toEqual([
        vendorOut(0x00, 0, port),
        vendorOut(0x00, 1, port),
        vendorOut(0x00, 2, port),
        vendorOut(0x02, 0, port),
        vendorOut(0x09, 16, port),
      ]);
      expect(endpoints).toEqual({
        claimedInterfaces: [0],
        inEndpoint: 1,
        outEndpoint: 2,
        inPacketSize: packet,
        outPacketSize: packet,
      });
      // On the dual-port board this shows that interface 1 is left unclaimed.
      expect([...device.claimed]).toEqual([0]);
    },
  );

  it.each([
    // bcdDevice, coding, SET_BAUD_RATE wValue and wIndex, SET_DATA wValue and wIndex
    [0x0600, line(115200), 0x001a, 0x0000, 0x0008, 0],
    [0x0600, line(9600, 7, 'even', 2), 0x4138, 0x0000, 0x1207, 0],
    [0x0600, line(184), 0x3fb0, 0x0001, 0x0008, 0],
    [0x1000, line(115200, 8, 'odd'), 0x001a, 0x0001, 0x0108, 1],
    [0x1000, line(184), 0x3fb0, 0x0101, 0x0008, 1],
    [0x0700, line(115200), 0xc068, 0x0201, 0x0008, 1],
    [0x0900, line(12_000_000), 0x0000, 0x0201, 0x0008, 1],
    [0x0900, line(300), 0x2710, 0x0001, 0x0008, 1],
    [0x0200, line(2_000_000), 0x4001, 0x0000, 0x0008, 0],
  ])('bcdDevice 0x%s: %o -> divisor 0x%s/0x%s, data 0x%s', async (bcd, coding, value, index, data, port) => {
    const { device, driver } = await claimedFtdi(bcd);
    await driver.setLineCoding(asUsb(device), coding);
    // The 17th and 18th divisor bits travel in wIndex. For an FT-X at 184 baud, 0x13FB0 splits
    // into value 0x3FB0 and high part 1, and port 1 makes the index 0x0101; on the FT232R with
    // port 0 the high part stands alone as 0x0001. For 7 data bits, even parity and 2 stop bits
    // the data word is 7 + 0x200 + 0x1000 = 0x1207.
    expect(takeLog(device)).toEqual([vendorOut(0x03, value, index), vendorOut(0x04, data, port)]);
  });

  it.each([
    [0x0600, line(115200, 5), /5 data bits/],
    [0x0600, line(115200, 6), /6 data bits/],
    [0x0600, line(183), /183 baud/],
    [0x0600, line(3_000_001), /3000001 baud/],
    [0x0900, line(12_000_001), /12000001 baud/],
  ])('bcdDevice 0x%s rejects %o without sending anything', async (bcd, coding, message) => {
    const { device, driver } = await claimedFtdi(bcd);
    await expect(driver.setLineCoding(asUsb(device), coding)).rejects.toMatchObject({
      kind: 'unsupported',
      message,
    });
    // The range and data-bit checks must come before the first transfer, or a refused coding would
    // leave the chip with a new rate and the old framing.
    expect(takeLog(device)).toEqual([]);
  });

  it.each([
    [{ dtr: true, rts: true }, 0x0303],
    [{ dtr: true, rts: false }, 0x0301],
    [{ dtr: false, rts: true }, 0x0302],
    [{ dtr: false, rts: false }, 0x0300],
  ])('sets %o with one MODEM_CTRL of 0x%s', async (lines, value) => {
    const { device, driver } = await claimedFtdi(0x0600);
    await driver.setModemLines(asUsb(device), lines);
    // Both write-enable bits (0x0300) are set in each row, so a false line is actively dropped
    // instead of being left as it was.
    expect(takeLog(device)).toEqual([vendorOut(0x01, value, 0)]);
  });

  it('strips status bytes through the driver with the packet size it is given', async () => {
    const { driver } = await claimedFtdi(0x0600);
    // The method is optional on the driver type; if it were missing, the empty fallback would fail
    // the comparison.
    expect(Array.from(driver.unframe?.(Uint8Array.of(0x01, 0x60, 0x41, 0x42), 64) ?? [])).toEqual([
      0x41, 0x42,
    ]);
  });

  it('leaves the FT232AM\u2019s fixed latency timer alone', async () => {
    // The refusal makes a stray latency request fail the claim outright, besides appearing in the
    // log.
    const respond = refusing(ftdiResponder(), (r) => r.request === 0x09);
    const { log } = await claimedFtdi(0x0200, { respond });
    expect(log).toEqual([
      vendorOut(0x00, 0, 0),
      vendorOut(0x00, 1, 0),
      vendorOut(0x00, 2, 0),
      vendorOut(0x02, 0, 0),
    ]);
  });

  it('fails the claim with a stalled UsbError when the latency timer write stalls', async () => {
    const respond = refusing(ftdiResponder(), (r) => r.request === 0x09);
    await expect(claimedFtdi(0x0600, { respond })).rejects.toMatchObject({
      name: 'UsbError',
      kind: 'stalled',
    });
  });

  it('reports a stalled SET_DATA as a stalled UsbError', async () => {
    // Only request 0x04 is refused. The claim does not use it and the baud request before it
    // succeeds, so the failure comes from the second transfer of setLineCoding.
    const { device, driver } = await claimedFtdi(0x0600, {
      respond: refusing(ftdiResponder(), (r) => r.request === 0x04),
    });
    await expect(driver.setLineCoding(asUsb(device), line(115200))).rejects.toMatchObject({
      kind: 'stalled',
    });
  });

  it.each([
    [0x6015, 0x1000, 1],
    [0x6015, 0x0a00, 1],
    [0x6001, 0x0a00, 0],
  ])('product 0x%s with bcdDevice 0x%s numbers its port %d', async (productId, bcd, port) => {
    const { log } = await claimedFtdi(bcd, { productId });
    // The bcdDevice 0x0A00 matches no chip, so the product id decides: 6015 falls back to FT-X
    // (port 1) and 6001 to FT232R (port 0). The first request is enough, because the port is fixed
    // before it is sent.
    expect(log[0]).toEqual(vendorOut(0x00, 0, port));
  });

  it('refuses a product 6010 whose bcdDevice names no chip, as its clock cannot be known', async () => {
    const device = await openChip({
      vendorId: 0x0403,
      productId: 0x6010,
      bcdDevice: 0x0a00,
      interfaces: DUAL_PORT_HS,
      respond: ftdiResponder(),
    });
    // The throw comes from create, before any claim, so the test opens the board itself instead of
    // using the helper.
    expect(() => ftdiDriver.create(asUsb(device))).toThrow(expect.objectContaining({ kind: 'unsupported' }));
  });

  it.each([
    ['a UART chip under FTDI\u2019s id', 0x0403, 0x0600, 0xff, true],
    ['an FT-X', 0x0403, 0x1000, 0xff, true],
    ['an FTDI part that is no UART (FT4222H)', 0x0403, 0x1800, 0xff, false],
    ['an FTDI id with a CDC interface', 0x0403, 0x0600, 0x02, false],
    ['another vendor', 0x10c4, 0x0600, 0xff, false],
  ])('probe: %s -> %s', async (_name, vendorId, bcd, interfaceClass, expected) => {
    const device = await openChip({
      vendorId,
      productId: 0xabcd,
      bcdDevice: bcd,
      interfaces: [{ ...vendorInterface(0, { inEndpoint: 1, outEndpoint: 2 }), interfaceClass }],
      respond: ftdiResponder(),
    });
    // The product id 0xABCD is in no fallback entry and the probe ignores it. Each false row
    // breaks one condition: bcdDevice, interface class or vendor id.
    expect(ftdiDriver.probe?.(asUsb(device))).toBe(expected);
  });
});
