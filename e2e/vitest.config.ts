/*
 * Sets up the e2e project: a shared global setup, then test files spread over at most four
 * workers.
 */
import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    name: 'e2e',
    include: ['tests/**/*.test.ts'],
    globalSetup: ['./global-setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    fileParallelism: true,
    maxWorkers: 4,
    sequence: { groupOrder: 1 },
  },
})
