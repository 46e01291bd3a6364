import type { DriverEntry } from './drivers/chip-driver';
import { knownDeviceIds } from './known-devices';

/**
 * The browser's device chooser lists only what these match: the exact ids of every chip a driver serves, and
 * the classes or vendors its probe takes, so a phone's other USB devices (a keyboard, a card reader) are never
 * offered.
 */
export function chooserFilters(drivers: readonly DriverEntry[]): USBDeviceFilter[] {
  const filters: USBDeviceFilter[] = [
    ...knownDeviceIds(),
    ...drivers.flatMap((driver) => [...driver.ids, ...(driver.probeFilters ?? [])]),
  ];
  const seen = new Set<string>();
  return filters.filter((filter) => {
    const key = JSON.stringify(Object.entries(filter).sort());
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}
