/** What the page and the QR reader's worker say to each other. */
export interface ReaderRequest {
  /** Handed over to the worker, which closes it once read. */
  frame: ImageBitmap;
}

export type ReaderReply =
  | { kind: 'ready' }
  | { kind: 'failed'; message: string }
  | { kind: 'codes'; values: string[]; message?: string };
