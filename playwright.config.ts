// Browser tests: Debian's (or the PATH's) Chromium against the built client served by the reference server.
// The server starts on a free port with an empty data folder; each test adds its own company to it.

import { defineConfig } from '@playwright/test';
import {
  BASE_URL,
  CHROMIUM_ARGS,
  CONTEXT,
  DATA_DIR,
  DEMO_PASSWORD,
  HTTPS_PORT,
  LAN_NAME,
  PORT,
  chromiumPath,
} from './e2e/support/env';

const ci = Boolean(process.env.CI);

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  outputDir: 'test-results',
  fullyParallel: true,
  workers: 4,
  // No retries: a test that passes only on a second try hides a real race.
  retries: 0,
  forbidOnly: ci,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  // Keeps a hung run well inside CI's limit.
  globalTimeout: 40 * 60_000,
  reporter: 'list',
  globalTeardown: './e2e/support/global-teardown.ts',
  use: {
    browserName: 'chromium',
    baseURL: BASE_URL,
    headless: true,
    ...CONTEXT,
    launchOptions: { executablePath: chromiumPath(), args: CHROMIUM_ARGS },
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
  webServer: {
    command: 'node scripts/e2e-server.mjs',
    url: `${BASE_URL}/`,
    reuseExistingServer: false,
    timeout: 120_000,
    stdout: 'ignore',
    stderr: 'pipe',
    env: {
      PORT: String(PORT),
      HTTPS_PORT: String(HTTPS_PORT),
      ALLOWED_HOSTS: LAN_NAME,
      DATA_DIR,
      DEMO_PASSWORD,
      DEMO_ACCESS_CODE: 'DEMO',
      // The device's zone-less times are read in the server's zone: the same as the browser's here.
      TZ: CONTEXT.timezoneId,
      // Every test logs in from this one address.
      LOGIN_ADDRESS_RATE_LIMIT: '10000',
      SETUP_RATE_LIMIT: '10000',
      // `npm test` runs the browser road once more with the server on PostgreSQL; the tests open the same store.
      ...(process.env.TEST_DATABASE_URL ? { DATABASE_URL: process.env.TEST_DATABASE_URL } : {}),
    },
  },
});
