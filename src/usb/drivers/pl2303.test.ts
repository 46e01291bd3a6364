/*
 * Checks the PL2303 driver through the control transfers it sends to a fake device, and its
 * divisor encoding on its own. Each chip type is described by its descriptor fields and a
 * responder that answers or stalls the probing read, and the driver has to pick the matching
 * register sequence from these. A shared helper claims the board and takes the log, so later
 * assertions see only the requests of the call under test. Line coding and modem lines then go out
 * as class requests to interface 0.
 */
import { describe, expect, it } from 'vitest';
import {
  inRequest,
  line,
  outRequest,
  pl2303Responder,
  refusing,
  vendorInterface,
} from '../../../test/fakes/chip-responders';
import { asUsb, openChip, takeLog } from '../../../test/fakes/usb-boards';
import type { ControlResponder, FakeInterface } from '../../../test/fakes/webusb';
import { pl2303DivisorBytes, pl2303Driver } from './pl2303';

const read = (request: number, value: number) => inRequest('vendor', 'device', request, value, 0, 1);
/**
 * In these vendor writes value is the register number and index is the byte written to it. Request
 * 0x01 serves the older chips and 0x80 the HXN ones, whose reads use 0x81.
 */
const write = (request: number, value: number, index: number) =>
  outRequest('vendor', 'device', request, value, index);
/**
 * The index is fixed at 0, so a request sent to the interface that holds the bulk pair would fail
 * the comparison when that is interface 1.
 */
const toInterface = (request: number, value: number, data: number[] = []) =>
  outRequest('class', 'interface', request, value, 0, data);

/** The vendor register sequence every non-HXN chip gets; only the last write differs for the legacy H. */
const dance = (last: number) => [
  read(0x01, 0x8484),
  write(0x01, 0x0404, 0),
  read(0x01, 0x8484),
  read(0x01, 0x8383),
  read(0x01, 0x8484),
  write(0x01, 0x0404, 1),
  read(0x01, 0x8484),
  read(0x01, 0x8383),
  write(0x01, 0x0000, 1),
  write(0x01, 0x0001, 0),
  write(0x01, 0x0002, last),
];
/**
 * Expected after the register sequence on the non-HXN chips other than the legacy H.
 */
const resetPipes = [write(0x01, 0x0008, 0), write(0x01, 0x0009, 0)];

// Interrupt IN 0x81, bulk OUT 0x02, bulk IN 0x83, as on the PL2303HX.
const ONE_INTERFACE = [vendorInterface(0, { inEndpoint: 3, outEndpoint: 2 }, 1)];

/**
 * What tells the chip types apart. Both bcd fields are binary-coded decimal, so 0x0110 is USB 1.1
 * and 0x0300 is device release 3.00.
 */
interface Chip {
  bcdUsb: number;
  bcdDevice: number;
  deviceClass?: number;
  respond: ControlResponder;
  interfaces?: FakeInterface[];
}

const HX: Chip = {
  bcdUsb: 0x0110,
  bcdDevice: 0x0300,
  respond: pl2303Responder({ hxn: false, hxStatus: true }),
};
const HXD: Chip = {
  bcdUsb: 0x0110,
  bcdDevice: 0x0400,
  respond: pl2303Responder({ hxn: false, hxStatus: true }),
};
/**
 * Differs from the HX in device class alone, so a different init sequence can only come from that
 * field.
 */
const LEGACY_H: Chip = { ...HX, deviceClass: 0x02 };
/**
 * Shares bcdDevice 3.00 with the HX, but USB 2.0 makes the driver send the status read first.
 * Answering it is what separates this chip from the GT below.
 */
const TA: Chip = {
  bcdUsb: 0x0200,
  bcdDevice: 0x0300,
  respond: pl2303Responder({ hxn: false, hxStatus: true }),
};
const TB: Chip = {
  bcdUsb: 0x0200,
  bcdDevice: 0x0500,
  respond: pl2303Responder({ hxn: false, hxStatus: true }),
};
/** A PL2303GT: same bcdDevice as the TA, but it stalls the HX status read. */
const GT: Chip = {
  bcdUsb: 0x0200,
  bcdDevice: 0x0300,
  respond: pl2303Responder({ hxn: true, flowRegister: 0x42 }),
};
/**
 * Recognised from bcdDevice 1.00 without a status read. Its flow register starts at 0, against
 * 0x42 on the GT, so the two show that the old content is kept.
 */
const GC: Chip = {
  bcdUsb: 0x0200,
  bcdDevice: 0x0100,
  respond: pl2303Responder({ hxn: true, flowRegister: 0x00 }),
};

/**
 * Resolves only once the init sequence has gone through. Create and claim both run inside this
 * async function, so a refusal in either reaches the caller as a rejection.
 */
