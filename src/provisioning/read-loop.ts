/**
 * The read loop under the line path: a port's stream, one chunk at a time, handed on as it comes. It knows no
 * lines; the line reader gets each chunk from it and takes it from there.
 */

export interface Reading {
  /** Settles when the stream ends or is cancelled; rejects with the stream's error. */
  readonly done: Promise<void>;
  cancel(): void;
}

/**
 * Reads `stream` to its end, one chunk at a time, into `onChunk`; `onEnd` runs when the stream closes. Exactly one
 * read is in flight, so a reader that stops reading stops the port's reads too.
 */
export function pumpChunks(
  stream: ReadableStream<Uint8Array>,
  onChunk: (chunk: Uint8Array) => void,
  onEnd: () => void,
): Reading {
  const reader = stream.getReader();
  let isCancelled = false;
  const pump = async () => {
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (isCancelled) return;
        if (done) {
          onEnd();
          return;
        }
        onChunk(value);
      }
    } catch (error) {
      if (!isCancelled) throw error;
    }
  };
  return {
    done: pump(),
    cancel: () => {
      isCancelled = true;
      // Rejects when the stream has already failed; nothing waits on it.
      reader.cancel().catch(() => {});
    },
  };
}
