/**
 * A board recorded by `vantola-config capture`, played back as a device behind any of the fakes (the
 * serialport mock binding, the Web Serial fake, in Node and in the browser). Not a time script: each thing the
 * device sent is tied to the last thing the host did before it (the port opened, the modem lines changed, a
 * line written), and is sent again, with its recorded delay, only when the host does that thing again. So the
 * boot text follows the reset pulse and the reply follows the request line, however the host's own timing
 * differs from the recording's.
 *
 * The recorded request holds the password's marker; the host's line matches it whatever password it sends, and
 * the device's echo of it, if it had one, is played back with the password the host sent.
 */
import { decodeBytes, PASSWORD_MARKER, type Trace } from '../../src/cli/trace';
import type { Clock } from '../../src/core/clock';
import type { DeviceModel } from '../../src/usb/firmware-model';

type Cause =
  | { kind: 'open' }
  | { kind: 'lines'; dtr: boolean; rts: boolean }
  | { kind: 'line'; pattern: RegExp; text: string };

interface Cue {
  cause: Cause;
  /** What the device sent after it, each `after` ms later than the cause. */
  replies: Array<{ after: number; bytes: Uint8Array }>;
}

const encoder = new TextEncoder();
const MARKER = encoder.encode(PASSWORD_MARKER);

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The recorded line as a pattern: the marker stands for any password, caught. */
function linePattern(text: string): RegExp {
  return new RegExp(`^${text.split(PASSWORD_MARKER).map(escapeRegExp).join('(.+)')}$`, 's');
}

function cuesOf(trace: Trace): Cue[] {
  const cues: Cue[] = [];
  let current: { cue: Cue; at: number } | undefined;
  const begin = (cause: Cause, at: number) => {
    const cue: Cue = { cause, replies: [] };
    cues.push(cue);
    current = { cue, at };
  };
  const decoder = new TextDecoder();
  let written = '';
  for (const event of trace.events) {
    if (event.event === 'open') begin({ kind: 'open' }, event.at);
    else if (event.event === 'lines' && event.failed === undefined) {
      begin({ kind: 'lines', dtr: event.dtr, rts: event.rts }, event.at);
    } else if (event.event === 'out') {
      written += decoder.decode(decodeBytes(event), { stream: true });
      for (let end = written.indexOf('\n'); end >= 0; end = written.indexOf('\n')) {
        const text = written.slice(0, end).replace(/\r$/, '');
        written = written.slice(end + 1);
        begin({ kind: 'line', pattern: linePattern(text), text }, event.at);
      }
    } else if (event.event === 'in' && current) {
      current.cue.replies.push({ after: event.at - current.at, bytes: decodeBytes(event) });
    }
  }
  return cues;
}

function withPassword(bytes: Uint8Array, password: Uint8Array | undefined): Uint8Array {
  if (!password) return bytes;
  const parts: number[] = [];
  for (let i = 0; i < bytes.length; i++) {
    if (MARKER.every((byte, j) => bytes[i + j] === byte)) {
      parts.push(...password);
      i += MARKER.length - 1;
    } else parts.push(bytes[i] as number);
  }
  return Uint8Array.from(parts);
}

export class TracePlayer implements DeviceModel {
  readonly receivedLines: string[] = [];
  readonly isInReset = false;
  /** What the host did that the recording has no answer for: a run that strayed from the recorded one. */
  readonly unmatched: string[] = [];
  private readonly _cues: Cue[];
  /** Per kind of cause, where the next match is looked for: each is played once, in order. */
  private readonly _next: Record<Cause['kind'], number> = { open: 0, lines: 0, line: 0 };
  private readonly _decoder = new TextDecoder();
  private _heard = '';
  private _password: Uint8Array | undefined;
  private _pending: unknown[] = [];

  constructor(
    readonly trace: Trace,
    private readonly _send: (packet: Uint8Array) => void,
    private readonly _clock: Clock,
  ) {
    this._cues = cuesOf(trace);
  }

  opened(): void {
    this._play('open', () => true, 'open');
  }

  setLines(dtr: boolean, rts: boolean): void {
    this._play(
      'lines',
      (cause) => cause.kind === 'lines' && cause.dtr === dtr && cause.rts === rts,
      `lines dtr=${dtr} rts=${rts}`,
    );
  }

  receive(bytes: Uint8Array): void {
    this._heard += this._decoder.decode(bytes, { stream: true });
    for (let end = this._heard.indexOf('\n'); end >= 0; end = this._heard.indexOf('\n')) {
      const line = this._heard.slice(0, end).replace(/\r$/, '');
      this._heard = this._heard.slice(end + 1);
      this.receivedLines.push(line);
      this._play(
        'line',
        (cause) => {
          if (cause.kind !== 'line') return false;
          const match = cause.pattern.exec(line);
          if (match?.[1] !== undefined) this._password = encoder.encode(match[1]);
          return match !== null;
        },
        `line "${line}"`,
      );
    }
  }

  stop(): void {
    for (const handle of this._pending) this._clock.clearTimeout(handle);
    this._pending = [];
  }

  private _play(kind: Cause['kind'], matches: (cause: Cause) => boolean, what: string): void {
    const start = this._next[kind];
    const index = this._cues.findIndex(
      (cue, i) => i >= start && cue.cause.kind === kind && matches(cue.cause),
    );
    if (index < 0) {
      this.unmatched.push(what);
      return;
    }
    this._next[kind] = index + 1;
    for (const { after, bytes } of (this._cues[index] as Cue).replies) {
      const handle = this._clock.setTimeout(() => {
        this._pending = this._pending.filter((h) => h !== handle);
        this._send(withPassword(bytes, this._password));
      }, after);
      this._pending.push(handle);
    }
  }
}

/** What the fakes need to put a trace's board on a port: its player, made when the port's device is. */
export interface ReplayedBoard {
  /** Every player made, the latest last: a test reads what each heard and what it had no answer for. */
  readonly players: TracePlayer[];
  create(send: (packet: Uint8Array) => void, clock: Clock): TracePlayer;
}

export function replayedBoard(trace: Trace): ReplayedBoard {
  const players: TracePlayer[] = [];
  return {
    players,
    create: (send, clock) => {
      const player = new TracePlayer(trace, send, clock);
      players.push(player);
      return player;
    },
  };
}
