/*
 * Drives WebUsbSerialPort and the real CDC ACM driver against a fake USB bus and checks what the
 * stream, the calls and the fake device's own records show. Tests act on the device or the bus,
 * let promises settle, and move a faked clock by hand, so retry delays and the return window pass
 * without waiting. The port judges a loss by the time since the last line change and by whether
 * anything was written, so the order of signals, clock steps, writes and detach within a test
 * decides the outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { espUsbJtagSerial } from '../../test/fakes/usb-boards';
import { FakeUsb, type FakeUsbDevice } from '../../test/fakes/webusb';
import type { Clock } from '../core/clock';
import { cdcAcmDriver } from './drivers/cdc-acm';
import { UsbError } from './errors';
import { REENUMERATION_TRIGGER_MS, REENUMERATION_WINDOW_MS, WebUsbSerialPort } from './webusb-port';

// The ESP32 controller's data pipes: bulk 0x01 OUT and 0x81 IN, 64-byte packets.
const IN = 1;

const clock: Clock = {
  // Each arrow looks the global up when called, so this object, built once at load, still follows
  // the fake timers installed before each test.
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Lets every promise chain settle; setImmediate is left real, so it is a turn of the loop, not a sleep. */
const { setImmediate } = globalThis as unknown as { setImmediate(callback: () => void): void };
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

const text = (bytes: Uint8Array | undefined) => new TextDecoder().decode(bytes);

/**
 * The returned reader holds the lock on the port's stream, so a test must read through it and
 * cannot take a second one.
 */
async function openedPort(device: FakeUsbDevice = espUsbJtagSerial()) {
  const usb = new FakeUsb();
  usb.attach(device);
  const port = new WebUsbSerialPort(device as unknown as USBDevice, cdcAcmDriver, usb, clock);
  await port.openPort();
  const reader = port.receivedChunks().getReader();
  return { usb, device, port, reader };
}

/**
 * Gathers whole chunks until at least `count` bytes are in, so it may return more; if the stream
 * ends first it returns the fewer bytes it has.
 */
async function readBytes(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  count: number,
): Promise<Uint8Array[]> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  while (total < count) {
    const { value, done } = await reader.read();
    if (done) break;
    chunks.push(value);
    total += value.length;
  }
  return chunks;
}

