// Capture benchmark, in one Chromium run: a 12-megapixel JPEG taken in through the browser
// camera's photo intake (worker) against the same decode, scale and encode by hand on the
// page; the barcode reader's first load and its read of a 1280 x 720 frame.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openBenchPage } from '../lib/benchPage.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));

const { page, close } = await openBenchPage(path.join(here, 'page'));
let failed = false;
try {
  await page.waitForFunction(() => window.__bench && window.__bench.photo);
  for (const max of [1600, undefined]) {
    const p = await page.evaluate((m) => window.__bench.photo(m, 5), max);
    const label = max ? `scaled to ${max}` : 'full size';
    console.log(
      `photo intake of a 12 MP JPEG (${(p.bytes / 1e6).toFixed(1)} MB), ${label}: intake ${p.mine.toFixed(0)} ms, by hand ${p.hand.toFixed(0)} ms, ratio ${(p.mine / p.hand).toFixed(2)} (aim <= 1.2); longest main-thread task ${p.mineLongest.toFixed(0)} ms, by hand ${p.handLongest.toFixed(0)} ms`,
    );
  }
  const d = await page.evaluate(() => window.__bench.decoder(9));
  console.log(
    `barcode reader (${d.kind}): first load ${d.load.toFixed(0)} ms; read of a 1280x720 frame ${d.decode.toFixed(1)} ms (read "${d.text}" as ${d.format})`,
  );
} catch (error) {
  failed = true;
  console.error(error);
} finally {
  await close();
}
process.exit(failed ? 1 : 0);
