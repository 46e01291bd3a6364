import { type CDPSession, expect, type Page, test } from '@playwright/test';
import { configure, openFlooding } from './flooding';

/** What the console holds: its rows, the numbers of the oldest and newest flood lines among them, and the count row. */
function consoleState(page: Page) {
  return page.locator('vt-log-console').evaluate((el) => {
    const root = el.shadowRoot as ShadowRoot;
    const rows = root.querySelectorAll('.block > .row');
    const frameOf = (row: Element | undefined) =>
      Number(/frame (\d+) of/.exec(row?.textContent ?? '')?.[1] ?? 0);
    const scroller = root.querySelector('[role="log"]') as HTMLElement;
    const hiddenText = root.querySelector('.hidden-lines:not([hidden])')?.textContent ?? '';
    const hidden = /^… ([\d,]+) earlier lines not shown$/.exec(hiddenText)?.[1]?.replaceAll(',', '');
    // Every node a shown row is made of, the row itself included.
    let rowNodes = 0;
    for (const row of rows) {
      const walker = document.createTreeWalker(row, NodeFilter.SHOW_ALL);
      while (walker.nextNode()) rowNodes++;
      rowNodes++;
    }
    return {
      rows: rows.length,
      rowNodes,
      lastText: rows[rows.length - 1]?.textContent ?? '',
      oldestFrame: frameOf(rows[0]),
      // The reply may follow the last flood line.
      newestFrame: frameOf(rows[rows.length - 1]) || frameOf(rows[rows.length - 2]),
      hidden: hidden === undefined ? Number.NaN : Number(hidden),
      distanceFromEnd: scroller.scrollHeight - scroller.clientHeight - scroller.scrollTop,
    };
  });
}

async function heapAndNodes(cdp: CDPSession) {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? Number.NaN;
  return { heap: metric('JSHeapUsedSize'), nodes: metric('Nodes') };
}

// The throttled runs share the machine with the rest of the suite: one at a time gives the numbers meaning.
test.describe.configure({ mode: 'serial' });

test.describe('log console under a flooding device', () => {
  // A budget phone is about four times slower than this machine: the reply must still decide in time there.
  for (const rate of [1, 4]) {
    test(`a reply in the middle of a 1 MB/s flood through the response window decides the run at ${rate}x CPU`, async ({
      page,
    }) => {
      test.setTimeout(90_000);
      // About 5 s of lines, then the reply, then as many again: longer than the 10 s response window.
      await openFlooding(page, { lines: 160_000, replyAfter: 80_000, bytesPerSecond: 1_000_000 });
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      await configure(page);

      await expect(page.getByRole('heading', { name: 'Configuration Successful' })).toBeVisible({
        timeout: 30_000,
      });
    });
  }

  test('keeps the last 2,000 rows, says how many earlier lines it dropped, and ends scrolled to the end', async ({
    page,
  }) => {
    // Slow enough for the console to show every line; the last line decides nothing, so the run waits out its
    // window and the console stays.
    await openFlooding(page, { lines: 4_000, bytesPerSecond: 50_000, reply: 'flood over' });
    await configure(page);

    await expect
      .poll(async () => (await consoleState(page)).lastText, { timeout: 30_000 })
      .toBe('<< flood over');
    // The last rows went in; the eased scroll settles on the end within its 300 ms.
    await expect
      .poll(async () => (await consoleState(page)).distanceFromEnd, { timeout: 1_000 })
      .toBeLessThan(1);
    const state = await consoleState(page);
    // Flood lines 2,002 to 4,000 and the last line. On a loaded machine a line can stall past the 100 ms idle
    // flush and be logged as two rows, which moves the window by one.
    expect(state.rows).toBe(2_000);
    expect(state.oldestFrame).toBeGreaterThanOrEqual(2_002);
    expect(state.oldestFrame).toBeLessThanOrEqual(2_003);
    // Hidden: flood lines 1 to 2,001 and the few lines logged before the flood.
    expect(state.hidden).toBeGreaterThan(2_001);
    expect(state.hidden).toBeLessThan(2_030);
  });

  test('after 100,000 flood lines, heap and DOM are within twice what they are after 5,000', async ({
    browser,
  }) => {
    test.setTimeout(90_000);
    // Each count is taken once the app has caught up with the whole flood, nothing left queued in the fake
    // device; the last line decides nothing, so the run waits out its window and the console stays.
    const afterFlood = async (lines: number) => {
      const page = await browser.newPage();
      try {
        const cdp = await page.context().newCDPSession(page);
        await cdp.send('Performance.enable');
        await openFlooding(page, { lines, bytesPerSecond: 1_000_000, reply: 'flood over' });
        await configure(page);
        await expect
          .poll(async () => (await consoleState(page)).lastText, { timeout: 20_000, intervals: [50] })
          .toBe('<< flood over');
        const counts = await heapAndNodes(cdp);
        const state = await consoleState(page);
        await expect(page.locator('configuration-screen')).toHaveCount(1);
        return { ...counts, state };
      } finally {
        await page.close();
      }
    };
    const early = await afterFlood(5_000);
    const late = await afterFlood(100_000);

    // How many rows are shown when the flood ends depends on how far the console fell behind it (a few hundred
    // to the 2,000 it keeps), so the rows are held by their own bound below and the rest of the page here.
    expect(late.nodes - late.state.rowNodes).toBeLessThan((early.nodes - early.state.rowNodes) * 2);
    expect(late.heap).toBeLessThan(early.heap * 2);
    // What is shown is one unbroken run of the newest lines, the last one after the flood, with every earlier
    // one counted.
    const { state } = late;
    expect(state.rows).toBeLessThanOrEqual(2_000);
    expect(state.newestFrame).toBe(100_000);
    expect(state.oldestFrame).toBe(100_000 - (state.rows - 1) + 1);
    expect(state.hidden).toBeGreaterThan(state.oldestFrame - 1);
    expect(state.hidden).toBeLessThan(state.oldestFrame - 1 + 30);
  });
});
