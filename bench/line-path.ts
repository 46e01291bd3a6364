/**
 * The line path as a provisioning run drives it, beside the pattern a browser developer would reach for, on the
 * same chunks in the same process. Bundled for Node and for the page by the bench; it runs wherever it is loaded.
 *
 * - shipped: `readRunLines`, the very function the run reads its device with, on the app's clock: its stream
 *   read loop, line splitting, password mask, terminal text, cleaning, reply classification and the run's log.
 * - unmasked: the same with no password to mask, so that the mask's own cost shows.
 * - usual: `TextDecoderStream` piped through a `TransformStream` that splits on "\n" and keeps the tail, then per
 *   line the mask a peer would write (`replaceAll`), the same cleaning and classification, and the same log.
 * - floor: the least any line path does behind the same read loop: it dates each chunk, looks at every byte once
 *   for the line ends and keeps where each line lies and when it came, in a bounded ring. No text is made, nothing
 *   is masked, cleaned or classified. No real line path can beat it, so it shows what a target leaves to do.
 * - readLoop: the read loop alone, handling nothing.
 */

import { systemClock } from '../src/core/clock';
import { cleanDeviceLogLine } from '../src/device/terminal-text';
import { readRunLines } from '../src/provisioning/line-reader';
import { PASSWORD_MASK } from '../src/provisioning/password-mask';
import { classifyReply, type ReplyVerdict } from '../src/provisioning/reply-classifier';
import { RUN_LOG_TAIL_ROWS, RunLog } from '../src/provisioning/run-log';

import { packets } from './serial-text';

export { packets, serialText } from './serial-text';

/** A password the run would hold; the text never holds it, as a device without an echo never does. */
const PASSWORD = 'ward-3 pass';

export type LinePathName = 'shipped' | 'unmasked' | 'usual' | 'floor' | 'readLoop';

const LINE_PATHS: Record<LinePathName, (chunks: readonly Uint8Array[]) => Promise<LinePathOutput>> = {
  shipped: (chunks) => shippedLinePath(chunks),
  unmasked: (chunks) => shippedLinePath(chunks, false, undefined),
  usual: (chunks) => usualLinePath(chunks),
  floor: floorLinePath,
  readLoop: readLoopOnly,
};

/** What came out; `lines` is filled only when asked for, to check both paths against each other. */
export interface LinePathOutput {
  lines: number;
  chars: number;
  successes: number;
  errors: number;
  logged?: string[];
}

/**
 * A source that hands out one chunk per read, as a port's stream does. Pulled rather than queued up front:
 * Node's stream queue takes time that grows with its length, which a port's short queue never sees.
 */
function chunkStream(chunks: readonly Uint8Array[]): ReadableStream<Uint8Array> {
  let next = 0;
  return new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        const chunk = chunks[next++];
        if (chunk) controller.enqueue(chunk);
        else controller.close();
      },
    },
    { highWaterMark: 0 },
  );
}

function sink(keepLines: boolean) {
  const output: LinePathOutput = { lines: 0, chars: 0, successes: 0, errors: 0 };
  if (keepLines) output.logged = [];
  const log = new RunLog();
  const startedAt = systemClock.now();
  /** One line as the run has logged it, with its verdict. */
  const record = (text: string, verdict: ReplyVerdict | undefined) => {
    output.lines++;
    output.chars += text.length;
    if (verdict === 'success') output.successes++;
    else if (verdict === 'error') output.errors++;
    output.logged?.push(verdict ? `${text} [${verdict}]` : text);
  };
  /** One received piece for the usual path: trimmed, skipped when empty, masked, cleaned, classified and logged. */
  const handle = (piece: string) => {
    const trimmed = piece.trim();
    if (!trimmed) return;
    const clean = cleanDeviceLogLine(trimmed.replaceAll(PASSWORD, PASSWORD_MASK));
    const row = `<< ${clean}`;
    log.add(systemClock.now() - startedAt, row);
    record(row, classifyReply(clean));
  };
  return { output, record, handle, log, startedAt };
}

export async function shippedLinePath(
  chunks: readonly Uint8Array[],
  keepLines = false,
  password: string | undefined = PASSWORD,
): Promise<LinePathOutput> {
  const { output, record, log, startedAt } = sink(keepLines);
  await readRunLines(chunkStream(chunks), {
    clock: systemClock,
    startedAt,
    log,
    password,
    onLine: (row, _text, verdict) => {
      if (row !== undefined) record(row, verdict);
    },
    // As the run asks before each chunk.
    isListening: () => true,
  }).done;
  return output;
}

export async function usualLinePath(
  chunks: readonly Uint8Array[],
  keepLines = false,
): Promise<LinePathOutput> {
  const { output, handle } = sink(keepLines);
  let tail = '';
  const lines = chunkStream(chunks)
    .pipeThrough(new TextDecoderStream() as unknown as ReadableWritablePair<string, Uint8Array>)
    .pipeThrough(
      new TransformStream<string, string>({
        transform(text, controller) {
          const pieces = (tail + text).split('\n');
          tail = pieces.pop() ?? '';
          for (const piece of pieces) controller.enqueue(piece);
        },
        flush(controller) {
          if (tail) controller.enqueue(tail);
        },
      }),
    );
  const reader = lines.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    handle(value);
  }
  return output;
}

