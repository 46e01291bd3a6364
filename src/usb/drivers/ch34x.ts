import { unsupportedLine } from '../errors';
import { ch34xMatch } from './adapter-matches';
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
import { claimBulkInterface, readUnlessStalled, vendorDeviceSetup } from './vendor-chip';

// Vendor requests to the device (bmRequestType 0x40 out, 0xC0 in). WCH publishes no register map for the
// serial mode; codes and registers are those of Linux drivers/usb/serial/ch341.c (CH341_REQ_*, CH341_REG_*).
const REQ_READ_VERSION = 0x5f;
const REQ_WRITE_REG = 0x9a;
const REQ_READ_REG = 0x95;
const REQ_SERIAL_INIT = 0xa1;
const REQ_MODEM_CTRL = 0xa4;

const REG_BREAK = 0x05;
const REG_PRESCALER = 0x12;
const REG_DIVISOR = 0x13;
const REG_LCR = 0x18;
const REG_LCR2 = 0x25;

// Line control register bits (ch341.c, CH341_LCR_*).
const LCR_ENABLE_RX = 0x80;
const LCR_ENABLE_TX = 0x40;
const LCR_PAR_EVEN = 0x10;
const LCR_ENABLE_PAR = 0x08;
const LCR_STOP_BITS_2 = 0x04;
const LCR_DATA_BITS = { 5: 0x00, 6: 0x01, 7: 0x02, 8: 0x03 } as const;

// Modem control bits, sent inverted: the chip drives the line active (low) for a 0 bit (ch341.c,
// CH341_BIT_*).
const MCR_DTR = 1 << 5;
const MCR_RTS = 1 << 6;

// Without this prescaler-register bit the CH341A holds received bytes until a full 32-byte packet is in,
// which would sit on a short reply line; a version 0x27 chip is reported to have it inverted (ch341.c).
const PRESCALER_NO_BUFFERING = 0x80;

/** From chip version 0x30 the line control register sets word length, parity and stop bits (ch341.c). */
const FIRST_LCR_VERSION = 0x30;

const CLOCK_HZ = 48_000_000;
/** ch341.c: "Supported range is 46 to 3000000 bps". */
export const CH34X_MIN_BAUD = 46;
export const CH34X_MAX_BAUD = 3_000_000;

/** The clock divider of prescaler setting `ps` (0-3) with the base-clock halving bit `fact` (0 or 1). */
function clockDivider(ps: number, fact: number): number {
  return 2 ** (12 - 3 * ps - fact);
}

/**
 * The 16-bit value written to the divisor/prescaler register pair: (256 - div) << 8 | fact << 2 | ps, for
 * baud = 48 MHz / (2^(12 - 3ps - fact) * div) with 2 <= div <= 256 (9 <= div when fact = 1). The search
 * follows ch341.c, ch341_get_divisor: the largest prescaler whose divisor stays below 512 at fact = 1, then
 * the nearer of the two neighbouring divisors, then fact = 0 for an even divisor (more tolerant receiver).
 * `limitedPrescaler` chips (those without break support) need fact = 0 below prescaler 3.
 */
export function ch34xBaudDivisor(baud: number, limitedPrescaler = false): number {
  let ps = 3;
  while (ps > 0 && baud <= Math.floor(CLOCK_HZ / (clockDivider(ps, 1) * 512))) ps--;
  let fact = 1;
  let divider = clockDivider(ps, fact);
  let div = Math.floor(CLOCK_HZ / (divider * baud));
  if (div < 9 || div > 255 || (limitedPrescaler && ps < 3)) {
    div = Math.floor(div / 2);
    divider *= 2;
    fact = 0;
  }
  // Compare the errors of div and div + 1 in sixteenths of a baud, as the kernel does, so that low rates
  // round the same way.
  const rateAt = (d: number) => Math.floor((16 * CLOCK_HZ) / (divider * d));
  if (rateAt(div) - 16 * baud >= 16 * baud - rateAt(div + 1)) div++;
  if (fact === 1 && div % 2 === 0) {
    div /= 2;
    fact = 0;
  }
  return ((0x100 - div) << 8) | (fact << 2) | ps;
}

export function ch34xLineControl(coding: LineCoding): number {
  let lcr = LCR_ENABLE_RX | LCR_ENABLE_TX | LCR_DATA_BITS[coding.dataBits];
  if (coding.parity !== 'none') lcr |= LCR_ENABLE_PAR | (coding.parity === 'even' ? LCR_PAR_EVEN : 0);
  if (coding.stopBits === 2) lcr |= LCR_STOP_BITS_2;
  return lcr;
}

class Ch34xDriver implements ChipDriver {
  readonly chipName = 'CH34x';
  version = 0;
  limitedPrescaler = false;

  async claim(device: USBDevice): Promise<BulkEndpoints> {
    const claimed = await claimBulkInterface(device);
    const version = await controlIn(device, vendorDeviceSetup(REQ_READ_VERSION, 0, 0), 2);
    this.version = version[0] ?? 0;
    await controlOut(device, vendorDeviceSetup(REQ_SERIAL_INIT, 0, 0));
    this.limitedPrescaler = await this._breakRegisterMissing(device);
    return claimed.endpoints;
  }

  async setLineCoding(device: USBDevice, coding: LineCoding): Promise<void> {
    checkBaudRange(this.chipName, coding, CH34X_MIN_BAUD, CH34X_MAX_BAUD);
    const isPlain8N1 = coding.dataBits === 8 && coding.parity === 'none' && coding.stopBits === 1;
    // Older chips keep word length, parity and stop bits in registers the kernel does not know; they run 8N1.
    if (this.version < FIRST_LCR_VERSION && !isPlain8N1) {
      throw unsupportedLine('CH34x', { only8N1: true }, this.version);
    }
    let divisor = ch34xBaudDivisor(coding.baudRate, this.limitedPrescaler);
    if (this.version > 0x27) divisor |= PRESCALER_NO_BUFFERING;
    await controlOut(device, vendorDeviceSetup(REQ_WRITE_REG, (REG_DIVISOR << 8) | REG_PRESCALER, divisor));
    if (this.version >= FIRST_LCR_VERSION) {
      await controlOut(
        device,
        vendorDeviceSetup(REQ_WRITE_REG, (REG_LCR2 << 8) | REG_LCR, ch34xLineControl(coding)),
      );
    }
  }

  async setModemLines(device: USBDevice, lines: ModemLines): Promise<void> {
    const active = (lines.dtr ? MCR_DTR : 0) | (lines.rts ? MCR_RTS : 0);
    await controlOut(device, vendorDeviceSetup(REQ_MODEM_CTRL, ~active & 0xffff, 0));
  }

  /**
   * Some CH340 variants stall a read of the break register; the kernel takes that as the sign of a limited
   * prescaler (ch341.c, ch341_detect_quirks), so a stall here is information, not a failure.
   */
  private async _breakRegisterMissing(device: USBDevice): Promise<boolean> {
    return (await readUnlessStalled(device, vendorDeviceSetup(REQ_READ_REG, REG_BREAK, 0), 2)) === undefined;
  }
}

export const ch34xDriver: DriverEntry<ChipDriver> = { ...ch34xMatch, create: () => new Ch34xDriver() };
