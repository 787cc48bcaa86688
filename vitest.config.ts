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

export default defineConfig({
  test: {
    projects: [
      'contract',
      'server',
      'app',
      'e2e',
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
