/*
 * Follows received bytes until they are logged lines, at three levels: `LineSplitter` alone,
 * `LineReader` with a mask and the idle timer, and `readRunLines` over whole streams. The
 * splitter's results are compared with a plain split of the fully decoded text, for fixed and
 * random chunk cuts. Time is faked throughout, so idle times pass only when a test advances the
 * clock, and tests that feed an open stream must advance it, even by 0 ms, before they look at
 * what was read.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Clock, systemClock } from '../core/clock';
import { LineReader, LineSplitter, readRunLines } from './line-reader';
import type { ReplyVerdict } from './reply-classifier';
import { RunLog } from './run-log';
import { LINE_IDLE_FLUSH_MS, LINE_MAX_CHARS } from './timings';

// With time standing still, lines read without an advance between them carry the same date, which
// the log test relies on.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** The system clock under fake timers, counting the timers it is asked for. */
function countingClock() {
  // The caller gets this same object, not a snapshot, so it can read the counts after the reader
  // has run.
  const counts = { set: 0, cleared: 0 };
  const clock: Clock = {
    now: () => systemClock.now(),
    // Passed on to the faked system clock, so a counted timer still fires when the test advances
    // time.
    setTimeout: (callback, ms) => {
      counts.set++;
      return systemClock.setTimeout(callback, ms);
    },
    clearTimeout: (handle) => {
      counts.cleared++;
      systemClock.clearTimeout(handle);
    },
  };
  return { clock, counts };
}

const encode = (text: string) => new TextEncoder().encode(text);

describe('the idle flush', () => {
  it('serves a stream of chunks with one timer, not one per chunk', async () => {
    const { clock, counts } = countingClock();
    const lines: string[] = [];
    const reader = new LineReader((text) => lines.push(text), clock);
    // One second of a reply that never ends, a byte every millisecond.
    for (let i = 0; i < 1000; i++) {
      // Skipped for the first byte, so the chunks arrive at 0 to 999 ms.
      if (i > 0) await vi.advanceTimersByTimeAsync(1);
      // The last chunk brings a reply word. Without one the quiet line would have no verdict, and
      // the handler would not be called while the line is open.
      reader.push(encode(i === 999 ? ' ok' : 'x'));
    }
    expect(lines).toEqual([]);
    // Taking an idle time of 100 ms, the timer armed at 0 fires at 100, finds the last byte 1 ms
    // old and waits 99 more, and so on at 199, 298 up to 991 and 1090. There the last byte, from
    // 999, is 91 ms old, so 9 ms remain and the line is shown at 1099: twelve timers in all.
    await vi.advanceTimersByTimeAsync(LINE_IDLE_FLUSH_MS - 1);
    expect(lines).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);

    expect(lines).toEqual([`${'x'.repeat(999)} ok`]);
    // Armed once, then again each time it found the line still busy: about once per 100 ms of traffic.
    expect(counts.set).toBeLessThanOrEqual(12);
    // New bytes only move the noted time; the running timer is left to find that out when it
    // fires.
    expect(counts.cleared).toBe(0);
    // The line is still open, but it is told once: only another chunk would arm the timer again.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('arms no timer for chunks that end their lines', async () => {
    const { clock, counts } = countingClock();
    const lines: string[] = [];
    const reader = new LineReader((text) => lines.push(text), clock);
    // Nothing is held after a chunk that ends in a line feed, so `push` returns before it reaches
    // the timer.
    for (let i = 0; i < 100; i++) reader.push(encode(`line ${i}\r\n`));
    expect(lines).toHaveLength(100);
    expect(counts.set).toBe(0);
  });
});

describe('the rewrite before the line is read', () => {
  it.each<[string, string, [string, string], string, ReplyVerdict | undefined]>([
    ['a reply word it takes out no longer counts', 'code ok1', ['ok1', '***'], 'code ***', undefined],
    ['a reply word it brings in counts', 'code ***', ['***', 'ok1'], 'code ok1', 'success'],
    ['a maker name it brings in is cleaned', 'board ***', ['***', 'ESP32'], 'board', undefined],
    [
      'a line it leaves alone is read as received',
      'credentials saved',
      ['***', '-'],
      'credentials saved',
      'success',
    ],
  ])('%s', (_name, received, [from, to], text, verdict) => {
    const seen: Array<[string, ReplyVerdict | undefined]> = [];
    // A string pattern replaces the first occurrence only, which is enough for these rows.
    const rewrite = (line: string) => line.replace(from, to);
    const reader = new LineReader((t, v) => seen.push([t, v]), systemClock, {
      apply: rewrite,
      hide: rewrite,
      peek: rewrite,
      // The rewrites here ignore this answer; true is the one that rules nothing out.
      mayHold: () => true,
    });
    reader.push(encode(`${received}\r\n`));
    // The splitter searched the line as received, so its finding is stale once the mask has
    // changed the text. `LineReader` searches again: 'code ok1' was marked but 'code ***' needs no
    // look, and the other way round in the second row.
    expect(seen).toEqual([[text, verdict]]);
  });
});

