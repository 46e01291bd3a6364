import { expect, type Page, test } from '@playwright/test';
import { BOOT_WAIT_MS } from '../src/provisioning/timings';
import type { FakeDeviceSetup, FakeUsbConfig, FakeUsbKind, FakeUsbRecord } from './fakes/fake-config';
import { installFakeUsb } from './fakes/install';

const ssidBox = (page: Page) => page.getByRole('textbox', { name: 'Wi-Fi Name (SSID)' });
const passwordBox = (page: Page) => page.getByLabel('Wi-Fi Password', { exact: true });
const configureButton = (page: Page) => page.getByRole('button', { name: 'Configure Device' });

async function openWithDevices(
  page: Page,
  devices: Array<FakeDeviceSetup<FakeUsbKind>>,
  config: FakeUsbConfig = {},
) {
  await installFakeUsb(page, { ...config, devices });
  await page.goto('/?usb=webusb');
}

async function fillCredentials(page: Page, ssid = 'Ward 3', password = 'secret pass') {
  await page.getByRole('button', { name: /USB VANTOLA/ }).click();
  await expect(page.getByRole('heading', { name: 'Wi-Fi Credentials' })).toBeFocused();
  await ssidBox(page).fill(ssid);
  await passwordBox(page).fill(password);
}

async function openAndStart(
  page: Page,
  devices: Array<FakeDeviceSetup<FakeUsbKind>>,
  config?: FakeUsbConfig,
) {
  await openWithDevices(page, devices, config);
  await fillCredentials(page);
  await configureButton(page).click();
}

/** What the first fake device saw. */
function deviceRecord(page: Page): Promise<FakeUsbRecord> {
  return page.evaluate(() => {
    if (!window.__fakeUsb) throw new Error('no fake navigator.usb');
    return window.__fakeUsb.record(0);
  });
}

/** The page's clock when a results screen is in the app, polled every frame in the page itself. */
async function resultsShownAt(page: Page): Promise<number> {
  const shownAt = await page.waitForFunction(
    () => {
      const app = document.querySelector('vantola-wifi-config-app');
      return app?.shadowRoot?.querySelector('results-screen') ? performance.now() : false;
    },
    undefined,
    { polling: 'raf', timeout: 20_000 },
  );
  return (await shownAt.jsonValue()) as number;
}

test.describe('one run per tap', () => {
  /**
   * A person's double tap, 60 ms apart, straight through the DevTools protocol (Playwright's own clicks take
   * about 100 ms each to land). Returns whether each click reached the credentials screen.
   */
  async function doubleTapLeftEdge(page: Page): Promise<boolean[]> {
    await page.evaluate(() => {
      const reached: boolean[] = [];
      (window as unknown as { __reached: boolean[] }).__reached = reached;
      document.addEventListener(
        'click',
        (e) =>
          reached.push(e.composedPath().some((node) => (node as Element).tagName === 'CREDENTIALS-SCREEN')),
        true,
      );
    });
    // The left edge stays uncovered while the progress screen slides in from 25 % to the right. A loaded
    // machine may land the second tap a few hundred milliseconds late, when the slide has covered the edge:
    // slowed fiftyfold, it still leaves the edge to both taps, and the app's own guard is what stops the second.
    const box = await page.locator('credentials-screen button.configure').boundingBox();
    if (!box) throw new Error('the button has no box');
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Animation.enable');
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 0.02 });
    const click = () =>
      Promise.all(
        (['mousePressed', 'mouseReleased'] as const).map((type) =>
          cdp.send('Input.dispatchMouseEvent', {
            type,
            x: box.x + 6,
            y: box.y + box.height / 2,
            button: 'left',
            clickCount: 1,
          }),
        ),
      );
    const first = click();
    await new Promise((resolve) => setTimeout(resolve, 60));
    await Promise.all([first, click()]);
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 1 });
    await cdp.detach();
    return page.evaluate(() => (window as unknown as { __reached: boolean[] }).__reached);
  }

  test('a double tap starts one progress screen, one claim and one request', async ({ page }) => {
    await openWithDevices(page, ['esp32c3']);
    await fillCredentials(page);
    // Otherwise the test would prove nothing: both taps did reach the credentials screen.
    expect(await doubleTapLeftEdge(page)).toEqual([true, true]);

    await expect(page.getByRole('heading', { name: 'Configuration Progress' })).toBeVisible();
    await expect(page.locator('configuration-screen')).toHaveCount(1);
    await expect(page.getByRole('heading', { name: 'Configuration Successful' })).toBeVisible({
      timeout: 10_000,
    });
    await expect(page.locator('configuration-screen')).toHaveCount(0);
    const record = await deviceRecord(page);
    expect(record.lines).toEqual(['SET_WIFI Ward 3 secret pass']);
    // The ESP32's CDC-ACM function: its communication and data interfaces, once.
    expect(record.claims).toEqual([0, 1]);

    // Back on the credentials, the button starts a run again, and only one.
    await page.goBack();
    await expect(page.getByRole('heading', { name: 'Wi-Fi Credentials' })).toBeFocused();
    await expect(page.locator('results-screen')).toHaveCount(0);
    expect(await doubleTapLeftEdge(page)).toEqual([true, true]);
    await expect(page.locator('configuration-screen')).toHaveCount(1);
    await expect(page.getByRole('heading', { name: 'Configuration Successful' })).toBeVisible({
      timeout: 10_000,
    });
    await expect(page.locator('configuration-screen')).toHaveCount(0);
    expect((await deviceRecord(page)).lines).toHaveLength(2);
    expect(await page.evaluate(() => history.state)).toEqual({ vantolaDepth: 2 });
  });
});

