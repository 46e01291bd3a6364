/*
 * Follows one distinctive password through two demo runs and searches for it wherever the page
 * could have left it, then checks separately that the app installs and starts offline. The first
 * test measures each screen on the way with helpers that look through shadow roots, where the app
 * keeps its content. It ends with a snapshot of storage, caches, cookies, history, console and
 * visible text. The watchers have to be in place before the steps they judge, so the order at the
 * start of that test matters.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, type Request, test } from '@playwright/test';
import { settle, watchConsole, watchPolicyViolations } from './support';

/**
 * The leak checks are plain substring searches, so this must be a string that nothing else in the
 * app would contain by chance.
 */
const PASSWORD = 'pa55-Ünïque-7731';

/** Everything the page shows as text, through every shadow root, and every form control's value. */
function deepText(page: Page): Promise<string> {
  return page.evaluate(() => {
    const parts: string[] = [];
    const walk = (root: Node) => {
      for (const node of Array.from(root.childNodes)) {
        // Text nodes are read whether or not they are shown, so hidden text counts as well.
        if (node.nodeType === Node.TEXT_NODE) parts.push(node.textContent ?? '');
        // What a user types lives in the control's `value` property and not in a child node, so
        // the walk alone would miss it.
        if (node instanceof HTMLInputElement || node instanceof HTMLTextAreaElement) parts.push(node.value);
        // A shadow root is not among its host's `childNodes` and needs a walk of its own.
        if (node instanceof Element && node.shadowRoot) walk(node.shadowRoot);
        walk(node);
      }
    };
    walk(document);
    return parts.join('\n');
  });
}

/**
 * Fails the calling test by itself instead of returning findings. Only serious and critical
 * violations count, and each is turned into its rule id and targets so that the failure message
 * says where to look.
 */
