// The single gateway to the local object database. Every non-empty text of a record
// is encrypted on the way in and decrypted on the way out, under one AES-256-CBC key
// that the key store keeps between starts. All work reports through continuations.
import type { Platform } from '../platform/types';
import { matchesQuery, validateQuery } from './query';
import { bytesToByteString, byteStringToBytes } from './byteString';
import type { DataLayer, ErrorContinuation, Maybe, StoredRecord } from './types';
import { describeFailure } from '../base/failure';

export type { QueryTerm } from './query';
export type { DataLayer, ErrorContinuation, SchemaEntry, StoredRecord } from './types';
export { describeFailure } from '../base/failure';

export const KEY_NAME = 'cryptoKey';
export const UNPREPARED_ALERT = 'Error: database unprepared!';
export const KEY_UNUSABLE_ALERT = 'Error: database key unusable!';
export const KEY_TYPE_ERROR = 'Key type not a number';
const IV_BYTES = 16;
/** Texts longer than this are encrypted one at a time rather than all at once. */
const LARGE_TEXT = 0x10000;
/** Records decrypted at the same time when a whole store is read. */
const DECRYPT_WINDOW = 8;
const CIPHER_OPERATIONS = ['decrypt', 'encrypt', 'deriveKey', 'importKey'] as const;

function isOpaque(value: object): boolean {
  return (
    value instanceof Date ||
    value instanceof ArrayBuffer ||
    ArrayBuffer.isView(value) ||
    (typeof Blob !== 'undefined' && value instanceof Blob)
  );
}

/**
 * Walks a JSON-like value and hands every non-empty text to `text`, keeping the
 * values of `objectName` fields as they are. Builds a new value, so the caller's
 * copy is never touched; all texts of a value are started at once.
 */
function walk(value: unknown, text: (s: string) => Promise<string>, writing: boolean): unknown {
  if (typeof value === 'string') return value === '' ? value : text(value);
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    const out: unknown[] = new Array(value.length);
    const pending: Promise<void>[] = [];
    for (let i = 0; i < value.length; i++) {
      const v = walk(value[i], text, writing);
      if (v instanceof Promise) pending.push(v.then((done) => void (out[i] = done)));
      else out[i] = v;
    }
    return pending.length ? Promise.all(pending).then(() => out) : out;
  }
  // Date-times and other values with a JSON form are stored as that form, as JSON would.
  const withJson = value as { toJSON?: unknown };
  if (writing && typeof withJson.toJSON === 'function') return walk(withJson.toJSON(), text, writing);
  if (isOpaque(value)) return value;
  const out: Record<string, unknown> = {};
  const pending: Promise<void>[] = [];
  for (const name of Object.keys(value)) {
    const field = (value as Record<string, unknown>)[name];
    if (name === 'objectName') {
      out[name] = field;
      continue;
    }
    if (writing && (field === undefined || typeof field === 'function')) continue;
    const v = walk(field, text, writing);
    // Set at once even when pending, so the fields keep their order.
    out[name] = v;
    if (v instanceof Promise) pending.push(v.then((done) => void (out[name] = done)));
  }
  return pending.length ? Promise.all(pending).then(() => out) : out;
}

