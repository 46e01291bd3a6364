import { unsupportedLine, usbError } from '../errors';
import type { DataBits, Parity, StopBits } from '../types';

export interface LineCoding {
  baudRate: number;
  dataBits: DataBits;
  stopBits: StopBits;
  parity: Parity;
}

export interface ModemLines {
  dtr: boolean;
  rts: boolean;
}

/** The bulk pipe pair a chip's serial data flows through, found while claiming. */
export interface BulkEndpoints {
  /** Interface numbers this driver claimed, released in reverse order on close. */
  claimedInterfaces: number[];
  inEndpoint: number;
  outEndpoint: number;
  /** wMaxPacketSize of the IN endpoint; reads ask for multiples of it. */
  inPacketSize: number;
  outPacketSize: number;
}

/**
 * What one chip family adds on top of the shared WebUSB port: which interfaces to claim, its vendor requests
 * and any framing of its data. The shared port does open/select configuration, the read loop, writes, clean-up
 * on failure and close; a chip file holds only the chip's own requests.
 */
export interface ChipDriver {
  readonly chipName: string;
  /** Claims the interfaces it needs (the device is open with a configuration selected) and runs the chip's init. */
  claim(device: USBDevice): Promise<BulkEndpoints>;
  setLineCoding(device: USBDevice, coding: LineCoding): Promise<void>;
  setModemLines(device: USBDevice, lines: ModemLines): Promise<void>;
  /** Turns one IN transfer's bytes into payload, e.g. dropping per-packet status bytes. Absent: bytes as they are. */
  unframe?(data: Uint8Array, packetSize: number): Uint8Array;
  /** Chip-specific teardown before the interfaces are released (e.g. disabling the UART). */
  shutdown?(device: USBDevice): Promise<void>;
}

/**
 * One row of the probe table: exact ids first, then each driver's look at the interface classes. `Made` is what
 * `create` gives: a chip's own file gives its driver at once, the table may give it once its code has loaded.
 */
export interface DriverEntry<
  Made extends ChipDriver | Promise<ChipDriver> = ChipDriver | Promise<ChipDriver>,
> {
  readonly chipName: string;
  readonly ids: ReadonlyArray<{ vendorId: number; productId: number }>;
  /** Decides from the descriptors alone whether this driver can serve a device whose ids are not in `ids`. */
  probe?(device: USBDevice): boolean;
  /** What the browser's chooser must also offer for the probe to see a device: vendors or classes. */
  readonly chooserFilters?: readonly USBDeviceFilter[];
  create(device: USBDevice): Made;
}

/** A bulk IN and OUT endpoint pair of one alternate setting, or undefined when it has none. */
export function findBulkPair(
  alternate: USBAlternateInterface,
): { inEndpoint: USBEndpoint; outEndpoint: USBEndpoint } | undefined {
  const inEndpoint = alternate.endpoints.find((e) => e.type === 'bulk' && e.direction === 'in');
  const outEndpoint = alternate.endpoints.find((e) => e.type === 'bulk' && e.direction === 'out');
  return inEndpoint && outEndpoint ? { inEndpoint, outEndpoint } : undefined;
}

/**
 * Sends a control request with an optional data stage. A control stall is the chip refusing the request
 * (USB 2.0, 8.5.3.4: the next SETUP clears it), so it is reported, not retried.
 */
export async function controlOut(
  device: USBDevice,
  setup: USBControlTransferParameters,
  data?: Uint8Array,
): Promise<void> {
  const result = await device.controlTransferOut(setup, data as Uint8Array<ArrayBuffer> | undefined);
  if (result.status === 'stall') throw usbError('stalled');
}

/** Reads a control request's data stage; a stall is reported as for `controlOut`. */
export async function controlIn(
  device: USBDevice,
  setup: USBControlTransferParameters,
  length: number,
): Promise<Uint8Array> {
  const result = await device.controlTransferIn(setup, length);
  if (result.status === 'stall') throw usbError('stalled');
  const view = result.data;
  return view
    ? new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength))
    : new Uint8Array(0);
}

export function checkBaudRange(chipName: string, coding: LineCoding, min: number, max: number): void {
  const baud = coding.baudRate;
  if (!Number.isInteger(baud) || baud < min || baud > max) {
    throw unsupportedLine(chipName, { baud, min, max });
  }
}
