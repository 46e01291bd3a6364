import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { DEPLOY_CONF, expect, findNginx, test } from './nginx';
import { runDemo, watchPolicyViolations } from './support';

const NO_CACHE = 'no-cache';
const IMMUTABLE = 'public, max-age=31536000, immutable';

test('nginx with deploy/ serves every file with its type, its caching and the content policy', async ({
  nginx,
  request,
}) => {
  const assets = readdirSync('dist/assets');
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
  const metaPolicy = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/
    .exec(index)?.[1]
    ?.replaceAll('&#39;', "'");
  expect(metaPolicy).toContain("require-trusted-types-for 'script'");
  for (const [path, type, cache] of cases) {
    const response = await request.get(`${nginx.origin}${path}`);
    expect(response.status(), path).toBe(200);
    const headers = response.headers();
    expect(headers['content-type']?.split(';')[0], path).toBe(type);
    expect(headers['cache-control'], path).toBe(cache);
    expect(headers['x-content-type-options'], path).toBe('nosniff');
    expect(
      headers['content-security-policy'],
      `${path}: deploy/nginx/vantola-config.conf must send the policy the build puts in index.html`,
    ).toBe(metaPolicy);
  }
  expect((await request.get(`${nginx.origin}/assets/missing.js`)).status()).toBe(404);
});

test('from nginx the app passes the install checks, starts with no network and runs the demo device', async ({
  page,
  context,
  nginx,
}) => {
  const violations = await watchPolicyViolations(page);
  await page.goto(`${nginx.origin}/`);
  const cdp = await context.newCDPSession(page);
  expect((await cdp.send('Page.getAppManifest')).errors).toEqual([]);
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state))
    .toBe('activated');
  const installability = await cdp.send('Page.getInstallabilityErrors');
  // Playwright's contexts are off-the-record profiles, where Chromium never offers installation.
  expect(installability.installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);

  await context.setOffline(true);
  await page.goto(`${nginx.origin}/?usb=demo`);
  await runDemo(page);
  await page.getByRole('button', { name: 'Configure Another Device' }).click();
  await page.getByRole('button', { name: 'About' }).click();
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
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state))
    .toBe('activated');
  expect(await violations()).toEqual([]);

  const outcomes = await page.evaluate(async () => {
    const screen = document
      .querySelector('vantola-wifi-config-app')
      ?.shadowRoot?.querySelector('discovery-screen');
    const attempts: Record<string, () => unknown> = {
      innerHTML: () => {
        document.body.innerHTML = '<img src=x>';
      },
      shadowInnerHTML: () => {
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
  expect(new Set(await violations())).toEqual(new Set(['require-trusted-types-for trusted-types-sink']));
  // The refused assignments changed nothing: the list is still there and works.
  await runDemo(page);
});

test('deploy/nginx/site.conf is a valid nginx site once given a certificate and the snippet', () => {
  const hasOpenssl = spawnSync('openssl', ['version']).status === 0;
  test.skip(!hasOpenssl, 'openssl makes the throwaway certificate');
  const dir = mkdtempSync(join(tmpdir(), 'vantola-site-'));
  try {
    execFileSync(
      'openssl',
      [
        ...['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=config.example.org'],
        ...['-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem')],
      ],
      { stdio: 'ignore' },
    );
    // Only what a site fills in changes: its certificate, its folder, where the snippet was copied to.
    const site = readFileSync('deploy/nginx/site.conf', 'utf8')
      .replace(/ssl_certificate (\S+);/, `ssl_certificate ${join(dir, 'cert.pem')};`)
      .replace(/ssl_certificate_key (\S+);/, `ssl_certificate_key ${join(dir, 'key.pem')};`)
      .replace(/root \S+;/, `root ${resolve('dist')};`)
      .replace('include snippets/vantola-config.conf;', `include ${DEPLOY_CONF};`);
    writeFileSync(join(dir, 'site.conf'), site);
    symlinkSync('/etc/nginx/mime.types', join(dir, 'mime.types'));
    writeFileSync(
      join(dir, 'nginx.conf'),
      `pid ${dir}/nginx.pid;\nerror_log ${dir}/error.log;\nevents {}\nhttp {\n  access_log off;\n  include site.conf;\n}\n`,
    );
    const result = spawnSync(
      findNginx(),
      ['-t', '-p', dir, '-c', join(dir, 'nginx.conf'), '-e', join(dir, 'error.log')],
      {
        encoding: 'utf8',
      },
    );
    expect(result.stderr).toContain('test is successful');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
