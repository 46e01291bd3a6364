import { unsupportedLine, usbError } from '../errors';
import { bcdDevice, type FtdiChip, ftdiChipFromBcd, ftdiMatch } from './adapter-matches';
import {
  type BulkEndpoints,
  type ChipDriver,
  checkBaudRange,
  controlOut,
  type DriverEntry,
  type LineCoding,
  type ModemLines,
} from './chip-driver';
import { claimBulkInterface } from './vendor-chip';

// Vendor requests to the device, bmRequestType 0x40 (Linux drivers/usb/serial/ftdi_sio.h,
// FTDI_SIO_*_REQUEST). wIndex carries the port: 0 on the old single-port chips, 1 + interface otherwise.
const SIO_RESET = 0x00;
const SIO_MODEM_CTRL = 0x01;
const SIO_SET_FLOW_CTRL = 0x02;
const SIO_SET_BAUD_RATE = 0x03;
const SIO_SET_DATA = 0x04;
const SIO_SET_LATENCY_TIMER = 0x09;

// SIO_RESET wValue (ftdi_sio.h FTDI_SIO_RESET_SIO / _PURGE_RX / _PURGE_TX).
const RESET_SIO = 0;
const PURGE_RX = 1;
const PURGE_TX = 2;

// SIO_MODEM_CTRL wValue: bit 0 DTR, bit 1 RTS, bits 8/9 enable the change of each (ftdi_sio.h).
const MODEM_DTR = 0x0001;
const MODEM_RTS = 0x0002;
const MODEM_WRITE_DTR = 0x0100;
const MODEM_WRITE_RTS = 0x0200;

// SIO_SET_DATA wValue: bits 0-7 data bits, 8-10 parity, 11-13 stop bits (ftdi_sio.h FTDI_SIO_SET_DATA_*).
const PARITY_CODE = { none: 0, odd: 1, even: 2 } as const;
const STOP_CODE = { 1: 0, 2: 2 } as const;

/**
 * 16 ms is the chip's default latency (FTDI AN232B-04, "Data Throughput, Latency and Handshaking"): a short
 * reply is flushed to the host after at most that long. The EEPROM may hold a longer value; writing it keeps
 * the wait bounded.
 */
export const FTDI_LATENCY_MS = 16;

/** Each IN packet opens with two modem/line status bytes, even when it carries no data (AN232B-04). */
const STATUS_BYTES = 2;

const HI_SPEED: ReadonlySet<FtdiChip> = new Set(['FT2232H', 'FT4232H', 'FT232H', 'FT-HP']);
/** These number their ports in wIndex; the older single-port chips take 0 (ftdi_sio.c, priv->channel). */
const SINGLE_PORT_INDEX_ZERO: ReadonlySet<FtdiChip> = new Set(['FT232AM', 'FT232BM', 'FT232R']);

// The sub-integer part of a divisor, in eighths, as its 3-bit code (AN232B-05 / ftdi_sio.c divfrac): bits
// 14-15 go in wValue, bit 16 in wIndex.
const FRACTION_CODE = [0, 3, 2, 4, 1, 5, 6, 7] as const;

/**
 * The 17-bit divisor for the 3 MHz baud generator of the FT232BM/R, FT2232C and FT-X (48 MHz / 16):
 * 3 MHz / baud in eighths, integer part in bits 0-13 and the eighth's code in bits 14-16. A divisor of 1 and
 * of 1.5 have their own codes, 0 (3 Mbaud) and 1 (2 Mbaud) (FTDI AN232B-05, "Configuring FT232R, FT2232 and
 * FT232B Baud Rates"). The 48 MHz formula of ftdi_sio.c (ftdi_232bm_baud_base_to_divisor) gives the same
 * numbers.
 */
export function ftdiBmDivisor(baud: number): number {
  return encodeEighths(Math.round(24_000_000 / baud));
}

function encodeEighths(eighths: number): number {
  const divisor = (eighths >> 3) | ((FRACTION_CODE[eighths & 7] ?? 0) << 14);
  if (divisor === 1) return 0;
  if (divisor === 0x4001) return 1;
  return divisor;
}

/**
 * The FT232AM's divisor: only eighths of 0, 1/8, 1/4 and 1/2 exist, coded 0, 3, 2 and 1 in bits 14-15
 * (ftdi_sio.c, ftdi_232am_baud_base_to_divisor); 7/8 rounds up to the next integer.
 */
export function ftdiAmDivisor(baud: number): number {
  let eighths = Math.round(24_000_000 / baud);
  if ((eighths & 7) === 7) eighths++;
  let divisor = eighths >> 3;
  const fraction = eighths & 7;
  if (fraction === 1) divisor |= 0xc000;
  else if (fraction >= 4) divisor |= 0x4000;
  else if (fraction !== 0) divisor |= 0x8000;
  else if (divisor === 1) divisor = 0;
  return divisor;
}

/**
 * Hi-speed chips (FT2232H, FT4232H, FT232H) have a 12 MHz generator (120 MHz / 10) selected by bit 17; the
 * divisor is coded as for the 3 MHz one (FTDI AN_120 and ftdi_sio.c, ftdi_2232h_baud_base_to_divisor). That
 * clock cannot go below 1200 baud, so slower rates use the 3 MHz generator.
 */
