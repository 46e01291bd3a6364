/**
 * How the browser's chooser matches a device against `requestDevice` filters (WebUSB, "match a device filter"):
 * every id given must be equal; a class given matches the device's own class or any interface's alternate.
 */
type Described = Pick<
  USBDevice,
  'vendorId' | 'productId' | 'deviceClass' | 'deviceSubclass' | 'deviceProtocol' | 'configurations'
> & { serialNumber?: string | undefined | null };

interface ClassTriple {
  classCode: number;
  subclassCode: number;
  protocolCode: number;
}

function classMatches(filter: USBDeviceFilter, triple: ClassTriple): boolean {
  if (filter.classCode !== undefined && filter.classCode !== triple.classCode) return false;
  if (filter.subclassCode !== undefined && filter.subclassCode !== triple.subclassCode) return false;
  return filter.protocolCode === undefined || filter.protocolCode === triple.protocolCode;
}

export function matchesFilter(device: Described, filter: USBDeviceFilter): boolean {
  if (filter.vendorId !== undefined && filter.vendorId !== device.vendorId) return false;
  if (filter.productId !== undefined && filter.productId !== device.productId) return false;
  if (filter.serialNumber !== undefined && filter.serialNumber !== device.serialNumber) return false;
  if (filter.classCode === undefined) return true;
  const own = {
    classCode: device.deviceClass,
    subclassCode: device.deviceSubclass,
    protocolCode: device.deviceProtocol,
  };
  if (classMatches(filter, own)) return true;
  return device.configurations.some((configuration) =>
    configuration.interfaces.some((iface) =>
      iface.alternates.some((alt) =>
        classMatches(filter, {
          classCode: alt.interfaceClass,
          subclassCode: alt.interfaceSubclass,
          protocolCode: alt.interfaceProtocol,
        }),
      ),
    ),
  );
}

/** Empty filters offer every device, as Chrome does. */
export function offeredByChooser(device: Described, filters: readonly USBDeviceFilter[]): boolean {
  return filters.length === 0 || filters.some((filter) => matchesFilter(device, filter));
}
