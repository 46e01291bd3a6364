/** Failures of the USB serial layer. The message is what the person at the device reads, so it says what to do. */
export type UsbErrorKind =
  'claim-failed' | 'port-busy' | 'disconnected' | 'stalled' | 'transfer-failed' | 'not-open' | 'unsupported';

export class UsbError extends Error {
  override readonly name = 'UsbError';
  constructor(
    readonly kind: UsbErrorKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export const USB_ERROR_MESSAGES: Record<UsbErrorKind, string> = {
  'claim-failed': 'The device is in use by another app or by the system driver. Close other apps using it.',
  'port-busy': 'The serial port is in use by another app or tab. Close it there and try again.',
  disconnected: 'Device disconnected',
  stalled:
    'The device refused a USB request (transfer stalled). Unplug the device, plug it in again and retry.',
  'transfer-failed': 'USB transfer failed. Check the cable and try again.',
  'not-open': 'The port is not open.',
  unsupported: 'This device is not a supported USB serial adapter.',
};

export function usbError(kind: UsbErrorKind, cause?: unknown): UsbError {
  return new UsbError(kind, USB_ERROR_MESSAGES[kind], cause === undefined ? undefined : { cause });
}

export const USB_SUPPORT_NOT_LOADED_MESSAGE =
  'The app could not load its USB support. Check the network and reload.';

/**
 * The back-end's code did not arrive: a dropped connection at first start, or a server already holding a newer
 * version. Nothing about the device or its cable, so it is told apart from the failures above.
 */
export class UsbSupportNotLoadedError extends Error {
  override readonly name = 'UsbSupportNotLoadedError';
  constructor(cause: unknown) {
    super(USB_SUPPORT_NOT_LOADED_MESSAGE, { cause });
  }
}

/** Chrome names WebUSB and Web Serial failures by DOMException name; this reads it from anything thrown. */
export function errorName(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : undefined;
}
