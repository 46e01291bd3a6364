/*
 * Runs the CDC-ACM driver through the real WebUSB port on a fake USB device, and checks which
 * interfaces get claimed and exactly which control requests go out. Most tests open a port, call
 * it as an app would, then compare the device's control log and claimed set with expected values.
 * The rest check interface pairing directly and how refused claims and stalled requests surface as
 * errors.
 */
import { describe, expect, it } from 'vitest';
import { cdcAcmResponder } from '../../../test/fakes/chip-responders';
import { espUsbJtagSerial } from '../../../test/fakes/usb-boards';
import { type FakeInterface, FakeUsb, FakeUsbDevice } from '../../../test/fakes/webusb';
import { UsbError } from '../errors';
import type { Parity, StopBits } from '../types';
import { WebUsbSerialPort } from '../webusb-port';
import { cdcAcmDriver, findAcmFunctions } from './cdc-acm';

/**
 * Time stands still and timers never fire, so no outcome here can come from a timeout.
 */
const clock = { now: () => 0, setTimeout: () => 0, clearTimeout: () => {} };

function portOn(device: FakeUsbDevice): WebUsbSerialPort {
  return new WebUsbSerialPort(device as unknown as USBDevice, cdcAcmDriver, new FakeUsb(), clock);
}

/**
 * The index is the number of the communication interface that the request addresses, 0 unless a
 * layout puts it elsewhere.
 */
const classOut = (request: number, value: number, data: number[], index = 0) => ({
  direction: 'out',
  requestType: 'class',
  recipient: 'interface',
  request,
  value,
  index,
  data,
});

/**
 * Endpoint 8 + n stays clear of the data interfaces' n + 1 for the small interface numbers used
 * here.
 */
const comm = (n: number): FakeInterface => ({
  interfaceNumber: n,
  interfaceClass: 0x02,
  interfaceSubclass: 0x02,
  endpoints: [{ endpointNumber: 8 + n, direction: 'in', type: 'interrupt', packetSize: 16 }],
});
const data = (n: number): FakeInterface => ({
  interfaceNumber: n,
  interfaceClass: 0x0a,
  endpoints: [
    { endpointNumber: n + 1, direction: 'out', type: 'bulk', packetSize: 64 },
    { endpointNumber: n + 1, direction: 'in', type: 'bulk', packetSize: 64 },
  ],
});
/**
 * It keeps the bulk pair, so only the class code tells it apart from a data interface.
 */
const vendor = (n: number): FakeInterface => ({ ...data(n), interfaceClass: 0xff });

