/*
 * Serves the built app in `dist` through a real nginx with the deploy configuration and checks
 * what a browser receives. The first three tests use the `nginx` fixture: headers file by file,
 * install and offline start, then Trusted Types. The last fills in `site.conf`, starts its own
 * server with HTTPS and plain HTTP ports, and compares raw responses with the files on disk. The
 * policy in the built `index.html` is the reference for the header, so `dist` must be built before
 * these tests run.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { get as httpGet, type IncomingHttpHeaders } from 'node:http';
import { get as httpsGet } from 'node:https';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { freePort } from './free-port';
import { DEPLOY_CONF, expect, runNginx, test } from './nginx';
import { runDemo, watchPolicyViolations } from './support';

const NO_CACHE = 'no-cache';
/**
 * 31536000 seconds is 365 days. It is expected only for files under `/assets/`; the files with
 * fixed names get `no-cache`, so a browser asks again before using its copy.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';

test('nginx with deploy/ serves every file with its type, its caching and the content policy', async ({
  nginx,
  request,
}) => {
  const assets = readdirSync('dist/assets');
  // Assets are found by their ending, so the test does not depend on the names of one build. If
  // none matches, the path becomes `/assets/undefined` and the status check fails.
  const pick = (suffix: string) => `/assets/${assets.find((name) => name.endsWith(suffix))}`;
  const cases: Array<[path: string, type: string, cache: string]> = [
    ['/', 'text/html', NO_CACHE],
    ['/index.html', 'text/html', NO_CACHE],
    ['/sw.js', 'application/javascript', NO_CACHE],
    ['/manifest.webmanifest', 'application/manifest+json', NO_CACHE],
    ['/licenses.json', 'application/json', NO_CACHE],
    ['/icon.svg', 'image/svg+xml', NO_CACHE],
    ['/icon-192.png', 'image/png', NO_CACHE],
    [pick('.js'), 'application/javascript', IMMUTABLE],
    [pick('.css'), 'text/css', IMMUTABLE],
    [pick('.woff2'), 'font/woff2', IMMUTABLE],
  ];
  const index = await (await request.get(`${nginx.origin}/`)).text();
  // The attribute holds its quotes as `&#39;`, while the header has plain ones. Decoding turns
  // `&#39;self&#39;` into `'self'`, so the two can be compared as strings.
  const metaPolicy = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/
    .exec(index)?.[1]
    ?.replaceAll('&#39;', "'");
  // Also proves that a policy was found: if both it and the header were undefined, the comparison
  // in the loop would pass.
  expect(metaPolicy).toContain("require-trusted-types-for 'script'");
  for (const [path, type, cache] of cases) {
    const response = await request.get(`${nginx.origin}${path}`);
    expect(response.status(), path).toBe(200);
    const headers = response.headers();
    // Only the part before the semicolon counts, so `text/html; charset=utf-8` is read as
    // `text/html`.
    expect(headers['content-type']?.split(';')[0], path).toBe(type);
    expect(headers['cache-control'], path).toBe(cache);
    expect(headers['x-content-type-options'], path).toBe('nosniff');
    expect(
      headers['content-security-policy'],
      `${path}: deploy/nginx/vantola-config.conf must send the policy the build puts in index.html`,
    ).toBe(metaPolicy);
    // A file that keeps its name is sent whole to a phone asking whether its copy is current: the next version's
    // may well have this one's time and size.
    if (cache === NO_CACHE) {
      // Sends the file's own validators back, which a server would normally answer with 304 and no
      // body. `if-none-match` is added only when the server gave an etag.
      const again = await request.get(`${nginx.origin}${path}`, {
        headers: {
          'if-modified-since': headers['last-modified'] ?? '',
          ...(headers.etag ? { 'if-none-match': headers.etag } : {}),
        },
      });
      expect(again.status(), path).toBe(200);
    }
  }
  // A missing asset must not get the year-long caching of its folder, or a browser could go on
  // using the 404.
  const missing = await request.get(`${nginx.origin}/assets/missing.js`);
  expect([missing.status(), missing.headers()['cache-control']]).toEqual([404, NO_CACHE]);
});

test('from nginx the app passes the install checks, starts with no network and runs the demo devices', async ({
  page,
  context,
  nginx,
}) => {
  // Started before the first navigation so that violations during loading are counted too.
  const violations = await watchPolicyViolations(page);
  await page.goto(`${nginx.origin}/`);
  const cdp = await context.newCDPSession(page);
  expect((await cdp.send('Page.getAppManifest')).errors).toEqual([]);
  // `ready` resolves with a worker that may still be activating, hence the poll. The offline start
  // further down depends on this worker being in charge.
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state))
    .toBe('activated');
  const installability = await cdp.send('Page.getInstallabilityErrors');
  // Playwright's contexts are off-the-record profiles, where Chromium never offers installation.
  expect(installability.installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);

  await context.setOffline(true);
  // This address with its query has not been loaded online in this test, only `/` has, so the
  // worker must answer a navigation it has not seen in this form.
  await page.goto(`${nginx.origin}/?usb=demo`);
  // A failure before any results: what the results add for one comes from the offline copy, nowhere else.
  await page.getByRole('button', { name: /demo, answers an error/ }).click();
  await page.getByRole('textbox', { name: 'Wi-Fi Name (SSID)' }).fill('Ward 3');
  await page.getByLabel('Wi-Fi Password', { exact: true }).fill('correct-horse-9');
  await page.getByRole('button', { name: 'Configure Device' }).click();
  await expect(page.getByRole('heading', { name: 'Configuration Failed' })).toBeVisible({ timeout: 10_000 });
  await expect(page.getByText('1. The device answered: "ERROR: invalid command".')).toBeVisible();
  await page.getByRole('button', { name: 'Configure Another Device' }).click();
  await runDemo(page);
  await page.getByRole('button', { name: 'Configure Another Device' }).click();
  await page.getByRole('button', { name: 'About' }).click();
  // Opened for the first time while offline, so the licence list must be in the offline copy as
  // well.
  await expect(page.getByRole('list', { name: 'Licences' })).toContainText('@material/web');
  expect(await violations()).toEqual([]);
  await context.setOffline(false);
});

test('Trusted Types: a string never becomes markup or a script address, and the app raises no violation', async ({
  page,
  nginx,
}) => {
  const violations = await watchPolicyViolations(page);
  await page.goto(`${nginx.origin}/?usb=demo`);
  await expect(page.getByRole('button', { name: /USB VANTOLA \(demo\)/ })).toBeVisible();
  // Registering a worker is itself a Trusted Types sink. Waiting for it puts the app's own
  // registration under the check for no violations that follows.
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state))
    .toBe('activated');
  expect(await violations()).toEqual([]);

  const outcomes = await page.evaluate(async () => {
    // `querySelector` does not look into shadow roots, so the path to the screen is walked by
    // hand.
    const screen = document
      .querySelector('vantola-wifi-config-app')
      ?.shadowRoot?.querySelector('discovery-screen');
    // Each attempt is wrapped in a function so that one refusal does not stop the others from
    // being tried.
    const attempts: Record<string, () => unknown> = {
      innerHTML: () => {
        document.body.innerHTML = '<img src=x>';
      },
      shadowInnerHTML: () => {
        // If the screen were not found, nothing would be assigned and the outcome would be
        // `accepted`, which fails the comparison below.
        if (screen?.shadowRoot) screen.shadowRoot.innerHTML = '<b>device text</b>';
      },
      insertAdjacentHTML: () => document.body.insertAdjacentHTML('beforeend', '<i>x</i>'),
      scriptSrc: () => {
        document.createElement('script').src = '/evil.js';
      },
      serviceWorker: () => navigator.serviceWorker.register('/evil-sw.js'),
    };
    const results: Record<string, string> = {};
    for (const [name, attempt] of Object.entries(attempts)) {
      try {
        // The await brings a rejected promise, as from `register`, into the same catch as an
        // assignment that throws at once.
        await attempt();
        results[name] = 'accepted';
      } catch (error) {
        results[name] = error instanceof Error ? error.name : String(error);
      }
    }
    return results;
  });
  expect(outcomes).toEqual({
    innerHTML: 'TypeError',
    shadowInnerHTML: 'TypeError',
    insertAdjacentHTML: 'TypeError',
    scriptSrc: 'TypeError',
    serviceWorker: 'TypeError',
  });
  // Reported once by each copy of the policy (header and meta), and nothing else reported.
  await expect.poll(async () => (await violations()).length).toBeGreaterThanOrEqual(5);
  // The set folds repeated reports together, so this checks their kind whatever their number.
  expect(new Set(await violations())).toEqual(new Set(['require-trusted-types-for trusted-types-sink']));
  // The refused assignments changed nothing: the list is still there and works.
  await runDemo(page);
});

/** One response as a phone's browser gets it: status, headers, and the body as sent (not decompressed). */
function fetchRaw(
  url: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  // Node's own clients neither unpack gzip nor follow redirects, and the checks on compression and
  // on the 301 below rely on both.
  const get = url.startsWith('https:') ? httpsGet : httpGet;
  return new Promise((done, fail) => {
    // The certificate is a throwaway one made for this test.
    const request = get(url, { headers, rejectUnauthorized: false }, (response) => {
      // Kept as bytes and joined at the end, because the bodies are later compared with the files
      // byte for byte.
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        done({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
      );
      response.on('error', fail);
    });
    request.on('error', fail);
  });
}

test('deploy/nginx/site.conf itself serves the built app over HTTPS with its headers, and errors never stick', async () => {
  // When the program is not installed, `spawnSync` does not throw but returns a null status, so
  // the test is skipped.
  const hasOpenssl = spawnSync('openssl', ['version']).status === 0;
  test.skip(!hasOpenssl, 'openssl makes the throwaway certificate');
  const [httpsPort, httpPort] = [await freePort(), await freePort()];
  const certs = mkdtempSync(join(tmpdir(), 'vantola-cert-'));
  // `-nodes` leaves the key without a passphrase, so nginx can start without asking for one.
  execFileSync(
    'openssl',
    [
      ...['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=config.example.org'],
      ...['-keyout', join(certs, 'key.pem'), '-out', join(certs, 'cert.pem')],
    ],
    { stdio: 'ignore' },
  );
  // Only what a site fills in changes: its ports, its certificate, its folder, where the snippet was copied to.
  const site = readFileSync('deploy/nginx/site.conf', 'utf8');
  // The IPv6 `listen` lines are dropped, and the IPv4 ones move from ports 80 and 443 to free
  // ports on 127.0.0.1. The `ssl_certificate` pattern needs a space after the name, so it cannot
  // match the `ssl_certificate_key` line. Apart from the first, each replacement changes only the
  // first match.
  const filledIn = site
    .replace(/^\s*listen \[::\]:\d+.*$/gm, '')
    .replace(/listen 80;/, `listen 127.0.0.1:${httpPort};`)
    .replace(/listen 443 ssl http2;/, `listen 127.0.0.1:${httpsPort} ssl http2;`)
    .replace(/ssl_certificate (\S+);/, `ssl_certificate ${join(certs, 'cert.pem')};`)
    .replace(/ssl_certificate_key (\S+);/, `ssl_certificate_key ${join(certs, 'key.pem')};`)
    .replace(/root \S+;/, `root ${resolve('dist')};`)
    .replace('include snippets/vantola-config.conf;', `include ${DEPLOY_CONF};`);
  // Each substitution must have found its line: a site.conf that changed shape fails here, not silently.
  for (const line of [
    `127.0.0.1:${httpPort};`,
    `127.0.0.1:${httpsPort} ssl`,
    certs,
    resolve('dist'),
    DEPLOY_CONF,
  ])
    expect(filledIn).toContain(line);
  const nginx = await runNginx(() => filledIn, httpsPort);
  try {
    const origin = `https://127.0.0.1:${httpsPort}`;
    const index = (await fetchRaw(`${origin}/`)).body.toString('utf8');
    const metaPolicy = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/
      .exec(index)?.[1]
      ?.replaceAll('&#39;', "'");
    expect(metaPolicy).toContain("require-trusted-types-for 'script'");

    const assets = readdirSync('dist/assets');
    const asset = (suffix: string) => `/assets/${assets.find((name) => name.endsWith(suffix))}`;
    // The last value says whether the body must arrive gzipped; the PNG and the font are expected
    // as they are.
    const cases: Array<[path: string, type: string, cache: string, isCompressed: boolean]> = [
      ['/', 'text/html', NO_CACHE, true],
      ['/index.html', 'text/html', NO_CACHE, true],
      ['/sw.js', 'application/javascript', NO_CACHE, true],
      ['/manifest.webmanifest', 'application/manifest+json', NO_CACHE, true],
      ['/licenses.json', 'application/json', NO_CACHE, true],
      ['/icon.svg', 'image/svg+xml', NO_CACHE, true],
      ['/icon-192.png', 'image/png', NO_CACHE, false],
      [asset('.js'), 'application/javascript', IMMUTABLE, true],
      [asset('.css'), 'text/css', IMMUTABLE, true],
      [asset('.wasm'), 'application/wasm', IMMUTABLE, true],
      // Already compressed: gzip would only cost the phone time.
      [asset('.woff2'), 'font/woff2', IMMUTABLE, false],
    ];
    for (const [path, type, cache, isCompressed] of cases) {
      // Node sends no `accept-encoding` by itself, so without this header the server would have no
      // reason to compress.
      const response = await fetchRaw(`${origin}${path}`, { 'accept-encoding': 'gzip' });
      const { headers } = response;
      expect(response.status, path).toBe(200);
      expect(headers['content-type']?.split(';')[0], path).toBe(type);
      expect(headers['cache-control'], path).toBe(cache);
      expect(headers['strict-transport-security'], path).toBe('max-age=31536000');
      expect(headers['x-content-type-options'], path).toBe('nosniff');
      expect(headers['content-security-policy'], path).toBe(metaPolicy);
      expect(headers['content-encoding'], path).toBe(isCompressed ? 'gzip' : undefined);
      // `/` has no file of its own name, so it is compared with `index.html`; the other paths are
      // the same under `dist`.
      const file = readFileSync(join('dist', path === '/' ? 'index.html' : path));
      // Comparing the unpacked bytes shows that the body is complete and unchanged, which the
      // headers alone would not.
      expect((isCompressed ? gunzipSync(response.body) : response.body).equals(file), path).toBe(true);
      // Without `Vary`, a cache in between could hand the gzipped body to a client that did not
      // ask for gzip.
      if (isCompressed) expect(headers.vary, path).toBe('Accept-Encoding');
    }

    // An error is never kept: a file missing halfway through an upload may be there the next time.
    for (const [path, status, headers] of [
      ['/assets/missing-0123abcd.js', 404, {}],
      ['/assets/', 403, {}],
      ['/missing.html', 404, {}],
    ] as const) {
      // Checked apart from the files because nginx leaves `add_header` lines out of error
      // responses unless they say `always`.
      const response = await fetchRaw(`${origin}${path}`, headers);
      expect(response.status, path).toBe(status);
      expect(response.headers['cache-control'], path).toBe(NO_CACHE);
      expect(response.headers['strict-transport-security'], path).toBe('max-age=31536000');
      expect(response.headers['content-security-policy'], path).toBe(metaPolicy);
    }
    // Only the whole file is what is kept for a year: a range asked for gets the whole file.
    const ranged = await fetchRaw(`${origin}${asset('.js')}`, { range: 'bytes=0-9' });
    expect([ranged.status, ranged.headers['cache-control']]).toEqual([200, IMMUTABLE]);
    expect(ranged.body.equals(readFileSync(join('dist', asset('.js'))))).toBe(true);

    // Plain HTTP only points to the HTTPS address, and says nothing else.
    const plain = await fetchRaw(`http://127.0.0.1:${httpPort}/index.html?usb=demo`);
    expect(plain.status).toBe(301);
    // Path and query survive the redirect, but the target carries no port, so the test reads the
    // header instead of following it to its own HTTPS port.
    expect(plain.headers.location).toBe('https://127.0.0.1/index.html?usb=demo');
  } finally {
    // Runs when a check fails too. The server is stopped first, then the folder with its key and
    // certificate is removed.
    await nginx.stop();
    rmSync(certs, { recursive: true, force: true });
  }
});
