/*
 * Drives logging out, the session timeout, the deletion of all local data and the log-out
 * confirmation screen through the app that the session kit provides. Each test puts users,
 * preferences and records in place, calls the app's own entry point and then checks the page, the
 * stores and the kit's recorded `calls`, `logs` and `restarts`. Screen changes are mostly checked
 * straight after the call, while stored results are read after `settle()`, because saves and
 * deletions finish asynchronously.
 */
import { describe, expect, it } from 'vitest';
import { NOW, eachWithSessionApp, settle, type SessionTestApp } from '../../test/kits/sessionKit';
import { DELETION_ORDER } from './logout';
import { standIn } from '../../test/standIn';

/**
 * Written out in full instead of calling `loginPrompt`, so a change to that wording shows up here.
 */
const PROMPT = 'Log in with your Vantra credentials. For assistance please call 0800 555 0100';

let t: SessionTestApp;
// `t` is filled through this callback, so it may be read inside tests and helpers but not while
// the `describe` bodies are being collected.
eachWithSessionApp((app) => (t = app));

const line = () => document.querySelector('#loginMessage')!;
/**
 * Counts back from the kit's fixed NOW, not the real time, which keeps the ages exact: `ago(31 *
 * MIN)` is 1,860,000 ms before NOW.
 */
const ago = (ms: number) => new Date(NOW.getTime() - ms).toISOString();
const MIN = 60000;

describe('logOut', () => {
  it('empties the trail, shows the login prompt and stores the user as signed out', async () => {
    await t.signIn({ username: 'ann', token: 'tok' });
    t.platform.prefs.set('sessionStart', ago(MIN));
    t.app.master.navTrail.push(
      () => {},
      () => {},
    );
    t.app.master.logOut();
    await settle();
    // The login page's own back action is the only entry left.
    expect(t.app.master.navTrail).toHaveLength(1);
    expect(t.app.master.getActivePage()).toBe('loginPage');
    expect(line().textContent).toBe(PROMPT);
    expect(t.app.master.activeUser).toBeNull();
    // One record, changed in place. The token has to survive the log-out, because the offline
    // sign-in in the login controller turns away a user without one.
    expect(t.db.all('users')).toEqual([
      expect.objectContaining({ username: 'ann', active: false, token: 'tok' }),
    ]);
    expect(t.platform.prefs.get('sessionStart')).toBe(ago(MIN));
  });

  it('with nobody signed in only shows the login screen', async () => {
    t.app.master.logOut();
    await settle();
    expect(t.app.master.getActivePage()).toBe('loginPage');
    expect(t.db.all('users')).toEqual([]);
  });
});

// The first two rows mark the boundary. With a timeout of 30, an age of 30 min 59 s still passes
// and 31 min ends the session, so the seconds of a started minute do not count.
describe('checkTimeout', () => {
  // since the last contact, the user's timeout, signed in, the session goes on
  it.each<[string, number | null, number | null, boolean, boolean]>([
    ['30 min 59 s of a 30 min session', 30 * MIN + 59000, 30, true, true],
    ['31 min of a 30 min session', 31 * MIN, 30, true, false],
    ['2 h of a 30 min session', 120 * MIN, 30, true, false],
    ['no session start', null, 30, true, true],
    ['nobody signed in', 120 * MIN, 30, false, true],
    ['a user without a usable timeout', 120 * MIN, null, true, true],
  ])('%s', async (_name, since, timeout, signedIn, goesOn) => {
    if (signedIn) await t.signIn({ timeout });
    if (since !== null) t.platform.prefs.set('sessionStart', ago(since));
    expect(t.app.master.checkTimeout()).toBe(goesOn);
    expect(t.app.master.activeUser !== null).toBe(signedIn && goesOn);
    // A check that lets the session go on must leave no trace: no log-out, no ended sync, no
    // status bar message.
    expect(t.calls.length > 0).toBe(!goesOn);
  });

  it('a session start that is not a time never ends the session', async () => {
    await t.signIn();
    t.platform.prefs.set('sessionStart', 'garbage');
    expect(t.app.master.checkTimeout()).toBe(true);
  });

  // The order matters for the login line: logging out loads the login screen, which writes its
  // usual prompt, so the timeout text has to come after it to remain visible.
  it('on a timeout logs out first, then ends the sync, then writes the status bar and the login line', async () => {
    await t.signIn({ timeout: 30 });
    t.platform.prefs.set('sessionStart', ago(31 * MIN));
    expect(t.app.master.checkTimeout()).toBe(false);
    expect(t.calls).toEqual(['logOut', 'endSync', 'show(red: Session timeout)']);
    expect(line().textContent).toBe('Session timed out- please login again');
    expect(line().getAttribute('data-colour')).toBe('red');
    await settle();
    expect(t.db.all('users')).toEqual([expect.objectContaining({ active: false })]);
  });
});

