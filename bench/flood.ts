/**
 * A device that logs at 1 MB/s from the moment the request is written, answers "OK" after `REPLY_AFTER` lines
 * and goes on logging: does the run still decide in time, does the page keep drawing, does the log stay bounded?
 */
import type { Browser, CDPSession, Page } from 'playwright-core';
import { RESPONSE_POLL_MS, RESPONSE_POLLS } from '../src/provisioning/timings';
import type { FloodRecord } from '../src/usb/firmware-model';
import { DEEP_QUERY_SOURCE, newPage, reachConfigureButton } from './browser';

// A hundred thousand lines take about 6.5 s at 1 MB/s, inside the 10 s window, and are what the log's bound is
// judged on.
export const FLOOD = { lines: 110_000, replyAfter: 100_000, bytesPerSecond: 1_000_000, reply: 'OK' };
const SUCCESS_HEADING = 'Configuration Successful';
/** Lines shown when the early heap and DOM figures are taken. */
const EARLY_LINES = 5_000;

export interface FloodRun {
  isSuccess: boolean;
  outcome: string;
  /** Flood lines shown before the reply decided (the reply line not counted). */
  shownLines: number;
  shownLinesPerSecond: number;
  longestFrameMs: number;
  first1000Ms: number;
  last1000Ms: number;
  ratio: number;
  heapEarlyMB: number;
  heapEndMB: number;
  nodesEarly: number;
  nodesEnd: number;
}

interface Watch {
  batches: Array<[time: number, line: number]>;
  frames: number[];
  longFrames: Array<[start: number, duration: number]>;
  pauses: Array<[start: number, end: number]>;
  shown: number;
  replyShownAt: number | undefined;
}

/**
 * Runs in the page once the log console exists. Per batch of rows added it keeps the time and the number of the
 * newest flood line: one regular expression per batch, so watching costs next to nothing beside what it watches.
 * Lines are read from the newest row's text, not counted as rows, since the console keeps only the latest.
 */
function watchConsole({ deepQuerySource, reply }: { deepQuerySource: string; reply: string }) {
  const deepQuery = new Function(`${deepQuerySource}; return deepQuery;`)() as (s: string) => Element | null;
  const root = deepQuery('vt-log-console')?.shadowRoot;
  if (!root) throw new Error('log console not found');
  const watch: Watch = {
    batches: [],
    frames: [],
    longFrames: [],
    pauses: [],
    shown: 0,
    replyShownAt: undefined,
  };
  (window as unknown as { __benchWatch: Watch }).__benchWatch = watch;
  const replyText = `<< ${reply}`;
  new MutationObserver((records) => {
    const now = performance.now();
    for (let r = records.length - 1; r >= 0; r--) {
      const added = records[r]?.addedNodes;
      if (!added || added.length === 0) continue;
      for (let i = added.length - 1; i >= 0; i--) {
        const text = added[i]?.textContent ?? '';
        if (watch.replyShownAt === undefined && text.includes(replyText)) watch.replyShownAt = now;
        // A node added whole may hold many rows; the newest line is its last.
        const frame = / frame (\d+) of /.exec(text.slice(text.lastIndexOf(' frame ')));
        if (frame) {
          const line = Number(frame[1]);
          if (line > watch.shown) {
            watch.shown = line;
            watch.batches.push([now, line]);
          }
          return;
        }
      }
    }
  }).observe(root, { childList: true, subtree: true });
  const onFrame = (time: number) => {
    watch.frames.push(time);
    if (watch.frames.length < 200_000) requestAnimationFrame(onFrame);
  };
  requestAnimationFrame(onFrame);
  if (PerformanceObserver.supportedEntryTypes.includes('long-animation-frame')) {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) watch.longFrames.push([entry.startTime, entry.duration]);
    }).observe({ type: 'long-animation-frame' });
  }
}

const watchState = (page: Page) =>
  page.evaluate(() => {
    const { shown, replyShownAt } = (window as unknown as { __benchWatch: Watch }).__benchWatch;
    return { shown, replyShownAt, now: performance.now(), floodStarted: window.__fakeUsb?.flood?.started };
  });

/** The flood starts as the request is written, so the response window closes this long after. */
const WINDOW_MS = RESPONSE_POLLS * RESPONSE_POLL_MS;

/** Heap after a collection and the live DOM nodes; the collection's pause is kept out of the frame figures. */
async function memory(page: Page, cdp: CDPSession) {
  const start = await page.evaluate(() => performance.now());
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  await page.evaluate((start) => {
    (window as unknown as { __benchWatch: Watch }).__benchWatch.pauses.push([start, performance.now()]);
  }, start);
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? Number.NaN;
  return { heapMB: metric('JSHeapUsedSize') / 1e6, nodes: metric('Nodes') };
}

