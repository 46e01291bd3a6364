/*
 * Checks that the device list's own controls work by keyboard and pointer: focus order and ring,
 * the press ripple, and buttons that stay usable when most of the app's scripts fail to load. The
 * helpers read focus, animations and colours inside the page, reaching into shadow roots where
 * needed, and the tests compare plain values. Anything that shapes the load, such as routes, fake
 * devices and reduced motion, is set before the page is opened.
 */
import { expect, type Page, test } from '@playwright/test';
import { installFakeUsb } from './fakes/install';
import { openWithUsbDevices, settle } from './support';

const CARD = /USB VANTOLA/;

/** The focused element through every shadow root: its accessible label or text, and how it is outlined. */
function focused(page: Page) {
  // At each level `activeElement` names only the shadow host, so the loop goes down until it
  // reaches an element with no focused element inside. Whitespace is collapsed so that names do
  // not depend on how the template is laid out.
  return page.evaluate(() => {
    let active = document.activeElement;
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    if (!active) return undefined;
    const style = getComputedStyle(active);
    return {
      name: (active.getAttribute('aria-label') ?? active.textContent ?? '').replace(/\s+/g, ' ').trim(),
      outline: style.outlineStyle,
      outlineColor: style.outlineColor,
    };
  });
}

/** The ripple animations running in the device list, by the pseudo-element they draw. */
function ripples(page: Page) {
  return page
    .locator('discovery-screen')
    .evaluate((screen) =>
      (screen.shadowRoot?.getAnimations() ?? [])
        .filter((a) => (a as CSSAnimation).animationName === 'vt-ripple-grow')
        .map((a) => (a.effect as KeyframeEffect | null)?.pseudoElement ?? ''),
    );
}

const secondary = (page: Page) =>
  page.evaluate(() => {
    // Reading the custom property directly would give its text as written. Applying it as a colour
    // gives the computed form, which can be compared with the `outlineColor` from `focused`. The
    // probe has to be in the document, since a detached element has no computed style.
    const probe = document.createElement('span');
    probe.style.color = 'var(--md-sys-color-secondary)';
    document.body.append(probe);
    const colour = getComputedStyle(probe).color;
    probe.remove();
    return colour;
  });

test.describe("the device list's own controls", () => {
  test('keys reach them in reading order, each with the ring; a tap shows none', async ({ page }) => {
    await openWithUsbDevices(page, ['esp32c3']);
    await expect(page.getByRole('button', { name: CARD })).toBeVisible();
    await settle(page);
    const ring = await secondary(page);
    const order: string[] = [];
    // Five presses, one for each name expected below; the name is passed to `expect` so a failure
    // says which control lacked the ring.
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Tab');
      const now = await focused(page);
      expect(now?.outline, now?.name).toBe('solid');
      expect(now?.outlineColor, now?.name).toBe(ring);
      order.push(now?.name ?? '');
    }
    // The card's name holds more than the text matched by `CARD`, so it is reduced to 'card'
    // before comparing.
    expect(order.map((name) => (CARD.test(name) ? 'card' : name))).toEqual([
      'About',
      'Add USB Device',
      'card',
      'Refresh',
      "Why isn't my device listed?",
    ]);

    // The pointer still moves focus to the button, but `:focus-visible` does not match a button
    // focused by mouse, so focus and ring are checked separately.
    await page.getByRole('button', { name: 'Refresh' }).click();
    expect(await focused(page)).toMatchObject({ name: 'Refresh', outline: 'none' });
  });

  for (const reducedMotion of ['no-preference', 'reduce'] as const) {
    test(`a press ripples from the card unless motion is reduced (${reducedMotion})`, async ({ page }) => {
      await page.emulateMedia({ reducedMotion });
      await openWithUsbDevices(page, ['esp32c3']);
      const card = page.getByRole('button', { name: CARD });
      const box = await card.boundingBox();
      if (!box) throw new Error('no card');
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      // The button is held while the animations are read, and released only afterwards. With
      // motion allowed exactly one ripple is expected, on the card's `::after`; with reduced
      // motion, none.
      await page.mouse.down();
      expect(await ripples(page)).toEqual(reducedMotion === 'reduce' ? [] : ['::after']);
      await page.mouse.up();
    });
  }
});

test.describe('with no code but the entry and the back-end, as when the network drops after the page', () => {
  // Requests answered by a service worker would not reach `page.route`, and the refusals below
  // would be bypassed.
  test.use({ serviceWorkers: 'block' });

  // Every other script of the app is refused; `isHostMissing` refuses the WebUSB back-end too.
  async function onlyTheEntry(page: Page, isHostMissing: boolean) {
    // Files are told apart by the name before the hash: 'index-Ab12.js' is let through,
    // 'webusb-host-Ab12.js' only while `isHostMissing` is false, and any other script under
    // `/assets/` gets a 404. Renaming one of these chunks in the build means changing the patterns
    // too.
    await page.route(/\/assets\/[\w-]+\.js$/, (route) => {
      const file = new URL(route.request().url()).pathname.split('/').pop() ?? '';
      const isEntry = /^(index|page-host|sentences|types)-/.test(file);
      const isHost = /^(webusb-host|errors|port-lifecycle)-/.test(file);
      return isEntry || (isHost && !isHostMissing)
        ? route.continue()
        : route.fulfill({ status: 404, body: 'Not Found' });
    });
  }

  // The third case has a device as well, so its 'Reload' button comes from the refused back-end
  // and not from an empty list.
  for (const { view, devices, isHostMissing, button } of [
    { view: 'a device', devices: ['esp32c3'] as const, isHostMissing: false, button: CARD },
    { view: 'none found', devices: [] as const, isHostMissing: false, button: 'Add USB Device' },
    { view: 'back-end not loaded', devices: ['esp32c3'] as const, isHostMissing: true, button: 'Reload' },
  ]) {
    test(`${view}: its buttons are buttons, reached by keys`, async ({ page }) => {
      await onlyTheEntry(page, isHostMissing);
      await installFakeUsb(page, { devices: [...devices] });
      await page.goto('/?usb=webusb');
      const target = page.getByRole('button', { name: button }).last();
      await expect(target).toBeVisible();
      await target.focus();
      await expect(target).toBeFocused();
      // A missing box counts as height 0 and fails the check, which asks for a touch target at
      // least 48 CSS pixels high.
      const box = await target.boundingBox();
      expect(box?.height ?? 0).toBeGreaterThanOrEqual(48);
      // Confirms that the Material button was never defined, so what was focused and measured
      // above works without it.
      expect(await page.evaluate(() => customElements.get('md-filled-button'))).toBeUndefined();
    });
  }
});
