// "Ask for password at start": the store key kept only wrapped under the user's
// password. At start the password is asked before anything is decrypted (the unwrap
// decides; the server is asked as well when it can be reached); switching the setting
// re-encrypts every stored record once under a new key.
import type { App } from '../contracts/app';
import type { KeyLock } from '../contracts/session';
import type { WrappedKey } from '../platform/types';
import { newWrappedKey, rewrapStoreKey, unwrapStoreKey } from '../platform/keyWrap';
import { createButton, createPasswordInput } from '../platform/ui';
import { describeFailure } from '../base/failures';
import { AUTHENTICATION_PATH, passwordDigest } from './loginController';

export const SETTING_ASK_PASSWORD = 'settingAskPassword';
/**
 * Names the plain key and the wrapped one alike. The key store reaches them through separate
 * methods, so both can exist side by side while records are being re-encrypted.
 */
const KEY_NAME = 'cryptoKey';
export const LOCK_PAGE = 'keyLockPage';

export const UNLOCK_TEXT = 'The data on this phone is locked with your password. Enter it to open Vantra.';
export const UNLOCK_BUTTON = 'Open';
export const WRONG_PASSWORD = 'Wrong password.';
export const SERVER_REFUSED = 'The server did not accept this password.';
export const PREVIOUS_TEXT =
  'Your password was changed on the server. Enter your previous password once, so that the data ' +
  'on this phone can be opened with the new one. Without the previous password the data on this ' +
  'phone cannot be read.';
export const PREVIOUS_WRONG =
  'That is not the previous password. Without it the data on this phone cannot be read.';
export const LOCK_TEXT = 'Enter your password to lock the data on this phone with it.';
export const LOCK_BUTTON = 'Lock';
export const UNLOCK_SETTING_TEXT = 'Enter your password to stop asking for it at start.';
export const UNLOCK_SETTING_BUTTON = 'Stop asking';
export const NEEDS_SERVER =
  'Switching this on needs the server to check your password. Try again when connected.';
/**
 * progressText(3, 40) gives "Re-encrypting stored records: 3 of 40".
 */
export const progressText = (done: number, total: number) =>
  `Re-encrypting stored records: ${done} of ${total}`;

type LockDeps = Pick<App, 'platform' | 'master' | 'dataLayer' | 'records'>;

/**
 * "unreachable" also covers answers that say nothing about the password: a 503, or a 200 without a
 * usable token. At start the unwrap then decides alone, while switching the setting on stops.
 */
type ServerVerdict = { kind: 'accepted'; token: string } | { kind: 'refused' } | { kind: 'unreachable' };

/** Asks the server whether the password is the user's; a sign-in, so its new token is kept. */
async function askServer(app: LockDeps, username: string, password: string): Promise<ServerVerdict> {
  const base = app.platform.prefs.get('syncServer') ?? '';
  const result = await app.platform.http.request({
    method: 'POST',
    url: base + AUTHENTICATION_PATH,
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      userName: username,
      password: await passwordDigest(app.platform.crypto, password),
    }),
    timeout: 10000,
  });
  if (result.kind !== 'response') return { kind: 'unreachable' };
  // A 401 is the one status taken as a refusal. Counting other errors as refusals would keep a
  // user with the right password out whenever the server has a fault.
  if (result.status === 401) return { kind: 'refused' };
  if (result.status < 200 || result.status >= 300) return { kind: 'unreachable' };
  try {
    // An empty or non-string token does not count as accepted. A body of "null" parses, but
    // reading Token from it throws and ends in the same catch as broken JSON.
    const token = (JSON.parse(result.body) as { Token?: unknown }).Token;
    return typeof token === 'string' && token ? { kind: 'accepted', token } : { kind: 'unreachable' };
  } catch {
    return { kind: 'unreachable' };
  }
}

/**
 * The parts of the prompt that a running attempt rewrites in place, so a second question or an
 * error needs no new page.
 */
interface Prompt {
  text: HTMLElement;
  input: HTMLInputElement;
  button: HTMLButtonElement;
  message: HTMLElement;
}

