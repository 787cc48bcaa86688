/*
 * Names this Vitest project contract and lets it pass without tests.
 */
import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: { name: 'contract', include: ['test/**/*.test.ts', 'src/**/*.test.ts'], passWithNoTests: true },
})
