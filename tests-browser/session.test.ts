/*
 * Runs the app in a browser page to check what it remembers from one board to the next: the
 * network typed for one is offered for the others, until it is forgotten by hand, after ten idle
 * minutes or by a reload, while the record of runs stays. The first test uses fake USB boards so
 * that it can plug in more of them; the others open the demo backend. typeAndRun goes from the
 * device list to the success screen and backToList returns from there, so a second run needs both,
 * in that order.
 */
import { readFileSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import type { FirmwareBehaviour } from '../src/usb/firmware-model';
import { installFakeUsb } from './fakes/install';
import { shot } from './support';

/**
 * The ä takes two bytes in UTF-8, so this is 15 characters but 16 bytes. The CSV is searched for
 * this same constant, which must not turn up there.
 */
const PASSWORD = 'ward-3-Pässword';

async function openWithFakeUsb(page: Page) {
  // The fake has to be installed before the navigation, so that the app finds it when it loads.
  await installFakeUsb(page, { devices: ['esp32c3'] });
  await page.goto('/?usb=webusb');
}

/** Plugs in another ESP32-C3 whose USB product string is `productName`. */
function plug(page: Page, productName: string, behaviour: FirmwareBehaviour = 'vantola') {
  // The callback runs in the browser and can't see this function's variables, so both values
  // travel as an argument; `as const` keeps them a typed pair. On a page without the fake nothing
  // is plugged in and no error is raised, so only a later expectation would fail.
  return page.evaluate(([name, how]) => window.__fakeUsb?.plug('esp32c3', how, name), [
    productName,
    behaviour,
  ] as const);
}

const ssidBox = (page: Page) => page.getByRole('textbox', { name: 'Wi-Fi Name (SSID)' });
const passwordBox = (page: Page) => page.getByLabel('Wi-Fi Password', { exact: true });
/**
 * The label carries the network name, so this matches only while 'Ward 3' is the remembered
 * network. Counting its matches is how the tests tell whether the memory is there.
 */
const quickActions = (page: Page) => page.getByRole('button', { name: "Configure with 'Ward 3'" });
/** The demo board that works: the other two demo boards carry a quick action of their own. */
const demoQuickAction = (page: Page) =>
  page
    .getByRole('listitem')
    .filter({ hasText: 'DEMO-0001' })
    .getByRole('button', { name: "Configure with 'Ward 3'" });
const recordBar = (page: Page) => page.getByRole('button', { name: / · \d+ configured/ });

async function expectOutcome(page: Page, heading: 'Configuration Successful' | 'Configuration Failed') {
  await expect(page.getByRole('heading', { name: heading })).toBeVisible({ timeout: 10_000 });
}

async function backToList(page: Page) {
  await page.getByRole('button', { name: 'Configure Another Device' }).click();
  // Waiting for focus, not just visibility, makes sure the list has taken over before the caller
  // taps anything on it.
  await expect(page.getByRole('heading', { name: 'Find VANTOLA Device' })).toBeFocused();
}

async function typeAndRun(page: Page, device: RegExp) {
  // The pattern must match one button only, because Playwright refuses to click a locator that
  // resolves to several.
  await page.getByRole('button', { name: device }).click();
  await ssidBox(page).fill('Ward 3');
  await passwordBox(page).fill(PASSWORD);
  await page.getByRole('button', { name: 'Configure Device' }).click();
  await expectOutcome(page, 'Configuration Successful');
}

test.describe('a ward of devices on one network', () => {
  test('the password is typed once: the next device is filled in, one tap runs a third, the record and its CSV', async ({
    page,
  }) => {
    await openWithFakeUsb(page);
    // Without a run there is no bar at all, not one that counts zero.
    await expect(recordBar(page)).toHaveCount(0);
    await typeAndRun(page, /USB VANTOLA/);
    await backToList(page);
    await expect(recordBar(page)).toHaveText(/ · 1 configured, 0 failed/);

    // A device whose USB string would be a spreadsheet formula, plugged in while the list shows.
    await plug(page, '=HYPERLINK("http://x","bed 4")');
    // A locator is looked up afresh at each use, so this one still finds the card when the list is
    // shown again after the run.
    const second = page.getByRole('button', { name: /=HYPERLINK/ });
    await expect(second).toContainText('New');
    await expect(page.getByRole('button', { name: /USB VANTOLA/ })).not.toContainText('New');
    await second.click();
    await expect(ssidBox(page)).toHaveValue('Ward 3');
    await expect(passwordBox(page)).toHaveValue(PASSWORD);
    // The password is filled in for the user but stays masked.
    await expect(passwordBox(page)).toHaveAttribute('type', 'password');
    await expect(page.getByText('Same network as the last device')).toBeVisible();
    await shot(page, 'credentials-same-network');
    await page.getByRole('button', { name: 'Configure Device' }).click();
    await expectOutcome(page, 'Configuration Successful');
    await backToList(page);
    await expect(second).not.toContainText('New');
    await expect(second).toContainText(/Configured \d\d:\d\d/);

    // One tap, straight to the run; the results' back goes to the list.
    await plug(page, 'Bed 5 monitor', 'error');
    // Three boards are plugged in and each card offers the remembered network, including the two
    // that have already run.
    await expect(quickActions(page)).toHaveCount(3);
    await shot(page, 'discovery-same-network');
    // The board just plugged in is at the top, its one-tap action the first one.
    await expect(page.getByRole('listitem').first()).toContainText('Bed 5 monitor');
    await quickActions(page).first().click();
    await expect(page.getByRole('heading', { name: 'Configuration Progress' })).toBeVisible();
    await expectOutcome(page, 'Configuration Failed');
    await page.goBack();
    await expect(page.getByRole('heading', { name: 'Find VANTOLA Device' })).toBeVisible();
    await expect(recordBar(page)).toHaveText(/ · 2 configured, 1 failed/);

    await recordBar(page).click();
    await expect(page.getByRole('heading', { name: /^Ward 3 \d{4}-\d\d-\d\d$/ })).toBeVisible();
    // Only direct children are counted, because a device's entry holds a nested list of its runs,
    // whose items would be counted too.
    const devices = page.getByRole('list', { name: 'Devices', exact: true }).locator(':scope > li');
    await expect(devices).toHaveCount(3);
    await expect(devices.first()).toContainText('Bed 5 monitor');
    await expect(devices.first()).toContainText('Device reported an error: ERROR: invalid command');
    await shot(page, 'record-of-a-ward');
    // The wait for the download starts before the click; started afterwards, it could miss a quick
    // download.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Download CSV' }).click(),
    ]);
    // The first date belongs to the ward's name, as in the heading, with spaces turned into
    // hyphens; the second, with T and six digits, is a separate time stamp.
    expect(download.suggestedFilename()).toMatch(
      /^vantola-record-Ward-3-\d{4}-\d\d-\d\d-\d{4}-\d\d-\d\dT\d{6}\.csv$/,
    );
    const csv = readFileSync(await download.path(), 'utf8');
    expect(csv).not.toContain(PASSWORD);
    // The byte order mark is removed first, or the header would not compare equal. Every row ends
    // in CRLF, so the split leaves an empty last element.
    const lines = csv.replace(/^\uFEFF/, '').split('\r\n');
    expect(lines[0]).toBe(
      'Time,Ward,Label,Device,VID:PID,Serial number,Port,Network,Outcome,Failure kind,Error,Device now',
    );
    // The slice leaves out the header and that empty last element.
    expect(
      lines.slice(1, -1).every((line) => /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d,Ward 3 /.test(line)),
    ).toBe(true);
    // Time and ward depend on the day, so they are cut off; the comma that then leads each row is
    // the empty Label. Rows run oldest first, unlike the screen. The formula gets a leading
    // apostrophe so that a spreadsheet takes it as text, and since it contains a comma and quotes,
    // the cell is quoted and its inner quotes doubled.
    expect(lines.slice(1).map((line) => line.replace(/^[^,]*,Ward 3 [\d-]+,/, ''))).toEqual([
      ',USB VANTOLA,303a:1001,34:85:18:00:00:01,,Ward 3,Configured,,,Configured',
      `,"'=HYPERLINK(""http://x"",""bed 4"")",303a:1001,34:85:18:00:00:02,,Ward 3,Configured,,,Configured`,
      ',Bed 5 monitor,303a:1001,34:85:18:00:00:03,,Ward 3,Failed,device-error,Device reported an error: ERROR: invalid command,Failed',
      '',
    ]);
  });

  test('a double tap on "Configure with" starts one run', async ({ page }) => {
    await page.goto('/?usb=demo');
    await typeAndRun(page, /USB VANTOLA \(demo\)/);
    await backToList(page);
    // The position is read once and clicked with the raw mouse. A locator's click would wait for
    // the button to be ready again, so the second tap would not be a quick one.
    const box = await demoQuickAction(page).boundingBox();
    if (!box) throw new Error('no quick action');
    // A quick double tap near the left edge, which stays uncovered for the first moments of the progress
    // screen's slide from the right.
    await page.mouse.click(box.x + 4, box.y + box.height / 2);
    await page.mouse.click(box.x + 4, box.y + box.height / 2);
    await expectOutcome(page, 'Configuration Successful');
    await expect(page.locator('configuration-screen')).toHaveCount(0);
    await backToList(page);
    // This bar counts boards, so it would read the same after an unwanted extra run; the list of
    // runs below is what tells.
    await expect(recordBar(page)).toHaveText(/ · 1 configured, 0 failed/);
    await recordBar(page).click();
    // One typed run plus one from the double tap makes 2; a second start would make it 3.
    await expect(
      page.getByRole('list', { name: /^Runs of USB VANTOLA \(demo\)/ }).getByRole('listitem'),
    ).toHaveCount(2);
  });

  test('"Forget" empties both boxes and the memory', async ({ page }) => {
    await page.goto('/?usb=demo');
    await typeAndRun(page, /USB VANTOLA \(demo\)/);
    await backToList(page);
    await page.getByRole('button', { name: /USB VANTOLA \(demo\)/ }).click();
    // The box must be seen filled first, or finding it empty after Forget would prove nothing.
    await expect(passwordBox(page)).toHaveValue(PASSWORD);
    await page.getByRole('button', { name: 'Forget' }).click();
    await expect(ssidBox(page)).toHaveValue('');
    await expect(passwordBox(page)).toHaveValue('');
    await expect(page.getByText('Same network as the last device')).toBeHidden();
    await expect(page.getByRole('button', { name: 'Configure Device' })).toBeDisabled();
    await page.goBack();
    // The credentials screen has to be gone before the list is checked and tapped.
    await expect(page.locator('credentials-screen')).toHaveCount(0);
    await expect(demoQuickAction(page)).toHaveCount(0);
    await page.getByRole('button', { name: /USB VANTOLA \(demo\)/ }).click();
    await expect(passwordBox(page)).toHaveValue('');
  });

  test('an edited box is no longer called the same network, and the memory stays', async ({ page }) => {
    await page.goto('/?usb=demo');
    await typeAndRun(page, /USB VANTOLA \(demo\)/);
    await backToList(page);
    await page.getByRole('button', { name: /USB VANTOLA \(demo\)/ }).click();
    await ssidBox(page).fill('Ward 4');
    await expect(page.getByText('Same network as the last device')).toBeHidden();
    await page.goBack();
    await expect(page.locator('credentials-screen')).toHaveCount(0);
    // 'Ward 4' was typed but never run, so the offer is still for 'Ward 3'.
    await expect(demoQuickAction(page)).toHaveCount(1);
  });

  test('forgotten after 10 minutes without a run, and on reload, while the record stays', async ({
    page,
  }) => {
    // The clock must be replaced before the page loads, so that the timers the app sets are ones
    // the test can move.
    await page.clock.install();
    await page.goto('/?usb=demo');
    await typeAndRun(page, /USB VANTOLA \(demo\)/);
    await backToList(page);
    await expect(demoQuickAction(page)).toHaveCount(1);
    await page.clock.fastForward('09:00');
    await expect(demoQuickAction(page)).toHaveCount(1);
    // 9:00 and 1:01 add up to 10:01, just past the limit; the check in between shows that nine
    // minutes are not enough.
    await page.clock.fastForward('01:01');
    await expect(demoQuickAction(page)).toHaveCount(0);
    await expect(recordBar(page)).toHaveText(/1 configured/);
    await page.getByRole('button', { name: /USB VANTOLA \(demo\)/ }).click();
    await expect(passwordBox(page)).toHaveValue('');

    await page.goBack();
    await expect(page.locator('credentials-screen')).toHaveCount(0);
    // A second run fills the memory again, so that the reload has something to clear.
    await typeAndRun(page, /USB VANTOLA \(demo\)/);
    await backToList(page);
    await expect(demoQuickAction(page)).toHaveCount(1);
    await page.reload();
    // The card is awaited first, because a count of zero would also hold on a page that has not
    // drawn its list yet.
    await expect(page.getByRole('button', { name: /USB VANTOLA \(demo\)/ })).toBeVisible();
    await expect(demoQuickAction(page)).toHaveCount(0);
    // The record stays; the board ran twice and counts once.
    await expect(recordBar(page)).toHaveText(/ · 1 configured, 0 failed/);
    await page.getByRole('button', { name: /USB VANTOLA \(demo\)/ }).click();
    await expect(ssidBox(page)).toHaveValue('');
    await expect(passwordBox(page)).toHaveValue('');
  });
});
