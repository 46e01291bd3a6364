/*
 * Drives the Web Serial host and its port handle against fakes of `navigator.serial` and its
 * ports. Calls go in through the code under test, while the fake port plays the device (`receive`,
 * `lineError`, `lose`) and records what reached it (`openCalls`, `closeCount`, `signals`,
 * `written`). Several tests leave a read or a call pending before the next event, because what
 * happens to work in flight is the point. Each test builds its own ports, so no state carries
 * over.
 */
import { describe, expect, it } from 'vitest';
import { ESP32C3_SERIAL_INFO, FakeSerial, FakeSerialPort } from '../../test/fakes/webserial';
import { UsbError } from './errors';
import type { UsbHotplugEvent } from './types';
import { WebSerialHost, WebSerialPortHandle } from './webserial-host';

const espPort = () => new FakeSerialPort(ESP32C3_SERIAL_INFO);
const text = (bytes: Uint8Array | undefined) => new TextDecoder().decode(bytes);

function hostWith(...ports: FakeSerialPort[]) {
  const serial = new FakeSerial();
  serial.ports.push(...ports);
  return { serial, host: new WebSerialHost(serial) };
}

/**
 * Takes the stream's one reader and returns it; the stream is locked from then on, so a test has
 * to read through this reader and not ask for another.
 */
async function openedHandle(port = espPort()) {
  const handle = new WebSerialPortHandle(port as unknown as SerialPort);
  await handle.openPort();
  return { port, handle, reader: handle.receivedChunks().getReader() };
}

describe('WebSerialHost', () => {
  it('lists granted ports with stable ids and names the well-known chips', async () => {
    const unknown = new FakeSerialPort({ usbVendorId: 0x1234, usbProductId: 0x0001 });
    const bluetooth = new FakeSerialPort({});
    const { host } = hostWith(espPort(), unknown, bluetooth);

    const devices = await host.enumerateDevices();

    // The id's value is not fixed, so it is compared with itself here; that ids are stable and
    // distinct is checked further down.
    expect(devices[0]).toEqual({
      deviceId: devices[0]?.deviceId,
      vendorId: 0x303a,
      productId: 0x1001,
      productName: 'USB JTAG/serial debug unit',
      chipDriver: 'system serial driver',
    });
    expect(devices[1]).toMatchObject({ vendorId: 0x1234, productId: 0x0001, productName: undefined });
    expect(devices[2]).toMatchObject({ vendorId: undefined, productId: undefined, productName: undefined });
    expect((await host.enumerateDevices()).map((d) => d.deviceId)).toEqual(devices.map((d) => d.deviceId));
    expect(new Set(devices.map((d) => d.deviceId)).size).toBe(3);
  });

  it('reports connect and disconnect as attached and detached on one shared stream', () => {
    const { serial, host } = hostWith();
    // Identity is compared, not content: `_hotplug` is filled on the first call and handed out
    // again after that.
    expect(host.hotplugEvents()).toBe(host.hotplugEvents());
    const events: UsbHotplugEvent[] = [];
    host.hotplugEvents().listen((e) => events.push(e));
    const port = espPort();

    serial.attach(port);
    serial.detach(port);

    expect(events.map((e) => e.action)).toEqual(['attached', 'detached']);
    expect(events[0]?.device).toMatchObject({ vendorId: 0x303a, productName: 'USB JTAG/serial debug unit' });
    // The detach must carry the id given at the attach, or a listener could not tell which listed
    // device went away.
    expect(events[1]?.device.deviceId).toBe(events[0]?.device.deviceId);
  });

  it('treats a dismissed chooser as no choice and gives ports only for granted ones', async () => {
    const { serial, host } = hostWith();
    // No pick is set yet, so this request ends as a dismissed chooser, which the host swallows.
    // Other errors would still be thrown.
    await expect(host.requestDevice()).resolves.toBeUndefined();
    serial.chooserPick = espPort();
    await host.requestDevice();
    const [info] = await host.enumerateDevices();
    if (!info) throw new Error('port missing');

    expect(await host.createPort(info)).toBeInstanceOf(WebSerialPortHandle);
    // `info` outlives the port: `createPort` looks the id up in a fresh `getPorts()`, so a stale
    // description gives undefined, not a dead handle.
    serial.detach(serial.ports[0] as FakeSerialPort);
    expect(await host.createPort(info)).toBeUndefined();
  });
});

