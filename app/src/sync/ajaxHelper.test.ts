/*
 * Drives the app's `ajax` object inside a signed-in test app and watches what it does to the rest.
 * `handleResponse` is first given replies directly, including the one that removes an account;
 * `standardAjax` is then run against a fake HTTP handler, from framing the request to its outcome.
 * The results are read from the recorded calls, messages and logs, the fake database and the
 * preferences. Work that goes on after a call has returned needs `settle()` before it is checked.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HttpResult } from '../platform/types';
import { reply } from '../../test/fakes';
import { NOW, eachWithSessionApp, settle, type SessionTestApp } from '../../test/kits/sessionKit';
import { ACCOUNT_REMOVED_ALERT, base64Bytes } from './ajaxHelper';
import { replyText } from '../base/replies';

/**
 * Differs from `NOW`, so a session start that was moved can be told from one left alone.
 */
const EARLIER = '2026-03-05T13:00:00.000Z';

/**
 * Shared by all tests and helpers. The helpers below are functions so that they read the app of
 * the running test and not a value taken while the tests are being declared.
 */
let t: SessionTestApp;
eachWithSessionApp((app) => (t = app));

const sync = () => t.app.masterController.sync as { isManual: boolean };
/**
 * Looked up anew at each call, since signing out changes the page.
 */
const loginLine = () => document.querySelector('#loginMessage');

describe('handleResponse', () => {
  // reply, manual sync, what happens in order, whether the reply is handed back
  it.each<[string, unknown, boolean, string[], boolean]>([
    ['500 status', 500, true, ['endSync', 'show(red: Server error)'], false],
    ['500 status, automatic sync', 500, false, ['endSync'], false],
    ['a body reading "500"', '500', true, ['endSync', 'show(red: Server error)'], false],
    ['401 status', 401, false, ['logOut', 'endSync', 'show(red: Login conflict)'], false],
    ['a body reading "401"', '401', false, ['logOut', 'endSync', 'show(red: Login conflict)'], false],
    ['"Error", manual sync', 'Error', true, ['endSync', 'show(red: Connection error)'], false],
    ['"error", automatic sync', 'error', false, ['endSync'], false],
    ['419 status', 419, false, ['logOut', 'endSync', 'show(red: Session timeout)'], false],
    ['a body reading "419"', '419', false, ['logOut', 'endSync', 'show(red: Session timeout)'], false],
    ['nothing', undefined, false, ['show(blue: No updates available)', 'endSync'], false],
    ['null', null, false, ['show(blue: No updates available)', 'endSync'], false],
    ['304 status', 304, false, ['show(blue: No updates available)', 'endSync'], false],
    ['a body reading "304"', '304', false, ['show(blue: No updates available)', 'endSync'], false],
    ['the empty text', '', false, ['show(blue: No updates available)', 'endSync'], false],
    ['a document', '{"Forms":[]}', false, [], true],
    ['a text that only begins like the removal reply', 'Error 1010', false, [], true],
  ])('%s', async (_name, response, manual, expected, called) => {
    await t.signIn();
    sync().isManual = manual;
    const handled = t.app.ajax.handleResponse(response);
    // Checked without waiting: these actions are done by the time `handleResponse` returns. The
    // whole list is compared, so an extra call or another order fails too. Server and connection
    // errors are shown only in a manual sync, while a login conflict or a session timeout is shown
    // in an automatic one as well.
    expect(t.calls).toEqual(expected);
    // A reply is handed back only when it is none of the special ones. The removal reply is
    // matched as a whole, so 'Error 1010' passes through like any document.
    expect(handled).toEqual(called ? { ok: true, reply: response } : { ok: false });
    // Taken from the expected calls, so the table needs no column of its own for it.
    const signedOut = expected.includes('logOut');
    expect(t.app.master.activeUser === null).toBe(signedOut);
  });

  it('a session timeout writes its line over the login prompt', async () => {
    await t.signIn();
    t.app.ajax.handleResponse(419);
    // The line sits on the login page, so it has to be written after the sign-out; the table above
    // fixes that order.
    expect(loginLine()?.textContent).toBe('Session timed out. Please login again');
    expect(loginLine()?.getAttribute('data-colour')).toBe('red');
    expect(t.app.master.getActivePage()).toBe('loginPage');
  });

  it.each([401, 419])(
    'a %s signs out but keeps every record of the user, queued submissions included',
    async (status) => {
      const user = await t.signIn();
      t.db.create('draftmetadata', { username: 'ann' });
      // Packets name their owner under `userName`, drafts under `username`.
      t.db.create('outboundpackets', { userName: 'ann', submissionId: 's1' });
      t.app.ajax.handleResponse(status);
      await settle();
      // Signing out changes the stored user to inactive and does not delete the record, unlike the
      // removal of an account.
      expect(t.db.all('users')).toEqual([
        expect.objectContaining({ username: 'ann', active: false, token: 'tok' }),
      ]);
      expect(t.db.all('draftmetadata')).toHaveLength(1);
      expect(t.db.all('outboundpackets')).toHaveLength(1);
      // The object held in memory is changed as well as the stored record.
      expect(user.active).toBe(false);
    },
  );
});

