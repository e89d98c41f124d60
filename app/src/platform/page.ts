// The page the app runs in: its address, a fresh load, its viewport, the moment it is
// hidden, and in a plain browser its session history.
import type { BackGuard, PageHost } from './types';

/** The history entry that stands above the app's first entry while the app's own back
 * has somewhere to go; the browser's Back takes it away and the app goes back instead. */
const GUARD_STATE = { vantraBack: true };

function isGuard(state: unknown): boolean {
  return (
    typeof state === 'object' && state !== null && (state as { vantraBack?: unknown }).vantraBack === true
  );
}

/** The browser's Back, turned into the app's own back. In a shell the bridge reports the
 * hardware button instead, so nothing is pushed there. */
function createBackGuard(win: Window, inShell: () => boolean): BackGuard {
  return {
    arm() {
      const history = win.history;
      if (inShell() || !history || isGuard(history.state)) return;
      history.pushState(GUARD_STATE, '');
    },
    onBack(listener) {
      win.addEventListener('popstate', (event) => {
        // Leaving the guard entry for the one below it is a Back the app answers.
        if (inShell() || isGuard(event.state)) return;
        listener();
      });
    },
  };
}

export function createPageHost(win: Window, inShell: () => boolean = () => false): PageHost {
  return {
    address: () => win.location?.href,
    reload: () => win.location.reload(),
    viewport: () => ({ width: win.innerWidth, height: win.innerHeight, pixelRatio: win.devicePixelRatio }),
    onHide(flush) {
      // pagehide covers a closed tab and a reload; visibilitychange a phone switching app,
      // after which the page may be discarded without another event.
      win.addEventListener('pagehide', () => flush());
      win.document.addEventListener('visibilitychange', () => {
        if (win.document.visibilityState === 'hidden') flush();
      });
    },
    history: createBackGuard(win, inShell),
  };
}
