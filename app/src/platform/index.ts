// The platform as the browser or the phone's shell gives it.
import type { Platform } from './types';
import { createClock } from './clock';
import { createPreferences } from './preferences';
import { createPageHost } from './page';
import { createDialogs } from './dialogs';
import { createKeyStore } from './keyStore';
import { createHttpClient } from './http';
import { createBridge } from './bridge';
import { createDevicePlugins } from './plugins';
import { withBrowserCaptures } from './browser/capture';
import { registerServiceWorker, serviceWorkerAllowed } from './serviceWorker';
import { createDeviceStorage } from './storage';

export type * from './types';

export function createBrowserPlatform(win: Window): Platform {
  const nav = win.navigator;
  const console = (win as Window & typeof globalThis).console;
  const clock = createClock(win);
  const bridge = createBridge(win);
  const dialogs = createDialogs(win);
  return {
    document: win.document,
    clock,
    prefs: createPreferences(win, (text) => console.error(text)),
    dialogs,
    keyStore: createKeyStore(win, win.indexedDB, win.crypto),
    http: createHttpClient(win),
    bridge,
    plugins: withBrowserCaptures(createDevicePlugins(win), win, dialogs),
    indexedDB: win.indexedDB,
    crypto: win.crypto,
    navigator: { userAgent: nav.userAgent, appName: nav.appName, appVersion: nav.appVersion },
    console,
    page: createPageHost(win, () => bridge.present),
    encodeBase64: (binary) => win.btoa(binary),
    updates: serviceWorkerAllowed(win, bridge.present)
      ? registerServiceWorker(win, clock, (text) => console.error(text))
      : null,
    storage: createDeviceStorage(nav),
  };
}
