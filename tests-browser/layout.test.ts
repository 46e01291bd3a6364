/*
 * Measures the screens as the browser lays them out: accessibility findings, the title's position
 * and focus ring, the log's height in landscape, and the shared column on a laptop. The tests
 * reach a screen by driving a demo or fake device, and the scans and position checks wait for the
 * transition to settle, because boxes and colours are still changing during it. `titleOf` does the
 * measuring for the title tests; the others compare bounding boxes directly.
 */
import { expect, type Page, test } from '@playwright/test';
import { openWithUsbDevices, seriousAxeFindings, settle, shot } from './support';

const ssidBox = (page: Page) => page.getByRole('textbox', { name: 'Wi-Fi Name (SSID)' });
const passwordBox = (page: Page) => page.getByLabel('Wi-Fi Password', { exact: true });

/** Where the top bar's title text sits, against the middle of the screen, and how it is outlined. */
function titleOf(page: Page, screen: string) {
  return page.locator(screen).evaluate((host) => {
    const bar = host.shadowRoot?.querySelector('vt-top-bar');
    const title = bar?.shadowRoot?.querySelector('h1');
    if (!title) throw new Error('no title');
    // A range around the contents gives the box of the text itself. The heading's own box can be
    // wider than its text and would hide an uneven position.
    const range = document.createRange();
    range.selectNodeContents(title);
    const box = range.getBoundingClientRect();
    // `offCentre` is negative to the left and positive to the right: text from 80 to 280 on a 360
    // px screen gives 180 - 180 = 0. Focus is read from the bar's shadow root because
    // `document.activeElement` names only the outermost host.
    return {
      offCentre: (box.left + box.right) / 2 - window.innerWidth / 2,
      outline: getComputedStyle(title).outlineStyle,
      isFocused: bar?.shadowRoot?.activeElement === title,
    };
  });
}

test('every screen and state passes axe once its transition has settled, failure included', async ({
  page,
}) => {
  // Two complete runs and a scan of each screen need more than Playwright's default of 30 seconds.
  test.setTimeout(60_000);
  await page.goto('/?usb=demo');
  expect(await seriousAxeFindings(page, 'discovery-screen')).toEqual([]);
  await page.getByRole('button', { name: /USB VANTOLA \(demo\)/ }).click();
  expect(await seriousAxeFindings(page, 'credentials-screen')).toEqual([]);
  await ssidBox(page).fill('Ward 3');
  await passwordBox(page).fill('secret pass');
  await page.getByRole('button', { name: 'Configure Device' }).click();
  await expect(page.locator('configuration-screen .step.active')).toHaveAttribute('data-step', '3');
  expect(await seriousAxeFindings(page, 'configuration-screen')).toEqual([]);
  await expect(page.getByRole('heading', { name: 'Configuration Successful' })).toBeVisible({
    timeout: 10_000,
  });
  expect(await seriousAxeFindings(page, 'results-screen')).toEqual([]);

  // A second page, because the first uses the demo devices and this part needs a fake that answers
  // with an error.
  const failing = await page.context().newPage();
  await openWithUsbDevices(failing, [{ kind: 'esp32c3', behaviour: 'error' }]);
  await failing.getByRole('button', { name: /USB VANTOLA/ }).click();
  await ssidBox(failing).fill('Ward 3');
  await passwordBox(failing).fill('secret pass');
  // A credentials error under its box, too.
  await ssidBox(failing).fill('Ward\t3');
  await failing.getByRole('button', { name: 'Configure Device' }).click();
  // The tab character in the name keeps the form from being sent, so the credentials screen is
  // still there to scan. Correcting the name then lets the run start.
  expect(await seriousAxeFindings(failing, 'credentials-screen')).toEqual([]);
  await ssidBox(failing).fill('Ward 3');
  await failing.getByRole('button', { name: 'Configure Device' }).click();
  await expect(failing.getByRole('heading', { name: 'Configuration Failed' })).toBeVisible({
    timeout: 10_000,
  });
  expect(await seriousAxeFindings(failing, 'results-screen')).toEqual([]);
});

