/**
 * The VANTOLA firmware as seen from its serial port, behind whatever carries its bytes: the built-in demo device
 * and every fake device run this one model. With RTS on, DTR off holds the ESP32-C3 in reset and DTR on lets it
 * boot, like the board's auto-reset wiring; each request line gets its reply, sent in 64-byte packets as
 * full-speed USB delivers them. Like the chip's own USB Serial/JTAG controller, DTR on with RTS off latches
 * download mode until both lines are off: a reset it finds latched starts the ROM loader, which answers no line.
 */

import { type Clock, systemClock } from '../core/clock';

/**
 * - `vantola`: the real firmware: boots, answers `SET_WIFI <ssid> <password>` with "WiFi credentials saved" and
 *   anything else with "ERROR: invalid command".
 * - `error`: answers every line with "ERROR: invalid command".
 * - `silent`: boots and never answers.
 * - `instant`: boots and answers in the next task, so that a run takes only its fixed waits.
 * - `flood`: answers by logging as fast as the link carries, with the reply somewhere inside the flood.
 * - `late-boot-line`: a boot line straddles the request: its start goes out `lateBootLine.at` ms after boot,
 *   its end (if any) once a request line arrives, then "ERROR: invalid command" 300 ms later.
 * - `echo`: prints each line back as it heard it (a console left with its echo on) and never answers, so the
 *   request, password and all, comes back to the host.
 * - `echo-error`: refuses each line with an error that quotes it, as heard, in pieces with a pause before each
 *   (`ECHO_CUTS`: a slow device, a busy hub): a password at the quote's end comes back cut in three.
 * - `coloured`: the real firmware with the ESP-IDF logger's colours: its log lines and the reply wrapped in
 *   `ESC[0;32m … ESC[0m`, an error in `ESC[1;31m`.
 */
export type FirmwareBehaviour =
  | 'vantola'
  | 'error'
  | 'silent'
  | 'instant'
  | 'flood'
  | 'late-boot-line'
  | 'echo'
  | 'echo-error'
  | 'coloured';

export const FIRMWARE_BEHAVIOURS: readonly FirmwareBehaviour[] = [
  'vantola',
  'error',
  'silent',
  'instant',
  'flood',
  'late-boot-line',
  'echo',
  'echo-error',
  'coloured',
];

export interface LateBootLine {
  /** Milliseconds after the chip leaves reset. */
  at: number;
  head: string;
  /** Sent as it stands, line end included, when a request line arrives. */
  rest?: string;
}

export const DEFAULT_LATE_BOOT_LINE: Readonly<LateBootLine> = {
  at: 2460,
  head: 'nvs: stored credentials sa',
  rest: 'ved\r\n',
};
const LATE_ERROR_DELAY_MS = 300;
/**
 * Where `echo-error` cuts its quote, in bytes back from the quote's end, and the pause before the rest; both
 * pauses are longer than the host’s idle time. A 10-byte password at the end is cut 2 and 7 bytes into it.
 */
export const ECHO_CUTS: ReadonlyArray<{ fromEnd: number; pauseMs: number }> = [
  { fromEnd: 8, pauseMs: 150 },
  { fromEnd: 3, pauseMs: 400 },
];
export const ECHO_ERROR_PREFIX = 'ERROR: unknown command: ';
/** The ESP-IDF logger's colours: info in green, errors in bold red, each line reset at its end. */
export const GREEN = '\x1b[0;32m';
export const BOLD_RED = '\x1b[1;31m';
export const RESET = '\x1b[0m';

