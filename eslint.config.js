import js from '@eslint/js'
import { defineConfig, globalIgnores } from 'eslint/config'
import prettier from 'eslint-config-prettier'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'
import { importX } from 'eslint-plugin-import-x'
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript'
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

// The house plan: each layer imports only the layers below it. Listed as what a folder may NOT import.
// Type imports of a contract are allowed through the `except` lists (the contract files themselves).
const FEATURES = ['home', 'health', 'device', 'settings', 'account', 'workout', 'sync', 'export']
const zone = (target, from, message, except) => ({ target, from, message, ...(except ? { except } : {}) })
const ABOVE_PLATFORM = [
  './src/core',
  './src/cloud',
  './src/watch',
  './src/ui',
  './src/features',
  './src/shell',
]
const LAYERS = [
  ...ABOVE_PLATFORM.map((from) =>
    // The build settings are a leaf without imports; the simulator names itself after the app with them.
    zone(
      './src/platform',
      from,
      'The platform layer is the ground: the app passes in what it needs.',
      from === './src/core' ? ['./config.ts'] : undefined,
    ),
  ),
  ...['./src/cloud', './src/watch', './src/ui', './src/features', './src/shell'].map((from) =>
    zone('./src/core', from, 'core is the ground of the app: it imports only the platform contract.'),
  ),
  zone('./src/core', './src/platform', 'core imports only the platform contract.', [
    './types.ts',
    './index.ts',
  ]),
  ...['./src/watch', './src/ui', './src/features', './src/shell'].map((from) =>
    zone(
      './src/cloud',
      from,
      'cloud has no ui: failures reach the user through the port compose.ts gives it.',
    ),
  ),
  zone('./src/cloud', './src/platform', 'cloud imports only the platform contract.', ['./types.ts']),
  ...['./src/cloud', './src/watch', './src/features', './src/shell'].map((from) =>
    zone(
      './src/ui',
      from,
      'The ui kit knows nothing of the cloud, the watch or the features.',
      // The shapes of a request's outcome are the contract a read is drawn from.
      from === './src/cloud' ? ['./types.ts'] : undefined,
    ),
  ),
  ...['./src/features', './src/shell'].map((from) =>
    zone('./src/watch', from, 'The watch edge serves the features; it does not reach into them.'),
  ),
  zone(['./src/ui', './src/watch', './src/features'], './src/platform', 'Go through the platform contract.', [
    './types.ts',
    './index.ts',
  ]),
  zone('./src/features', './src/shell', 'Features export their routes; only the shell composes them.'),
  ...FEATURES.map((f) =>
    zone(`./src/features/${f}`, './src/features', 'A feature uses another one only through its index.ts.', [
      `./${f}`,
      './deps.ts',
      ...FEATURES.filter((g) => g !== f).map((g) => `./${g}/index.ts`),
    ]),
  ),
  zone('./src', './server', 'The app never imports the reference cloud.'),
  zone('./server', './src', 'The reference cloud keeps its own code, so one fault cannot hide in both.'),
]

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

  {
    files: ['src/**/*.{ts,vue}', 'server/**/*.ts'],
    plugins: { 'import-x': importX },
    // The Vue parser reads an imported .vue file's script with this one, whatever file imports it.
    languageOptions: { parserOptions: { parser: tseslint.parser } },
    settings: {
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: 'tsconfig.app.json' })],
      'import-x/extensions': ['.ts', '.vue', '.js', '.mjs'],
      // Imported .vue files are read with the Vue parser, their script with the TypeScript one.
      'import-x/parsers': { 'vue-eslint-parser': ['.vue'], '@typescript-eslint/parser': ['.ts'] },
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }],
      'import-x/no-restricted-paths': ['error', { zones: LAYERS }],
    },
  },
  {
    // Pages and controllers ask the SDK adapter (`commands.sdk`) or the phone system (`platform.os`).
    files: ['src/features/**/*.{ts,vue}', 'src/ui/**/*.{ts,vue}'],
    ignores: ['**/*.test.ts', 'src/**/testing.ts', 'src/**/testing/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "MemberExpression[property.name='dialect']",
          message: 'Ask the SDK adapter (watch/sdkDialects.ts) or the phone system (platform.os) instead.',
        },
      ],
    },
  },
  {
    // Tests and their helpers build the pieces they test by hand, across the layers.
    files: ['**/*.test.ts', 'src/**/testing.ts', 'src/**/testing/**'],
    rules: { 'import-x/no-restricted-paths': 'off' },
  },

  prettier,
)
