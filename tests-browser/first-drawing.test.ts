/*
 * Checks what the device list shows in the first frames that have any content, both with a device
 * found and with none. Scripts added before navigation sample the page from
 * `requestAnimationFrame` callbacks and leave their findings on `window`, where the tests collect
 * them once the page has settled. Sampling inside the page matters because a view shown for a
 * single frame could come and go between two queries from the test. Each watcher must therefore be
 * added before `page.goto`.
 */
import { expect, type Page, test } from '@playwright/test';
import { installFakeUsb } from './fakes/install';

/**
 * From the page's first script on, what each drawn frame of the device list shows: its scanning view, its empty
 * view (and whether that view's button is there yet), or device rows.
 */
async function watchFrames(page: Page): Promise<void> {
  // This function is sent to the page as source, so it can use nothing from the test's scope and
  // hands its result over through `window`.
  await page.addInitScript(() => {
    const frames: string[] = [];
    (window as { __listFrames?: string[] }).__listFrames = frames;
    const look = () => {
      const root = document.querySelector('vantola-wifi-config-app')?.shadowRoot;
      const list = root?.querySelector('discovery-screen')?.shadowRoot;
      const body = list?.querySelector('main');
      // Rows are looked for first, so a frame with both rows and a status element counts as
      // 'rows'. A frame with none of the three views adds no entry, so the list starts with the
      // first recognisable view and not with the blank page before it.
      if (body?.querySelector('button.card')) frames.push('rows');
      else if (body?.querySelector('[role="status"]')) frames.push('scanning');
      else if (body?.querySelector('.empty'))
        frames.push(body.querySelector('.empty button.add') ? 'empty' : 'empty, no Add USB Device button');
      // Counts entries, not frames: blank frames keep the loop going, and it ends at the third
      // entry. That is why the tests can wait for a length of exactly 3.
      if (frames.length < 3) requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
}

const framesSeen = (page: Page) =>
  page.evaluate(() => (window as { __listFrames?: string[] }).__listFrames ?? []);

test.describe('the device list is first drawn with what it found', () => {
  test('devices found at once: the first frame drawn has the rows, with no scanning view before them', async ({
    page,
  }) => {
    await watchFrames(page);
    await page.goto('/?usb=demo');
    await expect(page.getByRole('button', { name: /USB VANTOLA \(demo\)/ })).toBeVisible();
    await expect.poll(() => framesSeen(page).then((f) => f.length)).toBe(3);
    // A scanning view drawn first would stay in the list as its first entry, even though the rows
    // are visible by now.
    expect(await framesSeen(page)).toEqual(['rows', 'rows', 'rows']);
  });

  test('the first row is drawn without Material: none of its elements is defined or drawn by then', async ({
    page,
  }) => {
    await page.addInitScript(() => {
      const look = () => {
        const list = document
          .querySelector('vantola-wifi-config-app')
          ?.shadowRoot?.querySelector('discovery-screen')?.shadowRoot;
        // No row yet, so try again in the next frame; the rest runs once, in the first frame
        // callback that finds a card.
        if (!list?.querySelector('button.card')) return requestAnimationFrame(look);
        const drawn: string[] = [];
        // `querySelectorAll` does not enter shadow roots, so each one found is visited in turn.
        const visit = (root: ParentNode) => {
          for (const el of Array.from(root.querySelectorAll('*'))) {
            if (el.localName.startsWith('md-')) drawn.push(el.localName);
            if (el.shadowRoot) visit(el.shadowRoot);
          }
        };
        visit(document);
        // The registry cannot be listed, only asked by name. This catches elements that are
        // defined without being used in the page yet.
        const defined = [
          'md-icon',
          'md-icon-button',
          'md-text-button',
          'md-filled-button',
          'md-ripple',
          'md-focus-ring',
        ].filter((name) => customElements.get(name));
        // An object is truthy even when both lists are empty, so `waitForFunction` below returns
        // as soon as the check has run.
        (window as { __atFirstRow?: unknown }).__atFirstRow = { drawn, defined };
      };
      requestAnimationFrame(look);
    });
    await page.goto('/?usb=demo');
    const atFirstRow = await page.waitForFunction(() => (window as { __atFirstRow?: unknown }).__atFirstRow);
    expect(await atFirstRow.jsonValue()).toEqual({ drawn: [], defined: [] });
    // They come right after it, for the later screens.
    await expect.poll(() => page.evaluate(() => !!customElements.get('vt-text-field'))).toBe(true);
  });

  test('nothing found: the empty view comes with its Add USB Device button ready', async ({ page }) => {
    // An explicit empty list is needed: with no config the fake would supply one ESP32-C3.
    await installFakeUsb(page, { devices: [] });
    await watchFrames(page);
    await page.goto('/?usb=webusb');
    await expect(page.getByRole('button', { name: 'Add USB Device' }).last()).toBeVisible();
    await expect.poll(() => framesSeen(page).then((f) => f.length)).toBe(3);
    expect(await framesSeen(page)).toEqual(['empty', 'empty', 'empty']);
  });
});
