/**
 * How long each tap of a ward's round takes to answer, on one fresh page: from the finger touching the screen
 * to the end of the first frame that shows the tap's effect (the next screen, or the list revealed again),
 * not the pressed state. Taps go in through the DevTools protocol as touches, so nothing of Playwright's runs
 * in the page between the touch and the frame. The same pages count the script and style a phone fetched
 * from opening the app to the first run's results, and the longest task the page ran once its first row was
 * up.
 *
 * One page taps, in order: a card a reaction time after its row is drawn (→ the credentials), "Configure Device" (→ the progress), "Configure
 * Another Device" (→ the list), the next card's one-tap "Configure with …" (→ the progress; that board's
 * firmware refuses), Retry (→ the progress again), and the list's record line (→ the record).
 */
import type { Browser, CDPSession, Locator, Page } from 'playwright-core';
import { DEEP_QUERY_SOURCE, newPage } from './browser';
import type { Backend } from './first-screen';

export const TAPS = ['card', 'configure', 'another', 'one-tap', 'retry', 'record'] as const;
export type Tap = (typeof TAPS)[number];

export const TAP_NAMES: Record<Tap, string> = {
  card: 'a card → the credentials',
  configure: '"Configure Device" → the progress',
  another: '"Configure Another Device" → the list',
  'one-tap': 'one-tap "Configure with …" → the progress',
  retry: 'Retry after a one-tap run → the progress',
  record: "the list's record line → the record",
};

export interface TapRun {
  /** Touch to the end of the frame that shows the effect, ms. */
  tapMs: Record<Tap, number>;
  /**
   * Where a tap's time went, by the long animation frames (50 ms or more) between the touch and the frame that
   * showed it: their script, and their style, layout and paint; 0 when no frame was that long.
   */
  tapWork: Record<Tap, { scriptMs: number; renderMs: number }>;
  /** Script and style fetched by the time the first run's results were drawn, gzip bytes as sent. */
  pathBytes: number;
  pathFiles: Array<[name: string, bytes: number]>;
  /** The longest task after the one that draws the first row, to the end of the round, ms; 0 when none reached 50. */
  longestTaskMs: number;
  /** The longest task up to the one that draws the first row, that one too, ms; 0 when none reached 50. */
  longestStartTaskMs: number;
}

/** From the first row to the first tap on it: about the quickest a person sees a row and taps it. */
export const REACTION_MS = 300;

const FIRST_ROW_MESSAGE = 'bench: taps first row ';
const EFFECT_MESSAGE = 'bench: tap answered ';

/** What shows that a tap was answered: a screen added to the outlet, or one revealed under a leaving one. */
type Effect = { added: string } | { revealed: string };

