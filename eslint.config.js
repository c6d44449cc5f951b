import js from '@eslint/js'
import { defineConfig, globalIgnores } from 'eslint/config'
import prettier from 'eslint-config-prettier'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'
import tseslint from 'typescript-eslint'

// Layer boundaries. Each zone below lists what it may NOT import; a later matching block replaces the
// rule of an earlier one, so the blocks go from the general case to the most specific.
const NATIVE = {
  group: [
    '@capacitor/*',
    '@capacitor/**',
    '@capacitor-community/*',
    '@capacitor-community/**',
    '@aparajita/*',
  ],
  message: 'Native plugins are used only inside src/platform/native; go through the platform layer.',
}
const SIMULATOR = {
  group: ['**/platform/simulator', '**/platform/simulator/**'],
  message: 'The simulator is reached through src/platform (or directly from tests).',
}
const AXIOS = {
  group: ['axios', 'axios/**'],
  message: 'HTTP goes through src/cloud.',
}
const restrict = (...patterns) => ({ 'no-restricted-imports': ['error', { patterns }] })

export default defineConfig(
  globalIgnores([
    'dist/',
    'node_modules/',
    'lib/assets/',
    'coverage/',
    'test-results/',
    'playwright-report/',
    'blob-report/',
    'assets-src/',
    'android/',
    'ios/',
    '.data/',
  ]),

  js.configs.recommended,
  tseslint.configs.recommended,
  pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' },
    },
  },
  {
    rules: {
      // Screens are named by what they show (Home.vue, Login.vue); one word is the natural name.
      'vue/multi-word-component-names': 'off',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' },
      ],
    },
  },

  { files: ['src/**'], languageOptions: { globals: { ...globals.browser } } },
  {
    files: ['scripts/**', 'server/**', 'e2e/**', '*.config.{js,mjs,ts}'],
    languageOptions: { globals: { ...globals.node } },
  },

  { files: ['**/*.{js,mjs,ts,vue}'], rules: restrict(NATIVE, SIMULATOR, AXIOS) },
  { files: ['src/cloud/**'], rules: restrict(NATIVE, SIMULATOR) },
  {
    files: [
      'src/platform/**',
      '**/*.test.ts',
      'src/**/testing.ts',
      'src/**/testing/**',
      'scripts/bench/**',
      'e2e/**',
    ],
    rules: restrict(NATIVE, AXIOS),
  },
  { files: ['src/cloud/**/*.test.ts'], rules: restrict(NATIVE) },
  {
    // A journey waits for what it needs to see; a fixed sleep is too short on a busy machine.
    files: ['e2e/**'],
    rules: {
      'no-restricted-properties': [
        'error',
        {
          property: 'waitForTimeout',
          message: 'Wait on a state (expect, a marker) or run page.clock forward.',
        },
      ],
    },
  },
  { files: ['src/platform/native/**', 'capacitor.config.ts'], rules: restrict(AXIOS) },

  prettier,
)
