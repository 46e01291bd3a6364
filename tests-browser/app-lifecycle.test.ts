import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, rmSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { requireChromium } from '../scripts/chromium.mjs';
import { lowContrast } from './contrast';
import { expect, test } from './nginx';
import { runDemo, seriousAxeFindings, shot, watchPolicyViolations } from './support';

const FIRST = '7.0.0-first';
const SECOND = '7.0.1-second';
/**
 * Output folder by version: filled in beforeAll, read when a build is served, and walked in
 * afterAll to delete the folders.
 */
const builds: Record<string, string> = {};

/** Opens the app and reopens it once its worker is active, so that the worker serves the page. */
async function openUnderItsWorker(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/?usb=demo`);
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state))
    .toBe('activated');
  await page.reload();
}

test.describe('a new version on the server', () => {
  // One worker for the whole group: it builds both versions once, for every test in it.
  test.describe.configure({ mode: 'default' });
  test.beforeAll(async () => {
    test.setTimeout(180_000);
    for (const version of [FIRST, SECOND]) {
      const outDir = mkdtempSync(join(tmpdir(), `vantola-${version}-`));
      // A folder of its own: the lock that keeps two builds of the project apart is not needed when other
      // tests (or this group, repeated) build at the same time.
      execFileSync(
        'npx',
        ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error', '--bypass-lock'],
        { env: { ...process.env, VANTOLA_VERSION: version }, stdio: ['ignore', 'ignore', 'inherit'] },
      );
      builds[version] = outDir;
    }
    // sw.js keeps its size from version to version (it lists hashes of fixed length), and two builds a second
    // apart, or a deploy that stamps every file with one time (an image layer, a reproducible archive), leave
    // it its time too: what the server says of a file's time and size must not pass for "unchanged".
    const stamp = new Date('2026-01-01T00:00:00Z');
    for (const dir of Object.values(builds)) {
      for (const file of readdirSync(dir, { recursive: true, encoding: 'utf8' }))
        utimesSync(join(dir, file), stamp, stamp);
    }
  });

  test.afterAll(() => {
    for (const dir of Object.values(builds)) rmSync(dir, { recursive: true, force: true });
  });

  async function aboutVersion(page: Page): Promise<string> {
    await page.getByRole('button', { name: 'About' }).click();
    const version = page.locator('about-screen [data-field="version"]');
    await expect(version).toBeVisible();
    const text = (await version.textContent()) ?? '';
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByRole('heading', { name: 'Find VANTOLA Device' })).toBeVisible();
    return text;
  }

  test('is announced on the device list only, and runs after Restart with the record kept', async ({
    page,
    nginx,
  }) => {
    const violations = await watchPolicyViolations(page);
    const notice = page.getByText('A new version is ready');
    nginx.serve(builds[FIRST] as string);
    await openUnderItsWorker(page, nginx.origin);
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    expect(await aboutVersion(page)).toBe(FIRST);
    await expect(notice).toBeHidden();
    // A run's record, kept on the phone, must come through the update.
    const recordBar = page.getByRole('button', { name: / · \d+ configured/ });
    await runDemo(page);
    await page.getByRole('button', { name: 'Configure Another Device' }).click();
    await expect(recordBar).toHaveText(/ · 1 configured, 0 failed/);

    nginx.serve(builds[SECOND] as string);
    await page.reload();
    await expect(notice).toBeVisible({ timeout: 20_000 });
    await shot(page, 'update-ready');
    expect(await seriousAxeFindings(page, 'discovery-screen')).toEqual([]);
    expect(await lowContrast(page)).toEqual([]);
    // Still the first version until the user says so.
    expect(await aboutVersion(page)).toBe(FIRST);

    await page.getByRole('button', { name: /USB VANTOLA \(demo\)/ }).click();
    await expect(page.getByRole('button', { name: 'Configure Device' })).toBeVisible();
    await expect(notice).toBeHidden();
    await expect(page.getByRole('button', { name: 'Restart' })).toBeHidden();
    await page.getByRole('button', { name: 'Back' }).click();

    const reloaded = page.waitForEvent('load');
    await page.getByRole('button', { name: 'Restart' }).click();
    await reloaded;
    expect(await aboutVersion(page)).toBe(SECOND);
    await expect(notice).toBeHidden();
    await expect(recordBar).toHaveText(/ · 1 configured, 0 failed/);
    expect(await violations()).toEqual([]);
  });

  test('that fails to install is never announced, and the running version carries on', async ({
    page,
    nginx,
  }) => {
    // An upload that stopped halfway: one of the new version's own files is missing, so its install fails.
    const broken = mkdtempSync(join(tmpdir(), 'vantola-broken-'));
    try {
      cpSync(builds[SECOND] as string, broken, { recursive: true });
      const firstAssets = new Set(readdirSync(join(builds[FIRST] as string, 'assets')));
      const onlyNew = readdirSync(join(broken, 'assets')).find((name) => !firstAssets.has(name));
      expect(onlyNew).toBeDefined();
      rmSync(join(broken, 'assets', onlyNew as string));

      nginx.serve(builds[FIRST] as string);
      await openUnderItsWorker(page, nginx.origin);
      nginx.serve(broken);
      await page.reload();
      await expect(page.getByRole('heading', { name: 'Find VANTOLA Device' })).toBeVisible();
      // Asked once more, the browser fetches the new sw.js and tries to install it: it ends redundant.
      const outcome = await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        await registration.update();
        const worker = registration.installing;
        if (!worker) return registration.waiting ? 'installed' : 'nothing installing';
        return new Promise<string>((resolve) => {
          const settle = () => {
            if (worker.state === 'redundant' || worker.state === 'installed') resolve(worker.state);
          };
          worker.addEventListener('statechange', settle);
          settle();
        });
      });
      expect(outcome).toBe('redundant');
      await expect(page.getByText('A new version is ready')).toBeHidden();
      expect(await aboutVersion(page)).toBe(FIRST);
      await runDemo(page);
    } finally {
      rmSync(broken, { recursive: true, force: true });
    }
  });

  test('is announced on the next start after every upload, not only now and then', async ({
    browser,
    nginx,
  }) => {
    test.setTimeout(180_000);
    // Each time a phone of its own: a fresh profile that visits the first version, then reopens after the upload.
    for (let attempt = 1; attempt <= 5; attempt++) {
      const context = await browser.newContext();
      try {
        const page = await context.newPage();
        nginx.serve(builds[FIRST] as string);
        await openUnderItsWorker(page, nginx.origin);
        await expect(page.getByRole('heading', { name: 'Find VANTOLA Device' })).toBeVisible();
        nginx.serve(builds[SECOND] as string);
        // Closed and opened again, as a technician does between wards.
        await page.close();
        const reopened = await context.newPage();
        await reopened.goto(`${nginx.origin}/?usb=demo`);
        await expect(reopened.getByText('A new version is ready'), `attempt ${attempt}`).toBeVisible({
          timeout: 20_000,
        });
      } finally {
        await context.close();
      }
    }
  });
});

test('"Install app" appears when the browser offers installation, and opens its dialog', async ({
  nginx,
}) => {
  // Only a profile kept on disk is offered installation; Playwright's usual contexts are off the record.
  const profile = mkdtempSync(join(tmpdir(), 'vantola-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: requireChromium(),
    args: ['--no-first-run', '--disable-sync'],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.addInitScript(() => {
      const w = window as unknown as { __choices: string[] };
      w.__choices = [];
      window.addEventListener('beforeinstallprompt', (event) => {
        void (event as Event & { userChoice: Promise<{ outcome: string }> }).userChoice.then((choice) =>
          w.__choices.push(choice.outcome),
        );
      });
    });
    await page.goto(`${nginx.origin}/?usb=demo`);
    const install = page.getByRole('button', { name: 'Install app' });
    await expect(install).toBeVisible({ timeout: 15_000 });
    expect(await seriousAxeFindings(page, 'discovery-screen')).toEqual([]);
    expect(await lowContrast(page)).toEqual([]);
    await install.click();
    // Headless Chromium answers its own dialog at once with a dismissal.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __choices: string[] }).__choices))
      .toEqual(['dismissed']);

    await page.getByRole('button', { name: /USB VANTOLA \(demo\)/ }).click();
    await expect(page.getByRole('button', { name: 'Configure Device' })).toBeVisible();
    await expect(install).toBeHidden();
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});
