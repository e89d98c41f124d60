// Builds the app and the console once for every browser test. The build talks to "api/" on the origin
// that serves it, so each test file's own server (on its own port) serves app and API.
import { build } from 'vite';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const here = path.dirname(fileURLToPath(import.meta.url));

export default async function setup(): Promise<void> {
  const appRoot = path.resolve(here, '../app');
  process.env.VANTRA_SYNC_API_URL = 'api/';
  await build({
    root: appRoot,
    configFile: path.join(appRoot, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: path.resolve(here, '.artifacts/dist'), emptyOutDir: true },
  });
  const consoleRoot = path.resolve(here, '../console');
  await build({
    root: consoleRoot,
    configFile: path.join(consoleRoot, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: path.resolve(here, '.artifacts/console'), emptyOutDir: true },
  });
}
