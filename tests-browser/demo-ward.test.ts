/*
 * Drives the demo boards from the list to the results and back, checking that the results, the
 * device's card and the session record agree on how a run ended. typeAndRun starts a run with
 * typed credentials and returns at once; outcome then waits for the progress screen to go and
 * hands back the results for further checks. Playwright gives each test a fresh browser context,
 * so the tallies start from nothing. The remaining tests check layout: the results at phone sizes,
 * and the list's title beside its actions.
 */
import { expect, type Page, test } from '@playwright/test';
import { openWithUsbDevices, shot } from './support';

const ssidBox = (page: Page) => page.getByRole('textbox', { name: 'Wi-Fi Name (SSID)' });
const passwordBox = (page: Page) => page.getByLabel('Wi-Fi Password', { exact: true });
const demoCards = (page: Page) => page.locator('discovery-screen li.device');
/**
 * The text filter matches substrings, so a serial must not be the beginning of another; the demo
 * serials are all the same length.
 */
const cardOf = (page: Page, serial: string) => demoCards(page).filter({ hasText: `Serial ${serial}` });
/**
 * Found by its tally whatever the numbers are. With nothing recorded there is no such button,
 * which a test below relies on.
 */
const recordBar = (page: Page) => page.getByRole('button', { name: / · \d+ configured/ });

/**
 * Needs the device list on screen. It does not wait for the run, so a caller can cancel it, go
 * back or await its outcome. The click is narrowed to `button.card` because a card can also hold a
 * one-tap button.
 */
async function typeAndRun(page: Page, serial: string) {
  await cardOf(page, serial).locator('button.card').click();
  await ssidBox(page).fill('Ward 3');
  await passwordBox(page).fill('correct-horse-9');
  await page.getByRole('button', { name: 'Configure Device' }).click();
}

/** The results of the run just started, not those of the run before, still sliding out. */
async function outcome(page: Page, heading: 'Configuration Successful' | 'Configuration Failed') {
  const results = page.locator('results-screen');
  // The limit has to outlast the board that never answers, whose run ends by timing out.
  await expect(page.locator('configuration-screen')).toHaveCount(0, { timeout: 15_000 });
  // Two results screens can be in the page while one slides out; waiting for a single one keeps
  // the returned locator from matching both.
  await expect(results).toHaveCount(1);
  await expect(results.getByRole('heading', { name: heading })).toBeVisible();
  return results;
}

