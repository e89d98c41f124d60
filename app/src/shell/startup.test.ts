/*
 * Runs the real start-up routine, from page ready to the first screen, against an app made of
 * fakes, and checks the effects and order of its steps. `build` assembles that app and returns the
 * handles through which a test plays the outside world: it emits bridge events, moves the fake
 * clock and settles the pending database promise by hand. The usual path is `build`,
 * `onPageReady`, then 1500 ms or `deviceready`, then `databaseReady` or `databaseFailed`, then a
 * look at the recorded calls. That order matters, because the database promise exists only after
 * `prepareDatabase` has been called. The last two groups call the error sink and the server
 * address function directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OPEN_DRAFT_KEY, type OpenDraft } from '../base/openDraft';
import type { App } from '../contracts/app';
import type { Master } from '../contracts/shell';
import type { UserRecord } from '../models';
import { FakeBridge, fakePlatform, type FakePlatform } from '../../test/fakes';
import { createNativeFeatures } from './deviceServices';
import { createKeyboardManager } from './keyboardManager';
import { createMessageGroup } from './messageBar';
import {
  DATABASE_SCHEMA,
  STORAGE_FULL_MESSAGE,
  UNSUPPORTED_MESSAGE,
  createErrorSink,
  onPageReady,
  resolveSyncServer,
} from './startup';
import { startApp } from '../createApp';
import { standIn } from '../../test/standIn';

/**
 * The users differ only in name, so a test can tell them apart by `username` alone.
 */
const user = (username: string): UserRecord => ({
  username,
  token: 't',
  active: true,
  timeout: 30,
  maxPacketSize: 10,
});

/**
 * Left-out options are filled in by `build`: no bridge, a usable cipher, nobody remembered, a
 * valid session, no NFC plugin and neither platform flag set.
 */
interface Options {
  bridge?: boolean;
  appVersion?: string;
  encryption?: boolean;
  activeUsers?: UserRecord[];
  sessionValid?: boolean;
  nfc?: FakePlatform['plugins']['nfc'];
  isAndroid?: boolean;
  isWindows?: boolean;
}

