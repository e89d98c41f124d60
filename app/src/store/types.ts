// The store's interface, apart from its implementation (dataLayer.ts), so that the
// record types and the units' contracts can name it without reaching the code.
import type { QueryTerm } from './query';
import type { ErrorSink } from '../base/failures';
import type { WrappedKey } from '../platform/types';

export type { QueryTerm } from './query';

/** How a caller takes an operation's failures. */
export interface StoreCall {
  /** The caller handles the failure itself: the promise rejects with it and the sink is not told. */
  handlesFailure?: boolean;
}

/** How a caller asks for the records that match a query. */
export interface QueryCall extends StoreCall {
  /** Keys of records to leave out unread: they are dropped before anything is decrypted. */
  passOver?: (key: number) => boolean;
}

/** How a caller hands a record to be written. */
export interface WriteCall extends StoreCall {
  /**
   * The caller gives the record up: a tree of plain data (as JSON.parse makes it, no
   * object reached twice) that nothing reads or holds once it is handed over. The store
   * then encrypts it in place rather than a copy of it, so a record of tens of megabytes
   * is never held twice, and each plain text can go as soon as its cipher text replaces it.
   */
  givesUp?: boolean;
}

/** One store of the database: keyed by `uniqueId` when given, else by an auto-increment `objectStoreId`. */
export interface SchemaEntry {
  name: string;
  uniqueId?: string;
}

/** A record as it is read back: JSON-like data with its store name and key. */
export interface StoredRecord {
  objectName?: string;
  objectStoreId?: number;
  [field: string]: unknown;
}

/**
 * The stores of a database by name, each with the type of its records: the app's
 * own schema is declared with the record types (models/schema.ts). A read names its
 * store and gets that store's records back, typed, with no cast at the caller.
 */
export type StoreName<S> = keyof S & string;

/** A record of the named store as it is read back, with its key. */
export type ReadRecord<S, N extends StoreName<S>> = S[N] & StoredRecord;

/** Any store name, any JSON-like record: the schema of a store that names none. */
export type AnyStores = Record<string, object>;

/** One step of `writeTogether`: records added to a store, or records deleted from it by key. */
export type WriteStep<S extends object = AnyStores> =
  { storeName: StoreName<S>; add: object[] } | { storeName: StoreName<S>; remove: number[] };

export interface DataLayer<S extends object = AnyStores> {
  db: IDBDatabase | null;
  universalErrorCallback: ErrorSink | null;
  cryptoKey: CryptoKey | null;

  /** Opens (and creates or extends) the database, then loads or makes the key. */
  prepareDatabase(name: string, schema: SchemaEntry[], version: number, call?: StoreCall): Promise<void>;
  /** Adds a record; resolves to its new key. */
  createObject(record: object, storeName: StoreName<S>, call?: WriteCall): Promise<number>;
  /** Adds or replaces a record; resolves to its key. */
  saveObject(record: object, storeName: StoreName<S>, call?: WriteCall): Promise<number>;
  /** Resolves to the record, or `undefined` when no record has the key. */
  getObject<N extends StoreName<S>>(
    key: number,
    storeName: N,
    call?: StoreCall,
  ): Promise<ReadRecord<S, N> | undefined>;
  /** Whether a record has the key; nothing is read or decrypted, so no key is needed. */
  holdsObject(key: number, storeName: StoreName<S>, call?: StoreCall): Promise<boolean>;
  deleteObject(key: number, storeName: StoreName<S>, call?: StoreCall): Promise<void>;
  getAllFromStore<N extends StoreName<S>>(storeName: N, call?: StoreCall): Promise<ReadRecord<S, N>[]>;
  deleteAll(storeName: StoreName<S>, call?: StoreCall): Promise<void>;
  /** Deletes the records that match (all of them for null or no terms); resolves once committed. */
  deleteQuery(query: QueryTerm[] | null, storeName: StoreName<S>, call?: StoreCall): Promise<void>;
  count(storeName: StoreName<S>, call?: StoreCall): Promise<number>;
  queryObject<N extends StoreName<S>>(
    query: QueryTerm[],
    storeName: N,
    call?: QueryCall,
  ): Promise<ReadRecord<S, N>[]>;
  /**
   * Adds and deletes records across several stores in one transaction: every record is
   * encrypted first, then all of it is committed together or none of it is. Resolves,
   * once committed, to the new keys of each step (empty for a deletion).
   */
  writeTogether(steps: WriteStep<S>[], call?: StoreCall): Promise<number[][]>;
  encryptionSupported(): boolean;

  /** A read-write transaction's store for one operation, or null once the failure is reported. */
  getObjectStore(storeName: StoreName<S>, call?: StoreCall): IDBObjectStore | null;
  getCryptoKey(call?: StoreCall): Promise<void>;
  /**
   * Asks for the password of a key kept only wrapped and resolves to the unwrapped key;
   * installed by start-up before the database is prepared.
   */
  unlock: ((wrapped: WrappedKey) => Promise<CryptoKey>) | null;
  /** Re-encrypts every stored record under `key` in one transaction, then uses it. */
  rekey(key: CryptoKey, progress?: (done: number, total: number) => void, call?: StoreCall): Promise<void>;
  encryptObject<T>(value: T, call?: StoreCall): Promise<T>;
  decryptObject<T>(value: T, call?: StoreCall): Promise<T>;
  encryptString(text: string, call?: StoreCall): Promise<string>;
  decryptString(text: string, call?: StoreCall): Promise<string>;
}
