/**
 * What each USB serial chip answers on its control pipe. Each responder takes only the requests its chip is
 * documented to take (the same sources the drivers cite) and stalls everything else, so a driver that sends a
 * wrong code, value or recipient fails its test, in Node and in the browser alike.
 */
import type { LineCoding } from '../../src/usb/drivers/chip-driver';

export interface FakeEndpoint {
  endpointNumber: number;
  direction: 'in' | 'out';
  type: 'bulk' | 'interrupt' | 'isochronous';
  packetSize: number;
}

export interface FakeInterface {
  interfaceNumber: number;
  interfaceClass: number;
  interfaceSubclass?: number;
  interfaceProtocol?: number;
  endpoints: FakeEndpoint[];
}

export interface ControlRecord {
  direction: 'in' | 'out';
  requestType: USBRequestType;
  recipient: USBRecipient;
  request: number;
  value: number;
  index: number;
  /** OUT: the data stage; IN: the requested length. */
  data: number[] | number;
}

/**
 * Answers a control transfer: bytes for IN, true for an accepted OUT, 'stall' for anything the chip does not
 * know. A responder may also throw, as a request that makes the device leave the bus does.
 */
export type ControlResponder = (record: ControlRecord) => Uint8Array | number[] | true | 'stall';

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

const ok = (accepted: boolean): Answer => (accepted ? true : 'stall');
const isVendor = (r: ControlRecord, recipient: USBRecipient) =>
  r.requestType === 'vendor' && r.recipient === recipient;

/** A CDC-ACM function's answers: SET_LINE_CODING (7 bytes) and SET_CONTROL_LINE_STATE on its control interface. */
export function cdcAcmResponder(controlInterface: number): ControlResponder {
  return (r) => {
    const isClassOut = r.direction === 'out' && r.requestType === 'class' && r.recipient === 'interface';
    if (!isClassOut || (r.index & 0xff) !== controlInterface) return 'stall';
    if (r.request === 0x20 && Array.isArray(r.data) && r.data.length === 7) return true;
    if (r.request === 0x22 && Array.isArray(r.data) && r.data.length === 0) return true;
    return 'stall';
  };
}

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
