/*
 * Drives the app at phone size through whole runs against demo and fake USB boards, and checks
 * what its record keeps of them. A run goes from a card on the device list through the credentials
 * to the results and back to the list, and the helpers count on that order. The outcomes are then
 * read from the bar on the list, the record screen, the summary, its printed form and the
 * downloaded CSV. Reloads between these steps show what outlives the page.
 */
import { readFileSync } from 'node:fs';
import { expect, type Locator, type Page } from '@playwright/test';
import { csvRows } from '../src/session/label-list';
import { recordToCsv } from '../src/session/record-csv';
import { test } from './fake-camera';
import type { FakeUsbKind } from './fakes/fake-config';
import { installFakeUsb } from './fakes/install';
import { seriousAxeFindings, shot } from './support';

/**
 * The letter outside ASCII makes the search for it in the CSV depend on decoding the file as
 * UTF-8, as downloadRows does.
 */
const PASSWORD = 'ward-7-Pässword';
const PHONE = { width: 360, height: 780 };

/** The serial number the fakes give the nth board of the page's list, from 0. */
const serialOf = (n: number) => `34:85:18:00:00:${(n + 1).toString(16).padStart(2, '0')}`;

const ssidBox = (page: Page) => page.getByRole('textbox', { name: 'Wi-Fi Name (SSID)' });
const passwordBox = (page: Page) => page.getByLabel('Wi-Fi Password', { exact: true });
const listHeading = (page: Page) => page.getByRole('heading', { name: 'Find VANTOLA Device' });
const recordBar = (page: Page) => page.locator('discovery-screen button.record');
/**
 * hasText matches part of a text, so no serial may be the start of another. The two padded hex
 * digits of serialOf see to that: n = 0 ends in 01 and n = 15 in 10, never in a bare 1.
 */
const cardOf = (page: Page, serial: string) =>
  page.locator('discovery-screen li.device').filter({ hasText: `Serial ${serial}` });
const recordScreen = (page: Page) => page.locator('record-screen');

/**
 * The long timeout is on the progress screen's leaving, since a run takes seconds; the heading
 * then has to be inside the results screen, whatever else the page shows.
 */
async function expectOutcome(page: Page, heading: 'Configuration Successful' | 'Configuration Failed') {
  await expect(page.locator('configuration-screen')).toHaveCount(0, { timeout: 10_000 });
  await expect(page.locator('results-screen').getByRole('heading', { name: heading })).toBeVisible();
}

/**
 * Works from the results screen only. Waiting for the list's heading lets the caller go straight
 * on to a card or the record bar.
 */
async function backToList(page: Page) {
  await page.getByRole('button', { name: 'Configure Another Device' }).click();
  await expect(listHeading(page)).toBeVisible();
}

/** The card opened, the network typed, the run started. */
async function typeAndRun(page: Page, card: Locator, ssid = 'Ward 3') {
  // Named by class because a card can hold a second button, the one that configures with the last
  // network at once.
  await card.locator('button.card').click();
  await ssidBox(page).fill(ssid);
  await passwordBox(page).fill(PASSWORD);
  await page.getByRole('button', { name: 'Configure Device' }).click();
}

/**
 * Needs the record screen open and leaves it open on the new ward, so callers go back to reach the
 * list. Returns the name the dialog proposed, not the one typed.
 */
async function startWard(page: Page, name: string) {
  await recordScreen(page).getByRole('button', { name: 'Start new ward' }).click();
  const field = page.locator('record-screen #ward-name');
  await expect(field).toBeVisible();
  // Read before the fill below replaces it. The id is on the custom element, so the value comes
  // from there while the typing goes to the input inside.
  const suggested = await field.evaluate((f) => (f as HTMLInputElement).value);
  await field.locator('input').fill(name);
  await page.locator('record-screen #ward-dialog').getByRole('button', { name: 'Start' }).click();
  await expect(recordScreen(page).getByRole('heading', { name })).toBeVisible();
  return suggested;
}

/** The downloaded CSV's rows under its header, each as its cells. */
async function downloadRows(page: Page, scope: Locator): Promise<string[][]> {
  // The wait is set up before the click; a download that began first would be missed.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    scope.getByRole('button', { name: 'Download CSV' }).click(),
  ]);
  const text = readFileSync(await download.path(), 'utf8');
  // The whole text is searched before it is parsed, so the password fails the test in whichever
  // column it turns up.
  expect(text).not.toContain(PASSWORD);
  // To the byte the header the command line's --report writes, mark and all: the files join under one.
  expect(text.slice(0, text.indexOf('\r\n'))).toBe(recordToCsv([]).slice(0, -2));
  // Decoding keeps the mark as the first character, so it is cut off before parsing; the second
  // slice drops the header row.
  return csvRows(text.slice(1)).slice(1);
}

