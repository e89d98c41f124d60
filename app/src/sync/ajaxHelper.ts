// The request wrapper: every request to the sync server made on behalf of the
// signed-in user goes through `standardAjax`, and every reply through
// `handleResponse`, which turns the server's and the network's failures into a
// small set of outcomes with fixed actions and messages.
import type { App } from '../contracts/app';
import type { UserRecord } from '../models';
import type { HttpRequest, HttpResult } from '../platform/types';
import { markAccountRemoved, isAccountRemoved } from '../base/accountRemoval';
import { FORM_CONTENT_TYPE, replyText } from '../base/replies';
import type { Ajax, AjaxRequest, AjaxResult, HandledReply } from '../contracts/sync';
import { detach } from '../base/failures';
import { SENT_STORE } from './outboxState';

/** What the request wrapper uses of the app. */
export type AjaxDeps = Pick<
  App,
  | 'platform'
  | 'config'
  | 'master'
  | 'records'
  | 'login'
  | 'masterController'
  | 'dataLayer'
  | 'unsentWork'
  | 'outboxState'
>;

export const ACCOUNT_REMOVED_REPLY = 'Error 101';
export const ACCOUNT_REMOVED_ALERT =
  'Your account no longer has access to this application. You are being logged out.';

/** The stores cleared of a removed account's records, with the field that holds its name. */
export const ACCOUNT_STORES = [
  ['Form', 'username'],
  ['Draft', 'username'],
  ['PersistedField', 'username'],
  ['InboundPacket', 'username'],
  ['OutboundPacket', 'userName'],
] as const;

interface QueryTerm {
  Name: string;
  Value: unknown;
}
interface DeletableType {
  deleteById(key: number): Promise<void>;
  deleteQuery(query: QueryTerm[] | null): Promise<void>;
}
type AjaxRecords = Record<'User' | (typeof ACCOUNT_STORES)[number][0], DeletableType> & {
  Log: { info(message: string): void; error(message: string): void };
};
interface AjaxSync {
  isManual: boolean;
  endSync(failed?: boolean): void;
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Standard Base64 with padding, each character of the text taken as one byte. */
export function base64Bytes(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i += 3) {
    const a = text.charCodeAt(i) & 0xff;
    const b = i + 1 < text.length ? text.charCodeAt(i + 1) & 0xff : -1;
    const c = i + 2 < text.length ? text.charCodeAt(i + 2) & 0xff : -1;
    out += BASE64[a >> 2];
    out += BASE64[((a & 3) << 4) | (b < 0 ? 0 : b >> 4)];
    out += b < 0 ? '=' : BASE64[((b & 15) << 2) | (c < 0 ? 0 : c >> 6)];
    out += c < 0 ? '=' : BASE64[c & 63];
  }
  return out;
}

export function basicAuthorization(username: string, token: string): string {
  return 'Basic ' + base64Bytes(`${username}:${token}`);
}

/** Adds the cache parameter `_` to an address that may already carry a query. */
export function withCacheParameter(url: string, stamp: number): string {
  return `${url}${url.includes('?') ? '&' : '?'}_=${stamp}`;
}

/** Equal as the outcome table compares: a reply text that reads as the number counts as it. */
function isStatus(response: unknown, status: number): boolean {
  if (typeof response === 'number') return response === status;
  return typeof response === 'string' && response.trim() !== '' && Number(response) === status;
}

function failureValue(result: HttpResult): number | 'Error' | undefined {
  if (result.kind === 'response') {
    return [419, 401, 304, 500].includes(result.status) ? result.status : 'Error';
  }
  return result.kind === 'network' ? 'Error' : undefined;
}

