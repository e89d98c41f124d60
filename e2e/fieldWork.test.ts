// Work in the field that must never be lost or stranded: signing in without the server,
// the counts of unsent work before anything destroys it, and a device whose stored key
// has gone. Chromium against the real sync server on loopback, stopped where a test
// needs the server out of reach.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshot } from './harness.ts';
import { useE2E } from './fixture.ts';
import {
  addUserWithForms,
  choiceMessage,
  choose,
  enterCredentials,
  fillDeliveryReceipt,
  formPage,
  formRow,
  indicatorColour,
  logIn,
  messageBar,
  openForm,
  startAs,
  storeRecordCounts,
  typeInto,
  waitForPage,
  watchUploads,
  type ExportedSubmission,
} from './appSteps.ts';

/**
 * One fixture serves all the tests below, and each test signs in under a user name of its own
 * (olga, pete, quinn, rosa). The exact counts taken through submissionsOf rely on that: a name
 * used by two tests would mix their submissions.
 */
const e2e = useE2E({ seed: (server) => server.admin.seedDemo() });

const OFFLINE = 'Signed in offline. Your work will be sent when the server can be reached.';
/**
 * The 5 in this text goes with the loop of five wrong passwords in the lockout test. If the limit
 * changes, both have to change together.
 */
const LOCKED = 'Offline sign-in is locked after 5 wrong passwords. Connect to the server to log in.';

/**
 * textContent is typed as possibly null, so the fallback gives callers a plain string for their
 * comparisons and regular expressions.
 */
const messageLine = async (page: Page) => (await page.locator('#loginMessage').textContent()) ?? '';

async function start(username: string) {
  // The account has to exist on the server before startAs signs in with it. The caller gets the
  // context back and closes it at the end of its test.
  await addUserWithForms(e2e.server, username);
  return startAs(e2e.browser, e2e.server, username);
}

async function submissionsOf(username: string): Promise<ExportedSubmission[]> {
  return (JSON.parse(await e2e.server.admin.exportSubmissions('json')) as ExportedSubmission[]).filter(
    (s) => s.userName === username,
  );
}

/** Whether the user's stored record holds its offline verifier (its iteration count is a
 * number, which the store keeps as it is). */
function hasVerifier(page: Page): Promise<boolean> {
  // The function runs inside the page, so it can use nothing from this module and hands back just
  // a boolean. It accepts a verifier on any user record rather than looking for a name, which is
  // enough while a single user has signed in on the device.
  return page.evaluate(
    () =>
      new Promise<boolean>((resolve, reject) => {
        const req = indexedDB.open('Tessary');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const all = req.result.transaction('users').objectStore('users').getAll();
          all.onsuccess = () => {
            // hasVerifier is polled, so each call gives its connection back; one left open would
            // hold up a later deletion or upgrade of the database.
            req.result.close();
            const users = all.result as Array<{ passwordVerifier?: { iterations?: unknown } }>;
            resolve(users.some((u) => typeof u.passwordVerifier?.iterations === 'number'));
          };
        };
      }),
  );
}

/** Signs in online and waits until the offline verifier has been stored. */
async function signedInWithVerifier(username: string) {
  const started = await start(username);
  await formRow(started.page, 'Delivery Receipt');
  // The verifier is polled for separately because a visible form list does not prove it has been
  // written. Both callers stop the server later, and an offline sign-in needs the verifier to be
  // on the device by then.
  await expect.poll(() => hasVerifier(started.page), { timeout: 20000 }).toBe(true);
  return started;
}

async function toMenu(page: Page): Promise<void> {
  // The form list must be the page on show, since the button is looked up inside it.
  await page.locator('#formListPage #headerLeftButton').click();
  await waitForPage(page, 'menu');
}

async function logOutByMenu(page: Page): Promise<void> {
  await toMenu(page);
  await page.locator('#menu #menuLogOut').click();
  await waitForPage(page, 'logOutConfirmation');
  await page.locator('#logOutConfirmation.ui-page-active #logOutButton').click();
  await waitForPage(page, 'loginPage');
}

/** Waits until the login attempt has ended with a text other than the animation's. */
async function attemptOutcome(page: Page): Promise<string> {
  // "Logging in" followed by anything keeps the poll going, while "Login details incorrect" does
  // not match the pattern and ends it. The poll yields just true or false, so the text is read
  // once more for the caller.
  await expect.poll(async () => /^Logging in/.test(await messageLine(page)), { timeout: 20000 }).toBe(false);
  return messageLine(page);
}

