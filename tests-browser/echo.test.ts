import { readFile } from 'node:fs/promises';
import { expect, type Page, test } from '@playwright/test';
import { openWithUsbDevices, shot, watchConsole } from './support';

// As a phone keyboard leaves it, with a space at the end.
const PASSWORD = 'ward pass ';
const SECRET = /ward pass/;
const MASKED_ECHO = '<< ERROR: unknown command: SET_WIFI Ward 3 ••••••';

/** What a browser would draw as a box: control characters (a line feed aside) and the replacement character. */
const boxes = (text: string) =>
  [...text].filter((c) => {
    const code = c.charCodeAt(0);
    return (code < 0x20 && c !== '\n') || (code >= 0x7f && code <= 0x9f) || c === '\ufffd';
  });

const ssidBox = (page: Page) => page.getByRole('textbox', { name: 'Wi-Fi Name (SSID)' });
const passwordBox = (page: Page) => page.getByLabel('Wi-Fi Password', { exact: true });

async function download(page: Page, button: string): Promise<string> {
  const [file] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: button }).click(),
  ]);
  return readFile(await file.path(), 'utf8');
}

/** Every string in the page's heap, as a snapshot (taken after a collection) holds them. */
async function heapSnapshot(page: Page): Promise<string> {
  const cdp = await page.context().newCDPSession(page);
  const chunks: string[] = [];
  cdp.on('HeapProfiler.addHeapSnapshotChunk', ({ chunk }) => chunks.push(chunk));
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  await cdp.detach();
  return chunks.join('');
}

/** The device's rows from the request on, as a log or a report lists them. */
const repliesIn = (text: string) => {
  const rows = text.split('\n');
  const sent = rows.findIndex((row) => row.includes('Sending Wi-Fi credentials...'));
  return rows
    .slice(sent)
    .filter((row) => row.includes('<< '))
    .map((row) => row.slice(row.indexOf('<< ')));
};

test('a device that echoes the password cut in three by pauses shows it masked on every screen, file and in no heap', async ({
  page,
}) => {
  const consoleText = watchConsole(page);
  await openWithUsbDevices(page, [{ kind: 'esp32c3', behaviour: 'echo-error' }]);
  await page.getByRole('button', { name: /USB VANTOLA/ }).click();
  await ssidBox(page).fill('Ward 3');
  await passwordBox(page).fill(PASSWORD);
  await page.getByRole('button', { name: 'Configure Device' }).click();

  const liveLog = page.locator('configuration-screen vt-log-console');
  await expect(liveLog.getByText(MASKED_ECHO, { exact: true })).toBeVisible({ timeout: 10_000 });
  expect(await liveLog.textContent()).not.toMatch(SECRET);

  await expect(page.getByRole('heading', { name: 'Configuration Failed' })).toBeVisible({ timeout: 10_000 });
  const results = page.locator('results-screen');
  await expect(results.getByText(`Device reported an error: ${MASKED_ECHO.slice(3)}`)).toBeVisible();
  const resultsLog = results.locator('vt-log-console');
  await expect(resultsLog.getByText(MASKED_ECHO, { exact: true })).toBeVisible();
  // The echo's three pieces are one row: a middle piece of its own would be a row with a piece of the password.
  const logRows = await resultsLog.locator('.row').allTextContents();
  expect(repliesIn(logRows.join('\n'))).toEqual([MASKED_ECHO]);
  expect(await results.evaluate((el) => el.shadowRoot?.textContent ?? '')).not.toMatch(SECRET);
  const report = await download(page, 'Download report');
  expect(repliesIn(report)).toEqual([MASKED_ECHO]);
  expect(report).not.toMatch(SECRET);

  // The same network on a device that takes it, so that it is remembered, and then forgotten.
  await page.getByRole('button', { name: 'Configure Another Device' }).click();
  await page.evaluate(() => window.__fakeUsb?.plug('esp32c3', 'vantola', 'Bed 5 monitor'));
  await page.getByRole('button', { name: /Bed 5 monitor/ }).click();
  await ssidBox(page).fill('Ward 3');
  await passwordBox(page).fill(PASSWORD);
  await page.getByRole('button', { name: 'Configure Device' }).click();
  await expect(page.getByRole('heading', { name: 'Configuration Successful' })).toBeVisible({
    timeout: 10_000,
  });
  await page.getByRole('button', { name: 'Configure Another Device' }).click();

  await page.getByRole('button', { name: /^This session:/ }).click();
  const csv = await download(page, 'Download CSV');
  const errors = csv.split('\r\n').filter((row) => row.includes('Device reported an error'));
  expect(errors).toHaveLength(1);
  expect(errors[0]).toContain(',Device reported an error: ERROR: unknown command: SET_WIFI Ward 3 ••••••,');
  expect(csv).not.toMatch(SECRET);
  await page.goBack();

  await page.getByRole('button', { name: /Bed 5 monitor/ }).click();
  await expect(passwordBox(page)).toHaveValue(PASSWORD);
  await page.getByRole('button', { name: 'Forget' }).click();
  await expect(passwordBox(page)).toHaveValue('');
  await page.goBack();
  await expect(page.locator('credentials-screen')).toHaveCount(0);
  // The one place it went: the devices, as typed.
  const heard = await page.evaluate(() => [0, 1].flatMap((i) => window.__fakeUsb?.record(i).lines ?? []));
  expect(heard).toEqual([`SET_WIFI Ward 3 ${PASSWORD}`, `SET_WIFI Ward 3 ${PASSWORD}`]);
  await page.evaluate(() => window.__fakeUsb?.forgetHeardLines());
  // One snapshot, after a forced collection, once the screen has left: a copy kept a moment longer is a copy.
  // Read as a yes or no: a failure printing the whole snapshot would bury its message.
  expect(SECRET.test(await heapSnapshot(page)), 'the heap holds the password').toBe(false);
  expect(consoleText.join('\n')).not.toMatch(SECRET);
});

test('a firmware that colours its log: a green OK decides at once and the console shows colour, no box', async ({
  page,
}) => {
  await openWithUsbDevices(page, [{ kind: 'esp32c3', behaviour: 'coloured' }]);
  await page.getByRole('button', { name: /USB VANTOLA/ }).click();
  await ssidBox(page).fill('Ward 3');
  await passwordBox(page).fill('correct-horse-9');
  await page.getByRole('button', { name: 'Configure Device' }).click();
  await expect(page.getByRole('heading', { name: 'Configuration Successful' })).toBeVisible({
    timeout: 10_000,
  });

  const results = page.locator('results-screen');
  await results.getByText('Device Logs').click();
  const log = results.locator('vt-log-console');
  const saved = log.locator('.row', { hasText: '<< WiFi credentials saved' });
  await expect(saved).toBeVisible();
  const green = saved.locator('span.sgr-32');
  await expect(green).toHaveText('WiFi credentials saved');
  // The theme's green, not the console's default colour.
  const colours = await green.evaluate((span) => [
    getComputedStyle(span).color,
    getComputedStyle(span.parentElement as Element).color,
  ]);
  expect(colours[0]).not.toBe(colours[1]);
  const text = await log.evaluate((el) => el.shadowRoot?.textContent ?? '');
  expect(text).toContain('<< Hello from Vantola Hospital Device');
  expect(boxes(text)).toEqual([]);
  await shot(page, 'results-coloured-log');

  const report = await download(page, 'Download report');
  expect(report).toMatch(/^ +\+\d+ ms {2}<< WiFi credentials saved$/m);
  expect(report).not.toContain('\x1b');
});
