// A newer build reaches a page with an open draft: it waits, and is offered only on the
// form list and the menu; Restart runs it.
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_DIR, launchBrowser, screenshot, startTestServer, type TestServer } from './harness.ts';
import { formPage, openForm, typeInto, waitForPage } from './appSteps.ts';
import { VISIT_FORM, addVisitUser, startPlain } from './pwaKit.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const READY = 'A new version is ready. Restart to use it.';
const NEXT_VERSION = '9.9.0-next';

let browser: Browser;
let server: TestServer;
/**
 * The server reads its files from served, while nextBuild is kept beside it until a test copies it
 * over.
 */
let served: string;
let nextBuild: string;

// Prepares two builds in one temporary folder: a copy of the current app to serve, and a newer one
// built here under another version. Serving a copy leaves APP_DIR untouched when the files are
// replaced later.
beforeAll(async () => {
  const work = mkdtempSync(path.join(tmpdir(), 'vantra-e2e-update-'));
  served = path.join(work, 'served');
  nextBuild = path.join(work, 'next');
  cpSync(APP_DIR, served, { recursive: true });
  const appRoot = path.resolve(here, '../app');
  const saved = { api: process.env.VANTRA_SYNC_API_URL, version: process.env.VANTRA_VERSION };
  process.env.VANTRA_SYNC_API_URL = 'api/';
  process.env.VANTRA_VERSION = NEXT_VERSION;
  try {
    // The output folder lies outside the project root, where Vite does not empty it unless
    // emptyOutDir is set.
    await build({
      root: appRoot,
      configFile: path.join(appRoot, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: nextBuild, emptyOutDir: true },
    });
  } finally {
    process.env.VANTRA_SYNC_API_URL = saved.api;
    if (saved.version === undefined) delete process.env.VANTRA_VERSION;
    else process.env.VANTRA_VERSION = saved.version;
  }
  browser = await launchBrowser();
  // The server is pointed at the copy, so swapping the files in that folder amounts to a
  // deployment without a restart.
  server = await startTestServer({ staticDir: served });
});

afterAll(async () => {
  await browser?.close();
  await server?.dispose();
  // The parent of served is the temporary folder, so this removes both builds. The checks here let
  // cleanup run even if the setup stopped halfway.
  if (served) rmSync(path.dirname(served), { recursive: true, force: true });
});

/**
 * The old files are deleted first because copying alone would merge the two builds and leave stale
 * files being served.
 */
function deployNextBuild(): void {
  rmSync(served, { recursive: true, force: true });
  cpSync(nextBuild, served, { recursive: true });
}

/** Asks the server for a newer worker, as the hourly check does, and waits until it is installed. */
async function newWorkerWaits(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = (await navigator.serviceWorker.getRegistration())!;
    // update() can resolve while the new worker is still installing, so the loop looks every 50 ms
    // until it has reached the waiting state. The loop has no limit of its own.
    await registration.update();
    await new Promise<void>((resolve) => {
      const check = () => (registration.waiting ? resolve() : setTimeout(check, 50));
      check();
    });
  });
}

/**
 * Answers at once, with false for an element that does not exist, so callers poll when they expect
 * a change.
 */
const visible = (page: Page, id: string) => page.locator('#' + id).isVisible();

/**
 * Must be called from the form list and leaves the page on the menu, so a caller has to go back
 * before using the list again.
 */
async function shownVersion(page: Page): Promise<string | null> {
  await page.locator('#formListPage #headerLeftButton').click();
  await waitForPage(page, 'menu');
  return page.locator('#menu #menuAppVersion').textContent();
}

describe('a newer build', () => {
  it('waits while a draft is open, is offered on the form list and menu, and runs after Restart', async () => {
    await addVisitUser(server, 'uma');
    const { context, page } = await startPlain(browser, server, 'uma');
    try {
      expect(await shownVersion(page)).toBe('1.4.6');
      expect(await visible(page, 'menuUpdate')).toBe(false);
      await page.locator('#menu #headerLeftButton').click();
      await waitForPage(page, 'formListPage');

      await openForm(page, VISIT_FORM);
      await typeInto(page, 'Visitor', 'Uma Rao');
      // A mark that a reload would wipe.
      await page.evaluate(() => (document.body.dataset.samePage = 'yes'));
      // The files change only now, when the page is already running the old build with text typed
      // into a draft.
      deployNextBuild();
      await newWorkerWaits(page);
      // The app has heard of the waiting build (the kept form list's notice is ready)...
      await page.waitForFunction(() => document.getElementById('formListUpdate')?.hidden === false);
      // ...yet nothing is shown and nothing restarted under the open draft.
      expect(await page.evaluate(() => document.body.dataset.samePage)).toBe('yes');
      expect(await formPage(page).getByLabel('Visitor').inputValue()).toBe('Uma Rao');
      // The notice may already be in the document on a page that is not displayed, so only visible
      // matches are counted.
      expect(await page.getByText(READY).filter({ visible: true }).count()).toBe(0);

      await formPage(page).locator('#headerLeftButton').click();
      await waitForPage(page, 'formListPage');
      await expect.poll(() => visible(page, 'formListUpdate')).toBe(true);
      expect(await page.locator('#formListUpdate').innerText()).toContain(READY);
      await screenshot(page, 'update-ready-form-list');
      // The menu still shows the version running now, with the offer.
      expect(await shownVersion(page)).toBe('1.4.6');
      // Reading the version has left the page on the menu, which is where the offer is checked and
      // Restart is then pressed.
      expect(await visible(page, 'menuUpdate')).toBe(true);

      await page.locator('#menuUpdateRestart').click();
      // The mark disappears with the old document, which proves a real reload before the form list
      // is awaited.
      await page.waitForFunction(() => document.body.dataset.samePage === undefined);
      await waitForPage(page, 'formListPage', 30000);
      // With the new build running, no offer may remain.
      expect(await visible(page, 'formListUpdate')).toBe(false);
      expect(await shownVersion(page)).toBe(NEXT_VERSION);
      // The draft typed before the restart is still there.
      await page.locator('#menu #headerLeftButton').click();
      await waitForPage(page, 'formListPage');
      await expect
        .poll(() => page.locator('#formListPage .formListDraftRow', { hasText: VISIT_FORM }).count())
        .toBe(1);
    } finally {
      await context.close();
    }
  });
});