export function createDataLayer(platform: Platform): DataLayer {
  const encoder = new TextEncoder();
  const decoder = new TextDecoder('utf-8', { fatal: true });

  const subtle = (): SubtleCrypto => platform.crypto.subtle;

  function fail(error: Maybe<ErrorContinuation>, reason: unknown): void {
    if (typeof error === 'function') {
      error(reason);
      return;
    }
    const sink = layer.universalErrorCallback;
    if (typeof sink === 'function') sink(reason);
  }

  /** The database is usable only once it is open and the key is in memory. */
  function ready(error: Maybe<ErrorContinuation>): IDBDatabase | null {
    if (layer.db && layer.cryptoKey) return layer.db;
    platform.dialogs.alert(UNPREPARED_ALERT);
    fail(error, 'Database error: the database is not open');
    return null;
  }

  function knownStore(db: IDBDatabase, storeName: string, error: Maybe<ErrorContinuation>): boolean {
    if (db.objectStoreNames.contains(storeName)) return true;
    fail(error, `Database error: NotFoundError: no object store named "${storeName}"`);
    return false;
  }

  function keyOf(key: unknown, error: Maybe<ErrorContinuation>): key is number {
    if (typeof key === 'number') return true;
    fail(error, KEY_TYPE_ERROR);
    return false;
  }

  function openStore(storeName: string, error: Maybe<ErrorContinuation>): IDBObjectStore | null {
    const db = ready(error);
    if (!db) return null;
    try {
      return db.transaction(storeName, 'readwrite').objectStore(storeName);
    } catch (e) {
      fail(error, `Database error: ${describeFailure(e)}`);
      return null;
    }
  }

  /**
   * Runs one operation in one transaction. The result is handed on only when the
   * transaction has committed, so a write that is rolled back (a full disk, say)
   * is never reported as done.
   */
  function transact<R>(
    storeName: string,
    error: Maybe<ErrorContinuation>,
    issue: (store: IDBObjectStore) => () => R,
    done: (result: R) => void,
  ): void {
    const store = openStore(storeName, error);
    if (!store) return;
    const tx = store.transaction;
    let settled = false;
    let result: () => R;
    tx.oncomplete = () => {
      if (settled) return;
      settled = true;
      done(result());
    };
    tx.onabort = () => {
      if (settled) return;
      settled = true;
      fail(error, tx.error ?? 'Database error: transaction aborted');
    };
    try {
      result = issue(store);
    } catch (e) {
      settled = true;
      try {
        tx.abort();
      } catch {
        // already finished
      }
      fail(error, e);
    }
  }

  function encryptNow(text: string): Promise<string> {
    const iv = platform.crypto.getRandomValues(new Uint8Array(IV_BYTES));
    return subtle()
      .encrypt({ name: 'AES-CBC', iv }, layer.cryptoKey!, encoder.encode(text))
      .then((cipher) => bytesToByteString(iv, new Uint8Array(cipher)));
  }

  // Large texts (photos) are encrypted one after another: each holds its UTF-8 bytes,
  // its cipher text and its byte string while it is worked on, and with all of them
  // in flight at once a record of a few photos needs several times its size.
  let largeQueue: Promise<unknown> = Promise.resolve();

  function encryptText(text: string): Promise<string> {
    if (text.length <= LARGE_TEXT) return encryptNow(text);
    const turn = largeQueue.then(() => encryptNow(text));
    largeQueue = turn.catch(() => undefined);
    return turn;
  }

  function decryptText(text: string): Promise<string> {
    let bytes: Uint8Array<ArrayBuffer>;
    try {
      bytes = byteStringToBytes(text);
    } catch (e) {
      return Promise.reject(e);
    }
    if (bytes.length < 2 * IV_BYTES || bytes.length % IV_BYTES !== 0)
      return Promise.reject(new Error('a stored text is not in encrypted form'));
    return subtle()
      .decrypt(
        { name: 'AES-CBC', iv: bytes.subarray(0, IV_BYTES) },
        layer.cryptoKey!,
        bytes.subarray(IV_BYTES),
      )
      .then((plain) => decoder.decode(plain));
  }

  const encrypt = <T>(value: T): Promise<T> => Promise.resolve(walk(value, encryptText, true) as T);

  function decrypt<T>(value: T, storeName: string): Promise<T> {
    return Promise.resolve(walk(value, decryptText, false) as T).catch((e: unknown) => {
      throw `Database error: a record of "${storeName}" cannot be decrypted: ${describeFailure(e)}`;
    });
  }

  function write(
    mode: 'add' | 'put',
    record: object,
    storeName: string,
    success: Maybe<(key: number) => void>,
    error: Maybe<ErrorContinuation>,
  ): void {
    const db = ready(error);
    if (!db || !knownStore(db, storeName, error)) return;
    // Encrypt first: a transaction closes as soon as it waits for anything else.
    encrypt(record).then(
      (stored) =>
        transact(
          storeName,
          error,
          (store) => {
            const req = store[mode](stored);
            return () => req.result as number;
          },
          (key) => success?.(key),
        ),
      (e: unknown) => fail(error, `Database error: the record cannot be encrypted: ${describeFailure(e)}`),
    );
  }

  /** Reads every record of a store, with its key, in key order, in one pass. */
  function readAll(
    storeName: string,
    error: Maybe<ErrorContinuation>,
    done: (records: StoredRecord[], keys: IDBValidKey[]) => void,
  ): void {
    transact(
      storeName,
      error,
      (store) => {
        const values = store.getAll();
        const keys = store.getAllKeys();
        return () => [values.result as StoredRecord[], keys.result] as const;
      },
      ([records, keys]) => done(records, keys),
    );
  }

  /**
   * Decrypts a whole store's records a few at a time: with every text of every record
   * in flight at once, a large store exhausts the web view's memory.
   */
  function decryptAll(
    records: StoredRecord[],
    storeName: string,
    error: Maybe<ErrorContinuation>,
    done: (records: StoredRecord[]) => void,
  ): void {
    const plain: StoredRecord[] = new Array(records.length);
    let next = 0;
    let finished = 0;
    let failed = false;
    const start = (): void => {
      const i = next++;
      decrypt(records[i], storeName).then(
        (record) => {
          if (failed) return;
          plain[i] = record;
          finished++;
          if (finished === records.length) done(plain);
          else if (next < records.length) start();
        },
        (e: unknown) => {
          if (failed) return;
          failed = true;
          fail(error, e);
        },
      );
    };
    if (records.length === 0) return done(plain);
    for (let n = 0; n < DECRYPT_WINDOW && next < records.length; n++) start();
  }

  const layer: DataLayer = {
    db: null,
    universalErrorCallback: null,
    cryptoKey: null,

    prepareDatabase(name, success, error, schema, version) {
      let request: IDBOpenDBRequest;
      let upgradeFailure: unknown = null;
      try {
        request = platform.indexedDB.open(name, version);
        request.onupgradeneeded = () => {
          try {
            const db = request.result;
            // A later version only adds the stores that are missing; existing ones keep their records.
            for (const entry of schema) {
              if (db.objectStoreNames.contains(entry.name)) continue;
              db.createObjectStore(
                entry.name,
                entry.uniqueId
                  ? { keyPath: entry.uniqueId }
                  : { keyPath: 'objectStoreId', autoIncrement: true },
              );
            }
          } catch (e) {
            upgradeFailure = e;
            request.transaction?.abort();
          }
        };
      } catch (e) {
        fail(error, `Error whilst preparing database: ${describeFailure(e)}`);
        return;
      }
      request.onsuccess = () => {
        layer.db = request.result;
        layer.getCryptoKey(() => success(), error);
      };
      request.onerror = () => {
        fail(
          error,
          upgradeFailure
            ? `Error whilst preparing database: ${describeFailure(upgradeFailure)}`
            : (request.error ?? 'Database error: the database cannot be opened'),
        );
      };
    },

    getCryptoKey(continuation, error) {
      platform.keyStore.load(KEY_NAME).then(
        (stored) => {
          if (stored) {
            layer.cryptoKey = stored;
            continuation();
            return;
          }
          platform.keyStore.create(KEY_NAME).then(
            (created) => {
              layer.cryptoKey = created;
              continuation();
            },
            (e: unknown) => fail(error, `Database error: a new key cannot be stored: ${describeFailure(e)}`),
          );
        },
        (e: unknown) => {
          // Replacing the key would make every stored record unreadable for good.
          platform.dialogs.alert(KEY_UNUSABLE_ALERT);
          fail(error, `Database error: the stored key cannot be used: ${describeFailure(e)}`);
        },
      );
    },

    createObject(record, storeName, success, error) {
      write('add', record, storeName, success, error);
    },

    saveObject(record, storeName, success, error) {
      write('put', record, storeName, success, error);
    },

    getObject(key, storeName, success, error) {
      if (!keyOf(key, error)) return;
      transact(
        storeName,
        error,
        (store) => {
          const req = store.get(key);
          return () => req.result as StoredRecord | undefined;
        },
        (record) => {
          if (record === undefined) {
            success?.(undefined);
            return;
          }
          decrypt(record, storeName).then(
            (plain) => success?.(plain),
            (e: unknown) => fail(error, e),
          );
        },
      );
    },

    deleteObject(key, storeName, success, error) {
      if (!keyOf(key, error)) return;
      transact(
        storeName,
        error,
        (store) => {
          store.delete(key);
          return () => undefined;
        },
        () => success?.(),
      );
    },

    getAllFromStore(storeName, success, error) {
      transact(
        storeName,
        error,
        (store) => {
          const req = store.getAll();
          return () => req.result as StoredRecord[];
        },
        (records) => decryptAll(records, storeName, error, (plain) => success?.(plain)),
      );
    },

    deleteAll(storeName, success, error) {
      transact(
        storeName,
        error,
        (store) => {
          store.clear();
          return () => undefined;
        },
        () => success?.(),
      );
    },

    count(storeName, success, error) {
      transact(
        storeName,
        error,
        (store) => {
          const req = store.count();
          return () => req.result;
        },
        (n) => success?.(n),
      );
    },

    queryObject(query, storeName, success, error) {
      const problem = validateQuery(query);
      if (problem) return fail(error, problem);
      readAll(storeName, error, (records) => {
        if (records.length === 0) return success?.([]);
        decryptAll(records, storeName, error, (plain) =>
          success?.(plain.filter((record) => matchesQuery(record, query))),
        );
      });
    },

    deleteQuery(query, storeName, success, error) {
      const problem = validateQuery(query);
      if (problem) return fail(error, problem);
      const deleteKeys = (doomed: IDBValidKey[]) => {
        if (doomed.length > 0) {
          // One transaction for all of them; a deletion that fails is reported
          // and cancelled on its own while the others go on.
          const store = openStore(storeName, error);
          if (!store) return;
          let reported = false;
          for (const key of doomed) {
            const req = store.delete(key);
            req.onerror = (event) => {
              reported = true;
              event.preventDefault();
              event.stopPropagation();
              fail(null, req.error);
            };
          }
          store.transaction.onabort = () => {
            if (!reported) fail(null, store.transaction.error ?? 'Database error: transaction aborted');
          };
        }
        success?.();
      };
      readAll(storeName, error, (records, keys) => {
        if (records.length === 0) return success?.();
        // A query that matches everything needs no decryption, so one unreadable
        // record can never keep a store from being emptied.
        if (query === null || query === undefined || query.length === 0) return deleteKeys(keys);
        decryptAll(records, storeName, error, (plain) =>
          deleteKeys(keys.filter((_, i) => matchesQuery(plain[i], query))),
        );
      });
    },

    encryptionSupported() {
      const cipher = (platform.crypto as Partial<Crypto> | undefined)?.subtle as
        Partial<Record<string, unknown>> | undefined;
      if (!cipher || typeof platform.crypto.getRandomValues !== 'function') return false;
      return CIPHER_OPERATIONS.every((op) => typeof cipher[op] === 'function');
    },

    getObjectStore(storeName, error) {
      return openStore(storeName, error);
    },

    encryptObject(value, continuation, error) {
      if (!ready(error)) return;
      encrypt(value).then(continuation, (e: unknown) => fail(error, e));
    },

    decryptObject(value, continuation, error) {
      if (!ready(error)) return;
      Promise.resolve(walk(value, decryptText, false)).then(
        (plain) => continuation(plain as typeof value),
        (e: unknown) => fail(error, e),
      );
    },

    encryptString(text, continuation, error) {
      if (!ready(error)) return;
      encryptText(text).then(continuation, (e: unknown) => fail(error, e));
    },

    decryptString(text, continuation, error) {
      if (!ready(error)) return;
      decryptText(text).then(continuation, (e: unknown) => fail(error, e));
    },
  };

  return layer;
}
