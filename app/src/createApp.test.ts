// A whole app built from the real units over stand-ins for the platform: it
// starts, routes, and after a restart reads its encrypted records back.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { App } from './contracts/app';
import type { Config } from './config';
import { fakePlatform, type FakePlatform } from '../test/fakes';
import { createApp, startApp } from './createApp';

const config: Config = {
  versionNo: '1.4.6',
  syncAPIUrl: 'https://sync.example/api/',
  logToConsole: false,
  supportNumber: '',
  mapUrl: 'https://maps.example/',
};

/**
 * Replaces the whole body, so elements drawn by an earlier app in the same test are gone, as after
 * a reload.
 */
function freshDocument(): void {
  document.body.innerHTML = '<div id="display"><div data-role="page" id="default"></div></div>';
}

/**
 * Checks before each step, so a condition that already holds costs no fake time. Otherwise it
 * moves the clock 25 ms at a time, up to 400 times (10,000 ms in all), and then throws with `what`
 * in the message. The async advance lets pending promises settle between timers.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (check()) return;
    await vi.advanceTimersByTimeAsync(25);
  }
  throw new Error(`timed out waiting for ${what}`);
}

const activePage = (app: App) => app.master.getActivePage();

describe('the whole app from stand-ins', () => {
  let platform: FakePlatform;
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    freshDocument();
    // New for each test, so preferences and keys do not carry over; within one test, two apps
    // given the same platform share them.
    platform = fakePlatform();
  });
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  it('starts without a bridge on the loading page and shows the login screen', async () => {
    const app = createApp(platform, config);
    startApp(app);
    expect(document.getElementById('loadingScreen')).not.toBeNull();
    expect(platform.prefs.get('syncServer')).toBe('https://sync.example/api/');
    // The clock stays at 1499 ms after this, and the wait for the login screen continues from
    // there.
    await vi.advanceTimersByTimeAsync(1499);
    expect(app.dataLayer.db).toBeNull();
    await until(() => activePage(app) === 'loginPage', 'the login screen');
    expect(app.master.nfcEnabled).toBe(false);
    expect(app.master.navTrail).toHaveLength(2);
  });

  it('after a restart restores the key, reads the remembered user back and opens the form list', async () => {
    const first = createApp(platform, config);
    startApp(first);
    await until(() => activePage(first) === 'loginPage', 'the login screen');

    const user = new first.records.User();
    Object.assign(user, { username: 'ann', token: 'tok', active: true, timeout: 60, maxPacketSize: 10 });
    await user.save();
    // `Date` is faked too, so this start time lies on the same clock that the timers follow.
    platform.prefs.set('sessionStart', new Date().toISOString());
    const keyBefore = platform.keyStore.keys.get('cryptoKey');
    // Without this check, the later `toBe` would also pass if both lookups gave undefined.
    expect(keyBefore).toBeDefined();

    freshDocument();
    const second = createApp(platform, config);
    startApp(second);
    await until(() => activePage(second) === 'formListPage', 'the form list');
    expect(second.master.activeUser?.username).toBe('ann');
    // `toBe` compares identity, so a newly generated key would fail here.
    expect(platform.keyStore.keys.get('cryptoKey')).toBe(keyBefore);
    // Back on a form list reached by a remembered user closes the app.
    second.master.backButtonCallback();
    expect(platform.bridge.exited).toBe(1);
  });

  it('stops on the loading page with one alert when the cipher is unusable', async () => {
    // An empty object has no `subtle`, so no Web Crypto operation can run.
    const noCipher = fakePlatform({ crypto: {} as Crypto });
    const app = createApp(noCipher, config);
    startApp(app);
    await vi.advanceTimersByTimeAsync(10000);
    // Comparing the whole array also fails on a repeated alert.
    expect(noCipher.dialogs.alerts).toEqual([
      'Your browser does not support this app. Please update your browser to continue.',
    ]);
    expect(activePage(app)).toBe('loadingScreen');
    expect(app.dataLayer.db).toBeNull();
  });
});