test.describe('the request is a line boundary', () => {
  test.describe.configure({ timeout: 20_000 });
  // The fake begins the line 40 ms before the request is due; an error follows 300 ms after the request, so
  // a boot line taken for the reply would show success a second earlier than that error.
  const at = BOOT_WAIT_MS - 40;
  for (const { name, lateBootLine, logs } of [
    {
      name: 'a boot line whose end arrives after the write',
      lateBootLine: { at, head: 'nvs: stored credentials sa', rest: 'ved\r\n' },
      logs: ['<< nvs: stored credentials sa', '<< ved'],
    },
    {
      name: 'a boot line the idle flush would hand over after the write',
      lateBootLine: { at, head: 'wifi: old config ok' },
      logs: ['<< wifi: old config ok'],
    },
  ]) {
    test(`${name} never decides`, async ({ page }) => {
      await openAndStart(page, [{ kind: 'esp32c3', behaviour: 'late-boot-line' }], { lateBootLine });
      const console = page.locator('configuration-screen vt-log-console');
      await expect(console.getByText('<< ERROR: invalid command')).toBeVisible({ timeout: 10_000 });
      // Logged as received: the part before the write as a row of its own, never joined to what followed.
      for (const line of logs) await expect(console.getByText(line, { exact: true })).toHaveCount(1);
      await expect(page.getByRole('heading', { name: 'Configuration Failed' })).toBeVisible();
      await expect(
        page.getByText('Error Details: Device reported an error: ERROR: invalid command'),
      ).toBeVisible();
    });
  }
});

test.describe('an unplug after the request is not waited for', () => {
  test('an unplug 200 ms after the request is told at once', async ({ page }) => {
    await openAndStart(page, [{ kind: 'esp32c3', behaviour: 'silent', unplugAfterRequestMs: 200 }]);
    const shownAt = await resultsShownAt(page);
    await expect(page.getByText('Error Details: Device disconnected')).toBeVisible();
    // The finish's one second, not a re-enumeration window on top.
    expect(shownAt - ((await deviceRecord(page)).unpluggedAt ?? Number.NaN)).toBeLessThan(1_500);
  });

  for (const { name, device } of <Array<{ name: string; device: FakeDeviceSetup<FakeUsbKind> }>>[
    {
      name: 'an unplug in the second after the reply',
      device: { kind: 'esp32c3', behaviour: 'instant', unplugAfterRequestMs: 200 },
    },
    {
      name: 'a device that leaves the bus at the clean-up’s DTR drop',
      device: { kind: 'esp32c3', behaviour: 'instant', unplugsAtCleanup: true },
    },
  ]) {
    test(`${name} still shows the decided outcome on time`, async ({ page }) => {
      await openWithDevices(page, [device]);
      await fillCredentials(page);
      const tappedAt = await page.evaluate(() => performance.now());
      await configureButton(page).click();
      const shownAt = await resultsShownAt(page);
      await expect(page.getByRole('heading', { name: 'Configuration Successful' })).toBeVisible();
      expect((await deviceRecord(page)).unpluggedAt).toBeLessThan(shownAt);
      // 100 ms pulse, 2.5 s boot wait, 1 s finish: about 3.6 s; waiting out a re-enumeration takes 5 s more.
      expect(shownAt - tappedAt).toBeLessThan(5_500);
    });
  }
});

