/*
 * Runs the tests under the six listed folders in plain Node, allowing 20 seconds per test and 30
 * per hook.
 */
import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: [
      'contract/**/*.test.ts',
      'integration/**/*.test.ts',
      'app/**/*.test.ts',
      'server/**/*.test.ts',
      'templates/**/*.test.ts',
      'tools/**/*.test.ts',
    ],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
  },
})
