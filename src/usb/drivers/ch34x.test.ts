/*
 * Runs the CH34x driver against a fake USB device and compares the exact control requests it
 * sends. The divisor calculation is tested on its own first; the driver tests then open and claim
 * a fake board through one shared helper. That helper takes the request log once the claim is
 * done, so later assertions see just the transfers of the call under test. Expected requests are
 * spelled out in raw hex instead of the driver's constants, so a changed constant shows up as a
 * mismatch.
 */
import { describe, expect, it } from 'vitest';
import {
  ch34xResponder,
  inRequest,
  line,
  outRequest,
  refusing,
  vendorInterface,
} from '../../../test/fakes/chip-responders';
import { asUsb, openChip, takeLog } from '../../../test/fakes/usb-boards';
import { ch34xBaudDivisor, ch34xDriver } from './ch34x';

const vendorOut = (request: number, value: number, index: number) =>
  outRequest('vendor', 'device', request, value, index);

/**
 * A `respond` argument replaces the default built from `options`, so a refusing variant has to
 * wrap a responder made from the same options.
 */
async function claimedCh34x(
  options: { version: number; hasBreakRegister: boolean },
  respond = ch34xResponder(options),
) {
  const device = await openChip({
    vendorId: 0x1a86,
    productId: 0x7523,
    // CH340G layout: interrupt IN 0x81, bulk IN 0x82, bulk OUT 0x02, 32-byte packets.
    interfaces: [vendorInterface(0, { inEndpoint: 2, outEndpoint: 2, packetSize: 32 }, 1)],
    respond,
  });
  const driver = ch34xDriver.create(asUsb(device));
  const endpoints = await driver.claim(asUsb(device));
  return { device, driver, endpoints, log: takeLog(device) };
}

// Traced for 115200: prescaler 3 with fact = 1 gives divisor 104, which is even, so it becomes 52
// with fact = 0; 256 - 52 = 0xcc, hence 0xcc03.
describe('ch34x baud divisor', () => {
  // (256 - div) << 8 | fact << 2 | ps for 48 MHz / (2^(12 - 3ps - fact) * div). The rows up to 460800 are
  // also what the older kernel's factor/divisor table gives; 921600 and 12000 are where the newer search
  // picks the closer fact = 1 divisor.
  it.each([
    [46, 0x0100],
    [300, 0xd900],
    [1200, 0xb201],
    [2400, 0xd901],
    [4800, 0x6402],
    [9600, 0xb202],
    [12000, 0x8306],
    [19200, 0xd902],
    [38400, 0x6403],
    [57600, 0x9803],
    [115200, 0xcc03],
    [230400, 0xe603],
    [460800, 0xf303],
    [921600, 0xf307],
    [2_000_000, 0xfd03],
    [3_000_000, 0xfe03],
  ])('%d baud -> 0x%s', (baud, expected) => {
    expect(ch34xBaudDivisor(baud).toString(16)).toBe(expected.toString(16));
  });

  it('keeps fact = 0 below prescaler 3 on limited-prescaler chips', () => {
    // At prescaler 2 the divisor for 12000 is exactly 125 with fact = 1. Forcing fact = 0 halves
    // it to 62, then 63 proves nearer, and 256 - 63 = 0xc1.
    expect(ch34xBaudDivisor(12000, true).toString(16)).toBe('c102');
    // Prescaler 3 is exempt from the restriction, so the result equals the one in the table above.
    expect(ch34xBaudDivisor(115200, true).toString(16)).toBe('cc03');
  });
});

