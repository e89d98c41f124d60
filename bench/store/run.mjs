// Encrypted store benchmark, in one Chromium run: 1,000 draft contents of 200 fields each
// created, read back one by one and queried through the store, against the same cipher
// calls and one database request per record written by hand. Prints store / by hand.
import { build } from 'vite';
import { chromium } from 'playwright-core';
import http from 'node:http';
import { mkdtempSync, readFile, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const out = mkdtempSync(path.join(tmpdir(), 'vantra-bench-store-'));
const COUNT = Number(process.env.BENCH_RECORDS ?? 1000);
const FIELDS = Number(process.env.BENCH_FIELDS ?? 200);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 1);
const AIM = 1.2;
const TYPES = { '.js': 'text/javascript', '.html': 'text/html' };

await build({
  root: path.join(here, 'page'),
  base: './',
  logLevel: 'error',
  build: { outDir: out, emptyOutDir: true },
});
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
  executablePath: process.env.CHROME_PATH || '/usr/bin/chromium',
  headless: true,
  args: ['--disable-gpu'],
});
let failed = false;
try {
  const page = await browser.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  if (process.env.BENCH_PROGRESS) page.on('console', (m) => console.log(m.text()));
  await page.goto(`http://127.0.0.1:${server.address().port}/`);
  await page.waitForFunction(() => window.__bench);
  const r = await page.evaluate(
    ([count, fields, rounds]) => window.__bench.run(count, fields, rounds),
    [COUNT, FIELDS, ROUNDS],
  );
  if (r.matched[0] !== r.matched[1])
    throw new Error(`the query found ${r.matched[0]} records, by hand ${r.matched[1]}`);
  console.log(
    `${COUNT} draft contents of ${FIELDS} fields (${r.texts} texts each); query matched ${r.matched[0]}`,
  );
  for (const { op, mine, hand } of r.ops) {
    const ratio = mine / hand;
    console.log(
      `${op.padEnd(6)} dataLayer ${mine.toFixed(0)} ms, by hand ${hand.toFixed(0)} ms, ratio ${ratio.toFixed(2)} (aim <= ${AIM})`,
    );
  }
} catch (error) {
  failed = true;
  console.error(error);
} finally {
  await browser.close();
  server.close();
  rmSync(out, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
