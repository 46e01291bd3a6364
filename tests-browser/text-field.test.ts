/*
 * Checks the app's text boxes through the demo backend: focus, input attributes, the refused
 * state, and text kept exactly as typed. The second test follows a label from the results screen
 * back to the device's card. Both start with openCredentials, which leaves the demo board's
 * credentials screen open.
 */
import { expect, type Page, test } from '@playwright/test';
import { settle } from './support';

const ssidBox = (page: Page) => page.getByRole('textbox', { name: 'Wi-Fi Name (SSID)' });
const passwordBox = (page: Page) => page.getByLabel('Wi-Fi Password', { exact: true });
/**
 * Cards are told apart by serial number, since several demo boards are listed.
 */
const cardOf = (page: Page, serial: string) =>
  page.locator('discovery-screen li.device').filter({ hasText: `Serial ${serial}` });

async function openCredentials(page: Page): Promise<void> {
  await page.goto('/?usb=demo');
  await cardOf(page, 'DEMO-0001').locator('button.card').click();
  await expect(ssidBox(page)).toBeVisible();
}

test('a box is named by its label, takes the focus from anywhere on it, says when it is refused, and sends what was typed as typed', async ({
  page,
}) => {
  await openCredentials(page);
  // A tap on the label, not on the text, still lands in the box; once the screen has slid in.
  await settle(page);
  const field = page.locator('credentials-screen vt-text-field#ssid');
  const box = await field.boundingBox();
  if (!box) throw new Error('the field has no box');
  // The point is 24 pixels in from the right edge at half height, on the field but away from its
  // label and text.
  await page.mouse.click(box.x + box.width - 24, box.y + box.height / 2);
  await expect(ssidBox(page)).toBeFocused();
  for (const [name, value] of [
    ['autocapitalize', 'off'],
    ['autocorrect', 'off'],
    ['spellcheck', 'false'],
    ['aria-invalid', 'false'],
  ] as const)
    await expect(ssidBox(page)).toHaveAttribute(name, value);

  // Three spaces are not an empty value, so the button can be pressed, yet the name is refused.
  // Only that box is marked invalid, and typing a new value clears the mark.
  await ssidBox(page).fill('   ');
  await passwordBox(page).fill('correct horse');
  await page.getByRole('button', { name: 'Configure Device' }).click();
  await expect(ssidBox(page)).toHaveAttribute('aria-invalid', 'true');
  await expect(passwordBox(page)).toHaveAttribute('aria-invalid', 'false');
  // The small first letter shows that nothing capitalises the name.
  await ssidBox(page).fill('ward 3 Guest');
  await expect(ssidBox(page)).toHaveAttribute('aria-invalid', 'false');
  await expect(ssidBox(page)).toHaveValue('ward 3 Guest');
});

test('a label mended on the results goes into the record once its box is left', async ({ page }) => {
  await openCredentials(page);
  await ssidBox(page).fill('Ward 3');
  await passwordBox(page).fill('correct horse');
  await page.getByRole('button', { name: 'Configure Device' }).click();
  const results = page.locator('results-screen');
  await expect(results.getByRole('heading', { name: 'Configuration Successful' })).toBeVisible({
    timeout: 15_000,
  });
  const label = results.getByRole('textbox', { name: 'Label (room, bed or asset tag)' });
  await label.fill('Bed 4');
  // Tab moves the focus out of the box, which is the moment the label is saved; filling alone does
  // not leave it.
  await label.press('Tab');
  await results.getByRole('button', { name: 'Configure Another Device' }).click();
  await expect(cardOf(page, 'DEMO-0001').locator('.label')).toHaveText('Bed 4');
});
