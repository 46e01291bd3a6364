/*
 * Runs the built app in a browser and checks which of its parts are downloaded, which are kept in
 * the caches, and what still works with the network off. The browser tests share one path: open a
 * page, wait until the service worker controls it, use a part or leave it unused, then read the
 * caches or go offline and try again. File names are compared without their build hash, so the
 * expectations hold from one build to the next. The last group builds two versions into temporary
 * folders and swaps them under one origin through the nginx fixture, because a service worker and
 * its caches belong to an origin.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { devices, expect, mergeTests, type Page } from '@playwright/test';
import { test as cameraTest } from './fake-camera';
import { installFakeSerial } from './fakes/install';
import { test as nginxTest } from './nginx';
import { watchPolicyViolations } from './support';

/**
 * One test function with the fixtures of both: the fake camera's and nginx's. Playwright sets up a
 * fixture only when a test asks for it, so nginx starts just for the update test.
 */
const test = mergeTests(cameraTest, nginxTest);

/** A file's name without the hash the build puts in it: `webusb-host`, `zxing_reader`. */
const bareName = (url: string) =>
  (new URL(url).pathname.split('/').pop() ?? '').replace(/-[\w-]{8}\.(js|css|wasm|woff2)$/, '');
/**
 * Kept in alphabetical order: one test compares this list exactly with the names from cachedPaths,
 * which sorts its paths.
 */
const QR_READER = ['qr-reader-worker', 'zxing_reader'];

/** The paths of every file the page's origin holds in its caches, by cache name without the scope. */
function cachedPaths(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const held: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      const requests = await (await caches.open(name)).keys();
      held[name.replace(/-https?:.*$/, '')] = requests.map((r) => new URL(r.url).pathname).sort();
    }
    return held;
  });
}

/** The first visit's worker takes the page over once it has everything it keeps up front. */
const workerInCharge = (page: Page) =>
  page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 20_000 });

/**
 * Expects the device list of the demo back-end to be on screen. It returns once the dialog is
 * open, not once a code is read, so each caller waits for its own outcome: a filled name box or an
 * alert.
 */
async function scanCode(page: Page): Promise<void> {
  await page.getByRole('button', { name: /USB VANTOLA \(demo\)/ }).click();
  await page.getByRole('button', { name: 'Scan Wi-Fi QR code' }).click();
  await expect(page.getByRole('dialog', { name: 'Scan Wi-Fi QR code' })).toBeVisible();
}

const ssidBox = (page: Page) => page.getByRole('textbox', { name: 'Wi-Fi Name (SSID)' });
/**
 * The S field, Ward 5 east, is the value the tests wait for in the name box.
 */
const WARD_CODE = 'WIFI:T:WPA;S:Ward 5 east;P:five-by-five;;';

test('the built precache list names neither USB back-end nor the QR reader: those come by platform or on use', () => {
  const worker = readFileSync('dist/sw.js', 'utf8');
  // Reads the entries out of the worker's text without running it, so dist/ has to be built
  // beforehand. The revision may be null or a quoted word.
  const listed = [...worker.matchAll(/\{"revision":(?:null|"\w+"),"url":"([^"]+)"\}/g)].map(
    (m) => m[1] ?? '',
  );
  // Guards the check below: if the pattern matched nothing, the filtered list would be empty as
  // well and the test would pass without proving anything.
  expect(listed).toEqual(expect.arrayContaining(['index.html', 'licenses.json']));
  expect(
    listed.filter((url) =>
      /webusb-host|webserial-host|port-lifecycle|qr-reader-worker|zxing_reader/.test(url),
    ),
  ).toEqual([]);
});

