/**
 * A board's run as `vantola-config capture` records it and the test suite plays it back: every byte each way
 * with its time, every change of the modem lines, and what the device said of itself over USB. Plain JSON, so
 * that whoever receives one can read it; no Node here, so the browser's fakes can play it too.
 *
 * The password never gets into one: the recorder keeps the bytes in memory only, and `maskedTrace` puts
 * `PASSWORD_MARKER` wherever the password went, either way, before anything is written.
 */

export const TRACE_FORMAT = 'vantola-config trace 1';
/** Stands where the password was, in what the host sent and in what the device sent back. */
export const PASSWORD_MARKER = '{{password}}';

/** Milliseconds since the port was first opened. */
type At = { at: number };
/** Bytes as text where they are valid UTF-8, else as hexadecimal. */
export type TraceBytes = { text: string } | { hex: string };

export type TraceEvent = At &
  (
    | { event: 'open'; path: string; baudRate: number }
    | { event: 'baud'; baudRate: number }
    /** Both modem lines as the host set them; `failed` is the driver's refusal, when it refused. */
    | { event: 'lines'; dtr: boolean; rts: boolean; failed?: string }
    /** `out` host to device, `in` device to host. */
    | ({ event: 'out' | 'in' } & TraceBytes)
    | { event: 'close' }
  );

/** What the operating system knew of the device; USB ids as four hex digits, as `lsusb` writes them. */
export interface TraceDevice {
  path: string;
  vendorId?: string | undefined;
  productId?: string | undefined;
  serialNumber?: string | undefined;
  manufacturer?: string | undefined;
  product?: string | undefined;
  driver?: string | undefined;
}

export interface TraceOutcome {
  /** `success`, a failure's kind (`timeout`, `device-error`, …) or `interrupted`. */
  kind: string;
  /** The failure's sentence, the password masked. */
  message?: string;
}

export interface Trace {
  format: typeof TRACE_FORMAT;
  recordedAt: string;
  /** The program and version that recorded it. */
  tool: string;
  /** Anything the one who recorded it wants the reader to know. */
  note?: string;
  device: TraceDevice;
  ssid: string;
  /** False when the run left the modem lines alone (`--no-reset`). */
  controlsLines: boolean;
  outcome: TraceOutcome;
  events: TraceEvent[];
}

/** An event as recorded, its bytes raw. */
export type RecordedEvent = At &
  (Exclude<TraceEvent, { event: 'out' | 'in' }> | { event: 'out' | 'in'; bytes: Uint8Array });

const encoder = new TextEncoder();
const strictDecoder = new TextDecoder('utf-8', { fatal: true });

export function encodeBytes(bytes: Uint8Array): TraceBytes {
  try {
    return { text: strictDecoder.decode(bytes) };
  } catch {
    return { hex: Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('') };
  }
}

export function decodeBytes(data: TraceBytes): Uint8Array {
  if ('text' in data) return encoder.encode(data.text);
  const pairs = data.hex.match(/[0-9a-f]{2}/gi) ?? [];
  return Uint8Array.from(pairs, (pair) => Number.parseInt(pair, 16));
}

function indexOf(haystack: Uint8Array, needle: Uint8Array, from: number): number {
  outer: for (let i = from; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return i;
  }
  return -1;
}

/**
 * One direction's chunks with every copy of `secret` in their joined stream replaced by the marker, a copy cut
 * across chunks included: the marker goes where the copy began and its other bytes are dropped. A stream that
 * ends partway into a copy (the run stopped in the middle of an echo) has that start masked too.
 */
function maskStream(chunks: readonly Uint8Array[], secret: Uint8Array): Uint8Array[] {
  const total = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
  const stream = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    stream.set(chunk, offset);
    offset += chunk.length;
  }
  // Where each masked copy starts, and where it ends.
  const copies: Array<[number, number]> = [];
  for (let at = indexOf(stream, secret, 0); at >= 0; at = indexOf(stream, secret, at + secret.length)) {
    copies.push([at, at + secret.length]);
  }
  const lastEnd = copies.at(-1)?.[1] ?? 0;
  for (let length = Math.min(secret.length - 1, total - lastEnd); length >= 3; length--) {
    if (indexOf(stream.subarray(total - length), secret.subarray(0, length), 0) === 0) {
      copies.push([total - length, total]);
      break;
    }
  }
  const marker = encoder.encode(PASSWORD_MARKER);
  const masked: Uint8Array[] = [];
  let start = 0;
  for (const chunk of chunks) {
    const end = start + chunk.length;
    const parts: number[] = [];
    for (let i = start; i < end; i++) {
      const copy = copies.find(([from, to]) => i >= from && i < to);
      if (!copy) parts.push(stream[i] as number);
      else if (copy[0] === i) parts.push(...marker);
    }
    masked.push(Uint8Array.from(parts));
    start = end;
  }
  return masked;
}

/** Replaces every copy of `secret` in a text by the marker. */
export function maskText(text: string, secret: string): string {
  return secret ? text.split(secret).join(PASSWORD_MARKER) : text;
}

/** The recorded events as they may be written: the password masked both ways, the bytes encoded. */
export function maskedEvents(events: readonly RecordedEvent[], password: string): TraceEvent[] {
  const secret = encoder.encode(password);
  const masked = new Map<RecordedEvent, Uint8Array>();
  for (const direction of ['out', 'in'] as const) {
    const ofDirection = events.filter(
      (event): event is Extract<RecordedEvent, { bytes: Uint8Array }> => event.event === direction,
    );
    const chunks = ofDirection.map((event) => event.bytes);
    const result = secret.length > 0 ? maskStream(chunks, secret) : chunks;
    ofDirection.forEach((event, i) => {
      masked.set(event, result[i] as Uint8Array);
    });
  }
  const written: TraceEvent[] = [];
  for (const event of events) {
    if (!('bytes' in event)) {
      written.push(event);
      continue;
    }
    const bytes = masked.get(event) as Uint8Array;
    // A chunk that held nothing but the rest of a masked copy has nothing left to play.
    if (bytes.length > 0) written.push({ at: event.at, event: event.event, ...encodeBytes(bytes) });
  }
  return written;
}

/** A trace as its file holds it: one event to a line, to be read and compared by a person. */
export function traceToJson(trace: Trace): string {
  const { events, ...head } = trace;
  const top = JSON.stringify(head, null, 2).replace(/\n}$/, '');
  const lines = events.map((event) => `    ${JSON.stringify(event)}`);
  return `${top},\n  "events": [\n${lines.join(',\n')}\n  ]\n}\n`;
}

/** Reads a trace file's text, refusing one of another format. */
export function parseTrace(text: string): Trace {
  const trace = JSON.parse(text) as Trace;
  if (trace?.format !== TRACE_FORMAT || !Array.isArray(trace.events)) {
    throw new Error(`not a trace of the format "${TRACE_FORMAT}"`);
  }
  return trace;
}
