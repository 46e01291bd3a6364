import { readFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { seriousAxeFindings, shot, watchPolicyViolations } from './support';

test('About, from the list top bar: this version, its build, and the licences of what ships', async ({
  page,
}) => {
  const violations = await watchPolicyViolations(page);
  const { version } = JSON.parse(readFileSync('package.json', 'utf8')) as { version: string };
  await page.goto('/?usb=demo');
  await page.getByRole('button', { name: 'About' }).click();
  await expect(page.getByRole('heading', { name: 'About' })).toBeFocused();

  const field = (name: string) => page.locator(`about-screen [data-field="${name}"]`);
  await expect(field('version')).toHaveText(process.env.VANTOLA_VERSION || version);
  await expect(field('date')).toHaveText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2} UTC$/);
  await expect(field('commit')).toHaveText(/^([0-9a-f]{7,}|not recorded)$/);

  const licences = page.getByRole('list', { name: 'Licences' });
  for (const [name, licence] of <Array<[string, string]>>[
    ['lit', 'BSD-3-Clause'],
    ['lit-html', 'BSD-3-Clause'],
    ['@material/web', 'Apache-2.0'],
    ['@fontsource-variable/inter', 'OFL-1.1'],
    ['workbox-precaching', 'MIT'],
    // Bundled into the QR reader's worker, apart from the app's own chunks.
    ['barcode-detector', 'MIT'],
    ['zxing-wasm', 'MIT'],
  ]) {
    await expect(licences.locator('summary', { hasText: new RegExp(`^\\s*${name}\\s`) })).toContainText(
      licence,
    );
  }
  const inter = licences.locator('details', { hasText: '@fontsource-variable/inter' });
  await inter.locator('summary').click();
  await expect(inter.locator('pre')).toContainText('SIL OPEN FONT LICENSE');
  await shot(page, 'about');
  expect(await seriousAxeFindings(page, 'about-screen')).toEqual([]);

  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('heading', { name: 'Find VANTOLA Device' })).toBeVisible();
  expect(await violations()).toEqual([]);
});
