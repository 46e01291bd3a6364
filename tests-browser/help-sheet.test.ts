/*
 * Opens the help sheet in a real page under different USB conditions and checks that its advice
 * fits each one: no USB API at all, granted devices, an empty list, and serial ports on a desktop
 * profile. The conditions are set before the page loads, by an init script or a fake browser API.
 * The tests then reach the sheet through the same two locators and read its text. Two tests go on
 * to start a run, so that the run's own error is checked too.
 */
import { devices, expect, type Page, test } from '@playwright/test';
import { installFakeSerial } from './fakes/install';
import { openWithUsbDevices, seriousAxeFindings, shot } from './support';

/**
 * Button and dialog share one accessible name, so the role is what tells them apart. Locators are
 * looked up at each use, which lets them be built before the sheet is open.
 */
const helpButton = (page: Page) => page.getByRole('button', { name: "Why isn't my device listed?" });
const sheet = (page: Page) => page.getByRole('dialog', { name: "Why isn't my device listed?" });

test.describe('"Why isn\'t my device listed?"', () => {
  test('a browser with no USB route says so, offers no Refresh, and the sheet names the browsers that work', async ({
    page,
  }) => {
    // An init script runs before the page's own scripts, so the app finds the two APIs gone when
    // it starts. They are deleted from the prototype because that is where the browser defines
    // them; deleting them from `navigator` itself would change nothing.
    await page.addInitScript(() => {
      for (const api of ['usb', 'serial'])
        delete (Navigator.prototype as unknown as Record<string, unknown>)[api];
    });
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'This Browser Cannot Reach USB Devices' })).toBeVisible();
    await expect(
      page.getByText('Open this page in Chrome or Edge on a computer, or in Chrome on Android.'),
    ).toBeVisible();
    await expect(page.getByRole('button', { name: 'Refresh' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Add USB Device' })).toHaveCount(0);
    expect(await seriousAxeFindings(page, 'discovery-screen')).toEqual([]);

    await helpButton(page).click();
    await expect(sheet(page)).toBeVisible();
    await expect(sheet(page)).toContainText('This browser has no USB route (neither WebUSB nor Web Serial).');
    // The tests' server is plain http on 127.0.0.1, secure only for being the machine's own address.
    await expect(sheet(page)).toContainText(
      "The page comes from this phone's own address (127.0.0.1), which the browser treats as secure",
    );
    await expect(sheet(page)).not.toContainText('https');
    // Nothing to choose from: no chooser button, and no step that sends the user to one.
    await expect(sheet(page)).not.toContainText('Add USB Device');
    // Scanned again because the earlier scan saw the screen with the sheet closed.
    expect(await seriousAxeFindings(page, 'discovery-screen')).toEqual([]);
    await shot(page, 'help-no-usb');
    await page.keyboard.press('Escape');
    await expect(sheet(page)).toBeHidden();
  });

  test('a granted device no driver fits is named with its ids; it cannot start a run', async ({ page }) => {
    await openWithUsbDevices(page, ['esp32c3', 'gadget']);
    await expect(page.getByRole('button', { name: /Label Printer/ })).toBeVisible();
    await helpButton(page).click();
    await expect(sheet(page)).toContainText('USB route: WebUSB and Web Serial; the app uses WebUSB.');
    // A count of 1 with two devices granted shows that the supported one is not listed as a
    // problem.
    const problems = sheet(page).getByRole('listitem').filter({ hasText: 'no driver for this chip' });
    await expect(problems).toHaveCount(1);
    await expect(problems).toContainText('VID: 1234 PID: 0001: no driver for this chip');
    // The phone's own checks: OTG adapter, data cable, the chooser, Android's prompt, another app.
    for (const text of ['OTG adapter', 'data cable', 'Add USB Device', 'When Android asks', 'Another app']) {
      await expect(sheet(page)).toContainText(text);
    }
    expect(await seriousAxeFindings(page, 'discovery-screen')).toEqual([]);
    await shot(page, 'help-unsupported');
    await sheet(page).getByRole('button', { name: 'Close' }).click();
    await expect(sheet(page)).toBeHidden();

    // Picked anyway, the run says which chips work instead of a vague "device busy".
    await page.getByRole('button', { name: /Label Printer/ }).click();
    await page.getByRole('textbox', { name: 'Wi-Fi Name (SSID)' }).fill('Ward 3');
    await page.getByLabel('Wi-Fi Password', { exact: true }).fill('secret pass');
    await page.getByRole('button', { name: 'Configure Device' }).click();
    await expect(
      page.getByText('Error Details: This device is not a supported USB serial adapter.'),
    ).toBeVisible({ timeout: 10_000 });
  });

  test("the sheet's chooser button grants a device and closes the sheet", async ({ page }) => {
    // The list starts empty, so the card expected further down can only come from pressing the
    // chooser button.
    await openWithUsbDevices(page, [], 'esp32c3');
    await expect(page.getByRole('heading', { name: 'No Devices Found' })).toBeVisible();
    expect(await seriousAxeFindings(page, 'discovery-screen')).toEqual([]);
    await helpButton(page).click();
    await sheet(page).getByRole('button', { name: 'Add USB Device' }).click();
    await expect(sheet(page)).toBeHidden();
    await expect(page.getByRole('button', { name: /USB VANTOLA/ })).toBeVisible();
    // The fake keeps the options of the chooser requests made to it; one entry means one press
    // asked the browser once.
    const options = await page.evaluate(
      () => (window as unknown as { __fakeUsb: { requestOptions: unknown[] } }).__fakeUsb.requestOptions,
    );
    expect(options).toHaveLength(1);
    // Under the list as well as in the empty state.
    await expect(helpButton(page)).toBeVisible();
  });
});

