/*
 * Plays the work of setting up many boards in a row, where each new one must first be allowed
 * through the browser's chooser. The fake USB layer stands for the hardware: tests plug in, unplug
 * and hold boards from inside the page, then read back what a board received. The first test mixes
 * a failure, a retry and a returning board, then checks the record on screen, in the CSV, after a
 * reload and after clearing. The second repeats the short loop up to twenty boards and counts the
 * taps.
 */
import { readFileSync } from 'node:fs';
import { expect, type Locator, type Page, test } from '@playwright/test';
import type { FakeUsbFault } from './fakes/fake-config';
import { installFakeUsb } from './fakes/install';
import { shot } from './support';

const PASSWORD = 'ward-3-Pässword';
const FIRST_SERIAL = '34:85:18:00:00:01';

const ssidBox = (page: Page) => page.getByRole('textbox', { name: 'Wi-Fi Name (SSID)' });
const passwordBox = (page: Page) => page.getByLabel('Wi-Fi Password', { exact: true });
const listHeading = (page: Page) => page.getByRole('heading', { name: 'Find VANTOLA Device' });
const recordBar = (page: Page) => page.getByRole('button', { name: / · \d+ configured/ });
const cardOf = (page: Page, serial: string) =>
  page.locator('discovery-screen li.device').filter({ hasText: `Serial ${serial}` });
/**
 * Takes a page or a part of it, because the same button can appear on several cards and in the
 * next-device panel.
 */
const configureWith = (scope: Page | Locator) =>
  scope.getByRole('button', { name: "Configure with 'Ward 3'" });

const results = (page: Page) => page.locator('results-screen');

/** The results of the run just started, not those of the run before, still sliding out. */
async function expectOutcome(page: Page, heading: 'Configuration Successful' | 'Configuration Failed') {
  // The order matters: once the progress screen is gone and a single results screen is left, the
  // heading can only belong to the latest run.
  await expect(page.locator('configuration-screen')).toHaveCount(0, { timeout: 10_000 });
  await expect(results(page)).toHaveCount(1);
  await expect(results(page).getByRole('heading', { name: heading })).toBeVisible();
}

/** Plugs in an ESP32-C3 board the page has not been allowed to use yet: only the chooser sees it. */
function plugNewBoard(page: Page, serialNumber: string, fault?: FakeUsbFault) {
  // The undefined third argument leaves the product name to the fake. The fault key is added only
  // when one is given.
  return page.evaluate(
    ([serial, how]) =>
      window.__fakeUsb?.plug('esp32c3', 'vantola', undefined, {
        serialNumber: serial,
        isAllowed: false,
        ...(how ? { fault: how } : {}),
      }),
    [serialNumber, fault] as const,
  );
}

