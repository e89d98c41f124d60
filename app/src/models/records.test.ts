/*
 * Runs the record types against a store and checks what a new record holds, how records are saved,
 * found, ordered and deleted, and when the event log writes. Each test calls `openRecords` for
 * itself and, where keys matter, expects them to count from 1. Stored data is read through the
 * record types, or through `rawRecords` where the form held in the store matters;
 * `platform.logged` shows console output and `sunk` the errors given to the sink. Log calls return
 * no promise, so those tests poll or wait before they look.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openRecords, rawRecords } from '../../test/kits/storeKit';
import { KEY_TYPE_ERROR, ReportedFailure } from '../store/dataLayer';
import type { Records, UserRecord } from '.';

/**
 * Waits 30 ms of real time for log writes that nobody can await. It serves the tests that expect
 * nothing to happen, where polling has no condition to wait for.
 */
const settle = () => new Promise((r) => setTimeout(r, 30));

/**
 * Lays the given fields over the defaults of a new `User` and resolves to the store key. The
 * record itself is not handed back, so tests that need it read it again.
 */
function addUser(records: Records, fields: Partial<UserRecord>): Promise<number> {
  const user = Object.assign(new records.User(), fields);
  return user.save();
}

afterEach(() => {
  // Runs after failed tests too, so a fixed date cannot leak into the next one.
  vi.useRealTimers();
});

