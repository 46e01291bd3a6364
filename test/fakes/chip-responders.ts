import type { LineCoding } from '../../src/usb/drivers/chip-driver';
/**
 * Control-request responders for the vendor USB serial chips. Each answers only the requests its chip is
 * documented to take (the same sources the drivers cite) and stalls everything else, so a driver that sends a
 * wrong code, value or recipient fails its test.
 */
import { type ControlRecord, type ControlResponder, type FakeInterface, FakeUsbDevice } from './fake-usb';

type Answer = ReturnType<ControlResponder>;

/** An expected control request, as the tests spell them out. */
export function outRequest(
  requestType: USBRequestType,
  recipient: USBRecipient,
  request: number,
  value: number,
  index: number,
  data: number[] = [],
): ControlRecord {
  return { direction: 'out', requestType, recipient, request, value, index, data };
}

export function inRequest(
  requestType: USBRequestType,
  recipient: USBRecipient,
  request: number,
  value: number,
  index: number,
  length: number,
): ControlRecord {
  return { direction: 'in', requestType, recipient, request, value, index, data: length };
}

/** A line coding, 8N1 unless told otherwise. */
export const line = (
  baudRate: number,
  dataBits: LineCoding['dataBits'] = 8,
  parity: LineCoding['parity'] = 'none',
  stopBits: LineCoding['stopBits'] = 1,
): LineCoding => ({ baudRate, dataBits, parity, stopBits });

/** Everything the driver sent since the last call. */
export function takeLog(device: FakeUsbDevice): ControlRecord[] {
  return device.controlLog.splice(0);
}

/**
 * Stalls the requests `refuse` picks and otherwise answers as `respond` does, as a chip with a fault would.
 */
export function refusing(respond: ControlResponder, refuse: (r: ControlRecord) => boolean): ControlResponder {
  return (r) => (refuse(r) ? 'stall' : respond(r));
}

/** One vendor-class interface with bulk IN/OUT (and optionally interrupt IN), as these chips present. */
export function vendorInterface(
  interfaceNumber: number,
  bulk: { inEndpoint: number; outEndpoint: number; packetSize?: number },
  interruptEndpoint?: number,
): FakeInterface {
  const packetSize = bulk.packetSize ?? 64;
  return {
    interfaceNumber,
    interfaceClass: 0xff,
    endpoints: [
      ...(interruptEndpoint === undefined
        ? []
        : [
            {
              endpointNumber: interruptEndpoint,
              direction: 'in' as const,
              type: 'interrupt' as const,
              packetSize: 10,
            },
          ]),
      { endpointNumber: bulk.inEndpoint, direction: 'in', type: 'bulk', packetSize },
      { endpointNumber: bulk.outEndpoint, direction: 'out', type: 'bulk', packetSize },
    ],
  };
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
    deviceClass: options.deviceClass ?? 0,
  };
  for (const [name, value] of Object.entries(fields)) Object.defineProperty(device, name, { value });
  await device.open();
  return device;
}

export function asUsb(device: FakeUsbDevice): USBDevice {
  return device as unknown as USBDevice;
}

const ok = (accepted: boolean): Answer => (accepted ? true : 'stall');
const isVendor = (r: ControlRecord, recipient: USBRecipient) =>
  r.requestType === 'vendor' && r.recipient === recipient;

/**
 * CP210x (AN571): requests to interface 0, plus the part-number read to the device. `partNumber` 'stall'
 * plays a chip that will not tell.
 */
export function cp210xResponder(options: { partNumber: number | 'stall' }): ControlResponder {
  return (r) => {
    if (r.direction === 'in') {
      if (isVendor(r, 'device') && r.request === 0xff && r.value === 0x370b && r.index === 0) {
        return options.partNumber === 'stall' ? 'stall' : [options.partNumber];
      }
      return 'stall';
    }
    if (!isVendor(r, 'interface') || r.index !== 0) return 'stall';
    const data = r.data as number[];
    switch (r.request) {
      case 0x00: // IFC_ENABLE
        return ok((r.value === 0 || r.value === 1) && data.length === 0);
      case 0x03: // SET_LINE_CTL
        return ok(data.length === 0);
      case 0x07: // SET_MHS
        return ok((r.value & ~0x0303) === 0 && data.length === 0);
      case 0x12: // PURGE
        return ok((r.value & ~0x000f) === 0);
      case 0x1e: // SET_BAUDRATE
        return ok(r.value === 0 && data.length === 4);
      default:
        return 'stall';
    }
  };
}

/**
 * CH34x (ch341.c): vendor requests to the device. `hasBreakRegister` false plays the limited-prescaler kind.
 */
export function ch34xResponder(options: { version: number; hasBreakRegister: boolean }): ControlResponder {
  return (r) => {
    if (!isVendor(r, 'device')) return 'stall';
    if (r.direction === 'in') {
      if (r.request === 0x5f && r.value === 0 && r.index === 0) return [options.version, 0x00];
      if (r.request === 0x95 && r.value === 0x0005) return options.hasBreakRegister ? [0x00, 0x00] : 'stall';
      return 'stall';
    }
    switch (r.request) {
      case 0xa1: // SERIAL_INIT
        return ok(r.value === 0 && r.index === 0);
      case 0x9a: // WRITE_REG: divisor/prescaler pair, or LCR/LCR2 pair
        return ok(r.value === 0x1312 || r.value === 0x2518);
      case 0xa4: // MODEM_CTRL
        return ok(r.index === 0);
      default:
        return 'stall';
    }
  };
}

/** FTDI (ftdi_sio.h): vendor OUT requests to the device. */
export function ftdiResponder(): ControlResponder {
  return (r) => {
    if (!isVendor(r, 'device') || r.direction !== 'out') return 'stall';
    switch (r.request) {
      case 0x00: // RESET: SIO, purge RX, purge TX
        return ok(r.value <= 2);
      case 0x01: // MODEM_CTRL
      case 0x02: // SET_FLOW_CTRL
      case 0x03: // SET_BAUD_RATE
      case 0x04: // SET_DATA
        return true;
      case 0x09: // SET_LATENCY_TIMER
        return ok(r.value >= 1 && r.value <= 255);
      default:
        return 'stall';
    }
  };
}

/**
 * PL2303 (pl2303.c). `hxn` chips take only the 0x80/0x81 register requests; the others take 0x01 and, when
 * `hxStatus` is set (HX, TA, TB), the status register that tells TA/TB from HXN.
 */
export function pl2303Responder(options: {
  hxn: boolean;
  hxStatus?: boolean;
  flowRegister?: number;
}): ControlResponder {
  return (r) => {
    if (r.requestType === 'class' && r.recipient === 'interface' && r.direction === 'out' && r.index === 0) {
      if (r.request === 0x20) return ok((r.data as number[]).length === 7);
      if (r.request === 0x22) return ok((r.value & ~0x03) === 0);
      return 'stall';
    }
    if (!isVendor(r, 'device')) return 'stall';
    const [read, write] = options.hxn ? [0x81, 0x80] : [0x01, 0x01];
    if (r.direction === 'in') {
      if (r.request !== read) return 'stall';
      if (options.hxn) return r.value === 0x0a ? [options.flowRegister ?? 0] : 'stall';
      if (r.value === 0x8080) return options.hxStatus ? [0x00] : 'stall';
      return r.value === 0x8484 || r.value === 0x8383 ? [0x00] : 'stall';
    }
    return r.request === write ? true : 'stall';
  };
}
