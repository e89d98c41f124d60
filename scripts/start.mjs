// `npm start`: builds the app to talk to the origin that serves it, seeds the demo
// once, and runs the sync server with the app on http://localhost:8080 (PORT overrides).
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { register } from 'tsx/esm/api';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const build = spawnSync('npm', ['run', 'build', '-w', 'app'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, VANTRA_SYNC_API_URL: 'api/' },
});
if (build.status !== 0) {
  console.error('The app did not build; the server was not started.');
  process.exit(build.status ?? 1);
}

register();
const { optionsFromEnv } = await import('../server/src/config.ts');
const { serve } = await import('../server/src/main.ts');
const { DEMO_USER } = await import('../server/src/admin.ts');

const opts = optionsFromEnv(process.env);
let running;
try {
  running = await serve({
    ...opts,
    port: opts.port ?? 8080,
    staticDir: opts.staticDir ?? path.join(root, 'app', 'dist'),
    // Request lines are printed as JSON; VANTRA_LOG=0 keeps them quiet.
    ...(process.env.VANTRA_LOG === '0' ? { log: () => {} } : {}),
  });
} catch (e) {
  console.error(`The server did not start: ${e.message}`);
  process.exit(1);
}
const seeded = await running.admin.seedDemo();
const scheme = opts.tls ? 'https' : 'http';
const host = !opts.host || opts.host === '127.0.0.1' ? 'localhost' : opts.host;
console.log(`
Vantra is running at ${scheme}://${host}:${running.port}/
Sign in as "${DEMO_USER.username}" with the password "${DEMO_USER.password}"${seeded ? ' (just created)' : ''}.
Database: ${opts.dbPath}
Press Ctrl+C to stop.
`);