describe('signing in without the server', () => {
  it('after a session timeout, signs in offline; forms and drafts work and a submission is sent once the server is back', async () => {
    const { context, page } = await signedInWithVerifier('olga');
    // Counting starts before the server stops, so the later check that no upload was answered
    // covers the whole outage.
    const uploads = watchUploads(page);
    // Two hours without contact: the next start ends the session.
    await page.evaluate(() =>
      localStorage.setItem('sessionStart', new Date(Date.now() - 2 * 3600 * 1000).toISOString()),
    );
    // The session's age is judged when the app starts, so the changed time has no effect until the
    // page is loaded again.
    await page.reload();
    await waitForPage(page, 'loginPage');
    expect(await messageLine(page)).toBe('Session timed out- please login again');

    await e2e.server.stop();
    try {
      await enterCredentials(page, 'olga', 'pw-olga');
      await waitForPage(page, 'formListPage');
      await messageBar(page, OFFLINE);
      await screenshot(page, 'offline-signed-in');
      expect(await page.locator('#loginMessage').textContent()).toBe(OFFLINE);
      const sessionStart = await page.evaluate(() => localStorage.getItem('sessionStart'));
      // Signing in offline must renew the session start, which was set two hours back above. Had
      // it been left alone, the difference would be about 7,200,000 ms and fail the limit of
      // 60,000. A missing value fails too, because Date.parse of an empty string gives NaN, and
      // NaN is not less than anything.
      expect(Date.now() - Date.parse(sessionStart ?? '')).toBeLessThan(60000);

      // A draft: started, left, found on the list and opened again with its value.
      await openForm(page, 'Delivery Receipt');
      await typeInto(page, /^Packages received/, '7');
      await formPage(page).locator('#headerLeftButton').click();
      await waitForPage(page, 'formListPage');
      await page.locator('#formListPage .formListDraftRow').first().click();
      await waitForPage(page, /^Page_/);
      expect(
        await formPage(page)
          .getByLabel(/^Packages received/)
          .inputValue(),
      ).toBe('7');
      await formPage(page).locator('#headerLeftButton').click();
      await waitForPage(page, 'formListPage');

      // A submission, queued while the server is away.
      await fillDeliveryReceipt(page, 'Olga Field');
      await messageBar(page, 'Submission Saved');
      await waitForPage(page, 'formListPage');
      await expect.poll(() => indicatorColour(page), { timeout: 15000 }).toBe('orange');
      // The count is taken once the indicator is already orange, so the poll below needs one more
      // failure after that. This shows that the app keeps trying during the outage.
      const failedBefore = uploads.failed;
      await expect.poll(() => uploads.failed, { timeout: 15000 }).toBeGreaterThan(failedBefore);
      expect(uploads.answered).toBe(0);
    } finally {
      // The restart sits in finally because the tests share the server: a failed expectation above
      // would otherwise leave it stopped for the tests that follow.
      await e2e.server.start();
    }
    // The stored token carries the upload as soon as the server answers.
    await expect.poll(() => indicatorColour(page), { timeout: 30000 }).toBe('white');
    // Several upload attempts failed before this one got through, and they must still add up to a
    // single submission.
    expect(await submissionsOf('olga')).toHaveLength(1);
    expect(await page.locator('#formListPage.ui-page-active').count()).toBe(1);
    await context.close();
  });

  it('a wrong offline password is refused, and after 5 the right one is too, until an online login', async () => {
    const { context, page } = await signedInWithVerifier('pete');
    await logOutByMenu(page);
    await e2e.server.stop();
    try {
      // Attempts one to five are each refused as incorrect and leave the password box empty. The
      // sixth carries the right password and gets the lock message instead, so the lock is checked
      // ahead of the password's correctness.
      for (let i = 0; i < 5; i++) {
        await enterCredentials(page, 'pete', 'not it');
        expect(await attemptOutcome(page)).toBe('Login details incorrect');
        expect(await page.locator('#password').inputValue()).toBe('');
      }
      await enterCredentials(page, 'pete', 'pw-pete');
      expect(await attemptOutcome(page)).toBe(LOCKED);
      await screenshot(page, 'offline-locked');
      expect(await page.locator('#loginPage.ui-page-active').count()).toBe(1);
    } finally {
      await e2e.server.start();
    }
    // The same password that was just refused is accepted now that the server can answer, so the
    // lock holds for offline sign-in alone.
    await enterCredentials(page, 'pete', 'pw-pete');
    await waitForPage(page, 'formListPage');
    await context.close();
  });
});

