// Form entry benchmark, in one Chromium run: drawing a 500-field page against the same
// native controls built by hand, and saving a draft of five 1.5 MB photos against the
// same encryptions and one IndexedDB write done by hand, with the peak JS heap of the save.
import { build } from 'vite';
import { chromium } from 'playwright-core';
import http from 'node:http';
import { mkdtempSync, readFile, rmSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const out = mkdtempSync(path.join(tmpdir(), 'vantra-bench-fe-'));

function chromiumPath() {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  return '/usr/bin/chromium';
}

const TYPES = { '.js': 'text/javascript', '.css': 'text/css', '.html': 'text/html', '.svg': 'image/svg+xml' };

await build({
  root: path.join(here, 'page'),
  base: './',
  logLevel: 'error',
  build: { outDir: out, emptyOutDir: true },
});
const server = http.createServer((req, res) => {
  const rel = decodeURIComponent((req.url ?? '/').split('?')[0]);
  const file = path.join(out, rel === '/' ? 'index.html' : rel);
  if (!file.startsWith(out)) return void res.writeHead(403).end();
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
  args: ['--disable-gpu', '--enable-precise-memory-info', '--js-flags=--expose-gc'],
});
let failed = false;
try {
  const page = await browser.newPage({ viewport: { width: 360, height: 740 } });
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.goto(`http://127.0.0.1:${server.address().port}/`);
  await page.waitForFunction(() => window.__bench && window.__bench.render);

  const r = await page.evaluate(() => window.__bench.render(500, 9));
  const renderRatio = r.mine / r.plain;
  console.log(
    `render 500 fields: getRenderedPage ${r.mine.toFixed(1)} ms, plain DOM ${r.plain.toFixed(1)} ms, ratio ${renderRatio.toFixed(2)} (aim <= 1.5)`,
  );

  const s = await page.evaluate(() => window.__bench.save(5));
  if (!s) {
    console.log('save draft of five 1.5 MB photos: skipped, the encrypted store is not built yet');
  } else {
    const saveRatio = s.mine / s.hand;
    const mb = (n) => (n / 1e6).toFixed(1);
    console.log(
      `save draft of five 1.5 MB photos: saveActiveDraft ${s.mine.toFixed(0)} ms, by hand ${s.hand.toFixed(0)} ms, ratio ${saveRatio.toFixed(2)} (aim <= 1.2)`,
    );
    console.log(
      `peak JS heap during the save: ${mb(s.peakHeap)} MB for a draft of ${mb(s.draftChars)} MB, ${(s.peakHeap / s.draftChars).toFixed(2)} x (aim < 3); by hand ${mb(s.handPeakHeap)} MB, ${(s.handPeakHeap / s.draftChars).toFixed(2)} x`,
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