beforeEach(() => {
  // Date is faked along with the timers because the port subtracts clock.now() values to tell how
  // long ago a line changed; both must advance together.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('reading', () => {
  it('delivers data split at 64 bytes whole and in order, with one transfer in flight', async () => {
    const { device, reader } = await openedPort();
    // The characters repeat every 90 while packets hold 64, so the three pieces start at different
    // characters and a swapped or lost packet changes the joined text.
    const message = Array.from({ length: 150 }, (_, i) => String.fromCharCode(33 + (i % 90))).join('');

    device.sendIn(IN, message.slice(0, 64));
    device.sendIn(IN, []); // zero-length packet: ends a transfer, carries nothing
    device.sendIn(IN, message.slice(64, 128));
    device.sendIn(IN, message.slice(128));
    const chunks = await readBytes(reader, 150);
    await settle();

    // The empty packet makes no chunk: the pull loop goes straight on to another transfer when one
    // brings no payload.
    expect(chunks.map((c) => c.length)).toEqual([64, 64, 22]);
    expect(chunks.map(text).join('')).toBe(message);
    expect(device.inLengths.every((n) => n > 0 && n % 64 === 0)).toBe(true);
    // Four transfers completed and exactly one is waiting again.
    expect(device.inLengths).toHaveLength(5);
    expect(device.pendingIn.get(IN)).toBe(1);
  });

  it('stops asking the device for data while nobody reads the stream', async () => {
    const device = espUsbJtagSerial();
    const usb = new FakeUsb();
    const port = new WebUsbSerialPort(device as unknown as USBDevice, cdcAcmDriver, usb, clock);
    await port.openPort();
    for (let i = 0; i < 20; i++) device.sendIn(IN, `line ${i}\n`);
    await settle();

    const asked = device.inLengths.length;
    // Twenty packets are ready, so a loop that ignored the full stream queue would ask at least
    // twenty times.
    expect(asked).toBeLessThan(8);
    const first = await port.receivedChunks().getReader().read();
    expect(text(first.value)).toBe('line 0\n');
  });

  it('clears a halted IN endpoint and goes on reading', async () => {
    const { device, reader } = await openedPort();
    // Lets the read loop get its transfer waiting, so the halt meets a read in progress.
    await settle();
    device.halt('in', IN);
    await settle();
    device.sendIn(IN, 'after the stall');

    expect(text((await reader.read()).value)).toBe('after the stall');
    expect(device.clearedHalts).toEqual([{ direction: 'in', endpoint: IN }]);
  });

  it('gives up on the pipe after three transfer errors in a row, and goes on after fewer', async () => {
    const { device, reader } = await openedPort();
    await settle();
    device.failIn(IN);
    // One error is below the limit of three, so the loop sleeps 100 ms on the clock and asks
    // again; advancing by that amount releases the retry.
    await vi.advanceTimersByTimeAsync(100);
    device.sendIn(IN, 'still here');
    expect(text((await reader.read()).value)).toBe('still here');

    // The good read above set the error count back to zero, so three fresh failures are needed.
    // The catch is attached now because the rejection arrives inside the loop, before anything
    // awaits it.
    const read = reader.read().catch((e: unknown) => e);
    for (let i = 0; i < 3; i++) {
      // The retried transfer must be waiting before it can be failed; otherwise the three errors
      // would not fall on three separate attempts.
      await settle();
      device.failIn(IN);
      await vi.advanceTimersByTimeAsync(100);
    }

    await expect(read).resolves.toMatchObject({ kind: 'transfer-failed' });
    expect(device.opened).toBe(false);
  });

  it('closes the stream, releases the interfaces and the device on close', async () => {
    const { device, port, reader } = await openedPort();
    await settle();

    await expect(port.closePort()).resolves.toBe(true);

    await expect(reader.read()).resolves.toEqual({ done: true, value: undefined });
    expect(device.claimed.size).toBe(0);
    expect(device.opened).toBe(false);
    expect(device.pendingIn.get(IN)).toBe(0);
    // After a close, writes are refused, yet a second closePort returns true early without
    // touching the device.
    await expect(port.writeBytes(new Uint8Array([1]))).rejects.toMatchObject({ kind: 'not-open' });
    await expect(port.closePort()).resolves.toBe(true);
  });
});

describe('writing', () => {
  it('splits a large write into 16 KiB transfers, in order', async () => {
    const { device, port } = await openedPort();
    // 40,000 bytes make 16,384 + 16,384 + 7,232. The pattern repeats every 251, so the pieces
    // begin with 0, 69 and 138, and pieces sent out of order would not compare equal.
    const bytes = Uint8Array.from({ length: 40_000 }, (_, i) => i % 251);

    await port.writeBytes(bytes);

    expect(device.written.map((w) => [w.endpoint, w.data.length])).toEqual([
      [1, 16384],
      [1, 16384],
      [1, 7232],
    ]);
    expect(device.writtenBytes()).toEqual(bytes);
  });

  it('clears a halted OUT endpoint once and sends the bytes', async () => {
    const { device, port } = await openedPort();
    device.halt('out', 1);

    await port.writeBytes(new TextEncoder().encode('SET_WIFI a b\r\n'));

    expect(text(device.writtenBytes())).toBe('SET_WIFI a b\r\n');
    // The write offset moves on only after a transfer succeeds, so the stalled piece is sent again
    // from its start and the text arrives once.
    expect(device.clearedHalts).toEqual([{ direction: 'out', endpoint: 1 }]);
  });
});

describe('before open', () => {
  it.each([
    ['setSignals', (p: WebUsbSerialPort) => p.setSignals({ dataTerminalReady: true })],
    ['configureLine', (p: WebUsbSerialPort) => p.configureLine(115200, 8, 1, 'none')],
    ['writeBytes', (p: WebUsbSerialPort) => p.writeBytes(new Uint8Array([0x41]))],
  ])('%s rejects with the not-open error', async (_name, call) => {
    const device = espUsbJtagSerial();
    const port = new WebUsbSerialPort(device as unknown as USBDevice, cdcAcmDriver, new FakeUsb(), clock);
    await expect(call(port)).rejects.toMatchObject({ kind: 'not-open' });
    // The state check comes before the request is made or the lines are recorded, so nothing
    // reaches the device.
    expect(device.controlLog).toEqual([]);
  });
});

