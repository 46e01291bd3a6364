import { ch34xMatch, cp210xMatch, type DriverMatch, ftdiMatch, pl2303Match } from './adapter-matches';
import { cdcAcmDriver } from './cdc-acm';
import type { ChipDriver, DriverEntry } from './chip-driver';

/**
 * A vendor adapter's driver, whose requests load when a port on it is first opened: most phones only ever
 * meet the board's own USB port (CDC-ACM, which comes with the table), and none meets every adapter.
 */
function loadedOnOpen(match: DriverMatch, load: () => Promise<DriverEntry<ChipDriver>>): DriverEntry {
  return { ...match, create: async (device) => (await load()).create(device) };
}

/**
 * Every driver the WebUSB host can pick, in the order their probes are tried once no exact id matched.
 * CDC-ACM stays last: vendor chips may also expose a CDC data interface, and their own driver knows better.
 * To add a USB-UART bridge: its ids in the id table, its match (name, ids, probe) in ./adapter-matches, its
 * requests in a file of its own whose entry spreads that match, and a row here.
 */
export const PROBE_TABLE: readonly DriverEntry[] = [
  loadedOnOpen(cp210xMatch, async () => (await import('./cp210x')).cp210xDriver),
  loadedOnOpen(ch34xMatch, async () => (await import('./ch34x')).ch34xDriver),
  loadedOnOpen(ftdiMatch, async () => (await import('./ftdi')).ftdiDriver),
  loadedOnOpen(pl2303Match, async () => (await import('./pl2303')).pl2303Driver),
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