/** What the ESP32-C3's ROM prints on every reset. */
export const BOOT_ROM_LINES: readonly string[] = [
  'ESP-ROM:esp32c3-api1-20210207',
  'Build:Feb  7 2021',
  'rst:0x15 (USB_UART_CHIP_RESET),boot:0xd (SPI_FAST_FLASH_BOOT)',
  // Boot noise on every reset, not an answer to anything, though it holds a success word.
  'Saved PC:0x40380c9e',
  'SPIWP:0xee',
  'mode:DIO, clock div:1',
  'load:0x3fcd5820,len:0x458',
  'entry 0x403c98b8',
];
/** What the ROM prints when a reset finds download mode latched; the loader then waits for a flasher. */
export const DOWNLOAD_ROM_LINES: readonly string[] = [
  'ESP-ROM:esp32c3-api1-20210207',
  'Build:Feb  7 2021',
  'rst:0x15 (USB_UART_CHIP_RESET),boot:0x4 (DOWNLOAD(USB/UART0/1))',
  'waiting for download',
];
/** What the VANTOLA application prints once it runs. */
export const BOOT_APP_LINES: readonly string[] = [
  'Hello from Seeed Studio XIAO ESP32-C3',
  'Waiting for SET_WIFI command...',
];
export const SAVED_REPLY = 'WiFi credentials saved';
export const INVALID_REPLY = 'ERROR: invalid command';

/** Full-speed USB carries at most 64 bytes per packet. */
export const PACKET_SIZE = 64;
const ROM_DELAY_MS = 250;
const APP_DELAY_MS = 900;
const REPLY_DELAY_MS = 60;

export interface FloodOptions {
  /** Log lines in the whole flood. */
  lines: number;
  bytesPerSecond: number;
  /** The reply goes out after this many log lines (all of them when absent); the flood then goes on. */
  replyAfter?: number;
  reply?: string;
}

export const DEFAULT_FLOOD: Readonly<FloodOptions> = { lines: 20_000, bytesPerSecond: 1_000_000 };

/** How a flood went, on the firmware's clock. */
export interface FloodRecord {
  started: number;
  bytes: number;
  lines: number;
  /** When the first byte of each line numbered 1, 1001, 2001, … went out. */
  sentAt: Record<number, number>;
  /** When the reply's last byte went out. */
  replySentAt: number | undefined;
  ended: number | undefined;
}

interface FloodText {
  bytes: Uint8Array;
  /** Lines numbered 1, 1001, 2001, … and the offset of their first byte. */
  marks: ReadonlyArray<readonly [line: number, offset: number]>;
  /** Offset just past the reply; 0 without one. */
  replyEnd: number;
}

export interface FirmwareOptions {
  behaviour?: FirmwareBehaviour;
  clock?: Clock;
  flood?: FloodOptions;
  lateBootLine?: LateBootLine;
}

/** One flood log line; its number is readable back from the screen. */
export function floodLine(n: number, lines: number): string {
  return `I (${31000 + n * 3}) sensor: frame ${n} of ${lines} ch=3 rssi=-58 t=36.${n % 10}C`;
}

export class VantolaFirmware {
  readonly behaviour: FirmwareBehaviour;
  private readonly _encoder = new TextEncoder();
  private readonly _clock: Clock;
  private readonly _floodOptions: FloodOptions;
  private readonly _lateBootLine: LateBootLine;
  /** Every line the host wrote, in order, as the firmware read it. */
  readonly receivedLines: string[] = [];
  private _decoder = new TextDecoder();
  private _isInReset = false;
  /** Set by DTR on with RTS off, cleared by both off (ESP32-C3 TRM, USB Serial/JTAG Controller, CDC-ACM). */
  private _isDownloadLatched = false;
  private _isInRomLoader = false;
  private _received = '';
  private _pending: unknown[] = [];
  private _flood: FloodRecord | undefined;
  private _preparedFlood: FloodText | undefined;

  /** `send` gets each packet the firmware prints, in order; a flood's packets are views, to be read only. */
  constructor(
    private readonly _send: (packet: Uint8Array) => void,
    options: FirmwareOptions = {},
  ) {
    this.behaviour = options.behaviour ?? 'vantola';
    // The flood's record is compared with the page's own performance.now(), which the system clock reads.
    this._clock = options.clock ?? systemClock;
    this._floodOptions = options.flood ?? DEFAULT_FLOOD;
    this._lateBootLine = options.lateBootLine ?? DEFAULT_LATE_BOOT_LINE;
    if (this.behaviour === 'flood') this._floodText();
  }

