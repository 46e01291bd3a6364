/*
 * Puts QR codes before a fake camera and checks what the app's scanner makes of them. The
 * `qrCamera` fixture takes the code's text and gives the page; `openScanner` then walks through
 * the demo to the credentials, types known values and opens the scanner. On the way it wraps
 * `getUserMedia` so that the streams collect in a window global, which `isCameraLive` reads, so
 * that check means something only after `openScanner`. Depending on the code, the two boxes end up
 * with the scanned values or keep the typed ones.
 */
import { expect, type Page } from '@playwright/test';
import { lowContrast } from './contrast';
import { test } from './fake-camera';
import { shot, watchConsole, watchPolicyViolations } from './support';

const ssidBox = (page: Page) => page.getByRole('textbox', { name: 'Wi-Fi Name (SSID)' });
/**
 * Exact, since a label match otherwise accepts any label containing these words, and a second hit
 * would make the locator ambiguous.
 */
const passwordBox = (page: Page) => page.getByLabel('Wi-Fi Password', { exact: true });

/**
 * Leaves the scanner open over boxes that already hold text, so that a kept value can be told from
 * a scanned one. The init script has to be added before the page loads, as it runs ahead of the
 * app's own code.
 */
async function openScanner(page: Page) {
  // Keeps every stream the app is handed, to see that it was stopped and not merely dropped.
  await page.addInitScript(() => {
    const media = navigator.mediaDevices;
    // Bound, because the browser's method throws when called apart from its object.
    const getUserMedia = media.getUserMedia.bind(media);
    media.getUserMedia = async (constraints) => {
      const stream = await getUserMedia(constraints);
      const w = window as unknown as { __streams?: MediaStream[] };
      w.__streams = [...(w.__streams ?? []), stream];
      return stream;
    };
  });
  await page.goto('/?usb=demo');
  await page.getByRole('button', { name: /USB VANTOLA \(demo\)/ }).click();
  await ssidBox(page).fill('Typed ward');
  await passwordBox(page).fill('typed secret');
  await page.getByRole('button', { name: 'Scan Wi-Fi QR code' }).click();
  await expect(page.getByRole('dialog', { name: 'Scan Wi-Fi QR code' })).toBeVisible();
}

/** Whether any camera track the page was given is still live, whether or not its view is still shown. */
const isCameraLive = (page: Page) =>
  page.evaluate(() =>
    ((window as unknown as { __streams?: MediaStream[] }).__streams ?? []).some((stream) =>
      stream.getTracks().some((track) => track.readyState === 'live'),
    ),
  );