describe('deleteData', () => {
  // Puts at least one entry in every place the deletion must clear, so that an empty result
  // afterwards proves something.
  async function fill() {
    await t.signIn();
    for (const store of [
      'formmetadata',
      'formcontent',
      'inboundpackets',
      'outboundpackets',
      'draftmetadata',
      'persistedfields',
    ]) {
      t.db.create(store, { username: 'ann' });
    }
    t.db.create('logging', { message: 'old line' });
    for (const [k, v] of [
      ['syncServer', 'https://sync.example/api/'],
      ['sessionStart', ago(MIN)],
      ['settingLogging', 'On'],
      ['formListOrder', 'alphabetical'],
    ])
      t.platform.prefs.set(k!, v!);
    await t.platform.keyStore.create('cryptoKey');
  }
  // Goes over whatever stores the database holds, so one missing from `DELETION_ORDER` would be
  // noticed if it had records.
  const storeSizes = () => [...t.db.stores.values()].map((s) => s.size);

  it('writes its line, empties every store in order, then the preferences and the key, then restarts', async () => {
    await fill();
    const order: string[] = [];
    const records = standIn<Record<string, { deleteQuery(q: null, cb?: () => void): void }>>(t.app.records);
    for (const type of DELETION_ORDER) {
      const original = records[type]!.deleteQuery.bind(records[type]);
      // Records the type and then runs the real deletion. The preferences must still be filled at
      // every call, which proves they are cleared after the stores.
      records[type]!.deleteQuery = (q, cb) => {
        order.push(type);
        expect(t.platform.prefs.values.size).toBeGreaterThan(0);
        original(q, cb);
      };
    }
    t.app.master.deleteData();
    expect(t.logs[0]).toBe('info: Deleting data');
    await settle();
    // Only the first eight calls are compared, since stores may be emptied again to catch late
    // records, as the next test requires.
    expect(order.slice(0, 8)).toEqual([...DELETION_ORDER]);
    expect(storeSizes().every((n) => n === 0)).toBe(true);
    expect(t.platform.prefs.values.size).toBe(0);
    expect(t.platform.keyStore.keys.size).toBe(0);
    expect(t.restarts).toBe(1);
    expect(t.app.master.activeUser).toBeNull();
  });

  it('a record that lands after its store was emptied is removed before the key goes', async () => {
    await fill();
    const Draft = standIn<Record<string, unknown>>(t.app.records).Draft as {
      deleteQuery(q: null, cb?: () => void): void;
    };
    const original = Draft.deleteQuery.bind(Draft);
    let first = true;
    // Adds a record once the first deletion has finished, so only a further pass can remove it.
    // Without `first`, each pass would leave a new record behind. Calling `cb` afterwards lets the
    // deletion carry on.
    Draft.deleteQuery = (q, cb) =>
      original(q, () => {
        // A save whose encryption finished only now.
        if (first) t.db.create('draftmetadata', { username: 'ann' });
        first = false;
        cb?.();
      });
    t.app.master.deleteData();
    await settle();
    expect(t.db.all('draftmetadata')).toEqual([]);
    expect(t.restarts).toBe(1);
  });

  it('restarts even when the key cannot be removed', async () => {
    await fill();
    // The rejection must not stop the sequence: the preferences are still cleared and the restart
    // still happens once.
    t.platform.keyStore.remove = () => Promise.reject(new Error('locked'));
    t.app.master.deleteData();
    await settle();
    expect(t.platform.prefs.values.size).toBe(0);
    expect(t.restarts).toBe(1);
  });

  it('without a shell to restart it, loads the page afresh', async () => {
    await fill();
    // The cast makes `restart` optional, which TypeScript demands of a property that is deleted.
    delete (t.platform.bridge as { restart?: () => void }).restart;
    t.app.master.deleteData();
    await settle();
    expect(t.platform.keyStore.keys.size).toBe(0);
    expect(t.platform.page.reloads).toBe(1);
  });
});

describe('the log-out confirmation screen', () => {
  it('shows the warning with "Log Out" and "Cancel"', () => {
    t.app.logOutConfirmation.load('slide');
    const page = document.querySelector('#logOutConfirmation')!;
    expect(page.querySelector('#pageHeader')?.textContent).toContain('Confirm Logout');
    expect(page.textContent).toContain(
      'Warning: An internet connection is required to log back into the application.',
    );
    const buttons = [...page.querySelectorAll('button')].map((b) => [
      b.textContent,
      b.getAttribute('data-icon'),
    ]);
    expect(buttons).toEqual([
      ['Log Out', 'tick'],
      ['Cancel', 'cross'],
    ]);
  });

  it('"Log Out" logs out; "Cancel" opens the menu; its back action opens it again', async () => {
    await t.signIn();
    t.app.logOutConfirmation.load('slide');
    document.querySelector<HTMLButtonElement>('#cancelLogOutButton')!.click();
    // The menu is the only recorded call, so cancelling has not logged anyone out.
    expect(t.calls).toEqual(['menu.load(fade)']);
    // Runs the newest trail entry by hand. Finding exactly one confirmation page afterwards shows
    // that reopening leaves no duplicate, whose repeated ids would make the button lookup below
    // ambiguous.
    const back = t.app.master.navTrail.at(-1)!;
    back();
    expect(document.querySelectorAll('#logOutConfirmation')).toHaveLength(1);
    document.querySelector<HTMLButtonElement>('#logOutButton')!.click();
    await settle();
    expect(t.app.master.activeUser).toBeNull();
    expect(t.app.master.getActivePage()).toBe('loginPage');
    expect(t.db.all('users')).toEqual([expect.objectContaining({ active: false })]);
  });
});
