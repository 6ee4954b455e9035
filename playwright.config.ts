import { availableParallelism } from 'node:os'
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
  // A phone's browser and its share of the server keep about three cores busy; past four workers the
  // longest file, which runs in one worker, sets the pace anyway.
  workers: Math.min(4, Math.max(2, Math.floor(availableParallelism() / 3))),
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    launchOptions: { executablePath: chromiumPath() },
    ...PHONE,
    trace: 'off',
  },
})
