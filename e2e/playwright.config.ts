/*
 * Runs the browser tests in a phone-sized touch viewport, in UTC, on the Chromium that
 * findChromium locates. The global setup comes first and hands the workers the address to test
 * through an environment variable.
 */
import { defineConfig } from '@playwright/test';
import { findChromium } from './support/chromium';
import { BASE_URL_ENV } from './support/paths';

/**
 * `fullyParallel` also spreads the tests of one file over the workers, so no test may rely on
 * another's order or leftovers.
 */
export default defineConfig({
  testDir: './tests',
  outputDir: 'test-results',
  globalSetup: './support/global_setup.ts',
  fullyParallel: true,
  workers: 4,
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 7_000 },
  reporter: 'list',
  use: {
    // Set by the global setup before the workers start; workers inherit it.
    baseURL: process.env[BASE_URL_ENV],
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    hasTouch: true,
    timezoneId: 'UTC',
    actionTimeout: 10_000,
    navigationTimeout: 15_000,
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: findChromium(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
});
