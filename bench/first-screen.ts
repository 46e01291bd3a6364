/**
 * Everything fetched before the first device row appears, as Chromium's network events count it (bytes on the
 * wire, compressed as the server sent them), and the time from navigation start to that row.
 */
import type { Browser } from 'playwright-core';
import { DEEP_QUERY_SOURCE, newPage } from './browser';

export type Backend = 'demo' | 'webusb';

export interface FirstScreenRun {
  /** Bytes by Chromium's resource type: Document, Script, Stylesheet, Font, … */
  bytesByType: Record<string, number>;
  scriptAndStyleBytes: number;
  /** Every file fetched before the row, with its bytes. */
  files: Array<[name: string, bytes: number]>;
  fonts: string[];
  firstRowMs: number;
  /** Where the time to the row went, each from navigation start. */
  phases: FirstRowPhases;
}

export interface FirstRowPhases {
  /** The page's HTML has arrived. */
  htmlMs: number;
  /** The main script has been evaluated (DOMContentLoaded waits for it). */
  mainScriptMs: number;
  /** The chosen USB back-end's code has arrived. */
  backendCodeMs: number;
}

interface Request {
  url: string;
  type: string;
  sentAtWallMs: number;
  bytes?: number;
}

const FIRST_ROW_MESSAGE = 'bench: first row ';

interface FirstRowTimes extends FirstRowPhases {
  ms: number;
  wallMs: number;
  nextFrameWallMs: number;
}

// Runs in the page from its first script on: the time of the first frame that draws a device row, and the
// start of the next one, by which that frame's layout has asked for the fonts it draws with. It reports on the
// console: waiting for it with Playwright's own polling would put Playwright's page script (tens of
// milliseconds at 4× CPU) on the page's main thread while the app is still starting, and count it as the app's.
const FIRST_ROW_WATCH = `(() => {
  ${DEEP_QUERY_SOURCE}
  const look = (time) => {
    if (!deepQuery('button.card')) return requestAnimationFrame(look);
    requestAnimationFrame((next) => {
      const page = performance.getEntriesByType('navigation')[0];
      const backend = performance
        .getEntriesByType('resource')
        .find((r) => ['demo', 'webusb', 'webserial'].some((kind) => r.name.includes('/' + kind + '-host-')));
      const times = {
        ms: time,
        wallMs: performance.timeOrigin + time,
        nextFrameWallMs: performance.timeOrigin + next,
        htmlMs: page ? page.responseEnd : NaN,
        mainScriptMs: page ? page.domContentLoadedEventStart : NaN,
        backendCodeMs: backend ? backend.responseEnd : NaN,
      };
      console.debug(${JSON.stringify(FIRST_ROW_MESSAGE)} + JSON.stringify(times));
    });
  };
  requestAnimationFrame(look);
})();`;

const fileName = (url: string) => new URL(url).pathname.replace(/^.*\//, '') || '/';

export async function measureFirstScreenOnce(
  browser: Browser,
  url: string,
  backend: Backend,
  cpuRate: number,
): Promise<FirstScreenRun> {
  const { context, page, cdp, errors } = await newPage(
    browser,
    cpuRate,
    backend === 'webusb' ? { devices: ['esp32c3'] } : undefined,
  );
  try {
    const requests = new Map<string, Request>();
    cdp.on('Network.requestWillBeSent', (event) => {
      requests.set(event.requestId, {
        url: event.request.url,
        type: event.type ?? 'Other',
        sentAtWallMs: event.wallTime * 1000,
      });
    });
    cdp.on('Network.responseReceived', (event) => {
      const request = requests.get(event.requestId);
      if (request) request.type = event.type;
    });
    cdp.on('Network.loadingFinished', (event) => {
      const request = requests.get(event.requestId);
      if (request) request.bytes = event.encodedDataLength;
    });
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await page.addInitScript({ content: FIRST_ROW_WATCH });
    const reported = page.waitForEvent('console', {
      predicate: (message) => message.text().startsWith(FIRST_ROW_MESSAGE),
      timeout: 15_000,
    });
    await page.goto(`${url}/?usb=${backend}`);
    const firstRow = JSON.parse((await reported).text().slice(FIRST_ROW_MESSAGE.length)) as FirstRowTimes;
    // Code asked for once the row is up (the later screens) is not needed for it; a font its frame lays out is.
    const before = [...requests.values()].filter(
      (r) => r.sentAtWallMs <= (r.type === 'Font' ? firstRow.nextFrameWallMs : firstRow.wallMs),
    );
    // What was asked for before the row may still be arriving.
    const deadline = Date.now() + 5_000;
    while (before.some((r) => r.bytes === undefined) && Date.now() < deadline) await page.waitForTimeout(50);
    if (errors.length > 0) throw new Error(`page errors: ${errors.join('; ')}`);
    const bytesByType: Record<string, number> = {};
    for (const request of before) {
      bytesByType[request.type] = (bytesByType[request.type] ?? 0) + (request.bytes ?? 0);
    }
    return {
      bytesByType,
      scriptAndStyleBytes: (bytesByType.Script ?? 0) + (bytesByType.Stylesheet ?? 0),
      files: before.map((r) => [fileName(r.url), r.bytes ?? 0]),
      fonts: before.filter((r) => r.type === 'Font').map((r) => fileName(r.url)),
      firstRowMs: firstRow.ms,
      // JSON carries a missing time as null.
      phases: {
        htmlMs: firstRow.htmlMs ?? Number.NaN,
        mainScriptMs: firstRow.mainScriptMs ?? Number.NaN,
        backendCodeMs: firstRow.backendCodeMs ?? Number.NaN,
      },
    };
  } finally {
    await context.close();
  }
}
