/**
 * The QR scanner while the camera is being aimed: every frame is one the WebAssembly reader works through and
 * cannot read (noise, no code), the costly case. How long the page's frames get, and how much script the page
 * itself runs a second, with the reader where the app puts it.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, devices } from 'playwright-core';
import { requireChromium } from '../scripts/chromium.mjs';

const WIDTH = 640;
const HEIGHT = 480;
/** How long the page is watched once the reader reads. */
const WATCH_MS = 5_000;

export interface QrScanRun {
  /** The longest animation frame the page drew meanwhile (long-animation-frame entries, 50 ms and up). */
  longestFrameMs: number;
  longFrames: number;
  /** Main-thread script time per second of the page (its workers not counted). */
  scriptMsPerSecond: number;
}

/** A few frames of grey noise, as Chromium's fake camera plays a YUV 4:2:0 file in a loop. */
function writeNoiseVideo(path: string): void {
  let seed = 1;
  const random = () => {
    seed = (seed * 1_103_515_245 + 12_345) & 0x7fffffff;
    return seed / 0x80000000;
  };
  const frames: Buffer[] = [];
  for (let f = 0; f < 4; f++) {
    const luma = Uint8Array.from({ length: WIDTH * HEIGHT }, () => Math.floor(random() * 256));
    const chroma = new Uint8Array((WIDTH / 2) * (HEIGHT / 2) * 2).fill(128);
    frames.push(Buffer.from('FRAME\n'), Buffer.from(luma), Buffer.from(chroma));
  }
  writeFileSync(
    path,
    Buffer.concat([Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`), ...frames]),
  );
}

export async function measureQrScan(url: string, cpuRates: readonly number[], runs: number) {
  const dir = mkdtempSync(join(tmpdir(), 'vantola-bench-qr-'));
  const video = join(dir, 'noise.y4m');
  writeNoiseVideo(video);
  const browser = await chromium.launch({
    executablePath: requireChromium(),
    args: [
      '--no-first-run',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
      '--use-fake-ui-for-media-stream',
    ],
  });
  try {
    const results = new Map<number, QrScanRun[]>();
    for (const cpuRate of cpuRates) {
      for (let run = 0; run < runs; run++) {
        const context = await browser.newContext({ ...devices['Pixel 7'] });
        try {
          const page = await context.newPage();
          const cdp = await context.newCDPSession(page);
          await page.goto(`${url}/?usb=demo`);
          await page.getByRole('button', { name: /USB VANTOLA \(demo\)/ }).click();
          await page.getByRole('button', { name: 'Scan Wi-Fi QR code' }).click();
          // Reading: the reader has loaded and the camera is on.
          await page.getByText('Point the camera at the Wi-Fi QR code.').waitFor({ timeout: 30_000 });
          await page.waitForTimeout(500);
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
          await cdp.send('Performance.enable');
          const scriptSeconds = async () =>
            (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'ScriptDuration')
              ?.value ?? Number.NaN;
          const before = await scriptSeconds();
          const frames = await page.evaluate(
            (watchMs) =>
              new Promise<number[]>((resolve) => {
                const durations: number[] = [];
                const observer = new PerformanceObserver((list) => {
                  for (const entry of list.getEntries()) durations.push(entry.duration);
                });
                observer.observe({ type: 'long-animation-frame' });
                setTimeout(() => {
                  observer.disconnect();
                  resolve(durations);
                }, watchMs);
              }),
            WATCH_MS,
          );
          const after = await scriptSeconds();
          const list = results.get(cpuRate) ?? [];
          list.push({
            longestFrameMs: Math.max(0, ...frames),
            longFrames: frames.length,
            scriptMsPerSecond: ((after - before) * 1000) / (WATCH_MS / 1000),
          });
          results.set(cpuRate, list);
        } finally {
          await context.close();
        }
      }
    }
    return results;
  } finally {
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