describe('unsent work is never destroyed silently', () => {
  it('Log Out and Clear Data show the queued submission, and Cancel keeps everything', async () => {
    const { context, page } = await start('quinn');
    // The form has to have reached the device before the server stops, or there would be nothing
    // to fill in.
    await formRow(page, 'Delivery Receipt');
    await e2e.server.stop();
    try {
      await fillDeliveryReceipt(page, 'Quinn Queue');
      await messageBar(page, 'Submission Saved');
      await waitForPage(page, 'formListPage');
      // This snapshot is taken while the server is down, so no upload can shrink the queue before
      // the two comparisons below. The packet count is just checked to be above zero, because one
      // submission may be stored as several packets, while the messages count submissions.
      const queued = await storeRecordCounts(page);
      expect(queued.outboundpackets).toBeGreaterThan(0);

      await toMenu(page);
      await page.locator('#menu #menuLogOut').click();
      await waitForPage(page, 'logOutConfirmation');
      const unsent = page.locator('#logOutConfirmation #logOutUnsent');
      await unsent.waitFor({ state: 'visible' });
      expect(await unsent.textContent()).toBe(
        '1 submission has not been sent yet. It stays on this device and is sent after the next login.',
      );
      await screenshot(page, 'logout-unsent');
      await page.locator('#logOutConfirmation.ui-page-active #cancelLogOutButton').click();
      await waitForPage(page, 'menu');

      await page.locator('#menu #menuSettings').click();
      await waitForPage(page, 'settingsPage');
      await page.locator('#settingsPage #settingsClearData').click();
      expect(await choiceMessage(page)).toBe(
        '1 submission has not been sent yet and will be deleted.\n' +
          'This will delete all saved forms and drafts, as well as settings. Continue?',
      );
      await screenshot(page, 'clear-data-unsent');
      await choose(page, 'Cancel');
      expect(await storeRecordCounts(page)).toEqual(queued);

      // This second round accepts the first question in order to reach the further one, then
      // cancels there. Agreeing once must not have deleted anything yet, which the comparison with
      // the snapshot confirms.
      await page.locator('#settingsPage #settingsClearData').click();
      await choiceMessage(page);
      await choose(page, 'Clear Data');
      expect(await choiceMessage(page)).toBe(
        'The submission that has not been sent cannot be recovered once deleted. Delete it with all other data?',
      );
      // The safe answer comes first.
      expect(await page.locator('#choiceDialog button').allTextContents()).toEqual([
        'Cancel',
        'Delete Everything',
      ]);
      await screenshot(page, 'clear-data-second-question');
      await choose(page, 'Cancel');
      expect(await page.locator('#settingsPage.ui-page-active').count()).toBe(1);
      expect(await storeRecordCounts(page)).toEqual(queued);
    } finally {
      await e2e.server.start();
    }
    await expect
      .poll(async () => (await storeRecordCounts(page)).outboundpackets, { timeout: 30000 })
      .toBe(0);
    // The submission that went through both cancelled dialogs arrives once, so the queue was still
    // fit to send and not merely present.
    expect(await submissionsOf('quinn')).toHaveLength(1);
    await context.close();
  });
});

describe('a device whose stored key has gone', () => {
  it('starts on a screen that says so, and Clear Data from it leads to a working sign-in', async () => {
    const { context, page } = await start('rosa');
    await formRow(page, 'Delivery Receipt');
    // The key store emptied, as a reset of protected storage would leave it.
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          // The keys live in a database apart from the one holding the records, so emptying it
          // leaves records behind that have no key.
          const req = indexedDB.open('VantraKeys');
          req.onerror = () => reject(req.error);
          req.onsuccess = () => {
            const tx = req.result.transaction('keys', 'readwrite');
            tx.objectStore('keys').clear();
            // Resolving when the transaction completes, rather than when the clear request
            // succeeds, makes sure the removal is committed before the page reloads.
            tx.oncomplete = () => {
              req.result.close();
              resolve();
            };
          };
        }),
    );
    const before = await storeRecordCounts(page);
    await page.reload();
    await waitForPage(page, 'unreadableDataPage');
    expect(await page.locator('#unreadableMessage').textContent()).toBe(
      'The data on this device can no longer be read.',
    );
    expect(await page.locator('#unreadableCause').textContent()).toMatch(
      /key is missing while the database holds records/,
    );
    await screenshot(page, 'unreadable-data');
    // Nothing was replaced or removed on its own.
    expect(await storeRecordCounts(page)).toEqual(before);

    await page.locator('#unreadableClearData').click();
    expect(await choiceMessage(page)).toMatch(/^Everything stored on this device will be deleted/);
    // The wait is set up before the click that causes the reload; started afterwards, it could
    // miss a load event that had already fired.
    const restarted = page.waitForEvent('load', { timeout: 20000 });
    await choose(page, 'Clear Data');
    await restarted;
    await waitForPage(page, 'loginPage');
    const counts = await storeRecordCounts(page);
    expect(counts.users).toBe(0);
    expect(counts.outboundpackets).toBe(0);
    // A full sign-in and the arrival of a form show that the cleared device can store and read
    // data again, beyond merely showing the login page.
    await logIn(page, 'rosa', 'pw-rosa');
    await formRow(page, 'Delivery Receipt');
    // The cause went into the event log of the new start.
    await expect.poll(async () => (await storeRecordCounts(page)).logging ?? 0).toBeGreaterThan(0);
    await context.close();
  });
});
