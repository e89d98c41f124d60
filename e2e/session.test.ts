// Signing in, signing out and losing access, as a person does it: Chromium against
// the real sync server on loopback.
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { Dialog, Page } from 'playwright-core';
import { screenshot } from './harness.ts';
import { enterCredentials as logIn, storeRecordCounts as storeCounts } from './appSteps.ts';
import { useE2E } from './fixture.ts';

const WAIT = 20000;
/**
 * Matches the beginning alone; whatever follows "please call" is left open.
 */
const PROMPT = /^Log in with your Vantra credentials\. For assistance please call/;
const AUTH_PATH = 'Account/GetAuthenticationToken';

const sha1 = (text: string) => createHash('sha1').update(text, 'utf8').digest('hex').toUpperCase();

const e2e = useE2E({ seed: (server) => server.admin.seedDemo() });

/**
 * Each call stands for another device with storage of its own, which the login conflict test
 * depends on.
 */
async function open(): Promise<Page> {
  return (await e2e.open()).page;
}

const visible = (page: Page, selector: string) =>
  page.locator(selector).waitFor({ state: 'visible', timeout: WAIT });
const loginScreen = (page: Page) => visible(page, '#loginPage');
const formList = (page: Page) => visible(page, '#formListPage');
const messageLine = async (page: Page) => (await page.locator('#loginMessage').textContent()) ?? '';

/** Waits for page changes and the footer's hand-over to finish, for a clean screenshot. */
async function shoot(page: Page, name: string): Promise<void> {
  // A screen that is coming or going carries one of these classes. The fixed pause after the wait
  // covers what they do not tell.
  await page.waitForFunction(() => !document.querySelector('.ui-page-in, .ui-page-out'), null, {
    timeout: WAIT,
  });
  await page.waitForTimeout(450);
  await screenshot(page, name);
}

