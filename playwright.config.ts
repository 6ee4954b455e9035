/*
 * Runs the browser specs under e2e in Chromium with the harness's phone settings, on two workers
 * and without retries, so one failure counts.
 */
import { defineConfig } from '@playwright/test'
import { chromiumPath, PHONE } from './e2e/harness'

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  globalSetup: './e2e/harness.global.ts',
  outputDir: 'test-results',
  timeout: 30_000,
  expect: { timeout: 10_000 },
  retries: 0,
  workers: 2,
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    launchOptions: { executablePath: chromiumPath() },
    ...PHONE,
    trace: 'off',
  },
})