describe('account removal', () => {
  // Puts records of both ann and bob in each store that is cleared by user, so that deleting too
  // much shows as well as deleting too little. ann is signed in; bob only has records.
  async function seed() {
    const user = await t.signIn();
    const other = { username: 'bob' };
    for (const store of ['formmetadata', 'draftmetadata', 'persistedfields', 'inboundpackets']) {
      t.db.create(store, { username: 'ann' });
      t.db.create(store, other);
    }
    // Two submissions of ann waiting, one of them in two pieces.
    t.db.create('outboundpackets', { userName: 'ann', submissionId: 's1' });
    t.db.create('outboundpackets', { userName: 'ann', submissionId: 's1' });
    t.db.create('outboundpackets', { userName: 'ann', submissionId: 's2' });
    t.db.create('outboundpackets', { userName: 'bob', submissionId: 's3' });
    // With the packets and the four stores of the loop, this is the last of the six stores that
    // are cleared.
    t.db.create('sentsubmissions', { userName: 'ann' });
    t.db.create('sentsubmissions', { userName: 'bob' });
    // Carries no user name and is not one of the six stores, so it must survive the removal.
    t.db.create('formcontent', { formData: {} });
    t.db.create('users', { username: 'bob', active: false });
    return user;
  }

  it('removes the user and the records of the six stores, then signs out without saving the user again', async () => {
    await seed();
    // Switched on before the reply arrives, because the info lines checked below are written
    // during the removal.
    t.platform.prefs.set('settingLogging', 'On');
    // Returns at once; the alert, the deletions and the sign-out follow, hence the wait.
    expect(t.app.ajax.handleResponse('Error 101')).toEqual({ ok: false });
    await settle();

    expect(t.platform.dialogs.alerts).toEqual([ACCOUNT_REMOVED_ALERT]);
    expect(t.logs).toContain('info: ann data removed from device due to server Error 101');
    // Counts submissions, not records: ann's three packets have the ids s1, s1 and s2, which makes
    // 2.
    expect(t.logs).toContain("info: ann: 2 unsent submissions deleted with the account's data");
    // The sync ends before the sign-out here, the reverse of what a 401 does.
    expect(t.calls).toEqual(['endSync', 'logOut']);
    expect(t.app.master.activeUser).toBeNull();
    expect(t.app.master.getActivePage()).toBe('loginPage');
    // An ordinary sign-out saves the user as inactive. Doing so here would bring back the record
    // that was just deleted.
    expect(t.db.all('users').map((u) => u.username)).toEqual(['bob']);
    for (const store of ['formmetadata', 'draftmetadata', 'persistedfields', 'inboundpackets']) {
      // The store name is passed as the message, so a failure in the loop tells which store it
      // was.
      expect(
        t.db.all(store).map((r) => r.username),
        store,
      ).toEqual(['bob']);
    }
    expect(t.db.all('outboundpackets').map((r) => r.userName)).toEqual(['bob']);
    expect(t.db.all('sentsubmissions').map((r) => r.userName)).toEqual(['bob']);
    expect(t.db.all('formcontent')).toHaveLength(1);
  });

  it('the reply arriving again for requests already in flight does not alert twice', async () => {
    const user = await seed();
    t.app.ajax.handleResponse('Error 101', user);
    await settle();
    // By now nobody is signed in, so the user is passed along to say whose request the reply
    // belongs to.
    t.app.ajax.handleResponse('Error 101', user);
    await settle();
    expect(t.platform.dialogs.alerts).toHaveLength(1);
    expect(t.db.all('users').map((u) => u.username)).toEqual(['bob']);
  });

  it('waits for the alert to be dismissed before removing anything', async () => {
    await seed();
    let dismiss: (() => void) | undefined;
    // Keeps the callback instead of calling it, which leaves the alert open until the test
    // dismisses it.
    t.platform.dialogs.alert = (_m, done) => void (dismiss = done);
    t.app.ajax.handleResponse('Error 101');
    await settle();
    // Neither the sync nor the session is touched while the alert is open, and both users are
    // still stored.
    expect(t.calls).toEqual([]);
    expect(t.db.all('users')).toHaveLength(2);
    dismiss?.();
    await settle();
    expect(t.db.all('users')).toHaveLength(1);
  });
});