test.describe('Wi-Fi limits', () => {
  test('a name over 32 bytes is refused; an unusual password length is warned of and needs a second tap', async ({
    page,
  }) => {
    await page.clock.install();
    await openWithDevices(page, ['esp32c3']);
    // 33 bytes in UTF-8, in 17 characters.
    await fillCredentials(page, `S${'é'.repeat(16)}`, 'abcde');
    const warning = page.getByText(
      /^This password is shorter than 8 characters; Wi-Fi \(WPA2\) passwords have 8 to 63\./,
    );
    await expect(warning).toBeVisible();
    await configureButton(page).click();
    await expect(page.getByRole('alert')).toHaveText('Wi-Fi name is too long (at most 32 bytes)');
    await expect(page.getByRole('heading', { name: 'Wi-Fi Credentials' })).toBeVisible();

    await ssidBox(page).fill('é'.repeat(16));
    await expect(page.getByRole('alert')).toHaveCount(0);
    await passwordBox(page).fill('abcdefgh');
    await expect(warning).toHaveCount(0);
    // Five characters, as an old WEP network has: the first tap only asks again, and a double tap's second
    // tap is no answer.
    await passwordBox(page).fill('abcde');
    await expect(warning).toBeVisible();
    await configureButton(page).dblclick();
    const sendAnyway = page.getByRole('button', { name: 'Send anyway' });
    await expect(sendAnyway).toBeVisible();
    await expect(page.getByRole('alert')).toHaveText(/^This password is shorter than 8 characters/);
    await expect(page.locator('configuration-screen')).toHaveCount(0);
    expect((await deviceRecord(page)).claims).toEqual([]);
    // An edit asks again: the password typed now is not the one the person said yes to.
    await passwordBox(page).fill('abcdef');
    await expect(configureButton(page)).toBeVisible();
    await passwordBox(page).press('Enter');
    await expect(sendAnyway).toBeVisible();
    // A moment later, as a person who has read the warning taps again.
    await page.clock.runFor(600);
    await passwordBox(page).press('Enter');
    await expect(page.getByRole('heading', { name: 'Configuration Progress' })).toBeFocused();
    await expect(page.getByRole('heading', { name: 'Configuration Successful' })).toBeVisible({
      timeout: 10_000,
    });
    expect((await deviceRecord(page)).lines).toEqual([`SET_WIFI ${'é'.repeat(16)} abcdef`]);
  });

  test('a password of 64 hexadecimal digits (the key itself) goes with one tap and no warning', async ({
    page,
  }) => {
    const key = '0123456789abcdefABCDEF'.repeat(3).slice(0, 64);
    await openWithDevices(page, ['esp32c3']);
    await fillCredentials(page, 'Ward 3', key);
    await expect(page.getByText(/^This password is/)).toHaveCount(0);
    await configureButton(page).click();
    await expect(page.getByRole('heading', { name: 'Configuration Successful' })).toBeVisible({
      timeout: 10_000,
    });
    expect((await deviceRecord(page)).lines).toEqual([`SET_WIFI Ward 3 ${key}`]);
  });

  test('a 64-character password that is not all hexadecimal is warned of', async ({ page }) => {
    await openWithDevices(page, ['esp32c3']);
    await fillCredentials(page, 'Ward 3', `${'a'.repeat(63)}g`);
    await expect(page.getByText(/^This password is longer than 63 characters/)).toBeVisible();
    await configureButton(page).click();
    await expect(page.getByRole('button', { name: 'Send anyway' })).toBeVisible();
  });

  for (const [how, submit] of [
    ['the button', (page: Page) => configureButton(page).click()],
    ['Enter in the password box', (page: Page) => passwordBox(page).press('Enter')],
  ] as const) {
    test(`a name of spaces alone is refused by ${how} and nothing reaches the device`, async ({ page }) => {
      await openWithDevices(page, ['esp32c3']);
      await fillCredentials(page, '   ', 'secret pass');
      // Spaces count as filled for the button; the name is judged as it would be sent.
      await expect(configureButton(page)).toBeEnabled();
      await submit(page);
      await expect(page.getByRole('alert')).toHaveText('Please enter SSID');
      await expect(page.getByRole('heading', { name: 'Wi-Fi Credentials' })).toBeVisible();
      await expect(page.locator('configuration-screen')).toHaveCount(0);
      expect(await deviceRecord(page)).toMatchObject({ lines: [], claims: [] });

      // Spaces around a name are only trimmed.
      await ssidBox(page).fill('  Ward 3 ');
      await expect(page.getByRole('alert')).toHaveCount(0);
      await submit(page);
      await expect(page.getByRole('heading', { name: 'Configuration Successful' })).toBeVisible({
        timeout: 10_000,
      });
      expect((await deviceRecord(page)).lines).toEqual(['SET_WIFI Ward 3 secret pass']);
    });
  }
});
