// Puts the one fake `navigator.usb` into the page before the app loads: the hardware edge is the only fake in
// these tests. The boards come from the configuration the test set on `window`; tests steer them through
// `window.__fakeUsb`.

import { systemClock } from '../../src/core/clock';
import type { FirmwareBehaviour, FloodRecord } from '../../src/usb/firmware-model';
import { TracePlayer } from '../../test/fakes/trace-player';
import {
  cp2102,
  espPlaying,
  espRunningFirmware,
  type FirmwareBoardOptions,
  gadget,
} from '../../test/fakes/usb-boards';
import { FakeUsb, type FakeUsbDevice } from '../../test/fakes/webusb';
import type { FakeUsbConfig, FakeUsbKind, FakeUsbRecord, ReplayedPortSetup } from './fake-config';

const config: FakeUsbConfig = window.__fakeUsbConfig ?? { devices: ['esp32c3'] };
const usb = new FakeUsb();
/**
 * Holds the arrays obtained from the models themselves, not copies made here. Boards of kind
 * `cp2102` and `gadget` get no entry, so `record` reports no lines for them.
 */
const heard = new Map<FakeUsbDevice, string[]>();
/**
 * Functions rather than records, so that the flood is read when a test asks and not when the board
 * is made.
 */
const flooding: Array<() => FloodRecord | undefined> = [];

const FIRST_SERIAL: Record<FakeUsbKind, string> = {
  esp32c3: '34:85:18:00:00:01',
  cp2102: '0001',
  gadget: 'G-1',
};

/** Boards of one kind made one after another: the first has the first serial, each later one the next. */
const madeOfKind = new Map<FakeUsbKind, number>();
/**
 * The second `esp32c3` has n = 1 and gets '34:85:18:00:00:02'; the sixteenth ends in '10', as the
 * count is written in hexadecimal. A second `cp2102` becomes '0001-2'. A board given its own
 * serial number does not advance the count, because callers reach this only through `??`.
 */
function nextSerial(kind: FakeUsbKind): string {
  const n = madeOfKind.get(kind) ?? 0;
  madeOfKind.set(kind, n + 1);
  const base = FIRST_SERIAL[kind];
  if (n === 0) return base;
  return kind === 'esp32c3' ? `34:85:18:00:00:${(n + 1).toString(16).padStart(2, '0')}` : `${base}-${n + 1}`;
}

interface Board {
  behaviour?: FirmwareBehaviour;
  productName?: string;
  serialNumber?: string;
  unplugAfterRequestMs?: number;
  unplugsAtCleanup?: boolean;
}

function makeBoard(kind: FakeUsbKind, board: Board = {}): FakeUsbDevice {
  const identity = {
    serialNumber: board.serialNumber ?? nextSerial(kind),
    ...(board.productName ? { productName: board.productName } : {}),
  };
  // These two kinds return before any firmware is set up, so a behaviour, a flood or the unplug
  // settings have no effect on them.
  if (kind === 'cp2102') return cp2102(identity);
  if (kind === 'gadget') return gadget(identity);
  const options: FirmwareBoardOptions = {
    usb,
    device: identity,
    firmware: {
      behaviour: board.behaviour ?? 'vantola',
      ...(config.flood ? { flood: config.flood } : {}),
      ...(config.lateBootLine ? { lateBootLine: config.lateBootLine } : {}),
    },
    ...(board.unplugAfterRequestMs === undefined ? {} : { unplugAfterRequestMs: board.unplugAfterRequestMs }),
    unplugsAtCleanup: board.unplugsAtCleanup === true,
  };
  const { device, firmware } = espRunningFirmware(options);
  // Registered by device object and not by index, so the lines can still be found however the list
  // of granted devices changes.
  heard.set(device, firmware.receivedLines);
  flooding.push(() => firmware.flood);
  return device;
}

const players = new Map<FakeUsbDevice, TracePlayer>();
/**
 * The parsed id is wrapped in an object so that the check `vendorId && productId` below tests for
 * presence: an id of 0 would be falsy as a bare number, yet `{ value: 0 }` passes. The ids are
 * given together or not at all. A trace without a serial number takes the next `esp32c3` one, from
 * the same count as the boards running firmware.
 */
