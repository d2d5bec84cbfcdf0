// Prettier owns formatting; ESLint catches mistakes and keeps imports sorted.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const simpleImportSort = require('eslint-plugin-simple-import-sort');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/data/**',
      '**/.expo/**',
      'e2e/artifacts/**',
      // Per-checkout temporary folder (TMPDIR for builds and tests).
      '.tmp/**',
      'app/public/**',
    ],
  },
  {
    plugins: { 'simple-import-sort': simpleImportSort },
    rules: {
      'simple-import-sort/imports': 'error',
      'simple-import-sort/exports': 'error',
      'import/first': 'error',
      'import/newline-after-import': 'error',
      'import/no-duplicates': 'error',
    },
  },
  {
    files: ['app/**/*.{ts,tsx,js}'],
    settings: {
      'import/resolver': {
        typescript: { project: 'app/tsconfig.json' },
        node: { extensions: ['.ts', '.tsx', '.js', '.web.ts', '.native.ts'] },
      },
    },
  },
  {
    // Build settings shared by Metro and Jest run in Node, as metro.config.js does.
    files: ['app/paperIconRedirect.js'],
    languageOptions: { globals: { __dirname: 'readonly' } },
  },
  {
    // Jest's module mocks are require()-based by design.
    files: ['**/*.test.ts', '**/*.test.tsx', 'app/jest.setup.ts'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // The service and the browser tests are plain Node ESM; the app's resolver settings do not apply there.
    files: ['server/**/*.ts', 'e2e/**/*.ts'],
    rules: {
      'import/no-unresolved': 'off',
      'import/namespace': 'off',
    },
  },
]);