test.describe('a first visit downloads what this device uses, and nothing else', () => {
  for (const { device, uses, never } of [
    { device: 'Pixel 7', uses: 'webusb-host', never: 'webserial-host' },
    { device: 'Desktop Chrome', uses: 'webserial-host', never: 'webusb-host' },
  ]) {
    test(`${device}: the ${uses}, kept for offline use; neither the ${never} nor the QR reader`, async ({
      browser,
      baseURL,
    }) => {
      // A context of its own starts with empty caches, which is what makes this a first visit, and
      // takes on the device's user agent and screen.
      const context = await browser.newContext({ ...devices[device], baseURL });
      try {
        // The page's requests and the service worker's own.
        const fetched = new Set<string>();
        // Attached before the page exists, so that not even the first request is missed.
        context.on('request', (request) => fetched.add(bareName(request.url())));
        const page = await context.newPage();
        await page.goto('/');
        await workerInCharge(page);
        // Waits until the code of a later screen has been loaded and registered; checking sooner
        // could miss a download still to come, and the checks for absent names would pass too
        // early.
        await page.waitForFunction(() => customElements.get('results-screen') !== undefined);
        await expect(page.getByRole('heading', { name: 'Find VANTOLA Device' })).toBeVisible();

        expect(fetched).toContain(uses);
        expect(fetched).toContain('credentials');
        for (const name of [never, ...QR_READER]) expect(fetched).not.toContain(name);
        const held = await cachedPaths(page);
        // Nothing has been used on demand yet: the precache is all there is.
        expect(Object.keys(held)).toEqual(['workbox-precache-v2']);
        // bareName parses a whole URL, so a placeholder host goes before the path:
        // /assets/webusb-host-AbCd1234.js comes out as webusb-host.
        const precached = (held['workbox-precache-v2'] ?? []).map((path) => bareName(`http://x${path}`));
        // The back-end is found in the precache although the built list does not name it, so it
        // was added at run time. The entry index stands for a hashed file; index.html would keep
        // its ending.
        expect(precached).toEqual(
          expect.arrayContaining([uses, 'index', 'credentials', 'progress', 'results', 'demo-host']),
        );
        for (const name of [never, ...QR_READER]) expect(precached).not.toContain(name);
      } finally {
        await context.close();
      }
    });
  }
});

test('a back-end forced with ?usb= on the first visit, fetched before there was a worker, is kept too', async ({
  page,
}) => {
  await installFakeSerial(page, { ports: ['esp32c3'] });
  await page.goto('/?usb=webserial');
  await expect(page.getByRole('button', { name: /VANTOLA/ }).first()).toBeVisible();
  await workerInCharge(page);
  // The page hands over what it fetched past the worker; the worker fetches it again and keeps it.
  await expect
    .poll(async () =>
      ((await cachedPaths(page))['vantola-part-webserial'] ?? []).map((p) => bareName(`http://x${p}`)),
    )
    .toContain('webserial-host');

  // Only after the poll above has seen the back-end in its cache: cutting the network sooner could
  // stop the worker's second fetch.
  await page.context().setOffline(true);
  await page.goto('/?usb=webserial');
  await expect(page.getByRole('button', { name: /VANTOLA/ }).first()).toBeVisible();
});

test.describe('the QR reader offline', () => {
  test('once used on the first visit, it reads codes again with no network', async ({ qrCamera }) => {
    const page = await qrCamera(WARD_CODE);
    const violations = await watchPolicyViolations(page);
    await page.goto('/?usb=demo');
    await workerInCharge(page);
    await scanCode(page);
    await expect(ssidBox(page)).toHaveValue('Ward 5 east', { timeout: 15_000 });
    const held = await cachedPaths(page);
    // An exact comparison: both files of the reader and nothing else in that cache.
    expect((held['vantola-part-qr-reader'] ?? []).map((path) => bareName(`http://x${path}`))).toEqual(
      QR_READER,
    );

    await page.context().setOffline(true);
    await page.goto('/?usb=demo');
    // The reload has gone back to the device list, so the value awaited below can only come from
    // the second scan and not be left over from the first.
    await expect(ssidBox(page)).toHaveCount(0);
    await scanCode(page);
    await expect(ssidBox(page)).toHaveValue('Ward 5 east', { timeout: 15_000 });
    expect(await violations()).toEqual([]);
  });

  test('never used, it says with no network that it cannot be loaded', async ({ qrCamera }) => {
    const page = await qrCamera(WARD_CODE);
    await page.goto('/?usb=demo');
    await workerInCharge(page);
    // By now the worker has the app's own files, so the page keeps working and only the reader,
    // which was never fetched, is out of reach.
    await page.context().setOffline(true);
    await scanCode(page);
    await expect(page.getByRole('alert')).toHaveText(
      'The QR code reader could not be loaded. Type the network name and password instead.',
      { timeout: 15_000 },
    );
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect(ssidBox(page)).toHaveValue('');
  });
});

