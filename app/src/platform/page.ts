// The page the app runs in: its address, a fresh load, its viewport.
import type { PageHost } from './types';

export function createPageHost(win: Window): PageHost {
  return {
    address: () => win.location?.href,
    reload: () => win.location.reload(),
    viewport: () => ({ width: win.innerWidth, height: win.innerHeight, pixelRatio: win.devicePixelRatio }),
  };
}
