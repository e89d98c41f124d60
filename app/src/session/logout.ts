// Ending what a signed-in user has on the device: log-out, the session check,
// and the removal of every record, preference and the key followed by a restart.
import type { App } from '../contracts/app';
import { detach } from '../base/failures';
import { isAccountRemoved } from '../base/accountRemoval';
import { saveUser } from './userSave';
import { DATA_LOSS_PREF } from './unreadableData';
import type { SessionOps } from '../contracts/session';

/** What the session operations use of the app. */
export type SessionDeps = Pick<
  App,
  'platform' | 'config' | 'master' | 'records' | 'login' | 'masterController' | 'dataLayer'
>;

export const SESSION_TIMEOUT_LINE = 'Session timed out- please login again';

/** The record types in the order their stores are emptied. */
export const DELETION_ORDER = [
  'Draft',
  'PersistedField',
  'InboundPacket',
  'Log',
  'OutboundPacket',
  'User',
  'FormContent',
  'Form',
] as const;

/** Rounds of emptying before the key goes regardless; each round is one pass over all stores. */
const MAX_DELETION_ROUNDS = 5;

interface ClearableType {
  deleteQuery(query: null): Promise<void>;
  getCount(): Promise<number>;
}
type SessionRecords = Record<(typeof DELETION_ORDER)[number], ClearableType> & {
  Log: { info(message: string): void };
};

/** Whole minutes from `since` (ISO text) to `now`; NaN when `since` is not a time. */
export function minutesSince(since: string, now: Date): number {
  return Math.floor((now.getTime() - Date.parse(since)) / 60000);
}

export function createSessionOps(app: SessionDeps): SessionOps {
  const records = (): SessionRecords => app.records;

  function logOut(): void {
    app.master.navTrail.length = 0;
    app.login.load('fade');
    const user = app.master.activeUser;
    if (!user) return;
    user.active = false;
    // After the account removal the record is gone from the store and stays gone.
    if (!isAccountRemoved(user)) detach(saveUser(user), app.dataLayer);
    app.master.activeUser = null;
  }

  function checkTimeout(): boolean {
    const sessionStart = app.platform.prefs.get('sessionStart');
    if (!sessionStart) return true;
    const minutes = minutesSince(sessionStart, app.platform.clock.now());
    const user = app.master.activeUser;
    // A login reply without a usable timeout leaves the session to the server (it answers 419).
    const timeout = user?.timeout;
    if (!user || typeof timeout !== 'number' || !Number.isFinite(timeout) || !(timeout < minutes))
      return true;
    app.master.logOut();
    app.masterController.sync.endSync();
    app.master.message.show('Session timeout', 'red', app.master.message.messageDurations.standard);
    app.login.setMessage(SESSION_TIMEOUT_LINE, 'red');
    return false;
  }

  function restart(): void {
    const { bridge, page } = app.platform;
    if (typeof bridge.restart === 'function') bridge.restart();
    else page.reload();
  }

  function clearPreferencesAndKey(): void {
    const { prefs } = app.platform;
    // Why unreadable data was cleared goes into the next start's event log.
    const cause = prefs.get(DATA_LOSS_PREF);
    prefs.clear();
    if (cause) prefs.set(DATA_LOSS_PREF, cause);
    app.platform.keyStore.remove('cryptoKey').then(restart, (error: unknown) => {
      // The store is empty, so an old key left behind reads nothing; start afresh anyway.
      if (app.config?.logToConsole) app.platform.console.error('Key removal failed', error);
      restart();
    });
  }

  function deleteData(): void {
    const all = records();
    // Without the key no line can be written (data that cannot be read is being cleared).
    if (app.dataLayer?.cryptoKey !== null) all.Log.info('Deleting data');
    // Nothing may sync or save for a user from here on: the app is about to restart.
    app.master.activeUser = null;

    const clearType = async (type: (typeof DELETION_ORDER)[number]): Promise<boolean> => {
      await all[type].deleteQuery(null);
      // A count issued after the deletions sees them done; a record written late
      // (an event-log line still being encrypted) shows up here and goes next round.
      return (await all[type].getCount()) > 0;
    };
    const clearAll = async (): Promise<void> => {
      let types: ReadonlyArray<(typeof DELETION_ORDER)[number]> = DELETION_ORDER;
      for (let round = 1; ; round++) {
        const left = await Promise.all(types.map(clearType));
        const leftOver = types.filter((_, i) => left[i]);
        if (leftOver.length === 0 || round >= MAX_DELETION_ROUNDS) break;
        types = DELETION_ORDER.filter((t) => leftOver.includes(t));
      }
      clearPreferencesAndKey();
    };
    detach(clearAll(), app.dataLayer);
  }

  return { logOut, deleteData, checkTimeout };
}
