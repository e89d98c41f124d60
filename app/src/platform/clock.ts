/*
 * Gives out a window's time and timers as a Clock, where clearing a handle that is null or
 * undefined does nothing and 0 is passed on.
 */
import type { Clock } from './types';

/** The clock over the window's real timers. */
export function createClock(win: Window): Clock {
  return {
    now: () => new Date(),
    setTimeout: (fn, ms) => win.setTimeout(fn, ms),
    clearTimeout: (handle) => {
      if (handle !== undefined && handle !== null) win.clearTimeout(handle as number);
    },
    setInterval: (fn, ms) => win.setInterval(fn, ms),
    clearInterval: (handle) => {
      if (handle !== undefined && handle !== null) win.clearInterval(handle as number);
    },
  };
}
