// A phone whose storage is full: a photo draft's save and a submission fail in words,
// and nothing already stored is lost.
import { randomBytes } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, screenshot, startTestServer, type TestServer } from './harness.ts';
import {
  footerButton,
  formPage,
  logIn,
  messageBar,
  openForm,
  shellScript,
  typeInto,
  waitForPage,
  watchDialogs,
} from './appSteps.ts';
import { storeCounts } from './formEntryKit.ts';

const FORM = 'Meter reading';
const DRAFT_FULL =
  'Storage is full: the draft could not be saved. Free space on the phone, then try again. Your entries are still on screen.';
const SUBMISSION_FULL =
  'Storage is full: the submission could not be saved. Free space on the phone, then try again. Your entries are still on screen.';
// About 1.5 MB of photo, far more than the quota leaves.
const QUOTA = 800_000;
const PHOTO = '/9j/' + randomBytes(1_100_000).toString('base64');

const meterForm = {
  FormId: 'meter-reading',
  Name: FORM,
  LastUpdated: '2026-02-01T00:00:00.000Z',
  Pages: [
    {
      PageName: 'Reading',
      Sections: [
        {
          SectionDescription: 'Reading',
          Fields: [
            {
              ClassType: 'textinput',
              Type: 'text',
              DisplayText: 'Meter',
              MaxCharacters: 30,
              FieldElementValue: '',
            },
            { ClassType: 'hyperlink', Type: 'photo', DisplayText: 'Photo of the meter' },
          ],
        },
        {
          Type: 'footer',
          Fields: [
            { ClassType: 'hyperlink', Type: 'submit', DisplayText: 'Submit', HorizontalAlignment: 'right' },
          ],
        },
      ],
    },
  ],
};

let browser: Browser;
let server: TestServer;

beforeAll(async () => {
  browser = await launchBrowser();
  server = await startTestServer();
  await server.admin.addUser({ username: 'flo', password: 'pw-flo', timeout: 60 });
  await server.admin.assignForm(await server.admin.importForm(meterForm), 'flo');
});

afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

function outboundCount(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('Tessary');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const req = open.result.transaction('outboundpackets').objectStore('outboundpackets').count();
          req.onsuccess = () => {
            open.result.close();
            resolve(req.result);
          };
        };
      }),
  );
}

describe('a full storage', () => {
  it('refuses a photo draft and a submission in words and keeps what was stored', async () => {
    const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
    await context.addInitScript(shellScript({ photo: PHOTO }));
    const page = await context.newPage();
    // Chromium fixes an origin's quota when its storage is first used, so the small quota
    // is set before the app stores anything: room for the forms and a typed draft, not a photo.
    const cdp = await context.newCDPSession(page);
    const origin = new URL(server.url).origin;
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: QUOTA });
    try {
      await page.goto(server.url);
      const dialogs = watchDialogs(page);
      await logIn(page, 'flo', 'pw-flo');
      const draftRow = page.locator('#formListPage .formListDraftRow', { hasText: FORM });
      await openForm(page, FORM);
      await typeInto(page, 'Meter', 'M-1001');
      await formPage(page).locator('#headerLeftButton').click();
      await waitForPage(page, 'formListPage');
      await expect.poll(() => draftRow.count()).toBe(1);
      const stored = await storeCounts(page);

      await draftRow.click();
      await waitForPage(page, /^Page_/);
      await formPage(page)
        .getByRole('button', { name: /Photo of the meter/ })
        .click();
      await messageBar(page, DRAFT_FULL);
      // The bar grows to hold every word of it on a 360-pixel screen.
      await page.waitForFunction(() => {
        const bar = document.getElementById('messageBar');
        return !!bar && bar.offsetHeight > 26 && bar.offsetHeight >= bar.scrollHeight;
      });
      await screenshot(page, 'storage-full-draft');
      // The photo is still on screen.
      expect(await formPage(page).locator('.fe-button img').count()).toBe(1);

      // One message at a time: the draft's word ends its display time first.
      await expect
        .poll(() => page.locator('#messageBar').getAttribute('class'), { timeout: 15000 })
        .toContain('invisibleMessageBar');
      await footerButton(page, 'Submit');
      await messageBar(page, SUBMISSION_FULL);
      expect(await outboundCount(page)).toBe(0);
      expect(await formPage(page).getByLabel('Meter').inputValue()).toBe('M-1001');
      expect(dialogs).toEqual([]);

      // What was stored before is all there: a restart reopens the draft as it was stored.
      expect(await storeCounts(page)).toEqual(stored);
      await page.reload();
      await messageBar(page, 'Draft restored');
      expect(await formPage(page).getByLabel('Meter').inputValue()).toBe('M-1001');
      expect(await formPage(page).locator('.fe-button img').count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
