/** A device's USB ids, as far as it reports them. */
export interface UsbIds {
  vendorId?: number;
  productId?: number;
}

/** Lower-case hex, at least four digits, as `lsusb` and the chip documents write them. */
export function hexUsbId(id: number | undefined, absent: string): string {
  return id === undefined ? absent : id.toString(16).padStart(4, '0');
}

/** `VID: 00ab PID: 0007`, as the device list shows them; an absent id reads "null". */
export function formatUsbIds(device: UsbIds): string {
  return `VID: ${hexUsbId(device.vendorId, 'null')} PID: ${hexUsbId(device.productId, 'null')}`;
}

/** `00ab:0007`, the pair as a report or a spreadsheet cell holds it. */
export function formatUsbIdPair(device: UsbIds, absent: string): string {
  return `${hexUsbId(device.vendorId, absent)}:${hexUsbId(device.productId, absent)}`;
}
