/*
 * Runs the browser tests one at a time in a phone-shaped Chromium, against a service Playwright
 * starts for the run. The page base URL and the readiness check both take their address from
 * support/env, so a port set in CORVANE_E2E_PORT moves them together.
 */
import { defineConfig } from '@playwright/test';
import { chromiumPath } from './support/chromium';
import { E2E } from './support/env';

/**
 * With reuseExistingServer false, a run fails if something already answers at the URL, rather than
 * testing against a leftover service and its data.
 */
export default defineConfig({
  testDir: './tests',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 1,
  // one retry for a test that fails on a loaded machine; Playwright lists such a test as flaky
  retries: 1,
  reporter: [['list']],
  globalSetup: './support/global-setup.ts',
  globalTeardown: './support/global-teardown.ts',
  use: {
    baseURL: E2E.baseUrl,
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36',
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
  webServer: {
    command: 'node support/start-service.mjs',
    url: E2E.baseUrl,
    reuseExistingServer: false,
    timeout: 180_000,
    stdout: 'pipe',
    stderr: 'pipe',
  },
});