async function axe(page: Page, screen: string) {
  // Judged once the entry transition is done: mid-fade, text is measured against a half-drawn background.
  await settle(page);
  // The two selectors form a path: first the app element, then the screen inside its shadow root.
  const results = await new AxeBuilder({ page })
    .include({ fromShadowDom: ['vantola-wifi-config-app', screen] })
    .analyze();
  const serious = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

/** Touch targets of the screen's buttons and boxes, as laid out. */
async function smallTargets(page: Page, screen: string): Promise<string[]> {
  return page.locator(screen).evaluate((host) => {
    const small: string[] = [];
    const visit = (root: ParentNode) => {
      for (const el of Array.from(root.querySelectorAll('*'))) {
        const isTarget =
          /^(MD-ICON-BUTTON|MD-FILLED-BUTTON|MD-OUTLINED-BUTTON|MD-FILLED-TONAL-BUTTON|BUTTON|VT-TEXT-FIELD)$/.test(
            el.tagName,
          );
        if (isTarget && el.getRootNode() === root) {
          const box = el.getBoundingClientRect();
          // A zero width means the element is not laid out, so it is passed over. Otherwise both
          // sides must reach 48 px: a button of 120 by 40 is reported, one of 48 by 48 is not.
          if (box.width > 0 && (box.width < 48 || box.height < 48)) {
            small.push(`${el.tagName} ${el.getAttribute('aria-label') ?? el.textContent?.trim()}`);
          }
        }
        // `querySelectorAll` stops at shadow roots, hence the recursion. Elements with the `MD-`
        // prefix are measured as a whole and not entered, so their inner parts are not judged as
        // targets.
        if (el.shadowRoot && !el.tagName.startsWith('MD-')) visit(el.shadowRoot);
      }
    };
    if (host.shadowRoot) visit(host.shadowRoot);
    return small;
  });
}

test('a whole run keeps the password out of storage, console, text, URL and history, and passes axe', async ({
  page,
  context,
}) => {
  const violations = await watchPolicyViolations(page);
  const messages = watchConsole(page);
  await page.goto('/?usb=demo');
  // The page's own loading must be over before the request listener is attached, or its files
  // would count as requests made during the run.
  await page.waitForLoadState('networkidle');
  const requests: string[] = [];
  // The code of a screen first reached on the way (the record's) may still come: a plain GET of one of the
  // app's own script files, with no query, carries nothing typed. Anything else is a request too many.
  const isOwnCode = (request: Request) => {
    const url = new URL(request.url());
    // For example, a GET of `/assets/record-1a2b.js` is let through, while the same address with
    // `?x=1` or a POST to it is recorded.
    return (
      request.method() === 'GET' &&
      url.origin === new URL(page.url()).origin &&
      /^\/assets\/[\w-]+\.js$/.test(url.pathname) &&
      url.search === ''
    );
  };
  page.on('request', (request) => {
    if (!isOwnCode(request)) requests.push(`${request.method()} ${request.url()}`);
  });

  await axe(page, 'discovery-screen');
  expect(await smallTargets(page, 'discovery-screen')).toEqual([]);
  await page.getByRole('button', { name: /USB VANTOLA \(demo\)/ }).click();
  await page.getByRole('textbox', { name: 'Wi-Fi Name (SSID)' }).fill('Ward 3');
  await page.getByLabel('Wi-Fi Password', { exact: true }).fill(PASSWORD);
  await axe(page, 'credentials-screen');
  expect(await smallTargets(page, 'credentials-screen')).toEqual([]);
  await page.getByRole('button', { name: 'Configure Device' }).click();
  // Waiting for step 3 makes the scan see a run in progress and not the screen's first moment.
  await expect(page.locator('configuration-screen .step.active')).toHaveAttribute('data-step', '3');
  await axe(page, 'configuration-screen');
  await expect(page.getByRole('heading', { name: 'Configuration Successful' })).toBeVisible({
    timeout: 10_000,
  });
  await expect(page.getByRole('heading', { name: 'Configuration Result' })).toBeFocused();
  await axe(page, 'results-screen');
  expect(await smallTargets(page, 'results-screen')).toEqual([]);

  // From here the password is held in memory for the next device, and nowhere else: a one-tap run with it must
  // leave no trace either, and nothing on the list shows it.
  await page.getByRole('button', { name: 'Configure Another Device' }).click();
  await expect(page.getByRole('heading', { name: 'Find VANTOLA Device' })).toBeFocused();
  // The card is picked by its serial number. Its button starts a run with the network kept from
  // the first one, without passing the credentials screen.
  await page
    .locator('discovery-screen li.device')
    .filter({ hasText: 'DEMO-0001' })
    .getByRole('button', { name: "Configure with 'Ward 3'" })
    .click();
  await expect(page.getByRole('heading', { name: 'Configuration Successful' })).toBeVisible({
    timeout: 10_000,
  });
  await page.getByRole('button', { name: 'Configure Another Device' }).click();
  await expect(page.getByRole('heading', { name: 'Find VANTOLA Device' })).toBeFocused();
  await axe(page, 'discovery-screen');
  await page.getByRole('button', { name: / · \d+ configured/ }).click();
  await expect(page.getByRole('heading', { name: 'Practice' })).toBeFocused();
  await axe(page, 'record-screen');
  expect(await smallTargets(page, 'record-screen')).toEqual([]);
  // Leaves the record through the browser's history, so the history state read below has been
  // through a step back.
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Find VANTOLA Device' })).toBeFocused();

  const stored = await page.evaluate(async () => {
    const cacheTexts: string[] = [];
    // Cached addresses and bodies are both collected, since typed text could end up in either.
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        cacheTexts.push(request.url);
        const response = await cache.match(request);
        if (response) cacheTexts.push(await response.text());
      }
    }
    // Spreading a storage object copies its entries into a plain object that can be turned into
    // JSON.
    return {
      local: JSON.stringify({ ...localStorage }),
      session: JSON.stringify({ ...sessionStorage }),
      databases: JSON.stringify(await indexedDB.databases()),
      cookies: document.cookie,
      caches: cacheTexts.join('\n'),
      url: location.href,
      history: JSON.stringify(history.state),
      historyLength: history.length,
    };
  });
  // The context also lists HttpOnly cookies, which `document.cookie` cannot show.
  const cookies = JSON.stringify(await context.cookies());
  for (const where of [
    ...Object.values(stored).map(String),
    cookies,
    messages.join('\n'),
    await deepText(page),
  ]) {
    expect(where).not.toContain(PASSWORD);
  }
  // The one thing kept on purpose: the record of runs, with its fields and nothing more.
  const local = JSON.parse(stored.local) as Record<string, string>;
  // An exact match on the keys, so anything newly stored fails here until it is added on purpose.
  expect(Object.keys(local)).toEqual(['vantola-config.record.v2']);
  const record = JSON.parse(local['vantola-config.record.v2'] ?? '{}') as {
    wards: object[];
    practice: object[];
    pending: object[];
  };
  // The demo's runs are practice: no ward holds them.
  expect([record.wards, record.practice.length, record.pending]).toEqual([[], 2, []]);
  const fields = ['deviceName', 'errorMessage', 'failureKind', 'label', 'outcome', 'port', 'serialNumber'];
  // Keys may be absent but none may be added: whatever remains after the known names are filtered
  // out must be nothing. `ssid` is among the known names; a password field would be reported.
  for (const run of record.practice)
    expect(
      Object.keys(run).filter((key) => ![...fields, 'ssid', 'time', 'usbIds', 'ward'].includes(key)),
    ).toEqual([]);
  expect(stored.session).toBe('{}');
  expect(stored.databases).toBe('[]');
  expect(stored.cookies).toBe('');
  expect(requests).toEqual([]);
  expect(await violations()).toEqual([]);
  expect(messages.filter((m) => /Content Security Policy|^error|^pageerror/.test(m))).toEqual([]);

  // A reload forgets it: the next credentials screen opens empty.
  await page.reload();
  await page.getByRole('button', { name: /USB VANTOLA \(demo\)/ }).click();
  await expect(page.getByRole('heading', { name: 'Wi-Fi Credentials' })).toBeFocused();
  // `deepText` includes the values of inputs, so a box filled in advance would be caught.
  expect(await deepText(page)).not.toContain(PASSWORD);
});

