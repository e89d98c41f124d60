import { defineConfig } from 'vitest/config';

// One run covers every suite: the app's unit tests (happy-dom, fake-indexeddb),
// the server's protocol and CLI tests (Node), and the browser tests (Chromium).
export default defineConfig({
  test: {
    projects: [
      {
        extends: './app/vitest.config.ts',
        test: { name: 'app', root: './app' },
      },
      {
        test: {
          name: 'server',
          root: './server',
          environment: 'node',
          include: ['test/**/*.test.ts'],
          globalSetup: ['./test/postgresCluster.ts'],
          testTimeout: 20000,
        },
      },
      {
        test: {
          name: 'e2e',
          root: './e2e',
          environment: 'node',
          include: ['**/*.test.ts'],
          exclude: ['node_modules/**'],
          globalSetup: ['./globalSetup.ts'],
          testTimeout: 60000,
          hookTimeout: 120000,
          fileParallelism: true,
        },
      },
    ],
  },
});
