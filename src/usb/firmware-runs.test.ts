/*
 * Plays complete provisioning runs against the firmware model, through the demo host and through
 * the WebUSB and Web Serial hosts on fake devices. A helper lists the host's devices, starts a run
 * on one of them, moves fake time far enough for it to finish and returns the outcome with the log
 * lines that came from the device. The table expects the same result from a firmware behaviour
 * whichever host carries it. The last test leaves runs aside and checks unplugging and replugging
 * of the demo boards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { espRunningFirmware } from '../../test/fakes/usb-boards';
import { ESP32C3_SERIAL_INFO, FakeSerial, FakeSerialPort } from '../../test/fakes/webserial';
import { FakeUsb } from '../../test/fakes/webusb';
import { followRun } from '../../test/follow-run';
import { systemClock } from '../core/clock';
import { ProvisioningRun } from '../provisioning/run';
import { outcomeOf, type ProvisioningOutcome } from '../provisioning/run-result';
import { DemoUsbHost } from './demo-host';
import type { FirmwareBehaviour } from './firmware-model';
import type { UsbHost } from './types';
import { WebSerialHost } from './webserial-host';
import { WebUsbHost } from './webusb-host';

// The system clock reads the globals at each call, so the fake timers below apply.
const usbClock = systemClock;

function demoHost(): UsbHost {
  return new DemoUsbHost(usbClock);
}

/**
 * The device goes into the fake's granted list before the host is built, so `run` finds it as the
 * first one listed.
 */
function webUsbHost(behaviour: FirmwareBehaviour): UsbHost {
  const usb = new FakeUsb();
  usb.granted.push(espRunningFirmware({ firmware: { behaviour, clock: usbClock } }).device);
  return new WebUsbHost({ usb, clock: usbClock });
}

function webSerialHost(behaviour: FirmwareBehaviour): UsbHost {
  const serial = new FakeSerial();
  serial.ports.push(new FakeSerialPort(ESP32C3_SERIAL_INFO, { behaviour, clock: usbClock }));
  return new WebSerialHost(serial);
}

type Outcome = { kind: ProvisioningOutcome['kind']; errorMessage?: string };
type RunCase = [name: string, makeHost: () => UsbHost, Outcome, lastLog: string];

/** Each firmware behaviour a run tells apart, over each back-end that reaches a real device. */
const BEHAVIOURS: Array<[name: string, FirmwareBehaviour, Outcome, lastLog: string]> = [
  ['the real firmware', 'vantola', { kind: 'success' }, '<< WiFi credentials saved'],
  [
    'a firmware that refuses',
    'error',
    {
      kind: 'device-error',
      errorMessage: 'Device reported an error: ERROR: invalid command',
    },
    '<< ERROR: invalid command',
  ],
  [
    'a silent firmware',
    'silent',
    {
      kind: 'timeout',
      errorMessage: 'Timed out waiting for confirmation from device. Check device logs.',
    },
    '<< Waiting for SET_WIFI command...',
  ],
];
/**
 * Crossed with the three behaviours this gives six cases; the demo device adds one and the
 * numbered demo boards three more.
 */
const BACKENDS: Array<[name: string, (behaviour: FirmwareBehaviour) => UsbHost]> = [
  ['WebUSB', webUsbHost],
  ['Web Serial', webSerialHost],
];

