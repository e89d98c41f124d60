/*
 * Runs the login screen, its controller and offline sign-in together against a fake platform.
 * serve scripts the server's answers, attempt fills in the form, logs in and waits for the
 * controller to release its lock, and the tests then read the message line, the stored users, the
 * recorded calls and the requests. Timers move only when a test advances them, while the password
 * hashing takes real time, so tests wait for a condition before they check its result.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest, HttpResult } from '../platform/types';
import { reply } from '../../test/fakes';
import { NOW, eachWithSessionApp, settle, type SessionTestApp } from '../../test/kits/sessionKit';
import { UNREADABLE_REPLY } from './loginController';
import { markAccountRemoved } from '../base/accountRemoval';
import { installFakeAnimations } from '../../test/animations';
import { checkPassword, makeVerifier, readVerifier } from './passwordVerifier';
import { standIn } from '../../test/standIn';

const AUTH_URL = 'https://sync.example/api/Account/GetAuthenticationToken';
/**
 * AUTH_URL begins with this address, so the helpers compare whole URLs to tell a probe from a
 * login request.
 */
const PROBE_URL = 'https://sync.example/api/';
const PROMPT = 'Log in with your Vantra credentials. For assistance please call 0800 555 0100';
const sha1 = (text: string) => createHash('sha1').update(text, 'utf8').digest('hex').toUpperCase();
/**
 * PacketSize and Timeout reach the user record as maxPacketSize and timeout.
 */
const GOOD = reply(200, { Token: 'T1', PacketSize: 20, Timeout: 30, Other: 'ignored' });

let t: SessionTestApp;
eachWithSessionApp((app) => (t = app));

const $ = <T extends Element = HTMLElement>(sel: string) => document.querySelector<T>(sel);
const line = () => $('#loginMessage')!;
const colour = () => line().getAttribute('data-colour');

/** Answers the login request and the probe; each may be a list used in turn. */
function serve(auth: HttpResult | HttpResult[], probe: HttpResult = { kind: 'network', error: 'refused' }) {
  // Copies the list, so that taking answers from it does not alter the caller's array.
  const auths = Array.isArray(auth) ? [...auth] : [auth];
  t.platform.http.handler = (req: HttpRequest) => {
    if (req.url === PROBE_URL) return probe;
    // The last answer is never taken out. Given two failures and GOOD, the third request and those
    // after it get GOOD.
    return auths.length > 1 ? auths.shift()! : auths[0]!;
  };
}
const authRequests = () => t.platform.http.requests.filter((r) => r.url === AUTH_URL);
const probes = () => t.platform.http.requests.filter((r) => r.url === PROBE_URL);

/**
 * The fields are filled after load, because the page is kept between visits and still holds what
 * the attempt before left in it.
 */
function showLogin(name = '', password = '') {
  t.app.login.load('fade');
  $<HTMLInputElement>('#userName')!.value = name;
  $<HTMLInputElement>('#password')!.value = password;
}

/** The digest runs on the platform's crypto threads, which a busy machine can hold up for
 * longer than a fixed wait: wait for what the step leads to, then let what follows run. */
async function settleUntil(done: () => boolean) {
  // Gives up after 500 rounds without throwing, so a condition that is never met shows up as a
  // failure of the test's next expectation.
  for (let i = 0; i < 500 && !done(); i++) await settle(1);
  await settle();
}
/**
 * The lock is also released when an attempt ends in a retry countdown, so this says that the
 * attempt has ended, not that no further one is due.
 */
const attemptOver = () => !t.app.loginController.loginLocked;
/**
 * Returns a condition for settleUntil. It counts login requests since the start of the test and
 * leaves probes out.
 */
const sent = (n: number) => () => authRequests().length >= n;

async function attempt(name: string, password: string) {
  showLogin(name, password);
  // login() has to take the lock before it returns, or the wait below would end at once.
  t.app.loginController.login();
  await settleUntil(attemptOver);
}