async function claimedPl2303(chip: Chip) {
  const device = await openChip({
    vendorId: 0x067b,
    productId: 0x2303,
    bcdUsb: chip.bcdUsb,
    bcdDevice: chip.bcdDevice,
    deviceClass: chip.deviceClass,
    interfaces: chip.interfaces ?? ONE_INTERFACE,
    respond: chip.respond,
  });
  const driver = pl2303Driver.create(asUsb(device));
  const endpoints = await driver.claim(asUsb(device));
  return { device, driver, endpoints, log: takeLog(device) };
}

describe('pl2303 divisor encoding', () => {
  // baud = 384 MHz / (mantissa * 4^exp) with mantissa bits 0-8, exp bits 9-11; TA/TB: / (mantissa * 2^exp),
  // mantissa bits 0-10, exp bits 13-15 and 16. Top byte 0x80 marks a divisor.
  it.each([
    [250_000, false, [0x80, 0x03, 0x00, 0x80]],
    [100, false, [0xea, 0x0e, 0x00, 0x80]],
    [250_000, true, [0x00, 0x06, 0x00, 0x80]],
    [100, true, [0x53, 0xa7, 0x01, 0x80]],
    [1_000_000, true, [0x80, 0x01, 0x00, 0x80]],
  ])('%d baud (alt %s) -> %o', (baud, alt, bytes) => {
    // At 250,000 baud 384 MHz / baud is 1536. That exceeds the 9-bit mantissa, so it becomes 384 *
    // 4, coded 0x180 + (1 << 9) = 0x0380; the 11-bit mantissa holds 1536 (0x0600) directly. At 100
    // baud the alternative form is 1875 * 2^11: the exponent's lowest bit goes to bit 16 and its
    // upper three to bits 13-15, giving 0x1A753.
    expect(Array.from(pl2303DivisorBytes(baud, alt))).toEqual(bytes);
  });
});

