// Runs every benchmark (bench/<part>/run.mjs) one after another; each prints its own
// ratios against a baseline measured in the same run.
import { readdirSync, existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const only = process.argv.slice(2);
const parts = readdirSync('bench', { withFileTypes: true })
  .filter((d) => d.isDirectory() && existsSync(path.join('bench', d.name, 'run.mjs')))
  .map((d) => d.name)
  .filter((name) => only.length === 0 || only.includes(name))
  .sort();

let failed = 0;
for (const part of parts) {
  console.log(`\n== ${part} ==`);
  const { status } = spawnSync('node', ['--import', 'tsx', path.join('bench', part, 'run.mjs')], {
    stdio: 'inherit',
  });
  if (status !== 0) failed++;
}
if (parts.length === 0) console.log('no benchmarks found');
process.exit(failed ? 1 : 0);
