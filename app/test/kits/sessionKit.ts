// A small app for the session and request tests: the real application object,
// login screen, controller, log-out and request wrapper, over an in-memory record
// store and stand-ins for the sync, the form list and the menu.
import { afterEach, beforeEach, vi } from 'vitest';
import type { App } from '../../src/contracts/app';
import type { Config } from '../../src/config';
import type { UserRecord } from '../../src/models';
import type { Bridge } from '../../src/platform/types';
import { fakePlatform, type FakePlatform } from '../fakes';
import { createMaster } from '../../src/shell/master';
import { MemoryDb, memoryType } from './syncKit';
import { createAjax } from '../../src/sync/ajaxHelper';
import { createLogin } from '../../src/session/login';
import { createLoginController } from '../../src/session/loginController';
import { createLogOutConfirmation } from '../../src/session/logOutConfirmation';
import { createSessionOps } from '../../src/session/logout';
import { createUnsentWork } from '../../src/session/unsentWork';
import { standIn } from '../standIn';

export interface SessionTestApp {
  app: App;
  platform: FakePlatform;
  db: MemoryDb;
  /** Status bar messages as "colour: text". */
  messages: string[];
  /** Event-log lines as "info: text" / "error: text". */
  logs: string[];
  calls: string[];
  restarts: number;
  /** Stores a user record and makes it the active user. */
  signIn(fields?: Partial<UserRecord>): Promise<UserRecord>;
}

/** The moment the session and request tests run at. */
export const NOW = new Date('2026-03-05T14:07:00.000Z');

/**
 * Gives each test of the file a fresh app at `NOW` under fake timers, handed to `use`,
 * and empties the page after it.
 */
export function eachWithSessionApp(use: (t: SessionTestApp) => void): void {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(NOW);
    use(createSessionTestApp());
  });
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = '';
  });
}

export const TEST_CONFIG: Config = {
  versionNo: '1.4.6',
  syncAPIUrl: 'https://sync.example/api/',
  logToConsole: false,
  supportNumber: '0800 555 0100',
  mapUrl: '',
};

// Taken before any test fakes the timers.
const realSetTimeout = globalThis.setTimeout;

/**
 * Lets promise continuations, store work and the cipher run: turns of the event loop
 * (setImmediate is never faked) and short real waits, since the digest runs off the
 * main thread.
 */
export async function settle(rounds = 4): Promise<void> {
  for (let r = 0; r < rounds; r++) {
    for (let i = 0; i < 10; i++) await new Promise<void>((resolve) => setImmediate(resolve));
    await new Promise<void>((resolve) => realSetTimeout(resolve, 2));
  }
}

export function createSessionTestApp(): SessionTestApp {
  const db = new MemoryDb();
  const platform = fakePlatform();
  platform.prefs.set('syncServer', TEST_CONFIG.syncAPIUrl);
  const messages: string[] = [];
  const logs: string[] = [];
  const calls: string[] = [];
  const kit = { restarts: 0 };
  (platform.bridge as Bridge).restart = () => void kit.restarts++;

  const app = standIn<App>({ platform, config: TEST_CONFIG });
  app.master = createMaster(app, () => createSessionOps(app));
  const show = app.master.message.show;
  app.master.message.show = (text, colour, duration) => {
    messages.push(`${colour}: ${text}`);
    calls.push(`show(${colour}: ${text})`);
    show(text, colour, duration);
  };
  const logOut = app.master.logOut;
  app.master.logOut = () => {
    calls.push('logOut');
    logOut();
  };

  const type = (store: string, defaults: () => Record<string, unknown> = () => ({})) =>
    memoryType(db, store, defaults);
  const LogType = type('logging', () => ({ message: '', severity: 1 }));
  const Log = Object.assign(LogType, {
    info(message: string) {
      logs.push(`info: ${message}`);
      void Object.assign(new LogType(), { message }).save();
    },
    error(message: string) {
      logs.push(`error: ${message}`);
      void Object.assign(new LogType(), { message, severity: 2 }).save();
    },
  });
  const User = type('users', () => ({
    username: '',
    token: '',
    active: false,
    timeout: null,
    maxPacketSize: null,
  }));
  app.records = standIn<App['records']>({
    User,
    Form: type('formmetadata'),
    FormContent: type('formcontent'),
    InboundPacket: type('inboundpackets'),
    OutboundPacket: type('outboundpackets'),
    Draft: type('draftmetadata'),
    PersistedField: type('persistedfields'),
    Log,
  });

  app.masterController = standIn<App['masterController']>({
    sync: {
      isManual: false,
      endSync: () => void calls.push('endSync'),
      performInboundSync: (manual?: boolean) => void calls.push(`performInboundSync(${manual})`),
    },
  });
  app.formList = standIn<App['formList']>({
    // A page of its own, so that work waiting for the form list to be shown runs.
    load: (transition?: string) => {
      calls.push('formList.load');
      if (!app.master.pages.some((p) => p.id === 'formListPage' && p.page.isConnected))
        app.master.createPage({ id: 'formListPage', theme: 'b', header: { text: 'Forms' } });
      app.master.changeActivePage('formListPage', transition);
    },
  });
  app.menu = standIn<App['menu']>({ load: (t?: string) => void calls.push(`menu.load(${t})`) });
  app.unsentWork = createUnsentWork(app);
  app.ajax = createAjax(app);
  app.login = createLogin(app);
  app.loginController = createLoginController(app);
  app.logOutConfirmation = createLogOutConfirmation(app);

  return {
    app,
    platform,
    db,
    messages,
    logs,
    calls,
    get restarts() {
      return kit.restarts;
    },
    async signIn(fields = {}) {
      const user = Object.assign(new User(), {
        username: 'ann',
        token: 'tok',
        active: true,
        timeout: 30,
        maxPacketSize: 10,
        ...fields,
      });
      user.objectStoreId = await user.save();
      await settle();
      app.master.activeUser = user;
      return user;
    },
  };
}
