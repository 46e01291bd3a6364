import { cdcAcmDriver } from './cdc-acm';
import { ch34xDriver } from './ch34x';
import type { DriverEntry } from './chip-driver';
import { cp210xDriver } from './cp210x';
import { ftdiDriver } from './ftdi';
import { pl2303Driver } from './pl2303';

/**
 * Every driver the WebUSB host can pick, in the order their probes are tried once no exact id matched.
 * CDC-ACM stays last: vendor chips may also expose a CDC data interface, and their own driver knows better.
 */
export const PROBE_TABLE: readonly DriverEntry[] = [
  cp210xDriver,
  ch34xDriver,
  ftdiDriver,
  pl2303Driver,
  cdcAcmDriver,
];

/**
 * The browser chooser's filters, from the same table: every exact id a driver takes, and what a probe needs to
 * see (a vendor, a class). The chooser then lists only devices some driver may serve; an empty list of
 * filters would offer every USB device, mice and storage among them.
 */
export function chooserFilters(drivers: readonly DriverEntry[] = PROBE_TABLE): USBDeviceFilter[] {
  return drivers.flatMap((driver) => [
    ...driver.ids.map(({ vendorId, productId }) => ({ vendorId, productId })),
    ...(driver.chooserFilters ?? []),
  ]);
}