describe('pl2303 driver', () => {
  it.each([
    ['HX (USB 1.1, bcdDevice 3.00)', HX, [...dance(0x44), ...resetPipes]],
    ['HXD (USB 1.1, bcdDevice 4.00)', HXD, [...dance(0x44), ...resetPipes]],
    [
      'TA (USB 2.0, 3.00, answers the HX status read)',
      TA,
      [read(0x01, 0x8080), ...dance(0x44), ...resetPipes],
    ],
    [
      'TB (USB 2.0, 5.00, answers the HX status read)',
      TB,
      [read(0x01, 0x8080), ...dance(0x44), ...resetPipes],
    ],
    ['legacy H (device class 2)', LEGACY_H, dance(0x24)],
    [
      'GT, an HXN that stalls the HX status read',
      GT,
      [read(0x01, 0x8080), write(0x80, 0x07, 0x03), read(0x81, 0x0a), write(0x80, 0x0a, 0x5e)],
    ],
    [
      'GC, an HXN by bcdDevice 1.00',
      GC,
      [write(0x80, 0x07, 0x03), read(0x81, 0x0a), write(0x80, 0x0a, 0x1c)],
    ],
  ])('initialises a %s', async (_name, chip, expected) => {
    const { device, endpoints, log } = await claimedPl2303(chip);
    // The whole sequence must match in order. In the HXN rows register 0x0A is read before it is
    // written: 0x42 comes back as 0x5E and 0x00 as 0x1C, so bits 2-4 are set and the others kept.
    expect(log).toEqual(expected);
    expect(endpoints).toEqual({
      claimedInterfaces: [0],
      inEndpoint: 3,
      outEndpoint: 2,
      inPacketSize: 64,
      outPacketSize: 64,
    });
    // The legacy H has its data pipes reset by clearing the halts instead of registers 8 and 9.
    expect(device.clearedHalts).toEqual(
      chip === LEGACY_H
        ? [
            { direction: 'out', endpoint: 2 },
            { direction: 'in', endpoint: 3 },
          ]
        : [],
    );
  });

  it('claims interface 0 too when the bulk pair is on interface 1, since the class requests go to 0', async () => {
    // Interface 0 has just an interrupt endpoint here, which forces the search for a bulk pair on
    // to interface 1.
    const interfaces = [
      {
        interfaceNumber: 0,
        interfaceClass: 0xff,
        endpoints: [{ endpointNumber: 1, direction: 'in', type: 'interrupt', packetSize: 10 }],
      },
      vendorInterface(1, { inEndpoint: 3, outEndpoint: 2 }),
    ] satisfies FakeInterface[];
    const { device, driver, endpoints } = await claimedPl2303({ ...HX, interfaces });
    // The interface with the bulk pair is listed first, then the extra one claimed for control
    // requests.
    expect(endpoints.claimedInterfaces).toEqual([1, 0]);
    await driver.setModemLines(asUsb(device), { dtr: true, rts: true });
    expect(takeLog(device)).toEqual([toInterface(0x22, 0x03)]);
  });

  it('refuses a chip whose descriptor names no known type', async () => {
    // The responder answers the status read as an older chip would, so the refusal has to come
    // from the bcdDevice value 2.00.
    const unknown = {
      bcdUsb: 0x0200,
      bcdDevice: 0x0200,
      respond: pl2303Responder({ hxn: false, hxStatus: true }),
    };
    await expect(claimedPl2303(unknown)).rejects.toMatchObject({ kind: 'unsupported' });
  });

  it.each([
    // chip, coding, SET_LINE_REQUEST data: rate (4 bytes), stop code, parity code, data bits
    ['HX', HX, line(115200), [0x00, 0xc2, 0x01, 0x00, 0, 0, 8]],
    ['HX', HX, line(9600, 7, 'even', 2), [0x80, 0x25, 0x00, 0x00, 2, 2, 7]],
    ['HX', HX, line(9600, 5, 'odd', 2), [0x80, 0x25, 0x00, 0x00, 1, 1, 5]],
    ['HX', HX, line(250_000), [0x80, 0x03, 0x00, 0x80, 0, 0, 8]],
    ['TA', TA, line(250_000, 6), [0x00, 0x06, 0x00, 0x80, 0, 0, 6]],
    ['GT (HXN)', GT, line(250_000), [0x90, 0xd0, 0x03, 0x00, 0, 0, 8]],
    ['GC (HXN)', GC, line(12_000_000), [0x00, 0x1b, 0xb7, 0x00, 0, 0, 8]],
  ])('%s sets %o as %o', async (_name, chip, coding, data) => {
    const { device, driver } = await claimedPl2303(chip);
    await driver.setLineCoding(asUsb(device), coding);
    // The rate is little-endian: 115200 is 0x1C200, sent as 00 C2 01 00. For 250,000 baud the HX
    // and TA get their divisor forms, while the HXN chips take the plain number 0x3D090. Two stop
    // bits go out as code 2 with 7 data bits but as code 1 with 5, which is 1.5 stop bits in the
    // CDC line coding.
    expect(takeLog(device)).toEqual([toInterface(0x20, 0, data)]);
  });

  it.each([
    ['legacy H', LEGACY_H, line(2_000_000), /2000000 baud/],
    ['HX', HX, line(6_000_001), /6000001 baud/],
    ['HX', HX, line(74), /74 baud/],
  ])('%s rejects %o without sending anything', async (_name, chip, coding, message) => {
    const { device, driver } = await claimedPl2303(chip);
    await expect(driver.setLineCoding(asUsb(device), coding)).rejects.toMatchObject({
      kind: 'unsupported',
      message,
    });
    // The limits depend on the chip: the legacy H refuses 2,000,000 baud, while the GC above
    // accepts 12,000,000. An empty log shows that the check comes before the transfer.
    expect(takeLog(device)).toEqual([]);
  });

  it.each([
    [{ dtr: true, rts: true }, 0x03],
    [{ dtr: true, rts: false }, 0x01],
    [{ dtr: false, rts: true }, 0x02],
    [{ dtr: false, rts: false }, 0x00],
  ])('sets %o with SET_CONTROL_REQUEST %d', async (lines, value) => {
    const { device, driver } = await claimedPl2303(HX);
    await driver.setModemLines(asUsb(device), lines);
    // Bit 0 is DTR and bit 1 RTS. There are no write-enable bits, so each request states both
    // lines.
    expect(takeLog(device)).toEqual([toInterface(0x22, value)]);
  });

  it('fails the claim with a stalled UsbError when a register write of the init stalls', async () => {
    // The sequence writes 0x0404 twice, with index 0 and then 1. Matching the second makes the
    // init fail midway, after several transfers have succeeded, and the direction test leaves
    // reads alone.
    const respond = refusing(HX.respond, (r) => r.direction === 'out' && r.value === 0x0404 && r.index === 1);
    await expect(claimedPl2303({ ...HX, respond })).rejects.toMatchObject({
      name: 'UsbError',
      kind: 'stalled',
    });
  });

  it('reports a stalled SET_LINE_REQUEST as a stalled UsbError', async () => {
    // The init sequence never uses request 0x20, so the claim succeeds and the stall hits
    // setLineCoding alone.
    const { device, driver } = await claimedPl2303({
      ...HX,
      respond: refusing(HX.respond, (r) => r.request === 0x20),
    });
    await expect(driver.setLineCoding(asUsb(device), line(115200))).rejects.toMatchObject({
      kind: 'stalled',
    });
  });
});
