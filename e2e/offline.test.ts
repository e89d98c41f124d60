// The app as an installable web app in a plain browser: after one online visit it starts
// with the network off, and Chromium finds it installable.
import { chromium, type Browser } from 'playwright-core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium, launchBrowser, screenshot, startTestServer, type TestServer } from './harness.ts';
import {
  drawSignature,
  footerButton,
  formPage,
  formRow,
  indicatorColour,
  messageBar,
  openForm,
  typeInto,
  waitForPage,
  type ExportedSubmission,
} from './appSteps.ts';
import { VISIT_FORM, addVisitUser, startPlain, workerActive } from './pwaKit.ts';

/**
 * One browser and one server are shared by both suites below. The install test uses only the
 * server, because it launches its own browser on a profile kept on disk.
 */
let browser: Browser;
let server: TestServer;

/**
 * Asks the server rather than the page, so it also works while the browser context is offline. The
 * export holds every user's submissions; filtering by user name keeps the counts below to the one
 * user under test.
 */
async function submissionsOf(username: string): Promise<ExportedSubmission[]> {
  return (JSON.parse(await server.admin.exportSubmissions('json')) as ExportedSubmission[]).filter(
    (s) => s.userName === username,
  );
}

beforeAll(async () => {
  browser = await launchBrowser();
  server = await startTestServer();
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails: whichever of the two was never assigned is
  // skipped, and the other is still shut down.
  await browser?.close();
  await server?.dispose();
});

describe('the app with the network off', () => {
  it('starts from the cache, fills in and queues a submission, and uploads it once online', async () => {
    await addVisitUser(server, 'olga');
    const { context, page } = await startPlain(browser, server, 'olga');
    try {
      // The menu tells how much storage the app uses and whether the browser keeps it.
      await page.locator('#formListPage #headerLeftButton').click();
      await waitForPage(page, 'menu');
      // The used amount may be whole or have one decimal, but the quota must have exactly one:
      // "512 bytes used of 1.5 GB" matches, "512 bytes used of 2 GB" does not.
      await expect
        .poll(() => page.locator('#menu #menuStorage').textContent())
        .toMatch(/^\d+(\.\d)? (bytes|KB|MB|GB) used of \d+\.\d (KB|MB|GB|TB)$/);
      // Either answer passes, since the browser decides whether it grants persistent storage; an
      // empty text fails.
      expect(await page.locator('#menu #menuStorageKept').textContent()).toMatch(/^(Yes|No)$/);
      await screenshot(page, 'menu-storage');
      await page.locator('#menu #headerLeftButton').click();
      await waitForPage(page, 'formListPage');

      // A draft stored while online.
      await openForm(page, VISIT_FORM);
      await typeInto(page, 'Visitor', 'Olga Berg');
      await formPage(page).locator('#headerLeftButton').click();
      await waitForPage(page, 'formListPage');
      const draftRow = page.locator('#formListPage .formListDraftRow');
      await expect.poll(() => draftRow.count()).toBe(1);

      // This cuts off the browser context only. The server keeps running, so submissionsOf can
      // still be asked what has arrived.
      await context.setOffline(true);
      await page.reload();
      await waitForPage(page, 'formListPage', 30000);
      await formRow(page, VISIT_FORM);
      await expect.poll(() => draftRow.count()).toBe(1);
      // The sync API is never answered from the cache.
      expect(
        await page.evaluate(() =>
          fetch('api/forms').then(
            () => 'answered',
            () => 'failed',
          ),
        ),
      ).toBe('failed');

      await draftRow.click();
      await waitForPage(page, /^Page_/);
      // The reload threw away everything the page held in memory, so the name typed online can
      // only come from what was stored on the device.
      expect(await formPage(page).getByLabel('Visitor').inputValue()).toBe('Olga Berg');
      await typeInto(page, 'Notes', 'Gate code changed');
      await footerButton(page, 'Next');
      // Waits for the next form page to be there before typing, as "Remark" is not a field of the
      // page just left.
      await expect.poll(() => formPage(page).getByLabel('Remark').count()).toBe(1);
      await typeInto(page, 'Remark', 'All well');
      // The sanitiser and the signature pad, which the first screen does not carry, come
      // from the cache too.
      const sign = formPage(page).getByRole('button', { name: 'Visitor signature' });
      // Finding a b element shows that the label's markup was rendered as HTML and not displayed
      // as plain text.
      expect(await sign.locator('b').textContent()).toBe('signature');
      await sign.click();
      await drawSignature(page);
      // The button's accessible name changes once a signature is stored, so the locator above,
      // which looks for "Visitor signature", cannot be reused here.
      await expect
        .poll(() => formPage(page).getByRole('button', { name: 'Signature entered' }).count())
        .toBe(1);
      await footerButton(page, 'Submit');
      await messageBar(page, 'Submission Saved');
      await waitForPage(page, 'formListPage');
      // Orange is awaited before the server is asked, so the zero count is taken when the app
      // already shows the submission as waiting.
      await expect.poll(() => indicatorColour(page), { timeout: 15000 }).toBe('orange');
      expect(await submissionsOf('olga')).toHaveLength(0);

      await context.setOffline(false);
      // No button is pressed after the network returns; the upload has to start by itself. The
      // export below is read once, without polling, so it must come after the indicator has turned
      // white.
      await expect.poll(() => indicatorColour(page), { timeout: 60000 }).toBe('white');
      const sent = await submissionsOf('olga');
      // Exactly one: a submission uploaded twice would fail here just like a lost one.
      expect(sent).toHaveLength(1);
      expect(JSON.stringify(sent[0]!.form)).toContain('Gate code changed');
    } finally {
      await context.close();
    }
  });
});

