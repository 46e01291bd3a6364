/*
 * Wraps a serial binding so that its traffic is logged while the caller uses it as usual. Opening
 * a port through the wrapper yields a port that forwards each call to the real one and reports
 * opens, closes, bytes, speed and line changes to the one shared event list. The bytes kept here
 * are raw, password included, so they need masking before they are written out.
 */
import type {
  BindingInterface,
  BindingPortInterface,
  OpenOptions,
  SetOptions,
  UpdateOptions,
} from '@serialport/bindings-interface';
import type { Clock } from '../core/clock';
import type { RecordedEvent } from './trace';

/** Keeps, in memory only, what crosses the ports of a binding; times from the first open. */
export class TraceRecorder {
  readonly events: RecordedEvent[] = [];
  private _startedAt: number | undefined;

  constructor(private readonly _clock: Clock) {}

  add(event: DistributiveOmit<RecordedEvent, 'at'>): void {
    const now = this._clock.now();
    this._startedAt ??= now;
    // Rounded to a tenth of a millisecond: 12.3456 ms after the first event becomes 123.456, then
    // 123, then 12.3.
    this.events.push({ at: Math.round((now - this._startedAt) * 10) / 10, ...event } as RecordedEvent);
  }

  /** A binding whose ports record into this as they are used. */
  binding(inner: BindingInterface): BindingInterface {
    return {
      list: () => inner.list(),
      open: async (options: OpenOptions) => {
        const port = await inner.open(options);
        // Added only once the open succeeded, so a refused open leaves no event and does not start
        // the time.
        this.add({ event: 'open', path: options.path, baudRate: options.baudRate });
        return new RecordingPort(port, this);
      },
    };
  }
}

/**
 * A plain `Omit` on a union keeps only the keys all members share, which would lose `path` or
 * `bytes`; the conditional applies it member by member.
 */
type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

class RecordingPort implements BindingPortInterface {
  constructor(
    private readonly _inner: BindingPortInterface,
    private readonly _recorder: TraceRecorder,
  ) {}

  get openOptions(): Required<OpenOptions> {
    return this._inner.openOptions;
  }

  get isOpen(): boolean {
    return this._inner.isOpen;
  }

  async close(): Promise<void> {
    this._recorder.add({ event: 'close' });
    await this._inner.close();
  }

  async read(buffer: Buffer, offset: number, length: number): Promise<{ buffer: Buffer; bytesRead: number }> {
    const result = await this._inner.read(buffer, offset, length);
    if (result.bytesRead > 0) {
      // Copied, since `subarray` is only a view of a buffer the caller may fill again.
      const bytes = Uint8Array.from(result.buffer.subarray(offset, offset + result.bytesRead));
      this._recorder.add({ event: 'in', bytes });
    }
    return result;
  }

  async write(buffer: Buffer): Promise<void> {
    // Recorded before the write is awaited, so a reply arriving meanwhile comes after it; a failed
    // write stays recorded too.
    this._recorder.add({ event: 'out', bytes: Uint8Array.from(buffer) });
    await this._inner.write(buffer);
  }

  async update(options: UpdateOptions): Promise<void> {
    this._recorder.add({ event: 'baud', baudRate: options.baudRate });
    await this._inner.update(options);
  }

  async set(options: SetOptions): Promise<void> {
    // A line not given goes back to its default, on: recorded as the line then stands.
    const lines = { dtr: options.dtr ?? true, rts: options.rts ?? true };
    try {
      await this._inner.set(options);
    } catch (error) {
      // Recorded after the attempt, unlike the others, because the event carries the refusal; the
      // caller still gets the error.
      this._recorder.add({ event: 'lines', ...lines, failed: messageOf(error) });
      throw error;
    }
    this._recorder.add({ event: 'lines', ...lines });
  }

  get(): ReturnType<BindingPortInterface['get']> {
    return this._inner.get();
  }

  getBaudRate(): ReturnType<BindingPortInterface['getBaudRate']> {
    return this._inner.getBaudRate();
  }

  flush(): Promise<void> {
    return this._inner.flush();
  }

  drain(): Promise<void> {
    return this._inner.drain();
  }
}
