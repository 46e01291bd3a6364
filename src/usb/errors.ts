import {
  type LineSettingFact,
  USB_SUPPORT_NOT_LOADED_MESSAGE,
  type UsbErrorFacts,
  type UsbFailureKind,
  usbFactSentence,
} from '../core/sentences';

export type { LineSettingFact, UsbErrorFacts } from '../core/sentences';

/**
 * Failures of the USB serial layer, by kind. What the person at the device reads about each kind is written
 * with every other failure's words, in the sentence table (`core/sentences.ts`); this layer only says which kind
 * it was, and the facts only it knows.
 */
export type UsbErrorKind = UsbFailureKind;

export class UsbError extends Error {
  override readonly name = 'UsbError';
  constructor(
    readonly kind: UsbErrorKind,
    /** Words of the thrower's own (a browser's message); the sentence table words `facts`. */
    readonly detail?: string,
    options?: { cause?: unknown; facts?: UsbErrorFacts },
  ) {
    super(detail ?? developerText(kind, options?.facts), options);
    this.facts = options?.facts;
  }

  /** What only the thrower knows, such as which line setting a chip cannot do. */
  readonly facts: UsbErrorFacts | undefined;
}

/** For a developer reading a stack: the kind, then what the table says of the facts. */
function developerText(kind: UsbErrorKind, facts: UsbErrorFacts | undefined): string {
  return facts ? `USB ${kind}: ${usbFactSentence(facts)}` : `USB ${kind}`;
}

export function usbError(kind: UsbErrorKind, cause?: unknown): UsbError {
  return new UsbError(kind, undefined, cause === undefined ? undefined : { cause });
}

/** A line setting the adapter cannot produce; the facts name the adapter and the setting so it can be changed. */
export function unsupportedLine(
  adapter: string,
  setting: LineSettingFact,
  adapterVersion?: number,
): UsbError {
  return new UsbError('unsupported', undefined, {
    facts: {
      about: 'line-setting',
      adapter,
      setting,
      ...(adapterVersion === undefined ? {} : { adapterVersion }),
    },
  });
}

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
