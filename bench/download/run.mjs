// Downloads through the real sync server on loopback, in one Chromium run:
// - one form of 1, 5 and 20 MB: the app's whole inbound sync (list, preparation, parts,
//   assembly, the encrypted store) against fetching the same preparation and parts in the
//   same page, unescaping, joining and parsing them; with the JS heap peak, and the
//   decryptions and full parses per download;
// - the first sync of 1,000 forms of 2 parts each: GetDataPart requests per part and time.
import path from 'node:path';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { startServer } from '../../server/src/server.ts';
import { buildBenchPage, openBrowserAt } from '../lib/benchPage.mjs';
import { MIXES, buildDocument } from '../lib/bigForm.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const SIZES_MB = (process.env.BENCH_SIZES_MB ?? '1,5,20').split(',').map(Number);
const MANY = Number(process.env.BENCH_FORMS ?? 1000);
const AIM_RATIO = 3;
const AIM_LINEAR = 1.5;
const AIM_HEAP = 4;
const AIM_REQUESTS = 1.2;

const sha1 = (t) => createHash('sha1').update(t).digest('hex').toUpperCase();
const dir = mkdtempSync(path.join(tmpdir(), 'vantra-bench-download-'));
let partRequests = 0;
const servers = [];

async function server(staticDir) {
  const s = await startServer({
    host: '127.0.0.1',
    port: 0,
    dbPath: path.join(dir, 'bench.db'),
    staticDir,
    log: (entry) => {
      if (entry.method === 'GET' && String(entry.path).includes('GetDataPart')) partRequests++;
    },
  });
  servers.push(s);
  return s;
}

async function signIn(s, username) {
  const res = await fetch(`http://127.0.0.1:${s.port}/api/Account/GetAuthenticationToken`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: JSON.stringify({ userName: username, password: sha1(username) }),
  });
  const { Token } = await res.json();
  return { server: `http://127.0.0.1:${s.port}/api`, username, token: Token };
}

const mb = (n) => (n / 1048576).toFixed(1);
let failed = false;
// The page comes from the sync server itself, as the app does, so no request needs a
// cross-origin preflight.
const built = await buildBenchPage(path.join(here, 'page'));
const big = await server(built.dir);
const { page, close } = await openBrowserAt(`http://127.0.0.1:${big.port}/`, {
  args: ['--enable-precise-memory-info', '--js-flags=--expose-gc'],
});
try {
  await page.waitForFunction(() => window.__bench);

  // Forms of the given sizes, each assigned to a user of its own, in parts as the server cuts them.
  const rows = [];
  for (const size of SIZES_MB) {
    const username = `size${size}`;
    const doc = buildDocument(MIXES['mostly Latin text'], size * 1048576, 1000 + size);
    const chars = JSON.stringify(doc).length;
    await big.admin.addUser({ username, password: username, timeout: 600, packetSize: 2 });
    await big.admin.assignForm(await big.admin.importForm(doc), username);
    const account = await signIn(big, username);
    const base = await page.evaluate(
      ([a, id]) => window.__bench.baselineDownload(a, id),
      [account, String(doc.FormId)],
    );
    const mine = await page.evaluate(([a, c]) => window.__bench.appDownload(a, c), [account, chars]);
    rows.push({ size, chars, base, mine });
  }
  console.log('download and assembly of one form, real server on loopback (parts of 20,000 characters)');
  console.log(
    'form     parts  baseline   app        ratio  aim    ms per MB  JS heap peak       decryptions  encryptions  full parses',
  );
  for (const { chars, base, mine } of rows) {
    const ratio = mine.ms / base.ms;
    console.log(
      `${`${mb(chars)} MB`.padEnd(8)} ${String(base.parts).padStart(5)}  ${base.ms.toFixed(0).padStart(6)} ms ${mine.ms.toFixed(0).padStart(6)} ms  ${ratio.toFixed(2).padStart(5)}  <=${AIM_RATIO}   ${(mine.ms / (chars / 1048576)).toFixed(0).padStart(6)}    ${mb(mine.heapPeak).padStart(6)} MB (${(mine.heapPeak / chars).toFixed(2)} x)  ${String(mine.decryptions).padStart(8)}     ${String(mine.encryptions).padStart(8)}     ${mine.parses}`,
    );
  }
  if (rows.length > 1) {
    const perMb = (r) => r.mine.ms / (r.chars / 1048576);
    const first = rows[0];
    const last = rows[rows.length - 1];
    console.log(
      `time per MB, ${mb(last.chars)} MB against ${mb(first.chars)} MB: ${(perMb(last) / perMb(first)).toFixed(2)} (aim <= ${AIM_LINEAR}: linear)`,
    );
  }
  console.log(`JS heap peak against the form's size: aim <= ${AIM_HEAP} x; full parses: aim 1 per download`);

  // The first sync of many small forms, two parts each (30,000 characters, parts of 20,000).
  const many = big;
  await many.admin.addUser({ username: 'many', password: 'many', timeout: 600, packetSize: 2 });
  for (let i = 0; i < MANY; i++) {
    const doc = {
      FormId: 5000 + i,
      Name: `Form ${i}`,
      LastUpdated: '2026-03-01T09:00:00.000Z',
      Pages: [{ PageName: 'One', Sections: [{ Fields: [] }] }],
    };
    for (let f = 0; JSON.stringify(doc).length < 30000; f++)
      doc.Pages[0].Sections[0].Fields.push({
        ClassType: 'textinput',
        FieldId: `f${f}`,
        DisplayText: `Field ${f} of form ${i}: check the site`,
      });
    await many.admin.assignForm(await many.admin.importForm(doc), 'many');
  }
  const account = await signIn(many, 'many');
  partRequests = 0;
  const sync = await page.evaluate(([a, n]) => window.__bench.firstSync(a, n), [account, MANY]);
  const perPart = partRequests / (MANY * 2);
  console.log(
    `first sync of ${MANY} forms of 2 parts (${sync.received} stored): ${partRequests} GetDataPart requests, ${perPart.toFixed(2)} per part (aim <= ${AIM_REQUESTS}), ${(sync.ms / 1000).toFixed(1)} s in all`,
  );
} catch (error) {
  failed = true;
  console.error(error);
} finally {
  await close();
  for (const s of servers) await s.close();
  built.remove();
  rmSync(dir, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