/** Ward, label, serial and outcome of each row. */
const essentials = (rows: string[][]) => rows.map((row) => [row[1], row[2], row[5], row[8]]);

test.use({ viewport: PHONE });

test('practice stays apart from the wards, and two wards keep their own rows across a reload', async ({
  page,
}) => {
  await page.goto('/?usb=demo');
  await typeAndRun(page, cardOf(page, 'DEMO-0001'));
  await expectOutcome(page, 'Configuration Successful');
  await backToList(page);
  await expect(recordBar(page)).toHaveText('Practice · 1 configured, 0 failed');

  // The same browser storage now serves the real back-end: the practice run just made must not
  // count as a ward.
  await installFakeUsb(page, { devices: ['esp32c3'] });
  await page.goto('/?usb=webusb');
  await expect(recordBar(page)).toHaveText('No ward yet: start one, or import labels');
  await recordBar(page).click();
  await startWard(page, 'Ward 3');
  await page.goBack();
  await expect(recordBar(page)).toHaveText('Ward 3 · 0 configured, 0 failed');
  await typeAndRun(page, cardOf(page, serialOf(0)));
  await expectOutcome(page, 'Configuration Successful');
  await backToList(page);
  await expect(recordBar(page)).toHaveText('Ward 3 · 1 configured, 0 failed');

  await recordBar(page).click();
  // The network last used and today's date.
  expect(await startWard(page, 'Ward 4')).toMatch(/^Ward 3 \d{4}-\d\d-\d\d$/);
  await page.goBack();
  // Plugged in once Ward 4 is the open ward, and set to answer with an error, so the failure has
  // to be filed there and not under Ward 3.
  await page.evaluate(() =>
    window.__fakeUsb?.plug('esp32c3', 'error', undefined, { serialNumber: 'W4-1', isAllowed: true }),
  );
  // 'Ward 3' is the Wi-Fi name here, not the ward. The button starts the run at once with the
  // network typed for the first board.
  await cardOf(page, 'W4-1').getByRole('button', { name: "Configure with 'Ward 3'" }).click();
  await expectOutcome(page, 'Configuration Failed');
  await backToList(page);

  // After the reload the counts can only come from what was stored.
  await page.reload();
  await expect(recordBar(page)).toHaveText('Ward 4 · 0 configured, 1 failed');
  await recordBar(page).click();
  expect(essentials(await downloadRows(page, recordScreen(page)))).toEqual([
    ['Ward 4', '', 'W4-1', 'Failed'],
  ]);
  await recordScreen(page)
    .getByRole('list', { name: 'Earlier wards' })
    .getByRole('button', { name: 'Ward 3 · 1 configured, 0 failed' })
    .click();
  // The earlier ward opens in a record screen of its own, and the one it was opened from may still
  // be in the page; a locator matching both would be refused, so the last is taken.
  const earlier = recordScreen(page).last();
  await expect(earlier.getByRole('heading', { name: 'Ward 3' })).toBeVisible();
  expect(essentials(await downloadRows(page, earlier))).toEqual([['Ward 3', '', serialOf(0), 'Configured']]);

  // Back on the demo, the practice is as it was, and nothing of the wards is in it.
  await page.goto('/?usb=demo');
  await expect(recordBar(page)).toHaveText('Practice · 1 configured, 0 failed');
  await recordBar(page).click();
  expect(essentials(await downloadRows(page, recordScreen(page)))).toEqual([
    ['Practice', '', 'DEMO-0001', 'Configured'],
  ]);
});

