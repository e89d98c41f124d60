// A field worker's walk through the app: Chromium against the real sync server on loopback.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { screenshot, storeSettled } from './harness.ts';
import { useE2E } from './fixture.ts';

/**
 * Upper limit in milliseconds for a single wait; a wait whose condition holds sooner returns at
 * once.
 */
const WAIT = 30000;

// A native bridge that only knows the back button: it reports itself ready, to late
// listeners too, and refuses every native call.
const SHELL = `
  window.cordova = { exec: function (ok, fail) { fail('Missing Command Error'); }, plugins: {} };
  (function () {
    var ready = false;
    var add = document.addEventListener.bind(document);
    document.addEventListener = function (type, listener, options) {
      add(type, listener, options);
      if (type === 'deviceready' && ready)
        setTimeout(function () { document.dispatchEvent(new Event('deviceready')); }, 0);
    };
    window.addEventListener('load', function () {
      setTimeout(function () { ready = true; document.dispatchEvent(new Event('deviceready')); }, 50);
    });
  })();
`;

/**
 * The seed creates the demo account and the forms that the tests open by name. The "demo" password
 * typed in logIn matches only while VANTRA_DEMO_PASSWORD is unset, or set to that word, where the
 * server runs.
 */
const e2e = useE2E({ seed: (server) => server.admin.seedDemo() });

/** Waits until the page whose id matches is on screen and its change has finished. */
async function onScreen(page: Page, id: RegExp): Promise<void> {
  // The callback runs inside the browser and cannot close over `id`, so the pattern travels as its
  // source text and is rebuilt there. Flags are lost on the way: /^menu$/i would match
  // case-sensitively.
  await page.waitForFunction(
    (pattern) =>
      Array.from(document.querySelectorAll<HTMLElement>('.ui-page-active')).some(
        (p) => new RegExp(pattern).test(p.id) && !p.classList.contains('ui-page-out'),
      ) &&
      !document.querySelector('.ui-page-in, .ui-page-out') &&
      !document.getElementById('tempFooter'),
    id.source,
    { timeout: WAIT },
  );
  // Paces the next tap once the motion has ended.
  await page.waitForTimeout(300);
}

async function logIn(page: Page): Promise<void> {
  await onScreen(page, /^loginPage$/);
  await page.locator('#userName').fill('demo');
  await page.locator('#password').fill('demo');
  await page.locator('#pageFooter #footerRightButton').click();
  await onScreen(page, /^formListPage$/);
}

/**
 * Gives '' when no page is active, so a failed expectation shows an empty id instead of a script
 * error.
 */
const activePage = (page: Page) =>
  page.evaluate(() => document.querySelector('.ui-page-active:not(.ui-page-out)')?.id ?? '');

describe('a double tap on a form', () => {
  it('opens one draft, and the back button returns to the form list', async () => {
    const { context, page } = await e2e.open({ initScript: SHELL });
    try {
      await logIn(page);
      const row = page.locator('#formListPage .formListFormRow', { hasText: 'Delivery Receipt' });
      await row.waitFor({ timeout: WAIT });

      // Both clicks go out without waiting for the form to open, so the second can arrive while
      // the first is still being handled.
      await row.dblclick();
      await onScreen(page, /^Page_/);
      // A second draft, had the second tap started one, would have shown its page by the
      // time its store reads are done.
      await storeSettled(page);
      // Counts form pages in the whole document, not just the active one, so a second draft's page
      // counts even when hidden behind the first.
      expect(await page.locator('[data-role="page"][id^="Page_"]').count()).toBe(1);

      // SHELL has no hardware button, so the test raises the event itself.
      await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
      // Accepting the login page as well ends the wait if "back" goes too far. The screenshot is
      // then still taken, and the assertion below fails with the id actually reached instead of a
      // timeout.
      await onScreen(page, /^(formListPage|loginPage)$/);
      await screenshot(page, 'walkthrough-double-tap-back');
      expect(await activePage(page)).toBe('formListPage');
    } finally {
      // Runs after a failed assertion too, so this test's page does not stay open behind the next
      // one.
      await context.close();
    }
  });
});

describe('the log viewer', () => {
  it('shows only its notice, and no empty list, while the log is empty', async () => {
    const { context, page } = await e2e.open({ initScript: SHELL });
    try {
      await logIn(page);
      // The page id in the selector keeps a header button with the same id on another page in the
      // document from matching.
      await page.locator('#formListPage.ui-page-active #headerLeftButton').click();
      await onScreen(page, /^menu$/);
      await page.locator('#menu #menuSettings').click();
      await onScreen(page, /^settingsPage$/);
      await page.locator('#settingsPage #settingsViewLogs').click();
      await onScreen(page, /^viewLogsPage$/);
      await screenshot(page, 'walkthrough-empty-log');
      // isVisible answers at once, without retrying, so it depends on onScreen having waited for
      // the page to settle.
      await expect(page.locator('#viewLogsPage .log-empty-text').isVisible()).resolves.toBe(true);
      // Passes when the list is hidden and also when it is absent, since isVisible gives false for
      // both.
      await expect(page.locator('#viewLogsPage #logList').isVisible()).resolves.toBe(false);
    } finally {
      await context.close();
    }
  });
});

describe('a double tap on a page button', () => {
  // Leaves out the outgoing page, whose title could otherwise be read in place of the new one.
  const title = (page: Page) =>
    page.locator('[id^="Page_"].ui-page-active:not(.ui-page-out) .ui-title').textContent();

  it('moves one page on with "Next" and one page back with "Back"', async () => {
    const { context, page } = await e2e.open({ initScript: SHELL });
    try {
      await logIn(page);
      const row = page.locator('#formListPage .formListFormRow', { hasText: 'Site Safety Inspection' });
      await row.click();
      await onScreen(page, /^Page_/);
      expect(await title(page)).toBe('Site details');

      await page.locator('#pageFooter button', { hasText: 'Next' }).dblclick();
      await onScreen(page, /^Page_/);
      // The /^Page_/ wait accepts any form page, so it is the title that tells which one was
      // reached. Had both taps counted, the form would be one page past "Checks".
      expect(await title(page)).toBe('Checks');

      await page.locator('#pageFooter button', { hasText: 'Next' }).dblclick();
      await onScreen(page, /^Page_/);
      // Starts one page past "Checks": a single step back gives "Checks", while two would give
      // "Site details".
      await page.locator('#pageFooter button', { hasText: 'Back' }).dblclick();
      await onScreen(page, /^Page_/);
      expect(await title(page)).toBe('Checks');
    } finally {
      await context.close();
    }
  });
});