function replayBoard({ trace }: ReplayedPortSetup): FakeUsbDevice {
  const hexId = (id: string | undefined) => (id ? { value: Number.parseInt(id, 16) } : undefined);
  const vendorId = hexId(trace.device.vendorId);
  const productId = hexId(trace.device.productId);
  const { device, model } = espPlaying((send) => new TracePlayer(trace, send, systemClock), {
    usb,
    device: {
      serialNumber: trace.device.serialNumber ?? nextSerial('esp32c3'),
      ...(vendorId && productId ? { vendorId: vendorId.value, productId: productId.value } : {}),
      ...(trace.device.product ? { productName: trace.device.product } : {}),
      ...(trace.device.manufacturer ? { manufacturerName: trace.device.manufacturer } : {}),
    },
  });
  heard.set(device, model.receivedLines);
  players.set(device, model);
  return device;
}

// The order of `config.devices` gives the starting indexes used by the controls below. An object
// with a `trace` is played back; other objects are passed on whole as the board's settings.
for (const setup of config.devices ?? []) {
  if (typeof setup === 'string') usb.granted.push(makeBoard(setup));
  else if ('trace' in setup) usb.granted.push(replayBoard(setup));
  else usb.granted.push(makeBoard(setup.kind, setup));
}
// Made after the granted boards, so it takes a later serial number: with one granted `esp32c3`
// from the defaults, a chooser `esp32c3` ends in '02'. It is not put in `usb.granted` here, so no
// index refers to it at the start.
if (config.chooser) usb.chooserPick = makeBoard(config.chooser);
Object.defineProperty(Navigator.prototype, 'usb', { configurable: true, get: () => usb });

/**
 * Throws on an index with no device, so a wrong index in a test fails by name instead of acting on
 * nothing.
 */
const at = (index: number): FakeUsbDevice => {
  const device = usb.granted[index];
  if (!device) throw new Error(`no fake device ${index}`);
  return device;
};

window.__fakeUsb = {
  requestOptions: usb.requestFilters,
  // Boards are asked in the order they were made, and the first with a flood record answers for
  // the page.
  get flood() {
    for (const flood of flooding) {
      const record = flood();
      if (record) return record;
    }
    return undefined;
  },
  unplug(index) {
    usb.detach(at(index));
  },
  // The lists are copied, so what the board hears or claims afterwards does not alter a record
  // already taken.
  record(index): FakeUsbRecord {
    const device = at(index);
    return {
      lines: [...(heard.get(device) ?? [])],
      claims: [...device.claims],
      unpluggedAt: device.unpluggedAt,
    };
  },
  indexOf(serialNumber) {
    return usb.granted.findIndex((device) => device.serialNumber === serialNumber);
  },
  fault(index, fault) {
    at(index).fault = fault;
  },
  // Empties each array in place. Putting new arrays in the map would cut it off from the ones the
  // models gave.
  forgetHeardLines() {
    for (const lines of heard.values()) lines.length = 0;
  },
  replay(index) {
    const player = players.get(at(index));
    if (!player) throw new Error(`fake device ${index} plays no trace`);
    return { heard: [...player.receivedLines], unmatched: [...player.unmatched] };
  },
  // Only an explicit `isAllowed: false` keeps the device from being attached; leaving it out
  // counts as allowed. The fault is set before `attach`, so it is in place by the time the page
  // can learn of the device.
  plug(kind, behaviour, productName, options) {
    const device = makeBoard(kind, {
      ...(behaviour ? { behaviour } : {}),
      ...(productName ? { productName } : {}),
      ...(options?.serialNumber ? { serialNumber: options.serialNumber } : {}),
    });
    device.fault = options?.fault;
    if (options?.isAllowed === false) usb.notAllowed.push(device);
    else usb.attach(device);
  },
  // Reverses a copy, because `reverse` works in place and would otherwise change the indexes that
  // tests use. Devices no longer attached are passed over, and with none attached the call does
  // nothing.
  unplugLatest() {
    const device = [...usb.granted].reverse().find((d) => d.isAttached);
    if (device) usb.detach(device);
  },
};