test.describe('the ward loop with boards the browser has not been allowed yet', () => {
  test('three boards one after another: allowed from the results, a failure fixed by Retry, a board back shows Configured', async ({
    page,
  }) => {
    await installFakeUsb(page, { devices: ['esp32c3'] });
    await page.goto('/?usb=webusb');

    // The first board, typed once; the first success asks for a check before the next ones.
    await cardOf(page, FIRST_SERIAL)
      .getByRole('button', { name: /USB VANTOLA/ })
      .click();
    await ssidBox(page).fill('Ward 3');
    await passwordBox(page).fill(PASSWORD);
    await page.getByRole('button', { name: 'Configure Device' }).click();
    await expectOutcome(page, 'Configuration Successful');
    await expect(
      page.getByText("Check that this device joins 'Ward 3' before you configure the next ones."),
    ).toBeVisible();
    await expect(page.getByText('Unplug this device and plug in the next one')).toBeVisible();
    await shot(page, 'results-first-success');

    // The second board is plugged in while the results show; the page may not use it yet.
    await page.evaluate(() => window.__fakeUsb?.unplug(0));
    // The 'held' fault makes this board's first run fail, which sets up the Retry below.
    await plugNewBoard(page, '34:85:18:00:00:b2', 'held');
    await expect(
      results(page).getByText('Plugged in a new device? Tap Add USB Device to allow it.'),
    ).toBeVisible();
    await results(page).getByRole('button', { name: 'Add USB Device' }).click();
    const next = page.getByLabel('Next device');
    await expect(next).toContainText('Serial 34:85:18:00:00:b2');
    // The options the app passed to the chooser are kept by the fake. At least one filter is
    // required here, because an empty list would offer the user every USB device.
    const [options] = (await page.evaluate(
      () => window.__fakeUsb?.requestOptions,
    )) as USBDeviceRequestOptions[];
    expect(options?.filters.length).toBeGreaterThan(0);
    await configureWith(next).click();
    await expectOutcome(page, 'Configuration Failed');
    // The advice to check the network belongs to the first success. It is absent after this
    // failure and, further down, after the retry succeeds.
    await expect(page.getByText(/Check that this device joins/)).toHaveCount(0);

    // Whatever held it lets go; Retry runs the same board on the same network, with no boxes in between.
    await page.evaluate(() => {
      // The board is found by its serial number, so the test does not depend on its position among
      // the plugged-in ones.
      const fake = window.__fakeUsb;
      fake?.fault(fake.indexOf('34:85:18:00:00:b2'), undefined);
    });
    await page.getByRole('button', { name: 'Retry' }).click();
    await expect(page.getByRole('heading', { name: 'Configuration Progress' })).toBeVisible();
    await expectOutcome(page, 'Configuration Successful');
    await expect(page.getByText(/Check that this device joins/)).toHaveCount(0);
    const lines = await page.evaluate(() => {
      const fake = window.__fakeUsb;
      return fake?.record(fake.indexOf('34:85:18:00:00:b2')).lines;
    });
    // The board went through two runs but received the command once, so the held run never got as
    // far as sending it.
    expect(lines).toEqual([`SET_WIFI Ward 3 ${PASSWORD}`]);

    // Back on the list, the first board plugged in again is known: configured, not new.
    await page.getByRole('button', { name: 'Configure Another Device' }).click();
    await expect(listHeading(page)).toBeVisible();
    await page.evaluate(
      (serial) => window.__fakeUsb?.plug('esp32c3', 'vantola', undefined, { serialNumber: serial }),
      FIRST_SERIAL,
    );
    // The same serial number is what links the board plugged in again to its earlier run.
    const again = cardOf(page, FIRST_SERIAL);
    await expect(again).toContainText(/Configured \d\d:\d\d/);
    await expect(again).not.toContainText('New');
    await expect(cardOf(page, '34:85:18:00:00:b2')).toContainText(/Configured \d\d:\d\d/);

    // A third board, allowed from the list: it comes at the top with the one-tap action.
    await plugNewBoard(page, '34:85:18:00:00:c3');
    await expect(
      page.locator('discovery-screen').getByText('Plugged in a new device? Tap Add USB Device to allow it.'),
    ).toBeVisible();
    await page.locator('discovery-screen').getByRole('button', { name: 'Add USB Device' }).click();
    // The newly allowed board must come first in the list, ahead of the two already configured.
    const first = page.locator('discovery-screen li.device').first();
    await expect(first).toContainText('Serial 34:85:18:00:00:c3');
    await expect(first).toContainText('New');
    await configureWith(first).click();
    await expectOutcome(page, 'Configuration Successful');
    await page.getByRole('button', { name: 'Configure Another Device' }).click();

    // Boards, not runs: the one that failed and then worked counts once.
    await expect(recordBar(page)).toHaveText(/ · 3 configured, 0 failed/);
    await recordBar(page).click();
    const devices = page.getByRole('list', { name: 'Devices', exact: true }).locator(':scope > li');
    await expect(devices).toHaveCount(3);
    const second = devices.filter({ hasText: 'Serial 34:85:18:00:00:b2' });
    // Both runs of the retried board sit under one device entry, newest first: the success, then
    // the failure.
    await expect(second.getByRole('listitem')).toHaveCount(2);
    await expect(second.getByRole('listitem').first()).toContainText('Configured');
    await expect(second.getByRole('listitem').last()).toContainText('Failed');
    await shot(page, 'record-by-device');

    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Download CSV' }).click(),
    ]);
    const csv = readFileSync(await download.path(), 'utf8');
    expect(csv).not.toContain(PASSWORD);
    // After the byte order mark, the final line break and the header are dropped, slice(5) removes
    // Time, Ward, Label, Device and VID:PID, so each row begins with the serial number. Splitting
    // at bare commas works only because no cell here contains one.
    const rows = csv
      .replace(/^\uFEFF/, '')
      .trim()
      .split('\r\n')
      .slice(1)
      .map((line) => line.split(',').slice(5));
    // The skipped positions are port, network, failure kind and error. The last column gives the
    // board's present state, not the run's: the failed row of the second board reads Failed, but
    // Configured now.
    expect(rows.map(([serial, , , outcome, , , now]) => [serial, outcome, now])).toEqual([
      [FIRST_SERIAL, 'Configured', 'Configured'],
      ['34:85:18:00:00:b2', 'Failed', 'Configured'],
      ['34:85:18:00:00:b2', 'Configured', 'Configured'],
      ['34:85:18:00:00:c3', 'Configured', 'Configured'],
    ]);

    // The record stays through a reload; the password and the network do not.
    await page.reload();
    // The bar is awaited first, so the missing one-tap buttons are checked on a page that has
    // finished loading.
    await expect(recordBar(page)).toHaveText(/ · 3 configured, 0 failed/);
    await expect(configureWith(page)).toHaveCount(0);
    // Spreading localStorage copies all its entries into a plain object, so the search covers
    // every key and value.
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(stored).not.toContain(PASSWORD);

    // Clear asks first.
    await recordBar(page).click();
    // Limited to the screen's main part, because the dialog has a Clear button of its own with the
    // same name.
    const clear = page.locator('record-screen main').getByRole('button', { name: 'Clear' });
    await clear.click();
    await expect(page.getByRole('dialog', { name: 'Clear the record?' })).toBeVisible();
    // The dialog's text and buttons are slotted into it: they sit under the element, not its inner dialog.
    const dialog = page.locator('record-screen md-dialog#clear-dialog');
    // One run of the first board, two of the second and one of the third make 4 runs of 3 devices.
    await expect(dialog).toContainText('4 runs of 3 devices');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // Cancel must leave the record whole; only the second round confirms.
    await expect(devices).toHaveCount(3);
    await clear.click();
    await dialog.getByRole('button', { name: 'Clear' }).click();
    await expect(devices).toHaveCount(0);
    // The reload shows that the record was removed from storage too, not just from the screen.
    await page.reload();
    await expect(recordBar(page)).toHaveCount(0);
  });

  test('twenty boards with the password typed once: at most two taps each after the first, the record after a reload', async ({
    page,
  }) => {
    // Twenty runs in one test need more time than a usual test, so the limit is three minutes.
    test.setTimeout(180_000);
    await installFakeUsb(page, { devices: [{ kind: 'esp32c3', behaviour: 'instant' }] });
    await page.goto('/?usb=webusb');
    let taps = 0;
    // Taps that allow a board are counted apart, so that they don't use up the two taps the app
    // itself may ask for.
    let allowTaps = 0;
    const tap = async (target: Locator) => {
      await target.click();
      taps++;
    };

    await cardOf(page, FIRST_SERIAL)
      .getByRole('button', { name: /USB VANTOLA/ })
      .click();
    await ssidBox(page).fill('Ward 3');
    await passwordBox(page).fill(PASSWORD);
    await page.getByRole('button', { name: 'Configure Device' }).click();
    await expectOutcome(page, 'Configuration Successful');

    // The first board was typed by hand above, so the loop covers boards 2 to 20, which is 19
    // rounds. Their serial numbers run from W-02 to W-20.
    for (let n = 2; n <= 20; n++) {
      const serial = `W-${String(n).padStart(2, '0')}`;
      // The board just configured is pulled out before the next goes in, as the results screen
      // tells the user to do.
      await page.evaluate(() => window.__fakeUsb?.unplugLatest());
      await page.evaluate(
        (s) => window.__fakeUsb?.plug('esp32c3', 'instant', undefined, { serialNumber: s, isAllowed: false }),
        serial,
      );
      const before = taps;
      // Allowing a new board is the platform's own step, once per board.
      await results(page).getByRole('button', { name: 'Add USB Device' }).click();
      allowTaps++;
      // The filter waits until the panel shows this round's board, so the tap can't land on the
      // one before.
      await tap(configureWith(page.getByLabel('Next device').filter({ hasText: `Serial ${serial}` })));
      await expectOutcome(page, 'Configuration Successful');
      // The board's number goes into the failure message, to show in which round the limit was
      // passed.
      expect(taps - before, `board ${n}`).toBeLessThanOrEqual(2);
    }
    expect(allowTaps).toBe(19);

    await page.reload();
    await expect(recordBar(page)).toHaveText(/ · 20 configured, 0 failed/);
    await recordBar(page).click();
    // All twenty boards must be listed after the reload, which shows that the record was stored
    // and did not live only in the page.
    await expect(page.getByRole('list', { name: 'Devices', exact: true }).locator(':scope > li')).toHaveCount(
      20,
    );
  });
});
