import { UsbError, usbError } from '../errors';
import { type BulkEndpoints, controlIn, findBulkPair } from './chip-driver';

/**
 * What the vendor-class chips (CP210x, CH34x, FTDI, PL2303) share: one claimed interface with a bulk pair.
 */
export interface ClaimedBulkInterface {
  interfaceNumber: number;
  endpoints: BulkEndpoints;
}

/**
 * Claims the lowest-numbered interface that carries a bulk IN/OUT pair. Single-port chips have one such
 * interface (0); multi-port chips (CP2105, CP2108, FT2232, FT4232) put their first port on interface 0. Some
 * PL2303 cables put the bulk pair on interface 1 and only the interrupt pipe on 0 (pl2303.c,
 * pl2303_endpoint_hack), which is why the bulk pair, not the number, decides.
 */
export async function claimBulkInterface(device: USBDevice): Promise<ClaimedBulkInterface> {
  const candidates = [...(device.configuration?.interfaces ?? [])].sort(
    (a, b) => a.interfaceNumber - b.interfaceNumber,
  );
  for (const iface of candidates) {
    const pair = findBulkPair(iface.alternate);
    if (!pair) continue;
    // A refused claim is left to the shared port, which tells an OS driver holding it from a vanished device.
    await device.claimInterface(iface.interfaceNumber);
    return {
      interfaceNumber: iface.interfaceNumber,
      endpoints: {
        claimedInterfaces: [iface.interfaceNumber],
        inEndpoint: pair.inEndpoint.endpointNumber,
        outEndpoint: pair.outEndpoint.endpointNumber,
        inPacketSize: pair.inEndpoint.packetSize,
        outPacketSize: pair.outEndpoint.packetSize,
      },
    };
  }
  throw usbError('unsupported');
}

/**
 * True when a control request was refused with a stall, which for some chips is how a feature is detected.
 */
export function isStall(error: unknown): boolean {
  return error instanceof UsbError && error.kind === 'stalled';
}

/** A vendor request to the device as a whole, the form every chip's register access takes. */
export function vendorDeviceSetup(
  request: number,
  value: number,
  index: number,
): USBControlTransferParameters {
  return { requestType: 'vendor', recipient: 'device', request, value, index };
}

/**
 * A vendor read whose stall is an answer rather than a failure: the chip lacks the register or feature, and
 * the result is undefined. Any other failure still rejects.
 */
export async function readUnlessStalled(
  device: USBDevice,
  setup: USBControlTransferParameters,
  length: number,
): Promise<Uint8Array | undefined> {
  try {
    return await controlIn(device, setup, length);
  } catch (error) {
    if (isStall(error)) return undefined;
    throw error;
  }
}

/** bcdUSB as the device descriptor holds it (0x0110 for USB 1.1, 0x0200 for USB 2.0). */
export function bcdUsb(device: USBDevice): number {
  return (device.usbVersionMajor << 8) | (device.usbVersionMinor << 4) | device.usbVersionSubminor;
}

export function littleEndian32(value: number): Uint8Array {
  const bytes = new Uint8Array(4);
  new DataView(bytes.buffer).setUint32(0, value, true);
  return bytes;
}