/** The read loop alone, handling nothing: the ceiling that one stream read per chunk puts on any line path. */
export async function readLoopOnly(chunks: readonly Uint8Array[]): Promise<LinePathOutput> {
  const output: LinePathOutput = { lines: 0, chars: 0, successes: 0, errors: 0 };
  const reader = chunkStream(chunks).getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    output.chars += value.length;
  }
  return output;
}

/** Where one line lies: from `start` in `first` to `end` in `last`, the chunk its line feed came in. */
interface LinePlace {
  at: number;
  first: Uint8Array;
  start: number;
  last: Uint8Array;
  end: number;
}

/** See `floor` at the top. Every line feed ends a line here, so empty lines count too, which the run skips. */
export async function floorLinePath(chunks: readonly Uint8Array[]): Promise<LinePathOutput> {
  const output: LinePathOutput = { lines: 0, chars: 0, successes: 0, errors: 0 };
  const places: LinePlace[] = [];
  let next = 0;
  // The open line: the chunk it began in, and where.
  let first: Uint8Array | undefined;
  let firstStart = 0;
  const startedAt = systemClock.now();
  const reader = chunkStream(chunks).getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    const at = systemClock.now() - startedAt;
    let start = 0;
    for (let i = 0; i < value.length; i++) {
      if (value[i] !== 0x0a) continue;
      const place = first
        ? { at, first, start: firstStart, last: value, end: i }
        : { at, first: value, start, last: value, end: i };
      if (places.length < RUN_LOG_TAIL_ROWS) places.push(place);
      else places[next] = place;
      next = next + 1 === RUN_LOG_TAIL_ROWS ? 0 : next + 1;
      output.lines++;
      first = undefined;
      start = i + 1;
    }
    if (!first && start < value.length) {
      first = value;
      firstStart = start;
    }
    output.chars += value.length;
  }
  return output;
}

/** The first line where the two outputs differ, or undefined when they are the same line for line. */
export function firstDifference(a: readonly string[], b: readonly string[]): string | undefined {
  const length = Math.max(a.length, b.length);
  for (let i = 0; i < length; i++) {
    if (a[i] !== b[i]) return `line ${i + 1}: ${JSON.stringify(a[i])} vs ${JSON.stringify(b[i])}`;
  }
  return undefined;
}

export interface LinePathFigures {
  chunkSize: number;
  inputBytes: number;
  lines: number;
  /** MB/s of each timed run, in the order run. */
  shipped: number[];
  unmasked: number[];
  usual: number[];
  floor: number[];
  readLoop: number[];
}

/**
 * Checks both paths give the same lines, then times them in turns, so that a slow spell on a shared machine
 * falls on both alike. Throws when the outputs differ.
 */
export async function measureLinePaths(
  bytes: Uint8Array,
  chunkSize: number,
  runs: number,
  warmups: number,
): Promise<LinePathFigures> {
  const chunks = packets(bytes, chunkSize);
  const shippedOut = await shippedLinePath(chunks, true);
  const usualOut = await usualLinePath(chunks, true);
  const difference = firstDifference(shippedOut.logged ?? [], usualOut.logged ?? []);
  if (difference)
    throw new Error(`the shipped and the usual line path differ at ${chunkSize}-byte chunks, ${difference}`);
  if (shippedOut.lines === 0 || shippedOut.successes === 0) throw new Error('the line path produced nothing');
  const megabytes = bytes.length / 1e6;
  // The floor sees every line feed, the others skip empty lines; the read loop sees none.
  const lineFeeds = bytes.reduce((count, byte) => (byte === 0x0a ? count + 1 : count), 0);
  const expectedLines = (path: LinePathName) =>
    path === 'readLoop' ? 0 : path === 'floor' ? lineFeeds : shippedOut.lines;
  const time = async (path: LinePathName) => {
    const started = performance.now();
    const out = await LINE_PATHS[path](chunks);
    const seconds = (performance.now() - started) / 1000;
    if (out.lines !== expectedLines(path) || out.chars === 0) {
      throw new Error(
        `the ${path} path gave ${out.lines} lines and ${out.chars} characters, not ${expectedLines(path)} lines`,
      );
    }
    return megabytes / seconds;
  };
  const paths = Object.keys(LINE_PATHS) as LinePathName[];
  for (let i = 0; i < warmups; i++) for (const path of paths) await time(path);
  const figures: LinePathFigures = {
    chunkSize,
    inputBytes: bytes.length,
    lines: shippedOut.lines,
    shipped: [],
    unmasked: [],
    usual: [],
    floor: [],
    readLoop: [],
  };
  for (let i = 0; i < runs; i++) for (const path of paths) figures[path].push(await time(path));
  return figures;
}
