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
//   formLogic  the form's expressions (relevance, requirement, validity,
//              calculations); pure, imports base only
//   platform   the device and the browser, and the UI kit; imports base only
//   store      the encrypted record store; imports platform and base
//   models     the record types and the store's schema; take the store by its
//              interface (store/types.ts), never its implementation
//   contracts  each unit's interface and the App record typed by them; types only,
//              from platform, store, models, base and config
//   units      shell, session, sync, formEntry and screens: each imports contracts,
//              models, platform and base, and its own folder; never another unit's
//              files, even for types (it reaches the others through the App record)
// At the root, createApp.ts and main.ts compose the app: the only modules that import
// implementations across units, and the only ones anything may not import.
const UNITS = ['shell', 'session', 'sync', 'formEntry', 'screens'];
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
    files: ['app/src/formLogic/**/*.ts'],
    rules: restrictImports(
      layer('Form logic is pure: it imports base/ only.', [
        'config',
        'contracts',
        'platform',
        'store',
        'models',
        ...UNITS,
        ...COMPOSITION,
      ]),
    ),
  },
  {
    files: ['app/src/platform/**/*.ts'],
    rules: restrictImports(
      layer('The platform imports nothing above it (only base/).', [
        'config',
        'formLogic',
        'contracts',
        'store',
        'models',
        ...UNITS,
        ...COMPOSITION,
      ]),
    ),
  },
  {
    files: ['app/src/store/**/*.ts'],
    rules: restrictImports(
      noBrowserPlatform,
      layer('The store imports no model, contract or unit.', [
        'contracts',
        'models',
        ...UNITS,
        ...COMPOSITION,
      ]),
    ),
  },
  {
    files: ['app/src/models/**/*.ts'],
    rules: restrictImports(
      noBrowserPlatform,
      layer('Models import no contract or unit.', ['contracts', ...UNITS, ...COMPOSITION]),
      {
        regex: '^(\\.\\./)+store/dataLayer(\\.ts)?$',
        message: 'Models take the store by its interface (store/types.ts), not its implementation.',
      },
    ),
  },
  {
    files: ['app/src/contracts/**/*.ts'],
    rules: restrictImports(
      layer('Contracts import no unit; they declare what units offer.', [...UNITS, ...COMPOSITION]),
      // A type import that matches a pattern allowing type imports passes every pattern,
      // so this one leaves out what the rule above refuses outright.
      {
        regex: `^(?!${above([...UNITS, ...COMPOSITION])})\\.`,
        message: 'Contracts hold types only: import types (import type) from the layers below.',
        allowTypeImports: true,
      },
    ),
  },
  ...UNITS.map((unit) => ({
    files: [`app/src/${unit}/**/*.ts`],
    rules: restrictImports(
      noBrowserPlatform,
      layer(
        "A unit imports no other unit's files, even for types: use its contract (contracts/) through the App record.",
        UNITS.filter((other) => other !== unit),
      ),
      layer('A unit reaches the store through app.dataLayer and its contract, not store/.', ['store']),
      layer('Only composition imports createApp or main.', COMPOSITION),
    ),
  })),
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
      // Linted on purpose, rules and all, by app/test/layerRules.test.ts.
      'app/test/lint-probes/typed/**',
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
  // The app's code and tests too: a promise nobody awaits or hands to `detach` loses
  // its failure, and one passed where a callback's result is ignored loses its order.
  ...tseslint.configs.recommendedTypeChecked.map((config) => ({ ...config, files: ['app/**/*.ts'] })),
  {
    files: ['app/**/*.ts'],
    languageOptions: {
      parserOptions: { project: './app/tsconfig.json', tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      // A store failure travels as the text the event log shows ("Database error: ..."),
      // thrown and rejected as that text; the error sink and the tests read it so.
      '@typescript-eslint/only-throw-error': 'off',
      '@typescript-eslint/prefer-promise-reject-errors': 'off',
    },
  },
  // The browser tests too: a promise nobody awaits there loses an assertion, or lets
  // the test end before the page has done its part.
  ...tseslint.configs.recommendedTypeChecked.map((config) => ({ ...config, files: ['e2e/**/*.ts'] })),
  {
    files: ['e2e/**/*.ts'],
    languageOptions: {
      parserOptions: { project: './e2e/tsconfig.json', tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      // IndexedDB read in the page rejects with the request's own error (a DOMException).
      '@typescript-eslint/prefer-promise-reject-errors': 'off',
    },
  },
  // The benchmarks' scripts: a measurement nobody awaits ends the run before it is taken.
  {
    files: ['bench/**/*.mjs'],
    languageOptions: {
      parserOptions: { project: './bench/tsconfig.lint.json', tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    // Tests hand methods of stand-ins to expect(), write async stand-ins for async
    // operations that have nothing to wait for, read what they check through JSON.parse
    // and asymmetric matchers (typed any), and name any value in a case's label.
    files: ['app/**/*.test.ts', 'app/test/**/*.ts', 'e2e/**/*.ts'],
    rules: {
      '@typescript-eslint/unbound-method': 'off',
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/restrict-template-expressions': 'off',
    },
  },
);
