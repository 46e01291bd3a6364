/**
 * Tap "Configure Device" → the results screen, against a device that boots and answers at once, over the
 * waits every run sits through whatever the device does.
 */
import type { Browser } from 'playwright-core';
import { DEEP_QUERY_SOURCE, newPage, reachConfigureButton } from './browser';

const RESULTS_MESSAGE = 'bench: results at ';

// Runs in the page: both ends are taken there, the tap as its click is dispatched, the results screen as it is
// inserted, so Playwright's own round trips are not counted. The end is reported on the console: Playwright
// waiting for the results heading would query the page every frame of the run, on the main thread the run
// reads the device with, and slow what it measures.
const RUN_WATCH = `(() => {
  ${DEEP_QUERY_SOURCE}
  const outlet = deepQuery('discovery-screen')?.parentNode;
  if (!outlet) throw new Error('no screen outlet found');
  const times = {};
  window.__benchRun = times;
  window.addEventListener('click', () => (times.clicked ??= performance.now()), { capture: true });
  new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (node.localName === 'results-screen' && times.results === undefined) {
          times.results = performance.now();
          console.debug(${JSON.stringify(RESULTS_MESSAGE)} + times.results);
        }
      }
    }
  }).observe(outlet, { childList: true });
})();`;

/** Milliseconds from the tap to the results screen. */
export async function measureRunOnce(browser: Browser, url: string, cpuRate: number): Promise<number> {
  const { context, page, errors } = await newPage(browser, cpuRate, {
    devices: [{ kind: 'esp32c3', behaviour: 'instant' }],
  });
  try {
    const configure = await reachConfigureButton(page, `${url}/?usb=webusb`);
    await configure.waitFor();
    await page.evaluate(RUN_WATCH);
    const ended = page.waitForEvent('console', {
      predicate: (message) => message.text().startsWith(RESULTS_MESSAGE),
      timeout: 20_000,
    });
    await configure.click();
    await ended;
    await page.getByRole('heading', { name: 'Configuration Successful' }).waitFor({ timeout: 5_000 });
    const times = await page.evaluate(
      () => (window as unknown as { __benchRun: { clicked?: number; results?: number } }).__benchRun,
    );
    if (errors.length > 0) throw new Error(`page errors: ${errors.join('; ')}`);
    if (times.clicked === undefined || times.results === undefined) throw new Error('run times not seen');
    return times.results - times.clicked;
  } finally {
    await context.close();
  }
}
