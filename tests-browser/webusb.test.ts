/*
 * Runs the app over WebUSB in a browser against fake devices: discovery, the chooser, a whole
 * exchange and several ways a run can fail. A test opens the page with the devices present from
 * the start and, if wanted, the kind the chooser hands over; a device's behaviour setting makes it
 * report an error or stay silent. The runs share one helper that picks the device, types the
 * credentials and starts, and the outcome is read from the screens. Plugging, unplugging and the
 * recorded chooser options go through the page's `__fakeUsb` global.
 */
import { expect, type Page, test } from '@playwright/test';
import { openWithUsbDevices as openWithDevices, shot } from './support';

/**
 * Returns right after the last click without waiting for a result, so that a caller can watch the
 * progress or step in mid-run. It needs exactly one device of this name in the list: a second
 * match would make the click fail as ambiguous.
 */
async function runOnFirstDevice(page: Page, ssid = 'Ward 3', password = 'secret pass') {
  await page.getByRole('button', { name: /USB VANTOLA/ }).click();
  await page.getByRole('textbox', { name: 'Wi-Fi Name (SSID)' }).fill(ssid);
  await page.getByLabel('Wi-Fi Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Configure Device' }).click();
}

test.describe('WebUSB backend with fake devices', () => {
  test('lists an ESP32-C3 and a CP2102 with cleaned names, and follows a plug-in without a tap', async ({
    page,
  }) => {
    await openWithDevices(page, ['esp32c3']);
    const esp = page.getByRole('button', { name: /USB VANTOLA/ });
    await expect(esp).toContainText('VID: 303a PID: 1001');

    await page.evaluate(() =>
      (window as unknown as { __fakeUsb: { plug(k: string): void } }).__fakeUsb.plug('cp2102'),
    );
    const cp = page.getByRole('button', { name: /CP2102 USB to UART Bridge Controller/ });
    await expect(cp).toContainText('VID: 10c4 PID: ea60');
    await expect(cp).toContainText('Silicon Labs');
    // Exactly two: the plug-in added one entry and neither replaced nor doubled the first.
    await expect(page.locator('discovery-screen .dot')).toHaveCount(2);
    await shot(page, 'discovery-webusb');
  });

  test('"Add USB Device" opens the chooser for the chips the app drives and lists what was granted', async ({
    page,
  }) => {
    await openWithDevices(page, [], 'cp2102');
    await expect(page.getByRole('heading', { name: 'No Devices Found' })).toBeVisible();
    await expect(
      page.getByText('Please connect the VANTOLA device to your phone using a USB OTG cable.'),
    ).toBeVisible();
    await expect(page.getByText('Plugged in a new device? Tap Add USB Device to allow it.')).toBeVisible();
    await expect(page.getByRole('link', { name: 'Try the demo' })).toHaveAttribute('href', '?usb=demo');
    await shot(page, 'discovery-empty');
    await page.getByRole('button', { name: 'Add USB Device' }).first().click();
    await expect(page.getByRole('button', { name: /CP2102/ })).toBeVisible();
    // The comparison below wants exactly one request, holding at least these three filters in
    // whatever order, so a filter added for another chip does not break the test.
    const options = await page.evaluate(
      () => (window as unknown as { __fakeUsb: { requestOptions: unknown[] } }).__fakeUsb.requestOptions,
    );
    // Filtered, so the chooser offers no mouse or memory stick: the CP2102 by its ids, the ESP32-C3 and any
    // other CDC serial function by class.
    expect(options).toEqual([
      {
        filters: expect.arrayContaining([
          { vendorId: 0x10c4, productId: 0xea60 },
          { vendorId: 0x303a, productId: 0x1001 },
          { classCode: 0x02 },
        ]),
      },
    ]);
  });

  test('a device no driver serves is not offered by the chooser', async ({ page }) => {
    await openWithDevices(page, [], 'gadget');
    await page.getByRole('button', { name: 'Add USB Device' }).first().click();
    await expect(page.getByRole('heading', { name: 'No Devices Found' })).toBeVisible();
    await expect(page.getByRole('button', { name: /Label Printer/ })).toHaveCount(0);
  });

  test('the chooser cancelled leaves the empty list and no error', async ({ page }) => {
    // Collects uncaught errors from before the page opens. A cancelled chooser rejects its
    // promise, and a rejection that nobody handles would show up here.
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await openWithDevices(page, []);
    await page.getByRole('button', { name: 'Add USB Device' }).first().click();
    await expect(page.getByRole('heading', { name: 'No Devices Found' })).toBeVisible();
    expect(errors).toEqual([]);
  });

  test('a real CDC-ACM exchange succeeds', async ({ page }) => {
    await openWithDevices(page, ['esp32c3']);
    await runOnFirstDevice(page);
    // The greeting proves that data came back from the device as far as the progress screen, not
    // only that the run ended well.
    await expect(
      page.locator('configuration-screen').getByText('<< Hello from Vantola Hospital Device'),
    ).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Configuration Successful' })).toBeVisible({
      timeout: 10_000,
    });
  });

  test('a device error shows its line; Retry returns to the credentials with the values kept', async ({
    page,
  }) => {
    await openWithDevices(page, [{ kind: 'esp32c3', behaviour: 'error' }]);
    // A password other than the helper's default, with spaces inside, so that a lost or trimmed
    // value would show after Retry.
    await runOnFirstDevice(page, 'Ward 3', 'pw 1 kept');
    await expect(page.getByRole('heading', { name: 'Configuration Failed' })).toBeVisible({
      timeout: 10_000,
    });
    await expect(
      page.getByText('Error Details: Device reported an error: ERROR: invalid command'),
    ).toBeVisible();
    await expect(page.getByText('Troubleshooting Tips:')).toBeVisible();
    await shot(page, 'results-failure');

    // A double tap steps back once: the typed values are what Retry is for.
    await page.getByRole('button', { name: 'Retry' }).dblclick();
    await expect(page.getByRole('heading', { name: 'Wi-Fi Credentials' })).toBeFocused();
    await expect(page.getByRole('textbox', { name: 'Wi-Fi Name (SSID)' })).toHaveValue('Ward 3');
    await expect(page.getByLabel('Wi-Fi Password', { exact: true })).toHaveValue('pw 1 kept');
    // Zero elements, not merely hidden ones: the results must have left the document.
    await expect(page.locator('results-screen')).toHaveCount(0);
  });

  test('a double tap on Retry as a person makes it (the second tap while the results leave) steps back once', async ({
    page,
  }) => {
    await openWithDevices(page, [{ kind: 'esp32c3', behaviour: 'error' }]);
    await runOnFirstDevice(page, 'Ward 3', 'pw 1 kept');
    const retry = page.getByRole('button', { name: 'Retry' });
    await expect(retry).toBeVisible({ timeout: 10_000 });
    // Measured while the button stands still, because the second tap goes to bare coordinates. A
    // locator's click would wait for the button to stop moving and so could not hit it on its way
    // out.
    const box = await retry.boundingBox();
    if (!box) throw new Error('Retry has no box');
    await retry.click();
    // Makes sure the first tap has already brought the credentials back before the second is sent.
    await expect(page.getByRole('heading', { name: 'Wi-Fi Credentials' })).toBeFocused();
    // The results are still sliding out here; a tap on them must reach nothing.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    // Once the results are gone, a step back caused by the tap would long have landed.
    await expect(page.locator('results-screen')).toHaveCount(0);
    // Depth 1 is the credentials screen, one step on from the device list. Had the second tap also
    // stepped back, the state would be another one.
    expect(await page.evaluate(() => history.state)).toEqual({ vantolaDepth: 1 });
    await expect(page.getByRole('heading', { name: 'Find VANTOLA Device' })).toBeHidden();
    await expect(page.getByLabel('Wi-Fi Password', { exact: true })).toHaveValue('pw 1 kept');
  });

  test('a silent device times out after the response window', async ({ page }) => {
    // The waits below may take 5 and 20 seconds, which together with opening the page and typing
    // comes too near Playwright's default limit of 30.
    test.setTimeout(40_000);
    await openWithDevices(page, [{ kind: 'esp32c3', behaviour: 'silent' }]);
    await runOnFirstDevice(page);
    // Step 5 is where the run waits for the device's answer. Reaching it first shows that the
    // later failure comes from the silence and not from an earlier step.
    await expect(page.locator('configuration-screen .step.active')).toHaveAttribute('data-step', '5', {
      timeout: 5_000,
    });
    await expect(page.getByText('Waiting for confirmation')).toBeVisible();
    await expect(
      page.getByText('Error Details: Timed out waiting for confirmation from device. Check device logs.'),
    ).toBeVisible({ timeout: 20_000 });
  });

  test("unplugging mid-run fails at once with the port's message", async ({ page }) => {
    await openWithDevices(page, [{ kind: 'esp32c3', behaviour: 'silent' }]);
    await runOnFirstDevice(page);
    // Holds the unplug back until the run is waiting for its answer; pulled out sooner, the device
    // would test another stage of the run.
    await expect(page.locator('configuration-screen .step.active')).toHaveAttribute('data-step', '5', {
      timeout: 5_000,
    });
    // Once the request is out, a vanished device is not waited for as if it were re-enumerating after its reset.
    const unpluggedAt = Date.now();
    await page.evaluate(() =>
      (window as unknown as { __fakeUsb: { unplug(i: number): void } }).__fakeUsb.unplug(0),
    );
    await expect(page.getByText('Error Details: Device disconnected')).toBeVisible({ timeout: 5_000 });
    // The finish waits its one second, not the rest of the ten-second window.
    expect(Date.now() - unpluggedAt).toBeLessThan(4_000);
    await expect(page.locator('results-screen').getByRole('button', { name: 'Retry' })).toBeVisible();
  });
});