describe('the login screen', () => {
  it('shows the fields, the switch at "Yes", the prompt and the footer button', () => {
    t.app.login.load('fade');
    expect($('#loginPage #pageHeader')?.textContent).toContain('Login');
    const labels = [...document.querySelectorAll('#loginPage label.ui-field-label')].map(
      (l) => l.textContent,
    );
    expect(labels).toEqual(['Username:', 'Password:', 'Remember Me']);
    expect($<HTMLInputElement>('#userName')?.getAttribute('inputmode')).toBe('email');
    expect($<HTMLInputElement>('#password')?.type).toBe('password');
    expect($<HTMLInputElement>('#rememberMe')?.value).toBe('Yes');
    expect(line().textContent).toBe(PROMPT);
    expect(colour()).toBe('black');
    expect(t.app.login.loginButton?.textContent).toBe('Log in');
  });

  it('is made once: a second visit keeps what the fields hold and writes the prompt again', () => {
    showLogin('ann', 'pw');
    // Puts another text on the line first, so that the prompt found afterwards must have been
    // written by the second load.
    t.app.login.setMessage('Login details incorrect', 'red');
    t.app.login.load('fade');
    expect(document.querySelectorAll('#loginPage')).toHaveLength(1);
    expect(t.app.login.userName?.value).toBe('ann');
    expect(line().textContent).toBe(PROMPT);
  });

  it('registers log-out as its back action', async () => {
    await t.signIn();
    t.app.login.load('fade');
    // The newest entry of the trail is the back action of the screen just shown, and calling it
    // does what going back would do.
    const back = t.app.master.navTrail.at(-1)!;
    back();
    expect(t.calls).toContain('logOut');
    expect(t.app.master.activeUser).toBeNull();
  });

  it.each(['#userName', '#password'])('releasing Enter in %s starts an attempt', async (field) => {
    serve(reply(401, '', 'Unauthorized'));
    showLogin('ann', 'pw');
    // The event bubbles, so it is received whether the listener sits on the field, the page or the
    // document.
    $(field)!.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', keyCode: 13, bubbles: true }));
    await settleUntil(sent(1));
    expect(authRequests()).toHaveLength(1);
  });

  it('Enter in a field of another screen does not start an attempt', async () => {
    showLogin('ann', 'pw');
    const other = document.createElement('input');
    // The field is outside the login page, though its events still bubble to the document. A
    // listener up there has to look at where the key was released.
    document.body.appendChild(other);
    other.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', keyCode: 13, bubbles: true }));
    await settle();
    expect(t.platform.http.requests).toEqual([]);
  });
});

