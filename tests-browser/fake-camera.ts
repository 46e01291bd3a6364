import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { type Browser, test as base, chromium, devices, type Page } from '@playwright/test';
import QRCode from 'qrcode';
import { prepareZXingModule, writeBarcode } from 'zxing-wasm/writer';

const WIDTH = 640;
const HEIGHT = 480;

/**
 * A video file for Chromium's fake camera: a few identical YUV 4:2:0 frames of `text` as a QR code, black
 * modules on white with the usual quiet zone, centred. Chromium plays the file in a loop.
 */
export function writeQrVideo(path: string, text: string): void {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const quiet = 4;
  const scale = Math.floor(Math.min(WIDTH, HEIGHT) / (modules.size + 2 * quiet));
  const side = scale * (modules.size + 2 * quiet);
  const left = Math.floor((WIDTH - side) / 2);
  const top = Math.floor((HEIGHT - side) / 2);
  const luma = new Uint8Array(WIDTH * HEIGHT).fill(255);
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(row, col)) continue;
      for (let y = 0; y < scale; y++) {
        const start = (top + (row + quiet) * scale + y) * WIDTH + left + (col + quiet) * scale;
        luma.fill(0, start, start + scale);
      }
    }
  }
  writeLumaVideo(path, luma);
}

/** The frames of a grey picture, for Chromium's fake camera. */
function writeLumaVideo(path: string, luma: Uint8Array): void {
  const chroma = new Uint8Array((WIDTH / 2) * (HEIGHT / 2) * 2).fill(128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(path, Buffer.concat([header, frame, frame, frame]));
}

let isWriterReady = false;

/**
 * The same, of `text` as a Code 128 barcode (a device label's usual code), drawn by the reader library's own
 * writer: bars four pixels a module, a quiet zone of ten modules each side, a third of the picture high.
 */
export async function writeCode128Video(path: string, text: string): Promise<void> {
  if (!isWriterReady) {
    const wasm = createRequire(import.meta.url).resolve('zxing-wasm/writer/zxing_writer.wasm');
    prepareZXingModule({ overrides: { wasmBinary: readFileSync(wasm).buffer as ArrayBuffer } });
    isWriterReady = true;
  }
  const { symbol, error } = await writeBarcode(text, { format: 'Code128' });
  if (!symbol || error) throw new Error(`no Code 128 for ${text}: ${error}`);
  const scale = 4;
  const left = Math.floor((WIDTH - symbol.width * scale) / 2);
  const top = Math.floor(HEIGHT / 3);
  const luma = new Uint8Array(WIDTH * HEIGHT).fill(255);
  for (let y = top; y < top + HEIGHT / 3; y++) {
    for (let col = 0; col < symbol.width; col++) {
      if (symbol.data[col] !== 0) continue;
      luma.fill(0, y * WIDTH + left + col * scale, y * WIDTH + left + (col + 1) * scale);
    }
  }
  writeLumaVideo(path, luma);
}

interface CameraOptions {
  /** False answers the camera permission prompt with a refusal. */
  isCameraAllowed?: boolean;
  /** The code the camera shows `text` as; a QR code unless told. */
  format?: 'qr' | 'code128';
}

/**
 * `qrCamera(text)` opens a page in a browser of its own whose camera shows `text` as a QR code; the browser
 * is closed when the test ends.
 */
export const test = base.extend<{ qrCamera: (text: string, options?: CameraOptions) => Promise<Page> }>({
  qrCamera: async ({ baseURL }, use, testInfo) => {
    const browsers: Browser[] = [];
    await use(async (text, { isCameraAllowed = true, format = 'qr' } = {}) => {
      const video = testInfo.outputPath(`qr-${browsers.length}.y4m`);
      if (format === 'code128') await writeCode128Video(video, text);
      else writeQrVideo(video, text);
      const { launchOptions } = testInfo.project.use;
      const browser = await chromium.launch({
        ...launchOptions,
        args: [
          ...(launchOptions?.args ?? []),
          '--use-fake-device-for-media-stream',
          `--use-file-for-fake-video-capture=${video}`,
          isCameraAllowed ? '--use-fake-ui-for-media-stream' : '--deny-permission-prompts',
        ],
      });
      browsers.push(browser);
      const context = await browser.newContext({ ...devices['Pixel 7'], baseURL });
      return context.newPage();
    });
    for (const browser of browsers) await browser.close();
  },
});
