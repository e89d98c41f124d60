import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Browser and shell facilities belong to app/src/platform/ only, so every other
// unit stays testable with stand-ins.
const platformOnly = [
  'cordova',
  'indexedDB',
  'localStorage',
  'fetch',
  'crypto',
  'setTimeout',
  'setInterval',
  'clearTimeout',
  'clearInterval',
  'navigator',
  'device',
  'nfc',
].map((name) => ({ name, message: `Reach ${name} through the platform layer (app/src/platform).` }));

const windowOnly = [
  'cordova',
  'localStorage',
  'indexedDB',
  'fetch',
  'setTimeout',
  'setInterval',
  'navigator',
].map((property) => ({
  object: 'window',
  property,
  message: 'Reach this through the platform layer (app/src/platform).',
}));

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'data/**',
      'coverage/**',
      'shell/www/**',
      'shell-app/www/**',
      'shell-app/platforms/**',
      'shell-app/plugins/**',
      'e2e/.artifacts/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['app/src/**/*.ts'],
    ignores: ['app/src/platform/**', 'app/src/**/*.test.ts'],
    rules: {
      'no-restricted-globals': ['error', ...platformOnly],
      'no-restricted-properties': ['error', ...windowOnly],
    },
  },
  // The server's code and tests are linted with type information: a promise left
  // unhandled there loses a request's reply or a store's write.
  ...tseslint.configs.recommendedTypeChecked.map((config) => ({ ...config, files: ['server/**/*.ts'] })),
  {
    files: ['server/**/*.ts'],
    languageOptions: {
      parserOptions: { project: './server/tsconfig.json', tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
);
