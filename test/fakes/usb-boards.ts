/**
 * The boards the tests plug into the fake `navigator.usb`: the ESP32-C3 with the VANTOLA firmware model behind
 * its USB serial controller, a bare CP2102, a gadget no driver knows, and any chip opened for a driver's test.
 */
import { type Clock, systemClock } from '../../src/core/clock';
import { type DeviceModel, type FirmwareOptions, VantolaFirmware } from '../../src/usb/firmware-model';
import {
  type ControlRecord,
  type ControlResponder,
  cdcAcmResponder,
  cp210xResponder,
  type FakeInterface,
} from './chip-responders';
import { disconnectedError, type FakeDeviceOptions, type FakeUsb, FakeUsbDevice } from './webusb';

/**
 * The ESP32-C3/S3 built-in USB Serial/JTAG controller (303a:1001) as Chrome lists it: CDC communication
 * (interrupt IN 0x82), CDC data (bulk 0x01 / 0x81), and the vendor JTAG interface (bulk 0x02 / 0x83). It is a
 * composite device, hence class 0xef (miscellaneous) in its device descriptor.
 */
export function espUsbJtagSerial(overrides: Partial<FakeDeviceOptions> = {}): FakeUsbDevice {
  return new FakeUsbDevice({
    vendorId: 0x303a,
    productId: 0x1001,
    productName: 'USB JTAG/serial debug unit',
    manufacturerName: 'Espressif',
    serialNumber: '34:85:18:7A:10:2C',
    deviceClass: 0xef,
    interfaces: [
      {
        interfaceNumber: 0,
        interfaceClass: 0x02,
        interfaceSubclass: 0x02,
        endpoints: [{ endpointNumber: 2, direction: 'in', type: 'interrupt', packetSize: 64 }],
      },
      {
        interfaceNumber: 1,
        interfaceClass: 0x0a,
        endpoints: [
          { endpointNumber: 1, direction: 'out', type: 'bulk', packetSize: 64 },
          { endpointNumber: 1, direction: 'in', type: 'bulk', packetSize: 64 },
        ],
      },
      {
        interfaceNumber: 2,
        interfaceClass: 0xff,
        interfaceSubclass: 0xff,
        interfaceProtocol: 0x01,
        endpoints: [
          { endpointNumber: 2, direction: 'out', type: 'bulk', packetSize: 64 },
          { endpointNumber: 3, direction: 'in', type: 'bulk', packetSize: 64 },
        ],
      },
    ],
    respond: cdcAcmResponder(0),
    ...overrides,
  });
}

/** CP210x part number of the CP2102 (AN571, cp210x.c). */
const CP2102_PART = 0x02;

/** A CP2102 bridge (10c4:ea60) with nothing on its far side: one vendor interface, bulk IN/OUT 0x81 / 0x01. */
export function cp2102(overrides: Partial<FakeDeviceOptions> = {}): FakeUsbDevice {
  return new FakeUsbDevice({
    vendorId: 0x10c4,
    productId: 0xea60,
    productName: 'CP2102 USB to UART Bridge Controller',
    manufacturerName: 'Silicon Labs',
    serialNumber: '0001',
    interfaces: [
      {
        interfaceNumber: 0,
        interfaceClass: 0xff,
        endpoints: [
          { endpointNumber: 1, direction: 'in', type: 'bulk', packetSize: 64 },
          { endpointNumber: 1, direction: 'out', type: 'bulk', packetSize: 64 },
        ],
      },
    ],
    respond: cp210xResponder({ partNumber: CP2102_PART }),
    ...overrides,
  });
}

/** A vendor-class gadget no driver knows: it can be allowed and listed, but it is never a serial port. */
export function gadget(overrides: Partial<FakeDeviceOptions> = {}): FakeUsbDevice {
  return new FakeUsbDevice({
    vendorId: 0x1234,
    productId: 0x0001,
    productName: 'Label Printer',
    manufacturerName: 'Acme',
    serialNumber: 'G-1',
    interfaces: [
      {
        interfaceNumber: 0,
        interfaceClass: 0xff,
        endpoints: [
          { endpointNumber: 1, direction: 'in', type: 'bulk', packetSize: 64 },
          { endpointNumber: 1, direction: 'out', type: 'bulk', packetSize: 64 },
        ],
      },
    ],
    ...overrides,
  });
}

/** CDC SET_CONTROL_LINE_STATE: bit 0 is DTR, bit 1 RTS. */
const SET_CONTROL_LINE_STATE = 0x22;
/** The ESP32-C3's CDC data endpoints, IN and OUT. */
const DATA_ENDPOINT = 1;

