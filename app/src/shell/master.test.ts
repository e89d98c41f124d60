/*
 * Checks the application object: the flags read from the web view's version text, its starting
 * values, and its hand-over of work to the session operations and the page framework. The session
 * is a set of spies behind a counting factory, so the tests can see both when it is made and what
 * reaches it. Pages run through the real framework on a fake platform.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { App } from '../contracts/app';
import { fakePlatform } from '../../test/fakes';
import { standIn } from '../../test/standIn';

const session = vi.hoisted(() => ({
  made: 0,
  logOut: vi.fn(),
  deleteData: vi.fn(),
  checkTimeout: vi.fn(() => false),
}));

const { createMaster, platformFlags } = await import('./master');

/**
 * Counts its runs, which lets a test tell a session made on first use from one made at start or
 * made anew per call.
 */
function makeSession() {
  session.made++;
  return { logOut: session.logOut, deleteData: session.deleteData, checkTimeout: session.checkTimeout };
}

describe('platform flags', () => {
  // Flags are independent and ignore case: the Windows Phone text also names Android and sets
  // both, while desktop Linux sets none.
  it.each([
    [
      '5.0 (Linux; Android 13; Pixel 7)',
      { isAndroid: true, isWindows: false, isIPhone: false, isIPad: false },
    ],
    [
      '5.0 (Windows Phone 10.0; Android 6.0.1)',
      { isAndroid: true, isWindows: true, isIPhone: false, isIPad: false },
    ],
    [
      '5.0 (iPhone; CPU iPhone OS 17_1 like Mac OS X)',
      { isAndroid: false, isWindows: false, isIPhone: true, isIPad: false },
    ],
    [
      '5.0 (iPad; CPU OS 16_0 like Mac OS X)',
      { isAndroid: false, isWindows: false, isIPhone: false, isIPad: true },
    ],
    ['5.0 (linux; android 9)', { isAndroid: true, isWindows: false, isIPhone: false, isIPad: false }],
    ['5.0 (X11; Linux x86_64)', { isAndroid: false, isWindows: false, isIPhone: false, isIPad: false }],
  ])('%s', (appVersion, flags) => {
    expect(platformFlags(appVersion)).toEqual(flags);
  });
});

describe('the application object', () => {
  // The document body, the counter and the spies outlive a single test; without this reset, the
  // checks for zero and for single calls would depend on test order.
  afterEach(() => {
    document.body.innerHTML = '';
    session.made = 0;
    vi.clearAllMocks();
  });

  function make() {
    const platform = fakePlatform();
    const app = standIn<App>({ platform, config: { logToConsole: false } });
    // The object is stored on the app as well, because the framework looks up the page lists
    // through `app.master` when it is called.
    app.master = createMaster(app, makeSession);
    return { app, master: app.master };
  }

  it('starts with its members at their initial values', () => {
    const { master } = make();
    expect(master.activeUser).toBeNull();
    expect(master.nfcEnabled).toBe(true);
    expect(master.pages).toEqual([]);
    expect(master.navTrail).toEqual([]);
    expect(master.changePageQueue).toEqual([]);
    expect(master.syncButtons).toEqual([]);
    expect(master.message.messageActive).toBe(false);
    expect(master.message.messageDurations.standard).toBe(5000);
    expect(master.browserDetails).toEqual({ browserName: 'Chrome', fullVersion: '120.0' });
    expect(master.isAndroid).toBe(true);
    expect(master.nativeFeatures.gps.latitude).toBeNull();
    expect(master.nativeFeatures.network.wirelessSignals).toEqual([]);
    expect(master.nativeFeatures.bluetoothLowEnergy.bleSignals).toEqual([]);
  });

  it('hands logOut, deleteData and checkTimeout to the session unit when called', () => {
    const { master } = make();
    // Building the application object must not build the session; the first of the three calls
    // below does, and the other two reuse it.
    expect(session.made).toBe(0);
    master.logOut();
    master.deleteData();
    expect(master.checkTimeout()).toBe(false);
    expect(session.logOut).toHaveBeenCalledTimes(1);
    expect(session.deleteData).toHaveBeenCalledTimes(1);
    expect(session.checkTimeout).toHaveBeenCalledTimes(1);
    expect(session.made).toBe(1);
  });

  it('builds pages through the page framework and keeps them in its own list', () => {
    const { master } = make();
    const page = master.createPage({ id: 'loadingScreen', theme: 'b', content: '<p>x</p>' });
    expect(page.id).toBe('loadingScreen');
    expect(master.pages.map((p) => p.id)).toEqual(['loadingScreen']);
    // The trail may be given a new list; the framework follows it.
    master.navTrail = [];
    const back = vi.fn();
    master.changeActivePage('loadingScreen', 'fade', false, back);
    // Had the framework kept the list it started with, the newly assigned one would still be empty
    // here.
    expect(master.navTrail).toEqual([back]);
  });
});
