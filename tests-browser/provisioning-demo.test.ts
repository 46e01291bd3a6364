/*
 * Takes the demo device through the app as a user would: pick it from the list, fill in the
 * credentials, watch the run, read the result and go back. The first group covers the form alone,
 * the second whole runs and where navigation leads after them, and the last a run that finishes
 * while the user is leaving it. Controls are found by role or label, while the screens' element
 * names serve to check that a screen has really gone from the page. Only the last group drives the
 * page's clock itself.
 */
import { expect, type Page, test } from '@playwright/test';
import { shot } from './support';

/**
 * Waits for the heading to have focus, not just to be visible, so every test that starts here also
 * checks that the screen takes focus when it opens.
 */
async function openCredentials(page: Page) {
  await page.goto('/?usb=demo');
  await page.getByRole('button', { name: /USB VANTOLA \(demo\)/ }).click();
  await expect(page.getByRole('heading', { name: 'Wi-Fi Credentials' })).toBeFocused();
}

const ssidBox = (page: Page) => page.getByRole('textbox', { name: 'Wi-Fi Name (SSID)' });
/**
 * Found by label because a password input has no textbox role, and its type changes when the
 * password is shown. The exact match keeps out controls whose label merely contains these words.
 */
const passwordBox = (page: Page) => page.getByLabel('Wi-Fi Password', { exact: true });
const configureButton = (page: Page) => page.getByRole('button', { name: 'Configure Device' });

test.describe('credentials', () => {
  test('the button waits for both boxes, the eye only changes masking, validation refuses control characters', async ({
    page,
  }) => {
    await openCredentials(page);
    await expect(configureButton(page)).toBeDisabled();
    await ssidBox(page).fill('  Ward 3  ');
    await expect(configureButton(page)).toBeDisabled();
    // The outer spaces matter: the checks below expect them unchanged after the password is shown.
    await passwordBox(page).fill(' pass word ');
    await expect(configureButton(page)).toBeEnabled();

    await expect(passwordBox(page)).toHaveAttribute('type', 'password');
    await page.getByRole('button', { name: 'Show password' }).click();
    await expect(passwordBox(page)).toHaveAttribute('type', 'text');
    await expect(passwordBox(page)).toHaveValue(' pass word ');
    await page.getByRole('button', { name: 'Hide password' }).click();
    await expect(passwordBox(page)).toHaveAttribute('type', 'password');
    // These settings keep the browser from capitalising, marking or suggesting text in values that
    // must be sent exactly as typed.
    for (const box of [ssidBox(page), passwordBox(page)]) {
      await expect(box).toHaveAttribute('autocapitalize', 'off');
      await expect(box).toHaveAttribute('spellcheck', 'false');
      await expect(box).toHaveAttribute('autocomplete', 'off');
    }

    // A tab survives pasting into a one-line box; it would end the device's command word.
    await ssidBox(page).fill('Ward\t3');
    // The password from above is still filled in, so the button is enabled and the name alone is
    // refused. Validation happens on submitting, not while typing.
    await configureButton(page).click();
    await expect(page.getByRole('alert')).toHaveText('Wi-Fi name contains invalid characters');
    await expect(ssidBox(page)).toHaveAttribute('aria-invalid', 'true');
    await expect(page.getByRole('heading', { name: 'Wi-Fi Credentials' })).toBeVisible();
    await shot(page, 'credentials-invalid');
  });

  test('Enter moves from the name to the password, and submits from the password', async ({ page }) => {
    await openCredentials(page);
    await ssidBox(page).fill('Ward 3');
    await ssidBox(page).press('Enter');
    await expect(passwordBox(page)).toBeFocused();
    await passwordBox(page).fill('secret pass');
    await passwordBox(page).press('Enter');
    await expect(page.getByRole('heading', { name: 'Configuration Progress' })).toBeVisible();
  });
});