/** Polls until `check` holds; its last answer explains a failure. */
async function until(what: string, check: () => Promise<boolean>, timeout = WAIT): Promise<void> {
  const end = Date.now() + timeout;
  // The time is looked at between checks, so a slow check can run past the limit. A check that
  // throws ends the wait at once, with its own error.
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

/**
 * `withForm` assigns the first form on the server, so it needs the seed to have run.
 */
async function newUser(name: string, password: string, withForm = false): Promise<void> {
  await e2e.server.admin.addUser({ username: name, password });
  if (withForm) await e2e.server.admin.assignForm((await e2e.server.admin.listForms())[0]!.formId, name);
}

/** The status bar shows nothing, so the next message is not dropped behind another. */
const barIdle = async (page: Page) =>
  (await page.locator('#messageBar').count()) === 0 ||
  (await page.locator('#messageBar').evaluate((el) => el.classList.contains('invisibleMessageBar')));

/** Starts a manual sync from the form list's sync button (once the status bar is idle) until `done` holds. */
async function syncUntil(page: Page, what: string, done: () => Promise<boolean>): Promise<void> {
  await until(
    what,
    async () => {
      // Asked before pressing, so that no further sync starts once the goal is reached.
      if (await done()) return true;
      const button = page.locator('#formListPage #syncIcon');
      // The button may go away between this look and the click, for instance when the session
      // ends. The short timeout and the swallowed error turn that into another round instead of a
      // failure.
      if ((await barIdle(page)) && (await button.isVisible()))
        await button.click({ timeout: 1000 }).catch(() => {});
      // Paces the presses; `done` is what is waited for.
      await new Promise((r) => setTimeout(r, 400));
      // Asked again after the pause, since a message on the status bar may be gone by the next
      // round.
      return done();
    },
    30000,
  );
}

describe('signing in', () => {
  it('a mixed-case name and a password reach the form list; the server saw the lower-cased name and the digest', async () => {
    await newUser('ann.smith', 'Secret Pa55');
    const page = await open();
    await loginScreen(page);
    expect(await messageLine(page)).toMatch(PROMPT);
    await shoot(page, 'login-360x740');

    // The wait is set up before signing in, as the request could otherwise be over before anyone
    // listens for it.
    const sent = page.waitForRequest((r) => r.url().endsWith(AUTH_PATH));
    await logIn(page, 'Ann.Smith', 'Secret Pa55');
    // "Ann.Smith" must leave the device as "ann.smith". `toEqual` also rules out further fields,
    // such as the password in plain text.
    expect(JSON.parse((await sent).postData() ?? '')).toEqual({
      userName: 'ann.smith',
      password: sha1('Secret Pa55'),
    });
    await formList(page);
    expect(e2e.requests).toContainEqual(
      expect.objectContaining({
        method: 'POST',
        status: 200,
        user: 'ann.smith',
        path: expect.stringContaining(AUTH_PATH),
      }),
    );
  });

  it('a wrong password shows "Login details incorrect" and empties only the password', async () => {
    await newUser('bert', 'right one');
    const page = await open();
    await loginScreen(page);
    await logIn(page, 'Bert', 'wrong one');
    await until('the refusal', async () => (await messageLine(page)) === 'Login details incorrect');
    // The name stays as it was typed, with its capital; lower-casing applies to what is sent and
    // not to the field.
    expect(await page.locator('#userName').inputValue()).toBe('Bert');
    expect(await page.locator('#password').inputValue()).toBe('');
    await shoot(page, 'login-refused');
  });

  it('with the server stopped the countdown runs, and a login succeeds once it is back', async () => {
    await newUser('cara', 'pw cara');
    const page = await open();
    await loginScreen(page);
    // Stopped only after the login screen is up, so that the login request is what fails and not
    // the loading of the page.
    await e2e.server.stop();
    try {
      await logIn(page, 'cara', 'pw cara');
      // Any second of the countdown from 5 to 1 will do, because polling may miss some of them.
      await until('the countdown', async () =>
        /^Connection error; retry in [1-5]$/.test(await messageLine(page)),
      );
      await shoot(page, 'login-countdown');
    } finally {
      // Nobody presses the login button again. Reaching the form list below proves that the
      // countdown's own retry signs in.
      await e2e.server.start();
    }
    await formList(page);
  });
});

/** Records, for each message the status bar shows, which of its properties are animating. */
function watchBarGrowth(page: Page): Promise<void> {
  // Runs in the page and leaves its list on `window`, where `barGrowth` picks it up. Call it
  // before the messages of interest appear.
  return page.evaluate(() => {
    const seen: string[][] = [];
    (window as unknown as { __barGrowth: string[][] }).__barGrowth = seen;
    // Called for every change in the page, so it has to sort out what is new. The last text is
    // kept on the element, which gives one entry for each message however many changes drawing it
    // causes. The same text twice in a row counts once.
    const note = () => {
      const bar = document.getElementById('messageBar');
      if (!bar || bar.classList.contains('invisibleMessageBar') || bar.dataset.noted === bar.textContent)
        return;
      bar.dataset.noted = bar.textContent ?? '';
      // Lists the properties in transition at this moment, for example "height". An animation that
      // is not a CSS transition has no such property and gives an empty text.
      seen.push(bar.getAnimations().map((a) => (a as CSSTransition).transitionProperty ?? ''));
    };
    // A message already on screen grew before the watch began.
    const shown = document.getElementById('messageBar');
    if (shown) shown.dataset.noted = shown.textContent ?? '';
    // Watches the body because the bar may not exist yet. Limiting the attributes to `class` keeps
    // the write to `data-noted` from setting off the observer again.
    new MutationObserver(note).observe(document.body, {
      childList: true,
      subtree: true,
      characterData: true,
      attributes: true,
      attributeFilter: ['class'],
    });
  });
}
const barGrowth = (page: Page) =>
  page.evaluate(() => (window as unknown as { __barGrowth: string[][] }).__barGrowth);

describe('losing the session', () => {
  it('a second login of the same user makes the first device show "Login conflict" and the login screen', async () => {
    await newUser('dana', 'pw dana');
    const first = await open();
    await loginScreen(first);
    await logIn(first, 'dana', 'pw dana');
    await formList(first);

    const second = await open();
    await loginScreen(second);
    // Capitals make no difference: this is the same account, and its new login ends the first
    // device's session. The first device learns of it at its next sync, which `syncUntil` starts.
    await logIn(second, 'DANA', 'pw dana');
    await formList(second);

    await watchBarGrowth(first);
    const conflict = async () => (await first.locator('#messageBar').textContent()) === 'Login conflict';
    await syncUntil(first, 'the login conflict', conflict);
    await loginScreen(first);
    expect(await messageLine(first)).toMatch(PROMPT);
    // Every message grew into view rather than appearing at full height.
    const growth = await barGrowth(first);
    // Needed because `every` is true for an empty list, so a watch that saw nothing would pass the
    // next check.
    expect(growth.length).toBeGreaterThan(0);
    expect(growth.every((running) => running.includes('height'))).toBe(true);
  });

  it('a removed account gets the account-removed alert and its data is gone', async () => {
    await newUser('emil', 'pw emil', true);
    const page = await open();
    const alerts: string[] = [];
    // With a listener in place Playwright leaves the dialog to it, and the page stands still until
    // the dialog is answered.
    page.on('dialog', (d: Dialog) => {
      alerts.push(d.message());
      void d.accept();
    });
    await loginScreen(page);
    await logIn(page, 'emil', 'pw emil');
    await formList(page);
    // The form has to be stored before the account goes, otherwise the empty stores at the end
    // would prove nothing.
    await until('the form to arrive', async () => ((await storeCounts(page)).formmetadata ?? 0) > 0);

    await e2e.server.admin.removeUser('emil');
    await syncUntil(page, 'the account-removed alert', async () => alerts.length > 0);
    // Comparing the whole list also checks that the alert came once, although `syncUntil` may have
    // pressed the button several times.
    expect(alerts).toEqual([
      'Your account no longer has access to this application. You are being logged out.',
    ]);
    await loginScreen(page);
    // Polled because the login screen may show before the deleting is done. A store missing from
    // the counts gives undefined, not 0, and so keeps the wait going.
    await until('the records to go', async () => {
      const counts = await storeCounts(page);
      return [
        'users',
        'formmetadata',
        'inboundpackets',
        'draftmetadata',
        'persistedfields',
        'outboundpackets',
      ].every((s) => counts[s] === 0);
    });
    // Signing in is refused now.
    await logIn(page, 'emil', 'pw emil');
    await until('the refusal', async () => (await messageLine(page)) === 'Login details incorrect');
  });
});

/** Keeps a copy of the database key where the app does not look, to compare after a restart. */
function keepKey(page: Page): Promise<boolean> {
  // IndexedDB can store a CryptoKey as it is, so the copy is made without exporting the key. The
  // result is false when the app has no key yet.
  return page.evaluate(async () => {
    const open = (name: string, upgrade?: (db: IDBDatabase) => void) =>
      new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open(name, 1);
        r.onupgradeneeded = () => upgrade?.(r.result);
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
    const keys = await open('VantraKeys');
    const key = await new Promise<unknown>((resolve) => {
      const g = keys.transaction('keys').objectStore('keys').get('cryptoKey');
      g.onsuccess = () => resolve(g.result);
    });
    // An open connection would hold up a later deletion of this database.
    keys.close();
    if (!key) return false;
    // The first opening creates the database, and `onupgradeneeded` is the one place where its
    // store can be made.
    const kept = await open('e2eKept', (db) => db.createObjectStore('k'));
    await new Promise((resolve) => {
      const tx = kept.transaction('k', 'readwrite');
      tx.objectStore('k').put(key, 'old');
      // Resolves when the transaction is complete, so the copy is on disk terms finished before
      // the test moves on to the restart.
      tx.oncomplete = resolve;
    });
    kept.close();
    return true;
  });
}

/** True when the app's key now is not the kept one: what one encrypts, the other cannot read. */
function keyChanged(page: Page): Promise<boolean> {
  // Compares the keys by what they do, which needs no export: text sealed with the old key is
  // opened with the new one.
  return page.evaluate(async () => {
    const read = (db: string, store: string, name: string) =>
      new Promise<CryptoKey | undefined>((resolve, reject) => {
        const r = indexedDB.open(db);
        r.onerror = () => reject(r.error);
        r.onsuccess = () => {
          const g = r.result.transaction(store).objectStore(store).get(name);
          g.onsuccess = () => {
            r.result.close();
            resolve(g.result as CryptoKey | undefined);
          };
        };
      });
    const now = await read('VantraKeys', 'keys', 'cryptoKey');
    const old = await read('e2eKept', 'k', 'old');
    // A missing key must fail the test and not pass for a changed one.
    if (!now || !old) throw new Error('a key is missing');
    const iv = crypto.getRandomValues(new Uint8Array(16));
    // 60 bytes, which padding brings to 64, or four AES blocks.
    const text = 'the same text under two keys, long enough for several blocks';
    const sealed = await crypto.subtle.encrypt({ name: 'AES-CBC', iv }, old, new TextEncoder().encode(text));
    // AES-CBC does not vouch for its content. A wrong key mostly fails on the padding and throws,
    // but now and then the padding looks right by chance; comparing the text settles that case.
    try {
      const opened = await crypto.subtle.decrypt({ name: 'AES-CBC', iv }, now, sealed);
      return new TextDecoder().decode(opened) !== text;
    } catch {
      return true;
    }
  });
}

describe('signing out and clearing the device', () => {
  it('log-out through the confirmation screen shows the login prompt, and a restart stays signed out', async () => {
    await newUser('fay', 'pw fay');
    const page = await open();
    await loginScreen(page);
    await logIn(page, 'fay', 'pw fay');
    await formList(page);
    await page.locator('#formListPage #headerLeftButton').click();
    await visible(page, '#menuLogOut');
    await page.locator('#menuLogOut').click();
    await visible(page, '#logOutConfirmation');
    expect(await page.locator('#logOutConfirmation').textContent()).toContain(
      'Warning: An internet connection is required to log back into the application.',
    );
    await shoot(page, 'logout-confirmation');
    await page.locator('#logOutButton').click();
    await loginScreen(page);
    expect(await messageLine(page)).toMatch(PROMPT);

    // A reload keeps the page's storage, so a session that was still remembered would open the
    // form list again.
    await page.reload();
    await loginScreen(page);
    expect(await page.locator('#formListPage').count()).toBe(0);
  });

  it('"Clear Data" restarts at the login screen with nothing left and a new key', async () => {
    await newUser('gus', 'pw gus', true);
    const page = await open();
    page.on('dialog', (d: Dialog) => void d.accept());
    await loginScreen(page);
    await logIn(page, 'gus', 'pw gus');
    await formList(page);
    await until('the form to arrive', async () => ((await storeCounts(page)).formmetadata ?? 0) > 0);
    // Without this copy the comparison at the end would have nothing to compare with.
    expect(await keepKey(page)).toBe(true);

    await page.locator('#formListPage #headerLeftButton').click();
    await visible(page, '#menuSettings');
    await page.locator('#menuSettings').click();
    await visible(page, '#settingsClearData');
    // Listens before the click, since the restart may load the page before the next line gets its
    // turn.
    const restarted = page.waitForEvent('load', { timeout: WAIT });
    await page.locator('#settingsClearData').click();
    await page.locator('#choiceDialog button[data-choice="Clear Data"]').click();
    await restarted;
    await loginScreen(page);
    expect(await messageLine(page)).toMatch(PROMPT);

    const counts = await storeCounts(page);
    // Counting the stores first shows that the database was set up again after the clearing; on an
    // empty object the next check would pass by itself.
    expect(Object.keys(counts)).toHaveLength(8);
    expect(Object.values(counts).every((n) => n === 0)).toBe(true);
    const prefs = await page.evaluate(() => Object.keys(localStorage).sort());
    // Just these two entries may exist after the restart, so any setting or sync time left behind
    // fails here.
    expect(prefs).toEqual(['syncServer', 'versionNo']);
    expect(await keyChanged(page)).toBe(true);
  });
});
