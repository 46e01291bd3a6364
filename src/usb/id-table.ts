/**
 * The one table of USB ids the app knows: which chip family each id is (for the drivers' exact match and the
 * chooser's filters) and, where Web Serial's `getInfo()` gives only the ids, the product name the device would
 * report over WebUSB. Where a chip reports a string of its own by default, that string is used, so that the name
 * cleaning treats both backends alike.
 */

export type ChipFamily = 'CDC-ACM' | 'CH34x' | 'CP210x' | 'FTDI' | 'PL2303';

export interface KnownUsbId {
  readonly vendorId: number;
  readonly productId: number;
  readonly chip: ChipFamily;
  readonly productName?: string;
}

const ESPRESSIF = 0x303a;
const WCH = 0x1a86;
const WCH_OLD = 0x4348;
const SILICON_LABS = 0x10c4;
export const FTDI_VENDOR_ID = 0x0403;
const PROLIFIC = 0x067b;

export const USB_ID_TABLE: readonly KnownUsbId[] = [
  // The ESP32-C3/S3 built-in USB Serial/JTAG controller: CDC communication, CDC data and a vendor JTAG interface.
  { vendorId: ESPRESSIF, productId: 0x1001, chip: 'CDC-ACM', productName: 'USB JTAG/serial debug unit' },
  // ch341.c id_table: 1A86:7523 CH340, 1A86:7522 a later CH340 id, 1A86:5523 CH341A in serial mode,
  // 4348:5523 the same chip under WCH's older vendor id. The CH340 reports no product string worth showing.
  { vendorId: WCH, productId: 0x7523, chip: 'CH34x', productName: 'CH340 USB to serial adapter' },
  { vendorId: WCH, productId: 0x7522, chip: 'CH34x', productName: 'CH340K USB to serial adapter' },
  { vendorId: WCH, productId: 0x5523, chip: 'CH34x', productName: 'CH341 USB to serial adapter' },
  { vendorId: WCH_OLD, productId: 0x5523, chip: 'CH34x' },
  // Silicon Labs' own ids (cp210x.c id_table, "Silicon Labs factory default" and "Windows Update" rows):
  // EA60 CP2101-4/CP2102N/CP2109, EA61 and EA63 the same family, EA70/EA7A CP2105, EA71/EA7B CP2108.
  {
    vendorId: SILICON_LABS,
    productId: 0xea60,
    chip: 'CP210x',
    productName: 'CP2102 USB to UART Bridge Controller',
  },
  { vendorId: SILICON_LABS, productId: 0xea61, chip: 'CP210x' },
  { vendorId: SILICON_LABS, productId: 0xea63, chip: 'CP210x' },
  {
    vendorId: SILICON_LABS,
    productId: 0xea70,
    chip: 'CP210x',
    productName: 'CP2105 Dual USB to UART Bridge Controller',
  },
  {
    vendorId: SILICON_LABS,
    productId: 0xea71,
    chip: 'CP210x',
    productName: 'CP2108 Quad USB to UART Bridge Controller',
  },
  { vendorId: SILICON_LABS, productId: 0xea7a, chip: 'CP210x' },
  { vendorId: SILICON_LABS, productId: 0xea7b, chip: 'CP210x' },
  // FTDI's default ids (ftdi_sio_ids.h): 6001 FT232AM/BM/R, 6010 FT2232C/D/H, 6011 FT4232H, 6014 FT232H,
  // 6015 FT-X series.
  { vendorId: FTDI_VENDOR_ID, productId: 0x6001, chip: 'FTDI', productName: 'FT232R USB UART' },
  { vendorId: FTDI_VENDOR_ID, productId: 0x6010, chip: 'FTDI' },
  { vendorId: FTDI_VENDOR_ID, productId: 0x6011, chip: 'FTDI' },
  { vendorId: FTDI_VENDOR_ID, productId: 0x6014, chip: 'FTDI' },
  { vendorId: FTDI_VENDOR_ID, productId: 0x6015, chip: 'FTDI', productName: 'FT231X USB UART' },
  // Prolific's ids (pl2303.h): 2303 the HX family and its predecessors, 2304 TB, 23A3 GC, 23B3 GB, 23C3 GT,
  // 23D3 GL, 23E3 GE, 23F3 GS (the last six are HXN).
  { vendorId: PROLIFIC, productId: 0x2303, chip: 'PL2303', productName: 'PL2303 USB to serial adapter' },
  { vendorId: PROLIFIC, productId: 0x2304, chip: 'PL2303' },
  { vendorId: PROLIFIC, productId: 0x23a3, chip: 'PL2303', productName: 'PL2303GC USB to serial adapter' },
  { vendorId: PROLIFIC, productId: 0x23b3, chip: 'PL2303' },
  { vendorId: PROLIFIC, productId: 0x23c3, chip: 'PL2303' },
  { vendorId: PROLIFIC, productId: 0x23d3, chip: 'PL2303' },
  { vendorId: PROLIFIC, productId: 0x23e3, chip: 'PL2303' },
  { vendorId: PROLIFIC, productId: 0x23f3, chip: 'PL2303' },
];

/** The ids of one chip family, for its driver's exact match. */
export function idsOf(chip: ChipFamily): ReadonlyArray<{ vendorId: number; productId: number }> {
  return USB_ID_TABLE.filter((entry) => entry.chip === chip).map(({ vendorId, productId }) => ({
    vendorId,
    productId,
  }));
}

export function knownProductName(
  vendorId: number | undefined,
  productId: number | undefined,
): string | undefined {
  return USB_ID_TABLE.find((entry) => entry.vendorId === vendorId && entry.productId === productId)
    ?.productName;
}
