// Assembly of a downloaded form: a 5 MB form document escaped as the server sends it
// and cut into 500 parts is unescaped, joined and parsed by the app's own code, beside
// JSON.parse of the same document's plain text, in one run. Prints the ratio.
// BENCH_ROUNDS sets the number of measured rounds (median taken).
import { performance } from 'node:perf_hooks';
import { assembleForm } from '../../app/src/sync/assembly.ts';
// The parts as the sync server makes them: cut, then each one escaped.
import { cutParts, escapePart } from '../../server/src/parts.ts';
import { MIXES, buildDocument } from '../lib/bigForm.mjs';

const TARGET_BYTES = 5 * 1024 * 1024;
const PARTS = 500;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);

function median(xs) {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

const min = (xs) => Math.min(...xs);

let failed = false;
for (const [mix, words] of Object.entries(MIXES)) {
  const doc = buildDocument(words, TARGET_BYTES);
  const plain = JSON.stringify(doc);
  const pieces = cutParts(plain, Math.ceil(plain.length / PARTS)).map(escapePart);
  // Parts stored out of order, as a download can leave them.
  const packets = pieces.map((packet, i) => ({ currentPart: i + 1, packet })).reverse();

  const check = assembleForm(packets, pieces.length);
  if (!check.ok || JSON.stringify(check.document) !== plain) {
    console.error(`${mix}: assembly did not give back the document`);
    failed = true;
    continue;
  }

  const app = [];
  const base = [];
  for (let r = 0; r < ROUNDS + 3; r++) {
    let t = performance.now();
    JSON.parse(plain);
    const b = performance.now() - t;
    t = performance.now();
    assembleForm(packets, pieces.length);
    const a = performance.now() - t;
    if (r >= 3) {
      base.push(b);
      app.push(a);
    }
  }
  const escapedMb = pieces.reduce((n, p) => n + p.length, 0) / 1048576;
  console.log(
    `${mix}: ${(plain.length / 1048576).toFixed(2)} MB, ${pieces.length} parts, ${escapedMb.toFixed(2)} MB escaped`,
  );
  console.log(
    `  JSON.parse of the plain text (baseline): median ${median(base).toFixed(1)} ms, best ${min(base).toFixed(1)} ms`,
  );
  console.log(
    `  unescape + join + parse (app):           median ${median(app).toFixed(1)} ms, best ${min(app).toFixed(1)} ms`,
  );
  console.log(
    `  ratio app/baseline: ${(median(app) / median(base)).toFixed(2)} (median), ` +
      `${(min(app) / min(base)).toFixed(2)} (best) (aim: 1.5 or less)`,
  );
}
process.exit(failed ? 1 : 0);