describe('disconnect', () => {
  it.each([
    ['the disconnect event', (usb: FakeUsb, device: FakeUsbDevice) => usb.detach(device)],
    ['the failing transfer alone', (_usb: FakeUsb, device: FakeUsbDevice) => device.unplug()],
  ])('ends the stream with the disconnect error, seen through %s', async (_how, unplug) => {
    const { usb, device, port, reader } = await openedPort();
    // Without a line change the last-change time is minus infinity and any loss is final; this
    // makes the elapsed time the thing that decides.
    await port.setSignals({ dataTerminalReady: true });
    // The port compares with a strict "greater than", so at exactly 3000 ms it would still wait
    // for the device; one more millisecond makes the loss final.
    vi.advanceTimersByTime(REENUMERATION_TRIGGER_MS + 1);
    const read = reader.read();

    unplug(usb, device);

    const failure = await read.catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(UsbError);
    expect(failure).toMatchObject({ kind: 'disconnected' });
    for (const call of [
      () => port.setSignals({ dataTerminalReady: false }),
      () => port.writeBytes(new Uint8Array([1])),
      () => port.configureLine(115200, 8, 1, 'none'),
      () => port.openPort(),
      () => port.closePort(),
    ]) {
      // The same error object is expected from each call, not just the same kind: the failed port
      // keeps the error that ended the stream.
      await expect(call()).rejects.toBe(failure);
    }
  });
});