describe('WebSerialPortHandle', () => {
  it('opens at 115200 8N1 and keeps the port open when asked for the same line', async () => {
    const { port, handle } = await openedHandle();
    // These four values equal the opening options, so `configureLine` returns before it closes
    // anything.
    await handle.configureLine(115200, 8, 1, 'none');

    expect(port.openCalls).toEqual([{ baudRate: 115200, dataBits: 8, stopBits: 1, parity: 'none' }]);
    expect(port.closeCount).toBe(0);
  });

  it('reopens for other line settings, restores the signals and keeps the same stream', async () => {
    const { port, handle, reader } = await openedHandle();
    // Two calls with one line each make the handle merge them: `{ dataTerminalReady: true }` and
    // `{ requestToSend: false }` become the pair sent as the third entry of `port.signals` after
    // the reopen.
    await handle.setSignals({ dataTerminalReady: true });
    await handle.setSignals({ requestToSend: false });
    port.receive('before');
    expect(text((await reader.read()).value)).toBe('before');
    // This read stays pending across the reopen. Reconfiguring cancels the inner reader, the pull
    // loop waits until the state is open again, then reads from the new readable, so the outer
    // stream never notices.
    const pending = reader.read();

    await handle.configureLine(9600, 7, 2, 'even');
    port.receive('after');

    expect(text((await pending).value)).toBe('after');
    expect(port.openCalls.at(-1)).toEqual({ baudRate: 9600, dataBits: 7, stopBits: 2, parity: 'even' });
    expect(port.closeCount).toBe(1);
    expect(port.signals).toEqual([
      { dataTerminalReady: true },
      { requestToSend: false },
      { dataTerminalReady: true, requestToSend: false },
    ]);
  });

  it('refuses data bits Web Serial cannot set, without touching the port', async () => {
    const { port, handle } = await openedHandle();
    // The check stands before the state change and the close, so a refused setting leaves the port
    // open as it was.
    await expect(handle.configureLine(115200, 5, 1, 'none')).rejects.toMatchObject({ kind: 'unsupported' });
    expect(port.closeCount).toBe(0);
  });

  it('writes the bytes and reads past a line error', async () => {
    const { port, handle, reader } = await openedHandle();
    await handle.writeBytes(new TextEncoder().encode('SET_WIFI a b\r\n'));
    port.receive('garbled');
    expect(text((await reader.read()).value)).toBe('garbled');
    const next = reader.read();
    // A line error rejects the inner read but leaves a fresh readable, so the pull loop takes a
    // new reader and the same outer read receives `OK`. Only a missing readable counts as a lost
    // device.
    port.lineError('FramingError');
    port.receive('OK');

    expect(text((await next).value)).toBe('OK');
    expect(port.written.map(text)).toEqual(['SET_WIFI a b\r\n']);
  });

  it('releases the reader before closing and ends the stream', async () => {
    const { port, handle, reader } = await openedHandle();
    const pending = reader.read();

    await expect(handle.closePort()).resolves.toBe(true);

    // The state turns to closed before the inner reader is cancelled; in the other order the
    // cancelled read would look like a disconnect and error the stream.
    await expect(pending).resolves.toEqual({ done: true, value: undefined });
    expect(port.isOpen).toBe(false);
    await expect(handle.setSignals({ dataTerminalReady: false })).rejects.toMatchObject({ kind: 'not-open' });
  });

  it('ends the stream with the disconnect error when the device goes away, and fails every later call', async () => {
    const { port, handle, reader } = await openedHandle();
    const pending = reader.read();

    port.lose();

    const failure = await pending.catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(UsbError);
    expect(failure).toMatchObject({ kind: 'disconnected' });
    // `toBe` asks for the very same error object: the first failure is kept, and later calls, even
    // the close, reject with it.
    await expect(handle.writeBytes(new Uint8Array([1]))).rejects.toBe(failure);
    await expect(handle.setSignals({ requestToSend: true })).rejects.toBe(failure);
    await expect(handle.closePort()).rejects.toBe(failure);
  });

  it.each([
    { what: 'an open', isOpenFirst: false, call: (h: WebSerialPortHandle) => h.openPort() },
    {
      what: 'a reopen for other settings',
      isOpenFirst: true,
      call: (h: WebSerialPortHandle) => h.configureLine(9600, 8, 1, 'none'),
    },
  ])('leaves the port closed when closed during $what', async ({ isOpenFirst, call }) => {
    const port = espPort();
    const handle = new WebSerialPortHandle(port as unknown as SerialPort);
    if (isOpenFirst) await handle.openPort();
    // The promise executor runs at once, so `letOpen` is assigned before it is used; the `!` tells
    // the compiler so.
    let letOpen!: () => void;
    port.openGate = new Promise((resolve) => {
      letOpen = resolve;
    });
    // The reopen case has one open behind it already, so the loop below waits for the count to
    // pass this value (0 to 1, or 1 to 2), not for it to be nonzero.
    const opens = port.openCalls.length;
    const pending = call(handle).catch(() => undefined);
    // Yields until the port's `open` has really been called; a close sent earlier would not meet
    // an open under way.
    while (port.openCalls.length === opens) await Promise.resolve();

    // Not awaited yet: the close waits for the open, which waits for the gate, so awaiting here
    // would hang.
    const closed = handle.closePort();
    letOpen();

    await expect(closed).resolves.toBe(true);
    await pending;

    expect(port.isOpen).toBe(false);
    await expect(handle.setSignals({ dataTerminalReady: true })).rejects.toMatchObject({ kind: 'not-open' });
  });

  it('says the port is busy when another program holds it', async () => {
    const port = espPort();
    port.refuseOpen = 'NetworkError';
    const handle = new WebSerialPortHandle(port as unknown as SerialPort);

    await expect(handle.openPort()).rejects.toMatchObject({
      kind: 'port-busy',
    });
    // A refused open puts the state back to idle, so the same handle can try again.
    await expect(handle.openPort()).resolves.toBe(true);
  });
});