describe('standardAjax', () => {
  // Gives the same result to every request until it is set again.
  const answer = (result: HttpResult) => (t.platform.http.handler = () => result);
  /** Asks for the form list; gives "reply" when the reply is handed back, then the outcome. */
  async function requestList(): Promise<string[]> {
    const result = await t.app.ajax.standardAjax('/Form/GetDataList', 'get');
    return result.ok ? ['reply', result.outcome] : [result.outcome];
  }

  it('sends nothing and does nothing while nobody is signed in', async () => {
    const result = await t.app.ajax.standardAjax('/Form/GetDataList', 'get');
    await settle();
    expect(t.platform.http.requests).toEqual([]);
    // `unsent` sets this case apart from a request that failed, and there is no request to report
    // on.
    expect(result).toEqual({ ok: false, outcome: 'unsent', request: null });
    expect(t.calls).toEqual([]);
  });

  it('frames a GET: base address and path joined as they are, the cache parameter, Basic authorisation', async () => {
    await t.signIn({ username: 'ann', token: 'tok' });
    answer(reply(200, 'x'));
    // Both are started before either is answered, so they read the same clock time.
    await Promise.all([
      t.app.ajax.standardAjax('/Form/GetDataList?userName=ann', 'get'),
      t.app.ajax.standardAjax('/Form/PrepareData', 'get'),
    ]);
    const [first, second] = t.platform.http.requests;
    // The base address ends with a slash and the path begins with one; both are kept, which gives
    // `api//Form`. The cache parameter follows with `&` here because the path already has a query,
    // and with `?` in the second address.
    expect(first!.url).toBe(`https://sync.example/api//Form/GetDataList?userName=ann&_=${NOW.getTime()}`);
    // Sent in the same millisecond, yet with a cache parameter of its own.
    expect(second!.url).toBe(`https://sync.example/api//Form/PrepareData?_=${NOW.getTime() + 1}`);
    expect(first!.method).toBe('GET');
    // Compared as a whole, so a GET carries no content type or other header. The credentials are
    // the user name and the token, joined by a colon.
    expect(first!.headers).toEqual({ Authorization: 'Basic ' + Buffer.from('ann:tok').toString('base64') });
    expect(first!.body).toBeUndefined();
    expect(first!.timeout).toBeUndefined();
  });

  it('never repeats a cache parameter, even for the same address in the same millisecond', async () => {
    await t.signIn();
    answer(reply(200, 'x'));
    const sent = [];
    for (let i = 0; i < 3; i++) sent.push(t.app.ajax.standardAjax('/Form/GetDataPart?packetNo=1', 'get'));
    await Promise.all(sent);
    // Once the clock has passed the last stamp, the clock is used again: three requests at 0 give
    // 0, 1 and 2, and the one a second later gives 1000, not 3.
    vi.setSystemTime(NOW.getTime() + 1000);
    await t.app.ajax.standardAjax('/Form/GetDataPart?packetNo=1', 'get');
    const stamps = t.platform.http.requests.map((r) => Number(new URL(r.url).searchParams.get('_')));
    expect(stamps).toEqual([0, 1, 2, 1000].map((d) => NOW.getTime() + d));
  });

  it('frames a POST: the body unchanged, the form content type, no cache parameter', async () => {
    await t.signIn();
    answer(reply(200, 'ok'));
    // The `&` inside the body would be split or escaped if the text were treated as form data, so
    // it shows that the body is sent as given.
    await t.app.ajax.standardAjax('/Form/SavePacket?formId=1', 'post', '{"PartJSON":"a&b"}');
    const [req] = t.platform.http.requests;
    // The address is compared in full, which proves that no cache parameter was added.
    expect(req).toMatchObject({
      method: 'POST',
      url: 'https://sync.example/api//Form/SavePacket?formId=1',
      body: '{"PartJSON":"a&b"}',
    });
    expect(req!.headers?.['Content-Type']).toBe('application/x-www-form-urlencoded; charset=UTF-8');
  });

  it('a success moves the session start and resolves to the reply, with its outcome', async () => {
    await t.signIn();
    // Set after signing in, so that only the request can have changed it.
    t.platform.prefs.set('sessionStart', EARLIER);
    answer(reply(200, '{"Forms":[]}'));
    const result = await t.app.ajax.standardAjax('/Form/GetDataList', 'get');
    expect(t.platform.prefs.get('sessionStart')).toBe(NOW.toISOString());
    expect(result).toMatchObject({
      ok: true,
      reply: '{"Forms":[]}',
      outcome: 'success',
      request: { status: 200 },
    });
  });

  const json = (body: string): HttpResult => ({
    kind: 'response',
    status: 200,
    statusText: 'OK',
    body,
    contentType: 'application/json; charset=utf-8',
  });
  // Only a JSON string is unwrapped. An object is not parsed, so the caller gets text in both
  // cases.
  it.each([
    ['a JSON object, as its text', json('{"Forms":[]}'), '{"Forms":[]}'],
    ['a JSON string, as the text it holds', json(JSON.stringify('{"x":1}')), '{"x":1}'],
  ])('a reply declared as JSON is handed on as text: %s', async (_name, result, expected) => {
    await t.signIn();
    answer(result);
    const got = await t.app.ajax.standardAjax('/Form/GetDataList', 'get');
    expect(got).toMatchObject({ ok: true, reply: expected });
  });

  it('a successful reply whose outcome signs the user out still moves the session start', async () => {
    await t.signIn();
    t.platform.prefs.set('sessionStart', EARLIER);
    answer(reply(200, '401'));
    const result = await t.app.ajax.standardAjax('/Form/GetDataList', 'get');
    // The two fields answer different questions: `outcome` says that the HTTP request succeeded,
    // `ok` whether there is a reply for the caller to use. A body reading 401 under status 200
    // gives success and false.
    expect(result).toMatchObject({ ok: false, outcome: 'success' });
    expect(t.app.master.activeUser).toBeNull();
    expect(t.platform.prefs.get('sessionStart')).toBe(NOW.toISOString());
  });

  it('a 304 reply counts as no updates and completes as not modified', async () => {
    await t.signIn();
    answer(reply(304, '', 'Not Modified'));
    const seen = await requestList();
    // The outcome stands alone, without "reply" before it, so nothing was handed back.
    expect(seen).toEqual(['notmodified']);
    expect(t.messages).toEqual(['blue: No updates available']);
  });

  // result, manual sync, messages, completion word, whether the user stays signed in
  it.each<[string, HttpResult, boolean, string[], string, boolean]>([
    ['404', reply(404, 'Not here', 'Not Found'), true, ['red: Connection error'], 'error', true],
    ['404 in an automatic sync', reply(404, '', 'Not Found'), false, [], 'error', true],
    [
      'no connection',
      { kind: 'network', error: 'Failed to fetch' },
      true,
      ['red: Connection error'],
      'error',
      true,
    ],
    ['500', reply(500, 'boom', 'Internal Server Error'), true, ['red: Server error'], 'error', true],
    ['401', reply(401, '', 'Unauthorized'), false, ['red: Login conflict'], 'error', false],
    ['419', reply(419, '', 'Session Timed Out'), false, ['red: Session timeout'], 'error', false],
    ['a time-out', { kind: 'timeout' }, false, ['blue: No updates available'], 'timeout', true],
    ['a cancellation', { kind: 'aborted' }, false, ['blue: No updates available'], 'abort', true],
  ])('a failed request: %s', async (_name, result, manual, messages, word, stays) => {
    await t.signIn();
    sync().isManual = manual;
    t.platform.prefs.set('sessionStart', EARLIER);
    answer(result);
    const seen = await requestList();
    // A time-out and a cancellation count as no updates and are told even in an automatic sync,
    // while a 404 in an automatic sync stays silent.
    expect(t.messages).toEqual(messages);
    expect(seen).toEqual([word]);
    // Whatever the failure, the sync has to be ended, or it would go on counting as running.
    expect(t.calls).toContain('endSync');
    expect(t.app.master.activeUser !== null).toBe(stays);
    // Only a successful request moves the session start, so a failed one does not prolong the
    // session.
    expect(t.platform.prefs.get('sessionStart')).toBe(EARLIER);
  });

  it('records a failure in the event log without the authorisation', async () => {
    await t.signIn({ username: 'ann', token: 'secret-token' });
    answer(reply(404, '', 'Not Found'));
    await t.app.ajax.standardAjax('/Form/GetDataList?userName=ann', 'get');
    // The message is the status text, and the address is logged with its cache parameter.
    const line = `Error Code: 404 received from https://sync.example/api//Form/GetDataList?userName=ann&_=${NOW.getTime()}. Message: Not Found`;
    expect(t.logs).toEqual([`error: ${line}`]);
    // The header holds the token only in base64, so the log is searched for that form as well as
    // for the plain token.
    const auth = Buffer.from('ann:secret-token').toString('base64');
    expect(t.logs.join()).not.toContain('secret-token');
    expect(t.logs.join()).not.toContain(auth);
    // Debug mode is not switched on here, so the failure goes to the log alone.
    expect(t.platform.dialogs.alerts).toEqual([]);
  });

  it('in debug mode shows the failure in an alert and goes on once it is dismissed', async () => {
    await t.signIn();
    t.platform.prefs.set('settingDebugMode', 'On');
    let dismiss: (() => void) | undefined;
    const alerts: string[] = [];
    t.platform.dialogs.alert = (m, done) => {
      alerts.push(m);
      dismiss = done;
    };
    answer({ kind: 'network', error: 'Failed to fetch' });
    // Lets the test see that the promise is still pending without awaiting it, which would block
    // until the alert is dismissed.
    let settled = false;
    const pending = t.app.ajax.standardAjax('/Form/GetDataList', 'get').then((r) => {
      settled = true;
      return r;
    });
    await settle();
    // Without an HTTP response there is no status: the code is given as 0 and the message is the
    // network error.
    expect(alerts).toEqual([
      `Error Code: 0 received from https://sync.example/api//Form/GetDataList?_=${NOW.getTime()}. Message: Failed to fetch`,
    ]);
    // The alert comes before the handling of the failure, so not even the sync has been ended yet.
    expect(t.calls).toEqual([]);
    expect(settled).toBe(false);
    dismiss?.();
    const result = await pending;
    expect(t.calls).toEqual(['endSync']);
    expect(result.outcome).toBe('error');
  });

  it("a fault in an outcome's actions still resolves with the outcome, and the fault is logged", async () => {
    await t.signIn();
    answer(reply(200, '401'));
    // The reply 401 leads to a sign-out, so this makes the handling fail after the request itself
    // has succeeded.
    t.app.master.logOut = () => {
      throw new Error('cannot sign out');
    };
    const result = await t.app.ajax.standardAjax('/Form/GetDataList', 'get');
    // The fault must not reject the promise or turn the outcome into an error, since callers read
    // the result without catching.
    expect(result).toMatchObject({ ok: false, outcome: 'success' });
    expect(t.platform.prefs.get('sessionStart')).toBe(NOW.toISOString());
    expect(t.logs.some((l) => l.startsWith('error: ') && l.includes('cannot sign out'))).toBe(true);
  });
});

