import { expect, type Page, test } from '@playwright/test';
import { installFakeSerial, installFakeUsb } from './fakes/install';
import { seriousAxeFindings, shot } from './support';

/** The app's own scripts the page fetched, by file name without its hash. */
function watchScripts(page: Page): string[] {
  const names: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() !== 'script') return;
    const file = new URL(request.url()).pathname.split('/').pop() ?? '';
    names.push(file.replace(/-[\w-]{8}\.js$/, ''));
  });
  return names;
}

const HOSTS = ['demo-host', 'webusb-host', 'webserial-host'];

test.describe('only the USB back-end in use is fetched', () => {
  for (const { backend, install, card } of [
    { backend: 'demo', install: async () => {}, card: /USB VANTOLA \(demo\)/ },
    {
      backend: 'webusb',
      install: (page: Page) => installFakeUsb(page, { devices: ['esp32c3'] }),
      card: /USB VANTOLA/,
    },
    {
      backend: 'webserial',
      install: (page: Page) => installFakeSerial(page, { ports: ['esp32c3'] }),
      card: /VANTOLA/,
    },
  ]) {
    // The chip drivers are imported by the WebUSB host alone, so they travel in its script.
    test(`${backend}: its host and nothing of the others`, async ({ page }) => {
      const scripts = watchScripts(page);
      await install(page);
      await page.goto(`/?usb=${backend}`);
      await expect(page.getByRole('button', { name: card }).first()).toBeVisible();
      // The screens past the first load once it is shown; a back-end must not come with them.
      await page.waitForFunction(() => customElements.get('configuration-screen') !== undefined);

      expect(scripts.filter((name) => HOSTS.includes(name))).toEqual([`${backend}-host`]);
    });
  }
});

test.describe('a back-end whose code does not arrive', () => {
  // A first visit, which is when it happens: no service worker holds a copy yet to answer a reload with.
  test.use({ serviceWorkers: 'block' });

  /** The WebUSB host's script answers 404 while `isMissing` says so; every request for it is counted. */
  async function withMissingHost(page: Page) {
    const state = { isMissing: true, requests: 0 };
    await page.route(/\/assets\/webusb-host-[\w-]{8}\.js$/, (route) => {
      state.requests++;
      return state.isMissing ? route.fulfill({ status: 404, body: 'Not Found' }) : route.continue();
    });
    await installFakeUsb(page, { devices: ['esp32c3'] });
    return state;
  }

  const notLoaded = (page: Page) => page.getByRole('heading', { name: 'USB Support Not Loaded' });

  test('says so instead of "No Devices Found", and Reload brings the list once the code loads', async ({
    page,
  }) => {
    const debug: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'debug') debug.push(message.text());
    });
    const host = await withMissingHost(page);
    await page.goto('/?usb=webusb');

    await expect(notLoaded(page)).toBeVisible();
    await expect(
      page.getByText('The app could not load its USB support. Check the network and reload.'),
    ).toBeVisible();
    await expect(page.getByRole('heading', { name: 'No Devices Found' })).toHaveCount(0);
    expect(await seriousAxeFindings(page, 'discovery-screen')).toEqual([]);
    await shot(page, 'discovery-not-loaded');
    expect(debug.some((line) => line.startsWith('Error listing devices: The app could not load'))).toBe(true);

    // Still missing: the page comes back with the same message, not a blank or an empty list.
    await page.getByRole('button', { name: 'Reload' }).click();
    await expect(notLoaded(page)).toBeVisible();
    const requestsBefore = host.requests;

    host.isMissing = false;
    await page.getByRole('button', { name: 'Reload' }).click();
    await expect(page.getByRole('button', { name: /USB VANTOLA/ })).toBeVisible();
    await expect(notLoaded(page)).toHaveCount(0);
    expect(host.requests).toBeGreaterThan(requestsBefore);
  });

  test('the refresh button fetches it again in the same page', async ({ page }) => {
    const host = await withMissingHost(page);
    await page.goto('/?usb=webusb');
    await expect(notLoaded(page)).toBeVisible();

    host.isMissing = false;
    // The same page: nothing reloads, the failed load is simply not kept.
    await page.evaluate(() => {
      (window as unknown as { __samePage: boolean }).__samePage = true;
    });
    await page.getByRole('button', { name: 'Refresh' }).click();
    await expect(page.getByRole('button', { name: /USB VANTOLA/ })).toBeVisible();
    expect(await page.evaluate(() => (window as unknown as { __samePage?: boolean }).__samePage)).toBe(true);

    // Hot-plug follows from the host that loaded late.
    await page.evaluate(() =>
      (window as unknown as { __fakeUsb: { plug(k: string): void } }).__fakeUsb.plug('cp2102'),
    );
    await expect(page.getByRole('button', { name: /CP2102/ })).toBeVisible();
  });
});
