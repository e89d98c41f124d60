// Encrypted store benchmark, in one Chromium run: 1,000 draft contents of 200 fields each
// created, read back one by one and queried through the store, against the same cipher
// calls and one database request per record written by hand. Prints store / by hand.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openBenchPage } from '../lib/benchPage.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const COUNT = Number(process.env.BENCH_RECORDS ?? 1000);
const FIELDS = Number(process.env.BENCH_FIELDS ?? 200);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 1);
const AIM = 1.2;

const { page, close } = await openBenchPage(path.join(here, 'page'));
let failed = false;
try {
  if (process.env.BENCH_PROGRESS) page.on('console', (m) => console.log(m.text()));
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
  await close();
}
process.exit(failed ? 1 : 0);
