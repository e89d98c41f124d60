// The app's storage as the menu shows it, and the request that the browser keep it.
import type { App } from '../contracts/app';

type StorageDeps = Pick<App, 'platform' | 'master'>;
import { storageUsageText } from '../base/storageText';

export const STORAGE_ROWS = [
  ['Storage', 'menuStorage'],
  ['Storage kept', 'menuStorageKept'],
] as const;

const asked = new WeakSet<object>();

/** Once a user is signed in, asks the browser (once a run) to keep the app's storage, so
 * stored forms, drafts and queued submissions are not cleared when the phone runs low. */
export function keepStorage(app: StorageDeps): void {
  const storage = app.platform.storage;
  if (!storage || !app.master.activeUser || asked.has(app)) return;
  asked.add(app);
  storage.persist().catch(() => {
    // Refused or unsupported: the menu says the storage is not kept.
  });
}

/** The menu rows, "Not available" until filled in. */
export function createStorageRows(doc: Document, notAvailable: string): HTMLElement[] {
  return STORAGE_ROWS.map(([label, id]) => {
    const row = doc.createElement('div');
    row.className = 'menu-row';
    const name = doc.createElement('span');
    name.className = 'menu-label';
    name.textContent = `${label}: `;
    const shown = doc.createElement('span');
    shown.className = 'menu-value';
    shown.id = id;
    shown.textContent = notAvailable;
    row.append(name, shown);
    return row;
  });
}

/** Fills the rows from the browser's figures; they stay as they are where it gives none. */
export function refreshStorageRows(app: StorageDeps, page: HTMLElement | null): Promise<void> {
  const storage = app.platform.storage;
  if (!storage || !page) return Promise.resolve();
  return storage.estimate().then((figures) => {
    if (!figures) return;
    const usage = page.querySelector('#menuStorage');
    const kept = page.querySelector('#menuStorageKept');
    if (usage) usage.textContent = storageUsageText(figures);
    if (kept) kept.textContent = figures.persisted ? 'Yes' : 'No';
  });
}
