import { defineConfig, devices } from '@playwright/test';
import { requireChromium } from './scripts/chromium.mjs';
import { freePort } from './tests-browser/free-port';

// Workers load this file again; the environment carries the runner's choice to them.
process.env.VT_TEST_PORT ??= String(await freePort());
const PORT = Number(process.env.VT_TEST_PORT);
const TIMED_UNDER_LOAD = ['**/log-console.test.ts', '**/forced-layout.test.ts'];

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
  projects: [
    { name: 'app', testIgnore: TIMED_UNDER_LOAD },
    // These flood the page for seconds, one on a slow phone (CPU throttled), and judge it against the device's
    // clock: they run once the rest is done, so that the machine's other tests are not what slows it down.
    { name: 'flood', testMatch: TIMED_UNDER_LOAD, dependencies: ['app'] },
  ],
  webServer: {
    // The built app, as users get it.
    command: `npx vite preview --port ${PORT} --strictPort --bypass-lock`,
    url: `http://127.0.0.1:${PORT}`,
    reuseExistingServer: false,
    timeout: 30_000,
  },
});
