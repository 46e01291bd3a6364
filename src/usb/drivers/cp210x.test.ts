/*
 * Checks the CP210x driver by the control requests it sends to a fake USB device, from claim
 * through line settings and modem lines to shutdown. The shared helper claims the board and takes
 * the log, so each later assertion covers just the requests made after the claim. The simulated
 * part number matters throughout, because the accepted rates and formats depend on what the driver
 * reads while claiming. Refusals by the driver itself surface as `unsupported`, refusals by the
 * chip as `stalled`.
 */
import { describe, expect, it } from 'vitest';
import {
  cp210xResponder,
  inRequest,
  outRequest,
  refusing,
  vendorInterface,
} from '../../../test/fakes/chip-responders';
import { asUsb, openChip, takeLog } from '../../../test/fakes/usb-boards';
import { UsbError } from '../errors';
import type { ChipDriver, LineCoding } from './chip-driver';
import { CP210X_PART, cp210xDriver } from './cp210x';

/**
 * The fixed 0 is the index, naming interface 0 as the recipient. The part number read is addressed
 * to the device instead, so it is built with `inRequest` directly.
 */
const to = (request: number, value: number, data: number[] = []) =>
  outRequest('vendor', 'interface', request, value, 0, data);

/**
 * `partNumber` feeds just the default responder; when `respond` is passed, that responder alone
 * decides which part the driver sees.
 */
async function claimedCp210x(partNumber: number | 'stall', respond = cp210xResponder({ partNumber })) {
  const device = await openChip({
    vendorId: 0x10c4,
    productId: 0xea60,
    interfaces: [vendorInterface(0, { inEndpoint: 1, outEndpoint: 1 })],
    respond,
  });
  const driver = cp210xDriver.create(asUsb(device));
  const endpoints = await driver.claim(asUsb(device));
  return { device, driver, endpoints, log: takeLog(device) };
}

const coding = (
  baudRate: number,
  dataBits: LineCoding['dataBits'] = 8,
  parity: LineCoding['parity'] = 'none',
  stopBits: LineCoding['stopBits'] = 1,
): LineCoding => ({
  baudRate,
  dataBits,
  parity,
  stopBits,
});

