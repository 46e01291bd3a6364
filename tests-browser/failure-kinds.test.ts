/*
 * Browser tests for how the app reports a failed configuration: the error text it shows and the
 * troubleshooting tips under it. Each test opens the page with fake USB devices, fills in the form
 * through `configure`, and brings on a failure with a fault, an unplug or a firmware behaviour.
 * The first group checks mainly the leading tip and how the list ends, while the second compares
 * the whole list. Tests that wait out a timeout install Playwright's clock before the page opens
 * and use `step` to see how far the app has got before moving time on.
 */
import { expect, type Page, test } from '@playwright/test';
import type { FirmwareBehaviour } from '../src/usb/firmware-model';
import type { FakeDeviceSetup, FakeUsbFault, FakeUsbKind } from './fakes/fake-config';
import { openWithUsbDevices } from './support';

async function configure(page: Page, device: RegExp) {
  await page.getByRole('button', { name: device }).click();
  // The wrong-password case expects this name quoted in its third tip, so the two must change
  // together.
  await page.getByRole('textbox', { name: 'Wi-Fi Name (SSID)' }).fill('Ward 3');
  await page.getByLabel('Wi-Fi Password', { exact: true }).fill('secret pass');
  await page.getByRole('button', { name: 'Configure Device' }).click();
}

/**
 * Acts on the first granted device. The callback is serialised and run in the page, where it can't
 * see this scope, so the fault goes in as an argument.
 */
const fault = (page: Page, what: FakeUsbFault) => page.evaluate((f) => window.__fakeUsb?.fault(0, f), what);

/**
 * Polls for up to five seconds until the active step has this number, which lets a test act at a
 * known point of the run.
 */
const step = (page: Page, n: number) =>
  expect(page.locator('configuration-screen .step.active')).toHaveAttribute('data-step', String(n), {
    timeout: 5_000,
  });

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
      name: 'another app holds the device',
      devices: ['esp32c3'],
      // Makes the fake's `claimInterface` throw a `NetworkError`.
      before: (page) => fault(page, 'held'),
      text: 'The device is in use by another app or by the system driver. Close other apps using it.',
      tip: '1. Close the other app that uses the device, then unplug it and plug it in again.',
    },
    {
      name: 'the device is gone before the port is made',
      devices: ['esp32c3'],
      // Marks the device as detached without a disconnect event, so the app learns of it only from
      // its next call to the device.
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
      during: async (page) => {
        // Unplugging before this step would test an earlier failure. Here the silent board leaves
        // the app waiting, and the unplug rejects any pending read and emits `disconnect`.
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
      // The fault is set through the fake in the loaded page, so this has to come after opening
      // and before the form is sent.
      await c.before?.(page);
      await configure(page, c.card ?? /USB VANTOLA/);
      await c.during?.(page);
      await expect(page.getByText(`Error Details: ${c.text}`, { exact: true })).toBeVisible({
        timeout: 10_000,
      });
      const tips = (await page.locator('results-screen .tips').innerText()).split('\n');
      expect(tips[0]).toBe('Troubleshooting Tips:');
      // Index 0 is the heading, so the first tip is at 1. A partial match is enough because some
      // expected texts are only the start of the line.
      expect(tips[1]).toContain(c.tip);
      // The general tips follow the cause's own.
      if (c.isRetryFutile) {
        // The number is left open because it depends on how many tips the cause puts before the
        // general ones.
        expect(tips.at(-1)).toMatch(/\d\. Check if the device is powered on\.$/);
        expect(tips.join('\n')).not.toContain('Retry');
      } else {
        expect(tips.at(-1)).toMatch(/\d\. Tap Retry to try again\.$/);
      }
      await expect(page.getByText(/\?usb=/)).toHaveCount(0);
    });
  }

  test('a device that stops taking data fails after its bound, with unplugging first', async ({ page }) => {
    await page.clock.install();
    await openWithUsbDevices(page, ['esp32c3']);
    // `transferOut` now returns a promise that never settles, so the failure has to come from a
    // time limit in the app.
    await fault(page, 'unresponsive');
    await configure(page, /USB VANTOLA/);
    // Time may move only once the write step is active; sooner, the timer under test might not
    // exist yet.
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

test.describe('the tips follow what the device did', () => {
  // The model's serial, which the fake gives to the first ESP32-C3 made on a page. A second one
  // would get `34:85:18:00:00:02`, so these cases plug in a single board.
  const SERIAL = '34:85:18:00:00:01';
  const cases: Array<{
    name: string;
    behaviour: FirmwareBehaviour;
    text: string;
    tips: Array<string | RegExp>;
  }> = [
    {
      name: 'a board that says nothing at all: cable, power, its USB mode',
      behaviour: 'mute',
      text: 'Timed out waiting for confirmation from device. Check device logs.',
      tips: [
        '1. Nothing was heard from the device. Ensure the USB cable supports data transfer (not charging only).',
        '2. Check if the device is powered on.',
        /^3\. Check the board's USB mode/,
        '4. Tap Retry to try again.',
      ],
    },
    {
      name: 'a board that booted and never answered: replug and retry, then set it aside',
      behaviour: 'silent',
      text: 'Timed out waiting for confirmation from device. Check device logs.',
      tips: [
        '1. The device started but did not answer. Unplug it, plug it back in and tap Retry.',
        `2. If it fails again, set this device aside for IT (serial ${SERIAL}).`,
      ],
    },
    {
      name: 'a board that refuses the command: its words, then aside for IT',
      behaviour: 'error',
      text: 'Device reported an error: ERROR: invalid command',
      tips: [
        '1. The device answered: "ERROR: invalid command".',
        `2. Set this device aside for IT (serial ${SERIAL}).`,
      ],
    },
    {
      name: 'a board that says the password is wrong: retype it, check the first device',
      behaviour: 'wrong-password',
      text: 'Device reported an error: ERROR: wrong password',
      tips: [
        '1. The device says the password is wrong: "ERROR: wrong password".',
        '2. Retype the Wi-Fi password and tap Retry.',
        "3. Check that the first device joins 'Ward 3' before you configure the next ones.",
      ],
    },
  ];

  for (const c of cases) {
    test(c.name, async ({ page }) => {
      await page.clock.install();
      await openWithUsbDevices(page, [{ kind: 'esp32c3', behaviour: c.behaviour }]);
      await configure(page, /USB VANTOLA/);
      await step(page, 5);
      // Runs the page's timers through 15 seconds without a real wait, enough for the silent
      // boards to reach their timeout.
      await page.clock.runFor(15_000);
      await expect(page.getByText(`Error Details: ${c.text}`, { exact: true })).toBeVisible();
      const tips = (await page.locator('results-screen .tips').innerText()).split('\n');
      // Compares the whole list, so a missing, extra or reordered tip fails. Strings must match in
      // full, while a pattern pins only the part it spells out.
      expect(tips).toEqual([
        'Troubleshooting Tips:',
        ...c.tips.map((tip) => (typeof tip === 'string' ? tip : expect.stringMatching(tip))),
      ]);
    });
  }
});
