/** Chromium, the built app behind a preview server, and pages with a fake USB device, for the bench. */
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type CDPSession,
  chromium,
  devices,
  type Page,
} from 'playwright-core';
import { preview } from 'vite';
import { requireChromium } from '../scripts/chromium.mjs';
import type { FakeUsbConfig } from '../tests-browser/fakes/fake-config';
import { installFakeUsb } from '../tests-browser/fakes/install';

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: requireChromium(),
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
}

export interface Server {
  url: string;
  close(): Promise<void>;
}

/** The built app in `outDir`, as users get it, on a free port. */
export async function serve(root: string, outDir: string): Promise<Server> {
  const server = await preview({
    root,
    logLevel: 'silent',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('the preview server gave no address');
  return { url: url.replace(/\/$/, ''), close: () => server.close() };
}

export interface BenchPage {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  errors: string[];
}

/** A phone-sized page (with `options` on top) with the fake `navigator.usb` when `usb` is given, its CPU slowed `cpuRate` times. */
export async function newPage(
  browser: Browser,
  cpuRate: number,
  usb?: FakeUsbConfig,
  options?: BrowserContextOptions,
): Promise<BenchPage> {
  const context = await browser.newContext({ ...devices['Pixel 7'], ...options });
  if (usb) await installFakeUsb(context, usb);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const cdp = await context.newCDPSession(page);
  // Set before the first navigation, so that the app's start is slowed too.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
  return { context, page, cdp, errors };
}

export const DEVICE_CARD = /USB VANTOLA/;

/** Discovery → credentials, both boxes filled; gives the "Configure Device" button, left to the caller to tap. */
export async function reachConfigureButton(page: Page, url: string) {
  await page.goto(url);
  await page.getByRole('button', { name: DEVICE_CARD }).first().click();
  await page.getByRole('textbox', { name: 'Wi-Fi Name (SSID)' }).fill('Ward 3');
  await page.getByLabel('Wi-Fi Password', { exact: true }).fill('correct horse');
  return page.getByRole('button', { name: 'Configure Device' });
}

/**
 * Defines `deepQuery(selector)` in a page: the first element matching through open shadow roots. A string, as a
 * bundler may rename what a function refers to.
 */
export const DEEP_QUERY_SOURCE = `
  const deepQuery = (selector, root = document) => {
    const found = root.querySelector(selector);
    if (found) return found;
    for (const element of root.querySelectorAll('*')) {
      if (element.shadowRoot) {
        const inner = deepQuery(selector, element.shadowRoot);
        if (inner) return inner;
      }
    }
    return null;
  };`;