test('a ward labelled from a list, one board failing and one cut off by a reload: the summary, its printed page, and the failed ones again', async ({
  page,
}) => {
  // Twenty-one runs follow one another in real time, a successful one taking some 3.6 s, far
  // beyond Playwright's default of 30 s for a test.
  test.setTimeout(240_000);
  const boards: FakeUsbKind[] = Array.from({ length: 20 }, () => 'esp32c3');
  await installFakeUsb(page, {
    devices: boards.map((kind, n) => ({ kind, behaviour: n === 3 ? 'silent' : 'instant' })),
  });
  await page.goto('/?usb=webusb');
  await recordBar(page).click();
  await startWard(page, 'Ward 7');

  // Bed numbers are decimal and serials hexadecimal, both one above the index: n = 16 is Bed 17
  // with a serial ending in 11.
  const list = ['Serial number,Label', ...boards.map((_, n) => `${serialOf(n)},Bed ${n + 1}`)].join('\r\n');
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    recordScreen(page).getByRole('button', { name: 'Import labels' }).click(),
  ]);
  await chooser.setFiles({ name: 'ward-7.csv', mimeType: 'text/csv', buffer: Buffer.from(list) });
  await expect(recordScreen(page).getByRole('status')).toHaveText('20 labels taken from ward-7.csv.');
  await page.goBack();
  // A board with a label from the list is named by it.
  for (const n of boards.keys())
    await expect(cardOf(page, serialOf(n)).locator('.title')).toHaveText(`Bed ${n + 1}`);

  // Only this run types the network; the ones after it use the button that repeats it.
  await typeAndRun(page, cardOf(page, serialOf(0)));
  await expectOutcome(page, 'Configuration Successful');
  await backToList(page);
  // Set just before the second board's run, which it makes fail. The fault lives in the page, so
  // the reload further down clears it.
  await page.evaluate(() => window.__fakeUsb?.fault(1, 'held'));
  await cardOf(page, serialOf(1)).getByRole('button', { name: "Configure with 'Ward 3'" }).click();
  await expectOutcome(page, 'Configuration Failed');
  await backToList(page);
  // Boards 4 to 19, sixteen of them. With boards 0 and 2 they make the 18 configured; board 3 is
  // left for last because its run ends in a reload.
  const rest = [...boards.keys()].filter((n) => n > 3);
  for (const n of [2, ...rest]) {
    await cardOf(page, serialOf(n)).getByRole('button', { name: "Configure with 'Ward 3'" }).click();
    await expectOutcome(page, 'Configuration Successful');
    await backToList(page);
  }

  // The fourth board never answers: the page goes between its request and the reply that does not come.
  await cardOf(page, serialOf(3)).getByRole('button', { name: "Configure with 'Ward 3'" }).click();
  // The reload has to wait for this step: before it the request may not have been sent, and the
  // record would have no reason to say that the device may be configured.
  await expect(page.locator('configuration-screen [data-step="5"]')).toHaveAttribute('aria-current', 'step');
  await page.reload();
  await expect(cardOf(page, serialOf(3))).toContainText(
    'Interrupted after the request — the device may be configured',
  );
  await expect(recordBar(page)).toHaveText('Ward 7 · 18 configured, 1 failed, 1 interrupted');

  await recordBar(page).click();
  await recordScreen(page).getByRole('button', { name: 'Summary' }).click();
  const summary = page.locator('summary-screen');
  await expect(summary.getByText('Ward 7 · 18 configured, 1 failed, 1 interrupted')).toBeVisible();
  // The name is matched exactly because 'Configured' is also part of 'Not configured'. evaluateAll
  // does not wait for rows, so the summary must be on screen before this is called. A part that a
  // row lacks comes back as undefined instead of throwing.
  const rowsOf = (name: string) =>
    summary
      .getByRole('list', { name, exact: true })
      .getByRole('listitem')
      .evaluateAll((items) =>
        items.map((item) =>
          ['.who', '.outcome', '.detail', '.said', '.tip'].map((part) =>
            item.querySelector(part)?.textContent?.trim(),
          ),
        ),
      );
  const open = await rowsOf('Not configured');
  // The serial is worked out from the label: 'Bed 2' gives 2, so index 1 and a serial ending in
  // 02. This ties each label to its own board.
  expect(
    open.map(([who, outcome, detail]) => [
      who,
      outcome,
      detail?.includes(`Serial ${serialOf(Number(who?.slice(4)) - 1)}`),
    ]),
  ).toEqual([
    ['Bed 2', 'Failed', true],
    ['Bed 4', 'Interrupted', true],
  ]);
  expect(open[1]?.[3]).toBe('Interrupted after the request — the device may be configured');
  // Both open rows must give a reason and a tip; the wording is left free, and only a text of ten
  // characters or fewer fails.
  expect(open.every(([, , , said, tip]) => (said ?? '').length > 10 && (tip ?? '').length > 10)).toBe(true);
  expect((await rowsOf('Configured')).map(([who]) => who)).toEqual(
    [0, 2, ...rest].map((n) => `Bed ${n + 1}`),
  );
  await expect(recordScreen(page)).toBeHidden();
  expect(await seriousAxeFindings(page, 'summary-screen')).toEqual([]);
  await shot(page, 'ward-summary');

  // Every run, in the order they were made, each with its board's label from the list.
  const order = [0, 1, 2, ...rest, 3];
  // Board 3 ran last, so its interrupted row closes the file although its bed is the fourth.
  const outcomeOf = (n: number) => (n === 1 ? 'Failed' : n === 3 ? 'Interrupted' : 'Configured');
  expect(essentials(await downloadRows(page, summary))).toEqual(
    order.map((n) => ['Ward 7', `Bed ${n + 1}`, serialOf(n), outcomeOf(n)]),
  );

  // On paper: no buttons, no top bar, black on white, every row, one page.
  await page.emulateMedia({ media: 'print' });
  const buttons = summary.locator('md-filled-button, md-outlined-button, md-text-button');
  // Counted first, because the loop below would pass without checking a thing if the tag names
  // matched nothing.
  await expect(buttons).toHaveCount(3);
  for (const button of await buttons.all()) await expect(button).toBeHidden();
  // Role queries skip hidden elements, so this finds none while the query by tag name still finds
  // three.
  await expect(summary.getByRole('button')).toHaveCount(0);
  await expect(summary.locator('vt-top-bar')).toBeHidden();
  const colours = await summary.evaluate((screen) => [
    getComputedStyle(document.body).backgroundColor,
    getComputedStyle(screen).backgroundColor,
    getComputedStyle(screen).color,
  ]);
  expect(colours).toEqual(['rgb(255, 255, 255)', 'rgb(255, 255, 255)', 'rgb(0, 0, 0)']);
  // Two rows not configured and 18 configured.
  await expect(summary.getByRole('listitem')).toHaveCount(20);
  for (const row of await summary.getByRole('listitem').all()) await expect(row).toBeVisible();
  await shot(page, 'ward-summary-printed');
  // Read as latin1, each byte becomes one character, so the pattern can run over binary data. It
  // counts page objects; [^s] leaves out the /Pages node that holds them.
  const pdf = (await page.pdf({ format: 'A4' })).toString('latin1');
  expect(pdf.match(/\/Type\s*\/Page[^s]/g)).toHaveLength(1);
  // The next step clicks a button, and the print styles hide them all.
  await page.emulateMedia({ media: 'screen' });

  // The walk: both boards again, on the same network; the reload took the held port's fault away.
  await summary.getByRole('button', { name: 'Configure the failed ones again' }).click();
  await expect(listHeading(page)).toBeVisible();
  await expect(recordBar(page)).toHaveText(
    'Ward 7 · 18 configured, 1 failed, 1 interrupted · 2 to configure again',
  );
  // The card is opened in full this time: after the reload the network's name is still filled in,
  // but the password is typed again.
  await cardOf(page, serialOf(1)).locator('button.card').click();
  await expect(ssidBox(page)).toHaveValue('Ward 3');
  await passwordBox(page).fill(PASSWORD);
  await page.getByRole('button', { name: 'Configure Device' }).click();
  await expectOutcome(page, 'Configuration Successful');
  await backToList(page);
  // The new success replaces the board's earlier failure in the counts, 18 and 1 becoming 19 and
  // 0, and takes it off the boards still to do.
  await expect(recordBar(page)).toHaveText(
    'Ward 7 · 19 configured, 0 failed, 1 interrupted · 1 to configure again',
  );
});