/**
 * The returned functions share freshToken: unlock and change fill it, and afterUnlock takes it
 * out. After an unlock the caller has to run afterUnlock once the user records can be read, or the
 * new token is lost.
 */
export function createKeyLock(app: LockDeps): KeyLock {
  // A sign-in made to check the password replaces the user's token on the server.
  let freshToken: { username: string; token: string } | null = null;

  function showPrompt(text: string, buttonText: string, onSubmit: (p: Prompt) => void): Prompt {
    const doc = app.platform.document;
    const body = doc.createElement('div');
    body.className = 'keyLock';
    const para = doc.createElement('p');
    para.id = 'keyLockText';
    para.textContent = text;
    const input = createPasswordInput(doc, { id: 'keyLockPassword' });
    input.setAttribute('aria-label', 'Password');
    const message = doc.createElement('p');
    message.id = 'keyLockMessage';
    message.setAttribute('role', 'status');
    const button = createButton(doc, {
      id: 'keyLockButton',
      text: buttonText,
      theme: 'blue',
      // prompt is declared further down, which works because this handler runs on a click, after
      // showPrompt has set it.
      onclick: () => onSubmit(prompt),
    });
    const prompt: Prompt = { text: para, input, button, message };
    body.append(para, input, prompt.button, message);
    app.master.createPage({ id: LOCK_PAGE, theme: 'b', DOMContent: body });
    app.master.changeActivePage(LOCK_PAGE, 'fade', false, () => app.platform.bridge.exitApp());
    return prompt;
  }

  // A disabled button fires no click, so a second attempt cannot start while one is running.
  const busy = (p: Prompt, on: boolean) => {
    p.button.disabled = on;
    p.input.disabled = on;
  };

  /** The unlock of a start: resolves with the store key once the right password is given. */
  function unlock(wrapped: WrappedKey): Promise<CryptoKey> {
    const { crypto } = app.platform;
    // The promise has no reject path: a wrong password leaves it pending and the prompt open, so
    // the start waits until a key is available.
    return new Promise((resolve) => {
      // Null while the current password is being asked. Once set, it holds the new password that
      // the server accepted, and further entries in this prompt are read as the previous one.
      let resetPassword: string | null = null;
      showPrompt(UNLOCK_TEXT, UNLOCK_BUTTON, (p) => {
        const password = p.input.value;
        busy(p, true);
        void attempt(p, password).finally(() => busy(p, false));
      });

      async function attempt(p: Prompt, password: string): Promise<void> {
        if (resetPassword !== null) {
          // The previous password, asked once after a reset on the server.
          try {
            // The typed password opens the old wrap and resetPassword closes the new one. The
            // result is saved before the promise resolves, so the next start already opens with
            // the new password.
            const again = await rewrapStoreKey(crypto, wrapped, password, resetPassword);
            await app.platform.keyStore.saveWrapped(KEY_NAME, again);
            resolve(await unwrapStoreKey(crypto, again, resetPassword));
          } catch {
            p.message.textContent = PREVIOUS_WRONG;
            p.input.value = '';
          }
          // Leaves before the server is asked, because the previous password is no longer the
          // account's and would be refused.
          return;
        }
        let key: CryptoKey | null = null;
        try {
          key = await unwrapStoreKey(crypto, wrapped, password);
        } catch {
          key = null;
        }
        // Asked even when the unwrap failed: a password that the server accepts but that does not
        // open the key is the sign of a reset on the server.
        const verdict = await askServer(app, wrapped.username, password);
        // Kept even without a key, since the reset path may still finish in this same prompt.
        if (verdict.kind === 'accepted') freshToken = { username: wrapped.username, token: verdict.token };
        // The key opens the app on "accepted" and on "unreachable". With a key but a refusal the
        // prompt stays, without a key an acceptance leads to the question for the previous
        // password, and what remains is a wrong password.
        if (key && verdict.kind !== 'refused') return resolve(key);
        if (key) {
          p.message.textContent = SERVER_REFUSED;
        } else if (verdict.kind === 'accepted') {
          resetPassword = password;
          p.text.textContent = PREVIOUS_TEXT;
          p.message.textContent = '';
        } else {
          p.message.textContent = WRONG_PASSWORD;
        }
        p.input.value = '';
      }
    });
  }

  /** Once the store is open: the token of the sign-in that checked the password goes into the user record. */
  async function afterUnlock(): Promise<void> {
    // Taken and cleared before the first await, so a second call meanwhile finds nothing and does
    // not save the same token again.
    const fresh = freshToken;
    freshToken = null;
    if (!fresh) return;
    const [user] = await app.records.User.getByEmail(fresh.username);
    if (!user) return;
    user.token = fresh.token;
    await user.save();
    // The signed-in user may be another object than the record just loaded, and would otherwise go
    // on sending the replaced token.
    if (app.master.activeUser?.username === fresh.username) app.master.activeUser.token = fresh.token;
  }

  /**
   * Switches the setting: asks for the password, re-encrypts every record under a new
   * key with progress, and only then lets the old key go. `done` gets the setting's value.
   */
  function change(on: boolean, done: (value: 'On' | 'Off') => void, back: () => void): void {
    const user = app.master.activeUser;
    // With nobody signed in nothing changes, so done gets the value opposite to the one asked for:
    // change(true) reports "Off".
    if (!user) return done(on ? 'Off' : 'On');
    const { crypto, keyStore } = app.platform;
    showPrompt(on ? LOCK_TEXT : UNLOCK_SETTING_TEXT, on ? LOCK_BUTTON : UNLOCK_SETTING_BUTTON, (p) => {
      const password = p.input.value;
      busy(p, true);
      void (async () => {
        try {
          if (on) {
            const verdict = await askServer(app, user.username, password);
            if (verdict.kind === 'unreachable') throw NEEDS_SERVER;
            if (verdict.kind === 'refused') throw WRONG_PASSWORD;
            freshToken = { username: user.username, token: verdict.token };
            // Saves the new token while the store still works under the old key, so the
            // re-encryption that follows carries it over with the other records.
            await afterUnlock();
            const made = await newWrappedKey(crypto, password, user.username);
            // The wrapped key is kept before any record is written under it.
            await keyStore.saveWrapped(KEY_NAME, made.wrapped);
            await app.dataLayer.rekey(
              made.key,
              (n, total) => (p.message.textContent = progressText(n, total)),
            );
            // The plain key goes only after rekey has finished, because records not yet rewritten
            // can be read with nothing else.
            await keyStore.remove(KEY_NAME);
            app.platform.prefs.set(SETTING_ASK_PASSWORD, 'On');
            done('On');
          } else {
            const wrapped = await keyStore.loadWrapped(KEY_NAME);
            if (wrapped) {
              try {
                // The unwrap is the password check here, so the setting can be switched off
                // without a connection. The unwrapped key itself is not used.
                await unwrapStoreKey(crypto, wrapped, password);
              } catch {
                throw WRONG_PASSWORD;
              }
            }
            const plain = await keyStore.create(KEY_NAME);
            await app.dataLayer.rekey(plain, (n, total) => (p.message.textContent = progressText(n, total)));
            // Mirrors the order of switching on: the old key outlives the re-encryption, and the
            // setting changes last.
            await keyStore.removeWrapped(KEY_NAME);
            app.platform.prefs.set(SETTING_ASK_PASSWORD, 'Off');
            done('Off');
          }
          back();
        } catch (e) {
          if (on) await keyStore.removeWrapped(KEY_NAME).catch(() => undefined);
          else await keyStore.remove(KEY_NAME).catch(() => undefined);
          // Strings thrown above are finished messages and are shown as they stand. Other errors
          // get the "Not changed: " prefix.
          p.message.textContent = typeof e === 'string' ? e : `Not changed: ${describeFailure(e)}`;
          // Needed only on failure, where the prompt stays for another try. After a success back()
          // has run and the fields stay disabled.
          busy(p, false);
        }
      })();
    });
  }

  return { unlock, afterUnlock, change };
}
