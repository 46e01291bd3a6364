/**
 * Failures of the USB serial layer, by kind. What the person at the device reads about each kind is written
 * with every other failure's words, in the run's failure table; this layer only says which kind it was.
 */
export type UsbErrorKind =
  'claim-failed' | 'port-busy' | 'disconnected' | 'stalled' | 'transfer-failed' | 'not-open' | 'unsupported';

export class UsbError extends Error {
  override readonly name = 'UsbError';
  constructor(
    readonly kind: UsbErrorKind,
    /** A fact only the thrower knows, such as which line setting a chip cannot do. */
    readonly detail?: string,
    options?: { cause?: unknown },
  ) {
    super(detail ?? `USB ${kind}`, options);
  }
}

export function usbError(kind: UsbErrorKind, cause?: unknown): UsbError {
  return new UsbError(kind, undefined, cause === undefined ? undefined : { cause });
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