test('installs: a valid manifest, an active service worker, and a start with no network', async ({
  page,
  context,
}) => {
  await page.goto('/');
  const cdp = await context.newCDPSession(page);
  const manifest = await cdp.send('Page.getAppManifest');
  expect(manifest.errors).toEqual([]);
  const data = JSON.parse(manifest.data ?? '{}');
  expect(data).toMatchObject({
    name: 'VANTOLA Config',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#0f172a',
    background_color: '#0f172a',
  });
  const sizes = data.icons.map((i: { sizes: string; purpose: string }) => `${i.sizes} ${i.purpose}`);
  // Other icons are allowed; these three must be there.
  expect(sizes).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));
  for (const icon of data.icons as Array<{ src: string; sizes: string; type: string }>) {
    const response = await page.request.get(new URL(icon.src, page.url()).href);
    expect(response.ok(), icon.src).toBe(true);
    // For `image/svg+xml` only `image/svg` is looked for, and parameters after the type do no
    // harm.
    expect(response.headers()['content-type']).toContain(icon.type.split('+')[0]);
  }

  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state))
    .toBe('activated');
  const installability = await cdp.send('Page.getInstallabilityErrors');
  // Playwright's browser contexts are off-the-record profiles, where Chromium never offers installation.
  const errors = installability.installabilityErrors.filter((e) => e.errorId !== 'in-incognito');
  expect(errors).toEqual([]);

  await context.setOffline(true);
  await page.goto('/?usb=demo');
  await expect(page.getByRole('button', { name: /USB VANTOLA \(demo\)/ })).toBeVisible();
  // After `ready`, a font with status `loaded` was really fetched, here with the network off. Text
  // drawn in a fallback font would look fine to the other checks.
  const fontsLoaded = await page.evaluate(async () => {
    await document.fonts.ready;
    return [...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family);
  });
  expect(fontsLoaded).toContain('Inter Variable');
  await context.setOffline(false);
});
