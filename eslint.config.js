import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Browser and shell facilities belong to app/src/platform/ only, so every other
// unit stays testable with stand-ins and the platform offers each operation.
const browserOnly = [
  'cordova',
  'device',
  'nfc',
  'navigator',
  'setTimeout',
  'setInterval',
  'clearTimeout',
  'clearInterval',
  'document',
  'location',
  'history',
  'alert',
  'confirm',
  'prompt',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'performance',
  'fetch',
  'crypto',
  'indexedDB',
  'localStorage',
  'sessionStorage',
  'btoa',
  'atob',
];
const platformMessage = (name) => `Reach ${name} through the platform layer (app/src/platform).`;
const restrictedGlobals = browserOnly.map((name) => ({ name, message: platformMessage(name) }));
// The same names through the global object, in each of its spellings, and the clock's instant.
const restrictedProperties = [
  ...['window', 'globalThis', 'self'].flatMap((object) =>
    browserOnly.map((property) => ({ object, property, message: platformMessage(`${object}.${property}`) })),
  ),
  {
    object: 'Date',
    property: 'now',
    message: 'Read the instant from the platform clock (platform.clock.now()).',
  },
];

// The layers of app/src, bottom up. Each folder may import the folders below it only:
//   base       pure helpers and the shapes they take; imports nothing of the app
//   platform   the device and the browser, and the UI kit; imports base only
//   store      the encrypted record store; imports platform and base
//   models     the record types; imports store, platform and base
//   contracts  (to come) the units' interfaces; types from platform and models only
//   units      shell, session, sync, formEntry; never a screen (screens are reached
//              through the App record at call time)
//   screens    the screens; may use any unit
// At the root, app.ts (the App record) names every unit's type and createApp.ts and
// main.ts compose the app; only composition imports createApp or main.
const UNITS = ['shell', 'session', 'sync', 'formEntry'];
const COMPOSITION = ['createApp', 'main'];
/** Matches a relative import of one of the given app/src folders or root modules. */
const above = (names) => `^(\\.\\./)+(${names.join('|')})(/|\\.ts$|$)`;
const layer = (message, names, extra = {}) => ({ regex: above(names), message, ...extra });
const noTestCode = {
  regex: '^(\\.\\./)+test(/|$)',
  message: 'Production code never imports test kits or stand-ins (they live in app/test).',
};
// Only composition builds the browser's platform; everything else takes the one it is given.
const noBrowserPlatform = {
  regex: '^(\\.\\./)+platform(/index)?(\\.ts)?$',
  message: 'Only composition (main.ts) builds the browser platform; use app.platform.',
  allowTypeImports: true,
};
const restrictImports = (...patterns) => ({
  '@typescript-eslint/no-restricted-imports': ['error', { patterns: [...patterns, noTestCode] }],
});

const layers = [
  {
    files: ['app/src/base/**/*.ts'],
    rules: restrictImports({
      regex: '^\\.\\./',
      message: 'base/ holds pure helpers and imports nothing else of the app.',
    }),
  },
  {
    files: ['app/src/platform/**/*.ts'],
    rules: restrictImports(
      layer('The platform imports nothing above it (only base/).', [
        'app',
        'config',
        'contracts',
        'store',
        'models',
        ...UNITS,
        'screens',
        ...COMPOSITION,
      ]),
    ),
  },
  {
    files: ['app/src/store/**/*.ts'],
    rules: restrictImports(
      noBrowserPlatform,
      layer('The store imports no model, unit or screen.', [
        'app',
        'contracts',
        'models',
        ...UNITS,
        'screens',
        ...COMPOSITION,
      ]),
    ),
  },
  {
    files: ['app/src/models/**/*.ts'],
    rules: restrictImports(
      noBrowserPlatform,
      layer('Models import no unit or screen.', [...UNITS, 'screens', ...COMPOSITION]),
    ),
  },
  {
    files: ['app/src/contracts/**/*.ts'],
    rules: restrictImports(
      layer('Contracts import no unit, screen or store.', [
        'app',
        'store',
        ...UNITS,
        'screens',
        ...COMPOSITION,
      ]),
      layer('Contracts take only types from platform/ and models/.', ['platform', 'models'], {
        allowTypeImports: true,
      }),
    ),
  },
  {
    files: UNITS.map((unit) => `app/src/${unit}/**/*.ts`),
    rules: restrictImports(
      noBrowserPlatform,
      layer('No unit imports a screen; reach screens through the App record.', ['screens']),
      layer('Only composition imports createApp or main.', COMPOSITION),
    ),
  },
  {
    files: ['app/src/screens/**/*.ts'],
    rules: restrictImports(
      noBrowserPlatform,
      layer('Only composition imports createApp or main.', COMPOSITION),
    ),
  },
  {
    files: ['app/src/*.ts'],
    rules: restrictImports(),
  },
].map((block) => ({ ...block, ignores: ['app/src/**/*.test.ts'] }));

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
      'no-restricted-globals': ['error', ...restrictedGlobals],
      'no-restricted-properties': ['error', ...restrictedProperties],
    },
  },
  ...layers,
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
