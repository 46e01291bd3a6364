/*
 * Joins a firmware model to the serial port interface: written bytes and modem line levels go into
 * the model, and the packets it emits come out through a readable stream. Opening creates that
 * stream, so signals, line settings and writes reject until then. The stream's controller is the
 * shared link: the model's output reaches a reader only while it is set.
 */
import type { Clock } from '../core/clock';
import { usbError } from './errors';
import { type FirmwareBehaviour, VantolaFirmware } from './firmware-model';
import type { DataBits, ModemSignals, Parity, SerialPortHandle, StopBits } from './types';

/**
 * A simulated VANTOLA device seen through its serial port, for trying the app without hardware: the firmware
 * model behind a port that carries its bytes and its modem lines.
 */
export class DemoVantolaPort implements SerialPortHandle {
  private _isOpen = false;
  private _dtr = false;
  private _rts = false;
  private _controller: ReadableStreamDefaultController<Uint8Array> | undefined;
  private _stream: ReadableStream<Uint8Array> | undefined;
  private readonly _firmware: VantolaFirmware;

  constructor(clock?: Clock, behaviour: FirmwareBehaviour = 'vantola') {
    // The controller is looked up for each packet, so one emitted before opening or after a cancel
    // is dropped.
    this._firmware = new VantolaFirmware((packet) => this._controller?.enqueue(packet), {
      behaviour,
      ...(clock ? { clock } : {}),
    });
  }

  async openPort(): Promise<boolean> {
    this._isOpen = true;
    this._stream = new ReadableStream<Uint8Array>({
      start: (controller) => {
        this._controller = controller;
      },
      // Enqueueing on a cancelled stream throws, so the controller is forgotten here.
      cancel: () => {
        this._controller = undefined;
      },
    });
    return true;
  }

  async setSignals(signals: ModemSignals): Promise<void> {
    this._checkOpen();
    // An omitted signal keeps its last level: DTR on, then RTS alone on, passes true, true.
    this._dtr = signals.dataTerminalReady ?? this._dtr;
    this._rts = signals.requestToSend ?? this._rts;
    this._firmware.setLines(this._dtr, this._rts);
  }

  async configureLine(
    _baudRate: number,
    _dataBits: DataBits,
    _stopBits: StopBits,
    _parity: Parity,
  ): Promise<void> {
    // The settings are ignored; only the open state matters.
    this._checkOpen();
  }

  async writeBytes(bytes: Uint8Array): Promise<void> {
    this._checkOpen();
    this._firmware.receive(bytes);
  }

  receivedChunks(): ReadableStream<Uint8Array> | undefined {
    return this._stream;
  }

  async closePort(): Promise<boolean> {
    this._firmware.stop();
    this._isOpen = false;
    try {
      // Chunks already queued can still be read before the reader sees the end.
      this._controller?.close();
    } catch {
      // Already closed by the reader's cancel.
    }
    this._controller = undefined;
    return true;
  }

  private _checkOpen(): void {
    if (!this._isOpen) throw usbError('not-open');
  }
}