export function ftdiHiSpeedDivisor(baud: number): number {
  if (baud < 1200) return ftdiBmDivisor(baud);
  return encodeEighths(Math.round(96_000_000 / baud)) | 0x20000;
}

/** The largest integer divisor is 0x3FFF; rates slower than 3 MHz / 16383.875 do not fit. */
const MIN_BAUD = 184;

/** Drops the two status bytes at the start of every `packetSize` bytes of one IN transfer. */
export function ftdiUnframe(data: Uint8Array, packetSize: number): Uint8Array {
  if (packetSize <= STATUS_BYTES) return new Uint8Array(0);
  const packets = Math.ceil(data.length / packetSize);
  const out = new Uint8Array(Math.max(0, data.length - packets * STATUS_BYTES));
  let written = 0;
  for (let start = 0; start < data.length; start += packetSize) {
    const payload = data.subarray(
      Math.min(start + STATUS_BYTES, data.length),
      Math.min(start + packetSize, data.length),
    );
    out.set(payload, written);
    written += payload.length;
  }
  return out.subarray(0, written);
}

class FtdiDriver implements ChipDriver {
  readonly chipName: string;
  private _port = 0;

  constructor(readonly chip: FtdiChip) {
    this.chipName = chip;
  }

  async claim(device: USBDevice): Promise<BulkEndpoints> {
    const claimed = await claimBulkInterface(device);
    this._port = SINGLE_PORT_INDEX_ZERO.has(this.chip) ? 0 : claimed.interfaceNumber + 1;
    await controlOut(device, this._setup(SIO_RESET, RESET_SIO));
    await controlOut(device, this._setup(SIO_RESET, PURGE_RX));
    await controlOut(device, this._setup(SIO_RESET, PURGE_TX));
    // Flow type 0 in wIndex' high byte is no handshake, so RTS and DTR stay the page's to drive.
    await controlOut(device, this._setup(SIO_SET_FLOW_CTRL, 0));
    // The FT232AM's latency is fixed at 16 ms; ftdi_sio.c, write_latency_timer, sends it no such request.
    if (this.chip !== 'FT232AM') {
      await controlOut(device, this._setup(SIO_SET_LATENCY_TIMER, FTDI_LATENCY_MS));
    }
    return claimed.endpoints;
  }

  async setLineCoding(device: USBDevice, coding: LineCoding): Promise<void> {
    const hiSpeed = HI_SPEED.has(this.chip);
    checkBaudRange(this.chipName, coding, MIN_BAUD, hiSpeed ? 12_000_000 : 3_000_000);
    // The UARTs take 7 or 8 data bits only (FT232R datasheet, UART features; ftdi_sio.c, ftdi_set_termios).
    if (coding.dataBits !== 7 && coding.dataBits !== 8) {
      throw unsupportedLine(this.chipName, { dataBits: coding.dataBits, allowed: [7, 8] });
    }
    const divisor = hiSpeed
      ? ftdiHiSpeedDivisor(coding.baudRate)
      : this.chip === 'FT232AM'
        ? ftdiAmDivisor(coding.baudRate)
        : ftdiBmDivisor(coding.baudRate);
    const high = divisor >> 16;
    // Multi-port numbering puts the divisor's high bits in wIndex' high byte (ftdi_sio.c, change_speed).
    const index = this._port === 0 ? high : (high << 8) | this._port;
    await controlOut(device, {
      requestType: 'vendor',
      recipient: 'device',
      request: SIO_SET_BAUD_RATE,
      value: divisor & 0xffff,
      index,
    });
    const data = coding.dataBits | (PARITY_CODE[coding.parity] << 8) | (STOP_CODE[coding.stopBits] << 11);
    await controlOut(device, this._setup(SIO_SET_DATA, data));
  }

  async setModemLines(device: USBDevice, lines: ModemLines): Promise<void> {
    const value =
      MODEM_WRITE_DTR | MODEM_WRITE_RTS | (lines.dtr ? MODEM_DTR : 0) | (lines.rts ? MODEM_RTS : 0);
    await controlOut(device, this._setup(SIO_MODEM_CTRL, value));
  }

  unframe(data: Uint8Array, packetSize: number): Uint8Array {
    return ftdiUnframe(data, packetSize);
  }

  private _setup(request: number, value: number): USBControlTransferParameters {
    return { requestType: 'vendor', recipient: 'device', request, value, index: this._port };
  }
}

/**
 * For a default product id whose bcdDevice names none of the chips above, the chip that id was given to. 6001
 * was also the FT232BM's, which shares the FT232R's divisor coding; 6010 covers FT2232C and FT2232H, whose
 * clocks differ, so it has no fallback.
 */
const FALLBACK_BY_PRODUCT = new Map<number, FtdiChip>([
  [0x6001, 'FT232R'],
  [0x6011, 'FT4232H'],
  [0x6014, 'FT232H'],
  [0x6015, 'FT-X'],
]);

export const ftdiDriver: DriverEntry<ChipDriver> = {
  ...ftdiMatch,
  create(device) {
    const chip = ftdiChipFromBcd(bcdDevice(device)) ?? FALLBACK_BY_PRODUCT.get(device.productId);
    if (!chip) throw usbError('unsupported');
    return new FtdiDriver(chip);
  },
};