/** One chunk per read, in order; an error fails the read it is reached by. */
function streamOf(chunks: Array<string | Error>) {
  // A copy, since `shift` empties the queue as the stream is read.
  const queue = [...chunks];
  return new ReadableStream<Uint8Array>({
    // Served on demand, because `error` discards chunks still queued: failing the stream up front
    // would lose the ones before it.
    pull(controller) {
      const next = queue.shift();
      if (next === undefined) controller.close();
      else if (next instanceof Error) controller.error(next);
      else controller.enqueue(encode(next));
    },
  });
}

function read(stream: ReadableStream<Uint8Array>, password?: string) {
  const log = new RunLog();
  const seen: Array<[string, ReplyVerdict | undefined]> = [];
  const lines = readRunLines(stream, {
    clock: systemClock,
    startedAt: systemClock.now() - 1000,
    log,
    password,
    onLine: (row, text, verdict) => {
      // An open line comes first without a row, for its verdict alone, and again once it ends;
      // skipping the first keeps one entry for each logged line.
      if (row === undefined) return;
      expect(row).toBe(`<< ${text}`);
      seen.push([text, verdict]);
    },
  });
  return { lines, log, seen };
}

describe('readRunLines', () => {
  it('hands over each line cleaned, masked and classified, logs it, and what is held when the stream ends', async () => {
    const { lines, log, seen } = read(
      streamOf([
        'Hello from Seeed Studio XIAO ESP32-C3\r\nERR',
        'OR: x secret\r\n\r\n  \r\n',
        'WiFi credentials saved',
      ]),
      'secret',
    );
    // The last line has no line feed, so it is handed over only when the stream ends, and unlike
    // after `cancel` its verdict still counts.
    await lines.done;
    expect(seen).toEqual([
      ['Hello from Vantola Hospital Device', undefined],
      ['ERROR: x ••••••', 'error'],
      ['WiFi credentials saved', 'success'],
    ]);
    // Dated on the run's time line: one second after its start.
    expect(log.copy().head).toEqual([
      { at: 1000, text: '<< Hello from Vantola Hospital Device' },
      { at: 1000, text: '<< ERROR: x ••••••' },
      { at: 1000, text: '<< WiFi credentials saved' },
    ]);
    // The held 'ERR' and the unfinished last line need the idle timer; the flush at the end has to
    // stop it.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('rejects with the stream’s error and drops what is held', async () => {
    const failure = new Error('gone');
    // 'part' is still held when the read fails.
    const { lines, seen } = read(streamOf(['one\npart', failure]));
    // `done` settles only after the reader is disposed of, so nothing held can come out later.
    await expect(lines.done).rejects.toBe(failure);
    await vi.advanceTimersByTimeAsync(LINE_IDLE_FLUSH_MS * 2);
    expect(seen.map(([text]) => text)).toEqual(['one']);
  });

  it('once cancelled, logs the open line as it stands, without a verdict, and nothing more', async () => {
    // The stream's constructor calls `start` at once, so this is set before use; the compiler
    // cannot see that, hence the `!`.
    let controller!: ReadableStreamDefaultController<Uint8Array>;
    let isCancelled = false;
    const stream = new ReadableStream<Uint8Array>({
      start: (c) => {
        controller = c;
      },
      cancel: () => {
        isCancelled = true;
      },
    });
    const { lines, seen } = read(stream);
    controller.enqueue(encode('first\nheld ok'));
    // Lets the pending read deliver the chunk. Without it `cancel` would run before the splitter
    // holds anything.
    await vi.advanceTimersByTimeAsync(0);
    // Marks the run as ending before it flushes the line, which is why 'held ok' is logged but its
    // reply word gives no verdict.
    lines.cancel();
    await lines.done;
    await vi.advanceTimersByTimeAsync(LINE_IDLE_FLUSH_MS * 2);
    expect(seen).toEqual([
      ['first', undefined],
      ['held ok', undefined],
    ]);
    expect(isCancelled).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('masks nothing more once the password is forgotten', async () => {
    let controller!: ReadableStreamDefaultController<Uint8Array>;
    const stream = new ReadableStream<Uint8Array>({
      start: (c) => {
        controller = c;
      },
    });
    const { lines, seen } = read(stream, 'secret');
    controller.enqueue(encode('a secret\n'));
    // A line is masked when it is handed over, so the first one must have been read before the
    // password is forgotten.
    await vi.advanceTimersByTimeAsync(0);
    lines.forgetPassword();
    controller.enqueue(encode('a secret\n'));
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.map(([text]) => text)).toEqual(['a ••••••', 'a secret']);
    lines.cancel();
  });
});

/**
 * Deliberately not global: `test` on a global pattern carries its position over to the next line,
 * which would spoil the expected marks. Its matches neither begin nor end in white space, as the
 * splitter requires.
 */
const MARK = /ok|esp32 boot/i;

// Marks at the start, the end and the middle of lines, one across a CRLF's reach, white space of several kinds
// at the ends, characters of two, three and four bytes, empty lines, and an unfinished last line.
const TEXT =
  'ok first\r\n  padded esp32 BOOT  \r\n\r\n\tCafé ✓\r\nno mark here\nlast OK\r\n' +
  '\u00a0nbsp ends\u00a0\n日本語 ok 🙂\r\n \r\nlooks like o k\nESP32 boot\ntail without end oK';
const BYTES = new TextEncoder().encode(TEXT);

/** The lines and marks by the plainest means: the whole text at once, split, trimmed and searched line by line. */
const EXPECTED = TEXT.split('\n')
  .map((line) => line.trim())
  .filter((line) => line !== '')
  .map((line) => [line, MARK.test(line)]);

function split(chunks: readonly Uint8Array[]): Array<[string, boolean]> {
  const seen: Array<[string, boolean]> = [];
  const splitter = new LineSplitter((line, hasMark) => seen.push([line, hasMark]), systemClock, MARK);
  for (const chunk of chunks) splitter.push(chunk);
  // The text's last line has no line feed and comes out only here.
  splitter.flush();
  splitter.dispose();
  return seen;
}

/** Cut into pieces whose sizes repeat `sizes`. */
function cut(sizes: readonly number[]): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  // Only `at` ends the loop. Sizes 2, 3, 5 and 7 give the bytes 0–2, 2–5, 5–10, 10–17, then 17–19
  // again with 2; `subarray` shortens the last piece to what is left.
  for (let at = 0, i = 0; at < BYTES.length; i++) {
    const size = sizes[i % sizes.length] ?? 1;
    chunks.push(BYTES.subarray(at, at + size));
    at += size;
  }
  return chunks;
}