export interface FirmwareBoardOptions {
  firmware?: FirmwareOptions;
  device?: Partial<FakeDeviceOptions>;
  /** Where the board is plugged in, so that leaving the bus by itself is heard; without it, it just goes. */
  usb?: FakeUsb;
  /** The board is unplugged this long after it has received a request line. */
  unplugAfterRequestMs?: number;
  /** The board leaves the bus when DTR drops after a request line (the clean-up's reset). */
  unplugsAtCleanup?: boolean;
}

/** An ESP32-C3 on its built-in USB serial controller running the VANTOLA firmware model. */
export function espRunningFirmware(options: FirmwareBoardOptions = {}): {
  device: FakeUsbDevice;
  firmware: VantolaFirmware;
} {
  const clock = options.firmware?.clock ?? systemClock;
  const { device, model } = espBoard(
    options,
    clock,
    (send) => new VantolaFirmware(send, { clock, ...options.firmware }),
  );
  return { device, firmware: model };
}

/**
 * An ESP32-C3's USB serial controller with another device than the firmware model behind it: a board recorded
 * by `vantola-config capture`, played back.
 */
export function espPlaying<Model extends DeviceModel>(
  makeModel: (send: (packet: Uint8Array) => void) => Model,
  options: Omit<FirmwareBoardOptions, 'firmware'> = {},
): { device: FakeUsbDevice; model: Model } {
  return espBoard(options, options.device?.clock ?? systemClock, makeModel);
}

function espBoard<Model extends DeviceModel>(
  options: FirmwareBoardOptions,
  clock: Clock,
  makeModel: (send: (packet: Uint8Array) => void) => Model,
): { device: FakeUsbDevice; model: Model } {
  const cdc = cdcAcmResponder(0);
  let firmware: Model | undefined;
  let device: FakeUsbDevice | undefined;
  const leaveBus = () => {
    if (!device?.isAttached) return;
    if (options.usb) options.usb.detach(device);
    else device.unplug();
  };
  const hasHeardRequest = () => (firmware?.receivedLines.length ?? 0) > 0;
  device = espUsbJtagSerial({
    clock,
    keepsInFull: options.firmware?.behaviour === 'flood',
    ...options.device,
    respond: (record) => {
      const answer = cdc(record);
      if (answer !== 'stall' && record.request === SET_CONTROL_LINE_STATE) {
        const dtr = (record.value & 1) !== 0;
        // The ESP32 resets when DTR drops with RTS on, and its USB controller may leave the bus with it; after a
        // request it does not come back before the app closes the port.
        if (options.unplugsAtCleanup && !dtr && hasHeardRequest()) {
          leaveBus();
          throw disconnectedError();
        }
        firmware?.setLines(dtr, (record.value & 2) !== 0);
      }
      return answer;
    },
    onOut: (endpoint, bytes) => {
      if (endpoint !== DATA_ENDPOINT) return;
      firmware?.receive(bytes);
      const wait = options.unplugAfterRequestMs;
      if (wait !== undefined && hasHeardRequest()) clock.setTimeout(leaveBus, wait);
    },
    onUnplug: () => firmware?.stop(),
    onOpen: () => firmware?.opened?.(),
  });
  const board = device;
  firmware = makeModel((packet) => board.sendIn(DATA_ENDPOINT, packet));
  return { device: board, model: firmware };
}

export interface ChipDeviceOptions {
  vendorId: number;
  productId: number;
  interfaces: FakeInterface[];
  respond: ControlResponder;
  /** Device descriptor fields the drivers read to tell chip variants apart (WebUSB splits them up). */
  bcdDevice?: number;
  bcdUsb?: number;
  deviceClass?: number;
}

/** A fake chip that is open with configuration 1 selected, as the shared port hands it to `claim`. */
export async function openChip(options: ChipDeviceOptions): Promise<FakeUsbDevice> {
  const device = new FakeUsbDevice({ ...options, configured: true });
  const bcdDevice = options.bcdDevice ?? 0x0100;
  const bcdUsb = options.bcdUsb ?? 0x0200;
  const fields: Record<string, number> = {
    deviceVersionMajor: bcdDevice >> 8,
    deviceVersionMinor: (bcdDevice >> 4) & 0xf,
    deviceVersionSubminor: bcdDevice & 0xf,
    usbVersionMajor: bcdUsb >> 8,
    usbVersionMinor: (bcdUsb >> 4) & 0xf,
    usbVersionSubminor: bcdUsb & 0xf,
  };
  for (const [name, value] of Object.entries(fields)) Object.defineProperty(device, name, { value });
  await device.open();
  return device;
}

export function asUsb(device: FakeUsbDevice): USBDevice {
  return device as unknown as USBDevice;
}

/** Everything the driver sent since the last call. */
export function takeLog(device: FakeUsbDevice): ControlRecord[] {
  return device.controlLog.splice(0);
}