/** A whole app of stand-ins around the real start-up, device services and keyboard manager. */
function build(opts: Options = {}) {
  const bridge = new FakeBridge(opts.bridge ?? false);
  // The inner `fakePlatform()` only supplies a default plugin set, so that `nfc` can be replaced
  // while the other plugins stay present.
  const platform = fakePlatform({
    bridge,
    plugins: { ...fakePlatform().plugins, nfc: opts.nfc ?? null },
  });
  // The session check and the screen loads write to this one list, so a single assertion covers
  // both what ran and in which order.
  const calls: string[] = [];
  // These hold the settle functions of the latest `prepareDatabase` promise. Each new call
  // overwrites them, so after a retry they settle the new attempt and not the old one. Until the
  // first call they are null, and `databaseReady` or `databaseFailed` would throw.
  let finishPrepare: (() => void) | null = null;
  let failPrepare: ((e: unknown) => void) | null = null;
  const prepareArgs: unknown[][] = [];
  const app = standIn<App>({
    platform,
    config: { versionNo: '1.4.6', syncAPIUrl: 'https://sync.example/api/', logToConsole: false },
  });
  // `pages` takes the ids in order of creation; `changes` takes the full argument list of each
  // page change, including the back method as fourth argument.
  const pages: string[] = [];
  const changes: unknown[][] = [];
  const master = standIn<Master>({
    activeUser: null,
    nfcEnabled: true,
    isAndroid: opts.isAndroid ?? false,
    isWindows: opts.isWindows ?? false,
    isIPhone: false,
    isIPad: false,
    syncButtons: [],
    createPage: vi.fn((p: { id: string; content?: string }) => {
      pages.push(p.id);
      // The element is returned detached and `DOMContent` is ignored, so a test that wants to
      // query such content must put it into the document itself.
      const el = document.createElement('div');
      el.id = p.id;
      el.innerHTML = p.content ?? '';
      return el;
    }),
    changeActivePage: vi.fn((...args: unknown[]) => void changes.push(args)),
    getActivePage: vi.fn(() => (changes.at(-1)?.[0] as string | undefined) ?? null),
    backButtonCallback: vi.fn(),
    checkTimeout: vi.fn(() => {
      calls.push('checkTimeout');
      return opts.sessionValid ?? true;
    }),
    changeIcon: vi.fn(),
  });
  app.master = master;
  master.message = createMessageGroup(app);
  master.nativeFeatures = createNativeFeatures(app);
  // The spy goes on once the native features exist and before a test starts the app. It has no
  // implementation of its own, so the real `checkLocation` still runs and is merely counted.
  const checkLocation = vi.spyOn(master.nativeFeatures.gps, 'checkLocation');
  app.KeyboardManager = createKeyboardManager(app);
  const dataLayer = {
    universalErrorCallback: null as ((e: unknown) => void) | null,
    encryptionSupported: vi.fn(() => opts.encryption ?? true),
    prepareDatabase: vi.fn(
      (...args: unknown[]) =>
        new Promise<void>((resolve, reject) => {
          prepareArgs.push(args);
          finishPrepare = resolve;
          failPrepare = reject;
        }),
    ),
  };
  app.dataLayer = standIn<App['dataLayer']>(dataLayer);
  const logs: string[] = [];
  app.records = standIn<App['records']>({
    User: {
      // The answer comes from a later microtask, never within the call itself, so steps that run
      // before it arrives can be told from steps that wait for it.
      getActiveUser: () =>
        new Promise<UserRecord[]>((resolve) => queueMicrotask(() => resolve(opts.activeUsers ?? []))),
    },
    Log: { info: (m: string) => logs.push(`INFO ${m}`), error: (m: string) => logs.push(`ERROR ${m}`) },
    OutboundPacket: { getCount: () => Promise.resolve(0) },
  });
  const setTimer = vi.fn();
  // `short` and `long` differ, so a call of `setTimer(4)` shows that the short interval was
  // chosen.
  app.masterController = standIn<App['masterController']>({
    sync: { setTimer, intervalTimes: { short: 4, long: 120 }, isSyncStarted: () => false },
  });
  const login = { load: vi.fn((t: string) => void calls.push(`login.load ${t}`)) };
  const formList = { load: vi.fn((t: string) => void calls.push(`formList.load ${t}`)) };
  const menu = { updateGPSLocationText: vi.fn() };
  const keyLock = { unlock: vi.fn(), afterUnlock: vi.fn(async () => undefined), change: vi.fn() };
  // The unreadable-data screen belongs to the session unit; the browser tests drive its path.
  const unreadableData = { show: vi.fn(), logDataLoss: vi.fn() };
  Object.assign(app, { login, formList, menu, unreadableData, keyLock });
  return {
    app,
    platform,
    bridge,
    master,
    dataLayer,
    calls,
    logs,
    pages,
    changes,
    setTimer,
    login,
    formList,
    menu,
    checkLocation,
    prepareArgs,
    // Resolving only queues what waits on the promise. Six microtask turns let the chain run on
    // through the active-user answer to the screen load. A start-up with more awaits in a row may
    // need more turns here, or assertions would run too early.
    databaseReady: async () => {
      finishPrepare!();
      for (let i = 0; i < 6; i++) await Promise.resolve();
    },
    // The reason is passed on untouched, so a test can fail the opening with a text or with an
    // exception object.
    databaseFailed: async (e: unknown) => {
      failPrepare!(e);
      for (let i = 0; i < 6; i++) await Promise.resolve();
    },
  };
}