describe('LineSplitter', () => {
  it('gives the same lines and marks wherever the chunks are cut', () => {
    const chunkings: Array<[string, Uint8Array[]]> = [
      ['one chunk', [BYTES]],
      ['byte by byte', cut([1])],
      ['in pieces of 2, 3, 5 and 7 bytes', cut([2, 3, 5, 7])],
      ['in pieces of 64 bytes', cut([64])],
      ...Array.from({ length: BYTES.length - 1 }, (_, i): [string, Uint8Array[]] => [
        `cut at byte ${i + 1}`,
        [BYTES.subarray(0, i + 1), BYTES.subarray(i + 1)],
      ]),
    ];
    // The name goes along as the message, so a failure says which cut caused it.
    for (const [name, chunks] of chunkings) expect(split(chunks), name).toEqual(EXPECTED);
  });

  it('decodes bytes cut anywhere as the whole stream decodes, broken characters and all', () => {
    // Line ends, ASCII, whole characters of two to four bytes and bytes that no valid character holds there.
    const piece = fc.constantFrom(
      [0x0a],
      [0x0d, 0x0a],
      [0x61],
      [0x20],
      [0xc3, 0xa9],
      [0xe2, 0x9c, 0x93],
      [0xf0, 0x9f, 0x99, 0x82],
      [0xef, 0xbb, 0xbf],
      [0xe2, 0x9c],
      [0xf0, 0x9f],
      [0xc3],
      [0x80],
      [0xe0, 0x80],
      [0xed, 0xa0, 0x80],
      [0xf4, 0x90],
      [0xff],
    );
    // Chained because the possible cuts depend on the length of the bytes drawn; unique cuts leave
    // no empty chunk between two equal ones.
    const input = fc
      .array(piece, { maxLength: 60 })
      .map((pieces) => new Uint8Array(pieces.flat()))
      .chain((bytes) =>
        fc.tuple(
          fc.constant(bytes),
          fc.uniqueArray(fc.integer({ min: 1, max: Math.max(1, bytes.length - 1) })),
        ),
      );
    fc.assert(
      fc.property(input, ([bytes, cuts]) => {
        // For input of one byte or none the range still offers 1, which is no inner cut, so it is
        // filtered out. With 10 bytes, cuts 7 and 3 become the ends 3, 7 and 10, hence the chunks
        // 0–3, 3–7 and 7–10.
        const ends = [...cuts.filter((at) => at < bytes.length).sort((a, b) => a - b), bytes.length];
        const chunks = ends.map((end, i) => bytes.subarray(i === 0 ? 0 : (ends[i - 1] ?? 0), end));
        // This decoder drops a byte-order mark at the start and the splitter's keeps it; both
        // agree after `trim`, which counts that character as white space.
        const expected = new TextDecoder()
          .decode(bytes)
          .split('\n')
          .map((line) => line.trim())
          .filter((line) => line !== '')
          .map((line) => [line, MARK.test(line)]);
        expect(split(chunks)).toEqual(expected);
      }),
      { numRuns: 500 },
    );
  });

  it('gives the same lines over a long stream, with chunks of any size and lines held across many', () => {
    // Long enough to fill the splitter's buffer many times over; some lines far longer than a chunk.
    const lines = Array.from({ length: 3000 }, (_, i) =>
      i % 97 === 0
        ? `long ${'Größe ✓ '.repeat(300)}ok`
        : `I (${i}) line ${i % 7 === 0 ? 'ESP32 boot 🙂' : 'plain'}`,
    );
    // A long line has 5 + 300 × 8 + 2 = 2407 characters in 3607 bytes. It must stay within
    // `LINE_MAX_CHARS`, or the splitter would cut it and the expected lines would no longer match.
    const bytes = new TextEncoder().encode(lines.map((line) => `${line}\r\n`).join(''));
    const expected = lines.map((line) => [line, MARK.test(line)]);
    fc.assert(
      fc.property(
        fc.array(fc.constantFrom(1, 7, 63, 64, 512, 4096, 20_000, 70_000), { minLength: 1, maxLength: 6 }),
        (sizes) => {
          const chunks: Uint8Array[] = [];
          for (let at = 0, i = 0; at < bytes.length; i++) {
            const size = sizes[i % sizes.length] ?? 1;
            chunks.push(bytes.subarray(at, at + size));
            at += size;
          }
          // Small pieces make the held bytes move to the buffer's front again and again, while one
          // of 20,000 or 70,000 bytes exceeds its first 16,384 and can force it to grow.
          expect(split(chunks)).toEqual(expected);
        },
      ),
      { numRuns: 25 },
    );
  });

  it('takes the mark’s flags, whatever search state the caller’s pattern carries', () => {
    const global = /ok/gi;
    // Used as it is, the pattern would start at index 5 and miss the first 'OK'; the splitter
    // builds its own patterns from the source and flags.
    global.lastIndex = 5;
    const seen: boolean[] = [];
    const splitter = new LineSplitter((_line, hasMark) => seen.push(hasMark), systemClock, global);
    splitter.push(new TextEncoder().encode('OK\nno\nok\n'));
    // Matches end at 2 and 8, the lines at 2, 5 and 8: the second match lies past the end of 'no',
    // so it is kept for the third line.
    expect(seen).toEqual([true, false, true]);
  });

  it.each([
    ['one byte', 'x', 64],
    ['two bytes, cut in two at chunk ends', 'é', 63],
    ['three bytes, cut anywhere', '✓', 61],
    ['four bytes (two UTF-16 units)', '🙂', 4096],
  ])(
    'gives up on a line without an end once it passes the bound in characters, of %s each',
    (_name, character, size) => {
      // Half as long again as the bound, in UTF-16 units as a line's length counts them.
      const text = character.repeat((LINE_MAX_CHARS * 1.5) / character.length);
      // The ended line behind the long one shows that splitting goes on normally after a cut.
      const bytes = new TextEncoder().encode(`${text}\nnext\n`);
      const seen: Array<[string, boolean]> = [];
      const splitter = new LineSplitter(
        (line, _hasMark, isCut) => seen.push([line, isCut]),
        systemClock,
        MARK,
      );
      // With a size of 63, a two-byte character straddles the first chunk's end; when the line is
      // cut at such a point, the lone first byte must stay held for the next piece.
      for (let at = 0; at < bytes.length; at += size) splitter.push(bytes.subarray(at, at + size));
      splitter.dispose();

      const [cut] = seen;
      expect(cut?.[1]).toBe(true);
      // Cut at the first chunk that takes it past the bound, not at a byte count, and never inside a character.
      expect(cut?.[0].length).toBeGreaterThan(LINE_MAX_CHARS);
      // A chunk adds at most `size` UTF-16 units, since each takes at least one byte.
      expect(cut?.[0].length).toBeLessThanOrEqual(LINE_MAX_CHARS + size);
      // Everything but 'next': joined again, the pieces must give the text with nothing lost,
      // doubled or turned into U+FFFD.
      const parts = seen.slice(0, -1).map(([line]) => line);
      expect(parts.join('')).toBe(text);
      expect(seen.at(-1)).toEqual(['next', false]);
    },
  );
});
