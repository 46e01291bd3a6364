/** The shape of a device the chooser looks at; the unit and the browser fakes both have it. */
export interface FilterableDevice {
  readonly vendorId: number;
  readonly productId: number;
  readonly deviceClass: number;
  readonly configurations: ReadonlyArray<{
    readonly interfaces: ReadonlyArray<{
      readonly alternates: ReadonlyArray<{ readonly interfaceClass: number }>;
    }>;
  }>;
}

/**
 * Whether the browser's chooser would list `device` for `filters`, as the WebUSB standard matches them: each
 * field a filter names must match, a class code matching the device's class or any interface's; no filters
 * at all lists every device.
 */
export function chooserLists(device: FilterableDevice, filters: readonly USBDeviceFilter[]): boolean {
  if (filters.length === 0) return true;
  const classes = new Set([
    device.deviceClass,
    ...device.configurations.flatMap((c) =>
      c.interfaces.flatMap((i) => i.alternates.map((a) => a.interfaceClass)),
    ),
  ]);
  return filters.some(
    (filter) =>
      (filter.vendorId === undefined || filter.vendorId === device.vendorId) &&
      (filter.productId === undefined || filter.productId === device.productId) &&
      (filter.classCode === undefined || classes.has(filter.classCode)),
  );
}
