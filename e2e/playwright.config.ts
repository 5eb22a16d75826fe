import { defineConfig } from '@playwright/test';
import { cpus } from 'node:os';
import { chromiumArgs, chromiumPath } from './support/chromium.ts';

// Several people run the suite at the same time in one tree: each run writes
// its screenshots and traces into a folder of its own. The id is fixed in the
// main process and inherited by the workers, which load this file again.
process.env.E2E_RUN_ID ??= `${new Date().toISOString().replace(/[-:]/g, '').slice(0, 15)}-${process.pid}`;

export default defineConfig({
  testDir: './tests',
  outputDir: `./test-results/${process.env.E2E_RUN_ID}`,
  globalSetup: './support/global-setup.ts',
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  retries: process.env.CI ? 1 : 0,
  workers: Number(process.env.E2E_WORKERS) || Math.max(1, Math.min(6, cpus().length - 1)),
  timeout: 30_000,
  // A hung run must not eat the CI budget.
  globalTimeout: process.env.CI ? 40 * 60_000 : 0,
  expect: { timeout: 7_000 },
  reporter: 'list',
  use: {
    browserName: 'chromium',
    // A phone: 390×844 CSS pixels, touch, Chinese locale and time zone.
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    geolocation: { latitude: 31.2304, longitude: 121.4737 },
    permissions: ['geolocation'],
    // The web build's service worker would answer requests past the routes the
    // fixtures set up; only the tests of the installable app allow it.
    serviceWorkers: 'block',
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
    actionTimeout: 10_000,
    navigationTimeout: 15_000,
    channel: undefined,
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
  },
  projects: [{ name: 'chromium' }],
});