  get isInReset(): boolean {
    return this._isInReset;
  }

  /** The record of the flood once it has started. */
  get flood(): FloodRecord | undefined {
    return this._flood;
  }

  /** The modem lines as the host drives them. */
  setLines(dtr: boolean, rts: boolean): void {
    if (dtr && !rts) this._isDownloadLatched = true;
    else if (!dtr && !rts) this._isDownloadLatched = false;
    const holdsReset = rts && !dtr;
    if (holdsReset && !this._isInReset) {
      this._isInReset = true;
      this._received = '';
      this._decoder = new TextDecoder();
      this.stop();
    } else if (!holdsReset && this._isInReset) {
      this._isInReset = false;
      this._isInRomLoader = this._isDownloadLatched;
      if (this._isInRomLoader) {
        this._later(ROM_DELAY_MS, () => this._print(DOWNLOAD_ROM_LINES));
        return;
      }
      if (this.behaviour === 'instant') {
        this._later(0, () => this._print([...BOOT_ROM_LINES, ...BOOT_APP_LINES]));
      } else {
        // The ROM prints before the logger is up, so without colour.
        const appLines =
          this.behaviour === 'coloured'
            ? BOOT_APP_LINES.map((line) => `${GREEN}${line}${RESET}`)
            : BOOT_APP_LINES;
        this._later(ROM_DELAY_MS, () => this._print(BOOT_ROM_LINES));
        this._later(APP_DELAY_MS, () => this._print(appLines));
      }
      if (this.behaviour === 'late-boot-line') {
        const { at, head } = this._lateBootLine;
        this._later(at, () => this._sendText(head));
      }
    }
  }

  /** Bytes the host wrote; a chip held in reset hears nothing, and the ROM loader speaks no text. */
  receive(bytes: Uint8Array): void {
    if (this._isInReset || this._isInRomLoader) return;
    this._received += this._decoder.decode(bytes, { stream: true });
    let end = this._received.indexOf('\n');
    while (end >= 0) {
      const line = this._received.slice(0, end).replace(/\r$/, '');
      this._received = this._received.slice(end + 1);
      this.receivedLines.push(line);
      this._answer(line);
      end = this._received.indexOf('\n');
    }
  }

  /** Drops everything scheduled: the port closed or the device went away. */
  stop(): void {
    for (const handle of this._pending) this._clock.clearTimeout(handle);
    this._pending = [];
  }

  private _answer(line: string): void {
    switch (this.behaviour) {
      case 'silent':
        break;
      case 'echo':
        this._later(0, () => this._print([line]));
        break;
      case 'echo-error': {
        const bytes = this._encoder.encode(`${ECHO_ERROR_PREFIX}${line}\r\n`);
        let from = 0;
        let at = REPLY_DELAY_MS;
        for (const cut of ECHO_CUTS) {
          const to = Math.max(from, bytes.length - 2 - cut.fromEnd);
          const piece = bytes.subarray(from, to);
          this._later(at, () => this._sendBytes(piece));
          from = to;
          at += cut.pauseMs;
        }
        const rest = bytes.subarray(from);
        this._later(at, () => this._sendBytes(rest));
        break;
      }
      case 'coloured': {
        const isRequest = /^SET_WIFI \S/.test(line);
        const reply = isRequest ? `${GREEN}${SAVED_REPLY}${RESET}` : `${BOLD_RED}${INVALID_REPLY}${RESET}`;
        this._later(REPLY_DELAY_MS, () => this._print([reply]));
        break;
      }
      case 'error':
        this._later(REPLY_DELAY_MS, () => this._print([INVALID_REPLY]));
        break;
      // The next task, as a real reply comes after the OUT transfer has completed.
      case 'instant':
        this._later(0, () => this._print([SAVED_REPLY]));
        break;
      case 'flood':
        this._later(0, () => this._startFlood());
        break;
      case 'late-boot-line': {
        const { rest } = this._lateBootLine;
        if (rest) this._later(0, () => this._sendText(rest));
        this._later(LATE_ERROR_DELAY_MS, () => this._print([INVALID_REPLY]));
        break;
      }
      case 'vantola': {
        // The firmware takes the first word as the command and the rest as "<ssid> <password>".
        const reply = /^SET_WIFI \S/.test(line) ? SAVED_REPLY : INVALID_REPLY;
        this._later(REPLY_DELAY_MS, () => this._print([reply]));
        break;
      }
    }
  }

