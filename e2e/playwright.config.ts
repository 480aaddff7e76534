/*
 * Runs the test files under `tests` in an installed Chromium, with a phone-sized French-locale
 * page and no retries.
 */
import { defineConfig } from '@playwright/test';

// Playwright's own browser download does not work here: drive the system Chromium.
const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

/**
 * Tests of one file share a worker in order unless the file opts into parallel mode; `yard` is
 * worker-scoped, so two workers mean separate servers and data.
 */
export default defineConfig({
  testDir: './tests',
  testMatch: '**/*.test.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 2,
  retries: 0,
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    locale: 'fr-FR',
    viewport: { width: 412, height: 860 },
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath,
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
