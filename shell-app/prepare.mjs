// Copies the built app (app/dist) into this shell's www/ folder, which the
// native build packages. Build the app first, for the deployment's server:
//   VANTRA_SYNC_API_URL=https://sync.example.com/api/ npm run build
// A relative server address cannot work inside the shell, whose pages are not
// served by the sync server.
import { cpSync, existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const dist = path.resolve(here, '../app/dist');
const www = path.join(here, 'www');

if (!existsSync(path.join(dist, 'index.html'))) {
  console.error(`No built app in ${dist}: run "npm run build" first.`);
  process.exit(1);
}

const scripts = readdirSync(path.join(dist, 'assets')).filter((f) => f.endsWith('.js'));
const usesRelativeServer = scripts.some((f) =>
  /["']api\/["']/.test(readFileSync(path.join(dist, 'assets', f), 'utf8')),
);
if (usesRelativeServer) {
  console.warn(
    'warning: the build uses a relative sync server address; set VANTRA_SYNC_API_URL and rebuild.',
  );
}

rmSync(www, { recursive: true, force: true });
// The .br and .gz siblings are for the sync server's clients; the shell loads files from disk.
cpSync(dist, www, { recursive: true, filter: (src) => !/\.(?:br|gz)$/.test(src) });

// The shell supplies cordova.js beside index.html; the page must load it before the app.
const index = path.join(www, 'index.html');
const html = readFileSync(index, 'utf8');
if (!html.includes('cordova.js')) {
  writeFileSync(index, html.replace('</head>', '  <script src="cordova.js"></script>\n  </head>'));
}
console.log(`copied ${dist} to ${www}`);
