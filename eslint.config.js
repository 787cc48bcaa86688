/*
 * Builds the lint rules as an ordered list, in which a later entry matching a file overrides
 * earlier ones rule by rule. The shared presets come first, then the TypeScript parser for .vue
 * scripts, the project-wide changes and two blocks narrowed by path. A rule's options are replaced
 * and not merged, so the platform block has to repeat the parent-path pattern beside its own bans;
 * without it, platform files could import through ../ again.
 */
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', '**/*.d.ts'] },
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    // the app logs through platform/log only, and reaches its own modules by the "@/" alias
    files: ['app/src/**/*.{ts,vue}'],
    ignores: ['app/src/**/*.test.ts', 'app/src/platform/log.ts'],
    rules: {
      'no-console': 'error',
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['../*', '../**'], message: 'Import app modules through the "@/" alias.' }] },
      ],
    },
  },
  {
    // the platform layer stands on its own: screens and components are handed to it at start-up
    files: ['app/src/platform/**/*.{ts,vue}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['@/pages', '@/pages/**', '@/screens'], message: 'The platform layer gets screens at start-up.' },
            { group: ['@/components/**'], message: 'The platform layer imports no components.' },
            { group: ['../*', '../**'], message: 'Import app modules through the "@/" alias.' },
          ],
        },
      ],
    },
  },
)
