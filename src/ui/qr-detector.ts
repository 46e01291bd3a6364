// Loaded only when the scanner opens: the reader and its WebAssembly stay out of the first screen's bytes.

import type { ReaderReply, ReaderRequest } from './qr-reader-protocol';
import readerWorkerUrl from './qr-reader-worker?worker&url';

export interface QrDetector {
  detect(source: HTMLVideoElement): Promise<ReadonlyArray<{ rawValue: string }>>;
  /** Lets go of what the reader holds; the scanner calls it when it closes. */
  close(): void;
}

interface DetectorClass {
  new (options: { formats: string[] }): Omit<QrDetector, 'close'>;
  getSupportedFormats(): Promise<readonly string[]>;
}

/** Named in the content policy's trusted-types list. */
export const QR_READER_POLICY = 'vantola-qr-reader';

interface ScriptUrlPolicyFactory {
  createPolicy(
    name: string,
    rules: { createScriptURL(input: string): string },
  ): {
    createScriptURL(input: string): unknown;
  };
}

let workerScriptUrl: string | undefined;

/**
 * The worker's address as the browser accepts it under Trusted Types: through a policy that lets exactly that
 * one address through, made once a page (a second policy of the same name is refused).
 */
function readerScriptUrl(): string {
  if (workerScriptUrl === undefined) {
    const factory = (globalThis as { trustedTypes?: ScriptUrlPolicyFactory }).trustedTypes;
    const policy = factory?.createPolicy(QR_READER_POLICY, {
      createScriptURL: (input) => {
        if (input !== readerWorkerUrl) throw new TypeError(`Not the QR reader: ${input}`);
        return input;
      },
    });
    // The browser takes the TrustedScriptURL where the DOM types only know strings.
    workerScriptUrl = policy ? (policy.createScriptURL(readerWorkerUrl) as string) : readerWorkerUrl;
  }
  return workerScriptUrl;
}

type Codes = ReadonlyArray<{ rawValue: string }>;

/** The WebAssembly reader in its worker: one frame at a time, each handed over rather than copied. */
class WorkerQrDetector implements QrDetector {
  private _queue: Promise<unknown> = Promise.resolve();
  private _isClosed = false;
  private _pending: { resolve(codes: Codes): void; reject(error: Error): void } | undefined;

  private constructor(
    private readonly _worker: Worker,
    private readonly _formats: readonly string[],
  ) {
    _worker.addEventListener('message', ({ data }: MessageEvent<ReaderReply>) => {
      if (data.kind === 'codes') this._settle((pending) => pending.resolve(data.values.map(asCode)));
    });
    _worker.addEventListener('error', () => this.close());
  }

  /** Resolves once the worker has its WebAssembly, so that a reader that cannot be had is known at once. */
  static start(formats: readonly string[]): Promise<WorkerQrDetector> {
    const worker = new Worker(readerScriptUrl(), { type: 'module', name: 'QR reader' });
    return new Promise((resolve, reject) => {
      const fail = (message: string) => {
        worker.terminate();
        reject(new Error(message));
      };
      worker.addEventListener('error', () => fail('the QR reader did not start'), { once: true });
      worker.addEventListener(
        'message',
        ({ data }: MessageEvent<ReaderReply>) => {
          if (data.kind === 'ready') resolve(new WorkerQrDetector(worker, formats));
          else fail(data.kind === 'failed' ? data.message : 'the QR reader did not start');
        },
        { once: true },
      );
    });
  }

  detect(source: HTMLVideoElement): Promise<Codes> {
    const read = this._queue.then(() => this._read(source));
    this._queue = read.catch(() => {});
    return read;
  }

  close(): void {
    this._isClosed = true;
    this._worker.terminate();
    this._settle((pending) => pending.reject(new Error('the QR reader was closed')));
  }

  private async _read(source: HTMLVideoElement): Promise<Codes> {
    const frame = await createImageBitmap(source);
    // A worker that has been let go answers nothing: a read asked of it would wait for ever.
    if (this._isClosed) {
      frame.close();
      throw new Error('the QR reader was closed');
    }
    return new Promise((resolve, reject) => {
      this._pending = { resolve, reject };
      this._worker.postMessage({ frame, formats: this._formats } satisfies ReaderRequest, [frame]);
    });
  }

  private _settle(how: (pending: NonNullable<WorkerQrDetector['_pending']>) => void): void {
    const pending = this._pending;
    this._pending = undefined;
    if (pending) how(pending);
  }
}

const asCode = (rawValue: string) => ({ rawValue });

/** The codes a device's label may carry: the QR reader reads the common one-dimensional and square ones too. */
export const LABEL_FORMATS = ['code_128', 'data_matrix', 'qr_code'] as const;

/**
 * The browser's own detector where it reads every one of `formats` (Chrome on Android); otherwise the
 * WebAssembly one, in a worker. Rejects when neither can be had, so that the scanner can say so.
 */
export async function createQrDetector(formats: readonly string[] = ['qr_code']): Promise<QrDetector> {
  const native = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (native) {
    try {
      const supported = await native.getSupportedFormats();
      if (formats.every((format) => supported.includes(format))) {
        const detector = new native({ formats: [...formats] });
        return { detect: (source) => detector.detect(source), close: () => {} };
      }
    } catch {
      // Some builds expose the class without a working backend; the WebAssembly reader still works there.
    }
  }
  return WorkerQrDetector.start(formats);
}