describe('CDC-ACM over the shared WebUSB port', () => {
  it('opens the ESP32 USB Serial/JTAG controller and sends the exact class requests', async () => {
    const device = espUsbJtagSerial();
    const port = portOn(device);

    await expect(port.openPort()).resolves.toBe(true);
    expect(device.configuration?.configurationValue).toBe(1);
    expect([...device.claimed].sort()).toEqual([0, 1]); // the JTAG interface is left to OpenOCD
    // Claiming sends no control request, so the log compared below holds only what the signal and
    // line calls send.
    expect(device.controlLog).toEqual([]);

    await port.setSignals({ dataTerminalReady: true, requestToSend: true });
    await port.configureLine(115200, 8, 1, 'none');
    await port.setSignals({ dataTerminalReady: false });
    await port.setSignals({ dataTerminalReady: true });
    await port.setSignals({ requestToSend: false });
    await port.setSignals({ dataTerminalReady: false });

    // 115200 is 0x1C200, sent low byte first as 00 C2 01 00. In the line state, bit 0 is DTR and
    // bit 1 is RTS; dropping DTR alone gives 0b10 because the port remembers RTS from the earlier
    // call.
    expect(device.controlLog).toEqual([
      classOut(0x22, 0b11, []),
      classOut(0x20, 0, [0x00, 0xc2, 0x01, 0x00, 0, 0, 8]),
      classOut(0x22, 0b10, []),
      classOut(0x22, 0b11, []),
      classOut(0x22, 0b01, []),
      classOut(0x22, 0b00, []),
    ]);
  });

  // For the first row, 9600 is 0x2580, so the rate bytes are 80 25 00 00, followed by code 2 for
  // two stop bits, 2 for even parity and 7 data bits. One stop bit has code 0, not 1.
  it.each<[number, 5 | 6 | 7 | 8, StopBits, Parity, number[]]>([
    [9600, 7, 2, 'even', [0x80, 0x25, 0x00, 0x00, 2, 2, 7]],
    [3_000_000, 5, 1, 'odd', [0xc0, 0xc6, 0x2d, 0x00, 0, 1, 5]],
    [300, 6, 1, 'none', [0x2c, 0x01, 0x00, 0x00, 0, 0, 6]],
  ])('encodes %i baud, %i data bits, %i stop bits, %s parity', async (baud, bits, stop, parity, bytes) => {
    const device = espUsbJtagSerial();
    const port = portOn(device);
    await port.openPort();
    await port.configureLine(baud, bits, stop, parity);
    expect(device.controlLog).toEqual([classOut(0x20, 0, bytes)]);
  });

  // The rate must be a whole number from 1 to 2^32 - 1, the most its four bytes can hold. The
  // structure is encoded before the transfer is issued, so a refusal leaves the log empty.
  it.each([0, -1, 1.5, 2 ** 32])('refuses the baud rate %d before sending anything', async (baud) => {
    const device = espUsbJtagSerial();
    const port = portOn(device);
    await port.openPort();
    await expect(port.configureLine(baud, 8, 1, 'none')).rejects.toMatchObject({
      kind: 'unsupported',
      facts: { about: 'line-setting', adapter: 'CDC-ACM', setting: { baud } },
    });
    expect(device.controlLog).toEqual([]);
  });

  // A communication interface takes the first free data interface with a higher number, and the
  // driver uses the function that starts lowest. With two serial functions, interfaces 2 and 3
  // therefore stay unclaimed.
  it.each([
    {
      layout: 'communication, data, vendor',
      interfaces: [comm(0), data(1), vendor(2)],
      claims: [0, 1],
      control: 0,
    },
    {
      layout: 'vendor before the function',
      interfaces: [vendor(0), comm(1), data(2)],
      claims: [1, 2],
      control: 1,
    },
    {
      layout: 'two serial functions',
      interfaces: [comm(0), data(1), comm(2), data(3)],
      claims: [0, 1],
      control: 0,
    },
    { layout: 'a data interface only', interfaces: [data(0)], claims: [0], control: undefined },
  ])('pairs the interfaces of $layout', async ({ interfaces, claims, control }) => {
    // With no communication interface the driver must send nothing; a device that stalls every
    // request, together with the empty expected log, exposes any that slips out.
    const respond = control === undefined ? () => 'stall' as const : cdcAcmResponder(control);
    const device = new FakeUsbDevice({ vendorId: 0x1234, productId: 0x5678, interfaces, respond });
    const port = portOn(device);

    await port.openPort();
    await port.configureLine(115200, 8, 1, 'none');
    await port.setSignals({ dataTerminalReady: true });

    expect([...device.claimed].sort()).toEqual(claims);
    // Both requests carry the communication interface's number, which is 1 when a vendor interface
    // comes first.
    const expected =
      control === undefined
        ? []
        : [classOut(0x20, 0, [0x00, 0xc2, 0x01, 0x00, 0, 0, 8], control), classOut(0x22, 1, [], control)];
    expect(device.controlLog).toEqual(expected);
  });

  it('finds no function in a vendor-only or communication-only configuration', () => {
    const config = (interfaces: FakeInterface[]) =>
      new FakeUsbDevice({ vendorId: 1, productId: 2, interfaces, configured: true })
        .configuration as USBConfiguration;
    // The first layout has bulk pairs but the wrong class; the second has a communication
    // interface with no data interface to pair with.
    expect(findAcmFunctions(config([vendor(0), vendor(1)]))).toEqual([]);
    expect(findAcmFunctions(config([comm(0), vendor(1)]))).toEqual([]);
  });

  // Interface 0 is claimed before interface 1, so the second case fails with one claim already
  // held, which has to be released.
  it.each([
    { held: 'the communication interface', refuseClaim: [0] },
    { held: 'the data interface', refuseClaim: [1] },
  ])('reports a refused claim of $held and leaves nothing claimed or open', async ({ refuseClaim }) => {
    const device = espUsbJtagSerial({ refuseClaim });
    const port = portOn(device);

    // Catching the error as a value lets both its class and its kind be checked; if the open
    // succeeded, the value would be true and fail the class check.
    const failure = await port.openPort().catch((e: unknown) => e);

    expect(failure).toBeInstanceOf(UsbError);
    expect(failure).toMatchObject({ kind: 'claim-failed' });
    expect(device.claimed.size).toBe(0);
    expect(device.opened).toBe(false);
  });

  it('reports a refused line coding as a stall and stays usable', async () => {
    // Only the line state request 0x22 is accepted, so the line coding request 0x20 stalls.
    const device = espUsbJtagSerial({ respond: (r) => (r.request === 0x22 ? true : 'stall') });
    const port = portOn(device);
    await port.openPort();

    await expect(port.configureLine(115200, 8, 1, 'none')).rejects.toMatchObject({ kind: 'stalled' });
    // The stall concerns that one request: the port stays open and later requests still go
    // through.
    await expect(port.setSignals({ dataTerminalReady: true })).resolves.toBeUndefined();
  });
});
