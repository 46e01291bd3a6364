import { type FailureKind, USB_SENTENCES, usbFactSentence } from '../core/sentences';
import { UsbError, type UsbErrorKind } from '../usb/errors';
import { InvalidCredentialError } from './request';

// The run names its failures by these; their words are in the sentence table.
export type { FailureKind } from '../core/sentences';
export { FAILURES, failureText, PORT_STOPPED_MESSAGE, STOPPED_AFTER_REQUEST } from '../core/sentences';

/** A failure the run raises itself, with its kind. */
export class RunFailure extends Error {
  override readonly name = 'RunFailure';
  constructor(
    readonly kind: FailureKind,
    readonly detail?: string,
  ) {
    super(detail ?? kind);
  }
}

/** What each failure of the USB layer counts as, and the words for it where its failure's text takes them. */
export const USB_FAILURES: Readonly<Record<UsbErrorKind, { kind: FailureKind; sentence: string }>> = {
  'claim-failed': { kind: 'busy', sentence: USB_SENTENCES['claim-failed'] },
  'port-busy': { kind: 'busy', sentence: USB_SENTENCES['port-busy'] },
  disconnected: { kind: 'disconnected', sentence: USB_SENTENCES.disconnected },
  // The chip refused requests it should take: the same remedy as a device that went quiet.
  stalled: { kind: 'stopped-responding', sentence: USB_SENTENCES.stalled },
  'transfer-failed': { kind: 'disconnected', sentence: USB_SENTENCES['transfer-failed'] },
  'not-open': { kind: 'not-opened', sentence: USB_SENTENCES['not-open'] },
  unsupported: { kind: 'unsupported-chip', sentence: USB_SENTENCES.unsupported },
};

/** Reads the kind of anything a run's step threw, keeping the thrower's own words where they say more. */
export function classifyFailure(error: unknown): { kind: FailureKind; detail: string | undefined } {
  if (error instanceof RunFailure) return { kind: error.kind, detail: error.detail };
  if (error instanceof UsbError) {
    const { kind, sentence } = USB_FAILURES[error.kind];
    const facts = error.facts ? usbFactSentence(error.facts) : undefined;
    return { kind, detail: facts ?? error.detail ?? sentence };
  }
  if (error instanceof InvalidCredentialError) return { kind: 'invalid-input', detail: error.message };
  // The drivers name a line setting they cannot do as `unsupported`; a number some other call could not take
  // is the same kind of limit, not a lost cable.
  if (error instanceof RangeError) return { kind: 'unsupported-chip', detail: error.message };
  const detail = error instanceof Error ? error.message || String(error) : String(error);
  return { kind: 'disconnected', detail };
}