describe('record base', () => {
  it('saving a new record twice without its key stores it twice; with the key set it replaces it', async () => {
    const { app } = await openRecords();
    const { User } = app.records;
    const user = new User();
    user.username = 'ann';
    const first = await user.save();
    const second = await user.save();
    expect([first, second]).toEqual([1, 2]);
    // `save` returns the key but does not write it into the record. That is why the second call
    // above added a record under key 2 instead of replacing key 1.
    expect(user.objectStoreId).toBeUndefined();

    // With the key set, `save` replaces: key 1 now holds 'tok', while key 2 keeps the empty token
    // of the second save.
    user.objectStoreId = first;
    user.token = 'tok';
    expect(await user.save()).toBe(first);
    const all = await User.getAll();
    expect(all.map((u) => [u.objectStoreId, u.token])).toEqual([
      [1, 'tok'],
      [2, ''],
    ]);
  });

  it('reads records back as full records that save and delete themselves', async () => {
    const { app } = await openRecords();
    const { User } = app.records;
    const key = await addUser(app.records, { username: 'ann' });
    const user = (await User.getInstance(key))!;
    expect(user).toBeInstanceOf(User);
    expect(user.objectName).toBe('users');
    user.active = true;
    // The record read back carries its key, so this replaces it. Had it been added as a new
    // record, one would remain after the delete and the final count would be 1.
    await user.save();
    expect((await User.getActiveUser()).map((u) => u.objectStoreId)).toEqual([key]);
    await user.delete();
    expect(await User.getCount()).toBe(0);
  });

  it('getInstance of a missing key writes a diagnostic and resolves to nothing', async () => {
    const { app, platform, sunk } = await openRecords({ logToConsole: true });
    // A missing key is an answer, not a failure: the promise resolves, the sink stays empty, and
    // the console line appears because `logToConsole` is on here.
    expect(await app.records.Form.getInstance(42)).toBeUndefined();
    expect(platform.logged).toEqual([['Error: record not found']]);
    expect(sunk).toEqual([]);
  });

  it('deleting a record that was never stored reports a key type error and deletes nothing', async () => {
    const { app, sunk } = await openRecords();
    await addUser(app.records, { username: 'ann' });
    // A new record has no `objectStoreId` to delete by. The sink receives the key error itself
    // while the caller gets a `ReportedFailure`, and ann's record shows that nothing else was
    // removed.
    await expect(new app.records.User().delete()).rejects.toBeInstanceOf(ReportedFailure);
    expect(sunk).toEqual([KEY_TYPE_ERROR]);
    expect(await app.records.User.getCount()).toBe(1);
  });

  it('stores the data only, with objectName first and in the clear', async () => {
    const { app, platform } = await openRecords();
    await addUser(app.records, { username: 'ann' });
    const [held] = await rawRecords(platform, 'users');
    // The order matters in this comparison. `objectStoreId` comes last because a new record has no
    // such key until it is stored, and the record's methods are not among the stored keys.
    expect(Object.keys(held!)).toEqual([
      'objectName',
      'username',
      'token',
      'active',
      'timeout',
      'maxPacketSize',
      'objectStoreId',
    ]);
    expect(held!.objectName).toBe('users');
    expect(held!.username).not.toBe('ann');
  });

  it('type operations work when taken off their type', async () => {
    const { app } = await openRecords();
    await addUser(app.records, { username: 'ann', active: true });
    await addUser(app.records, { username: 'bob' });
    // Taken off the type, these functions run without `this`, so they have to know their store by
    // other means.
    const { getActiveUser, getByEmail, getCount, deleteQuery } = app.records.User;
    expect((await getActiveUser()).map((u) => u.username)).toEqual(['ann']);
    expect((await getByEmail('bob')).length).toBe(1);
    // A null query means no condition and empties the store: both ann and bob go.
    await deleteQuery(null);
    expect(await getCount()).toBe(0);
  });

  it('gives a record read back the type operations of its store', async () => {
    const { app } = await openRecords();
    await addUser(app.records, { username: 'ann' });
    const [user] = await app.records.User.getAll();
    // `modifyStatic` also takes a single record or a plain object. The `objectName` it carries
    // picks the store, so the plain object below clears the same users that `User` counts.
    const typed = app.records.User.modifyStatic(user!);
    expect(await typed.getCount()).toBe(1);
    const plain = app.records.BaseObject.modifyStatic({ objectName: 'users' });
    await plain.deleteAll();
    expect(await app.records.User.getCount()).toBe(0);
  });

  it('addAll stores new records in one transaction, as save would, and gives their keys in order', async () => {
    const { app, platform } = await openRecords();
    const { Form } = app.records;
    const forms = [10, 20, 30].map((formId) =>
      Object.assign(new Form(), {
        formId,
        username: 'ann',
        lastUpdated: new Date(Date.UTC(2026, 2, formId / 10)),
      }),
    );
    // Saved first, so it takes key 1 and the batch must continue with 2, 3 and 4. It also gives a
    // record stored by `save` to compare the batch with.
    const alone = Object.assign(new Form(), { formId: 40, username: 'bob' });
    await alone.save();
    // Placed after the single save and removed before the read, so that only the transaction of
    // `addAll` is counted.
    const begin = vi.spyOn(IDBDatabase.prototype, 'transaction');
    expect(await Form.addAll(forms)).toEqual([2, 3, 4]);
    expect(begin).toHaveBeenCalledTimes(1);
    begin.mockRestore();
    const back = await Form.getAll();
    // The dates come back as ISO text, not as `Date` objects. The single form never had a date, so
    // its `lastUpdated` is still the default null.
    expect(back.map((f) => [f.objectStoreId, f.formId, f.lastUpdated])).toEqual([
      [1, 40, alone.lastUpdated],
      [2, 10, '2026-03-01T00:00:00.000Z'],
      [3, 20, '2026-03-02T00:00:00.000Z'],
      [4, 30, '2026-03-03T00:00:00.000Z'],
    ]);
    // Held as save holds them: objectName in the clear, the texts encrypted.
    const held = await rawRecords(platform, 'formmetadata');
    expect(held.map((r) => r.objectName)).toEqual(Array(4).fill('formmetadata'));
    expect(held.every((r) => r.username !== 'ann' && r.username !== 'bob')).toBe(true);
  });

  // Keys 1, 2 and 3 hold the form ids 10, 20 and 30. The first two rows delete by store key, the
  // third by field value: `formId` 30 is key 3, which leaves 1 and 2.
  it.each([
    ['deleteById', (r: Records) => r.Form.deleteById(2), [1, 3]],
    ['deleteByIds', (r: Records) => r.Form.deleteByIds([1, 3]), [2]],
    ['deleteQuery', (r: Records) => r.Form.deleteQuery([{ Name: 'formId', Value: 30 }]), [1, 2]],
    ['deleteQuery with null', (r: Records) => r.Form.deleteQuery(null), []],
    ['deleteAll', (r: Records) => r.Form.deleteAll(), []],
  ])('%s deletes from the type store only', async (_, run, left) => {
    const { app } = await openRecords();
    const { Form } = app.records;
    for (const formId of [10, 20, 30]) {
      const form = Object.assign(new Form(), { formId, username: 'ann' });
      await form.save();
    }
    // A bystander in another store, also under key 1: a deletion that reached beyond the forms
    // would remove it.
    await addUser(app.records, { username: 'ann' });
    await run(app.records);
    expect((await Form.getAll()).map((f) => f.objectStoreId)).toEqual(left);
    expect(await app.records.User.getCount()).toBe(1);
  });
});

