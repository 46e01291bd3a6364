import { expect, test } from '@playwright/test';
import { storedTraces } from '../test/traces';
import { installFakeSerial } from './fakes/install';

const PASSWORD = 'correct-horse-9';

test.describe('recorded boards, played back behind Web Serial', () => {
  for (const { name, trace } of storedTraces()) {
    test(`${name}: the app decides as the recorded run did`, async ({ page }) => {
      await installFakeSerial(page, { ports: [{ trace }] });
      await page.goto('/?usb=webserial');
      await page.getByRole('button', { name: /VID: / }).first().click();
      await page.getByRole('textbox', { name: 'Wi-Fi Name (SSID)' }).fill(trace.ssid);
      await page.getByLabel('Wi-Fi Password', { exact: true }).fill(PASSWORD);
      await page.getByRole('button', { name: 'Configure Device' }).click();
      const heading = trace.outcome.kind === 'success' ? 'Configuration Successful' : 'Configuration Failed';
      await expect(page.getByRole('heading', { name: heading })).toBeVisible({ timeout: 15_000 });

      const replay = await page.evaluate(() => window.__fakeSerial?.replay(0));
      expect(replay?.heard).toEqual([`SET_WIFI ${trace.ssid} ${PASSWORD}`]);
      // A run recorded with the lines left alone has no line changes to answer: the app's are unmatched, and
      // only what followed the opening and the request is played.
      if (trace.controlsLines) expect(replay?.unmatched).toEqual([]);
    });
  }
});
