// Puts the one fake `navigator.serial` into the page before the app loads, with the VANTOLA firmware model
// behind every port. Tests steer it through `window.__fakeSerial`.
import { systemClock } from '../../src/core/clock';
import type { FirmwareBehaviour } from '../../src/usb/firmware-model';
import { TracePlayer } from '../../test/fakes/trace-player';
import {
  CP2102_SERIAL_INFO,
  ESP32C3_SERIAL_INFO,
  FakeSerial,
  FakeSerialPort,
} from '../../test/fakes/webserial';
import type { FakeSerialConfig, FakeSerialKind, ReplayedPortSetup } from './fake-config';

/**
 * Read once, while this script runs, so the script that sets `window.__fakeSerialConfig` has to be
 * added before this one. With no config at all the page gets one ESP32-C3 port; a config without
 * `ports` starts with none, because the loop below falls back to an empty list.
 */
const config: FakeSerialConfig = window.__fakeSerialConfig ?? { ports: ['esp32c3'] };
const INFO: Record<FakeSerialKind, SerialPortInfo> = {
  esp32c3: ESP32C3_SERIAL_INFO,
  cp2102: CP2102_SERIAL_INFO,
  unknown: { usbVendorId: 0x1234, usbProductId: 0x5678 },
};

/**
 * A configured flood goes to each port made here, later plugged ones included.
 */
const makePort = (kind: FakeSerialKind, behaviour: FirmwareBehaviour = 'vantola') =>
  new FakeSerialPort(INFO[kind], { behaviour, ...(config.flood ? { flood: config.flood } : {}) });

/**
 * Trace ids are hexadecimal text: '10c4' becomes 0x10c4, which is 4292. A missing id stays
 * undefined, and `replayPort` then reports neither id.
 */
const hexId = (id: string | undefined) => (id ? Number.parseInt(id, 16) : undefined);
const replayPort = ({ trace }: ReplayedPortSetup) => {
  const vendorId = hexId(trace.device.vendorId);
  const productId = hexId(trace.device.productId);
  // Web Serial tells the page the USB ids only, and only for a USB port.
  const info: SerialPortInfo =
    vendorId === undefined || productId === undefined
      ? {}
      : { usbVendorId: vendorId, usbProductId: productId };
  // The player stands where the firmware model would; `replay` below recognises such a port by
  // that class.
  return new FakeSerialPort(info, (send) => new TracePlayer(trace, send, systemClock));
};

const serial = new FakeSerial();
// The order of `config.ports` gives the starting indexes that `unplug` and `replay` take.
for (const setup of config.ports ?? []) {
  if (typeof setup === 'string') serial.ports.push(makePort(setup));
  else if ('trace' in setup) serial.ports.push(replayPort(setup));
  else serial.ports.push(makePort(setup.kind, setup.behaviour));
}
if (config.chooser) serial.chooserPick = makePort(config.chooser);
// A getter on the prototype shadows nothing on the instance and hands out the same `serial` on
// each read, so the app and the test controls share one state.
Object.defineProperty(Navigator.prototype, 'serial', { configurable: true, get: () => serial });

window.__fakeSerial = {
  requestOptions: serial.requestOptions,
  ports: serial.ports,
  // Looked up afresh on each read, since a port may gain its firmware or flood record only after
  // this object is built.
  get flood() {
    return serial.ports.find((port) => port.firmware?.flood)?.firmware?.flood;
  },
  plug(kind) {
    serial.attach(makePort(kind));
  },
  unplug(index) {
    const port = serial.ports[index];
    if (!port) throw new Error(`no fake port ${index}`);
    serial.detach(port);
  },
  replay(index) {
    const player = serial.ports[index]?.model;
    if (!(player instanceof TracePlayer)) throw new Error(`fake port ${index} plays no trace`);
    return { heard: [...player.receivedLines], unmatched: [...player.unmatched] };
  },
};
