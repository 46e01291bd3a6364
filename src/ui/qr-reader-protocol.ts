/** What the page and the QR reader's worker say to each other. */
export interface ReaderRequest {
  /** Handed over to the worker, which closes it once read. */
  frame: ImageBitmap;
  /** The kinds of code looked for: `qr_code` for a Wi-Fi code; a device label may also be Code 128 or Data Matrix. */
  formats: readonly string[];
}

export type ReaderReply =
  | { kind: 'ready' }
  | { kind: 'failed'; message: string }
  | { kind: 'codes'; values: string[]; message?: string };
