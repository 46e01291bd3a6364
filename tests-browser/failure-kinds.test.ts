/*
 * Runs the configuration flow against fake USB devices that fail in different ways, and checks the
 * error text and the order of the troubleshooting tips on the results screen. A table of cases
 * feeds one shared test body: open the page, optionally set a fault, fill in and submit the form,
 * optionally disturb the run, then read the result. The case that depends on a timeout stands
 * apart because it needs a controlled clock.
 */
import { expect, type Page, test } from '@playwright/test';
import type { FakeDeviceSetup, FakeUsbFault, FakeUsbKind } from './fakes/fake-config';
import { openWithUsbDevices } from './support';

/**
 * Returns straight after the last click without waiting for an outcome, so that a caller can still
 * act while the run is in progress.
 */
async function configure(page: Page, device: RegExp) {
  await page.getByRole('button', { name: device }).click();
  await page.getByRole('textbox', { name: 'Wi-Fi Name (SSID)' }).fill('Ward 3');
  await page.getByLabel('Wi-Fi Password', { exact: true }).fill('secret');
  await page.getByRole('button', { name: 'Configure Device' }).click();
}

/**
 * The fault travels as an argument because the function runs in the page and cannot see this
 * module's variables; 0 is the first device in the list.
 */
const fault = (page: Page, what: FakeUsbFault) => page.evaluate((f) => window.__fakeUsb?.fault(0, f), what);

/**
 * Waits until the given step is the active one, so that a disturbance lands in a known stage of
 * the run.
 */
const step = (page: Page, n: number) =>
  expect(page.locator('configuration-screen .step.active')).toHaveAttribute('data-step', String(n), {
    timeout: 5_000,
  });

/**
 * Expected first when a failure has no tip of its own.
 */
const GENERAL_FIRST = '1. Ensure the USB cable supports data transfer (not charging only).';

test.describe('each failure says its cause and puts its own tip first', () => {
  const cases: Array<{
    name: string;
    devices: Array<FakeDeviceSetup<FakeUsbKind>>;
    card?: RegExp;
    before?: (page: Page) => Promise<unknown>;
    during?: (page: Page) => Promise<unknown>;
    text: string;
    tip: string;
    /** Retry would meet the same chip: the tips end without it. */
    isRetryFutile?: boolean;
  }> = [
    {
      name: 'the device refuses the command',
      devices: [{ kind: 'esp32c3', behaviour: 'error' }],
      text: 'Device reported an error: ERROR: invalid command',
      tip: '1. The device refused the command: check that it runs VANTOLA firmware.',
    },
    {
      name: 'another app holds the device',
      devices: ['esp32c3'],
      before: (page) => fault(page, 'held'),
      text: 'The device is in use by another app or by the system driver. Close other apps using it.',
      tip: '1. Close the other app that uses the device, then unplug it and plug it in again.',
    },
    {
      name: 'the device is gone before the port is made',
      devices: ['esp32c3'],
      before: (page) => fault(page, 'vanished'),
      text: 'Exception: Failed to open port. Permission denied or device busy.',
      tip: '1. Unplug the device, plug it in again and tap OK when Android asks to allow access.',
    },
    {
      name: 'no driver fits the chip',
      devices: ['gadget'],
      card: /Label Printer/,
      text: 'This device is not a supported USB serial adapter.',
      tip: '1. These USB serial chips work:',
      isRetryFutile: true,
    },
    {
      name: 'the device is unplugged during the response window',
      devices: [{ kind: 'esp32c3', behaviour: 'silent' }],
      // Waits for step 5, by which time the command is out and the silent device leaves the app
      // waiting; an earlier unplug would test another stage.
      during: async (page) => {
        await step(page, 5);
        await page.evaluate(() => window.__fakeUsb?.unplug(0));
      },
      text: 'Device disconnected',
      tip: GENERAL_FIRST,
    },
  ];

  for (const c of cases) {
    test(c.name, async ({ page }) => {
      await openWithUsbDevices(page, c.devices);
      await c.before?.(page);
      await configure(page, c.card ?? /USB VANTOLA/);
      await c.during?.(page);
      await expect(page.getByText(`Error Details: ${c.text}`, { exact: true })).toBeVisible({
        timeout: 10_000,
      });
      // One line per entry: index 0 is the heading, 1 the first tip, -1 the last. `toContain` lets
      // a case give just the start of its tip, as the one about supported chips does.
      const tips = (await page.locator('results-screen .tips').innerText()).split('\n');
      expect(tips[0]).toBe('Troubleshooting Tips:');
      expect(tips[1]).toContain(c.tip);
      // The general tips follow the cause's own.
      if (c.isRetryFutile) {
        expect(tips.at(-1)).toMatch(/\d\. Check if the device is powered on\.$/);
        expect(tips.join('\n')).not.toContain('Retry');
      } else {
        expect(tips.at(-1)).toMatch(/\d\. Tap Retry to try again\.$/);
      }
      await expect(page.getByText(/\?usb=/)).toHaveCount(0);
    });
  }

  test('a device that stops taking data fails after its bound, with unplugging first', async ({ page }) => {
    // Installed before the page opens, so that the timers the app sets run on the controlled
    // clock.
    await page.clock.install();
    await openWithUsbDevices(page, ['esp32c3']);
    await fault(page, 'unresponsive');
    await configure(page, /USB VANTOLA/);
    // The clock may jump only once step 4 is active; sooner, the 12 seconds could pass before the
    // stalled transfer's time limit has begun to count.
    await step(page, 4);
    await page.clock.runFor(12_000);
    await expect(
      page.getByText(
        'Error Details: The device stopped responding over USB. Unplug it, plug it back in and try again.',
      ),
    ).toBeVisible();
    const tips = (await page.locator('results-screen .tips').innerText()).split('\n');
    expect(tips[1]).toBe('1. Unplug the device, wait a few seconds and plug it in again.');
  });
});
