// The browser's storage manager: whether the app's storage is kept when space runs low,
// and how much it uses of what it may.

import type { DeviceStorage } from './types';

type Manager = Pick<StorageManager, 'persist' | 'persisted' | 'estimate'>;

/** The storage manager of the browser, or null where it has none (an older web view). */
export function createDeviceStorage(nav: { storage?: Partial<Manager> } | undefined): DeviceStorage | null {
  const manager = nav?.storage;
  if (!manager || typeof manager.estimate !== 'function') return null;
  const m = manager as Partial<Manager> & Pick<Manager, 'estimate'>;
  const persisted = async () => (typeof m.persisted === 'function' ? await m.persisted() : false);
  return {
    async persist() {
      if (await persisted()) return true;
      return typeof m.persist === 'function' ? m.persist() : false;
    },
    async estimate() {
      try {
        const { usage, quota } = await m.estimate();
        if (typeof usage !== 'number' || typeof quota !== 'number') return null;
        return { usage, quota, persisted: await persisted() };
      } catch {
        return null;
      }
    },
  };
}