  // Paced by the clock rather than by timer ticks: a browser timer fires at most every few ms, far slower than
  // one 64-byte packet. The packets due since the last tick go out back to back, as a device with a full
  // buffer sends them, and they are views of the prepared text, not copies.
  private _startFlood(): void {
    const { bytesPerSecond } = this._floodOptions;
    const { bytes, marks, replyEnd } = this._floodText();
    const started = this._clock.now();
    const flood: FloodRecord = {
      started,
      bytes: bytes.length,
      lines: this._floodOptions.lines,
      sentAt: {},
      replySentAt: undefined,
      ended: undefined,
    };
    this._flood = flood;
    let sent = 0;
    let mark = 0;
    const tick = () => {
      const now = this._clock.now();
      const due = Math.min(bytes.length, ((now - started) / 1000) * bytesPerSecond);
      for (; sent < due; sent += PACKET_SIZE) this._send(bytes.subarray(sent, sent + PACKET_SIZE));
      for (; mark < marks.length && (marks[mark]?.[1] ?? 0) < sent; mark++) {
        const line = marks[mark]?.[0];
        if (line !== undefined) flood.sentAt[line] = now;
      }
      if (flood.replySentAt === undefined && replyEnd > 0 && sent >= replyEnd) flood.replySentAt = now;
      if (sent < bytes.length) this._later(1, tick);
      else flood.ended = now;
    };
    tick();
  }

  /**
   * The whole flood as bytes, made once per firmware: building a hundred thousand lines takes long enough to
   * stall a slow page, which would be the model's doing and not the app's.
   */
  private _floodText(): FloodText {
    if (this._preparedFlood) return this._preparedFlood;
    const { lines, replyAfter = lines, reply = SAVED_REPLY } = this._floodOptions;
    const text: string[] = [];
    const marks: Array<[line: number, offset: number]> = [];
    let length = 0;
    let replyEnd = 0;
    for (let n = 1; n <= lines; n++) {
      if (n % 1000 === 1) marks.push([n, length]);
      const line = `${floodLine(n, lines)}\r\n`;
      text.push(line);
      length += line.length;
      if (n === replyAfter) {
        text.push(`${reply}\r\n`);
        length += reply.length + 2;
        replyEnd = length;
      }
    }
    // Offsets above count UTF-16 units; the flood is ASCII, so they are byte offsets too.
    this._preparedFlood = { bytes: this._encoder.encode(text.join('')), marks, replyEnd };
    return this._preparedFlood;
  }

  private _later(ms: number, fn: () => void): void {
    const handle = this._clock.setTimeout(() => {
      this._pending = this._pending.filter((h) => h !== handle);
      fn();
    }, ms);
    this._pending.push(handle);
  }

  private _print(lines: readonly string[]): void {
    this._sendText(lines.map((line) => `${line}\r\n`).join(''));
  }

  private _sendText(text: string): void {
    this._sendBytes(this._encoder.encode(text));
  }

  private _sendBytes(bytes: Uint8Array): void {
    for (let at = 0; at < bytes.length; at += PACKET_SIZE) this._send(bytes.slice(at, at + PACKET_SIZE));
  }
}
