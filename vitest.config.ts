import { defineConfig } from 'vitest/config'

// The picture tests run a second time with the native burn turned off, so both burn paths pass them.
const PICTURE_TESTS = [
  'test/uploads/**/*.test.ts',
  'test/watermark/**/*.test.ts',
  'test/proof/**/*.test.ts',
  'test/export/**/*.test.ts',
  'test/hardening/hostile-input.test.ts',
  'test/hardening/reliability.test.ts',
]

// Tests of the embedded file itself (its migrations, its syncs, a kill -9 of a server on it, its
// backup), of processes started apart from the test's app, and those that start engines of their own
// stay out of the PostgreSQL run.
const SQLITE_ONLY = [
  'test/storage/**',
  'test/cluster/**',
  'test/db/ids.test.ts',
  'test/durability/**',
  'test/crash.test.ts',
  'test/startup/**',
  'test/hardening/workers.test.ts',
  'test/native/**',
]

export default defineConfig({
  test: {
    projects: [
      'contract',
      'server',
      'app',
      'e2e',
      {
        // The server suite once more with every record in PostgreSQL, started for the run.
        root: './server',
        test: {
          name: 'server-pg',
          include: ['test/**/*.test.ts'],
          exclude: SQLITE_ONLY,
          globalSetup: ['test/engines/postgres-setup.ts'],
          env: { NODE_ENV: 'test' },
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        root: './server',
        test: {
          name: 'server-sharp',
          include: PICTURE_TESTS,
          env: { NODE_ENV: 'test', NATIVE_BURN: '0' },
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
})
