/*
 * Drives the app's device list in a real browser against the demo device that the `?usb=demo`
 * query selects. The first test follows one visit from the list to the credentials screen,
 * checking text, colours and console output on the way; the second goes the same way and then back
 * through the browser's history. Each loads the page afresh, so neither depends on the other.
 */
import { expect, test } from '@playwright/test';
import { pageBackground, shot, watchConsole } from './support';

test.describe('discovery with the demo device', () => {
  test('lists the demo device with its cleaned name and ids, dark even when the system is light', async ({
    page,
  }) => {
    await page.emulateMedia({ colorScheme: 'light' });
    // Attached before `goto`, so that errors logged while the page loads are caught too; the last
    // assertion filters this list.
    const messages = watchConsole(page);
    await page.goto('/?usb=demo');

    await expect(page).toHaveTitle('VANTOLA Config');
    await expect(page.getByRole('heading', { name: 'Find VANTOLA Device' })).toBeVisible();
    const card = page.getByRole('button', { name: /USB VANTOLA \(demo\)/ });
    await expect(card).toBeVisible();
    await expect(card).toContainText('VID: 303a PID: 1001');
    // "Espressif" alone cleans to an empty manufacturer line.
    const subtitle = card.locator('.subtitle');
    // Playwright's text matchers collapse white space, so the raw `textContent` is read to pin the
    // trailing line feed.
    expect(await subtitle.evaluate((el) => el.textContent)).toBe('VID: 303a PID: 1001\n');
    await expect(page.getByRole('button', { name: 'Refresh' })).toBeEnabled();
    expect(await pageBackground(page)).toBe('rgb(15, 23, 42)');
    await shot(page, 'discovery-demo');

    await card.click();
    await expect(page.getByRole('heading', { name: 'Wi-Fi Credentials' })).toBeVisible();
    await expect(page.locator('credentials-screen').getByText('USB VANTOLA (demo)')).toBeVisible();
    await shot(page, 'credentials-demo');
    expect(messages.filter((m) => m.startsWith('error') || m.startsWith('pageerror'))).toEqual([]);
  });

  test('the browser back button returns to the list as it was', async ({ page }) => {
    await page.goto('/?usb=demo');
    await page.getByRole('button', { name: /USB VANTOLA \(demo\)/ }).click();
    await expect(page.getByRole('heading', { name: 'Wi-Fi Credentials' })).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('heading', { name: 'Find VANTOLA Device' })).toBeVisible();
    await expect(page.getByRole('button', { name: /USB VANTOLA \(demo\)/ })).toBeVisible();
    // Counts elements rather than checking visibility: the screen must have left the DOM.
    await expect(page.locator('credentials-screen')).toHaveCount(0);
  });
});
