/*
 * Checks how a form list from the server turns into downloads, removals and the end of a sync. The
 * first group calls the two selection functions directly with tables of listed and stored forms.
 * The others build a new test app for each test and mostly follow one path: performInboundSync
 * sends the list request, t.ajax.respond supplies the reply, settle lets the pending work finish,
 * and then requests, stored rows, preferences, messages and logs are compared. Timers and the date
 * are faked, so polling and sync ticks happen only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { formsToDownload, formsToRemove } from './inbound';
import type { StoredForm } from '../models';
import { createSyncTestApp, settle, type SyncTestApp } from '../../test/kits/syncKit';
import { standIn } from '../../test/standIn';

/**
 * The cast lets a row carry just these fields; the selection functions read nothing but formId and
 * lastUpdated.
 */
const stored = (formId: number | string, lastUpdated: unknown) =>
  ({ formId, lastUpdated, username: 'ann' }) as StoredForm;
const listed = (Name: unknown, LastUpdated: unknown) => ({ Name, LastUpdated });

describe('which forms a list asks for', () => {
  // Columns are the case name, the listed forms, the stored forms and the ids expected to be
  // downloaded. Number and text forms of a value count as equal, so 5 matches '5', but the
  // comparison is not loose: '' does not match 0, and '5.0x' does not match 5. In the last row
  // form 1 is current, which leaves 9 and 5 in the order of the list.
  it.each([
    ['a new form', [listed(1, 'a')], [], [1]],
    ['a current form', [listed(1, 'a')], [stored(1, 'a')], []],
    ['a changed stamp', [listed(1, 'b')], [stored(1, 'a')], [1]],
    ['id as text against a stored number', [listed('1', 'a')], [stored(1, 'a')], []],
    ['stamp as number against stored text', [listed(2, 5)], [stored(2, '5')], []],
    ['a stamp that only looks alike', [listed(2, '5.0x')], [stored(2, 5)], [2]],
    ['null stamps on both sides', [listed(3, null)], [stored(3, null)], []],
    ['empty text is not zero', [listed(4, '')], [stored(4, 0)], [4]],
    ['list order kept', [listed(9, 'x'), listed(1, 'x'), listed(5, 'x')], [stored(1, 'x')], [9, 5]],
  ])('%s', (_name, list, have, expected) => {
    expect(formsToDownload(list, have).map((f) => f.Name)).toEqual(expected);
  });

  // Removal goes by id alone. Form 1 stays although its stamp moved from 'a' to 'b', since it is
  // to be replaced and not dropped, and both stored copies of form 3 are returned because neither
  // is listed.
  it.each([
    ['a form no longer listed', [listed(1, 'a')], [stored(1, 'a'), stored(2, 'a')], [2]],
    ['a listed form with a new stamp stays', [listed(1, 'b')], [stored(1, 'a')], []],
    ['an id listed as text', [listed('2', 'a')], [stored(2, 'a')], []],
    ['every copy of an unlisted form', [listed(1, 'a')], [stored(3, 'a'), stored(3, 'b')], [3, 3]],
  ])('removes %s', (_name, list, have, expected) => {
    expect(formsToRemove(list, have).map((f) => f.formId)).toEqual(expected);
  });
});

