/**
 * The WebAssembly QR reader, in a worker of its own: a frame it reads costs a slow phone's page nothing, and a
 * frame it cannot read (the usual case while the camera is being aimed) cannot hold up a tap on Cancel.
 */
import { BarcodeDetector, type BarcodeFormat, prepareZXingModule } from 'barcode-detector/ponyfill';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { ReaderReply, ReaderRequest } from './qr-reader-protocol';

const scope = self as unknown as {
  postMessage(message: ReaderReply): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<ReaderRequest>) => void): void;
};

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

// Fetched from this app's origin (and kept by its service worker) instead of the library's default public CDN,
// and at once, so that a reader that cannot be loaded is reported when the scanner opens.
const ready = prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
  },
  fireImmediately: true,
});
/** One detector per set of formats asked for: a scanner asks for the same set every frame. */
const detectors = new Map<string, BarcodeDetector>();
function detectorFor(formats: readonly string[]): BarcodeDetector {
  const key = formats.join(',');
  let detector = detectors.get(key);
  if (!detector) {
    detector = new BarcodeDetector({ formats: formats as BarcodeFormat[] });
    detectors.set(key, detector);
  }
  return detector;
}

ready.then(
  () => scope.postMessage({ kind: 'ready' }),
  (error: unknown) => scope.postMessage({ kind: 'failed', message: messageOf(error) }),
);

scope.addEventListener('message', async ({ data }) => {
  try {
    const codes = await detectorFor(data.formats).detect(data.frame);
    scope.postMessage({ kind: 'codes', values: codes.map((code) => code.rawValue) });
  } catch (error) {
    scope.postMessage({ kind: 'codes', values: [], message: messageOf(error) });
  } finally {
    data.frame.close();
  }
});