describe('record types', () => {
  // Each row gives a type, a way to make one record, its expected keys in order and its store.
  // `objectStoreId` is in no list, since an unsaved record must not have it as a key.
  it.each([
    [
      'User',
      (r: Records) => new r.User(),
      ['objectName', 'username', 'token', 'active', 'timeout', 'maxPacketSize'],
      'users',
    ],
    [
      'Form',
      (r: Records) => new r.Form(),
      ['objectName', 'name', 'icon', 'formContentId', 'username', 'formId', 'lastUpdated'],
      'formmetadata',
    ],
    [
      'FormContent',
      (r: Records) => new r.FormContent({ Name: 'x' }),
      ['objectName', 'formData'],
      'formcontent',
    ],
    [
      'InboundPacket',
      (r: Records) => new r.InboundPacket(),
      [
        'objectName',
        'packet',
        'currentPart',
        'totalParts',
        'requestId',
        'formId',
        'downloaded',
        'lastUpdated',
        'username',
      ],
      'inboundpackets',
    ],
    [
      'OutboundPacket',
      (r: Records) => new r.OutboundPacket(),
      ['objectName', 'submissionJson', 'formId', 'userName', 'submissionId', 'currentPart', 'totalParts'],
      'outboundpackets',
    ],
    [
      'Log',
      (r: Records) => new r.Log('hello', 2),
      ['objectName', 'message', 'severity', 'created'],
      'logging',
    ],
    [
      'Draft',
      (r: Records) => new r.Draft(new r.Form()),
      ['objectName', 'name', 'icon', 'formContentId', 'username', 'formId', 'dateCreated', 'lastSaved'],
      'draftmetadata',
    ],
    [
      'PersistedField',
      (r: Records) => new r.PersistedField(4, 0, 1, 2, 'v', 'ann'),
      ['objectName', 'fieldValue', 'fieldIndex', 'sectionIndex', 'pageIndex', 'formId', 'username'],
      'persistedfields',
    ],
  ])('%s sets its fields in order after objectName', async (_, make, fields, store) => {
    const { app } = await openRecords();
    const record = make(app.records);
    expect(Object.keys(record)).toEqual(fields);
    expect(record.objectName).toBe(store);
  });

  it('gives new records their defaults', async () => {
    // Fakes `Date` alone. Timers stay real, so asynchronous work that waits on them still
    // finishes.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-05T14:07:00.000Z'));
    const { app } = await openRecords();
    const r = app.records;
    // Spreading copies own fields only, so methods on the prototype stay out of the comparison.
    expect({ ...new r.User() }).toEqual({
      objectName: 'users',
      username: '',
      token: '',
      active: false,
      timeout: null,
      maxPacketSize: null,
    });
    expect({ ...new r.Form() }).toMatchObject({
      name: '',
      icon: '',
      formContentId: 0,
      username: '',
      formId: 0,
      lastUpdated: null,
    });
    expect({ ...new r.InboundPacket() }).toMatchObject({
      packet: null,
      currentPart: null,
      totalParts: null,
      requestId: '',
      formId: null,
      downloaded: false,
      lastUpdated: new Date('2026-03-05T14:07:00.000Z'),
      username: '',
    });
    expect({ ...new r.OutboundPacket() }).toMatchObject({
      submissionJson: '{}',
      formId: null,
      userName: null,
      submissionId: null,
    });
    expect({ ...new r.Log() }).toMatchObject({ message: '', severity: 1 });
    const form = Object.assign(new r.Form(), {
      name: 'Audit',
      icon: 'png',
      username: 'ann',
      formId: 7,
      formContentId: 9,
    });
    // A draft takes name, icon, username and form id from its form but not the content key: the
    // form's 9 becomes 0 here. `dateCreated` is the fixed time, and `lastSaved` stays null.
    expect({ ...new r.Draft(form) }).toEqual({
      objectName: 'draftmetadata',
      name: 'Audit',
      icon: 'png',
      formContentId: 0,
      username: 'ann',
      formId: 7,
      dateCreated: new Date('2026-03-05T14:07:00.000Z'),
      lastSaved: null,
    });
    // The three indexes are passed as page, section, field, so 1, 2, 3 must land as `pageIndex` 1,
    // `sectionIndex` 2 and `fieldIndex` 3.
    expect({ ...new r.PersistedField(4, 1, 2, 3, true, 'ann') }).toEqual({
      objectName: 'persistedfields',
      fieldValue: true,
      fieldIndex: 3,
      sectionIndex: 2,
      pageIndex: 1,
      formId: 4,
      username: 'ann',
    });
  });

  it('a Draft read back holds its date-times as ISO 8601 UTC texts', async () => {
    const { app } = await openRecords();
    const { Draft, Form } = app.records;
    const draft = new Draft(Object.assign(new Form(), { formId: 3 }));
    // Small parts show the zero padding: 6 ms must read `.006` and 60 ms `.060`. Without it the
    // two texts would not sort in time order.
    draft.dateCreated = new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6));
    draft.lastSaved = new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 60));
    const key = await draft.save();
    const [back] = await Draft.getByFormId(3);
    expect(back).toMatchObject({
      objectStoreId: key,
      dateCreated: '2026-01-02T03:04:05.006Z',
      lastSaved: '2026-01-02T03:04:05.060Z',
    });
  });

  it('getActiveUser gives every user flagged active, in key order; getByEmail matches the name exactly', async () => {
    const { app } = await openRecords();
    // Saved in this order, the users get keys 1 to 4. `Ann` under key 4 differs from `ann` in case
    // alone, and the search by name below must leave it out.
    for (const [username, active] of [
      ['ann', true],
      ['bob', false],
      ['cy', true],
      ['Ann', false],
    ] as const) {
      await addUser(app.records, { username, active });
    }
    const active = await app.records.User.getActiveUser();
    expect(active.map((u) => u.username)).toEqual(['ann', 'cy']);
    const found = await app.records.User.getByEmail('ann');
    expect(found.map((u) => u.objectStoreId)).toEqual([1]);
  });

  it('PersistedField finds the values of the active user only', async () => {
    const { app } = await openRecords();
    const { PersistedField } = app.records;
    const values: Array<[number, string]> = [
      [5, 'ann'],
      [5, 'bob'],
      [6, 'ann'],
    ];
    for (const [formId, user] of values) {
      const field = new PersistedField(formId, 0, 0, 0, `${user}-${formId}`, user);
      await field.save();
    }
    // A function, so that the query runs anew on each use, before and after the user is set.
    const values5 = () => PersistedField.getForForm(5);
    // Two values exist for form 5, yet nothing is found while nobody is signed in.
    expect(await values5()).toEqual([]);
    // Set after the type was defined; the finders see it because they read the active user at call
    // time.
    app.master.activeUser = { username: 'ann', token: '', active: true, timeout: null, maxPacketSize: null };
    expect((await values5()).map((f) => f.fieldValue)).toEqual(['ann-5']);
    const mine = await PersistedField.getForActiveUser();
    expect(mine.map((f) => f.fieldValue)).toEqual(['ann-5', 'ann-6']);
  });
});

