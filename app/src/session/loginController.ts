// One login attempt: the authentication request with what the fields hold, its
// outcomes on the message line, the reachability probe and the retry countdown.
import type { App } from '../contracts/app';
import type { UserRecord } from '../models';
import type { HttpResult } from '../platform/types';
import { FORM_CONTENT_TYPE, replyText } from '../base/replies';
import { setButtonCaption } from '../platform/ui';
import { detach } from '../base/failures';
import { saveNewUser, saveUser } from './userSave';
import { isAccountRemoved } from '../base/accountRemoval';
import { checkPassword, makeVerifier, readVerifier } from './passwordVerifier';
import type { LoginController } from '../contracts/session';

/** What a login attempt uses of the app. */
export type LoginControllerDeps = Pick<
  App,
  'platform' | 'config' | 'master' | 'records' | 'login' | 'formList' | 'masterController' | 'dataLayer'
>;

export const AUTHENTICATION_PATH = 'Account/GetAuthenticationToken';
export const LOGIN_TIMEOUT = 5000;
export const PROBE_TIMEOUT = 1000;
export const ANIMATION_PERIOD = 500;
export const COUNTDOWN_PERIOD = 1000;
export const REFUSED = 'Login details incorrect';
export const UNREADABLE_REPLY = 'Login failed: the server sent a reply that could not be read';
export const SIGNED_IN_OFFLINE = 'Signed in offline. Your work will be sent when the server can be reached.';
export const OFFLINE_LOCKED =
  'Offline sign-in is locked after 5 wrong passwords. Connect to the server to log in.';
/** Wrong passwords in a row after which offline sign-in waits for an online login. */
export const MAX_OFFLINE_FAILURES = 5;
/** Where a signed-in user lands; the sync started by a login waits until it is shown. */
const FORM_LIST_PAGE = 'formListPage';

const FIRST_FRAME = 'Logging in';
const FRAMES = [FIRST_FRAME, 'Logging in.', 'Logging in..', 'Logging in...'];

interface SavableUser extends UserRecord {
  save(): Promise<number>;
}
interface UserType {
  new (): SavableUser;
  query(query: Array<{ Name: string; Value: unknown }>): Promise<SavableUser[]>;
}
interface LoginRecords {
  User: UserType;
  Log: { info(message: string): void };
}

/** What the app reads of the login reply; null when the reply is not such an object. */
export interface LoginReply {
  token: string;
  maxPacketSize: number | null;
  timeout: number | null;
}

function numberOrNull(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

export function readLoginReply(body: string, contentType: string): LoginReply | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(replyText(body, contentType));
  } catch {
    return null;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const reply = parsed as Record<string, unknown>;
  const token = reply.Token;
  // Without a token no later request could be authorised.
  if ((typeof token !== 'string' && typeof token !== 'number') || String(token) === '') return null;
  return {
    token: String(token),
    maxPacketSize: numberOrNull(reply.PacketSize),
    timeout: numberOrNull(reply.Timeout),
  };
}

/** The SHA-1 digest of the text's UTF-8 bytes as 40 upper-case hexadecimal digits. */
export async function passwordDigest(crypto: Crypto, password: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-1', new TextEncoder().encode(password));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0'))
    .join('')
    .toUpperCase();
}

