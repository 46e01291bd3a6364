import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeUsb } from '../../test/fakes/fake-usb';
import { espRunningFirmware } from '../../test/fakes/firmware-device';
import type { ProvisioningOutcome } from '../provisioning/outcome';
import { ProvisioningSequence } from '../provisioning/sequence';
import { systemClock } from './clock';
import { DemoUsbHost } from './demo-host';
import type { FirmwareBehaviour } from './firmware-model';
import type { UsbHost } from './types';
import { WebUsbHost } from './webusb-host';

// The system clock reads the globals at each call, so the fake timers below apply.
const usbClock = systemClock;

function demoHost(): UsbHost {
  return new DemoUsbHost(usbClock);
}

function webUsbHost(behaviour: FirmwareBehaviour): UsbHost {
  const usb = new FakeUsb();
  usb.granted.push(espRunningFirmware({ behaviour, clock: usbClock }).device);
  return new WebUsbHost({ usb, clock: usbClock });
}

async function run(host: UsbHost) {
  const [device] = await host.enumerateDevices();
  if (!device) throw new Error('no device listed');
  const logs: string[] = [];
  const outcomes: ProvisioningOutcome[] = [];
  const sequence = new ProvisioningSequence({
    host,
    device,
    ssid: 'Ward 3',
    password: 'secret',
    clock: systemClock,
    sink: { step: () => {}, log: (text) => logs.push(text), finished: (outcome) => outcomes.push(outcome) },
  });
  sequence.start();
  await vi.advanceTimersByTimeAsync(20_000);
  return { outcomes, deviceLogs: logs.filter((line) => line.startsWith('<< ')) };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('a whole run against the firmware model', () => {
  it.each([
    [
      'the demo device',
      () => demoHost(),
      { isSuccess: true, kind: 'success', errorMessage: '' },
      '<< WiFi credentials saved',
    ],
    [
      'WebUSB, the real firmware',
      () => webUsbHost('vantola'),
      { isSuccess: true, kind: 'success', errorMessage: '' },
      '<< WiFi credentials saved',
    ],
    [
      'WebUSB, a firmware that refuses',
      () => webUsbHost('error'),
      {
        isSuccess: false,
        kind: 'device-error',
        errorMessage: 'Device reported an error: ERROR: invalid command',
      },
      '<< ERROR: invalid command',
    ],
    [
      'WebUSB, a silent firmware',
      () => webUsbHost('silent'),
      {
        isSuccess: false,
        kind: 'timeout',
        errorMessage: 'Timed out waiting for confirmation from device. Check device logs.',
      },
      '<< Waiting for SET_WIFI command...',
    ],
  ])('%s', async (_name, makeHost, outcome, lastLog) => {
    const { outcomes, deviceLogs } = await run(makeHost());
    expect(outcomes).toEqual([{ ...outcome, ssid: 'Ward 3' }]);
    // The boot output comes through cleaned, the greeting included, before the reply.
    expect(deviceLogs).toContain('<< Hello from Vantola Hospital Device');
    expect(deviceLogs.at(-1)).toBe(lastLog);
  });
});