// Debian's Chromium has no BarcodeDetector on Linux, so these runs read the code with the WebAssembly reader.
test.describe('Wi-Fi QR codes through the camera', () => {
  test('a WPA code with escapes fills both boxes, the camera stops, and a run succeeds', async ({
    qrCamera,
    baseURL,
  }) => {
    // Once the string literal is read, the name is Ward\;3 \"east\" and the password
    // pa\:ss\\wo\,rd. A backslash makes the next character literal, so the escaped semicolon does
    // not end the name, and the password keeps one backslash: pa:ss\wo,rd.
    const page = await qrCamera('WIFI:S:Ward\\;3 \\"east\\";T:WPA;P:pa\\:ss\\\\wo\\,rd;H:true;;');
    // The watchers and the request listener are set up before `openScanner` loads the page, so
    // that they cover the first load too.
    const messages = watchConsole(page);
    // Trusted Types are enforced: the reader and its WebAssembly must get by without a policy of their own.
    const violations = await watchPolicyViolations(page);
    const requests: string[] = [];
    page.on('request', (request) => requests.push(request.url()));
    await openScanner(page);
    await expect(page.getByRole('dialog')).toBeHidden({ timeout: 15_000 });
    await expect(ssidBox(page)).toHaveValue('Ward;3 "east"');
    await expect(passwordBox(page)).toHaveValue('pa:ss\\wo,rd');
    await expect(passwordBox(page)).toHaveAttribute('type', 'password');
    // The boxes changed under the person's eyes: the screen says where from, until the name is edited.
    const fromCode = page.getByRole('status').filter({ hasText: `Read 'Ward;3 "east"' from the QR code` });
    await expect(fromCode).toBeVisible();
    await ssidBox(page).fill('Ward 4');
    await expect(fromCode).toBeHidden();
    // Put back after the edit, because the success text further down quotes the scanned name.
    await ssidBox(page).fill('Ward;3 "east"');
    expect(await isCameraLive(page)).toBe(false);
    // The reader's worker is let go with the camera.
    await expect.poll(() => page.workers().length).toBe(0);
    // The reader's WebAssembly came from the app's own origin.
    expect(requests.filter((url) => url.endsWith('.wasm'))).toEqual([
      expect.stringMatching(new RegExp(`^${baseURL}/assets/`)),
    ]);
    // The closing slash matters: without it, a longer port number beginning with the same digits
    // would pass.
    expect(requests.every((url) => url.startsWith(`${baseURL}/`))).toBe(true);

    await page.getByRole('button', { name: 'Configure Device' }).click();
    await expect(page.getByRole('heading', { name: 'Configuration Successful' })).toBeVisible({
      timeout: 10_000,
    });
    await expect(page.getByText(`connect to 'Ward;3 "east"'`)).toBeVisible();
    expect(await violations()).toEqual([]);
    expect(messages.filter((m) => /Content Security Policy|^error|^pageerror/.test(m))).toEqual([]);
  });

  for (const [name, code, message] of [
    [
      'an enterprise code is refused',
      'WIFI:T:WPA2-EAP;S:Staff;E:PEAP;I:nurse;P:pw;;',
      'This code is for an enterprise network, which signs in with a user name. VANTOLA devices join networks with a password.',
    ],
    [
      'a URL code is not a Wi-Fi code',
      'https://example.org/ward-3',
      'This QR code is not a Wi-Fi code. Scan the code that gives the network name and password.',
    ],
  ] as const) {
    test(`${name}; the boxes keep what was typed and Cancel stops the camera`, async ({ qrCamera }) => {
      const page = await qrCamera(code);
      await openScanner(page);
      await expect(page.getByRole('alert')).toHaveText(message, { timeout: 15_000 });
      // The second word of the case's name labels the picture, giving scanner-enterprise and
      // scanner-URL, so two cases sharing that word would share a picture name.
      await shot(page, `scanner-${name.split(' ')[1]}`);
      // Over the camera's picture too: the refusal and Cancel stay readable.
      expect(await lowContrast(page)).toEqual([]);
      // A refusal does not end the scan: camera and worker go on until Cancel. Seeing the camera
      // live here also gives weight to the false below, which the helper would return just as well
      // if no stream had ever been handed out.
      expect(await isCameraLive(page)).toBe(true);
      expect(page.workers()).toHaveLength(1);
      await page.getByRole('button', { name: 'Cancel' }).click();
      await expect(page.getByRole('dialog')).toBeHidden();
      expect(await isCameraLive(page)).toBe(false);
      await expect.poll(() => page.workers().length).toBe(0);
      await expect(ssidBox(page)).toHaveValue('Typed ward');
      await expect(passwordBox(page)).toHaveValue('typed secret');
    });
  }

  test('camera permission refused: a clear message, the boxes as they were', async ({ qrCamera }) => {
    const page = await qrCamera('WIFI:T:WPA;S:Ward 3;P:pw;;', { isCameraAllowed: false });
    await openScanner(page);
    await expect(page.getByRole('alert')).toHaveText(
      "Camera permission was refused. Allow the camera for this app in the browser's site settings, or type the network name and password.",
    );
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect(ssidBox(page)).toHaveValue('Typed ward');
    await expect(passwordBox(page)).toHaveValue('typed secret');
  });

  test('the back action closes the scanner only: the camera stops and the typed values stay', async ({
    qrCamera,
  }) => {
    // Not a Wi-Fi code, so the scanner refuses it and stays open, which leaves the back action
    // something to close.
    const page = await qrCamera('https://example.org/');
    await openScanner(page);
    await expect(page.getByRole('alert')).toBeVisible({ timeout: 15_000 });
    await page.goBack();
    await expect(page.getByRole('heading', { name: 'Wi-Fi Credentials' })).toBeFocused();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    expect(await isCameraLive(page)).toBe(false);
    await expect(ssidBox(page)).toHaveValue('Typed ward');
    await expect(passwordBox(page)).toHaveValue('typed secret');
  });

  for (const viewport of [
    { width: 360, height: 780 },
    { width: 780, height: 360 },
    { width: 1280, height: 800 },
  ]) {
    test(`at ${viewport.width}×${viewport.height} the aiming square stays whole inside the picture and Cancel keeps the column`, async ({
      qrCamera,
    }) => {
      const page = await qrCamera('https://example.org/');
      await page.setViewportSize(viewport);
      await openScanner(page);
      // Measured once the view has slid in and the picture has its size: boxes read mid-transition are neither.
      const boxes = async () => {
        const frame = await page.locator('vt-wifi-scanner .frame').boundingBox();
        const picture = await page.locator('vt-wifi-scanner .view').boundingBox();
        // An element not shown has no box. The text makes the poll try again, and names the reason
        // if it runs out of time.
        if (!frame || !picture) return 'no picture or frame';
        const isInside =
          frame.y >= picture.y &&
          frame.y + frame.height <= picture.y + picture.height &&
          frame.x >= picture.x &&
          frame.x + frame.width <= picture.x + picture.width;
        // The least width is needed because a square shrunk to nothing would also lie inside the
        // picture.
        return { isWide: frame.width >= 80, isInside };
      };
      await expect.poll(boxes, { timeout: 5_000 }).toEqual({ isWide: true, isInside: true });
      const cancel = await page.getByRole('button', { name: 'Cancel' }).boundingBox();
      // A missing button counts as infinitely wide, so the check fails rather than passing with
      // nothing measured.
      expect(cancel?.width ?? Infinity).toBeLessThanOrEqual(560);
    });
  }
});
