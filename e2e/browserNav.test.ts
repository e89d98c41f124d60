// In a plain browser the Back button walks the app's own pages, and a reload in the middle
// of typing comes back to the draft, on its page, with what was typed.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, screenshot, startTestServer, type TestServer } from './harness.ts';
import { footerButton, formPage, messageBar, openForm, typeInto, waitForPage } from './appSteps.ts';
import { storeCounts } from './formEntryKit.ts';
import { VISIT_FORM, addVisitUser, startPlain } from './pwaKit.ts';

let browser: Browser;
let server: TestServer;

beforeAll(async () => {
  browser = await launchBrowser();
  server = await startTestServer();
});

afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

/** The stored draft contents as they lie in the database (encrypted, so every save differs). */
function storedContent(page: Page): Promise<string> {
  return page.evaluate(
    () =>
      new Promise<string>((resolve, reject) => {
        const open = indexedDB.open('Tessary');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const req = open.result.transaction('formcontent').objectStore('formcontent').getAll();
          req.onsuccess = () => {
            open.result.close();
            resolve(JSON.stringify(req.result));
          };
          req.onerror = () => reject(req.error);
        };
      }),
  );
}

/** The id of the page on screen once no page change is under way. */
async function shownPage(page: Page): Promise<string> {
  await waitForPage(page, /./);
  return page.evaluate(
    () =>
      Array.from(document.querySelectorAll<HTMLElement>('.ui-page-active')).find(
        (p) => !p.classList.contains('ui-page-out'),
      )?.id ?? '',
  );
}

describe('the browser', () => {
  it('Back moves back one app page and stays in the app', async () => {
    await addVisitUser(server, 'bea');
    const { context, page } = await startPlain(browser, server, 'bea');
    try {
      await openForm(page, VISIT_FORM);
      const first = await shownPage(page);
      await footerButton(page, 'Next');
      await expect.poll(() => shownPage(page)).not.toBe(first);

      await page.goBack();
      await waitForPage(page, first);
      expect(await formPage(page).getByLabel('Visitor').count()).toBe(1);
      await page.goBack();
      await waitForPage(page, 'formListPage');
      expect(new URL(page.url()).origin).toBe(new URL(server.url).origin);
    } finally {
      await context.close();
    }
  });

  it('reloaded mid-typing, comes back to the draft on its page with the typed value', async () => {
    await addVisitUser(server, 'rita');
    const { context, page } = await startPlain(browser, server, 'rita');
    try {
      await openForm(page, VISIT_FORM);
      await typeInto(page, 'Visitor', 'Rita Holm');
      await expect.poll(async () => (await storeCounts(page)).draftmetadata).toBe(1);
      await footerButton(page, 'Next');
      const remark = formPage(page).getByLabel('Remark');
      await remark.waitFor();
      const onSecond = await shownPage(page);
      const before = await storedContent(page);

      // Keys only: the field keeps the focus and no change event is sent.
      await remark.pressSequentially('Half typed');
      await expect.poll(() => storedContent(page)).not.toBe(before);
      await page.reload();

      await messageBar(page, 'Draft restored');
      expect(await shownPage(page)).toBe(onSecond);
      expect(await formPage(page).getByLabel('Remark').inputValue()).toBe('Half typed');
      await screenshot(page, 'draft-restored');
      // The form list lies below the restored draft, and the draft holds the first page too.
      await page.goBack();
      await waitForPage(page, 'formListPage');
      await page.locator('#formListPage .formListDraftRow', { hasText: VISIT_FORM }).click();
      await waitForPage(page, /^Page_/);
      expect(await formPage(page).getByLabel('Visitor').inputValue()).toBe('Rita Holm');
    } finally {
      await context.close();
    }
  });
});
