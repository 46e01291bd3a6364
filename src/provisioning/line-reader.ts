/**
 * The received side of a provisioning run, from device bytes to the lines the run logs and classifies, done as
 * the bytes arrive and never waiting on drawing. It uses no DOM, so the bench runs this very module in Node and
 * in a browser:
 *
 *   const reading = readLines(port.receivedChunks(), (text, verdict) => { ... }, systemClock);
 *   await reading.done; // the stream has ended and what it held is handed over; rejects with the stream's error
 *   reading.cancel();   // stops reading and drops what is held
 *
 * Each line is trimmed (its carriage return too), skipped when empty, cleaned for the screen and classified:
 * `verdict` is what its words say. Whether a verdict counts is the caller's business; the run only takes it from
 * lines received whole after its request.
 */

import type { Clock } from '../core/clock';
import { cleanDeviceLogLine, LOG_RULE_HINT } from '../device/labels';
import { LineSplitter } from './line-splitter';
import { ANY_WORD, classifyReply, type ReplyVerdict } from './reply-classifier';

export type LineHandler = (text: string, verdict: ReplyVerdict | undefined) => void;

// Nearly every line of a device's log needs neither cleaning nor classifying; one search says so. A line it
// passes is its own cleaned text (no cleaning rule applies), so holding no reply word there means holding none.
// Its words are letters and spaces, as the splitter's search over whole chunks needs.
const NEEDS_A_LOOK = new RegExp(`${LOG_RULE_HINT.source}|${ANY_WORD.source}`, 'i');

/** Chunks in, handled lines out; the unit behind `readLines` for a caller that runs its own read loop. */
export class LineReader {
  private readonly _splitter: LineSplitter;

  /** `prepare`, when given, rewrites each trimmed line before anything else reads it (the run masks with it). */
  constructor(onLine: LineHandler, clock: Clock, prepare?: (line: string) => string) {
    this._splitter = new LineSplitter(
      (received, needsALook) => {
        let line = received;
        if (prepare) {
          line = prepare(received);
          if (line !== received) needsALook = NEEDS_A_LOOK.test(line);
        }
        if (!needsALook) {
          onLine(line, undefined);
          return;
        }
        const text = cleanDeviceLogLine(line);
        onLine(text, classifyReply(text));
      },
      clock,
      NEEDS_A_LOOK,
    );
  }

  /** `receivedAt`, when the caller has read the clock for the chunk anyway, spares the splitter reading it. */
  push(chunk: Uint8Array, receivedAt?: number): void {
    this._splitter.push(chunk, receivedAt);
  }

  /** Hands over the held partial line as it stands; the next byte starts a new line. */
  breakLine(): void {
    this._splitter.flush();
  }

  /** Drops what is held; later chunks are ignored. */
  dispose(): void {
    this._splitter.dispose();
  }
}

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

/** The whole received side: `stream` read through a `LineReader` into `onLine`. */
export function readLines(stream: ReadableStream<Uint8Array>, onLine: LineHandler, clock: Clock): Reading {
  const lines = new LineReader(onLine, clock);
  const pump = pumpChunks(
    stream,
    (chunk) => lines.push(chunk),
    () => lines.breakLine(),
  );
  return {
    done: pump.done.finally(() => lines.dispose()),
    cancel: () => {
      lines.dispose();
      pump.cancel();
    },
  };
}