describe('a login attempt', () => {
  it('posts the lower-cased name and the upper-case SHA-1 of the password exactly as typed', async () => {
    serve(GOOD);
    // The password has a capital, a letter outside ASCII and a space, so changing its case,
    // trimming it or using another encoding than UTF-8 would alter the digest.
    await attempt('Ann.Smith@Example.COM', 'Pässword 1');
    const [req] = authRequests();
    expect(req!.method).toBe('POST');
    expect(req!.body).toBe(`{"userName":"ann.smith@example.com","password":"${sha1('Pässword 1')}"}`);
    expect(req!.headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' });
    expect(req!.timeout).toBe(5000);
  });

  it('is sent with empty fields too', async () => {
    serve(reply(401, '', 'Unauthorized'));
    await attempt('', '');
    expect(authRequests()[0]!.body).toBe(`{"userName":"","password":"${sha1('')}"}`);
  });

  it('on success stores the user, starts the session, opens the form list, then syncs by hand', async () => {
    t.platform.prefs.set('settingLogging', 'On');
    serve(GOOD);
    await attempt('Ann', 'pw');
    expect(t.db.all('users')).toEqual([
      expect.objectContaining({ username: 'ann', token: 'T1', active: true, maxPacketSize: 20, timeout: 30 }),
    ]);
    // The session start is stored as an ISO string of the test's fixed time.
    expect(t.platform.prefs.get('sessionStart')).toBe(NOW.toISOString());
    expect(t.app.master.activeUser?.username).toBe('ann');
    expect(t.logs).toContain('info: User: ann logged in. Device timeout: 30. Max packet size: 20');
    expect(t.calls).toEqual(['formList.load', 'performInboundSync(true)']);
    expect(t.app.loginController.loginLocked).toBe(false);
    expect(t.app.login.loggingInInterval).toBeNull();
  });

  it('reads a reply whose JSON is wrapped in a JSON string', async () => {
    // The inner stringify makes the JSON text and the outer one turns that text into a JSON
    // string. Parsing once therefore gives a string, which has to be parsed again to reach the
    // token.
    serve({
      kind: 'response',
      status: 200,
      statusText: 'OK',
      body: JSON.stringify(JSON.stringify({ Token: 'T2', PacketSize: 5, Timeout: 10 })),
      contentType: 'application/json',
    });
    await attempt('ann', 'pw');
    expect(t.app.master.activeUser).toMatchObject({ token: 'T2', maxPacketSize: 5, timeout: 10 });
  });

  it('makes the user record once and reuses it whatever the letter case', async () => {
    serve(GOOD);
    await attempt('Ann', 'pw');
    t.app.master.logOut();
    await settle();
    // Logging out keeps the record and marks it inactive, which is what lets the next login find
    // it again.
    expect(t.db.all('users')).toEqual([expect.objectContaining({ active: false })]);
    await attempt('ANN', 'pw');
    t.app.master.logOut();
    await attempt('aNN', 'pw');
    // Three logins typed as Ann, ANN and aNN must leave one record. The comparison with a list of
    // one would fail on a duplicate.
    expect(t.db.all('users')).toEqual([expect.objectContaining({ username: 'ann', active: true })]);
  });

  // Covers the time in which the record is already written but the code that saved it has not yet
  // been given its key. A second save in that gap could add another record instead of updating the
  // first.
  describe('a new user signed out before the first save of its record has landed', () => {
    /** Lets the first user save write its record but keeps its key back until `land`. */
    function holdFirstKey() {
      // The save is replaced on the prototype, so it also applies to the user object that the
      // login creates later.
      const User = standIn<{ User: { prototype: object } }>(t.app.records).User;
      const proto = User.prototype as { save(this: unknown): Promise<number> };
      const save = proto.save;
      let land: (() => void) | null = null;
      proto.save = function () {
        // Reached from the second save on, since the first has set land by then. Later saves, such
        // as the one at log-out, run unhindered.
        if (land) return save.call(this);
        // Set at once to a function that does nothing, which marks the first save as taken. When
        // the record has been written, land becomes the function that hands over the key, so a
        // test must call it only after that point.
        land = () => undefined;
        return save.call(this).then((key) => new Promise<number>((resolve) => (land = () => resolve(key))));
      };
      // Looks land up at the time of the call, because it is replaced after this function has
      // returned.
      return () => land!();
    }

    it('keeps one record, stored as signed out', async () => {
      serve(GOOD);
      const land = holdFirstKey();
      await attempt('ann', 'pw');
      // Signs out while the key is still held back, so the change to inactive has to survive the
      // late arrival of that key.
      t.app.master.logOut();
      await settle();
      land();
      await settle();
      expect(t.db.all('users')).toEqual([expect.objectContaining({ username: 'ann', active: false })]);
    });

    it('leaves no record when the account was removed meanwhile', async () => {
      serve(GOOD);
      const land = holdFirstKey();
      await attempt('ann', 'pw');
      // Must come before the log-out, which clears activeUser.
      markAccountRemoved(t.app.master.activeUser!);
      t.app.master.logOut();
      land();
      await settle();
      expect(t.db.all('users')).toEqual([]);
    });
  });

  // reply, message line, whether the password is emptied
  it.each<[string, HttpResult, string, boolean]>([
    ['401', reply(401, '', 'Unauthorized'), 'Login details incorrect', true],
    ['500', reply(500, '', 'Database Unavailable'), 'Server error; Database Unavailable', false],
    ['2xx that is not JSON', reply(200, '<html>'), UNREADABLE_REPLY, false],
    ['2xx without a token', reply(200, { PacketSize: 1 }), UNREADABLE_REPLY, false],
    ['2xx that is a list', reply(200, [{ Token: 'x' }]), UNREADABLE_REPLY, false],
  ])('a %s reply ends in red on the message line', async (_name, result, text, emptied) => {
    serve(result);
    await attempt('Ann', 'secret');
    expect(line().textContent).toBe(text);
    expect(colour()).toBe('red');
    // The name stays as it was typed, although the request carries it in lower case.
    expect(t.app.login.userName?.value).toBe('Ann');
    expect(t.app.login.password?.value).toBe(emptied ? '' : 'secret');
    // An attempt that ends in an error leaves neither a signed-in user nor a record behind.
    expect(t.app.master.activeUser).toBeNull();
    expect(t.db.all('users')).toEqual([]);
    // The attempt is over: the animation no longer rewrites the line.
    vi.advanceTimersByTime(2000);
    // The 2000 ms just passed would have given four more frames of the animation at 500 ms each.
    expect(line().textContent).toBe(text);
    expect(t.app.loginController.loginLocked).toBe(false);
  });

  it.each<[string, HttpResult]>([
    ['no connection', { kind: 'network', error: 'Failed to fetch' }],
    ['the time-out', { kind: 'timeout' }],
  ])('after %s, a server that answers the probe means the details were refused', async (_n, result) => {
    // The login request fails while the probe gets an answer. The server can thus be reached, and
    // the attempt ends as refused instead of in a countdown.
    serve(result, reply(200, 'up'));
    await attempt('ann', 'secret');
    // Comparing the whole list also proves that one probe is sent, with a shorter time-out than
    // the login request.
    expect(probes()).toEqual([{ method: 'GET', url: PROBE_URL, timeout: 1000 }]);
    expect(line().textContent).toBe('Login details incorrect');
    expect(t.app.login.password?.value).toBe('');
  });

  it('a reply of another status starts the countdown without a probe', async () => {
    serve(reply(503, '', 'Service Unavailable'));
    // No user is stored here, so offline sign-in has nothing to check against and the countdown
    // starts. With a known user the same 503 leads to an offline sign-in.
    await attempt('ann', 'pw');
    expect(probes()).toEqual([]);
    expect(t.app.loginController.retryInterval).not.toBeNull();
  });

  it('animates "Logging in" every 500 ms while the request is under way', async () => {
    // A promise that never settles keeps the attempt open, so the timer alone changes the line.
    t.platform.http.handler = () => new Promise<HttpResult>(() => {});
    showLogin('ann', 'pw');
    t.app.loginController.login();
    // The first frame is read before any time has passed, so login() must write "Logging in"
    // before it returns.
    const frames = [line().textContent];
    for (let i = 0; i < 4; i++) {
      vi.advanceTimersByTime(500);
      frames.push(line().textContent);
    }
    // One dot is added per 500 ms up to three, and the fourth step, at 2000 ms, starts again
    // without dots.
    expect(frames).toEqual(['Logging in', 'Logging in.', 'Logging in..', 'Logging in...', 'Logging in']);
    expect(colour()).toBe('black');
  });

  it('an attempt while one is under way is ignored', async () => {
    let answer: ((r: HttpResult) => void) | undefined;
    // Keeps the resolver of the latest request, which lets the test decide when the server
    // answers.
    t.platform.http.handler = () => new Promise<HttpResult>((resolve) => (answer = resolve));
    showLogin('ann', 'pw');
    t.app.loginController.login();
    await settleUntil(sent(1));
    t.app.loginController.login();
    await settle();
    expect(authRequests()).toHaveLength(1);
    answer!(reply(401, '', 'Unauthorized'));
    await settleUntil(attemptOver);
    // Once the first attempt is answered a new one must be accepted. Its request is left
    // unanswered, so the wait is for the sending and not for the end of the attempt.
    t.app.loginController.login();
    await settleUntil(sent(2));
    expect(authRequests()).toHaveLength(2);
  });
});

describe('the retry countdown', () => {
  it('counts down 5 to 1 once a second after an unreachable server, then tries again at the sixth', async () => {
    serve({ kind: 'network', error: 'Failed to fetch' });
    await attempt('ann', 'pw');
    // The failed probe confirms that the server is out of reach, which leads to the countdown and
    // not to a refusal.
    expect(probes()).toHaveLength(1);
    const seen: string[] = [];
    for (let i = 0; i < 5; i++) {
      vi.advanceTimersByTime(1000);
      seen.push(`${line().textContent} (${colour()})`);
    }
    // The first tick comes after 1000 ms and shows 5, and the fifth, after 5000 ms, shows 1. The
    // next one starts the new attempt.
    expect(seen).toEqual([5, 4, 3, 2, 1].map((n) => `Connection error; retry in ${n} (red)`));
    expect(authRequests()).toHaveLength(1);
    vi.advanceTimersByTime(1000);
    // The new attempt's first step replaces "Retrying..." at once.
    expect(line().textContent).toBe('Logging in');
    await settleUntil(sent(2));
    expect(authRequests()).toHaveLength(2);
  });

  it('goes on until an attempt succeeds', async () => {
    serve([{ kind: 'network', error: 'down' }, { kind: 'network', error: 'down' }, GOOD]);
    await attempt('ann', 'pw');
    for (let i = 0; i < 2; i++) {
      // 6000 ms is one whole countdown: five numbers and the tick that tries again. The rounds
      // wait for the second and the third request in turn.
      vi.advanceTimersByTime(6000);
      await settleUntil(sent(i + 2));
      await settleUntil(attemptOver);
    }
    expect(authRequests()).toHaveLength(3);
    expect(t.app.master.activeUser?.token).toBe('T1');
    expect(t.app.loginController.retryInterval).toBeNull();
  });

  it('stops when the user starts an attempt', async () => {
    serve([reply(503, '', 'Service Unavailable'), reply(401, '', 'Unauthorized')]);
    await attempt('ann', 'pw');
    vi.advanceTimersByTime(2000);
    // Two ticks have passed, the first showing 5 and the second 4.
    expect(line().textContent).toBe('Connection error; retry in 4');
    t.app.loginController.login();
    await settleUntil(attemptOver);
    expect(line().textContent).toBe('Login details incorrect');
    // Longer than a full countdown of 6000 ms, so a timer left running would have sent a third
    // request and rewritten the line.
    vi.advanceTimersByTime(10000);
    await settle();
    expect(line().textContent).toBe('Login details incorrect');
    expect(authRequests()).toHaveLength(2);
  });
});

describe('offline sign-in', () => {
  const DOWN: HttpResult = { kind: 'network', error: 'Failed to fetch' };
  const OFFLINE = 'Signed in offline. Your work will be sent when the server can be reached.';

  /** A user who has logged in online before: a cheap verifier of "pw" stands in for the real one. */
  async function knownUser(fields: Record<string, unknown> = {}) {
    // The 1000 iterations make the check quick. A verifier written by a real login has at least
    // 600000.
    const passwordVerifier = await makeVerifier(t.platform.crypto, 'pw', 1000);
    return t.db.create('users', {
      username: 'ann',
      token: 'T0',
      active: false,
      timeout: 30,
      maxPacketSize: 20,
      passwordVerifier,
      ...fields,
    });
  }
  const stored = () => t.db.all('users')[0] as Record<string, unknown>;

  it('a successful online login keeps a PBKDF2 verifier of the password in the user record, not the password', async () => {
    serve(GOOD);
    await attempt('Ann', 'Secret pw');
    const end = Date.now() + 20000;
    // The verifier is stored after the attempt has ended, so the test polls for it instead of
    // reading the record straight away.
    while (!stored()?.passwordVerifier && Date.now() < end) await settle(1);
    const verifier = stored().passwordVerifier as { iterations: number; salt: string };
    expect(verifier).toMatchObject({
      algorithm: 'PBKDF2-SHA-256',
      salt: expect.stringMatching(/^[0-9a-f]{32}$/),
    });
    expect(verifier.iterations).toBeGreaterThanOrEqual(600000);
    expect(await checkPassword(t.platform.crypto, 'Secret pw', readVerifier(verifier)!)).toBe(true);
    // Neither the password nor anything shaped like its SHA-1 digest, 40 upper-case hex digits,
    // may be in the stored users.
    expect(JSON.stringify(t.db.all('users'))).not.toMatch(/Secret pw|[0-9A-F]{40}/);
    // Adding the verifier must update the record of the login and not create a second one.
    expect(t.db.all('users')).toHaveLength(1);
  });

  it.each<[string, HttpResult]>([
    ['no connection and a failed probe', DOWN],
    ['a time-out and a failed probe', { kind: 'timeout' }],
    ['a status of another kind', reply(503, '', 'Service Unavailable')],
  ])('after %s, the right password signs in offline with the stored token', async (_n, result) => {
    // Three failures are below the limit of five, so the sign-in is still allowed, and the count
    // must then go back to 0.
    await knownUser({ offlineFailures: 3 });
    t.platform.prefs.set('settingLogging', 'On');
    // An earlier session start is stored first, so the test can see the offline sign-in replace
    // it.
    t.platform.prefs.set('sessionStart', '2026-03-05T12:00:00.000Z');
    serve(result);
    // Typed in capitals to show that the stored "ann" is found offline too, whatever the letter
    // case.
    await attempt('ANN', 'pw');
    expect(t.app.master.activeUser).toMatchObject({ username: 'ann', token: 'T0', active: true });
    expect(t.platform.prefs.get('sessionStart')).toBe(NOW.toISOString());
    expect(line().textContent).toBe(OFFLINE);
    expect(t.messages).toContain(`blue: ${OFFLINE}`);
    // No manual sync: it could only fail; the timer's syncs carry the work once the server answers.
    expect(t.calls.filter((c) => c !== `show(blue: ${OFFLINE})`)).toEqual(['formList.load']);
    expect(t.app.loginController.retryInterval).toBeNull();
    await settle();
    expect(stored()).toMatchObject({ active: true, offlineFailures: 0, token: 'T0' });
    // The session counts from the offline sign-in: the next checks keep it.
    vi.advanceTimersByTime(60000);
    expect(t.app.master.checkTimeout()).toBe(true);
  });

  it('a wrong password gets "Login details incorrect"; after 5 even the right one is refused until an online login', async () => {
    await knownUser();
    serve(DOWN);
    for (let i = 1; i <= 5; i++) {
      await attempt('ann', 'wrong');
      expect(line().textContent).toBe('Login details incorrect');
      expect(t.app.login.password?.value).toBe('');
      // Lets the save of the failure count finish before the record is read.
      await settle();
      expect(stored().offlineFailures).toBe(i);
    }
    // The password matches the stored verifier, so the refusal can come only from the count, which
    // has reached 5.
    await attempt('ann', 'pw');
    expect(line().textContent).toBe(
      'Offline sign-in is locked after 5 wrong passwords. Connect to the server to log in.',
    );
    expect(colour()).toBe('red');
    expect(t.app.master.activeUser).toBeNull();
    expect(t.app.loginController.retryInterval).toBeNull();
    // The next online login lifts the lock.
    serve(GOOD);
    // The server's acceptance is enough here: it sets the count back to 0 and replaces the token
    // T0 with T1.
    await attempt('ann', 'pw');
    await settle();
    expect(stored()).toMatchObject({ offlineFailures: 0, token: 'T1', active: true });
  });

  it.each([
    ['no record of the user', null],
    ['a record without a verifier', { passwordVerifier: undefined }],
  ])('with %s, the countdown runs as before', async (_n, fields) => {
    // Null means that no user is stored at all. In the other case the spread in knownUser
    // overwrites the verifier with undefined and leaves the rest of the record in place.
    if (fields) await knownUser(fields);
    serve(DOWN);
    await attempt('ann', 'pw');
    expect(t.app.master.activeUser).toBeNull();
    expect(t.app.loginController.retryInterval).not.toBeNull();
    vi.advanceTimersByTime(1000);
    expect(line().textContent).toBe('Connection error; retry in 5');
  });
});

describe('the manual sync after a login', () => {
  let anims: ReturnType<typeof installFakeAnimations>;
  // Screen changes now stay unfinished until finishAll is called, so the test can look at the
  // state in between.
  beforeEach(() => {
    anims = installFakeAnimations();
  });
  afterEach(() => anims.uninstall());

  it('waits until the form list is shown when the login screen was still changing', async () => {
    serve(GOOD);
    showLogin('ann', 'pw');
    // Makes sure that the login screen is still changing. Without this the test could pass without
    // meeting the case it is about.
    expect(anims.running().length).toBeGreaterThan(0);
    t.app.loginController.login();
    await settleUntil(attemptOver);
    await settle();
    // The attempt is over and the form list was asked for, but the sync must not have started yet.
    expect(t.calls).toEqual(['formList.load']);
    anims.finishAll();
    // Ending the animations lets the form list be shown, and the held-back sync runs after it,
    // once.
    expect(t.calls).toEqual(['formList.load', 'performInboundSync(true)']);
    expect(t.app.master.getActivePage()).toBe('formListPage');
  });
});
