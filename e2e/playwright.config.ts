import path from 'node:path';
import { defineConfig } from '@playwright/test';
import { CALL_CHROMIUM_ARGS, chromiumLaunchOptions, REPORTS_DIR } from './support/paths';

const onCI = Boolean(process.env.CI);

export default defineConfig({
  testDir: './tests',
  testMatch: '**/*.e2e.ts',
  outputDir: './test-results',
  globalSetup: './support/build.ts',
  // Each worker runs its own server and browser; half the cores keeps both responsive.
  workers: onCI ? 4 : '50%',
  // On CI a test that fails once runs once more; the run's summary still names it as flaky.
  retries: onCI ? 1 : 0,
  forbidOnly: onCI,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  globalTimeout: 30 * 60_000,
  reporter: [['list'], ['json', { outputFile: path.join(REPORTS_DIR, 'e2e.json') }]],
  use: {
    viewport: { width: 390, height: 844 },
    locale: 'ko-KR',
    timezoneId: 'Asia/Seoul',
    actionTimeout: 15_000,
    navigationTimeout: 30_000,
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
  },
  projects: [
    {
      name: 'chromium',
      testIgnore: '**/calls/**',
      use: {
        browserName: 'chromium',
        launchOptions: chromiumLaunchOptions(),
      },
    },
    {
      // Calls: Chromium's fake camera and microphone, and candidates on loopback.
      name: 'calls',
      testMatch: 'calls/**/*.e2e.ts',
      use: {
        browserName: 'chromium',
        launchOptions: chromiumLaunchOptions(CALL_CHROMIUM_ARGS),
      },
    },
  ],
});
