/*
 * Plays stored traces of runs back as fake devices and checks that the app comes to the outcome
 * each trace holds. Every trace is tried over Web Serial and over WebUSB, each pair as a test of
 * its own: the back-end's open installs the fake and loads the page, the form is filled in, and
 * its replay then tells what the fake heard.
 */
import { expect, type Page, test } from '@playwright/test';
import type { Trace } from '../src/cli/trace';
import { storedTraces } from '../test/traces';
import { installFakeSerial, installFakeUsb } from './fakes/install';

const PASSWORD = 'correct-horse-9';

const BACK_ENDS = [
  {
    name: 'Web Serial',
    // The fake goes in before the page loads, so the app finds it from the start.
    open: async (page: Page, trace: Trace) => {
      await installFakeSerial(page, { ports: [{ trace }] });
      await page.goto('/?usb=webserial');
    },
    replay: (page: Page) => page.evaluate(() => window.__fakeSerial?.replay(0)),
  },
  {
    name: 'WebUSB',
    open: async (page: Page, trace: Trace) => {
      await installFakeUsb(page, { devices: [{ trace }] });
      await page.goto('/?usb=webusb');
    },
    replay: (page: Page) => page.evaluate(() => window.__fakeUsb?.replay(0)),
  },
];

test.describe('recorded boards, played back as devices', () => {
  // This loop runs while the tests are being declared, so the traces must be at hand without
  // waiting.
  for (const { name, trace } of storedTraces())
    for (const backEnd of BACK_ENDS) {
      test(`${name} over ${backEnd.name}: the app decides as the recorded run did`, async ({ page }) => {
        await backEnd.open(page, trace);
        await page.getByRole('button', { name: /VID: / }).first().click();
        await page.getByRole('textbox', { name: 'Wi-Fi Name (SSID)' }).fill(trace.ssid);
        await page.getByLabel('Wi-Fi Password', { exact: true }).fill(PASSWORD);
        await page.getByRole('button', { name: 'Configure Device' }).click();
        const heading =
          trace.outcome.kind === 'success' ? 'Configuration Successful' : 'Configuration Failed';
        await expect(page.getByRole('heading', { name: heading })).toBeVisible({ timeout: 15_000 });

        // Asked for only once the outcome shows, when the exchange is complete.
        const replay = await backEnd.replay(page);
        expect(replay?.heard).toEqual([`SET_WIFI ${trace.ssid} ${PASSWORD}`]);
        // A run recorded with the lines left alone has no line changes to answer: the app's are unmatched, and
        // only what followed the opening and the request is played.
        if (trace.controlsLines) expect(replay?.unmatched).toEqual([]);
      });
    }
});
