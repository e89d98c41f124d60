import type { Preferences } from './types';

/**
 * The preference store over the web view's localStorage: keys exactly as named,
 * values as text, a missing key reads as null. Where storage is refused (private
 * mode, a locked-down web view) the values live in memory for this run; the
 * refusal, and any write that fails, goes to `report`.
 */
export function createPreferences(win: Window, report: (text: string) => void = () => {}): Preferences {
  let storage: Storage | null = null;
  try {
    storage = win.localStorage;
    // Reading can succeed where writing is refused; probe both once.
    const probe = '__vantra_probe__';
    storage.setItem(probe, probe);
    storage.removeItem(probe);
  } catch (e) {
    storage = null;
    report(`Preference store unavailable, settings last only until the app closes: ${String(e)}`);
  }
  if (!storage) return memoryPreferences();
  const store = storage;
  return {
    get: (key) => store.getItem(key),
    // A full store keeps what it holds; the failed write is reported rather than
    // thrown, so the operation that wrote it (a login, a sync) still runs to its end.
    set(key, value) {
      try {
        store.setItem(key, String(value));
      } catch (e) {
        report(`Could not save the setting ${key}: ${String(e)}`);
      }
    },
    remove: (key) => store.removeItem(key),
    clear: () => store.clear(),
  };
}

export function memoryPreferences(): Preferences {
  const values = new Map<string, string>();
  return {
    get: (key) => (values.has(key) ? values.get(key)! : null),
    set: (key, value) => void values.set(key, String(value)),
    remove: (key) => void values.delete(key),
    clear: () => values.clear(),
  };
}
