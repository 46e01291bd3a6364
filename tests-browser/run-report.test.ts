/*
 * Checks the log and the report that the results screen offers after a run. Two tests let a run
 * time out on a device that echoes the request, which puts the password into the received text,
 * and then follow the report into a download or the share sheet, where it must appear masked. The
 * last test uses the demo and checks that a success leaves the log folded.
 */
import { readFile } from 'node:fs/promises';
import { expect, type Page, test } from '@playwright/test';
import { openWithUsbDevices, seriousAxeFindings, shot } from './support';

const PASSWORD = 'pa55-Ünïque-7731';

/** A device that echoes the request and never answers: the run times out with the password in what came back. */
async function timeOutOnAnEcho(page: Page) {
  // Installed before the page opens, so that the app's timers run on the clock that is moved
  // forward below.
  await page.clock.install();
  await openWithUsbDevices(page, [{ kind: 'esp32c3', behaviour: 'echo' }]);
  await page.getByRole('button', { name: /USB VANTOLA/ }).click();
  await page.getByRole('textbox', { name: 'Wi-Fi Name (SSID)' }).fill('Ward 3');
  await page.getByLabel('Wi-Fi Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Configure Device' }).click();
  // Step 5 is where the app waits for the reply. Moving the clock sooner could use up the time on
  // earlier steps.
  await expect(page.locator('configuration-screen .step.active')).toHaveAttribute('data-step', '5', {
    timeout: 5_000,
  });
  // Fires the timers of the whole 12 s reply window without waiting for it in real time.
  await page.clock.runFor(12_000);
  await expect(
    page.getByText('Error Details: Timed out waiting for confirmation from device. Check device logs.'),
  ).toBeVisible();
}

test('after a time-out the log is on the results, and the downloaded report holds the ids and no password', async ({
  page,
}) => {
  await timeOutOnAnEcho(page);
  const results = page.locator('results-screen');
  const logs = results.locator('details');
  await expect(logs).toHaveAttribute('open', '');
  await expect(logs.getByText('<< SET_WIFI Ward 3 ••••••')).toBeVisible();
  await expect(logs.getByText('<< Hello from Vantola Hospital Device')).toBeVisible();
  // The markup is searched, not just the visible text, so a password in an attribute or a folded
  // part is found as well.
  expect(await results.evaluate((el) => el.shadowRoot?.innerHTML ?? '')).not.toContain(PASSWORD);
  expect(await seriousAxeFindings(page, 'results-screen')).toEqual([]);
  await shot(page, 'results-timeout-log');

  const [download] = await Promise.all([
    page.waitForEvent('download'),
    results.getByRole('button', { name: 'Download report' }).click(),
  ]);
  // The time in the name has hyphens where the report has colons, which some file systems do not
  // allow in names.
  expect(download.suggestedFilename()).toMatch(/^vantola-report-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.txt$/);
  const report = await readFile(await download.path(), 'utf8');
  expect(report).not.toContain(PASSWORD);
  // With the m flag, ^ and $ hold each pattern to a line of its own in the report, so the indents
  // and double spaces count too.
  for (const expected of [
    /^App version: \d+\.\d+\.\d+/m,
    /^Date: \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/m,
    /^Report made: \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/m,
    /^Browser: Mozilla\/5\.0 .*Android/m,
    /^USB back-end: WebUSB$/m,
    /^ {2}Name shown: USB VANTOLA$/m,
    /^ {2}Product \(as reported\): USB JTAG\/serial debug unit$/m,
    /^ {2}VID:PID: 303a:1001$/m,
    /^ {2}Serial number: 34:85:18:00:00:01$/m,
    /^ {2}Chip driver: CDC-ACM$/m,
    /^ {2}Line settings: 115200 baud/m,
    /^Network name \(SSID\): Ward 3$/m,
    /^ +\+\d+ ms {2}1\. Opening connection\.\.\.$/m,
    /^ +\+\d+ ms {2}5\. Reading response\.\.\.$/m,
    /^ +\+\d+ ms {2}request written$/m,
    /^ +\+\d+ ms {2}outcome decided$/m,
    /^Outcome: failed \(timeout\)$/m,
    /^Error: Timed out waiting for confirmation from device\. Check device logs\.$/m,
    /^ +\+\d+ ms {2}<< SET_WIFI Ward 3 ••••••$/m,
  ]) {
    expect(report).toMatch(expected);
  }
  // The date is the tap's: the run then waited out its 12 s window before the report was asked for.
  const timeOf = (label: string) => Date.parse(report.match(new RegExp(`^${label}: (.+)$`, 'm'))?.[1] ?? '');
  // Both stamps are in whole seconds, which cannot bring a gap of 12 s or more below 12 000 ms. A
  // missing line gives NaN, and that fails the comparison.
  expect(timeOf('Report made') - timeOf('Date')).toBeGreaterThanOrEqual(12_000);
});

test('where files can be shared, the report goes to the share sheet as a text file', async ({ page }) => {
  // Runs before the page's own scripts, so the app already finds sharing available when it chooses
  // which button to offer.
  await page.addInitScript(() => {
    // The text is kept as a promise because reading a file is asynchronous.
    const shared: Array<{ name: string; type: string; text: Promise<string> }> = [];
    (window as unknown as { __shared: typeof shared }).__shared = shared;
    Object.assign(navigator, {
      // Says yes only to data that carries files, so the app has to ask with the report attached.
      canShare: (data: ShareData) => (data.files?.length ?? 0) > 0,
      share: async (data: ShareData) => {
        for (const file of data.files ?? [])
          shared.push({ name: file.name, type: file.type, text: file.text() });
      },
    });
  });
  await timeOutOnAnEcho(page);
  await page.locator('results-screen').getByRole('button', { name: 'Share report' }).click();
  const shared = await page.evaluate(async () => {
    const files = (
      window as unknown as { __shared: Array<{ name: string; type: string; text: Promise<string> }> }
    ).__shared;
    // Awaited inside the page, since a promise within the result would not reach the test as its
    // text.
    return Promise.all(files.map(async (f) => ({ name: f.name, type: f.type, text: await f.text })));
  });
  expect(shared).toHaveLength(1);
  expect(shared[0]?.name).toMatch(/\.txt$/);
  expect(shared[0]?.type).toBe('text/plain');
  expect(shared[0]?.text).toContain('<< SET_WIFI Ward 3 ••••••');
  expect(shared[0]?.text).not.toContain(PASSWORD);
});

test('after a success the log is folded away', async ({ page }) => {
  await page.goto('/?usb=demo');
  await page.getByRole('button', { name: /USB VANTOLA \(demo\)/ }).click();
  await page.getByRole('textbox', { name: 'Wi-Fi Name (SSID)' }).fill('Ward 3');
  await page.getByLabel('Wi-Fi Password', { exact: true }).fill('secret pass');
  await page.getByRole('button', { name: 'Configure Device' }).click();
  await expect(page.getByRole('heading', { name: 'Configuration Successful' })).toBeVisible({
    timeout: 10_000,
  });
  const logs = page.locator('results-screen details');
  // Without a value, this checks that the attribute is absent altogether, which is how a details
  // element is closed.
  await expect(logs).not.toHaveAttribute('open');
  await expect(logs.getByText('<< WiFi credentials saved')).toBeHidden();
  // A click on the summary line unfolds the log; its lines were in the page before, only hidden.
  await logs.getByText('Device Logs').click();
  await expect(logs.getByText('<< WiFi credentials saved')).toBeVisible();
});
