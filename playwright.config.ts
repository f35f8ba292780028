// Browser tests: Debian's Chromium (never a downloaded browser) in phone-sized
// profiles with touch, against the reference backend that global setup starts.
// Settings: FOLIXA_CHROMIUM (the browser, else "chromium" on PATH) and
// FOLIXA_E2E_WEB_ROOT (the built app, else dist/www).
import { defineConfig, devices } from '@playwright/test'
import { chromiumPathOrExit } from './e2e/harness/chromium'

const launchOptions = {
  executablePath: chromiumPathOrExit(),
  // Chromium refuses its sandbox to root, as CI runs
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
}

const android = devices['Pixel 7']
const iphone = devices['iPhone 13']

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  globalSetup: './e2e/harness/globalSetup.ts',
  forbidOnly: !!process.env.CI,
  retries: process.env.CI ? 1 : 0,
  workers: process.env.CI ? 4 : undefined,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: process.env.CI ? [['list']] : [['list'], ['html', { open: 'never' }]],
  use: {
    trace: 'on-first-retry',
    launchOptions,
    // The app's service worker would answer requests the tests route or count;
    // the tests of the kept app allow it.
    serviceWorkers: 'block',
  },
  projects: [
    { name: 'android', use: { ...android, browserName: 'chromium', launchOptions } },
    { name: 'iphone', use: { ...iphone, browserName: 'chromium', defaultBrowserType: 'chromium', launchOptions } },
  ],
})
