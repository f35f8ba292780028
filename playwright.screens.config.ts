// Reference screenshots of every screen and dialog, on the phone sizes the app
// is designed for: npx vite build && npx playwright test -c playwright.screens.config.ts
// They land in docs/screens/ (or FOLIXA_SCREENS_DIR), named by screen and profile.
import { defineConfig, devices } from '@playwright/test'
import { chromiumPath } from './e2e/harness/chromium'

const launchOptions = {
  executablePath: chromiumPath(),
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
}

export default defineConfig({
  testDir: 'e2e/screens',
  testMatch: '**/*.shots.ts',
  globalSetup: './e2e/harness/globalSetup.ts',
  timeout: 180_000,
  expect: { timeout: 15_000 },
  reporter: [['list']],
  use: { launchOptions },
  projects: [
    { name: 'android', use: { ...devices['Pixel 7'], browserName: 'chromium', launchOptions } },
    { name: 'iphone', use: { ...devices['iPhone 13'], browserName: 'chromium', defaultBrowserType: 'chromium', launchOptions } },
    { name: 'iphone-small', use: { ...devices['iPhone 8'], browserName: 'chromium', defaultBrowserType: 'chromium', launchOptions } },
    { name: 'narrow', use: { ...devices['Pixel 7'], viewport: { width: 360, height: 800 }, browserName: 'chromium', launchOptions } },
  ],
})
