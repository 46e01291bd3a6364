import { FTDI_VENDOR_ID, idsOf } from '../id-table';
import { type DriverEntry, findBulkPair } from './chip-driver';

/**
 * How the vendor adapters' drivers are picked for a device: each chip's name, exact ids, probe and chooser
 * filters, without its requests. The probe table holds these, and a chip's requests load once a port on it
 * is opened, so that a phone fetches the code of the chips it meets only.
 */
export type DriverMatch = Omit<DriverEntry, 'create'>;

export const cp210xMatch: DriverMatch = {
  chipName: 'CP210x',
  ids: idsOf('CP210x'),
  // No probe: 0x10C4 is also the vendor id of firmware running on Silicon Labs microcontrollers (USBXpress
  // and custom vendor-class interfaces), so a vendor-class interface under it need not be a CP210x.
};

export const ch34xMatch: DriverMatch = {
  chipName: 'CH34x',
  ids: idsOf('CH34x'),
  // No probe: WCH's vendor-class interfaces also front the CH341 in parallel/I2C mode (1A86:5512) and other
  // chips with unrelated protocols, so the class alone does not say "serial".
};

export const pl2303Match: DriverMatch = {
  chipName: 'PL2303',
  ids: idsOf('PL2303'),
  // No probe: Prolific's vendor id also carries vendor-class USB bridge cables and storage bridges with
  // unrelated protocols, and an unknown PL2303 variant could not be typed anyway.
};

/** bcdDevice as the device descriptor holds it; WebUSB splits it into major (high byte) and two nibbles. */
export function bcdDevice(device: USBDevice): number {
  return (device.deviceVersionMajor << 8) | (device.deviceVersionMinor << 4) | device.deviceVersionSubminor;
}

export type FtdiChip =
  'FT232AM' | 'FT232BM' | 'FT2232C' | 'FT232R' | 'FT2232H' | 'FT4232H' | 'FT232H' | 'FT-X' | 'FT-HP';

/** The chip from bcdDevice, as ftdi_sio.c, ftdi_determine_type reads it; undefined for none it knows. */
export function ftdiChipFromBcd(bcd: number): FtdiChip | undefined {
  switch (bcd) {
    case 0x0200:
      return 'FT232AM';
    case 0x0400:
      return 'FT232BM';
    case 0x0500:
      return 'FT2232C';
    case 0x0600:
      return 'FT232R';
    case 0x0700:
      return 'FT2232H';
    case 0x0800:
      return 'FT4232H';
    case 0x0900:
      return 'FT232H';
    case 0x1000:
      return 'FT-X';
    // FT2233HP, FT4233HP, FT2232HP, FT4232HP, FT233HP, FT232HP, FT4232HA: hi-speed, H-type clock.
    case 0x2800:
    case 0x2900:
    case 0x3000:
    case 0x3100:
    case 0x3200:
    case 0x3300:
    case 0x3600:
      return 'FT-HP';
    default:
      return undefined;
  }
}

const VENDOR_SPECIFIC_CLASS = 0xff;

export const ftdiMatch: DriverMatch = {
  chipName: 'FTDI',
  ids: idsOf('FTDI'),
  chooserFilters: [{ vendorId: FTDI_VENDOR_ID }],
  /**
   * Products built on FTDI chips often keep FTDI's vendor id with a product id of their own. FTDI's id also
   * covers non-UART parts (FT4222H, FT60x) with other protocols, so a device is taken only when bcdDevice
   * names one of the UART chips above and its first interface is vendor-class with a bulk pair, as theirs
   * are.
   */
  probe(device) {
    if (device.vendorId !== FTDI_VENDOR_ID || ftdiChipFromBcd(bcdDevice(device)) === undefined) return false;
    const first = device.configuration?.interfaces.find((i) => i.interfaceNumber === 0)?.alternate;
    return first?.interfaceClass === VENDOR_SPECIFIC_CLASS && findBulkPair(first) !== undefined;
  },
};