describe('the inbound sync', () => {
  let t: SyncTestApp;
  // A function rather than a value, because beforeEach replaces t and a stored reference would
  // point at an earlier test's app.
  const sync = () => t.app.masterController.sync;

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    // Months count from zero, so this is 5 March 2026, 14:07:09 local time, which a later test
    // expects as '05/03/26 14:07:09'.
    vi.setSystemTime(new Date(2026, 2, 5, 14, 7, 9));
    t = createSyncTestApp();
  });
  afterEach(() => {
    // The poller is null until a non-empty list has been handled, hence the optional call.
    sync().recurringEmptyCheck?.clear();
    vi.clearAllTimers();
    vi.useRealTimers();
  });

  // The content is created first because the form row refers to it by key. Returns the key of the
  // form row, not of the content.
  async function seedForm(formId: number, lastUpdated: string, username = 'ann') {
    const content = t.db.create('formcontent', { formData: { FormId: formId } });
    return t.db.create('formmetadata', {
      name: `Form ${formId}`,
      icon: '',
      formContentId: content,
      username,
      formId,
      lastUpdated,
    });
  }

  // An automatic sync passes undefined. Its log line then has two spaces where the kind would
  // stand, and its request carries the literal text "undefined".
  it.each([
    [true, 'manual', 'true'],
    [undefined, '', 'undefined'],
  ])('starts a sync (manual %s) with its log line and list request', (manual, kind, sent) => {
    sync().performInboundSync(manual);
    expect(sync().isSyncStarted()).toBe(true);
    expect(sync().isManual).toBe(manual === true);
    expect(t.logs).toEqual([`Performing ${kind} inbound sync for user: ann`]);
    expect(t.ajax.sent).toEqual([`/Form/GetDataList?userName=ann&lastUpdated=null&manualSync=${sent}`]);
  });

  it('sends back the stored list stamp, encoded so that it cannot add parameters', () => {
    // Unencoded, the "&" in this stamp would start a second manualSync parameter; encoded as %26
    // it stays part of the value.
    t.platform.prefs.set('lastupdate', '2026-01-01T10:00:00&manualSync=true');
    sync().performInboundSync(true);
    expect(t.ajax.sent[0]).toBe(
      '/Form/GetDataList?userName=ann&lastUpdated=2026-01-01T10%3A00%3A00%26manualSync%3Dtrue&manualSync=true',
    );
  });

  it.each(['Page_1234', 'loginPage', 'loadingScreen', 'signaturePage', ''])(
    'does nothing while the page is "%s"',
    (page) => {
      t.setPage(page);
      sync().performInboundSync(true);
      // The page is checked before the lock is taken, so a refused start leaves nothing to
      // release.
      expect(sync().isSyncStarted()).toBe(false);
      expect(t.ajax.sent).toEqual([]);
      expect(t.messages).toEqual([]);
    },
  );

  it.each(['formListPage', 'menu', 'settingsPage', 'viewLogsPage', 'logOutConfirmation'])(
    'may run while the page is "%s"',
    (page) => {
      t.setPage(page);
      expect(sync().isPageSyncable()).toBe(true);
    },
  );

  it('does nothing while a sync runs, or with nobody signed in', () => {
    sync().performInboundSync(true);
    // The second call finds the lock held and returns, so the count of requests stays at one.
    sync().performInboundSync(true);
    expect(t.ajax.sent).toHaveLength(1);
    sync().endSync();
    // With the lock released, the missing user is now the sole reason for not starting. That check
    // also comes before beginSync, so the lock stays free.
    t.app.master.activeUser = null;
    sync().performInboundSync(true);
    expect(t.ajax.sent).toHaveLength(1);
    expect(sync().isSyncStarted()).toBe(false);
  });

  it('on an empty list shows "No forms available", even automatically, and drops only the forms', async () => {
    await seedForm(1, 'a');
    await seedForm(1, 'a', 'bob');
    // Handling an empty list deletes form rows by username and does not touch drafts, so this one
    // must survive, as must bob's form.
    t.db.create('draftmetadata', { username: 'ann', formId: 1, formContentId: 0 });
    sync().performInboundSync();
    t.ajax.respond('GetDataList', JSON.stringify({ LastUpdated: 'L1', Forms: [] }));
    await settle();
    expect(t.messages).toEqual(['No forms available']);
    expect(t.logs).toContain('Sync completed. No forms available for user: ann');
    expect(sync().isSyncStarted()).toBe(false);
    expect(t.platform.prefs.get('lastupdate')).toBe('L1');
    expect(t.db.all('formmetadata').map((f) => f.username)).toEqual(['bob']);
    expect(t.db.all('draftmetadata')).toHaveLength(1);
    expect(t.populated.at(-1)).toEqual([]);
  });

  // Columns are the manual flag, the messages shown and whether the log line appears. An automatic
  // sync that finds nothing new stays silent, unlike one that gets an empty list.
  it.each([
    [true, ['No form updates'], true],
    [undefined, [], false],
  ])(
    'when every form is current (manual %s) ends the sync and turns the bars blue',
    async (manual, shown, logged) => {
      await seedForm(3, 'S3');
      t.app.masterController.progressBar.addSegments(3, 2);
      sync().performInboundSync(manual);
      // The id comes as text and the stored one is a number, yet they match, so nothing is
      // requested. The numeric stamp 7 is kept as the text '7'.
      t.ajax.respond('GetDataList', { LastUpdated: 7, Forms: [{ Name: '3', LastUpdated: 'S3' }] });
      await settle();
      expect(sync().isSyncStarted()).toBe(false);
      expect(t.messages).toEqual(shown);
      expect(t.logs.includes('No form updates found for manual sync for user: ann')).toBe(logged);
      expect(t.app.masterController.progressBar.state.kind).toBe('noUpdates');
      expect(t.platform.prefs.get('lastupdate')).toBe('7');
      // Two preferences differ only in name: 'lastupdate' holds the server's list stamp, while
      // 'lastUpdated' holds the local time at which the sync ended.
      expect(t.platform.prefs.get('lastUpdated')).toBe('05/03/26 14:07:09');
      expect(t.populated.at(-1)?.map((f) => f.formId)).toEqual([3]);
      // The poller is set up before the sync finds that nothing has changed, so it exists here
      // too.
      expect(sync().recurringEmptyCheck).not.toBeNull();
      expect(t.ajax.sent.filter((u) => u.includes('PrepareData'))).toEqual([]);
    },
  );

  it('removes an unlisted form with its first draft; further drafts and other users stay', async () => {
    await seedForm(1, 'a');
    const gone = await seedForm(2, 'a');
    await seedForm(2, 'a', 'bob');
    const c1 = t.db.create('formcontent', { formData: { draft: 1 } });
    const c2 = t.db.create('formcontent', { formData: { draft: 2 } });
    // Stored ahead of ann's drafts, so the test would fail if the first draft were picked without
    // regard to the user.
    t.db.create('draftmetadata', { username: 'bob', formId: 2, formContentId: 0 });
    // The form id is text here and a number on the form; they still match, which makes this ann's
    // first draft for form 2. It goes together with its content c1, while the next draft keeps c2.
    t.db.create('draftmetadata', { username: 'ann', formId: '2', formContentId: c1 });
    t.db.create('draftmetadata', { username: 'ann', formId: 2, formContentId: c2 });
    sync().performInboundSync(true);
    t.ajax.respond('GetDataList', { LastUpdated: 1, Forms: [{ Name: 1, LastUpdated: 'a' }] });
    await settle();
    const forms = t.db.all('formmetadata');
    expect(forms.map((f) => [f.username, f.formId])).toEqual([
      ['ann', 1],
      ['bob', 2],
    ]);
    expect(forms.some((f) => f.objectStoreId === gone)).toBe(false);
    expect(t.db.all('draftmetadata').map((d) => [d.username, d.formContentId])).toEqual([
      ['bob', 0],
      ['ann', c2],
    ]);
    const contents = t.db.all('formcontent').map((c) => c.objectStoreId);
    expect(contents).not.toContain(c1);
    expect(contents).toContain(c2);
    expect(t.populated.at(-1)?.map((f) => f.formId)).toEqual([1]);
  });

  it('asks for every new or changed form at once, in list order, then polls', async () => {
    await seedForm(1, 'old');
    await seedForm(2, 'same');
    sync().performInboundSync(true);
    t.ajax.respond('GetDataList', {
      LastUpdated: 'L',
      Forms: [
        { Name: 4, LastUpdated: 'n' },
        { Name: 1, LastUpdated: 'new' },
        { Name: 2, LastUpdated: 'same' },
      ],
    });
    await settle();
    // Form 4 is new, form 1 has a new stamp and form 2 is current, so two requests follow the list
    // request, which slice(1) leaves out.
    expect(t.ajax.sent.slice(1)).toEqual(['/Form/PrepareData?formId=4', '/Form/PrepareData?formId=1']);
    expect(sync().formsToReceive).toEqual([4, 1]);
    expect(sync().formsReceived).toEqual([]);
    expect(sync().isSyncStarted()).toBe(true);
    expect(sync().recurringEmptyCheck).not.toBeNull();
  });

  it('replaces the packet poller of the previous sync', async () => {
    sync().performInboundSync(true);
    t.ajax.respond('GetDataList', { LastUpdated: 1, Forms: [{ Name: 1, LastUpdated: 'a' }] });
    await settle();
    const first = sync().recurringEmptyCheck!;
    // The earlier poller is cleared when the next non-empty list is handled. Without that, two
    // pollers would run side by side over the same waiting packets.
    const clear = vi.spyOn(first, 'clear');
    sync().endSync();
    sync().performInboundSync(true);
    t.ajax.respond('GetDataList', { LastUpdated: 1, Forms: [{ Name: 1, LastUpdated: 'a' }] });
    await settle();
    expect(clear).toHaveBeenCalled();
    expect(sync().recurringEmptyCheck).not.toBe(first);
  });

  // The middle column runs between the request and the reply. A reply that cannot be used must
  // still end the sync, otherwise the lock would block later ticks.
  it.each([
    ['the page changed before the reply', () => t.setPage('Page_abc'), { LastUpdated: 1, Forms: [] }],
    ['a reply that is not JSON', () => undefined, '<html>busy</html>'],
    ['a list without Forms', () => undefined, '{"LastUpdated": 3}'],
    ['Forms that is not a list', () => undefined, '{"Forms": "none"}'],
    ['a JSON null', () => undefined, 'null'],
    ['a listed form without a Name', () => undefined, { LastUpdated: 1, Forms: [{ LastUpdated: 'a' }] }],
  ])('releases the lock after %s, so the next tick carries on', async (_name, before, reply) => {
    sync().performInboundSync(true);
    before();
    t.ajax.respond('GetDataList', reply);
    await settle();
    expect(sync().isSyncStarted()).toBe(false);
    expect(t.messages).toEqual([]);
    // The first case left the app on a page that does not allow syncing, where the second sync
    // would not start. A second list request then proves that the lock was released.
    t.setPage('formListPage');
    sync().performInboundSync();
    expect(t.ajax.sent.filter((u) => u.includes('GetDataList'))).toHaveLength(2);
  });

  it('drops the list when the page changes while the stored forms are read', async () => {
    await seedForm(1, 'a');
    sync().performInboundSync(true);
    // The list names form 2 alone, so carrying on would remove stored form 1 and send a
    // PrepareData request. The unchanged row count and the single request show that neither
    // happened.
    t.ajax.respond('GetDataList', { LastUpdated: 1, Forms: [{ Name: 2, LastUpdated: 'a' }] });
    t.setPage('Page_x');
    await settle();
    expect(sync().isSyncStarted()).toBe(false);
    expect(t.db.all('formmetadata')).toHaveLength(1);
    expect(t.ajax.sent).toHaveLength(1);
  });

  it('keeps every stored form when a listed form has no Name', async () => {
    await seedForm(1, 'a');
    await seedForm(2, 'b');
    sync().performInboundSync(true);
    // The second entry has no Name, so the whole list is refused. Skipping just that entry would
    // make form 2 look unlisted and delete it.
    t.ajax.respond('GetDataList', { LastUpdated: 9, Forms: [{ Name: 1, LastUpdated: 'a' }, { Id: 2 }] });
    await settle();
    expect(t.db.all('formmetadata').map((f) => f.formId)).toEqual([1, 2]);
    expect(t.errors).toEqual(['Form list could not be read: a listed form has no Name']);
    // The stamp is saved only after the list has passed its checks, so a refused list leaves the
    // preference unset.
    expect(t.platform.prefs.get('lastupdate')).toBeNull();
  });

  it('records an unreadable list in the event log', async () => {
    sync().performInboundSync(true);
    t.ajax.respond('GetDataList', 'not json');
    await settle();
    // Only the prefix is compared, since the rest is the JSON parser's own message and depends on
    // the engine.
    expect(t.errors[0]).toMatch(/^Form list could not be read: /);
  });
});