test('the title is centred on a 360 px phone whatever the actions, and whole', async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 740 });
  await openWithUsbDevices(page, ['esp32c3']);
  await expect(page.getByRole('button', { name: 'Add USB Device' })).toBeVisible();
  await settle(page);
  // Two actions on the right, About alone on the left.
  const discovery = await titleOf(page, 'discovery-screen');
  // One pixel of slack allows for fractional text widths.
  expect(Math.abs(discovery.offCentre)).toBeLessThanOrEqual(1);
  const title = page.getByRole('heading', { name: 'Find VANTOLA Device' });
  // A heading wider than its box has been cut off, even if it is well centred.
  expect(await title.evaluate((h) => h.scrollWidth <= h.clientWidth)).toBe(true);
  await shot(page, 'top-bar-360');

  // The back arrow alone on the left.
  await page.getByRole('button', { name: /USB VANTOLA/ }).click();
  await expect(page.getByRole('heading', { name: 'Wi-Fi Credentials' })).toBeFocused();
  await settle(page);
  expect(Math.abs((await titleOf(page, 'credentials-screen')).offCentre)).toBeLessThanOrEqual(1);
});

test('a title focused by a screen change shows a ring after a key, not after a tap', async ({ page }) => {
  await page.goto('/?usb=demo');
  await page.getByRole('button', { name: /USB VANTOLA \(demo\)/ }).click();
  await expect(page.getByRole('heading', { name: 'Wi-Fi Credentials' })).toBeFocused();
  await settle(page);
  // The screen change was caused by a click, so the heading has focus but must not draw an
  // outline.
  const tapped = await titleOf(page, 'credentials-screen');
  expect(tapped.isFocused).toBe(true);
  expect(tapped.outline).toBe('none');

  await ssidBox(page).fill('Ward 3');
  await passwordBox(page).fill('secret pass');
  // Sends the form with Enter and not with the button, so that the last input before the screen
  // change is a key.
  await passwordBox(page).press('Enter');
  await expect(page.getByRole('heading', { name: 'Configuration Progress' })).toBeFocused();
  const keyed = await titleOf(page, 'configuration-screen');
  expect(keyed.outline).toBe('solid');
});

test('in landscape the progress screen scrolls and its log keeps a usable height', async ({ page }) => {
  await page.setViewportSize({ width: 740, height: 360 });
  await page.goto('/?usb=demo');
  await page.getByRole('button', { name: /USB VANTOLA \(demo\)/ }).click();
  await ssidBox(page).fill('Ward 3');
  await passwordBox(page).fill('secret pass');
  await page.getByRole('button', { name: 'Configure Device' }).click();
  const progress = page.locator('configuration-screen');
  // Only asks that the line exists, since it may lie below the visible part; whether it can be
  // reached is checked after scrolling.
  await expect(progress.getByText('<< Hello from Vantola Hospital Device')).toBeAttached();
  const log = progress.locator('vt-log-console');
  const box = await log.boundingBox();
  // A log with no box counts as height 0 and fails.
  expect(box?.height ?? 0).toBeGreaterThanOrEqual(150);
  await log.scrollIntoViewIfNeeded();
  await expect(progress.getByText('<< Hello from Vantola Hospital Device')).toBeInViewport();
  await shot(page, 'progress-landscape');
});

test('on a laptop the device cards and the record bar keep the centred column of the other screens', async ({
  page,
}) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto('/?usb=demo');
  // The locator is used before and after the run and finds the new card when the list is shown
  // again.
  const card = page.getByRole('button', { name: /USB VANTOLA \(demo\)/ });
  await card.click();
  await ssidBox(page).fill('Ward 3');
  await passwordBox(page).fill('correct-horse-9');
  await page.getByRole('button', { name: 'Configure Device' }).click();
  // One run has to finish first, because the bar measured below shows the practice record.
  await page.getByRole('button', { name: 'Configure Another Device' }).click({ timeout: 10_000 });
  await settle(page);
  const cardBox = await card.boundingBox();
  const barText = await page
    .getByRole('button', { name: /^Practice · / })
    .locator('span')
    .first()
    .boundingBox();
  if (!cardBox || !barText) throw new Error('no card or record bar');
  expect(cardBox.width).toBeLessThanOrEqual(560);
  // 640 is the middle of the 1280 px window: a card 560 px wide has to start at 360, as 360 + 280
  // = 640.
  expect(Math.abs(cardBox.x + cardBox.width / 2 - 640)).toBeLessThanOrEqual(1);
  // The bar's text, not the bar itself, has to line up with the card's left edge, so the bar may
  // be wider than the column.
  expect(Math.abs(barText.x - cardBox.x)).toBeLessThanOrEqual(1);
});
