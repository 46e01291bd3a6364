import { defineConfig, devices } from '@playwright/test';
import { requireChromium } from './scripts/chromium.mjs';
import { freePort } from './tests-browser/free-port';

// Workers load this file again; the environment carries the runner's choice to them.
process.env.VT_TEST_PORT ??= String(await freePort());
const PORT = Number(process.env.VT_TEST_PORT);

export default defineConfig({
  testDir: 'tests-browser',
  testMatch: '**/*.test.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  forbidOnly: !!process.env.CI,
  retries: 0,
  timeout: 60_000,
  reporter: [['list'], ['json', { outputFile: 'reports/browser.json' }]],
  use: {
    ...devices['Pixel 7'],
    baseURL: `http://127.0.0.1:${PORT}`,
    launchOptions: {
      // The system's Chromium (or CHROMIUM_PATH): nothing here downloads one.
      executablePath: requireChromium(),
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    },
    trace: 'retain-on-failure',
  },
  webServer: {
    // The built app, as users get it.
    command: `npx vite preview --port ${PORT} --strictPort --bypass-lock`,
    url: `http://127.0.0.1:${PORT}`,
    reuseExistingServer: false,
    timeout: 30_000,
  },
});