describe('re-enumeration after a reset', () => {
  it('reopens the device that comes back and keeps the same stream, lines and settings', async () => {
    const { usb, device, port, reader } = await openedPort();
    await port.setSignals({ dataTerminalReady: true });
    // Only RTS is named here; DTR keeps its recorded value, so both lines are now on.
    await port.setSignals({ requestToSend: true });
    await port.configureLine(115200, 8, 1, 'none');
    device.sendIn(IN, 'before reset');
    expect(text((await reader.read()).value)).toBe('before reset');

    await port.setSignals({ dataTerminalReady: false });
    vi.advanceTimersByTime(100);
    // The loss comes 100 ms after a line change and before any write, so the port enters its
    // reopening state instead of failing.
    usb.detach(device);
    let isDtrSet = false;
    // Called while the device is away: the new DTR value is recorded at once, but the request
    // waits for a link. The reopening therefore restores both lines on, then this call sends the
    // same state itself, which gives the two equal line requests below.
    const dtrOn = port.setSignals({ dataTerminalReady: true }).then(() => {
      isDtrSet = true;
    });
    const read = reader.read();
    vi.advanceTimersByTime(1200);
    await settle();
    expect(isDtrSet).toBe(false);

    const reborn = espUsbJtagSerial();
    usb.attach(reborn);
    await dtrOn;
    reborn.sendIn(IN, 'ESP-ROM:esp32c3');

    expect(text((await read).value)).toBe('ESP-ROM:esp32c3');
    expect([...reborn.claimed].sort()).toEqual([0, 1]);
    // Restored in one request each, with the lines as last asked for: no DTR-low/RTS-high state, no new reset.
    expect(reborn.controlLog.map((r) => [r.request, r.value, r.data])).toEqual([
      [0x20, 0, [0x00, 0xc2, 0x01, 0x00, 0, 0, 8]],
      [0x22, 0b11, []],
      [0x22, 0b11, []],
    ]);
    // Goes well past the 5 s window to show that the return cancelled its timer; one left running
    // would fail the port before the write.
    vi.advanceTimersByTime(REENUMERATION_WINDOW_MS * 2);
    await port.writeBytes(new TextEncoder().encode('hi'));
    expect(text(reborn.writtenBytes())).toBe('hi');
  });

  it('still reopens when the loss first shows as a transfer error', async () => {
    const { usb, device, port, reader } = await openedPort();
    await port.setSignals({ dataTerminalReady: false });
    await settle();
    const read = reader.read();

    device.failIn(IN);
    // Only 30 of the 100 ms retry pause have passed at the detach, so the disconnect event finds
    // the link still in place and starts the wait. The loop wakes later, sees the reopening state
    // and holds off.
    await vi.advanceTimersByTimeAsync(30);
    usb.detach(device);
    await vi.advanceTimersByTimeAsync(800);
    const reborn = espUsbJtagSerial();
    usb.attach(reborn);
    await settle();
    reborn.sendIn(IN, 'boot');

    expect(text((await read).value)).toBe('boot');
  });

  // 3001 and 5001 lie one millisecond beyond the trigger and the window. A different serial number
  // is ignored by the connect listener, so that case runs until the window's timer fires.
  it.each([
    {
      case: 'the loss comes long after the last line change',
      lostAfter: 3001,
      returnsAfter: 1000,
      serial: undefined,
    },
    { case: 'nothing comes back', lostAfter: 100, returnsAfter: undefined, serial: undefined },
    { case: 'it comes back after 5 s', lostAfter: 100, returnsAfter: 5001, serial: undefined },
    {
      case: 'a device with another serial number appears',
      lostAfter: 100,
      returnsAfter: 500,
      serial: 'OTHER',
    },
  ])('reports the disconnect when $case', async ({ lostAfter, returnsAfter, serial }) => {
    const { usb, device, port, reader } = await openedPort();
    await port.setSignals({ dataTerminalReady: false });
    vi.advanceTimersByTime(lostAfter);
    const read = reader.read().catch((e: unknown) => e);
    usb.detach(device);
    const other = espUsbJtagSerial(serial ? { serialNumber: serial } : {});
    if (returnsAfter !== undefined) {
      vi.advanceTimersByTime(returnsAfter);
      usb.attach(other);
    }
    // Carries every case past the window, including the one where nothing returns and no time has
    // been spent since the loss.
    vi.advanceTimersByTime(REENUMERATION_WINDOW_MS);

    await expect(read).resolves.toMatchObject({ kind: 'disconnected' });
    await expect(port.setSignals({ requestToSend: true })).rejects.toMatchObject({ kind: 'disconnected' });
    expect(other.opened).toBe(false);
  });

  it.each([
    { case: 'lost 200 ms after the write', changeAfterWrite: false },
    { case: 'lost during a line change made after the write (a clean-up)', changeAfterWrite: true },
  ])('does not wait once data has been written: $case', async ({ changeAfterWrite }) => {
    const { usb, device, port, reader } = await openedPort();
    await port.setSignals({ dataTerminalReady: false });
    await port.setSignals({ dataTerminalReady: true });
    await port.writeBytes(new TextEncoder().encode('SET_WIFI a b\r\n'));
    // 200 ms is well inside the 3 s trigger, so the completed write alone makes the loss final.
    vi.advanceTimersByTime(200);
    const read = reader.read().catch((e: unknown) => e);
    // Deliberately not awaited: the call has already refreshed the last-change time when the
    // detach comes, and even a change made 0 ms ago must not bring the wait back.
    const dtrOff = changeAfterWrite
      ? port.setSignals({ dataTerminalReady: false }).catch((e: unknown) => e)
      : undefined;
    usb.detach(device);
    usb.attach(espUsbJtagSerial());
    await settle();

    // No time passes: the loss is final at once, and the device that appears is left alone.
    await expect(read).resolves.toMatchObject({ kind: 'disconnected' });
    if (dtrOff) await expect(dtrOff).resolves.toMatchObject({ kind: 'disconnected' });
    await expect(port.closePort()).rejects.toMatchObject({ kind: 'disconnected' });
    // A zero count shows that no return timer was started, or that none is left behind.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('waits out the window before failing a call made while the device is away', async () => {
    const { usb, device, port } = await openedPort();
    await port.setSignals({ dataTerminalReady: false });
    usb.detach(device);
    let outcome: unknown;
    // A port in the reopening state accepts the call and holds it, so the write stays pending
    // until the device returns or the window ends.
    void port.writeBytes(new Uint8Array([1])).catch((e: unknown) => {
      outcome = e;
    });

    // Stops at 4999 ms, where the write must still be pending; the next millisecond fires the 5000
    // ms timer and rejects it.
    vi.advanceTimersByTime(REENUMERATION_WINDOW_MS - 1);
    await settle();
    expect(outcome).toBeUndefined();
    vi.advanceTimersByTime(1);
    await settle();
    expect(outcome).toMatchObject({ kind: 'disconnected' });
  });
});