// Runs in the page from its first script on. The outlet is watched from the first row on; each expected
// effect, once in the DOM, waits for its screen's first rendering, then for the frame that draws it (the frame
// under way, when the screen drew in its animation callbacks), and the time is taken in a task queued from
// that frame, which runs after the frame's own work, or at the start of the next frame if that comes first.
const TAP_WATCH = `(() => {
  ${DEEP_QUERY_SOURCE}
  const longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasks.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask', buffered: true });
  const frames = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      const script = entry.scripts.reduce((sum, s) => sum + s.duration, 0);
      const render = entry.renderStart > 0 ? entry.startTime + entry.duration - entry.renderStart : 0;
      frames.push([entry.startTime, entry.duration, script, render]);
    }
  }).observe({ type: 'long-animation-frame', buffered: true });
  const bench = { longTasks, frames, expected: undefined, touchedAt: undefined };
  window.__benchTaps = bench;
  // While a tap waits for its answer: when each frame started, and whether the latest one's work is still under
  // way, so that a screen drawn in a frame's animation callbacks counts that frame, not the next one.
  const frameStarts = [];
  let isInFrame = false;
  const afterThisFrame = (then) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = then;
    channel.port2.postMessage(0);
  };
  const markFrames = () => {
    if (bench.touchedAt === undefined) return;
    frameStarts.push(performance.now());
    isInFrame = true;
    afterThisFrame(() => { isInFrame = false; });
    requestAnimationFrame(markFrames);
  };
  addEventListener('pointerdown', (event) => {
    if (!bench.expected || bench.touchedAt !== undefined) return;
    bench.touchedAt = event.timeStamp;
    frameStarts.length = 0;
    requestAnimationFrame(markFrames);
  }, { capture: true });
  const answered = (screen) => {
    const expected = bench.expected;
    bench.expected = undefined;
    // The frame that draws the screen is over by the time a task queued from it runs, and by the time the next
    // frame starts, whichever comes first: a page busy after a long frame may start the next one before such a
    // task.
    const report = (drawnIn) => {
      const next = frameStarts.find((start) => start > drawnIn);
      const at = Math.min(performance.now(), next ?? Infinity);
      const touchedAt = bench.touchedAt;
      bench.touchedAt = undefined;
      console.debug(${JSON.stringify(EFFECT_MESSAGE)} + JSON.stringify({ name: expected.name, ms: at - touchedAt, from: touchedAt, to: at }));
    };
    Promise.resolve(screen.updateComplete).then(() => {
      if (isInFrame) {
        const drawnIn = frameStarts.at(-1);
        afterThisFrame(() => report(drawnIn));
      } else {
        requestAnimationFrame(() => {
          const drawnIn = performance.now();
          afterThisFrame(() => report(drawnIn));
        });
      }
    });
  };
  const watch = (outlet) => new MutationObserver((records) => {
    if (!bench.fetchedAtResults && records.some((r) => [...r.addedNodes].some((n) => n.localName === 'results-screen'))) {
      bench.fetchedAtResults = performance.getEntriesByType('resource').map((entry) => [entry.name, entry.encodedBodySize]);
    }
    const expected = bench.expected;
    if (!expected || bench.touchedAt === undefined) return;
    for (const record of records) {
      if (expected.added) {
        for (const node of record.addedNodes) if (node.localName === expected.added) return answered(node);
      } else if (record.type === 'attributes' && record.target.localName === expected.revealed &&
          !record.target.inert && record.target.style.visibility !== 'hidden' &&
          record.target.style.contentVisibility !== 'hidden') {
        return answered(record.target);
      }
    }
  }).observe(outlet, { childList: true, subtree: true, attributes: true, attributeFilter: ['style', 'inert'] });
  const look = () => {
    const card = deepQuery('button.card');
    if (!card) return requestAnimationFrame(look);
    watch(deepQuery('discovery-screen').parentNode);
    // The task that draws the row starts before it is drawn; what comes after it comes after the row.
    afterThisFrame(() => { bench.firstRowDrawnMs = performance.now(); });
    requestAnimationFrame(() => {
      const box = card.getBoundingClientRect();
      console.debug(${JSON.stringify(FIRST_ROW_MESSAGE)} + JSON.stringify({ x: box.x + box.width / 2, y: box.y + box.height / 2 }));
    });
  };
  requestAnimationFrame(look);
})();`;

interface Point {
  x: number;
  y: number;
}

async function touch(cdp: CDPSession, { x, y }: Point): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

interface Answer {
  ms: number;
  /** The touch and the end of the frame, on the page's clock. */
  from: number;
  to: number;
}

/** Taps `at` expecting `effect`, and gives the page's own figures for it. */
async function timedTap(page: Page, cdp: CDPSession, name: Tap, at: Point, effect: Effect): Promise<Answer> {
  await page.evaluate(
    (expected) => {
      (window as unknown as { __benchTaps: { expected: unknown } }).__benchTaps.expected = expected;
    },
    { name, ...effect },
  );
  const reported = page.waitForEvent('console', {
    predicate: (message) => message.text().startsWith(EFFECT_MESSAGE),
    timeout: 15_000,
  });
  await touch(cdp, at);
  const { name: seen, ...answer } = JSON.parse((await reported).text().slice(EFFECT_MESSAGE.length)) as {
    name: string;
  } & Answer;
  if (seen !== name) throw new Error(`tap ${name} answered as ${seen}`);
  return answer;
}