describe('getForUser', () => {
  const forms = [
    { name: 'beta', formId: 30 },
    { name: 'Zulu', formId: 10 },
    { name: 'alpha', formId: 20 },
    { name: 'beta', formId: 5 },
  ];
  // Absent and empty behave like `datecreated`, which gives ascending form ids compared as
  // numbers: as text, 5 would come after 30. In the `alphabetical` row capitals precede small
  // letters, so Zulu leads alpha, and the two betas keep the order in which they were saved. An
  // unknown value leaves the saved order.
  it.each([
    ['absent', null, ['beta:5', 'Zulu:10', 'alpha:20', 'beta:30']],
    ['empty', '', ['beta:5', 'Zulu:10', 'alpha:20', 'beta:30']],
    ['datecreated', 'datecreated', ['beta:5', 'Zulu:10', 'alpha:20', 'beta:30']],
    ['alphabetical', 'alphabetical', ['Zulu:10', 'alpha:20', 'beta:30', 'beta:5']],
    ['some other value', 'newest', ['beta:30', 'Zulu:10', 'alpha:20', 'beta:5']],
  ])('with formListOrder %s', async (_, order, expected) => {
    const { app, platform } = await openRecords();
    const { Form } = app.records;
    // Bob's form has the lowest id, so it would lead the `datecreated` rows if the user were not
    // taken into account.
    for (const f of [...forms, { name: 'other', formId: 1, user: 'bob' }]) {
      const form = Object.assign(new Form(), {
        name: f.name,
        formId: f.formId,
        username: 'user' in f ? f.user : 'ann',
      });
      await form.save();
    }
    // Null leaves the preference unset, which is a different case from storing an empty text.
    if (order !== null) platform.prefs.set('formListOrder', order);
    const ordered = await Form.getForUser('ann');
    expect(ordered.map((f) => `${f.name}:${f.formId}`)).toEqual(expected);
  });
});

