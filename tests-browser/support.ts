import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import type { FakeDeviceSetup, FakeUsbKind } from './fakes/fake-config';
import { installFakeUsb } from './fakes/install';

/** Screenshots land in a git-ignored folder, to be looked at by a person. */
export async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `screenshots/${name}.png` });
}

/** The computed background of the page behind every screen. */
export function pageBackground(page: Page): Promise<string> {
  return page.evaluate(() => getComputedStyle(document.body).backgroundColor);
}

/** Collects console output, page errors and content-policy violations for later assertions. */
export function watchConsole(page: Page): string[] {
  const messages: string[] = [];
  page.on('console', (message) => messages.push(`${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => messages.push(`pageerror: ${error.message}`));
  return messages;
}

/** Waits until every finite animation (a screen's entry, a sheet sliding up) has run its course. */
export async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    // The document's list leaves out what runs inside shadow roots, where the screens are.
    const animations = document.getAnimations();
    const visit = (root: Document | ShadowRoot) => {
      for (const el of Array.from(root.querySelectorAll('*'))) {
        if (!el.shadowRoot) continue;
        animations.push(...el.shadowRoot.getAnimations());
        visit(el.shadowRoot);
      }
    };
    visit(document);
    return animations.every(
      (a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity,
    );
  });
}

/** axe's serious and critical findings inside one screen, once it is the top one and has settled. */
export async function seriousAxeFindings(page: Page, screen: string): Promise<string[]> {
  await page.locator(screen).last().waitFor();
  await settle(page);
  const results = await new AxeBuilder({ page })
    .include({ fromShadowDom: ['vantola-wifi-config-app', screen] })
    .analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) => `${v.id}: ${v.nodes.map((n) => `${n.target.join(' ')} ${n.failureSummary ?? ''}`).join(', ')}`,
    );
}

/** Installs the fake `navigator.usb` before the app loads and opens the app on the WebUSB backend. */
export async function openWithUsbDevices(
  page: Page,
  devices: Array<FakeDeviceSetup<FakeUsbKind>>,
  chooser?: FakeUsbKind,
) {
  await installFakeUsb(page, chooser ? { devices, chooser } : { devices });
  await page.goto('/?usb=webusb');
}

/** Records every content-policy violation the page reports, Trusted Types refusals included. */
export async function watchPolicyViolations(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const w = window as unknown as { __violations: string[] };
    w.__violations = [];
    document.addEventListener('securitypolicyviolation', (e) =>
      w.__violations.push(`${e.violatedDirective} ${e.blockedURI}`),
    );
  });
  return () => page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);
}

/** A whole demo run from the device list to the success screen. */
export async function runDemo(page: Page, ssid = 'Ward 3', password = 'correct-horse-9'): Promise<void> {
  await page.getByRole('button', { name: /USB VANTOLA \(demo\)/ }).click();
  await page.getByRole('textbox', { name: 'Wi-Fi Name (SSID)' }).fill(ssid);
  await page.getByLabel('Wi-Fi Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Configure Device' }).click();
  await expect(page.getByRole('heading', { name: 'Configuration Successful' })).toBeVisible({
    timeout: 10_000,
  });
}
