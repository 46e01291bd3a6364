/*
 * Puts each chip driver through one and the same session on the shared WebUSB port: list, create,
 * open, set signals and line, read, write, close. A case supplies a fake device that answers like
 * its chip, its endpoint numbers, and the reply cut into transfers as that chip would send it. The
 * assertions are the same for all, so differences between chips must stay hidden inside the
 * drivers.
 */
import { describe, expect, it } from 'vitest';
import {
  ch34xResponder,
  cp210xResponder,
  ftdiResponder,
  pl2303Responder,
  vendorInterface,
} from '../../test/fakes/chip-responders';
import { espUsbJtagSerial, openChip } from '../../test/fakes/usb-boards';
import { FakeUsb, type FakeUsbDevice } from '../../test/fakes/webusb';
import type { ModemSignals } from './types';
import { WebUsbHost } from './webusb-host';
import type { WebUsbSerialPort } from './webusb-port';

/**
 * Timers never fire, so the whole session has to finish without waiting on one.
 */
const clock = { now: () => 0, setTimeout: () => 0, clearTimeout: () => {} };
const bytes = (s: string) => Array.from(new TextEncoder().encode(s));
const text = (b: Uint8Array) => new TextDecoder().decode(b);

// Two full-speed packets in one transfer: FTDI puts its two modem/line status bytes at the start of each.
const REPLY = 'WiFi credentials saved, connecting to the hospital network now...\r\n'; // 67 bytes
const FTDI_STATUS = [0x01, 0x60];
/**
 * The packets are 2 + 62 = 64 and 2 + 5 = 7 bytes, 71 in one transfer. A driver that stripped only
 * the first status pair would leave two stray bytes after the 62nd character.
 */
const ftdiTransfer = [
  ...FTDI_STATUS,
  ...bytes(REPLY.slice(0, 62)),
  ...FTDI_STATUS,
  ...bytes(REPLY.slice(62)),
];

/**
 * `device` is a factory, so each test gets a fresh fake. The endpoint numbers must agree with the
 * interfaces it declares, or the reply would be sent where the port is not reading.
 */
interface Case {
  chip: string;
  device: () => Promise<FakeUsbDevice>;
  inEndpoint: number;
  outEndpoint: number;
  /** What the chip puts on the IN pipe for REPLY, one entry per transfer. */
  transfers: number[][];
}

const cases: Case[] = [
  {
    chip: 'CDC-ACM',
    device: async () => espUsbJtagSerial(),
    inEndpoint: 1,
    outEndpoint: 1,
    transfers: [bytes(REPLY.slice(0, 64)), bytes(REPLY.slice(64))],
  },
  {
    chip: 'CP210x',
    device: () =>
      openChip({
        vendorId: 0x10c4,
        productId: 0xea60,
        interfaces: [vendorInterface(0, { inEndpoint: 1, outEndpoint: 1 })],
        respond: cp210xResponder({ partNumber: 0x02 }),
      }),
    inEndpoint: 1,
    outEndpoint: 1,
    transfers: [bytes(REPLY.slice(0, 64)), bytes(REPLY.slice(64))],
  },
  {
    chip: 'CH34x',
    // With 32-byte packets the 67 bytes arrive as 32 + 32 + 3, where the chips with 64-byte
    // packets send 64 + 3.
    device: () =>
      openChip({
        vendorId: 0x1a86,
        productId: 0x7523,
        interfaces: [vendorInterface(0, { inEndpoint: 2, outEndpoint: 2, packetSize: 32 }, 1)],
        respond: ch34xResponder({ version: 0x31, hasBreakRegister: true }),
      }),
    inEndpoint: 2,
    outEndpoint: 2,
    transfers: [bytes(REPLY.slice(0, 32)), bytes(REPLY.slice(32, 64)), bytes(REPLY.slice(64))],
  },
  {
    chip: 'FTDI',
    device: () =>
      openChip({
        vendorId: 0x0403,
        productId: 0x6001,
        bcdDevice: 0x0600,
        interfaces: [vendorInterface(0, { inEndpoint: 1, outEndpoint: 2 })],
        respond: ftdiResponder(),
      }),
    inEndpoint: 1,
    outEndpoint: 2,
    // A status-only packet (the latency timer firing with nothing to say) carries no payload.
    transfers: [FTDI_STATUS, ftdiTransfer],
  },
  {
    chip: 'PL2303',
    // IN and OUT have different numbers here, so a driver that assumed one number for both would
    // fail.
    device: () =>
      openChip({
        vendorId: 0x067b,
        productId: 0x2303,
        bcdUsb: 0x0110,
        bcdDevice: 0x0300,
        interfaces: [vendorInterface(0, { inEndpoint: 3, outEndpoint: 2 }, 1)],
        respond: pl2303Responder({ hxn: false, hxStatus: true }),
      }),
    inEndpoint: 3,
    outEndpoint: 2,
    transfers: [bytes(REPLY.slice(0, 64)), bytes(REPLY.slice(64))],
  },
];

