import type { EventStream } from '../../src/core/observer';
/**
 * A fake `SerialPortHandle` and the `UsbHost` that hands it out, for the provisioning tests. Every call is
 * recorded in order with the (fake) time it was made; a test pushes received bytes, errors or ends the stream,
 * makes any call fail or hold until released.
 */
import type {
  DataBits,
  ModemSignals,
  Parity,
  SerialPortHandle,
  StopBits,
  UsbDeviceInfo,
  UsbHost,
  UsbHotplugEvent,
} from '../../src/usb/types';

export interface CallRecord {
  /** Milliseconds since the fake was made. */
  at: number;
  /** The call with its arguments, e.g. "setSignals(dtr=false)"; "cancel" is the stream's cancellation. */
  call: string;
  /** Set when the call was made to fail. */
  failed?: true;
}

export const FAKE_DEVICE: UsbDeviceInfo = {
  deviceId: 4,
  vendorId: 0x303a,
  productId: 0x1001,
  productName: 'USB JTAG/serial debug unit',
  manufacturerName: 'Espressif',
};

export interface FakePortOptions {
  /** `createPort` gives no port. */
  isMissing?: boolean;
  /** What `openPort` resolves to. */
  opens?: boolean;
  /** `receivedChunks` gives no stream. */
  hasNoInput?: boolean;
}

type Rule = { nth: number; seen: number; error?: unknown; gate?: Promise<void> };

export class FakePort implements SerialPortHandle {
  readonly calls: CallRecord[] = [];
  /** A copy of each write, so a caller reusing its buffer cannot change what was recorded. */
  readonly written: Uint8Array[] = [];
  readonly host: UsbHost;
  private readonly _startedAt = Date.now();
  private readonly _rules = new Map<string, Rule[]>();
  private readonly _stream: ReadableStream<Uint8Array>;
  private _controller!: ReadableStreamDefaultController<Uint8Array>;
  private _isStreamOver = false;

  constructor(private readonly _options: FakePortOptions = {}) {
    this._stream = new ReadableStream<Uint8Array>({
      start: (controller) => {
        this._controller = controller;
      },
      cancel: () => {
        this._isStreamOver = true;
        this._record('cancel');
      },
    });
    const port = this;
    this.host = {
      kind: 'demo',
      canRequestDevice: false,
      enumerateDevices: async () => [FAKE_DEVICE],
      hotplugEvents: (): EventStream<UsbHotplugEvent> => ({ listen: () => ({ cancel() {} }) }),
      requestDevice: async () => {},
      async createPort(device) {
        await port._call(`createPort(${device.deviceId})`, 'createPort');
        return port._options.isMissing ? undefined : port;
      },
    };
  }

  /** The nth call (from 1) of `name` rejects with `error`. */
  fail(name: string, error: unknown, nth = 1): void {
    this._rule(name, { nth, seen: 0, error });
  }

  /** The nth call of `name` waits until the returned function is called. */
  hold(name: string, nth = 1): () => void {
    let release!: () => void;
    this._rule(name, { nth, seen: 0, gate: new Promise<void>((resolve) => (release = resolve)) });
    return release;
  }

  /** Bytes arriving from the device, as one chunk. */
  push(data: string | number[] | Uint8Array): void {
    if (this._isStreamOver) return;
    const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : Uint8Array.from(data);
    this._controller.enqueue(bytes);
  }

  /** The device goes away: reads fail with `error`. */
  errorStream(error: unknown): void {
    if (this._isStreamOver) return;
    this._isStreamOver = true;
    this._controller.error(error);
  }

  endStream(): void {
    if (this._isStreamOver) return;
    this._isStreamOver = true;
    this._controller.close();
  }

  /** Milliseconds since the fake was made, on the same scale as `calls`. */
  elapsed(): number {
    return Date.now() - this._startedAt;
  }

  /** The calls alone, without their times. */
  callNames(): string[] {
    return this.calls.map((record) => record.call);
  }

  async openPort(): Promise<boolean> {
    await this._call('openPort()', 'openPort');
    return this._options.opens ?? true;
  }

  /** Recorded as `setSignals(dtr=false,rts=true)`, naming only the lines the call sets. */
  setSignals(signals: ModemSignals): Promise<void> {
    const named = [
      signals.dataTerminalReady === undefined ? '' : `dtr=${signals.dataTerminalReady}`,
      signals.requestToSend === undefined ? '' : `rts=${signals.requestToSend}`,
    ].filter(Boolean);
    return this._call(`setSignals(${named.join(',')})`, 'setSignals');
  }

  configureLine(baudRate: number, dataBits: DataBits, stopBits: StopBits, parity: Parity): Promise<void> {
    return this._call(`configureLine(${baudRate},${dataBits},${stopBits},${parity})`, 'configureLine');
  }

  writeBytes(bytes: Uint8Array): Promise<void> {
    this.written.push(Uint8Array.from(bytes));
    return this._call('writeBytes()', 'writeBytes');
  }

  receivedChunks(): ReadableStream<Uint8Array> | undefined {
    const record = this._record('receivedChunks()');
    const rule = this._next('receivedChunks');
    if (rule?.error !== undefined) this._throw(record, rule.error);
    return this._options.hasNoInput ? undefined : this._stream;
  }

  async closePort(): Promise<boolean> {
    await this._call('closePort()', 'closePort');
    return true;
  }

  private _rule(name: string, rule: Rule): void {
    this._rules.set(name, [...(this._rules.get(name) ?? []), rule]);
  }

  /** Counts the call against every rule for `name` and gives the one it hits. */
  private _next(name: string): Rule | undefined {
    let hit: Rule | undefined;
    for (const rule of this._rules.get(name) ?? []) {
      rule.seen += 1;
      if (rule.seen === rule.nth) hit = rule;
    }
    return hit;
  }

  private _record(call: string): CallRecord {
    const record: CallRecord = { at: this.elapsed(), call };
    this.calls.push(record);
    return record;
  }

  private async _call(call: string, name: string): Promise<void> {
    const record = this._record(call);
    const rule = this._next(name);
    if (rule?.gate) await rule.gate;
    if (rule?.error !== undefined) this._throw(record, rule.error);
  }

  private _throw(record: CallRecord, error: unknown): never {
    record.failed = true;
    throw error;
  }
}