test.describe('on a computer', () => {
  // Playwright refuses `defaultBrowserType` in a `test.use` inside a describe block, since it
  // would need a new worker, so it is taken out and the rest of the profile is kept.
  const { defaultBrowserType: _, ...desktop } = devices['Desktop Chrome'];
  test.use(desktop);

  test('the empty list asks for a USB cable to this computer, and the sheet for drivers and dialout', async ({
    page,
  }) => {
    await installFakeSerial(page, { ports: [] });
    await page.goto('/');
    await expect(
      page.getByText('Please connect the VANTOLA device to this computer with a USB cable.'),
    ).toBeVisible();
    await expect(page.getByText(/USB OTG/)).toHaveCount(0);
    await helpButton(page).click();
    await expect(sheet(page)).toContainText('the app uses Web Serial');
    for (const text of ['data cable', 'Windows:', 'dialout group']) {
      await expect(sheet(page)).toContainText(text);
    }
    await expect(sheet(page)).not.toContainText('OTG');
  });

  test('a port another program holds says to close that program', async ({ page }) => {
    await installFakeSerial(page, { ports: ['esp32c3'] });
    await page.goto('/');
    await page.evaluate(() => {
      // Set after the page has loaded: the port is still listed and can be picked, and the hold
      // shows only in the run's error.
      const port = window.__fakeSerial?.ports[0];
      if (port) port.isHeldElsewhere = true;
    });
    await page.getByRole('button', { name: /USB VANTOLA/ }).click();
    await page.getByRole('textbox', { name: 'Wi-Fi Name (SSID)' }).fill('Ward 3');
    await page.getByLabel('Wi-Fi Password', { exact: true }).fill('secret pass');
    await page.getByRole('button', { name: 'Configure Device' }).click();
    await expect(
      page.getByText(
        'Error Details: The serial port is in use by another program or browser tab. Close the other program that holds the port and try again.',
      ),
    ).toBeVisible({ timeout: 10_000 });
    // The first line of the text comes before the numbered tips, so index 1 must hold tip 1. This
    // checks that closing the other program is the first advice, not merely one of the tips.
    const tips = (await page.locator('results-screen .tips').innerText()).split('\n');
    expect(tips[1]).toMatch(/^1\. Close the other program that holds the port/);
  });
});
