// Builds a prepared store, and an App with the stored records over it, for tests.
import type { App } from '../../src/contracts/app';
import { config } from '../../src/config';
import { createRecords } from '../../src/models';
import { fakePlatform, type FakePlatform } from '../fakes';
import { STORE_NAMES } from '../../src/shell/startup';
import { createDataLayer, type DataLayer, type SchemaEntry } from '../../src/store/dataLayer';
import { standIn } from '../standIn';

export { STORE_NAMES as STORES } from '../../src/shell/startup';

export interface StoreKit {
  platform: FakePlatform;
  dataLayer: DataLayer;
  /** Everything that reached the error sink. */
  sunk: unknown[];
}

/**
 * Each call without a platform gets a fresh fake one. To look at the stored data from outside the
 * data layer, pass the returned platform to `rawRecords` or `putRaw`.
 */
export async function openStore(
  platform: FakePlatform = fakePlatform(),
  schema: SchemaEntry[] = STORE_NAMES.map((name) => ({ name })),
): Promise<StoreKit> {
  const dataLayer = createDataLayer(platform);
  const sunk: unknown[] = [];
  // Set before the database is prepared, so that errors reported to it during preparation are
  // collected too.
  dataLayer.universalErrorCallback = (e) => sunk.push(e);
  // `rawRecords` and `putRaw` open the database by this same name, so the three must change
  // together.
  await dataLayer.prepareDatabase('Tessary', schema, 1, { handlesFailure: true });
  return { platform, dataLayer, sunk };
}

export interface RecordsKit extends StoreKit {
  app: App;
}

export async function openRecords(
  options: { platform?: FakePlatform; logToConsole?: boolean; schema?: SchemaEntry[] } = {},
): Promise<RecordsKit> {
  const kit = await openStore(options.platform, options.schema);
  const app = standIn<App>({
    platform: kit.platform,
    config: { ...config, logToConsole: options.logToConsole ?? false },
    master: { activeUser: null },
    dataLayer: kit.dataLayer,
  });
  // The records are made from the finished app and then attached to it. No user is active at this
  // point; a test that needs one sets it on the master.
  app.records = createRecords(app);
  return { ...kit, app };
}

/** Reads a store's records as they are held, without decrypting. */
export function rawRecords(platform: FakePlatform, storeName: string): Promise<Record<string, unknown>[]> {
  // Needs a database that `openStore` has already prepared, since this open creates no stores. The
  // connection is closed before the result is handed on, because one left open would block a later
  // upgrade or deletion of the database.
  return new Promise((resolve, reject) => {
    const open = platform.indexedDB.open('Tessary');
    open.onsuccess = () => {
      const db = open.result;
      const req = db.transaction(storeName, 'readonly').objectStore(storeName).getAll();
      req.onsuccess = () => {
        db.close();
        resolve(req.result as Record<string, unknown>[]);
      };
      req.onerror = () => reject(req.error);
    };
    open.onerror = () => reject(open.error);
  });
}

/** Writes a record as it is to be held, bypassing the cipher. */
export function putRaw(platform: FakePlatform, storeName: string, record: object): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = platform.indexedDB.open('Tessary');
    open.onsuccess = () => {
      const db = open.result;
      const tx = db.transaction(storeName, 'readwrite');
      tx.objectStore(storeName).put(record);
      // Waits for the transaction and not just for the put, so the record is committed when the
      // promise resolves. A failed put aborts the transaction and so rejects through `onabort`.
      tx.oncomplete = () => {
        db.close();
        resolve();
      };
      tx.onabort = () => reject(tx.error);
    };
    open.onerror = () => reject(open.error);
  });
}