export function createLoginController(app: LoginControllerDeps): LoginController {
  const { clock } = app.platform;
  const records = (): LoginRecords => app.records;
  const say = (text: string, colour: 'black' | 'red') => app.login.setMessage(text, colour);

  function stopAnimation(): void {
    clock.clearInterval(app.login.loggingInInterval);
    app.login.loggingInInterval = null;
  }

  function startAnimation(): void {
    stopAnimation();
    app.login.loggingInInterval = clock.setInterval(() => {
      const box = app.login.messageBox;
      if (!box) return;
      const at = FRAMES.indexOf(box.textContent ?? '');
      if (at >= 0) box.textContent = FRAMES[(at + 1) % FRAMES.length] ?? FIRST_FRAME;
    }, ANIMATION_PERIOD);
  }

  function stopCountdown(): void {
    clock.clearInterval(controller.retryInterval);
    controller.retryInterval = null;
  }

  function startCountdown(): void {
    stopCountdown();
    let tick = 0;
    controller.retryInterval = clock.setInterval(() => {
      tick++;
      if (tick <= 5) {
        say(`Connection error; retry in ${6 - tick}`, 'red');
        return;
      }
      stopCountdown();
      say('Retrying...', 'red');
      controller.login();
    }, COUNTDOWN_PERIOD);
  }

  const background = (work: Promise<unknown>) => detach(work, app.dataLayer);

  function refused(): void {
    say(REFUSED, 'red');
    if (app.login.password) app.login.password.value = '';
  }

  function probe(username: string, password: string, done: () => void): void {
    const base = app.platform.prefs.get('syncServer') ?? '';
    void app.platform.http.request({ method: 'GET', url: base, timeout: PROBE_TIMEOUT }).then((result) => {
      if (result.kind === 'response' && result.status >= 200 && result.status < 300) {
        refused();
        done();
      } else unreachable(username, password, done);
    });
  }

  /**
   * The server cannot be reached: a user who has logged in online on this device
   * is checked against the stored verifier; anyone else gets the retry countdown.
   */
  function unreachable(username: string, password: string, done: () => void): void {
    const check = async (): Promise<void> => {
      const users = await records().User.query([{ Name: 'username', Value: username }]);
      const user = users[0];
      const verifier = readVerifier(user?.passwordVerifier);
      if (!user || !verifier || !user.token) {
        startCountdown();
        return;
      }
      if ((user.offlineFailures ?? 0) >= MAX_OFFLINE_FAILURES) {
        say(OFFLINE_LOCKED, 'red');
        if (app.login.password) app.login.password.value = '';
        return;
      }
      if (await checkPassword(app.platform.crypto, password, verifier)) {
        signInOffline(user);
        return;
      }
      user.offlineFailures = (user.offlineFailures ?? 0) + 1;
      await saveUser(user);
      refused();
    };
    check().then(done, (error: unknown) => {
      // The record could not be read (the sink has it): the countdown retries the server.
      detach(Promise.reject(error), app.dataLayer);
      startCountdown();
      done();
    });
  }

  function signInOffline(user: SavableUser): void {
    user.active = true;
    user.offlineFailures = 0;
    background(saveUser(user));
    // The session counts from here, so the timeout does not end it again at once.
    app.platform.prefs.set('sessionStart', clock.now().toISOString());
    app.master.activeUser = user;
    records().Log.info(`User: ${user.username} signed in offline. Device timeout: ${user.timeout}`);
    say(SIGNED_IN_OFFLINE, 'black');
    // The sign-in outranks what the bar may still say ("Session timeout" just before it).
    app.master.message.messageActive = false;
    app.master.message.show(SIGNED_IN_OFFLINE, 'blue', app.master.message.messageDurations.standard);
    // No manual sync: it could only fail; the sync timer sends the work once the server answers.
    app.formList.load();
  }

  /** Keeps the offline check of the password that has just been accepted online. */
  async function keepVerifier(user: SavableUser, password: string): Promise<void> {
    const verifier = await makeVerifier(app.platform.crypto, password);
    // The derivation takes a while: the record object of this login may be stale by now
    // (signed out, signed in again), so the verifier goes onto the newest copy.
    const active = app.master.activeUser as SavableUser | null;
    let target: SavableUser | undefined = active?.username === user.username ? active : undefined;
    if (!target) target = (await records().User.query([{ Name: 'username', Value: user.username }]))[0];
    if (!target || isAccountRemoved(target)) return;
    target.passwordVerifier = verifier;
    await saveUser(target);
  }

  async function signIn(username: string, reply: LoginReply, password: string): Promise<void> {
    const { User, Log } = records();
    const users = await User.query([{ Name: 'username', Value: username }]);
    const known = users[0];
    const isNew = !known;
    const user: SavableUser = known ?? Object.assign(new User(), { username });
    user.token = reply.token;
    user.active = true;
    user.maxPacketSize = reply.maxPacketSize;
    user.timeout = reply.timeout;
    user.offlineFailures = 0;
    // Later saves of the active user replace this record instead of adding one.
    if (isNew) background(saveNewUser(user));
    else background(user.save());
    app.platform.prefs.set('sessionStart', clock.now().toISOString());
    app.master.activeUser = user;
    Log.info(
      `User: ${user.username} logged in. Device timeout: ${user.timeout}. Max packet size: ${user.maxPacketSize}`,
    );
    background(keepVerifier(user, password));
    app.formList.load();
    // While an earlier page change still runs the form list is not yet the active page,
    // and an inbound sync asked for now would do nothing.
    app.master.whenPageShown(FORM_LIST_PAGE, () => app.masterController.sync.performInboundSync(true));
  }

  /** Handles the reply; calls `done` once the outcome is settled (after the probe, if any). */
  function handle(username: string, password: string, result: HttpResult, done: () => void): void {
    if (result.kind !== 'response') {
      probe(username, password, done);
      return;
    }
    const { status } = result;
    if (status >= 200 && status < 300) {
      const reply = readLoginReply(result.body, result.contentType);
      if (reply) background(signIn(username, reply, password));
      else say(UNREADABLE_REPLY, 'red');
    } else if (status === 401) {
      refused();
    } else if (status === 500) {
      say(`Server error; ${result.statusText}`, 'red');
    } else if (status === 0) {
      probe(username, password, done);
      return;
    } else {
      unreachable(username, password, done);
      return;
    }
    done();
  }

  async function send(username: string, password: string): Promise<HttpResult> {
    const body = JSON.stringify({
      userName: username,
      password: await passwordDigest(app.platform.crypto, password),
    });
    return app.platform.http.request({
      method: 'POST',
      url: (app.platform.prefs.get('syncServer') ?? '') + AUTHENTICATION_PATH,
      headers: { 'Content-Type': FORM_CONTENT_TYPE },
      body,
      timeout: LOGIN_TIMEOUT,
    });
  }

  const controller: LoginController = {
    retryInterval: null,
    loginLocked: false,

    login() {
      if (controller.loginLocked) return;
      controller.loginLocked = true;
      // Whoever starts an attempt, the countdown would only start another one.
      stopCountdown();
      say(FIRST_FRAME, 'black');
      startAnimation();
      const button = app.login.loginButton;
      if (button) button.setAttribute('aria-busy', 'true');

      const username = (app.login.userName?.value ?? '').toLowerCase();
      const password = app.login.password?.value ?? '';
      const finish = () => {
        const current = app.login.loginButton;
        if (current) {
          setButtonCaption(current, 'Log in');
          current.removeAttribute('aria-busy');
        }
        stopAnimation();
        controller.loginLocked = false;
      };
      send(username, password).then(
        (result) => handle(username, password, result, finish),
        (error: unknown) => {
          // The digest itself failed (no cipher interface): nothing was sent.
          say(`Login failed: ${error instanceof Error ? error.message : String(error)}`, 'red');
          finish();
        },
      );
    },
  };
  return controller;
}
