/*
 * Checks how the text of an error thrown by a serial binding passes through NodeSerialPort and
 * classifyFailure to become a failure kind. A fake binding throws a chosen message from open or
 * from set, and a port is driven against it on the system clock. The last test turns line control
 * off, so a set that would throw must not matter.
 */
import type { BindingInterface, BindingPortInterface } from '@serialport/bindings-interface';
import { describe, expect, it } from 'vitest';
import { systemClock } from '../core/clock';
import { classifyFailure, failureText } from '../provisioning/failures';
import { NodeSerialPort } from './serial-port';

/** A binding that fails as the operating system's does, with bindings-cpp's own words. */
function failingBinding(failure: { open?: string; set?: string }): BindingInterface {
  // Holds just what these tests reach, hence the cast; a test that writes or changes the baud rate
  // needs write, drain or update here too.
  const link = {
    isOpen: true,
    set: async () => {
      if (failure.set) throw new Error(failure.set);
    },
    // Never settles, like a silent device; a rejection while the port is open would be taken as
    // the device going away.
    read: () => new Promise(() => {}),
    close: async () => {},
  } as unknown as BindingPortInterface;
  return {
    list: async () => [],
    open: async () => {
      if (failure.open) throw new Error(failure.open);
      return link;
    },
  };
}

function port(binding: BindingInterface, path = '/dev/ttyUSB0') {
  return new NodeSerialPort({ binding, path, clock: systemClock, controlsLines: true });
}

/**
 * Turns the rejection into a value, so a call that wrongly succeeds gives undefined and fails the
 * assertion.
 */
async function failureOf(call: Promise<unknown>) {
  const error = await call.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeDefined();
  return classifyFailure(error);
}

describe('the operating system’s refusals, as the app’s failures', () => {
  it.each([
    {
      case: 'held by another program (flock)',
      open: 'Error Resource temporarily unavailable Cannot lock port',
      kind: 'busy',
    },
    { case: 'held by another program (Windows)', open: 'Opening COM3: Access denied', kind: 'busy' },
    {
      case: 'no permission (not in dialout)',
      open: 'Error: Permission denied, cannot open /dev/ttyUSB0',
      kind: 'not-opened',
    },
    {
      case: 'gone before the open',
      open: 'Error: No such file or directory, cannot open /dev/ttyUSB0',
      kind: 'disconnected',
    },
    { case: 'gone before the open (Windows)', open: 'Opening COM3: File not found', kind: 'disconnected' },
  ])('opening a port $case', async ({ open, kind }) => {
    // The kind rests on wording alone: "Permission denied" misses the busy pattern, becomes a
    // not-open error and ends as not-opened.
    expect((await failureOf(port(failingBinding({ open })).openPort())).kind).toBe(kind);
  });

  it('a port without modem lines says so and names --no-reset', async () => {
    const handle = port(
      failingBinding({ set: 'Error: Inappropriate ioctl for device, cannot set' }),
      '/dev/pts/3',
    );
    await handle.openPort();
    // Opening succeeds because only set fails; toPortError then recognises the ioctl text and
    // builds the message with the path.
    const { kind, detail } = await failureOf(handle.setSignals({ dataTerminalReady: false }));
    expect(kind).toBe('unsupported-chip');
    expect(failureText(kind, 'computer', detail)).toBe(
      '/dev/pts/3 cannot change its modem lines (the driver answers "Inappropriate ioctl for device"), so the ' +
        'device cannot be reset through it. Reset the device by hand and run again with --no-reset.',
    );
  });

  it('with --no-reset never asks the port to change a line', async () => {
    const handle = new NodeSerialPort({
      binding: failingBinding({ set: 'Error: Inappropriate ioctl for device, cannot set' }),
      path: '/dev/pts/3',
      clock: systemClock,
      controlsLines: false,
    });
    await handle.openPort();
    await handle.setSignals({ dataTerminalReady: false, requestToSend: true });
    await handle.setSignals({ dataTerminalReady: true });
    // Without line control, release skips lowering the lines and goes straight to the close.
    await handle.release();
    expect(handle.isReleased).toBe(true);
  });
});
