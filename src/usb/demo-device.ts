import type { DataBits, Parity, SerialPortHandle, StopBits } from './types';

/** What the demo's firmware prints when it boots, as an ESP32-C3 running the VANTOLA firmware does. */
const BOOT_ROM_LINES = [
  'ESP-ROM:esp32c3-api1-20210207',
  'Build:Feb  7 2021',
  'rst:0x15 (USB_UART_CHIP_RESET),boot:0xd (SPI_FAST_FLASH_BOOT)',
  // The ROM prints this on every reset; it is boot noise, not an answer to anything.
  'Saved PC:0x40380c9e',
  'SPIWP:0xee',
  'mode:DIO, clock div:1',
  'load:0x3fcd5820,len:0x458',
  'entry 0x403c98b8',
];
const BOOT_APP_LINES = ['Hello from Seeed Studio XIAO ESP32-C3', 'Waiting for SET_WIFI command...'];

/** Full-speed USB delivers at most one 64-byte packet per read. */
const PACKET_SIZE = 64;
const ROM_DELAY_MS = 250;
const APP_DELAY_MS = 900;
const REPLY_DELAY_MS = 60;

export interface DemoTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: DemoTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * A simulated VANTOLA device seen through its serial port, for trying the app without hardware. With RTS on,
 * DTR off holds the chip in reset and DTR on lets it boot, like the board's reset wiring; it answers one
 * `SET_WIFI <ssid> <password>` line as the firmware does.
 */
export class DemoVantolaPort implements SerialPortHandle {
  private _isOpen = false;
  private _dtr = false;
  private _rts = false;
  private _isInReset = false;
  private _pending: unknown[] = [];
  private _received = '';
  private _controller: ReadableStreamDefaultController<Uint8Array> | undefined;
  private _stream: ReadableStream<Uint8Array> | undefined;
  private readonly _encoder = new TextEncoder();

  constructor(private readonly _timers: DemoTimers = realTimers) {}

  async openPort(): Promise<boolean> {
    this._isOpen = true;
    this._stream = new ReadableStream<Uint8Array>({
      start: (controller) => {
        this._controller = controller;
      },
      cancel: () => {
        this._controller = undefined;
      },
    });
    return true;
  }

  async setDataTerminalReady(on: boolean): Promise<void> {
    this._checkOpen();
    this._dtr = on;
    this._updateReset();
  }

  async setRequestToSend(on: boolean): Promise<void> {
    this._checkOpen();
    this._rts = on;
    this._updateReset();
  }

  async configureLine(
    _baudRate: number,
    _dataBits: DataBits,
    _stopBits: StopBits,
    _parity: Parity,
  ): Promise<void> {
    this._checkOpen();
  }

  async writeBytes(bytes: Uint8Array): Promise<void> {
    this._checkOpen();
    if (this._isInReset) return;
    this._received += new TextDecoder().decode(bytes);
    let end = this._received.indexOf('\n');
    while (end >= 0) {
      const line = this._received.slice(0, end).replace(/\r$/, '');
      this._received = this._received.slice(end + 1);
      this._later(REPLY_DELAY_MS, () => this._print([this._answer(line)]));
      end = this._received.indexOf('\n');
    }
  }

  receivedChunks(): ReadableStream<Uint8Array> | undefined {
    return this._stream;
  }

  async closePort(): Promise<boolean> {
    this._cancelPending();
    this._isOpen = false;
    try {
      this._controller?.close();
    } catch {
      // Already closed by the reader's cancel.
    }
    this._controller = undefined;
    return true;
  }

  private _answer(line: string): string {
    // The firmware takes the first word as the command and the rest as "<ssid> <password>".
    return /^SET_WIFI \S/.test(line) ? 'WiFi credentials saved' : 'ERROR: invalid command';
  }

  private _updateReset(): void {
    const holdsReset = this._rts && !this._dtr;
    if (holdsReset && !this._isInReset) {
      this._isInReset = true;
      this._received = '';
      this._cancelPending();
    } else if (!holdsReset && this._isInReset) {
      this._isInReset = false;
      this._later(ROM_DELAY_MS, () => this._print(BOOT_ROM_LINES));
      this._later(APP_DELAY_MS, () => this._print(BOOT_APP_LINES));
    }
  }

  private _print(lines: string[]): void {
    const bytes = this._encoder.encode(lines.map((line) => `${line}\r\n`).join(''));
    for (let at = 0; at < bytes.length; at += PACKET_SIZE) {
      this._controller?.enqueue(bytes.slice(at, at + PACKET_SIZE));
    }
  }

  private _later(ms: number, fn: () => void): void {
    const handle = this._timers.setTimeout(() => {
      this._pending = this._pending.filter((h) => h !== handle);
      fn();
    }, ms);
    this._pending.push(handle);
  }

  private _cancelPending(): void {
    for (const handle of this._pending) this._timers.clearTimeout(handle);
    this._pending = [];
  }

  private _checkOpen(): void {
    if (!this._isOpen) throw new Error('The port is not open.');
  }
}
