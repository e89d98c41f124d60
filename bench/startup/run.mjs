// Start-up benchmark, in one Chromium run against the real sync server on loopback: the
// time from navigation to the login screen and, for a signed-in user, to the form list,
// online from the network and offline from the service worker's cache (as a ratio to the
// online figure); and the bytes of JavaScript the first screen loads, as brotli sends them.
import { build } from 'vite';
import { chromium } from 'playwright-core';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants } from 'node:zlib';
import { startServer } from '../../server/src/server.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const RUNS = Number(process.env.BENCH_STARTUP_RUNS ?? 5);
const FIRST_SCREEN_BUDGET = 60 * 1024;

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

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const brotli = (bytes) =>
  brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;

/** Milliseconds from the navigation's start until the page with this id is on screen. */
async function timeTo(page, url, id) {
  await page.goto(url);
  return page
    .waitForFunction(
      (want) => {
        const el = document.getElementById(want);
        return el && el.classList.contains('ui-page-active') && !el.classList.contains('ui-page-out')
          ? performance.now()
          : false;
      },
      id,
      { polling: 'raf', timeout: 30000 },
    )
    .then((h) => h.jsonValue());
}

async function logIn(page) {
  await page.fill('#loginPage #userName', 'bench');
  await page.fill('#loginPage #password', 'bench');
  await page.click('#pageFooter #footerRightButton');
  await page.locator('#formListPage.ui-page-active').waitFor({ timeout: 30000 });
  await page.locator('#formListPage .formListFormRow').first().waitFor({ timeout: 30000 });
}

const dist = mkdtempSync(path.join(tmpdir(), 'vantra-bench-startup-'));
process.env.VANTRA_SYNC_API_URL = 'api/';
await build({
  root: path.resolve(here, '../../app'),
  configFile: path.resolve(here, '../../app/vite.config.ts'),
  logLevel: 'error',
  build: { outDir: dist, emptyOutDir: true },
});
const server = await startServer({
  host: '127.0.0.1',
  port: 0,
  dbPath: path.join(dist, 'bench.db'),
  staticDir: dist,
});
await server.admin.addUser({ username: 'bench', password: 'bench', timeout: 600 });
await server.admin.seedDemo();
for (const form of await server.admin.listForms()) await server.admin.assignForm(form.formId, 'bench');
const url = `http://127.0.0.1:${server.port}/`;

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  headless: true,
  args: ['--disable-gpu', '--disable-background-networking'],
});
const viewport = { width: 360, height: 740 };
let failed = false;
try {
  // The JavaScript the login screen loads, each file as brotli would send it.
  const first = await browser.newContext({ viewport, serviceWorkers: 'block' });
  const firstPage = await first.newPage();
  const scripts = new Set();
  firstPage.on('response', (r) => {
    if (r.request().resourceType() === 'script') scripts.add(new URL(r.url()).pathname);
  });
  await timeTo(firstPage, url, 'loginPage');
  await first.close();
  let sent = 0;
  for (const file of scripts) sent += brotli(readFileSync(path.join(dist, file)));

  // Online: every start from the network (no worker), as a browser without one does.
  const online = await browser.newContext({ viewport, serviceWorkers: 'block' });
  const onlinePage = await online.newPage();
  const loginOnline = [];
  for (let i = 0; i < RUNS; i++) loginOnline.push(await timeTo(onlinePage, url, 'loginPage'));
  await logIn(onlinePage);
  const listOnline = [];
  for (let i = 0; i < RUNS; i++) listOnline.push(await timeTo(onlinePage, url, 'formListPage'));
  await online.close();

  // Offline: one online visit installs the worker, then every start comes from its cache.
  const offline = await browser.newContext({ viewport });
  const offlinePage = await offline.newPage();
  await timeTo(offlinePage, url, 'loginPage');
  await offlinePage.evaluate(() => navigator.serviceWorker.ready.then(() => true));
  await offline.setOffline(true);
  const loginOffline = [];
  for (let i = 0; i < RUNS; i++) loginOffline.push(await timeTo(offlinePage, url, 'loginPage'));
  await offline.setOffline(false);
  await logIn(offlinePage);
  await offline.setOffline(true);
  const listOffline = [];
  for (let i = 0; i < RUNS; i++) listOffline.push(await timeTo(offlinePage, url, 'formListPage'));
  await offline.close();

  const line = (what, on, off) =>
    console.log(
      `${what}: online ${median(on).toFixed(0)} ms, offline from the cache ${median(off).toFixed(0)} ms, ratio ${(median(off) / median(on)).toFixed(2)} (aim <= 1.0)`,
    );
  line('start to the login screen', loginOnline, loginOffline);
  line('start to the form list, signed in', listOnline, listOffline);
  console.log(
    `first-screen JavaScript: ${(sent / 1024).toFixed(1)} KB brotli in ${scripts.size} file(s) (aim < ${FIRST_SCREEN_BUDGET / 1024} KB)`,
  );
} catch (error) {
  failed = true;
  console.error(error);
} finally {
  await browser.close();
  await server.close();
  rmSync(dist, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