describe('installing the app', () => {
  it('passes the installability check with its manifest, icons and worker', async () => {
    // Chromium never offers to install from an incognito profile, which every new context is.
    const profile = mkdtempSync(path.join(tmpdir(), 'vantra-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
      viewport: { width: 360, height: 740 },
    });
    const page = context.pages()[0] ?? (await context.newPage());
    try {
      await page.goto(server.url);
      await waitForPage(page, 'loginPage', 30000);
      await workerActive(page);
      // Playwright has no call of its own for installability, so Chromium is asked over the
      // DevTools protocol. An empty list means it found no obstacle.
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
        installabilityErrors: Array<{ errorId: string }>;
      };
      expect(installabilityErrors).toEqual([]);

      const manifest = (await page.evaluate(async () => {
        const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!;
        return (await fetch(link.href)).json();
      })) as Record<string, unknown>;
      expect(manifest).toMatchObject({
        name: 'Vantra',
        short_name: 'Vantra',
        display: 'standalone',
        start_url: './',
        scope: './',
        background_color: '#0d1118',
        theme_color: '#1d2330',
      });
      const icons = manifest.icons as Array<{ sizes: string; purpose?: string }>;
      // An icon without a purpose counts as "any", the manifest default, so a bare 192x192 entry
      // becomes "192x192 any". More icons, in whatever order, are allowed.
      expect(icons.map((i) => `${i.sizes} ${i.purpose ?? 'any'}`)).toEqual(
        expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']),
      );
      for (const file of ['favicon.ico', 'apple-touch-icon.png', 'icon-192.png', 'icon-512.png']) {
        // The request is sent by Playwright and not by the page, so the service worker cannot
        // answer it from its cache. The file name is appended directly, so server.url has to end
        // in a slash.
        const res = await page.request.get(server.url + file);
        expect(res.status(), file).toBe(200);
      }
      expect(await page.locator('link[rel="apple-touch-icon"]').count()).toBe(1);
      expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#1d2330');
    } finally {
      await context.close();
      // Removed only after the context is closed, because the running browser keeps files open in
      // this folder.
      rmSync(profile, { recursive: true, force: true });
    }
  });
});