/** The middle of what `selector` finds, once it has stopped moving (screens slide in). */
async function centreOf(page: Page, target: Locator): Promise<Point> {
  await target.waitFor({ timeout: 15_000 });
  // A technician reads before the next tap; the entrance slide is over by then.
  await page.waitForTimeout(500);
  const box = await target.boundingBox();
  if (!box) throw new Error(`${target} has no box`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

const button = (page: Page, name: string) => page.getByRole('button', { name }).first();

const resultsHeading = (page: Page, name: string) =>
  page.getByRole('heading', { name }).waitFor({ timeout: 30_000 });

const fileName = (url: string) => new URL(url).pathname.replace(/^.*\//, '') || '/';

/** Script and style among `entries` (the page's resource timings): bodies as sent, gzip. */
function scriptAndStyle(entries: Array<[url: string, bytes: number]>): Array<[name: string, bytes: number]> {
  return entries
    .filter(([url]) => /\.(js|css)$/.test(new URL(url).pathname))
    .map(([url, bytes]) => [fileName(url), bytes]);
}

export async function measureTapsOnce(
  browser: Browser,
  url: string,
  backend: Backend,
  cpuRate: number,
): Promise<TapRun> {
  // The second board is the one the one-tap action offers next; its firmware refuses, so that Retry shows.
  const { context, page, cdp, errors } = await newPage(
    browser,
    cpuRate,
    backend === 'webusb'
      ? {
          devices: [
            { kind: 'esp32c3', behaviour: 'instant' },
            { kind: 'esp32c3', behaviour: 'error' },
          ],
        }
      : undefined,
    // Blocked so that the page fetches every file itself, as the first visit of a phone does before its
    // service worker takes over, and the page's own log holds them all.
    { serviceWorkers: 'block' },
  );
  try {
    await page.addInitScript({ content: TAP_WATCH });
    const firstRow = page.waitForEvent('console', {
      predicate: (message) => message.text().startsWith(FIRST_ROW_MESSAGE),
      timeout: 15_000,
    });
    await page.goto(`${url}/?usb=${backend}`);
    const card = JSON.parse((await firstRow).text().slice(FIRST_ROW_MESSAGE.length)) as Point;
    const answers = {} as Record<Tap, Answer>;
    // A technician's quickest tap: a reaction to the row, not a script's.
    await page.waitForTimeout(REACTION_MS);
    answers.card = await timedTap(page, cdp, 'card', card, { added: 'credentials-screen' });
    await page.getByRole('textbox', { name: 'Wi-Fi Name (SSID)' }).fill('Ward 3');
    await page.getByLabel('Wi-Fi Password', { exact: true }).fill('correct horse');
    const configure = await centreOf(page, button(page, 'Configure Device'));
    answers.configure = await timedTap(page, cdp, 'configure', configure, { added: 'configuration-screen' });
    await resultsHeading(page, 'Configuration Successful');
    const another = await centreOf(page, button(page, 'Configure Another Device'));
    answers.another = await timedTap(page, cdp, 'another', another, { revealed: 'discovery-screen' });
    const oneTap = await centreOf(page, page.locator('button.quick.vt-filled-button').first());
    answers['one-tap'] = await timedTap(page, cdp, 'one-tap', oneTap, { added: 'configuration-screen' });
    await resultsHeading(page, 'Configuration Failed');
    const retry = await centreOf(page, button(page, 'Retry'));
    answers.retry = await timedTap(page, cdp, 'retry', retry, { added: 'configuration-screen' });
    await resultsHeading(page, 'Configuration Failed');
    await button(page, 'Configure Another Device').click();
    const recordLine = await centreOf(page, page.locator('button.record').first());
    answers.record = await timedTap(page, cdp, 'record', recordLine, { added: 'record-screen' });
    const { longTasks, frames, firstRowDrawnMs, fetchedAtResults } = await page.evaluate(
      () =>
        (
          window as unknown as {
            __benchTaps: {
              longTasks: Array<[number, number]>;
              frames: Array<[start: number, duration: number, scriptMs: number, renderMs: number]>;
              firstRowDrawnMs: number;
              fetchedAtResults: Array<[string, number]>;
            };
          }
        ).__benchTaps,
    );
    // Taken in the page as the first results screen went in: what the idle time after it fetches is not the path.
    const pathFiles = scriptAndStyle(fetchedAtResults);
    if (errors.length > 0) throw new Error(`page errors: ${errors.join('; ')}`);
    const longest = (tasks: Array<[number, number]>) => Math.max(0, ...tasks.map(([, duration]) => duration));
    const workOf = ({ from, to }: Answer) => {
      const within = frames.filter(([start, duration]) => start < to && start + duration > from);
      return {
        scriptMs: within.reduce((sum, [, , scriptMs]) => sum + scriptMs, 0),
        renderMs: within.reduce((sum, [, , , renderMs]) => sum + renderMs, 0),
      };
    };
    return {
      tapMs: Object.fromEntries(TAPS.map((tap) => [tap, answers[tap].ms])) as Record<Tap, number>,
      tapWork: Object.fromEntries(TAPS.map((tap) => [tap, workOf(answers[tap])])) as TapRun['tapWork'],
      pathBytes: pathFiles.reduce((sum, [, bytes]) => sum + bytes, 0),
      pathFiles,
      longestTaskMs: longest(longTasks.filter(([start]) => start >= firstRowDrawnMs)),
      longestStartTaskMs: longest(longTasks.filter(([start]) => start < firstRowDrawnMs)),
    };
  } finally {
    await context.close();
  }
}