function failureText(result: HttpResult): string {
  switch (result.kind) {
    case 'response':
      return result.statusText;
    case 'network':
      return result.error;
    case 'timeout':
      return 'timeout';
    default:
      return 'abort';
  }
}

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function createAjax(app: AjaxDeps): Ajax {
  const records = (): Partial<AjaxRecords> => app.records;
  const sync = (): AjaxSync | undefined => app.masterController?.sync;
  const logInfo = (text: string) => records().Log?.info(text);
  const logError = (text: string) => records().Log?.error(text);
  const endSync = (failed = false) => sync()?.endSync(failed);
  const isManual = () => sync()?.isManual === true;
  const background = (work: Promise<unknown> | undefined) => {
    if (work) detach(work, app.dataLayer);
  };
  const show = (text: string, colour: 'red' | 'blue') =>
    app.master.message.show(text, colour, app.master.message.messageDurations.standard);
  // Requests sent in the same millisecond (a pass asks for many packets at once) must
  // still differ, so the stamp moves on by at least one each time.
  let lastStamp = 0;
  const cacheStamp = () => (lastStamp = Math.max(app.platform.clock.now().getTime(), lastStamp + 1));

  function removeAccount(user: UserRecord | null): void {
    if (user && isAccountRemoved(user)) {
      // A reply of a request sent before the removal: everything is already done.
      endSync();
      return;
    }
    app.platform.dialogs.alert(ACCOUNT_REMOVED_ALERT, () => {
      const username = user?.username ?? '';
      logInfo(`${username} data removed from device due to server ${ACCOUNT_REMOVED_REPLY}`);
      endSync();
      if (user) {
        const all = records();
        // Read before the deletion below, which the store runs after it: the log says
        // how much work that never reached the server went with the account.
        background(
          app.unsentWork?.countUnsentSubmissions(username).then((n) => {
            logInfo(
              `${username}: ${n} unsent submission${n === 1 ? '' : 's'} deleted with the account's data`,
            );
          }),
        );
        if (typeof user.objectStoreId === 'number') background(all.User?.deleteById(user.objectStoreId));
        for (const [type, field] of ACCOUNT_STORES) {
          background(all[type]?.deleteQuery([{ Name: field, Value: username }]));
        }
        background(app.dataLayer.deleteQuery([{ Name: 'userName', Value: username }], SENT_STORE));
        markAccountRemoved(user);
      }
      app.master.logOut();
    });
  }

  function handleResponse(response: unknown, user?: UserRecord | null): HandledReply {
    if (response === ACCOUNT_REMOVED_REPLY) {
      removeAccount(user === undefined ? app.master.activeUser : user);
    } else if (isStatus(response, 500)) {
      endSync(true);
      if (isManual()) show('Server error', 'red');
    } else if (isStatus(response, 401)) {
      app.master.logOut();
      endSync();
      show('Login conflict', 'red');
    } else if (response === 'error' || response === 'Error') {
      endSync(true);
      if (isManual()) show('Connection error', 'red');
    } else if (isStatus(response, 419)) {
      app.master.logOut();
      endSync();
      show('Session timeout', 'red');
      app.login.setMessage('Session timed out. Please login again', 'red');
    } else if (response === undefined || response === null || response === '' || isStatus(response, 304)) {
      show('No updates available', 'blue');
      endSync();
    } else {
      return { ok: true, reply: response };
    }
    return { ok: false };
  }

  async function standardAjax(url: string, type: string, data?: string | null): Promise<AjaxResult> {
    const user = app.master.activeUser;
    if (!user) return { ok: false, outcome: 'unsent', request: null };
    const { prefs, clock, http } = app.platform;
    const method = String(type).toUpperCase() === 'POST' ? 'POST' : 'GET';
    let address = (prefs.get('syncServer') ?? '') + url;
    if (method === 'GET') address = withCacheParameter(address, cacheStamp());
    const headers: Record<string, string> = { Authorization: basicAuthorization(user.username, user.token) };
    const request: HttpRequest = { method, url: address, headers };
    if (method === 'POST') {
      request.body = data ?? '';
      headers['Content-Type'] = FORM_CONTENT_TYPE;
    }

    const result = await http.request(request);
    // Only a reply that never came says the server cannot be reached; an abort says nothing.
    if (result.kind === 'response' || result.kind === 'network' || result.kind === 'timeout')
      app.outboxState?.noteRequest(result.kind === 'response');
    const finished: AjaxRequest = {
      url: address,
      method,
      status: result.kind === 'response' ? result.status : 0,
      statusText: result.kind === 'response' ? result.statusText : '',
    };
    // A fault in an outcome's actions must not keep the session clock from
    // running nor the caller from hearing the outcome, nor vanish unseen.
    const guarded = (step: () => HandledReply): HandledReply => {
      try {
        return step();
      } catch (e) {
        logError(`Error handling reply from ${address}: ${describe(e)}`);
        if (app.config?.logToConsole) app.platform.console.error(e);
        return { ok: false };
      }
    };
    const ok =
      result.kind === 'response' && ((result.status >= 200 && result.status < 300) || result.status === 304);
    if (ok) {
      const body = result.status === 304 ? undefined : replyText(result.body, result.contentType);
      const handled = guarded(() => handleResponse(body, user));
      prefs.set('sessionStart', clock.now().toISOString());
      if (handled.ok) return { ok: true, reply: handled.reply, outcome: 'success', request: finished };
      return { ok: false, outcome: result.status === 304 ? 'notmodified' : 'success', request: finished };
    }
    const text = `Error Code: ${finished.status} received from ${address}. Message: ${failureText(result)}`;
    logError(text);
    const outcome =
      result.kind === 'response' || result.kind === 'network'
        ? 'error'
        : result.kind === 'timeout'
          ? 'timeout'
          : 'abort';
    if (prefs.get('settingDebugMode') === 'On')
      await new Promise<void>((resolve) => app.platform.dialogs.alert(text, resolve));
    guarded(() => handleResponse(failureValue(result), user));
    return { ok: false, outcome, request: finished };
  }

  return { standardAjax, handleResponse };
}
