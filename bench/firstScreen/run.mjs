// The first screen's JS and CSS as the server sends them: the app is built as for
// release, and the files that index.html loads at once (its scripts, the modules it
// preloads and its style sheets) are counted as their brotli siblings, which the server
// sends to a browser that accepts brotli. Lazily loaded chunks are not counted.
import { build } from 'vite';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '../../app');
const AIM_JS = 60 * 1024;

const out = mkdtempSync(path.join(tmpdir(), 'vantra-bench-first-'));
try {
  await build({
    root,
    configFile: path.join(root, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir: out, emptyOutDir: true },
  });
  const html = readFileSync(path.join(out, 'index.html'), 'utf8');
  const refs = new Set();
  for (const m of html.matchAll(/<script[^>]+src="([^"]+)"/g)) refs.add(m[1]);
  for (const m of html.matchAll(/<link[^>]+rel="(?:modulepreload|stylesheet)"[^>]*href="([^"]+)"/g))
    refs.add(m[1]);
  for (const m of html.matchAll(/<link[^>]+href="([^"]+)"[^>]*rel="(?:modulepreload|stylesheet)"/g))
    refs.add(m[1]);
  const sent = { js: { raw: 0, br: 0 }, css: { raw: 0, br: 0 } };
  for (const ref of refs) {
    const file = path.join(out, ref.replace(/^\.?\//, ''));
    const kind = file.endsWith('.css') ? 'css' : 'js';
    const raw = statSync(file).size;
    sent[kind].raw += raw;
    sent[kind].br += existsSync(file + '.br') ? statSync(file + '.br').size : raw;
  }
  const kb = (n) => (n / 1024).toFixed(1);
  console.log(`first screen: ${refs.size} files loaded by index.html`);
  console.log(
    `JS:  ${kb(sent.js.br)} KB sent (brotli), ${kb(sent.js.raw)} KB before compression (aim under ${kb(AIM_JS)} KB sent)${sent.js.br >= AIM_JS ? '  above aim' : ''}`,
  );
  console.log(`CSS: ${kb(sent.css.br)} KB sent (brotli), ${kb(sent.css.raw)} KB before compression`);
} finally {
  rmSync(out, { recursive: true, force: true });
}
