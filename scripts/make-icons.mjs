// Renders the app icon's SVG source to the PNG sizes the web app manifest lists, with the system Chromium.
// Run after changing public/icon.svg: node scripts/make-icons.mjs
import { readFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { requireChromium } from './chromium.mjs';

const executablePath = requireChromium();
const svg = readFileSync('public/icon.svg', 'utf8');
const browser = await chromium.launch({ executablePath });
const page = await browser.newPage();

// "any" icons get the rounded shape launchers show; the maskable one stays full-bleed for the launcher to mask.
const outputs = [
  { file: 'public/icon-192.png', size: 192, radius: '22%' },
  { file: 'public/icon-512.png', size: 512, radius: '22%' },
  { file: 'public/icon-maskable-512.png', size: 512, radius: '0' },
];
for (const { file, size, radius } of outputs) {
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(
    `<html><body style="margin:0;background:transparent">
      <div style="width:${size}px;height:${size}px;border-radius:${radius};overflow:hidden">${svg.replace('<svg ', `<svg width="${size}" height="${size}" `)}</div>
    </body></html>`,
  );
  await page.screenshot({ path: file, omitBackground: true });
  console.log(`wrote ${file}`);
}
await browser.close();