test.describe('the demo ward', () => {
  test('three boards with their own serials: one works, one answers an error, one never answers', async ({
    page,
  }) => {
    // Three runs in a row may each use up to the 15 seconds outcome allows, 45 in all, before any
    // other wait.
    test.setTimeout(90_000);
    await page.goto('/?usb=demo');
    await expect(demoCards(page)).toHaveCount(3);
    for (const serial of ['DEMO-0001', 'DEMO-0002', 'DEMO-0003'])
      await expect(cardOf(page, serial)).toHaveCount(1);
    await shot(page, 'discovery-demo-ward');

    // The runs share one page, so the record adds up: one success and two failures give the "1
    // configured, 2 failed" expected after the loop.
    for (const [serial, heading, detail] of [
      ['DEMO-0001', 'Configuration Successful', "connect to 'Ward 3'"],
      ['DEMO-0002', 'Configuration Failed', 'Device reported an error: ERROR: invalid command'],
      ['DEMO-0003', 'Configuration Failed', 'Timed out waiting for confirmation from device'],
    ] as const) {
      await typeAndRun(page, serial);
      const results = await outcome(page, heading);
      await expect(results).toContainText(detail);
      await results.getByRole('button', { name: 'Configure Another Device' }).click();
      // The old results must be gone before the next pass, or outcome could find them instead of
      // the new ones.
      await expect(page.locator('results-screen')).toHaveCount(0);
    }
    await expect(cardOf(page, 'DEMO-0001')).toContainText(/Configured \d\d:\d\d/);
    await expect(cardOf(page, 'DEMO-0002')).toContainText(/Failed \d\d:\d\d/);
    await expect(recordBar(page)).toHaveText(/ · 1 configured, 2 failed/);
  });

  test('a board unplugged and plugged back from the list: the swap, with the next board offered on the results', async ({
    page,
  }) => {
    await page.goto('/?usb=demo');
    await typeAndRun(page, 'DEMO-0001');
    const results = await outcome(page, 'Configuration Successful');
    // No chooser in the demo: nothing to allow.
    await expect(results.getByRole('button', { name: 'Add USB Device' })).toHaveCount(0);
    await results.getByRole('button', { name: 'Configure Another Device' }).click();
    await expect(page.locator('results-screen')).toHaveCount(0);

    await page.getByRole('button', { name: 'Unplug DEMO-0001' }).click();
    await expect(demoCards(page)).toHaveCount(2);
    const unplugged = page.getByRole('list', { name: 'Unplugged demo devices' });
    await expect(unplugged).toContainText('USB VANTOLA (demo)');
    await shot(page, 'discovery-demo-unplugged');
    await unplugged.getByRole('button', { name: 'Plug in' }).click();
    await expect(demoCards(page)).toHaveCount(3);
    // The board comes back with its earlier result still on the card, so unplugging does not lose
    // its record.
    await expect(cardOf(page, 'DEMO-0001')).toContainText(/Configured \d\d:\d\d/);
    // A locator is looked up afresh at each use, so this one now shows that the list went away
    // with its last entry.
    await expect(unplugged).toHaveCount(0);
  });

  test('back after the request went out ends the run at once, and the record and the list say so', async ({
    page,
  }) => {
    await page.goto('/?usb=demo');
    await typeAndRun(page, 'DEMO-0003');
    // Step 5 comes after the request has gone out. DEMO-0003 stays there until its timeout, which
    // leaves time to go back while the run is still open.
    await expect(page.locator('[data-step="5"][aria-current="step"]')).toBeVisible({ timeout: 10_000 });
    await page.goBack();
    await expect(page.locator('configuration-screen')).toHaveCount(0);
    // The first step back removed the progress screen; this second one reaches the list.
    await page.goBack();
    await expect(cardOf(page, 'DEMO-0003')).toContainText('Stopped before the device answered');
    await expect(recordBar(page)).toHaveText(/ · 0 configured, 0 failed, 1 stopped/);
    await recordBar(page).click();
    // Without `exact`, names match as substrings regardless of case, so "Unplugged demo devices"
    // would match as well.
    await expect(page.getByRole('list', { name: 'Devices', exact: true })).toContainText(
      'Stopped before the device answered',
    );
  });

  test('Cancel ends a run mid-boot and mid-reply: released, recorded as stopped, the results say what to do', async ({
    page,
  }) => {
    test.setTimeout(60_000);
    await page.goto('/?usb=demo');
    await typeAndRun(page, 'DEMO-0001');
    const progress = page.locator('configuration-screen');
    // Step 3 lies before the request, so cancelling here must lead to the message that the device
    // was not changed.
    await expect(progress.locator('.step.active')).toHaveAttribute('data-step', '3');
    await progress.getByRole('button', { name: 'Cancel' }).click();
    let results = page.locator('results-screen');
    await expect(results.getByRole('heading', { name: 'Configuration Stopped' })).toBeVisible();
    await expect(results).toContainText(
      'You stopped the run before the Wi-Fi details were sent. The device was not changed.',
    );
    await expect(results).toContainText('Tap Retry to configure it, or Configure Another Device to move on.');
    await expect(progress).toHaveCount(0);
    await results.getByRole('button', { name: 'Configure Another Device' }).click();
    await expect(cardOf(page, 'DEMO-0001')).toContainText('Stopped before the device answered');
    await expect(recordBar(page)).toHaveText(/ · 0 configured, 0 failed, 1 stopped/);
    // Released: the same board opens again at once and takes the network.
    await typeAndRun(page, 'DEMO-0001');
    await (await outcome(page, 'Configuration Successful'))
      .getByRole('button', { name: 'Configure Another Device' })
      .click();
    await expect(page.locator('results-screen')).toHaveCount(0);

    await typeAndRun(page, 'DEMO-0003');
    // This time the run is cancelled after the details went out, so the results can no longer
    // promise an unchanged device.
    await expect(page.locator('[data-step="5"][aria-current="step"]')).toBeVisible({ timeout: 10_000 });
    await page.locator('configuration-screen').getByRole('button', { name: 'Cancel' }).click();
    results = page.locator('results-screen');
    await expect(results).toContainText(
      'You stopped the run after the Wi-Fi details were sent. The device may have saved them.',
    );
    await expect(results).toContainText(
      'Watch whether the device joins the network. If it does not, tap Retry.',
    );
    await shot(page, 'results-stopped');
    await results.getByRole('button', { name: 'Configure Another Device' }).click();
    await expect(cardOf(page, 'DEMO-0003')).toContainText('Stopped before the device answered');
    // Three runs, two boards: DEMO-0001 was stopped and then configured, DEMO-0003 was stopped.
    // One configured and one stopped means that a board counts by its latest run; counting runs
    // would give two stopped.
    await expect(recordBar(page)).toHaveText(/ · 1 configured, 0 failed, 1 stopped/);
  });

  test('back before the request went out leaves nothing in the record', async ({ page }) => {
    await page.goto('/?usb=demo');
    await typeAndRun(page, 'DEMO-0001');
    // The heading shows that the run has begun. Step 5 is not awaited, so the steps back come
    // before the request.
    await expect(page.getByRole('heading', { name: 'Configuration Progress' })).toBeVisible();
    await page.goBack();
    await page.goBack();
    // Wait for the list first: the missing record bar checked next would also be missing on a
    // screen that has none.
    await expect(demoCards(page)).toHaveCount(3);
    await expect(recordBar(page)).toHaveCount(0);
    await expect(cardOf(page, 'DEMO-0001')).not.toContainText('Stopped');
  });

  test('Retry after a one-tap run runs the same board again on the same network', async ({ page }) => {
    await page.goto('/?usb=demo');
    await typeAndRun(page, 'DEMO-0001');
    await (await outcome(page, 'Configuration Successful'))
      .getByRole('button', { name: 'Configure Another Device' })
      .click();
    await expect(page.locator('results-screen')).toHaveCount(0);
    // The success on DEMO-0001 is what makes this button available: it reuses that network, so no
    // form is filled in.
    await cardOf(page, 'DEMO-0002').getByRole('button', { name: "Configure with 'Ward 3'" }).click();
    await (await outcome(page, 'Configuration Failed')).getByRole('button', { name: 'Retry' }).click();
    await expect(page.getByRole('heading', { name: 'Configuration Progress' })).toBeVisible();
    await expect(page.locator('credentials-screen')).toHaveCount(0);
    await outcome(page, 'Configuration Failed');
    await page.goBack();
    await expect(page.getByRole('heading', { name: 'Find VANTOLA Device' })).toBeVisible();
    await recordBar(page).click();
    const runs = page.getByRole('list', { name: /^Runs of USB VANTOLA \(demo, answers an error\)/ });
    // The one-tap run and its retry are two entries under the same board; the success on DEMO-0001
    // is not among them.
    await expect(runs.getByRole('listitem')).toHaveCount(2);
  });
});

