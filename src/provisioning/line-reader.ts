/**
 * The received side of a provisioning run, from device bytes to the lines the run logs and classifies, done as
 * the bytes arrive and never waiting on drawing. It uses no DOM, so the bench runs it in Node and in a browser,
 * as the run composes it (`run-lines`).
 *
 * Each line is trimmed (its carriage return too), skipped when empty, masked when the caller gives a mask, cut
 * down to what a person reads where it holds an escape sequence (see `terminal-text`), cleaned for the screen and
 * classified on its plain text: `verdict` is what its words say. Whether a verdict counts is the caller's
 * business; the run only takes it from lines received whole after its request.
 */

import type { Clock } from '../core/clock';
import { cleanDeviceLogLine, LOG_RULE_HINT } from '../device/labels';
import { plainText, sanitizeTerminalText, TERMINAL_CONTROL } from '../device/terminal-text';
import { LineSplitter } from './line-splitter';
import { ANY_WORD, classifyReply, type ReplyVerdict } from './reply-classifier';

export type LineHandler = (text: string, verdict: ReplyVerdict | undefined) => void;

// Nearly every line of a device's log needs neither cleaning nor classifying; one search says so. A line it
// passes is its own cleaned text (no cleaning rule applies, no escape sequence), so holding no reply word there
// means holding none. Its words are letters and spaces, as the splitter's search over whole chunks needs. Only
// the characters that begin an escape sequence are searched for: a sequence is what can hide a reply word, and a
// class of every control character would make the search over a chunk several times slower. Other controls
// (a tab, a bell) separate words as a space does; the console drops them when it draws the line.
const NEEDS_A_LOOK = new RegExp(`${LOG_RULE_HINT.source}|${ANY_WORD.source}|\\x1b|\\x9b`, 'i');

/** Rewrites each trimmed line before anything reads it; the run masks the password with one. */
export interface LineMask {
  /** `isCut`: the line was handed over unfinished, so more of it may follow. */
  apply(line: string, isCut: boolean): string;
  /** Whether an unfinished line ending so should be held a while longer before it is handed over. */
  mayBeginIn(tail: string): boolean;
  /** `text` with every whole occurrence replaced, and nothing remembered. */
  hide(text: string): string;
}

/** Chunks in, handled lines out; the unit behind `readRunLines` for a caller that runs its own read loop. */
export class LineReader {
  private readonly _splitter: LineSplitter;

  constructor(onLine: LineHandler, clock: Clock, mask?: LineMask) {
    this._splitter = new LineSplitter(
      (received, needsALook, isCut) => {
        let line = received;
        if (mask) {
          line = mask.apply(received, isCut);
          if (line !== received) needsALook = NEEDS_A_LOOK.test(line);
        }
        if (!needsALook) {
          onLine(line, undefined);
          return;
        }
        if (TERMINAL_CONTROL.test(line)) {
          line = sanitizeTerminalText(line);
          const plain = plainText(line);
          if (!plain.trim()) return;
          // A colour change inside the password would hide it from the mask: such a line loses its colours.
          if (mask && plain !== line) {
            const hidden = mask.hide(plain);
            if (hidden !== plain) line = hidden;
          }
        }
        const text = cleanDeviceLogLine(line);
        onLine(text, classifyReply(plainText(text)));
      },
      clock,
      NEEDS_A_LOOK,
      mask && ((tail) => mask.mayBeginIn(tail)),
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
