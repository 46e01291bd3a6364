import { type CDPSession, expect, type Page, test } from '@playwright/test';
import { configure, openFlooding } from './flooding';
import { settle } from './support';

/** One event of a Chromium trace, as `Tracing.dataCollected` reports it. */
interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string; beginData?: { stackTrace?: Array<{ functionName?: string }> } };
}

interface Span {
  name: string;
  start: number;
  end: number;
  event: TraceEvent;
}

/**
 * Events that run page script. A layout that starts and ends inside one of them was forced: script read the
 * layout while it was out of date, so the browser laid out in the middle of a task instead of once in the
 * frame's own update after script.
 */
const SCRIPT_EVENTS = new Set([
  'FunctionCall',
  'EvaluateScript',
  'TimerFire',
  'FireAnimationFrame',
  'EventDispatch',
  'RunMicrotasks',
  'v8.callFunction',
  'v8.run',
  'V8.Execute',
]);
const CATEGORIES = [
  'devtools.timeline',
  'v8.execute',
  // Gives a forced layout the script stack that forced it, for the failure message.
  'disabled-by-default-devtools.timeline.stack',
];

async function recordTrace(cdp: CDPSession, during: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', ({ value }) => {
    for (const event of value) events.push(event as unknown as TraceEvent);
  });
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: CATEGORIES },
  });
  await during();
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.end');
  await complete;
  return events;
}

/** Each renderer main thread's spans, with complete events and begin/end pairs alike. */
function rendererMainSpans(events: readonly TraceEvent[]): Span[][] {
  const mainThreads = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const threads = new Map<string, { spans: Span[]; open: TraceEvent[] }>();
  for (const event of [...events].sort((a, b) => a.ts - b.ts)) {
    const key = `${event.pid}:${event.tid}`;
    if (!mainThreads.has(key)) continue;
    let thread = threads.get(key);
    if (!thread) {
      thread = { spans: [], open: [] };
      threads.set(key, thread);
    }
    if (event.ph === 'X') {
      thread.spans.push({ name: event.name, start: event.ts, end: event.ts + (event.dur ?? 0), event });
    } else if (event.ph === 'B') {
      thread.open.push(event);
    } else if (event.ph === 'E') {
      const begun = thread.open.pop();
      if (begun) thread.spans.push({ name: begun.name, start: begun.ts, end: event.ts, event: begun });
    }
  }
  return [...threads.values()].map((t) => t.spans);
}

/** Each layout that ran inside page script, named with the script event around it and the stack that forced it. */
function forcedLayouts(spans: readonly Span[]): string[] {
  const scripts = spans.filter((s) => SCRIPT_EVENTS.has(s.name));
  return spans
    .filter((s) => s.name === 'Layout')
    .flatMap((layout) => {
      const around = scripts.find((s) => s.start <= layout.start && layout.end <= s.end);
      if (!around) return [];
      const stack = layout.event.args?.beginData?.stackTrace ?? [];
      const callers = stack.map((frame) => frame.functionName || '(anonymous)').join(' < ');
      return [`Layout inside ${around.name}, forced by ${callers || 'script'}`];
    });
}

/** The text of the console's newest row, found without reading anything a layout would have to give. */
function newestRowText(page: Page): Promise<string> {
  return page.evaluate(() => {
    const find = (root: Document | ShadowRoot): Element | undefined => {
      for (const el of Array.from(root.querySelectorAll('*'))) {
        if (el.localName === 'vt-log-console') return el;
        const inside = el.shadowRoot && find(el.shadowRoot);
        if (inside) return inside;
      }
      return undefined;
    };
    const rows = find(document)?.shadowRoot?.querySelectorAll('.block > .row');
    return rows?.[rows.length - 1]?.textContent ?? '';
  });
}

test('the log console forces no layout while a device floods it', async ({ page }) => {
  test.setTimeout(60_000);
  // About 1.5 s of lines at a pace the console shows them all, batch after batch; the last line decides nothing,
  // so the console stays on screen after the flood.
  await openFlooding(page, { lines: 6_000, bytesPerSecond: 300_000, reply: 'flood over' });
  await configure(page);
  // The trace starts once the run's screen has slid in: from there on only the run and its log change the page.
  await expect(page.getByRole('heading', { name: 'Device Logs' })).toBeVisible();
  await settle(page);
  const cdp = await page.context().newCDPSession(page);

  const events = await recordTrace(cdp, async () => {
    await expect.poll(() => newestRowText(page), { timeout: 30_000 }).toBe('<< flood over');
  });

  const threads = rendererMainSpans(events);
  const all = threads.flat();
  // The trace saw the console at work: animation frames ran and rows were laid out.
  expect(all.filter((s) => s.name === 'FireAnimationFrame').length).toBeGreaterThan(5);
  expect(all.filter((s) => s.name === 'Layout').length).toBeGreaterThan(5);
  expect(threads.flatMap(forcedLayouts)).toEqual([]);
});
