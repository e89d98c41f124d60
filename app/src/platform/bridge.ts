import type { Bridge } from './types';
import { shellNavigator, shellOf } from './shellGlobals';

/** The native shell's events and calls; without `window.cordova` there is no bridge. */
export function createBridge(win: Window): Bridge {
  return {
    get present() {
      return !!shellOf(win).cordova;
    },
    on(event, handler) {
      win.document.addEventListener(event, () => handler(), false);
    },
    onKeyboard(event, handler) {
      win.addEventListener(event, (e) => handler(e as Event & { keyboardHeight?: number }));
    },
    exitApp() {
      shellNavigator(win).app?.exitApp?.();
    },
    // Reloading the page starts the app from its start-up, in a shell as in a browser.
    restart() {
      win.location.reload();
    },
    exec(success, fail, service, action, args) {
      const exec = shellOf(win).cordova?.exec;
      if (typeof exec !== 'function') {
        fail('Missing Command Error');
        return;
      }
      try {
        exec(success, fail, service, action, args);
      } catch (e) {
        fail(e instanceof Error ? e.message : String(e));
      }
    },
  };
}
