import { usbError } from '../errors';
import { bcdDevice, pl2303Match } from './adapter-matches';
import {
  type BulkEndpoints,
  type ChipDriver,
  checkBaudRange,
  controlIn,
  controlOut,
  type DriverEntry,
  type LineCoding,
  type ModemLines,
} from './chip-driver';
import {
  bcdUsb,
  type ClaimedBulkInterface,
  claimBulkInterface,
  littleEndian32,
  readUnlessStalled,
  vendorDeviceSetup,
} from './vendor-chip';

// Class requests to the interface (bmRequestType 0x21), CDC-style (Linux drivers/usb/serial/pl2303.c,
// SET_LINE_REQUEST and SET_CONTROL_REQUEST).
const SET_LINE_REQUEST = 0x20;
const SET_CONTROL_REQUEST = 0x22;
const CONTROL_INTERFACE = 0;
const CONTROL_DTR = 0x01;
const CONTROL_RTS = 0x02;

// Vendor register access to the device, bmRequestType 0x40 / 0xC0 (pl2303.c VENDOR_WRITE_REQUEST,
// VENDOR_READ_REQUEST); the HXN ("G") chips use other request codes (VENDOR_WRITE_NREQUEST, _READ_NREQUEST).
const VENDOR_WRITE = 0x01;
const VENDOR_READ = 0x01;
const VENDOR_WRITE_HXN = 0x80;
const VENDOR_READ_HXN = 0x81;

/**
 * TA and TB answer this read; HXN chips with the same bcdDevice stall it (pl2303.c,
 * pl2303_supports_hx_status).
 */
const READ_HX_STATUS = 0x8080;

// HXN registers (pl2303.c PL2303_HXN_*): pipe reset, and flow control whose "none" is all three mask bits
// set.
const HXN_RESET_REG = 0x07;
const HXN_RESET_UPSTREAM_AND_DOWNSTREAM = 0x03;
const HXN_FLOWCTRL_REG = 0x0a;
const HXN_FLOWCTRL_MASK = 0x1c;
const HXN_FLOWCTRL_NONE = 0x1c;

export type Pl2303Type = 'H' | 'HX' | 'TA' | 'TB' | 'HXD' | 'HXN';

/** Highest rate per type (pl2303.c, pl2303_type_data). */
const MAX_BAUD: Record<Pl2303Type, number> = {
  H: 1_228_800,
  HX: 6_000_000,
  TA: 6_000_000,
  TB: 12_000_000,
  HXD: 12_000_000,
  HXN: 12_000_000,
};
const MIN_BAUD = 75;

/** Rates every type takes as a plain number (pl2303.c, pl2303_get_supported_baud_rate's table). */
const DIRECT_RATES: ReadonlySet<number> = new Set([
  75, 150, 300, 600, 1200, 1800, 2400, 3600, 4800, 7200, 9600, 14400, 19200, 28800, 38400, 57600, 115200,
  230400, 460800, 614400, 921600, 1228800, 2457600, 3000000, 6000000,
]);

const DIVISOR_BASE = 12_000_000 * 32;

/**
 * Rates outside the table are set as a divisor, marked by 0x80 in the top byte (pl2303.c,
 * pl2303_encode_baud_rate_divisor): baud = 384 MHz / (mantissa * 4^exponent), mantissa in bits 0-8 and
 * exponent in bits 9-11. TA and TB chips read it differently (`alt`, pl2303_encode_baud_rate_divisor_alt):
 * baud = 384 MHz / (mantissa * 2^exponent), an 11-bit mantissa and the exponent split over bits 13-15 and 16.
 */
export function pl2303DivisorBytes(baud: number, alt: boolean): Uint8Array {
  let mantissa = Math.max(1, Math.floor(DIVISOR_BASE / baud));
  let exponent = 0;
  const limit = alt ? 2048 : 512;
  const maxExponent = alt ? 15 : 7;
  while (mantissa >= limit) {
    if (exponent === maxExponent) {
      mantissa = limit - 1;
      break;
    }
    mantissa = alt ? mantissa >> 1 : mantissa >> 2;
    exponent++;
  }
  if (alt) {
    return Uint8Array.of(mantissa & 0xff, ((exponent & ~1) << 4) | (mantissa >> 8), exponent & 1, 0x80);
  }
  return Uint8Array.of(mantissa & 0xff, (exponent << 1) | (mantissa >> 8), 0, 0x80);
}

/** The 7-byte SET_LINE_REQUEST data: rate (4 bytes), stop bits code, parity code, data bits. */
export function pl2303LineRequest(type: Pl2303Type, coding: LineCoding): Uint8Array {
  const { baudRate } = coding;
  const direct = type === 'HXN' || DIRECT_RATES.has(baudRate);
  const rate = direct
    ? littleEndian32(baudRate)
    : pl2303DivisorBytes(baudRate, type === 'TA' || type === 'TB');
  // "2 stop bits" with 5 data bits is 1.5 on a real UART, so it is sent as code 1 (pl2303.c, set_termios).
  const stop = coding.stopBits === 1 ? 0 : coding.dataBits === 5 ? 1 : 2;
  const parity = { none: 0, odd: 1, even: 2 }[coding.parity];
  return Uint8Array.of(...rate, stop, parity, coding.dataBits);
}

/**
 * The chip type from the device descriptor, as pl2303.c, pl2303_detect_type does. The kernel also takes a
 * control endpoint of other than 64 bytes for the legacy H; WebUSB does not show bMaxPacketSize0, so only the
 * class-2 variant of the H is recognised and other H chips are run as HX. For 'probe-ta' and 'probe-tb' the
 * answer depends on whether the chip takes READ_HX_STATUS.
 */