function shownAt(batches: Watch['batches'], n: number): number {
  const batch = batches.find(([, line]) => line >= n);
  if (!batch) throw new Error(`flood line ${n} was never shown`);
  return batch[0];
}

export async function measureFloodOnce(browser: Browser, url: string, cpuRate: number): Promise<FloodRun> {
  const { context, page, cdp, errors } = await newPage(browser, cpuRate, {
    devices: [{ kind: 'esp32c3', behaviour: 'flood' }],
    flood: FLOOD,
  });
  try {
    await cdp.send('Performance.enable');
    await cdp.send('HeapProfiler.enable');
    const configure = await reachConfigureButton(page, `${url}/?usb=webusb`);
    await configure.click();
    await page.locator('vt-log-console').waitFor();
    await page.evaluate(watchConsole, { deepQuerySource: DEEP_QUERY_SOURCE, reply: FLOOD.reply });
    const results = page.getByRole('heading', { name: /^Configuration (Successful|Failed)$/ });
    let early: Awaited<ReturnType<typeof memory>> | undefined;
    let end: Awaited<ReturnType<typeof memory>> | undefined;
    // The boot wait, the flood and the response window, with room to spare.
    const deadline = Date.now() + 30_000;
    while (Date.now() < deadline) {
      const state = await watchState(page);
      if (!early && state.shown >= EARLY_LINES) early = await memory(page, cdp);
      // Once the console has shown the line the reply follows (a console that shows the newest lines of a flood
      // may skip the reply itself), or just before the window closes on a page that has not shown it by then.
      const isWindowClosing =
        state.floodStarted !== undefined && state.now > state.floodStarted + WINDOW_MS - 500;
      if (state.shown >= FLOOD.replyAfter || state.replyShownAt !== undefined || isWindowClosing) {
        end = await memory(page, cdp);
        break;
      }
      await page.waitForTimeout(100);
    }
    await results.waitFor({ timeout: 15_000 });
    const heading = (await results.textContent()) ?? '';
    const details = page.getByText(/^Error Details: /);
    const outcome =
      (await details.count()) > 0 ? `${heading}: ${await details.first().textContent()}` : heading;
    const watch = await page.evaluate(() => (window as unknown as { __benchWatch: Watch }).__benchWatch);
    const flood = await page.evaluate(() => window.__fakeUsb?.flood);
    if (errors.length > 0) throw new Error(`page errors: ${errors.join('; ')}`);
    if (!flood) throw new Error('the device never flooded');
    if (watch.shown < 1000) throw new Error(`only ${watch.shown} flood lines shown (${outcome})`);
    const unmeasured = { heapMB: Number.NaN, nodes: Number.NaN };
    return summarise(watch, flood, outcome, early ?? unmeasured, end ?? unmeasured);
  } finally {
    await context.close();
  }
}

function summarise(
  watch: Watch,
  flood: FloodRecord,
  outcome: string,
  early: { heapMB: number; nodes: number },
  end: { heapMB: number; nodes: number },
): FloodRun {
  const shownLines = Math.min(watch.shown, FLOOD.replyAfter);
  // When the reply, or the line it follows, was on screen: the flood the run had to read through ends there.
  const lastShown =
    watch.replyShownAt ??
    watch.batches.find(([, line]) => line >= FLOOD.replyAfter)?.[0] ??
    watch.batches.at(-1)?.[0] ??
    flood.started;
  const lastBlock = Math.floor(shownLines / 1000) * 1000;
  const first1000Ms = shownAt(watch.batches, 1000) - (flood.sentAt[1] ?? Number.NaN);
  const last1000Ms = shownAt(watch.batches, lastBlock) - (flood.sentAt[lastBlock - 999] ?? Number.NaN);
  const isPaused = (from: number, to: number) =>
    watch.pauses.some(([start, stop]) => from <= stop && to >= start);
  const inFlood = (time: number) => time >= flood.started && time <= lastShown;
  const gaps: number[] = [];
  for (let i = 1; i < watch.frames.length; i++) {
    const [from, to] = [watch.frames[i - 1] ?? 0, watch.frames[i] ?? 0];
    if (inFlood(to) && !isPaused(from, to)) gaps.push(to - from);
  }
  const longFrames = watch.longFrames
    .filter(([start, duration]) => inFlood(start) && !isPaused(start, start + duration))
    .map(([, duration]) => duration);
  return {
    isSuccess: outcome === SUCCESS_HEADING,
    outcome,
    shownLines,
    shownLinesPerSecond: (shownLines / (lastShown - flood.started)) * 1000,
    longestFrameMs: Math.max(0, ...gaps, ...longFrames),
    first1000Ms,
    last1000Ms,
    ratio: last1000Ms / first1000Ms,
    heapEarlyMB: early.heapMB,
    heapEndMB: end.heapMB,
    nodesEarly: early.nodes,
    nodesEnd: end.nodes,
  };
}
