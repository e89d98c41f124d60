// The base of every stored record: a record saves and deletes itself, and each record
// type carries the operations that find, count and delete records of its store.
import type { Platform } from '../platform/types';
import type { Config } from '../config';
import type { DataLayer, QueryCall, StoredRecord, WriteCall } from '../store/types';
import type { QueryTerm } from '../store/query';
import { describeFailure, ReportedFailure } from '../base/failures';
import { jsonData } from '../base/jsonData';

export type { QueryTerm } from '../store/query';

/** What every record object has, besides its own fields. */
export interface RecordMethods {
  objectName: string;
  objectStoreId?: number;
  /**
   * Stores the record; resolves to its key once written. With `givesUp`, the plain data
   * the record holds (a downloaded document, say) is the caller's no longer: the store
   * encrypts it in place, and it is not to be read afterwards.
   */
  save(call?: WriteCall): Promise<number>;
  delete(): Promise<void>;
}

/** A record of type T as an object that can store itself. */
export type Stored<T> = T & RecordMethods;

/**
 * The operations of a record type, each acting on the type's store. A failure is
 * reported to the store's error sink and rejects the promise with a `ReportedFailure`.
 */
export interface TypeOperations<T> {
  query(query: QueryTerm[], call?: QueryCall): Promise<T[]>;
  getAll(): Promise<T[]>;
  /** The record with the key, or `undefined` when there is none. */
  getInstance(key: number): Promise<T | undefined>;
  deleteById(key: number): Promise<void>;
  /** Adds new records in one transaction; resolves to their keys, in order, once committed. */
  addAll(records: readonly object[]): Promise<number[]>;
  /** Deletes the records with the keys in one transaction. */
  deleteByIds(keys: readonly number[]): Promise<void>;
  modifyStatic<X extends object>(target: X): X & TypeOperations<T>;
  getCount(): Promise<number>;
  deleteAll(): Promise<void>;
  /** Resolves once the deletion has committed. */
  deleteQuery(query: QueryTerm[] | null): Promise<void>;
}

export interface RecordType<T, A extends unknown[] = []> extends TypeOperations<T> {
  new (...args: A): T;
  readonly prototype: T;
  /** The store the type's records live in. */
  readonly objectName: string;
}

export type BaseObjectType = RecordType<RecordMethods, [objectName: string]>;

/** Who is signed in, as the record types ask it (the application object answers). */
export interface SignedInUser {
  readonly activeUser: { readonly username: string } | null;
}

/** What the record types are built from; each is read at call time. */
export interface RecordDeps {
  platform: Pick<Platform, 'clock' | 'prefs' | 'console'>;
  config: Pick<Config, 'logToConsole'>;
  dataLayer: DataLayer;
  master: SignedInUser;
}

/** What a console diagnostic needs: the build's setting and the console. */
export type DiagnosticDeps = { platform: Pick<Platform, 'console'>; config: Pick<Config, 'logToConsole'> };

export const RECORD_NOT_FOUND = 'Error: record not found';

const OPERATIONS = [
  'query',
  'getAll',
  'getInstance',
  'deleteById',
  'addAll',
  'deleteByIds',
  'modifyStatic',
  'getCount',
  'deleteAll',
  'deleteQuery',
] as const;

/**
 * The record's data as JSON carries it: date-times become ISO text, missing fields drop
 * out. Plain parts that JSON leaves as they are are shared with the record rather than
 * copied (the store copies what it is given as it encrypts); the record itself is copied.
 */
export function recordData(record: object): StoredRecord {
  const shared = jsonData(record) as StoredRecord;
  const data = shared === record ? { ...shared } : shared;
  if (!data.objectStoreId) delete data.objectStoreId;
  return data;
}

/** A console diagnostic, only in builds that ask for them; nothing is stored. */
export function consoleDiagnostic(app: DiagnosticDeps, message: string, value?: unknown): void {
  if (!app.config.logToConsole) return;
  if (value === undefined) app.platform.console.log(message);
  else app.platform.console.log(message, value);
}

export function createBaseObject(app: RecordDeps): BaseObjectType {
  const sink = (error: unknown) => {
    const report = app.dataLayer.universalErrorCallback;
    if (typeof report === 'function') report(error);
  };

  /** The records' data to store; a record that cannot be read as JSON is reported and refused. */
  function dataOf(records: readonly object[]): StoredRecord[] {
    try {
      return records.map(recordData);
    } catch (e) {
      const reason = `Database error: the record cannot be stored: ${describeFailure(e)}`;
      sink(reason);
      throw new ReportedFailure(reason);
    }
  }

  class BaseObject implements RecordMethods {
    static readonly objectName: string = '';
    objectName: string;
    declare objectStoreId?: number;

    constructor(objectName: string) {
      this.objectName = objectName;
    }

    save(call?: WriteCall): Promise<number> {
      let data: StoredRecord;
      try {
        [data] = dataOf([this]) as [StoredRecord];
      } catch (e) {
        return Promise.reject(e);
      }
      // The record object keeps no key of a new record: it arrives only as the result.
      if (this.objectStoreId) return app.dataLayer.saveObject(data, this.objectName, call);
      return app.dataLayer.createObject(data, this.objectName, call);
    }

    delete(): Promise<void> {
      return app.dataLayer.deleteObject(this.objectStoreId as number, this.objectName);
    }
  }

  /** The type-level operations for a type, or for a record (acting on its own store). */
  function operationsFor(target: object): TypeOperations<RecordMethods> {
    const isType = typeof target === 'function';
    const store = () => (target as { objectName: string }).objectName;
    const prototype = (): object => {
      if (isType) return (target as { prototype: object }).prototype;
      const own = Object.getPrototypeOf(target) as object | null;
      return own instanceof BaseObject ? own : BaseObject.prototype;
    };
    const full = (record: StoredRecord): RecordMethods =>
      Object.assign(Object.create(prototype()) as RecordMethods, record);
    const dl = () => app.dataLayer;
    return {
      query: async (query, call) => (await dl().queryObject(query, store(), call)).map(full),
      getAll: async () => (await dl().getAllFromStore(store())).map(full),
      getInstance: async (key) => {
        const record = await dl().getObject(key, store());
        if (record) return full(record);
        consoleDiagnostic(app, RECORD_NOT_FOUND);
        return undefined;
      },
      deleteById: (key) => dl().deleteObject(key, store()),
      addAll: async (records) => {
        const data = dataOf(records);
        const [keys] = await dl().writeTogether([{ storeName: store(), add: data }]);
        return keys ?? [];
      },
      deleteByIds: async (keys) => {
        await dl().writeTogether([{ storeName: store(), remove: [...keys] }]);
      },
      modifyStatic,
      getCount: () => dl().count(store()),
      deleteAll: () => dl().deleteAll(store()),
      deleteQuery: (query) => dl().deleteQuery(query, store()),
    };
  }

  function install(target: object, ops: TypeOperations<RecordMethods>): void {
    for (const name of OPERATIONS) {
      // Not enumerable: the operations never travel into a stored copy of a record.
      // eslint-disable-next-line @typescript-eslint/unbound-method -- arrow functions over their store, no `this`
      Object.defineProperty(target, name, { value: ops[name], writable: true, configurable: true });
    }
  }

  function modifyStatic<X extends object>(target: X): X & TypeOperations<RecordMethods> {
    const ops = operationsFor(target);
    install(target, ops);
    // Records read back share their type's prototype, so they carry the operations too.
    if (typeof target === 'function') install((target as { prototype: object }).prototype, ops);
    return target as X & TypeOperations<RecordMethods>;
  }

  return modifyStatic(BaseObject);
}