describe('ch34x driver', () => {
  it('claims interface 0, reads the version, initialises the UART and probes the break register', async () => {
    const { device, endpoints, log } = await claimedCh34x({ version: 0x31, hasBreakRegister: true });
    expect(log).toEqual([
      inRequest('vendor', 'device', 0x5f, 0, 0, 2),
      vendorOut(0xa1, 0, 0),
      inRequest('vendor', 'device', 0x95, 0x0005, 0, 2),
    ]);
    expect(endpoints).toEqual({
      claimedInterfaces: [0],
      inEndpoint: 2,
      outEndpoint: 2,
      inPacketSize: 32,
      outPacketSize: 32,
    });
    expect(device.claimed.has(0)).toBe(true);
  });

  // Versions above 0x27 get 0x80 ORed into the divisor word, so 0xcc03 becomes 0xcc83. The missing
  // break register selects the limited prescaler: 0xc102 | 0x80 = 0xc182.
  it.each([
    // version, break register, coding, prescaler/divisor wIndex, LCR wIndex (undefined: not written)
    [0x31, true, line(115200), 0xcc83, 0xc3],
    [0x31, true, line(9600, 7, 'even', 2), 0xb282, 0xde],
    [0x31, true, line(19200, 5, 'odd'), 0xd982, 0xc8],
    [0x31, false, line(12000, 6), 0xc182, 0xc1],
    [0x27, true, line(115200), 0xcc03, undefined],
  ])(
    'version 0x%s (break %s) sets %o with divisor 0x%s, LCR %s',
    async (version, hasBreakRegister, coding, divisor, lcr) => {
      const { device, driver } = await claimedCh34x({ version, hasBreakRegister });
      await driver.setLineCoding(asUsb(device), coding);
      const expected = [vendorOut(0x9a, 0x1312, divisor)];
      if (lcr !== undefined) expected.push(vendorOut(0x9a, 0x2518, lcr));
      expect(takeLog(device)).toEqual(expected);
    },
  );

  // The two rates lie one step outside the accepted 46 to 3000000; the last row fails on word
  // length because version 0x27 is below 0x30.
  it.each([
    [0x31, line(45), /45 baud/],
    [0x31, line(3_000_001), /3000001 baud/],
    [0x27, line(115200, 7), /8 data bits, no parity, 1 stop bit/],
  ])('version 0x%s rejects %o without sending anything', async (version, coding, message) => {
    const { device, driver } = await claimedCh34x({ version, hasBreakRegister: true });
    await expect(driver.setLineCoding(asUsb(device), coding)).rejects.toMatchObject({
      kind: 'unsupported',
      message,
    });
    // An empty log shows that validation comes before the first register write, so a refused
    // coding leaves the chip's settings untouched.
    expect(takeLog(device)).toEqual([]);
  });

  it.each([
    // The modem control byte is active low: a set bit (DTR 0x20, RTS 0x40) is sent as 0.
    [{ dtr: true, rts: true }, 0xff9f],
    [{ dtr: true, rts: false }, 0xffdf],
    [{ dtr: false, rts: true }, 0xffbf],
    [{ dtr: false, rts: false }, 0xffff],
  ])('sets %o as MODEM_CTRL 0x%s', async (lines, value) => {
    const { device, driver } = await claimedCh34x({ version: 0x31, hasBreakRegister: true });
    await driver.setModemLines(asUsb(device), lines);
    expect(takeLog(device)).toEqual([vendorOut(0xa4, value, 0)]);
  });

  // Unlike the break register read, where a stall counts as an answer, a stall of either request
  // here must abort the claim.
  it.each([
    ['READ_VERSION', 0x5f],
    ['SERIAL_INIT', 0xa1],
  ])('fails the claim with a stalled UsbError when %s stalls', async (_name, request) => {
    const options = { version: 0x31, hasBreakRegister: true };
    const respond = refusing(ch34xResponder(options), (r) => r.request === request);
    await expect(claimedCh34x(options, respond)).rejects.toMatchObject({ name: 'UsbError', kind: 'stalled' });
  });

  it('reports a stalled divisor write as a stalled UsbError', async () => {
    const options = { version: 0x31, hasBreakRegister: true };
    const respond = refusing(ch34xResponder(options), (r) => r.request === 0x9a);
    // The claim sends no 0x9a request, so it still succeeds and the stall first appears in
    // `setLineCoding`.
    const { device, driver } = await claimedCh34x(options, respond);
    await expect(driver.setLineCoding(asUsb(device), line(115200))).rejects.toMatchObject({
      kind: 'stalled',
    });
  });
});