export function pl2303TypeFromDescriptor(
  device: USBDevice,
): Pl2303Type | 'probe-ta' | 'probe-tb' | undefined {
  if (device.deviceClass === 0x02) return 'H';
  const bcd = bcdDevice(device);
  switch (bcdUsb(device)) {
    case 0x0101: // USB "1.0.1", taken as 1.1 like the kernel does
    case 0x0110:
      return bcd === 0x0400 ? 'HXD' : 'HX';
    case 0x0200:
      switch (bcd) {
        case 0x0300:
          return 'probe-ta';
        case 0x0500:
          return 'probe-tb';
        case 0x0100:
        case 0x0105:
        case 0x0305:
        case 0x0400:
        case 0x0405:
        case 0x0505:
        case 0x0600:
        case 0x0605:
        case 0x0700:
        case 0x0705:
        case 0x0905:
        case 0x1005:
          return 'HXN';
      }
  }
  return undefined;
}

class Pl2303Driver implements ChipDriver {
  readonly chipName = 'PL2303';
  type: Pl2303Type = 'HX';

  async claim(device: USBDevice): Promise<BulkEndpoints> {
    const claimed = await claimBulkInterface(device);
    const endpoints = { ...claimed.endpoints, claimedInterfaces: [...claimed.endpoints.claimedInterfaces] };
    // The class requests go to interface 0 even when the bulk pair sits on another (pl2303.c sends them with
    // wIndex 0), and Chrome refuses interface requests to an interface the page has not claimed.
    if (claimed.interfaceNumber !== CONTROL_INTERFACE) {
      await device.claimInterface(CONTROL_INTERFACE);
      endpoints.claimedInterfaces.push(CONTROL_INTERFACE);
    }
    this.type = await this._detectType(device);
    if (this.type === 'HXN') await this._initHxn(device);
    else await this._initHx(device, claimed);
    return endpoints;
  }

  async setLineCoding(device: USBDevice, coding: LineCoding): Promise<void> {
    checkBaudRange(`PL2303${this.type}`, coding, MIN_BAUD, MAX_BAUD[this.type]);
    await controlOut(device, this._classSetup(SET_LINE_REQUEST, 0), pl2303LineRequest(this.type, coding));
  }

  async setModemLines(device: USBDevice, lines: ModemLines): Promise<void> {
    const value = (lines.dtr ? CONTROL_DTR : 0) | (lines.rts ? CONTROL_RTS : 0);
    await controlOut(device, this._classSetup(SET_CONTROL_REQUEST, value));
  }

  private async _detectType(device: USBDevice): Promise<Pl2303Type> {
    const fromDescriptor = pl2303TypeFromDescriptor(device);
    if (fromDescriptor === undefined) throw usbError('unsupported');
    if (fromDescriptor === 'probe-ta' || fromDescriptor === 'probe-tb') {
      const answersStatus = await this._answers(device, READ_HX_STATUS);
      if (!answersStatus) return 'HXN';
      return fromDescriptor === 'probe-ta' ? 'TA' : 'TB';
    }
    return fromDescriptor;
  }

  /**
   * The register dance of pl2303.c, pl2303_startup, for every type but HXN. Prolific documents none of it;
   * the values read back are not used. The last write differs for the
   * legacy H (0x24 instead of 0x44). Then the data pipes are reset as in pl2303_open: by vendor writes to
   * registers 8 and 9, or on the H by clearing the endpoint halts.
   */
  private async _initHx(device: USBDevice, claimed: ClaimedBulkInterface): Promise<void> {
    const read = (value: number) => controlIn(device, vendorDeviceSetup(VENDOR_READ, value, 0), 1);
    const write = (value: number, index: number) =>
      controlOut(device, vendorDeviceSetup(VENDOR_WRITE, value, index));
    await read(0x8484);
    await write(0x0404, 0);
    await read(0x8484);
    await read(0x8383);
    await read(0x8484);
    await write(0x0404, 1);
    await read(0x8484);
    await read(0x8383);
    await write(0x0000, 1);
    await write(0x0001, 0);
    await write(0x0002, this.type === 'H' ? 0x24 : 0x44);
    if (this.type === 'H') {
      await device.clearHalt('out', claimed.endpoints.outEndpoint);
      await device.clearHalt('in', claimed.endpoints.inEndpoint);
    } else {
      await write(0x0008, 0);
      await write(0x0009, 0);
    }
  }

  /** HXN: reset both data pipes, then clear the flow-control field (pl2303.c, pl2303_open / set_termios). */
  private async _initHxn(device: USBDevice): Promise<void> {
    await controlOut(
      device,
      vendorDeviceSetup(VENDOR_WRITE_HXN, HXN_RESET_REG, HXN_RESET_UPSTREAM_AND_DOWNSTREAM),
    );
    const [flow = 0] = await controlIn(device, vendorDeviceSetup(VENDOR_READ_HXN, HXN_FLOWCTRL_REG, 0), 1);
    const noFlow = (flow & ~HXN_FLOWCTRL_MASK) | HXN_FLOWCTRL_NONE;
    await controlOut(device, vendorDeviceSetup(VENDOR_WRITE_HXN, HXN_FLOWCTRL_REG, noFlow));
  }

  private async _answers(device: USBDevice, register: number): Promise<boolean> {
    return (await readUnlessStalled(device, vendorDeviceSetup(VENDOR_READ, register, 0), 1)) !== undefined;
  }

  private _classSetup(request: number, value: number): USBControlTransferParameters {
    return { requestType: 'class', recipient: 'interface', request, value, index: CONTROL_INTERFACE };
  }
}

export const pl2303Driver: DriverEntry<ChipDriver> = { ...pl2303Match, create: () => new Pl2303Driver() };