describe('start-up', () => {
  beforeEach(() => {
    // Only timers and `Date` are faked. Promises and `queueMicrotask` stay real, so
    // `databaseReady` can flush its chain without moving the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  });
  // Some tests put elements with fixed ids into the body; if they stayed, a later `querySelector`
  // could find the wrong one.
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  it('at page ready writes the two keys, shows the loading page and makes back close the app', () => {
    const s = build();
    // A differing value is stored first, so the check proves that the configured address
    // overwrites it and does not merely fill a gap.
    s.platform.prefs.set('syncServer', 'https://changed.by.hand/');
    onPageReady(s.app);
    expect(s.platform.prefs.get('syncServer')).toBe('https://sync.example/api/');
    expect(s.platform.prefs.get('versionNo')).toBe('1.4.6');
    expect(s.master.createPage).toHaveBeenCalledWith(
      expect.objectContaining({ id: 'loadingScreen', theme: 'b' }),
    );
    const params = vi.mocked(s.master.createPage).mock.calls[0]![0];
    expect(params.header).toBeUndefined();
    expect(params.footer).toBeUndefined();
    expect(params.content).toContain('vantra-logo.svg');
    const [id, transition, reverse, back] = s.changes[0] as [string, string, boolean, () => void];
    expect([id, transition, reverse]).toEqual(['loadingScreen', 'fade', false]);
    // The back method is called straight from the recorded arguments, because the fake master
    // keeps no trail that a back button could walk.
    back();
    expect(s.bridge.exited).toBe(1);
  });

  it('without the bridge runs the start routine 1500 ms after page ready, with NFC off and no scan', () => {
    const s = build({ bridge: false });
    onPageReady(s.app);
    // The delay is pinned from both sides: nothing has begun at 1499 ms, and one more millisecond
    // starts the routine.
    vi.advanceTimersByTime(1499);
    expect(s.dataLayer.encryptionSupported).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(s.dataLayer.prepareDatabase).toHaveBeenCalledTimes(1);
    expect(s.master.nfcEnabled).toBe(false);
    // Two further minutes pass in two halves: the first would reveal a radio scan, the second a
    // repeated start.
    vi.advanceTimersByTime(60000);
    expect(s.bridge.execs).toEqual([]);
    vi.advanceTimersByTime(60000);
    expect(s.dataLayer.prepareDatabase).toHaveBeenCalledTimes(1);
  });

  it('with the bridge waits for it to be ready, and starts once', () => {
    const s = build({ bridge: true });
    onPageReady(s.app);
    // Ten seconds is well past the 1500 ms used without a bridge, so this shows that the delay
    // does not start the routine when a bridge is present.
    vi.advanceTimersByTime(10000);
    expect(s.dataLayer.prepareDatabase).not.toHaveBeenCalled();
    s.bridge.emit('deviceready');
    s.bridge.emit('deviceready');
    expect(s.dataLayer.prepareDatabase).toHaveBeenCalledTimes(1);
    // The radio scans start with the routine, before the database is ready.
    expect(s.bridge.execs.map((e) => `${e.service} ${e.action}`)).toEqual([
      'NetworkInformation GetInfo',
      'BluetoothLePlugin initialize',
    ]);
  });

  it('registers the back button and the keyboard notices', () => {
    const s = build({ bridge: true });
    onPageReady(s.app);
    s.bridge.emit('deviceready');
    s.bridge.emit('backbutton');
    expect(s.master.backButtonCallback).toHaveBeenCalledTimes(1);
    const done = vi.fn();
    // The callback is planted on the real keyboard manager, so it can run only if start-up has
    // connected the bridge's keyboard event to it.
    s.app.KeyboardManager._closeCallback = done;
    s.bridge.emit('keyboardDidHide');
    expect(done).toHaveBeenCalledTimes(1);
    expect(() => {
      s.bridge.emit('pause');
      s.bridge.emit('resume');
    }).not.toThrow();
  });

  it('prepares "Tessary" version 2 with the nine stores in order', () => {
    const s = build();
    onPageReady(s.app);
    vi.advanceTimersByTime(1500);
    const [name, schema, version, call] = s.prepareArgs[0]!;
    expect(name).toBe('Tessary');
    // Start-up takes the failures of opening itself (a full storage has its own screen).
    expect(call).toEqual({ handlesFailure: true });
    expect(version).toBe(2);
    expect((schema as Array<{ name: string }>).map((e) => e.name)).toEqual([
      'users',
      'formmetadata',
      'formcontent',
      'inboundpackets',
      'outboundpackets',
      'logging',
      'draftmetadata',
      'persistedfields',
      'sentsubmissions',
    ]);
    // `in` also catches a `uniqueId` that is present but undefined, which a comparison of values
    // would miss.
    expect(DATABASE_SCHEMA.every((e) => !('uniqueId' in e))).toBe(true);
  });

  // `build` records the session check and the loads in `calls`. When the session has run out,
  // `checkTimeout` stands alone: start-up loads no screen of its own and leaves the next step to
  // the check.
  it.each([
    [
      'a remembered user with a valid session opens the form list',
      [user('ann')],
      true,
      ['checkTimeout', 'formList.load fade'],
    ],
    ['a remembered user whose session ran out is left to the check', [user('ann')], false, ['checkTimeout']],
    ['nobody remembered opens the login screen', [], true, ['login.load fade']],
  ])('%s', async (_name, activeUsers, sessionValid, expected) => {
    const s = build({ activeUsers, sessionValid });
    onPageReady(s.app);
    vi.advanceTimersByTime(1500);
    await s.databaseReady();
    expect(s.calls).toEqual(expected);
    // The active user is set even when the session has run out; it stays null only when nobody is
    // remembered.
    expect(s.app.master.activeUser).toEqual(activeUsers[0] ?? null);
  });

  describe('with the storage full at the first start', () => {
    const full = new DOMException('The quota has been exceeded.', 'QuotaExceededError');

    it('shows the storage-full screen; "Try again" opens the database afresh and starts', async () => {
      const s = build();
      onPageReady(s.app);
      vi.advanceTimersByTime(1500);
      // A full storage can arrive as text that contains the error name, as here, or as the
      // exception itself, as in the second attempt below. Both must lead to the same screen.
      await s.databaseFailed(
        `Database error: a new key cannot be stored: QuotaExceededError: ${full.message}`,
      );
      expect(s.pages).toEqual(['loadingScreen', 'storageFullPage']);
      expect(s.changes.at(-1)?.slice(0, 2)).toEqual(['storageFullPage', 'fade']);
      // Index 1 is the second page created, since the loading page took index 0.
      const page = (s.master.createPage as ReturnType<typeof vi.fn>).mock.calls[1]![0] as {
        DOMContent: HTMLElement;
      };
      // The fake `createPage` does not attach this element, so without this line the queries below
      // would find nothing.
      document.body.append(page.DOMContent);
      expect(document.querySelector('#storageFullMessage')?.textContent).toBe(STORAGE_FULL_MESSAGE);
      const retry = document.querySelector<HTMLButtonElement>('#storageFullRetry')!;
      expect(retry.textContent).toBe('Try again');

      // Still full: the screen stays, and the button can be pressed again.
      retry.click();
      expect(retry.disabled).toBe(true);
      // The click has called `prepareDatabase` again, so this rejects the new promise. No second
      // storage-full page may be created, and the button must become usable again.
      await s.databaseFailed(full);
      expect(s.pages).toEqual(['loadingScreen', 'storageFullPage']);
      expect(retry.disabled).toBe(false);

      retry.click();
      await s.databaseReady();
      // Three openings in all: the first start and the two presses of the button.
      expect(s.prepareArgs).toHaveLength(3);
      expect(s.calls).toEqual(['login.load fade']);
      expect(s.logs).toContain('INFO Vantra started');
    });

    it('any other failure of opening goes to the error sink and shows no such screen', async () => {
      const s = build();
      onPageReady(s.app);
      vi.advanceTimersByTime(1500);
      const sunk: unknown[] = [];
      // This replaces the sink that start-up installed before opening, so the failure reaches
      // `sunk` only if the property is read when the failure arrives.
      s.dataLayer.universalErrorCallback = (e) => sunk.push(e);
      await s.databaseFailed('Database error: the database cannot be opened');
      expect(sunk).toEqual(['Database error: the database cannot be opened']);
      expect(s.pages).toEqual(['loadingScreen']);
    });
  });

  // Both rows open the form list first. Only the stored text that parses as a draft adds a
  // restore, with draft 4 and page "p2"; unreadable text is passed over and start-up still
  // completes.
  it.each([
    ['{"draft":4,"page":"p2"}', ['checkTimeout', 'formList.load fade', 'restoreDraft 4 p2']],
    ['not a draft', ['checkTimeout', 'formList.load fade']],
  ])('with %j left open, the draft comes back above the form list', async (open, expected) => {
    const s = build({ activeUsers: [user('ann')], sessionValid: true });
    s.app.platform.prefs.set(OPEN_DRAFT_KEY, open);
    // The draft restore writes to the same `calls` list as the form list, which is what makes
    // their order testable.
    Object.assign(s.app, {
      formEntry: {
        restoreDraft: (o: OpenDraft) => void s.calls.push(`restoreDraft ${o.draft} ${o.page}`),
      },
    });
    onPageReady(s.app);
    vi.advanceTimersByTime(1500);
    await s.databaseReady();
    expect(s.calls).toEqual(expected);
  });

  it('of two active users the first one returned becomes the active user', async () => {
    const s = build({ activeUsers: [user('first'), user('second')] });
    onPageReady(s.app);
    vi.advanceTimersByTime(1500);
    await s.databaseReady();
    expect(s.app.master.activeUser?.username).toBe('first');
  });

  it('at database ready logs the start and starts every timer', async () => {
    const s = build();
    onPageReady(s.app);
    vi.advanceTimersByTime(1500);
    // The session check runs from the start routine, before the database is ready.
    vi.advanceTimersByTime(60000);
    // The session interval began at 1500 ms, so its first tick falls exactly at the end of this
    // minute, while the database is still pending.
    expect(s.master.checkTimeout).toHaveBeenCalledTimes(1);
    await s.databaseReady();
    expect(s.logs).toEqual(['INFO Vantra started']);
    expect(s.setTimer).toHaveBeenCalledWith(4);
    expect(s.checkLocation).toHaveBeenCalledTimes(1);
    // The database-ready timers start now. One minute gives 60000 / 5000 = 12 icon changes and
    // 60000 / 2000 = 30 text updates. The location check ran once at once and once more after
    // 60000 ms, and the session check reaches its second tick.
    vi.advanceTimersByTime(60000);
    expect(s.master.changeIcon).toHaveBeenCalledTimes(12);
    expect(s.checkLocation).toHaveBeenCalledTimes(2);
    expect(s.menu.updateGPSLocationText).toHaveBeenCalledTimes(30);
    expect(s.master.checkTimeout).toHaveBeenCalledTimes(2);
  });

  it('runs the start routine and the database-ready steps in their order', async () => {
    const order: string[] = [];
    const s = build({ bridge: true, isAndroid: true });
    s.platform.plugins.nfc = {
      addTagDiscoveredListener: (_cb, ok) => {
        order.push('nfc');
        ok('OK');
      },
      addNdefListener: () => undefined,
    };
    // The wrappers note the step and then pass it on to the bound original, so the events emitted
    // later still reach their handlers. `deviceready` is left out of the list because it is what
    // sets the routine going.
    const on = s.bridge.on.bind(s.bridge);
    s.bridge.on = (event, handler) => {
      if (event !== 'deviceready') order.push(`on ${event}`);
      on(event, handler);
    };
    const onKeyboard = s.bridge.onKeyboard.bind(s.bridge);
    s.bridge.onKeyboard = (event, handler) => {
      order.push(`on ${event}`);
      onKeyboard(event, handler);
    };
    s.dataLayer.encryptionSupported.mockImplementation(() => {
      order.push('encryptionSupported');
      return true;
    });
    const { network, bluetoothLowEnergy } = s.master.nativeFeatures;
    // Both scans are replaced outright, so they are noted but never reach the bridge.
    vi.spyOn(network, 'startTimer').mockImplementation(() => void order.push('network scan'));
    vi.spyOn(bluetoothLowEnergy, 'startTimer').mockImplementation(() => void order.push('BLE scan'));
    let sink: unknown = null;
    // An accessor takes the place of the plain field, because only a setter can note the moment of
    // assignment; the getter keeps the sink readable.
    Object.defineProperty(s.dataLayer, 'universalErrorCallback', {
      get: () => sink,
      set: (fn) => {
        order.push('error sink');
        sink = fn;
      },
    });
    // The earlier implementation is kept and called, since it captures the settle functions that
    // `databaseReady` needs.
    const prepare = s.dataLayer.prepareDatabase.getMockImplementation()!;
    s.dataLayer.prepareDatabase.mockImplementation((...args: unknown[]) => {
      order.push('prepareDatabase');
      return prepare(...args);
    });
    const every = vi.spyOn(s.platform.clock, 'setInterval');
    // The delay is the only label an interval gets here. The call then goes to the global
    // `setInterval`, which is the faked one during this test.
    every.mockImplementation((fn, ms) => {
      order.push(`every ${ms}`);
      return globalThis.setInterval(fn, ms);
    });
    const records = standIn<{
      User: { getActiveUser(): Promise<UserRecord[]> };
      Log: { info(m: string): void };
    }>(s.app.records);
    const getActiveUser = records.User.getActiveUser;
    records.User.getActiveUser = () => {
      order.push('getActiveUser');
      return getActiveUser();
    };
    const info = records.Log.info;
    records.Log.info = (m) => {
      order.push(`log ${m}`);
      info(m);
    };
    s.setTimer.mockImplementation((seconds: number) => void order.push(`sync timer ${seconds}`));
    s.checkLocation.mockImplementation(() => void order.push('checkLocation'));
    try {
      onPageReady(s.app);
      s.bridge.emit('deviceready');
      // Two positions matter most: the error sink is in place before the database is opened, and
      // the session interval follows `prepareDatabase` without waiting for its promise.
      expect(order).toEqual([
        'on pause',
        'on resume',
        'on backbutton',
        'on keyboardDidHide',
        'on keyboardDidShow',
        'encryptionSupported',
        'nfc',
        'network scan',
        'BLE scan',
        'error sink',
        'prepareDatabase',
        'every 60000',
      ]);
      // The list is emptied in place, as the wrappers hold this same array. What follows then
      // holds only the database-ready steps, where 5000 is the icon timer, 60000 the location
      // check and 2000 the location text.
      order.length = 0;
      await s.databaseReady();
      // The steps after the active-user request do not wait for its answer.
      expect(order).toEqual([
        'log Vantra started',
        'getActiveUser',
        'sync timer 4',
        'every 5000',
        'checkLocation',
        'every 60000',
        'every 2000',
      ]);
    } finally {
      // Done in `finally`, so a failed assertion cannot leave the clock spied upon.
      every.mockRestore();
    }
  });

  it('with the cipher unusable alerts once and stops on the loading page', async () => {
    const s = build({ encryption: false, activeUsers: [user('ann')] });
    onPageReady(s.app);
    vi.advanceTimersByTime(1500);
    // Five minutes would bring up to five ticks of the session interval; the zero calls checked
    // below show that it was never started.
    vi.advanceTimersByTime(300000);
    expect(s.platform.dialogs.alerts).toEqual([UNSUPPORTED_MESSAGE]);
    expect(s.dataLayer.prepareDatabase).not.toHaveBeenCalled();
    expect(s.master.checkTimeout).not.toHaveBeenCalled();
    expect(s.calls).toEqual([]);
    expect(s.pages).toEqual(['loadingScreen']);
  });

  it('the live time labels run from load, even when start-up stops', () => {
    const s = build({ encryption: false });
    s.platform.prefs.set('setting24HrTime', 'On');
    // Local date parts keep the result independent of the time zone. From 07:00, one minute on the
    // fake clock must bring the label to 07:01.
    vi.setSystemTime(new Date(2026, 0, 1, 7, 0));
    document.body.innerHTML = '<span data-time="true"></span>';
    // `startApp` is used in place of `onPageReady`, because the label timer belongs to the loading
    // of the app and not to the start routine.
    startApp(s.app);
    vi.advanceTimersByTime(60000);
    expect(document.querySelector('span')!.textContent).toBe('07:01');
  });

  describe('NFC set-up', () => {
    type Result = ['ok' | 'fail' | 'throw', unknown];
    // Makes an NFC plugin whose two listeners note which one was asked for and then give the
    // chosen result at once: success, refusal or a thrown error.
    function reader(result: Result) {
      const registered: string[] = [];
      const nfc = {
        addTagDiscoveredListener: (_cb: unknown, ok: (r: string) => void, fail: (e: string) => void) => {
          registered.push('tag');
          if (result[0] === 'throw') throw new Error(String(result[1]));
          (result[0] === 'ok' ? ok : fail)(result[1] as string);
        },
        addNdefListener: (_cb: unknown, ok: (r: string) => void, fail: (e: string) => void) => {
          registered.push('ndef');
          if (result[0] === 'throw') throw new Error(String(result[1]));
          (result[0] === 'ok' ? ok : fail)(result[1] as string);
        },
      };
      return { nfc, registered };
    }

    // The columns are flags, reader result, expected registrations, final `nfcEnabled` and alerts.
    // The flag starts as true, so false means that start-up cleared it. A thrown error differs by
    // platform: on Android it clears the flag silently, on Windows it leaves the flag set and
    // shows the message. With neither flag the reader is not asked at all.
    it.each([
      ['Android, registered', { isAndroid: true }, ['ok', 'OK'], ['tag'], true, []],
      ['Android, refused', { isAndroid: true }, ['fail', 'NFC_DISABLED'], ['tag'], false, []],
      ['Android, raising', { isAndroid: true }, ['throw', 'boom'], ['tag'], false, []],
      ['Windows, registered without a value', { isWindows: true }, ['ok', undefined], ['ndef'], true, []],
      ['Windows, refused', { isWindows: true }, ['fail', 'no reader'], ['ndef'], false, []],
      ['Windows, raising', { isWindows: true }, ['throw', 'boom'], ['ndef'], true, ['boom']],
      ['another platform', {}, ['ok', 'OK'], [], true, []],
    ] as Array<[string, Options, Result, string[], boolean, string[]]>)(
      '%s',
      (_name, flags, result, registered, enabled, alerts) => {
        const r = reader(result);
        const s = build({ ...flags, nfc: r.nfc, bridge: true });
        onPageReady(s.app);
        s.bridge.emit('deviceready');
        expect(r.registered).toEqual(registered);
        expect(s.master.nfcEnabled).toBe(enabled);
        expect(s.platform.dialogs.alerts).toEqual(alerts);
        // Start-up goes on either way.
        expect(s.dataLayer.prepareDatabase).toHaveBeenCalledTimes(1);
      },
    );
  });
});

describe('the database error sink', () => {
  afterEach(() => vi.useRealTimers());

  it('writes "DataLayer error: {error}" once the database is open', () => {
    const s = build();
    let ready = false;
    // The sink receives a function and not a value, so readiness is asked anew for each error. The
    // early error is dropped for good: it does not turn up in the log once `ready` is true.
    const sink = createErrorSink(s.app, () => ready);
    sink('early');
    expect(s.logs).toEqual([]);
    ready = true;
    // Three shapes of error are covered: a text is written as it stands, an `Error` by its
    // message, and a plain object as JSON.
    sink('Key type not a number');
    sink(new Error('QuotaExceededError'));
    sink({ name: 'NotFoundError' });
    expect(s.logs).toEqual([
      'ERROR DataLayer error: Key type not a number',
      'ERROR DataLayer error: QuotaExceededError',
      'ERROR DataLayer error: {"name":"NotFoundError"}',
    ]);
  });

  it('does not feed a failing store its own failures without end', () => {
    // Faking `Date` alone is enough, because the limit goes by the time of each call and needs no
    // timer to reset it.
    vi.useFakeTimers({ toFake: ['Date'] });
    const s = build();
    const sink = createErrorSink(s.app, () => true);
    // All 100 errors fall on the same instant and only ten are written. After 1000 ms the next one
    // is accepted again, which makes eleven.
    for (let i = 0; i < 100; i++) sink('disk full');
    expect(s.logs.length).toBe(10);
    vi.advanceTimersByTime(1000);
    sink('disk full');
    expect(s.logs.length).toBe(11);
  });
});

describe('resolveSyncServer', () => {
  // A relative address is resolved against the folder of the page, so `api/` from
  // `/app/index.html` gives `/app/api/`, while a leading slash starts from the root of the host.
  // An absolute address is kept. With a `file:` page or no page address, the input comes back
  // unchanged.
  it.each([
    ['api/', 'http://127.0.0.1:4000/', 'http://127.0.0.1:4000/api/'],
    ['api/', 'http://127.0.0.1:4000/app/index.html', 'http://127.0.0.1:4000/app/api/'],
    ['/api/', 'https://host.example/app/', 'https://host.example/api/'],
    ['https://sync.example/api/', 'http://127.0.0.1:4000/', 'https://sync.example/api/'],
    ['api/', 'file:///android_asset/www/index.html', 'api/'],
    ['api/', undefined, 'api/'],
  ])('%s from %s gives %s', (url, page, expected) => {
    expect(resolveSyncServer(url, page)).toBe(expected);
  });
});
