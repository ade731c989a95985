import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, CHROMIUM_PATH, PHONE } from '@quillory/stack';

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.test.ts',
  outputDir: '../test-results/e2e',
  // Each stack (one per worker and set of stack options) builds the app once.
  workers: 4,
  fullyParallel: false,
  forbidOnly: !!process.env.CI,
  timeout: 60_000,
  reporter: 'list',
  use: {
    browserName: 'chromium',
    launchOptions: { executablePath: CHROMIUM_PATH, args: CHROMIUM_ARGS },
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    // The development certificate is made per run; the browser is told to accept it.
    ignoreHTTPSErrors: true,
    // Blocked so each test starts clean; the test of the installable app allows them.
    serviceWorkers: 'block',
    trace: 'retain-on-failure',
  },
});