describe('helpers', () => {
  it.each(['', 'a', 'ab', 'abc', 'ann:tok', 'josé:9f86d0', 'x'.repeat(100)])('base64 of %j', (text) => {
    // Each character is one byte, as in Latin-1, so é is encoded as one byte and not as the two of
    // UTF-8. Lengths 1, 2 and 3 cover the endings with two, one and no padding signs.
    expect(base64Bytes(text)).toBe(Buffer.from(text, 'latin1').toString('base64'));
  });

  it.each([
    ['plain text stays', 'Error 101', 'text/plain', 'Error 101'],
    ['a JSON string gives its text', '"Error 101"', 'application/json; charset=utf-8', 'Error 101'],
    ['a JSON object stays its text', '{"a":1}', 'application/json', '{"a":1}'],
    ['a broken JSON body stays as it came', '{"a":', 'application/json', '{"a":'],
    ['an empty JSON body stays empty', '', 'application/json', ''],
    ['a JSON null is an empty reply', 'null', 'application/json', ''],
    ['a JSON string after spaces gives its text', ' \n\t"Error 101"', 'application/json', 'Error 101'],
    [
      'a JSON object after spaces stays its text',
      ' \r\n{"Packet":"a"}',
      'application/json',
      ' \r\n{"Packet":"a"}',
    ],
    ['a number stays its text', '500', 'application/json', '500'],
    ['the text null not declared JSON stays', 'null', 'text/plain', 'null'],
  ])('replyText: %s', (_name, body, type, expected) => {
    // Only a JSON string or null is changed. A null becomes the empty text, which `handleResponse`
    // takes as no updates, and 500 stays '500', which it takes as a server error. Anything else is
    // returned exactly as it came, with its leading white space.
    expect(replyText(body, type)).toBe(expected);
  });
});