async function run(host: UsbHost, index = 0) {
  const device = (await host.enumerateDevices())[index];
  // Stops here with a plain message when the index is past the list, before a run is built on an
  // undefined device.
  if (!device) throw new Error('no device listed');
  const logs: string[] = [];
  const outcomes: ProvisioningOutcome[] = [];
  const sequence = new ProvisioningRun({
    host,
    device,
    ssid: 'Ward 3',
    password: 'secret',
    clock: systemClock,
  });
  // Attached before the run starts, so that its first log lines are collected too.
  followRun(sequence, { log: (text) => logs.push(text) });
  // Not awaited: the run waits on fake timers, which move on the next line, so awaiting it here
  // would hang the test.
  void sequence.run(new AbortController().signal).then((result) => outcomes.push(outcomeOf(result)));
  // The async form lets promises settle between timers, which the run needs to get from one wait
  // to the next. The span has to outlast the silent firmware's timeout; a run still going would
  // leave `outcomes` empty and fail the comparison.
  await vi.advanceTimersByTimeAsync(20_000);
  return { outcomes, deviceLogs: logs.filter((line) => line.startsWith('<< ')) };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('a whole run against the firmware model', () => {
  it.each<RunCase>([
    ['the demo device', () => demoHost(), { kind: 'success' }, '<< WiFi credentials saved'],
    ...BACKENDS.flatMap(([backend, host]) =>
      BEHAVIOURS.map(
        ([name, behaviour, outcome, lastLog]): RunCase => [
          `${backend}, ${name}`,
          () => host(behaviour),
          outcome,
          lastLog,
        ],
      ),
    ),
    ...BEHAVIOURS.map(
      ([name, _behaviour, outcome, lastLog], index): RunCase => [
        `demo board ${index + 1}, ${name}`,
        () => demoHost(),
        outcome,
        lastLog,
      ],
    ),
  ])('%s', async (name, makeHost, outcome, lastLog) => {
    // Takes the board from the case name: `demo board 2` gives index 1, and a name without a
    // number gives 0. The boards must therefore be listed in the order of `BEHAVIOURS`.
    const index = Number(/^demo board (\d)/.exec(name)?.[1] ?? 1) - 1;
    const { outcomes, deviceLogs } = await run(makeHost(), index);
    // Comparing the whole array also checks that the run settled, and did so once.
    expect(outcomes).toEqual([{ ...outcome, ssid: 'Ward 3' }]);
    // The boot output comes through cleaned, the greeting included, before the reply.
    expect(deviceLogs).toContain('<< Hello from Vantola Hospital Device');
    // A silent firmware has no reply to show, so its last line is still the boot prompt.
    expect(deviceLogs.at(-1)).toBe(lastLog);
  });

  it('leaves the chip running after the clean-up, not held in reset', async () => {
    // Keeps the model beside its device, so the state of the chip can be read once the run is
    // over.
    const { device, firmware } = espRunningFirmware({ firmware: { behaviour: 'vantola', clock: usbClock } });
    const usb = new FakeUsb();
    usb.granted.push(device);
    const { outcomes } = await run(new WebUsbHost({ usb, clock: usbClock }));
    expect(outcomes.map((outcome) => outcome.kind)).toEqual(['success']);
    expect(firmware.isInReset).toBe(false);
  });
});

describe('the demo boards', () => {
  it('each have a serial number of their own, and are pulled out and put back with hot-plug events', async () => {
    const host = new DemoUsbHost(usbClock);
    const listed = await host.enumerateDevices();
    // A serial number shared by two boards, or missing from two, would make the set smaller than
    // three.
    expect(new Set(listed.map((d) => d.serialNumber)).size).toBe(3);
    const events: string[] = [];
    host.hotplugEvents().listen((e) => events.push(`${e.action} ${e.device.deviceId}`));
    const [, second] = listed;
    if (!second) throw new Error('no second board');

    await host.simulatedCable.unplug(second.deviceId);
    // The repeat must change nothing: the event list at the end holds a single `detached`.
    await host.simulatedCable.unplug(second.deviceId);
    expect((await host.enumerateDevices()).map((d) => d.deviceId)).not.toContain(second.deviceId);
    expect(await host.simulatedCable.unpluggedDevices()).toEqual([second]);
    // Opening a board that is pulled out resolves to undefined; it does not reject.
    await expect(host.createPort(second)).resolves.toBeUndefined();

    await host.simulatedCable.plugBackIn(second.deviceId);
    // Compared with the first listing, order included, so the board has to return to its old place
    // and not to the end.
    expect(await host.enumerateDevices()).toEqual(listed);
    expect(events).toEqual([`detached ${second.deviceId}`, `attached ${second.deviceId}`]);
  });
});
