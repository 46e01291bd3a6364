/**
 * Product names for the well-known ids of the chips the app meets. Web Serial's `getInfo()` gives only the ids,
 * so these stand in for the product string the device would report over WebUSB; where a chip reports a string
 * of its own by default, that string is used, so that the name cleaning treats both backends alike.
 */
const KNOWN_PRODUCT_NAMES: ReadonlyMap<string, string> = new Map([
  // Espressif ESP32-C3/S3 built-in USB Serial/JTAG controller
  [key(0x303a, 0x1001), 'USB JTAG/serial debug unit'],
  // Silicon Labs
  [key(0x10c4, 0xea60), 'CP2102 USB to UART Bridge Controller'],
  [key(0x10c4, 0xea70), 'CP2105 Dual USB to UART Bridge Controller'],
  [key(0x10c4, 0xea71), 'CP2108 Quad USB to UART Bridge Controller'],
  // WCH (the CH340 reports no product string of its own worth showing)
  [key(0x1a86, 0x7523), 'CH340 USB to serial adapter'],
  [key(0x1a86, 0x7522), 'CH340K USB to serial adapter'],
  [key(0x1a86, 0x5523), 'CH341 USB to serial adapter'],
  // FTDI
  [key(0x0403, 0x6001), 'FT232R USB UART'],
  [key(0x0403, 0x6015), 'FT231X USB UART'],
  // Prolific
  [key(0x067b, 0x2303), 'PL2303 USB to serial adapter'],
  [key(0x067b, 0x23a3), 'PL2303GC USB to serial adapter'],
]);

/** The ids the names above are for. */
export function knownDeviceIds(): Array<{ vendorId: number; productId: number }> {
  return [...KNOWN_PRODUCT_NAMES.keys()].map((k) => {
    const [vendorId = 0, productId = 0] = k.split(':').map(Number);
    return { vendorId, productId };
  });
}

function key(vendorId: number, productId: number): string {
  return `${vendorId}:${productId}`;
}

export function knownProductName(
  vendorId: number | undefined,
  productId: number | undefined,
): string | undefined {
  if (vendorId === undefined || productId === undefined) return undefined;
  return KNOWN_PRODUCT_NAMES.get(key(vendorId, productId));
}