test('a label typed on the credentials screen and one scanned from its Code 128 barcode', async ({
  qrCamera,
}) => {
  const page = await qrCamera('INF-00417', { format: 'code128' });
  // This page comes from the qrCamera fixture and not from the page fixture, so the size is set on
  // it directly.
  await page.setViewportSize(PHONE);
  await page.goto('/?usb=demo');

  await cardOf(page, 'DEMO-0001').locator('button.card').click();
  await page.getByRole('textbox', { name: 'Label (room, bed or asset tag)' }).fill('Bed 12');
  await ssidBox(page).fill('Ward 3');
  await passwordBox(page).fill(PASSWORD);
  await page.getByRole('button', { name: 'Configure Device' }).click();
  await expectOutcome(page, 'Configuration Successful');
  await backToList(page);
  await expect(cardOf(page, 'DEMO-0001').locator('.label')).toHaveText('Bed 12');

  await cardOf(page, 'DEMO-0002').locator('button.card').click();
  await page.getByRole('button', { name: 'Scan label' }).click();
  // Nothing here closes the dialog: it goes away once the barcode is read, which may take several
  // camera frames.
  await expect(page.getByRole('dialog', { name: 'Scan label' })).toBeHidden({ timeout: 15_000 });
  const label = page.getByRole('textbox', { name: 'Label (room, bed or asset tag)' });
  await expect(label).toHaveValue('INF-00417');
  // Only the label was entered for this board; the network and password are those of the run
  // before.
  await page.getByRole('button', { name: 'Configure Device' }).click();
  await expectOutcome(page, 'Configuration Failed');
  await page.getByRole('button', { name: 'Configure Another Device' }).click();
  await expect(cardOf(page, 'DEMO-0002').locator('.label')).toHaveText('INF-00417');

  await recordBar(page).click();
  // The screen lists the newest run first, while the CSV below keeps the order in which the runs
  // were made.
  await expect(recordScreen(page).locator('li .label')).toHaveText(['INF-00417', 'Bed 12']);
  expect(essentials(await downloadRows(page, recordScreen(page)))).toEqual([
    ['Practice', 'Bed 12', 'DEMO-0001', 'Configured'],
    ['Practice', 'INF-00417', 'DEMO-0002', 'Failed'],
  ]);
});
