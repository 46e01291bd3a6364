import { expect, type Page, test } from '@playwright/test';
import { installFakeSerial, installFakeUsb } from './fakes/install';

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