test.describe('the results on a phone, upright and on its side', () => {
  // Two sizes times two outcomes register four separate tests, each named after its size and
  // action.
  for (const [width, height] of [
    [360, 780],
    [780, 360],
  ] as const)
    for (const [serial, heading, action] of [
      ['DEMO-0001', 'Configuration Successful', 'Configure Another Device'],
      ['DEMO-0002', 'Configuration Failed', 'Retry'],
    ] as const)
      test(`${width}×${height}: "${action}" is on screen without scrolling, the log below it`, async ({
        page,
      }) => {
        await page.setViewportSize({ width, height });
        await page.goto('/?usb=demo');
        await typeAndRun(page, serial);
        const results = await outcome(page, heading);
        const button = results.getByRole('button', { name: action });
        // A ratio of 1 asks for the whole button, not just an edge of it, to be inside the
        // viewport.
        await expect(button).toBeInViewport({ ratio: 1 });
        // A button could also be in view because the screen had scrolled to it, so the scroll
        // position must still be zero.
        const scrolled = await results.locator('main').evaluate((main) => main.scrollTop);
        expect(scrolled).toBe(0);
        const log = results.locator('vt-run-details');
        const [buttonBox, logBox] = await Promise.all([button.boundingBox(), log.boundingBox()]);
        // The fallbacks make a missing box fail: no log gives 0, no button gives Infinity. With a
        // button at 300 that is 48 high, the log must start below 348.
        expect(logBox?.y ?? 0).toBeGreaterThan((buttonBox?.y ?? Infinity) + (buttonBox?.height ?? 0));
        await shot(
          page,
          `results-${heading === 'Configuration Successful' ? 'success' : 'failure'}-${width}x${height}`,
        );
      });
});

test('with WebUSB the list title stays on one line at 360 px beside its actions', async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 780 });
  await openWithUsbDevices(page, ['esp32c3']);
  const title = page.locator('discovery-screen vt-top-bar h1');
  await expect(title).toHaveText('Find VANTOLA Device');
  // The actions share the bar with the title and take width from it, so they must be there before
  // its lines are counted.
  await expect(page.getByRole('button', { name: 'Add USB Device' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'About' })).toBeVisible();
  await expect(page.locator('discovery-screen').getByRole('button', { name: 'Refresh' })).toBeVisible();
  const lines = await title.evaluate((h1) => {
    const range = document.createRange();
    range.selectNodeContents(h1);
    // Counts the distinct tops of the text's rectangles. Tops of 12.2 and 12.4 both round to 12
    // and make one line; a wrapped word at 40 would make two.
    return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
  });
  expect(lines).toBe(1);
  await expect(
    page.locator('discovery-screen').getByText('Plugged in a new device? Tap Add USB Device to allow it.'),
  ).toBeVisible();
});
