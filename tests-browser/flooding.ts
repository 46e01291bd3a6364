import type { Page } from '@playwright/test';
import type { FloodOptions } from '../src/usb/firmware-model';
import { installFakeUsb } from './fakes/install';

/** A fake ESP32-C3 whose firmware floods its log after the request, on the WebUSB backend. */
export async function openFlooding(page: Page, flood: FloodOptions): Promise<void> {
  await installFakeUsb(page, { devices: [{ kind: 'esp32c3', behaviour: 'flood' }], flood });
  await page.goto('/?usb=webusb');
}

/** From the device list to the tap on "Configure Device". */
export async function configure(page: Page): Promise<void> {
  await page.getByRole('button', { name: /USB VANTOLA/ }).click();
  await page.getByRole('textbox', { name: 'Wi-Fi Name (SSID)' }).fill('Ward 3');
  await page.getByLabel('Wi-Fi Password', { exact: true }).fill('secret pass');
  await page.getByRole('button', { name: 'Configure Device' }).click();
}
