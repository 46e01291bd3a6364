/*
 * Walks the app through its screens in a real browser and, at each stop, asks lowContrast for text
 * and icons that fall short of WCAG AA. The first test keeps one page open through demo runs that
 * succeed, answer an error and time out, so later stops such as the tally and the session depend
 * on the runs before them. The second covers an empty list and a browser without USB or serial.
 * Findings are soft assertions, so one pass gathers them across screens, while the ordinary
 * expects wait for each screen and end the test if it does not come.
 */
import { expect, type Page, test } from '@playwright/test';
import { lowContrast } from './contrast';
import { openWithUsbDevices } from './support';

const ssidBox = (page: Page) => page.getByRole('textbox', { name: 'Wi-Fi Name (SSID)' });
const passwordBox = (page: Page) => page.getByLabel('Wi-Fi Password', { exact: true });
const helpButton = (page: Page) => page.getByRole('button', { name: "Why isn't my device listed?" });
const sheet = (page: Page) => page.getByRole('dialog', { name: "Why isn't my device listed?" });

/** Every finding is listed, screen by screen, rather than only the first screen's. */
async function expectReadable(page: Page, where: string): Promise<void> {
  // Comparing with an empty array makes a failure print each offending text with its ratio, and
  // `where` names the screen it was on.
  expect.soft(await lowContrast(page), where).toEqual([]);
}

/**
 * Starts on the device list and ends on the results, so the caller must return to the list before
 * the next run. `timeout` has to cover the whole run.
 */
async function runTo(page: Page, device: RegExp, outcome: string, timeout = 10_000): Promise<void> {
  await page.getByRole('button', { name: device }).click();
  await ssidBox(page).fill('Ward 3');
  await passwordBox(page).fill('correct-horse-9');
  await page.getByRole('button', { name: 'Configure Device' }).click();
  await expect(page.getByRole('heading', { name: outcome })).toBeVisible({ timeout });
}

test('every text and button passes WCAG AA contrast on every screen of a ward, failures included', async ({
  page,
}) => {
  test.setTimeout(90_000);
  await page.goto('/?usb=demo');
  await expect(page.getByRole('heading', { name: 'Find VANTOLA Device' })).toBeVisible();
  await expectReadable(page, 'device list');
  await helpButton(page).click();
  await expect(sheet(page)).toBeVisible();
  await expectReadable(page, 'help sheet');
  await sheet(page).getByRole('button', { name: 'Close' }).click();
  await page.getByRole('button', { name: 'About' }).click();
  await expect(page.locator('about-screen [data-field="version"]')).toBeVisible();
  await expectReadable(page, 'about');
  await page.getByRole('button', { name: 'Back' }).click();

  await page.getByRole('button', { name: /USB VANTOLA \(demo\)/ }).click();
  await expect(page.getByRole('button', { name: 'Configure Device' })).toBeVisible();
  await expectReadable(page, 'credentials, empty');
  // The tab inside the name gets it refused: no run starts, and the same form is filled again
  // below.
  await ssidBox(page).fill('Ward\t3');
  await passwordBox(page).fill('correct-horse-9');
  await page.getByRole('button', { name: 'Configure Device' }).click();
  await expectReadable(page, 'credentials, a name refused');
  await ssidBox(page).fill('Ward 3');
  await expect(page.getByRole('button', { name: 'Configure Device' })).toBeEnabled();
  await expectReadable(page, 'credentials, ready');
  await page.getByRole('button', { name: 'Configure Device' }).click();
  // Waiting for step 3 measures the progress screen in mid-run, before the results replace it.
  await expect(page.locator('configuration-screen .step.active')).toHaveAttribute('data-step', '3');
  await expectReadable(page, 'progress');
  await expect(page.getByRole('heading', { name: 'Configuration Successful' })).toBeVisible({
    timeout: 10_000,
  });
  await expectReadable(page, 'results, configured');
  await page.getByRole('button', { name: 'Configure Another Device' }).click();
  await expect(page.getByRole('heading', { name: 'Find VANTOLA Device' })).toBeVisible();
  await expectReadable(page, 'device list with a tally');

  await runTo(page, /demo, answers an error/, 'Configuration Failed');
  await expectReadable(page, 'results, an error reply');
  await page.getByRole('button', { name: 'Configure Another Device' }).click();
  await runTo(page, /demo, never answers/, 'Configuration Failed', 30_000);
  await expectReadable(page, 'results, no answer');
  await page.getByRole('button', { name: 'Configure Another Device' }).click();
  await page.getByRole('button', { name: /^This session:/ }).click();
  await expect(page.locator('session-screen')).toBeVisible();
  await expectReadable(page, 'session');
});

test('the list passes WCAG AA contrast with no devices, and with no USB route at all', async ({ page }) => {
  await openWithUsbDevices(page, []);
  await expect(helpButton(page)).toBeVisible();
  await expectReadable(page, 'empty list');

  // An init script takes effect on the next navigation, ahead of the page's own scripts, so the
  // goto must come after it.
  await page.addInitScript(() => {
    for (const api of ['usb', 'serial'])
      delete (Navigator.prototype as unknown as Record<string, unknown>)[api];
  });
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'This Browser Cannot Reach USB Devices' })).toBeVisible();
  await expectReadable(page, 'no USB route');
  await helpButton(page).click();
  await expect(sheet(page)).toBeVisible();
  await expectReadable(page, 'help sheet, no USB route');
});
