/*
 * Extends the app's Vite configuration with a Vitest project running in happy-dom.
 */
import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: { name: 'app', environment: 'happy-dom', include: ['src/**/*.test.ts'], passWithNoTests: true },
  }),
)
