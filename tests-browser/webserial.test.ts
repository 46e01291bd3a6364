/*
 * Drives the app in a browser against fake serial ports, from the device list to the end of a
 * configuration run. Both tests open the page through one helper, which installs the fakes and
 * then loads the app with Web Serial picked in the query string. They work the visible controls,
 * and reach the fakes through the page's `__fakeSerial` global to pull a port out or to read what
 * the app did to it.
 */
import { expect, type Page, test } from '@playwright/test';
import type { FakeDeviceSetup, FakeSerialKind } from './fakes/fake-config';
import { installFakeSerial } from './fakes/install';
import { shot } from './support';

async function openWithPorts(
  page: Page,
  ports: Array<FakeDeviceSetup<FakeSerialKind>>,
  chooser?: FakeSerialKind,
) {
  await installFakeSerial(page, chooser ? { ports, chooser } : { ports });
  await page.goto('/?usb=webserial');
}

test.describe('Web Serial backend with fake ports', () => {
  test('names known adapters from their ids, follows hot-plug, and grants a port through the chooser', async ({
    page,
  }) => {
    await openWithPorts(page, ['esp32c3', 'unknown'], 'cp2102');
    await expect(page.getByRole('button', { name: /USB VANTOLA/ })).toContainText('VID: 303a PID: 1001');
    // Web Serial tells only the ids: an unknown adapter has no name and no manufacturer.
    const unknown = page.getByRole('button', { name: /Unknown USB Device/ });
    await expect(unknown).toContainText('VID: 1234 PID: 5678');
    await expect(unknown).toContainText('Unknown Manufacturer');

    await page.getByRole('button', { name: 'Add USB Device' }).click();
    await expect(page.getByRole('button', { name: /CP2102/ })).toBeVisible();
    await shot(page, 'discovery-webserial');

    // Index 1 is the second port given at the start, the unknown adapter. Its entry must go
    // without a tap or a reload.
    await page.evaluate(() =>
      (window as unknown as { __fakeSerial: { unplug(i: number): void } }).__fakeSerial.unplug(1),
    );
    await expect(unknown).toHaveCount(0);
  });

  test('a whole run over Web Serial: 115200 8N1, the DTR pulse, the reply', async ({ page }) => {
    await openWithPorts(page, ['esp32c3']);
    await page.getByRole('button', { name: /USB VANTOLA/ }).click();
    await page.getByRole('textbox', { name: 'Wi-Fi Name (SSID)' }).fill('Ward 3');
    await page.getByLabel('Wi-Fi Password', { exact: true }).fill('secret pass');
    await page.getByRole('button', { name: 'Configure Device' }).click();
    await expect(page.getByRole('heading', { name: 'Configuration Successful' })).toBeVisible({
      timeout: 10_000,
    });

    // Reduced to plain values inside the page, since a stream cannot be returned from evaluate:
    // `readable` becomes whether it is null.
    const port = await page.evaluate(() => {
      const p = (
        window as unknown as {
          __fakeSerial: { ports: Array<{ openCalls: unknown; signals: unknown; readable: unknown }> };
        }
      ).__fakeSerial.ports[0];
      return { openCalls: p?.openCalls, signals: p?.signals, isClosed: p?.readable === null };
    });
    expect(port.openCalls).toEqual([{ baudRate: 115200, dataBits: 8, stopBits: 1, parity: 'none' }]);
    // Signal changes that leave DTR out give undefined and are dropped, so only the order of DTR
    // levels is compared.
    const dtr = (port.signals as Array<{ dataTerminalReady?: boolean }>)
      .map((s) => s.dataTerminalReady)
      .filter((v) => v !== undefined);
    // On after opening, the reset pulse, and off again before the close.
    expect(dtr).toEqual([true, false, true, false]);
    expect(port.isClosed).toBe(true);
  });
});
