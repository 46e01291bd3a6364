import { Broadcast } from '../core/observer';
import { type UsbError, usbError } from './errors';

/**
 * The states of a browser port. `Busy` is the backend's own passing state in which the port cannot be used but
 * will be again by itself (Web Serial reopening at new line settings, WebUSB waiting out a re-enumeration).
 */
export type PortState<Busy extends string> = 'idle' | 'opening' | 'open' | 'closed' | 'failed' | Busy;

/**
 * What the Web Serial and WebUSB ports share: the state machine that async callers wait on, the failure it ends
 * in, and the one stream of received bytes that lasts as long as the port. The stream's life is kept here (it
 * ends as the port closes or fails); the bytes are not: each port hands what it reads to the stream itself.
 */
export abstract class PortLifecycle<Busy extends string> {
  protected _state: PortState<Busy> = 'idle';
  private _failure: UsbError | undefined;
  // The read loops wait on this inline rather than through an awaited helper: the helper's return would add a
  // turn between its check of the state and theirs, in which a reopen can begin.
  protected readonly _stateChanged = new Broadcast();
  private _isStreamEnded = false;
  private _chunksController!: ReadableStreamDefaultController<Uint8Array>;
  private readonly _chunks: ReadableStream<Uint8Array>;

  constructor(private readonly _busyState: Busy) {
    // Driven from pull(), which returns its promise: the stream never calls it again before it settles, so
    // exactly one read is in flight and an unread stream stops reading from the device.
    this._chunks = new ReadableStream<Uint8Array>(
      {
        start: (controller) => {
          this._chunksController = controller;
        },
        pull: (controller) => this._pull(controller),
        cancel: () => {
          this._isStreamEnded = true;
        },
      },
      { highWaterMark: 4 },
    );
  }

  receivedChunks(): ReadableStream<Uint8Array> {
    return this._chunks;
  }

  /**
   * One pull: reads until one read brings bytes, which go to `chunks` while `_isReaderThere`, or the port is
   * closed or failed.
   */
  protected abstract _pull(chunks: ReadableStreamDefaultController<Uint8Array>): Promise<void>;

  /** False once the reader has cancelled or the stream has ended: bytes read then go nowhere, and the pull reads on. */
  protected get _isReaderThere(): boolean {
    return !this._isStreamEnded;
  }

  protected async _waitWhileBusy(): Promise<void> {
    while (this._isIn('opening', this._busyState)) await this._stateChanged.next();
  }

  protected _unusableError(): UsbError {
    return this._state === 'failed' && this._failure ? this._failure : usbError('not-open');
  }

  /** Reads the state afresh; after an await it may be anything, whatever the code above it checked. */
  protected _isIn(...states: PortState<Busy>[]): boolean {
    return states.includes(this._state);
  }

  protected _setState(state: PortState<Busy>): void {
    this._state = state;
    this._stateChanged.emit();
  }

  protected _enterClosed(): void {
    this._setState('closed');
    this._endStream();
  }

  /** Later calls get `error` from `_unusableError`, and the reader gets it from the stream. */
  protected _enterFailed(error: UsbError): void {
    this._failure = error;
    this._setState('failed');
    this._endStream(error);
  }

  protected _endStream(error?: UsbError): void {
    if (this._isStreamEnded) return;
    this._isStreamEnded = true;
    if (error) this._chunksController.error(error);
    else this._chunksController.close();
  }
}