describe('event log', () => {
  // The setting is compared exactly with 'On', so lower-case 'on' counts as off. `logToConsole` is
  // on in these cases to show that the setting holds back console lines as well.
  it.each([
    ['absent', null],
    ['Off', 'Off'],
    ['on in lower case', 'on'],
  ])('with logging %s stores and prints nothing', async (_, setting) => {
    const { app, platform } = await openRecords({ logToConsole: true });
    if (setting !== null) platform.prefs.set('settingLogging', setting);
    app.records.Log.info('one');
    app.records.Log.error('two');
    await settle();
    expect(await app.records.Log.getCount()).toBe(0);
    expect(platform.logged).toEqual([]);
  });

  it.each([false, true])(
    'with logging on writes info and error lines; console lines when logToConsole is %s',
    async (logToConsole) => {
      {
        const { app, platform } = await openRecords({ logToConsole });
        platform.prefs.set('settingLogging', 'On');
        app.records.Log.info('started');
        app.records.Log.error('failed');
        // Polls until both lines are stored, because `info` and `error` return before the write is
        // done.
        const lines = await vi.waitFor(async () => {
          const written = await app.records.Log.getAll();
          expect(written).toHaveLength(2);
          return written;
        });
        // The order is part of the check: writes are chained, so 'started' is stored before
        // 'failed'.
        expect(lines.map((l) => [l.message, l.severity])).toEqual([
          ['started', 1],
          ['failed', 2],
        ]);
        expect(platform.logged).toEqual(logToConsole ? [['INFO: started'], ['ERROR: failed']] : []);
      }
    },
  );

  it('stamps a line with the local time, the day before the month', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // Built from local parts, so the expected text is the same in every time zone. 5 March at
    // 14:07:30 reads `2026-05-03 14:07`: day 05, then month 03, with the seconds dropped.
    vi.setSystemTime(new Date(2026, 2, 5, 14, 7, 30));
    const { app } = await openRecords();
    expect(new app.records.Log('x').created).toBe('2026-05-03 14:07');
  });

  it('a line that cannot be written never reaches the error sink, so a sink that logs cannot loop', async () => {
    const { app, sunk, dataLayer, platform } = await openRecords({
      schema: [{ name: 'users' }],
      logToConsole: true,
    });
    platform.prefs.set('settingLogging', 'On');
    // Logs on every error, which is how a loop could start: a failed write would call the sink,
    // whose own line would fail in turn.
    const sink = vi.fn((e: unknown) => {
      sunk.push(e);
      app.records.Log.error(`DataLayer error: ${String(e)}`);
    });
    dataLayer.universalErrorCallback = sink;
    app.records.Log.info('hello');
    await settle();
    expect(sink).not.toHaveBeenCalled();
    // The failure shows up as a console diagnostic instead, from the rejection handler in
    // `writeLine`.
    expect(platform.logged.some(([line]) => String(line).startsWith('Event log line not written'))).toBe(
      true,
    );

    // A failure elsewhere is logged once; the failed log write stops there.
    await expect(app.records.Form.getCount()).rejects.toBeInstanceOf(ReportedFailure);
    await settle();
    // One call for the failed count. The sink then logs a line, that write fails as well, and its
    // failure ends at the console without a second call.
    expect(sink).toHaveBeenCalledTimes(1);
  });

  it.each([false, true])(
    'CLog with logToConsole %s prints only when the build asks, and stores nothing',
    async (logToConsole) => {
      {
        const { app, platform } = await openRecords({ logToConsole });
        // `settingLogging` is not set here, so these diagnostics depend on the build option and
        // not on the user's choice. Without a value, one item is printed instead of two.
        app.records.CLog('note', { a: 1 });
        app.records.Log.CLog('plain');
        await settle();
        expect(platform.logged).toEqual(logToConsole ? [['note', { a: 1 }], ['plain']] : []);
        expect(await app.records.Log.getCount()).toBe(0);
      }
    },
  );
});