describe('every chip driver through the shared WebUSB port', () => {
  it.each(cases)('$chip: opens, sets the line, reads the reply whole and writes', async (c) => {
    const device = await c.device();
    const usb = new FakeUsb();
    usb.granted.push(device);
    const host = new WebUsbHost({ usb, clock });
    const [info] = await host.enumerateDevices();
    if (!info) throw new Error('device missing');
    // The cast gives access to `chipName` and to a `receivedChunks` that is not optional.
    const port = (await host.createPort(info)) as WebUsbSerialPort;

    expect(port.chipName).toBe(c.chip);
    await expect(port.openPort()).resolves.toBe(true);
    // Each change of the pair is one control request: the chip never sees DTR and RTS apart.
    const requestsFor = async (signals: ModemSignals) => {
      // Counting from here leaves out the requests made by the open and by `configureLine`.
      const before = device.controlLog.length;
      await port.setSignals(signals);
      return device.controlLog.length - before;
    };
    expect(await requestsFor({ dataTerminalReady: true, requestToSend: true })).toBe(1);
    await port.configureLine(115200, 8, 1, 'none');
    // Only DTR changes, yet both lines are named, and they must still travel in one request.
    expect(await requestsFor({ dataTerminalReady: false, requestToSend: true })).toBe(1);
    expect(await requestsFor({ dataTerminalReady: true, requestToSend: true })).toBe(1);

    const reader = port.receivedChunks().getReader();
    for (const t of c.transfers) device.sendIn(c.inEndpoint, t);
    let received = '';
    // Chunk boundaries are up to the driver, so the text is gathered until all 67 characters are
    // in. If the stream ends early the loop stops, and the comparison below shows what is lacking.
    while (received.length < REPLY.length) {
      const { value, done } = await reader.read();
      if (done) break;
      // The FTDI case begins with a status-only packet, which must not surface as an empty chunk.
      expect(value.length).toBeGreaterThan(0);
      received += text(value);
    }
    expect(received).toBe(REPLY);

    await port.writeBytes(new TextEncoder().encode('SET_WIFI ward-4 s3cret\r\n'));
    // The command is 24 bytes, less than even a 32-byte packet, so exactly one OUT transfer is
    // expected.
    expect(device.written.map((w) => w.endpoint)).toEqual([c.outEndpoint]);
    expect(text(device.writtenBytes())).toBe('SET_WIFI ward-4 s3cret\r\n');

    await expect(port.closePort()).resolves.toBe(true);
    // Closing has to give back the claimed interfaces as well as the device, or the next open
    // could not claim them.
    expect(device.claimed.size).toBe(0);
    expect(device.opened).toBe(false);
    // The reader taken before the close sees a normal end, not an error.
    await expect(reader.read()).resolves.toMatchObject({ done: true });
  });
});