test.describe('a new version', () => {
  const FIRST = '7.1.0-first';
  // Not minified: every script differs from the first version's, the QR reader's worker among them.
  const SECOND = '7.1.1-second';
  // The output folder of each version, filled before the tests of this group and used afterwards
  // to remove the folders.
  const builds: Record<string, string> = {};

  test.beforeAll(async () => {
    test.setTimeout(180_000);
    for (const [version, extra] of [
      [FIRST, []],
      [SECOND, ['--minify', 'false']],
    ] as const) {
      const outDir = mkdtempSync(join(tmpdir(), `vantola-${version}-`));
      // A failed build throws here and stops the group, with its error output passed through. The
      // folder lies outside the project root, where Vite does not empty it unless told to. The
      // version goes in through the environment and is read back on the About screen later.
      execFileSync(
        'npx',
        // A folder of its own, so the lock that keeps two builds of the project apart is not needed: the
        // update tests in app-lifecycle build theirs at the same time.
        [
          'vite',
          'build',
          '--outDir',
          outDir,
          '--emptyOutDir',
          '--logLevel',
          'error',
          '--bypass-lock',
          ...extra,
        ],
        { env: { ...process.env, VANTOLA_VERSION: version }, stdio: ['ignore', 'ignore', 'inherit'] },
      );
      builds[version] = outDir;
    }
  });

  test.afterAll(() => {
    for (const dir of Object.values(builds)) rmSync(dir, { recursive: true, force: true });
  });

  test('fetches its own copy of a QR reader used before, so that after Restart it reads offline', async ({
    qrCamera,
    nginx,
  }) => {
    const assetsOf = (version: string) => new Set(readdirSync(join(builds[version] as string, 'assets')));
    const [first, second] = [assetsOf(FIRST), assetsOf(SECOND)];
    const worker = (names: Set<string>) => [...names].find((name) => name.startsWith('qr-reader-worker'));
    // Without different names the second version could reuse the first one's cached worker, and
    // the test would not show that a new copy was fetched.
    expect(worker(first)).not.toBe(worker(second));

    const page = await qrCamera(WARD_CODE);
    const violations = await watchPolicyViolations(page);
    nginx.serve(builds[FIRST] as string);
    await page.goto(`${nginx.origin}/?usb=demo`);
    await workerInCharge(page);
    await scanCode(page);
    await expect(ssidBox(page)).toHaveValue('Ward 5 east', { timeout: 15_000 });

    // The origin stays the same, so the next load finds a changed service worker instead of a
    // separate site.
    nginx.serve(builds[SECOND] as string);
    await page.goto(`${nginx.origin}/?usb=demo`);
    await expect(page.getByText('A new version is ready')).toBeVisible({ timeout: 20_000 });
    // The network goes only once the new version is announced as ready; from here on, whatever it
    // needs, the reader included, has to be in the caches already.
    await page.context().setOffline(true);
    // Listening starts before the click, since a quick reload could otherwise finish before anyone
    // waits for it.
    const reloaded = page.waitForEvent('load');
    await page.getByRole('button', { name: 'Restart' }).click();
    await reloaded;
    await page.getByRole('button', { name: 'About' }).click();
    // Shows that the second build is running; a reload into the first one would also scan offline
    // and hide a failed update.
    await expect(page.locator('about-screen [data-field="version"]')).toHaveText(SECOND);
    await page.getByRole('button', { name: 'Back' }).click();

    await scanCode(page);
    await expect(ssidBox(page)).toHaveValue('Ward 5 east', { timeout: 15_000 });
    // The first version's copy went when the second took over.
    const kept = (await cachedPaths(page))['vantola-part-qr-reader'] ?? [];
    // The expected names come from the second build's folder with their hashes, sorted as
    // cachedPaths sorts them, so a leftover file of the first version would fail the comparison.
    expect(kept.map((path) => path.replace('/assets/', ''))).toEqual(
      [...second].filter((name) => QR_READER.some((part) => name.startsWith(part))).sort(),
    );
    expect(await violations()).toEqual([]);
  });
});
