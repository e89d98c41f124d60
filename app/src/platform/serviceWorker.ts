// The build's service worker, as a plain browser runs it: it keeps every file of the
// build so the app starts with no network, and a new build waits until the user
// restarts from a screen where no draft is open. In a shell or a test nothing registers.
import type { AppUpdates, Clock } from './types';

/** The worker the build writes beside index.html (see vite.config.ts). */
export const SERVICE_WORKER_FILE = './sw.js';
/** How often a long-running page asks the server for a newer build. */
export const UPDATE_CHECK_PERIOD = 60 * 60 * 1000;

/** What the registration needs of workbox-window's `Workbox`. */
export interface WorkboxLike {
  addEventListener(type: 'waiting' | 'controlling', listener: () => void): void;
  register(): Promise<unknown>;
  update(): Promise<void>;
  messageSkipWaiting(): void;
}

export type LoadWorkbox = (scriptUrl: string) => Promise<WorkboxLike>;

// Loaded after the first screen: the registration is no part of what the start-up needs.
const loadWorkbox: LoadWorkbox = async (scriptUrl) => {
  const { Workbox } = await import('workbox-window');
  const wb = new Workbox(scriptUrl, { scope: './' });
  return {
    addEventListener: (type, listener) => wb.addEventListener(type, listener),
    register: () => wb.register(),
    update: () => wb.update(),
    messageSkipWaiting: () => wb.messageSkipWaiting(),
  };
};

/** Whether this page can and should run the service worker. */
export function serviceWorkerAllowed(win: Window, inShell: boolean): boolean {
  if (inShell) return false;
  const protocol = win.location?.protocol;
  if (protocol !== 'http:' && protocol !== 'https:') return false;
  return Boolean(win.isSecureContext && win.navigator && 'serviceWorker' in win.navigator);
}

/**
 * Registers the build's worker and reports a newer build. The page reloads only when
 * this page asked for the restart: another tab's restart hands this page to the new
 * worker too, and it must not reload under an open draft.
 */
export function registerServiceWorker(
  win: Window,
  clock: Clock,
  report: (text: string) => void,
  load: LoadWorkbox = loadWorkbox,
): AppUpdates {
  const listeners: Array<() => void> = [];
  let waiting = false;
  let restarting = false;
  let workbox: WorkboxLike | null = null;

  const markWaiting = () => {
    if (waiting) return;
    waiting = true;
    for (const listener of listeners.splice(0)) listener();
  };

  load(SERVICE_WORKER_FILE)
    .then((wb) => {
      workbox = wb;
      wb.addEventListener('waiting', markWaiting);
      wb.addEventListener('controlling', () => {
        if (restarting) win.location.reload();
      });
      clock.setInterval(() => {
        wb.update().catch(() => {
          // Offline: the next check tries again.
        });
      }, UPDATE_CHECK_PERIOD);
      return wb.register();
    })
    .catch((e: unknown) => report(`Service worker not registered: ${String(e)}`));

  return {
    get waiting() {
      return waiting;
    },
    onWaiting(listener) {
      if (waiting) listener();
      else listeners.push(listener);
    },
    restart() {
      if (!workbox || !waiting) {
        win.location.reload();
        return;
      }
      restarting = true;
      workbox.messageSkipWaiting();
    },
  };
}