describe('cp210x driver', () => {
  it('claims interface 0, reads the part number and enables the UART', async () => {
    const { device, endpoints, log } = await claimedCp210x(CP210X_PART.CP2102);
    // The part number is read before the UART is enabled, and the log comparison fixes that order.
    expect(log).toEqual([inRequest('vendor', 'device', 0xff, 0x370b, 0, 1), to(0x00, 0x0001)]);
    expect(endpoints).toEqual({
      claimedInterfaces: [0],
      inEndpoint: 1,
      outEndpoint: 1,
      inPacketSize: 64,
      outPacketSize: 64,
    });
    expect(device.claimed.has(0)).toBe(true);
  });

  // For example, 115200 is 0x0001c200, sent as 00 c2 01 00. 7 data bits, even parity (2) and 2
  // stop bits (2) give 0x0722.
  it.each([
    // SET_BAUDRATE carries the rate little-endian; SET_LINE_CTL is word length << 8 | parity << 4 | stop.
    [CP210X_PART.CP2102, coding(115200), [0x00, 0xc2, 0x01, 0x00], 0x0800],
    [CP210X_PART.CP2102, coding(9600, 7, 'even', 2), [0x80, 0x25, 0x00, 0x00], 0x0722],
    [CP210X_PART.CP2104, coding(2_000_000, 5, 'odd'), [0x80, 0x84, 0x1e, 0x00], 0x0510],
    [CP210X_PART.CP2102N_QFN28, coding(3_000_000, 6), [0xc0, 0xc6, 0x2d, 0x00], 0x0600],
    [CP210X_PART.CP2101, coding(921_600), [0x00, 0x10, 0x0e, 0x00], 0x0800],
  ])('part %d sets %o as rate %o and line control %s', async (part, line, rate, lineControl) => {
    const { device, driver } = await claimedCp210x(part);
    await driver.setLineCoding(asUsb(device), line);
    // The rate goes out before the line control word; swapping the two writes would fail here.
    expect(takeLog(device)).toEqual([to(0x1e, 0, rate), to(0x03, lineControl)]);
  });

  // The limits differ by part: CP2101 takes 921600 above but not 1000000, and CP2104 takes 2000000
  // but not 3000000.
  it.each([
    [CP210X_PART.CP2101, coding(115200, 7), /7 data bits/],
    [CP210X_PART.CP2101, coding(115200, 8, 'none', 2), /2 stop bits/],
    [CP210X_PART.CP2101, coding(1_000_000), /1000000 baud/],
    [CP210X_PART.CP2102, coding(1_500_000), /1500000 baud/],
    [CP210X_PART.CP2104, coding(3_000_000), /3000000 baud/],
    [CP210X_PART.CP2102, coding(299), /299 baud/],
  ])('part %d rejects %o without sending anything', async (part, line, message) => {
    const { device, driver } = await claimedCp210x(part);
    // The promise is kept so that both assertions examine the same rejection from a single call.
    const failure = driver.setLineCoding(asUsb(device), line);
    await expect(failure).rejects.toBeInstanceOf(UsbError);
    await expect(failure).rejects.toMatchObject({ kind: 'unsupported', message });
    expect(takeLog(device)).toEqual([]);
  });

  it('treats a stalled part-number read as an unknown part limited to 2 Mbaud', async () => {
    const { device, driver, log } = await claimedCp210x('stall');
    // The enable request still follows the stalled read, so the stall does not end the claim.
    expect(log.at(-1)).toEqual(to(0x00, 0x0001));
    // This call must resolve, which puts the limit at exactly 2000000 inclusive; one baud more is
    // refused.
    await driver.setLineCoding(asUsb(device), coding(2_000_000));
    await expect(driver.setLineCoding(asUsb(device), coding(2_000_001))).rejects.toMatchObject({
      kind: 'unsupported',
    });
  });

  // DTR is bit 0 and RTS bit 1 of the low byte, while the high byte stays 0x03 even when a line is
  // off.
  it.each([
    [{ dtr: true, rts: true }, 0x0303],
    [{ dtr: true, rts: false }, 0x0301],
    [{ dtr: false, rts: true }, 0x0302],
    [{ dtr: false, rts: false }, 0x0300],
  ])('sets %o with one SET_MHS of 0x%s', async (lines, value) => {
    const { device, driver } = await claimedCp210x(CP210X_PART.CP2102);
    await driver.setModemLines(asUsb(device), lines);
    expect(takeLog(device)).toEqual([to(0x07, value)]);
  });

  it('purges both FIFOs and disables the UART on shutdown', async () => {
    const { device, driver } = await claimedCp210x(CP210X_PART.CP2108);
    // `shutdown` is optional in `ChipDriver`, hence the `?.`; if it were absent, the log would be
    // empty and the next assertion would fail.
    await driver.shutdown?.(asUsb(device));
    expect(takeLog(device)).toEqual([to(0x12, 0x000f), to(0x00, 0x0000)]);
  });

  it('reports a stalled IFC_ENABLE as a stalled UsbError', async () => {
    // The part number read uses request 0xff, so it still gets its answer and the claim fails at
    // the enable step.
    const respond = refusing(cp210xResponder({ partNumber: CP210X_PART.CP2102 }), (r) => r.request === 0x00);
    await expect(claimedCp210x(CP210X_PART.CP2102, respond)).rejects.toMatchObject({
      name: 'UsbError',
      kind: 'stalled',
    });
  });

  // Each row pairs a request code with the call that sends it. None of these codes is used while
  // claiming, so the claim succeeds and the rejection comes from `act`.
  it.each([
    [
      'SET_BAUDRATE',
      0x1e,
      (driver: ChipDriver, device: USBDevice) => driver.setLineCoding(device, coding(115200)),
    ],
    [
      'SET_LINE_CTL',
      0x03,
      (driver: ChipDriver, device: USBDevice) => driver.setLineCoding(device, coding(115200)),
    ],
    [
      'SET_MHS',
      0x07,
      (driver: ChipDriver, device: USBDevice) => driver.setModemLines(device, { dtr: true, rts: false }),
    ],
  ])('reports a stalled %s as a stalled UsbError', async (_name, request, act) => {
    const respond = refusing(
      cp210xResponder({ partNumber: CP210X_PART.CP2102 }),
      (r) => r.request === request,
    );
    const { device, driver } = await claimedCp210x(CP210X_PART.CP2102, respond);
    await expect(act(driver, asUsb(device))).rejects.toMatchObject({ name: 'UsbError', kind: 'stalled' });
  });
});
