// Builds a benchmark page with Vite, serves it from 127.0.0.1 and opens it in headless
// Chromium, so each benchmark measures its own code in one real browser run.
import { build } from 'vite';
import { chromium } from 'playwright-core';
import http from 'node:http';
import { mkdtempSync, readFile, rmSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import path from 'node:path';

const TYPES = {
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.html': 'text/html',
  '.svg': 'image/svg+xml',
  '.wasm': 'application/wasm',
};

function chromiumPath() {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  return '/usr/bin/chromium';
}

/** Builds the page at `root` into a new folder; `remove` deletes it. */
export async function buildBenchPage(root) {
  const out = mkdtempSync(path.join(tmpdir(), 'vantra-bench-'));
  await build({ root, base: './', logLevel: 'error', build: { outDir: out, emptyOutDir: true } });
  return { dir: out, remove: () => rmSync(out, { recursive: true, force: true }) };
}

/** Opens `url` in headless Chromium; `close` ends the browser. */
export async function openBrowserAt(url, { args = [], viewport } = {}) {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', ...args],
  });
  const page = await browser.newPage(viewport ? { viewport } : {});
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.goto(url);
  return { page, close: () => browser.close() };
}

/** Opens the page built from `root`; `close` ends the browser and the server and removes the build. */
export async function openBenchPage(root, { args = [], viewport } = {}) {
  const out = mkdtempSync(path.join(tmpdir(), 'vantra-bench-'));
  await build({ root, base: './', logLevel: 'error', build: { outDir: out, emptyOutDir: true } });
  const server = http.createServer((req, res) => {
    const rel = decodeURIComponent((req.url ?? '/').split('?')[0]);
    const file = path.join(out, rel === '/' ? 'index.html' : rel);
    if (!file.startsWith(out + path.sep)) return void res.writeHead(403).end();
    readFile(file, (err, data) => {
      if (err) return void res.writeHead(404).end();
      res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
      res.end(data);
    });
  });
  await new Promise((ok) => server.listen(0, '127.0.0.1', ok));
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', ...args],
  });
  const page = await browser.newPage(viewport ? { viewport } : {});
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.goto(`http://127.0.0.1:${server.address().port}/`);
  return {
    page,
    async close() {
      await browser.close();
      server.close();
      rmSync(out, { recursive: true, force: true });
    },
  };
}
