// Puts the one fake `navigator.serial` into the page before the app loads, with the VANTOLA firmware model
// behind every port. Tests steer it through `window.__fakeSerial`.
import type { FirmwareBehaviour } from '../../src/usb/firmware-model';
import {
  CP2102_SERIAL_INFO,
  ESP32C3_SERIAL_INFO,
  FakeSerial,
  FakeSerialPort,
} from '../../test/fakes/webserial';
import type { FakeSerialConfig, FakeSerialKind } from './fake-config';

/**
 * Read once, when the script runs, so the config must already be on `window`. With no config at
 * all there is one esp32c3 port; a config that leaves out `ports` gives none.
 */
const config: FakeSerialConfig = window.__fakeSerialConfig ?? { ports: ['esp32c3'] };
const INFO: Record<FakeSerialKind, SerialPortInfo> = {
  esp32c3: ESP32C3_SERIAL_INFO,
  cp2102: CP2102_SERIAL_INFO,
  unknown: { usbVendorId: 0x1234, usbProductId: 0x5678 },
};

const makePort = (kind: FakeSerialKind, behaviour: FirmwareBehaviour = 'vantola') =>
  new FakeSerialPort(INFO[kind], { behaviour, ...(config.flood ? { flood: config.flood } : {}) });

const serial = new FakeSerial();
for (const setup of config.ports ?? []) {
  serial.ports.push(typeof setup === 'string' ? makePort(setup) : makePort(setup.kind, setup.behaviour));
}
// The chooser's port is kept out of `serial.ports` here, so it takes no index from the configured
// ports.
if (config.chooser) serial.chooserPick = makePort(config.chooser);
Object.defineProperty(Navigator.prototype, 'serial', { configurable: true, get: () => serial });

window.__fakeSerial = {
  requestOptions: serial.requestOptions,
  ports: serial.ports,
  // A getter, so each read looks through the current ports again; the first port whose firmware
  // has a flood record wins, and ports without firmware are passed over.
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
};
