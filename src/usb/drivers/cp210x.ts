import { unsupportedLine } from '../errors';
import { cp210xMatch } from './adapter-matches';
import {
  type BulkEndpoints,
  type ChipDriver,
  checkBaudRange,
  controlOut,
  type DriverEntry,
  type LineCoding,
  type ModemLines,
} from './chip-driver';
import { claimBulkInterface, littleEndian32, readUnlessStalled, vendorDeviceSetup } from './vendor-chip';

// Request codes: Silicon Labs AN571 "CP210x Virtual COM Port Interface", request table (same names in Linux
// drivers/usb/serial/cp210x.c). All but the part-number read go to the interface (bmRequestType 0x41).
const IFC_ENABLE = 0x00;
const SET_LINE_CTL = 0x03;
const SET_MHS = 0x07;
const PURGE = 0x12;
const SET_BAUDRATE = 0x1e;
const VENDOR_SPECIFIC = 0xff;

const UART_ENABLE = 0x0001;
const UART_DISABLE = 0x0000;
// AN571, PURGE: bits 0/2 clear transmit, 1/3 receive; all four is what cp210x.c sends on close (PURGE_ALL).
const PURGE_ALL = 0x000f;
// VENDOR_SPECIFIC wValue that reads the one-byte part number (cp210x.c, CP210X_GET_PARTNUM), device
// recipient.
const GET_PARTNUM = 0x370b;

// SET_MHS wValue (AN571, SET_MHS): bit 0 DTR, bit 1 RTS, bits 8/9 say which of the two to change.
const MHS_DTR = 0x0001;
const MHS_RTS = 0x0002;
const MHS_WRITE_DTR = 0x0100;
const MHS_WRITE_RTS = 0x0200;

// SET_LINE_CTL wValue (AN571, SET_LINE_CTL): bits 0-3 stop bits, 4-7 parity, 8-15 word length.
const STOP_CODE = { 1: 0x0, 2: 0x2 } as const;
const PARITY_CODE = { none: 0x0, odd: 0x1, even: 0x2 } as const;

export const CP210X_PART = {
  CP2101: 0x01,
  CP2102: 0x02,
  CP2103: 0x03,
  CP2104: 0x04,
  CP2105: 0x05,
  CP2108: 0x08,
  CP2102N_QFN28: 0x20,
  CP2102N_QFN24: 0x21,
  CP2102N_QFN20: 0x22,
} as const;

/**
 * Baud range per part (cp210x.c, cp210x_init_max_speed; the CP2102/3 limit is AN205's 1 Mbaud). Interface 0
 * of a CP2105 is its enhanced port, good for 2 Mbaud. Unknown parts get the 2 Mbaud the kernel assumes. The
 * chip itself rounds a rate inside the range to the nearest one its generator makes.
 */
function baudRange(partNumber: number | undefined): { min: number; max: number } {
  switch (partNumber) {
    case CP210X_PART.CP2101:
      return { min: 300, max: 921_600 };
    case CP210X_PART.CP2102:
    case CP210X_PART.CP2103:
      return { min: 300, max: 1_000_000 };
    case CP210X_PART.CP2102N_QFN28:
    case CP210X_PART.CP2102N_QFN24:
    case CP210X_PART.CP2102N_QFN20:
      return { min: 300, max: 3_000_000 };
    default:
      return { min: 300, max: 2_000_000 };
  }
}

export function cp210xLineControl(coding: LineCoding): number {
  return (coding.dataBits << 8) | (PARITY_CODE[coding.parity] << 4) | STOP_CODE[coding.stopBits];
}

class Cp210xDriver implements ChipDriver {
  readonly chipName = 'CP210x';
  private _interfaceNumber = 0;
  /** Undefined when the chip would not say (very old CP2101 firmware stalls the read). */
  partNumber: number | undefined;

  async claim(device: USBDevice): Promise<BulkEndpoints> {
    const claimed = await claimBulkInterface(device);
    this._interfaceNumber = claimed.interfaceNumber;
    this.partNumber = await this._readPartNumber(device);
    // The UART is off after reset and carries no data until enabled (AN571, IFC_ENABLE).
    await controlOut(device, this._setup(IFC_ENABLE, UART_ENABLE));
    return claimed.endpoints;
  }

  async setLineCoding(device: USBDevice, coding: LineCoding): Promise<void> {
    const { min, max } = baudRange(this.partNumber);
    checkBaudRange(this.chipName, coding, min, max);
    // cp210x.c, cp210x_set_termios: the CP2101 has only 8 data bits and one stop bit.
    if (this.partNumber === CP210X_PART.CP2101) {
      if (coding.dataBits !== 8) throw unsupportedLine('CP2101', { dataBits: coding.dataBits, allowed: [8] });
      if (coding.stopBits !== 1) throw unsupportedLine('CP2101', { stopBits: coding.stopBits });
    }
    // SET_BAUDRATE takes the rate itself as 4 bytes little-endian (AN571, SET_BAUDRATE).
    await controlOut(device, this._setup(SET_BAUDRATE, 0), littleEndian32(coding.baudRate));
    await controlOut(device, this._setup(SET_LINE_CTL, cp210xLineControl(coding)));
  }

  async setModemLines(device: USBDevice, lines: ModemLines): Promise<void> {
    const value = MHS_WRITE_DTR | MHS_WRITE_RTS | (lines.dtr ? MHS_DTR : 0) | (lines.rts ? MHS_RTS : 0);
    await controlOut(device, this._setup(SET_MHS, value));
  }

  /** Empties both FIFOs and turns the UART off, as cp210x.c does on close; a CP2108 can hang otherwise. */
  async shutdown(device: USBDevice): Promise<void> {
    await controlOut(device, this._setup(PURGE, PURGE_ALL));
    await controlOut(device, this._setup(IFC_ENABLE, UART_DISABLE));
  }

  private async _readPartNumber(device: USBDevice): Promise<number | undefined> {
    const setup = vendorDeviceSetup(VENDOR_SPECIFIC, GET_PARTNUM, this._interfaceNumber);
    return (await readUnlessStalled(device, setup, 1))?.[0];
  }

  private _setup(request: number, value: number): USBControlTransferParameters {
    return { requestType: 'vendor', recipient: 'interface', request, value, index: this._interfaceNumber };
  }
}

export const cp210xDriver: DriverEntry<ChipDriver> = { ...cp210xMatch, create: () => new Cp210xDriver() };