describe('the sync timer and the end of a sync', () => {
  let t: SyncTestApp;
  const sync = () => t.app.masterController.sync;
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    t = createSyncTestApp();
  });
  afterEach(() => {
    sync().recurringEmptyCheck?.clear();
    vi.clearAllTimers();
    vi.useRealTimers();
  });

  it('ticks at the given period, inbound then outbound, only while someone is signed in', async () => {
    const order: string[] = [];
    t.ajax.autoReply = () => ({ LastUpdated: 1, Forms: [] });
    // Notes how many requests had gone out by the time the outbound sync runs, which shows that
    // the inbound request came first.
    sync().performOutboundSync = async () =>
      void order.push(`outbound after ${t.ajax.sent.length} list request`);
    sync().setTimer(sync().intervalTimes.short);
    // The short period is 4 seconds: nothing may happen at 3999 ms, and the next millisecond
    // brings the tick.
    await vi.advanceTimersByTimeAsync(3999);
    expect(order).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.ajax.sent).toHaveLength(1);
    await settle();
    expect(order).toEqual(['outbound after 1 list request']);
    t.app.master.activeUser = null;
    // The sync that just ended moved the timer to the long period of 120 seconds, so this spans
    // two more ticks, neither of which may send a request.
    await vi.advanceTimersByTimeAsync(120000 * 2);
    expect(t.ajax.sent).toHaveLength(1);
  });

  it('switches to the long period at the end of a sync only when no outbound packet waits', async () => {
    const periods: number[] = [];
    const setTimer = sync().setTimer;
    // Records the period and still calls the real setTimer, so the timer behaves as usual.
    sync().setTimer = (s) => {
      periods.push(s);
      setTimer(s);
    };
    sync().performInboundSync(true);
    sync().endSync();
    await settle();
    // Starting sets 4 seconds; ending with no outbound packet waiting sets 120.
    expect(periods).toEqual([4, 120]);
    // The packet belongs to bob while ann is signed in, so a waiting packet of another user also
    // holds back the long period. The second sync therefore adds its starting 4 and no 120.
    t.db.create('outboundpackets', { userName: 'bob' });
    sync().performInboundSync(true);
    sync().endSync();
    await settle();
    expect(periods).toEqual([4, 120, 4]);
  });

  // A failed sync is tried again soon only while the user has no form to work with; once one is
  // stored, or if the sync ended well, the long period applies.
  it.each([
    { name: 'a failed sync with no form of the user stored', failed: true, forms: 0, period: 4 },
    { name: 'a failed sync once a form is stored', failed: true, forms: 1, period: 120 },
    { name: 'a sync that ended well with no form stored', failed: false, forms: 0, period: 120 },
  ])('$name goes on at the period $period', async ({ failed, forms, period }) => {
    const periods: number[] = [];
    const setTimer = sync().setTimer;
    sync().setTimer = (s) => {
      periods.push(s);
      setTimer(s);
    };
    const user = t.app.master.activeUser!.username;
    for (let i = 0; i < forms; i++) t.db.create('formmetadata', { username: user, formId: i + 1 });
    // Another user's form does not count.
    t.db.create('formmetadata', { username: 'someone else', formId: 9 });
    // Called without starting a sync first, so the recorded list holds just the period that
    // endSync chose.
    sync().endSync(failed);
    await settle();
    expect(periods).toEqual([period]);
  });

  it('unlocks the poller and tells the menu when a sync ends', () => {
    let told = 0;
    standIn<{ updateLastUpdatedText: () => void }>(t.app.menu).updateLastUpdatedText = () => told++;
    // Stands for a poller caught in the middle of a pass. Its flag falls only through resume, so a
    // false value afterwards shows that endSync called it.
    const check = {
      executing: true,
      clear: () => undefined,
      resume: () => void (check.executing = false),
    };
    sync().recurringEmptyCheck = check as never;
    // Takes the lock first, so that finding it free afterwards means something.
    sync().beginSync();
    sync().endSync();
    expect(sync().recurringEmptyCheck!.executing).toBe(false);
    expect(sync().isSyncStarted()).toBe(false);
    expect(told).toBe(1);
  });
});
