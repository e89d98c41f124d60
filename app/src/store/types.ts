// The store's interface, apart from its implementation (dataLayer.ts), so that the
// record types and the units' contracts can name it without reaching the code.
import type { QueryTerm } from './query';

export type { QueryTerm } from './query';

export type ErrorContinuation = (error: unknown) => void;
export type Maybe<F> = F | null | undefined;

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

export interface DataLayer {
  db: IDBDatabase | null;
  universalErrorCallback: ((error: unknown) => void) | null;
  cryptoKey: CryptoKey | null;

  prepareDatabase(
    name: string,
    success: () => void,
    error: Maybe<ErrorContinuation>,
    schema: SchemaEntry[],
    version: number,
  ): void;
  createObject(
    record: object,
    storeName: string,
    success?: Maybe<(key: number) => void>,
    error?: Maybe<ErrorContinuation>,
  ): void;
  saveObject(
    record: object,
    storeName: string,
    success?: Maybe<(key: number) => void>,
    error?: Maybe<ErrorContinuation>,
  ): void;
  getObject(
    key: number,
    storeName: string,
    success?: Maybe<(record: StoredRecord | undefined) => void>,
    error?: Maybe<ErrorContinuation>,
  ): void;
  deleteObject(
    key: number,
    storeName: string,
    success?: Maybe<() => void>,
    error?: Maybe<ErrorContinuation>,
  ): void;
  getAllFromStore(
    storeName: string,
    success?: Maybe<(records: StoredRecord[]) => void>,
    error?: Maybe<ErrorContinuation>,
  ): void;
  deleteAll(storeName: string, success?: Maybe<() => void>, error?: Maybe<ErrorContinuation>): void;
  deleteQuery(
    query: QueryTerm[] | null,
    storeName: string,
    success?: Maybe<() => void>,
    error?: Maybe<ErrorContinuation>,
  ): void;
  count(storeName: string, success?: Maybe<(count: number) => void>, error?: Maybe<ErrorContinuation>): void;
  queryObject(
    query: QueryTerm[],
    storeName: string,
    success?: Maybe<(records: StoredRecord[]) => void>,
    error?: Maybe<ErrorContinuation>,
  ): void;
  encryptionSupported(): boolean;

  /** A read-write transaction's store for one operation, or null once the failure is reported. */
  getObjectStore(storeName: string, error?: Maybe<ErrorContinuation>): IDBObjectStore | null;
  getCryptoKey(continuation: () => void, error?: Maybe<ErrorContinuation>): void;
  encryptObject<T>(value: T, continuation: (value: T) => void, error?: Maybe<ErrorContinuation>): void;
  decryptObject<T>(value: T, continuation: (value: T) => void, error?: Maybe<ErrorContinuation>): void;
  encryptString(text: string, continuation: (text: string) => void, error?: Maybe<ErrorContinuation>): void;
  decryptString(text: string, continuation: (text: string) => void, error?: Maybe<ErrorContinuation>): void;
}