test.describe('a run on the demo device', () => {
  test('succeeds: steps, log, results sentence; back returns to the credentials with the values kept', async ({
    page,
  }) => {
    await openCredentials(page);
    await ssidBox(page).fill('  Ward 3 ');
    await passwordBox(page).fill('correct horse');
    await configureButton(page).click();

    const progress = page.locator('configuration-screen');
    await expect(progress.getByRole('heading', { name: 'Configuration Progress' })).toBeFocused();
    // The locator must match a single element, so this also fails if two steps are active at once.
    await expect(progress.locator('.step.active')).toHaveAttribute('data-step', '3');
    // This and the next checks have to follow the click closely: they look at a step that passes
    // by itself after the 2.5 s wait named in the log.
    await expect(progress.getByText('Delaying 2.5s for boot')).toBeVisible();
    await expect(progress.getByRole('status')).toHaveText('Step 3 of 5: Waiting for VANTOLA...');
    await expect(progress.getByText('<< Hello from Vantola Hospital Device')).toBeVisible();
    await shot(page, 'progress-step3');

    await expect(page.getByRole('heading', { name: 'Configuration Successful' })).toBeVisible({
      timeout: 10_000,
    });
    // The name was typed with spaces around it, yet the sentence quotes it as 'Ward 3': the run
    // uses the trimmed name.
    await expect(
      page.getByText(
        "VANTOLA device has been successfully configured to connect to 'Ward 3'. It is now rebooting and will connect to the network in a few moments.",
      ),
    ).toBeVisible();
    await expect(page.getByRole('button', { name: 'Retry' })).toHaveCount(0);
    // The progress screen has left the page, so the one step back below leads from the results
    // straight to the credentials.
    await expect(page.locator('configuration-screen')).toHaveCount(0);
    await shot(page, 'results-success');

    await page.goBack();
    await expect(page.getByRole('heading', { name: 'Wi-Fi Credentials' })).toBeVisible();
    // The box still holds the spaces as typed; trimming for the run did not change what the form
    // keeps.
    await expect(ssidBox(page)).toHaveValue('  Ward 3 ');
    await expect(passwordBox(page)).toHaveValue('correct horse');
  });

  test('"Configure Another Device" returns to the list as it was left', async ({ page }) => {
    await page.goto('/?usb=demo');
    const list = page.locator('discovery-screen');
    // Marks the living element. A list that was built anew would lack the property, so finding it
    // again at the end proves that this same element stayed in the page throughout.
    await list.evaluate((el) => {
      (el as unknown as { marker: string }).marker = 'first';
    });
    await page.getByRole('button', { name: /USB VANTOLA \(demo\)/ }).click();
    await ssidBox(page).fill('Ward 3');
    await passwordBox(page).fill('pw-kept-1');
    await configureButton(page).click();
    // A double tap must not step back past the first screen and out of the app.
    await page.getByRole('button', { name: 'Configure Another Device' }).dblclick({ timeout: 10_000 });

    await expect(page.getByRole('heading', { name: 'Find VANTOLA Device' })).toBeFocused();
    // All three screens of the run are gone, not just covered by the list.
    await expect(page.locator('credentials-screen, configuration-screen, results-screen')).toHaveCount(0);
    expect(await list.evaluate((el) => (el as unknown as { marker: string }).marker)).toBe('first');
    await expect(page.getByRole('button', { name: /USB VANTOLA \(demo\)/ })).toBeVisible();
    // Back from the first screen leaves the app's history: nothing of the run is left to go back to.
    expect(await page.evaluate(() => history.state)).toEqual({ vantolaDepth: 0 });
  });
});

test.describe('back during the finish', () => {
  test('a run that finishes just after back leaves the credentials in place', async ({ page }) => {
    // Installed before the page is opened, so that the timers the app sets go through the clock
    // the test can move forward.
    await page.clock.install();
    await openCredentials(page);
    await ssidBox(page).fill('Ward 3');
    await passwordBox(page).fill('pw-kept-1');
    await configureButton(page).click();
    const progress = page.locator('configuration-screen');
    await expect(progress.getByRole('heading', { name: 'Configuration Progress' })).toBeFocused();
    // Three seconds take the run past its 2.5 s boot wait to the saved reply, but the results are
    // not due until a second after that reply.
    await page.clock.runFor(3_000);
    await expect(progress.getByText('<< WiFi credentials saved')).toBeVisible();

    // Back inside the one second between the reply and the results: the finish lands while the progress
    // screen is still leaving.
    await page.goBack();
    await expect(page.getByRole('heading', { name: 'Wi-Fi Credentials' })).toBeFocused();
    // 1.5 s is more than the one second that was left, so the finish comes due after the user has
    // gone back. Without this step the checks below would pass before anything could go wrong.
    await page.clock.runFor(1_500);

    await expect(page.locator('results-screen')).toHaveCount(0);
    await expect(page.locator('configuration-screen')).toHaveCount(0);
    await expect(passwordBox(page)).toHaveValue('pw-kept-1');
    // Depth 1 is the credentials screen, one step in from the list at depth 0. A late finish that
    // still moved through the history would leave another state here.
    expect(await page.evaluate(() => history.state)).toEqual({ vantolaDepth: 1 });
  });
});
