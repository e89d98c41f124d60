// The single gateway to the local object database. Every non-empty text of a record
// is encrypted on the way in and decrypted on the way out, under one AES-256-CBC key
// that the key store keeps between starts.
//
// Every operation returns a promise. A write resolves only once its transaction has
// committed. A failure rejects the promise, and is reported as follows:
// - by default it is first handed to the error sink (`universalErrorCallback`, which
//   writes it to the event log), and the promise rejects with a `ReportedFailure`
//   carrying it, so the caller's work simply stops there and nothing reports it twice;
// - a caller that passes `{ handlesFailure: true }` gets the failure itself as the
//   rejection, and the sink is not told.
// Work started from an event (a tap, a timer, a reply) that nobody awaits is handed
// to `detach`, which sends an unexpected failure to the sink and ignores one the sink
// already has.
import type { Platform, TextCipher, WrappedKey } from '../platform/types';
import { failsInTheClear, matchesQuery, validateQuery } from './query';
import { bytesToByteString, byteStringOf, byteStringToBytes } from './byteString';
import { inThreadCipher, packTexts } from '../platform/textCipher';
import type {
  AnyStores,
  DataLayer,
  ReadRecord,
  SchemaEntry,
  StoreCall,
  StoreName,
  StoredRecord,
  WriteCall,
  WriteStep,
} from './types';
import { describeFailure, ReportedFailure, UnreadableData } from '../base/failures';

export type { QueryTerm } from './query';
export type {
  AnyStores,
  DataLayer,
  ReadRecord,
  SchemaEntry,
  QueryCall,
  StoreCall,
  StoreName,
  StoredRecord,
  WriteCall,
  WriteStep,
} from './types';
export {
  describeFailure,
  detach,
  isStorageFull,
  ReportedFailure,
  UnreadableData,
  type ErrorSink,
} from '../base/failures';

export const KEY_NAME = 'cryptoKey';
export const UNPREPARED_ALERT = 'Error: database unprepared!';
export const KEY_UNUSABLE_ALERT = 'Error: database key unusable!';
/** The store whose first record shows at start-up whether the key fits. */
const KEY_CHECK_STORE = 'users';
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

/** Texts of one value worked on at the same time. */
const TEXT_LANES = 64;
/** Short texts encrypted in one batch, and batches of one value under way at once. */
const SEAL_BATCH = 2048;
const SEAL_WINDOW = 16;

interface TextSlot {
  holder: Record<string, unknown> | unknown[];
  at: string | number;
  text: string;
}

// Date-times and other values with a JSON form are stored as that form, as JSON would.
function asStored(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  const toJSON = (value as { toJSON?: unknown }).toJSON;
  return typeof toJSON === 'function' ? asStored((toJSON as () => unknown).call(value)) : value;
}

/**
 * Copies a stored value, noting every non-empty text in `slots` (its place in the
 * copy holds the text until it is replaced), and keeping the values of `objectName`
 * fields as they are. The caller's copy is never touched.
 */
function shape(value: unknown, slots: TextSlot[]): unknown {
  if (value === null || typeof value !== 'object' || isOpaque(value)) return value;
  if (Array.isArray(value)) {
    const out: unknown[] = new Array(value.length);
    for (let i = 0; i < value.length; i++) {
      const item: unknown = value[i];
      out[i] = typeof item === 'string' ? item : shape(item, slots);
      if (typeof item === 'string' && item !== '') slots.push({ holder: out, at: i, text: item });
    }
    return out;
  }
  const out: Record<string, unknown> = {};
  for (const name of Object.keys(value)) {
    const raw = (value as Record<string, unknown>)[name];
    if (name === 'objectName') {
      out[name] = raw;
      continue;
    }
    out[name] = typeof raw === 'string' ? raw : shape(raw, slots);
    if (typeof raw === 'string' && raw !== '') slots.push({ holder: out, at: name, text: raw });
  }
  return out;
}

/**
 * Hands every non-empty text of a stored value to `text` and builds the copy with the
 * results. A few texts are worked on at a time: a form holds tens of thousands of them,
 * and with all of them in flight at once their buffers and pending work would all be
 * held together.
 */
async function walk(value: unknown, text: (s: string) => Promise<string>): Promise<unknown> {
  if (typeof value === 'string') return value === '' ? value : text(value);
  const slots: TextSlot[] = [];
  const out = shape(value, slots);
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < slots.length) {
      const slot = slots[next++]!;
      (slot.holder as Record<string | number, unknown>)[slot.at] = await text(slot.text);
    }
  };
  const lanes: Promise<void>[] = [];
  for (let n = 0; n < TEXT_LANES && n < slots.length; n++) lanes.push(lane());
  await Promise.all(lanes);
  return out;
}

/** Texts found by a `TextCursor`, each at its place: `holders[i][ats[i]]` holds `texts[i]`. */
interface TextBatch {
  holders: (Record<string, unknown> | unknown[])[];
  ats: (string | number)[];
  texts: string[];
}

/** One object or array under way: where its copy (or itself, in place) is, and how far it is read. */
interface Frame {
  from: Record<string, unknown> | unknown[];
  to: Record<string, unknown> | unknown[];
  names: string[] | null;
  next: number;
  /** Whether `to` is `from` itself. */
  inPlace: boolean;
}

/**
 * Reads a value's texts a batch at a time, building the copy to be stored as it goes
 * (or, in place, making the value itself that copy): only the batches under way are
 * held, rather than a list of every text a form has, which runs to hundreds of thousands.
 * Each text stays at its place until its cipher text replaces it. Texts longer than
 * `LARGE_TEXT` go to `large` as they are met.
 */
class TextCursor {
  private readonly stack: Frame[] = [];
  readonly root: unknown;
  /** Whether a batch came full: the next ones are then made at their full size at once. */
  private filled = false;

  constructor(
    top: object,
    inPlace: boolean,
    private readonly large: (holder: Record<string, unknown> | unknown[], at: string | number) => void,
  ) {
    this.root = this.enter(top, inPlace);
  }

  /** The value's place in the copy: itself when opaque or worked in place, else a new object. */
  private enter(value: object, inPlace: boolean): unknown {
    if (isOpaque(value)) return value;
    const isArray = Array.isArray(value);
    const to = inPlace ? value : isArray ? new Array<unknown>(value.length) : {};
    this.stack.push({
      from: value as Record<string, unknown> | unknown[],
      to: to as Record<string, unknown> | unknown[],
      names: isArray ? null : Object.keys(value),
      next: 0,
      inPlace,
    });
    return to;
  }

  /** Up to `limit` more short texts, or null once the whole value is read. */
  next(limit: number): TextBatch | null {
    // Grown push by push, a batch of thousands of texts leaves its smaller copies behind.
    const sized = this.filled;
    const batch: TextBatch = sized
      ? {
          holders: new Array<TextBatch['holders'][number]>(limit),
          ats: new Array<string | number>(limit),
          texts: new Array<string>(limit),
        }
      : { holders: [], ats: [], texts: [] };
    let count = 0;
    while (count < limit && this.stack.length > 0) {
      const frame = this.stack[this.stack.length - 1]!;
      const { from, to, names, inPlace } = frame;
      let at: string | number;
      let raw: unknown;
      if (names === null) {
        const items = from as unknown[];
        if (frame.next >= items.length) {
          this.stack.pop();
          continue;
        }
        at = frame.next++;
        raw = items[at];
      } else {
        if (frame.next >= names.length) {
          this.stack.pop();
          continue;
        }
        at = names[frame.next++]!;
        raw = (from as Record<string, unknown>)[at];
        if (at === 'objectName') {
          if (!inPlace) (to as Record<string, unknown>)[at] = raw;
          continue;
        }
        if (raw === undefined || typeof raw === 'function') {
          if (inPlace) delete (to as Record<string, unknown>)[at];
          continue;
        }
      }
      const field = asStored(raw);
      const holder = to as Record<string | number, unknown>;
      if (typeof field === 'string') {
        if (!inPlace || field !== raw) holder[at] = field;
        if (field === '') continue;
        if (field.length > LARGE_TEXT) this.large(to, at);
        else {
          batch.holders[count] = to;
          batch.ats[count] = at;
          batch.texts[count] = field;
          count++;
        }
      } else if (field === null || typeof field !== 'object') {
        if (!inPlace || field !== raw) holder[at] = field;
      } else {
        // Pushing the member's frame leaves the holder's where it is, read up to here.
        // What a toJSON gave may be held elsewhere, so it is copied, never worked in place.
        const placed = this.enter(field, inPlace && field === raw);
        if (!inPlace || placed !== raw) holder[at] = placed;
      }
    }
    if (count === 0) return null;
    if (count === limit) this.filled = true;
    else if (sized) batch.holders.length = batch.ats.length = batch.texts.length = count;
    return batch;
  }
}

/**
 * Encrypts every non-empty text of a value and builds the copy with the results, or,
 * when the caller gives the value up, replaces its texts in place. The short texts go
 * in batches, packed in one buffer, so that a form of tens of thousands of texts costs
 * a few hundred hand-overs rather than one each; a few batches at a time, so their
 * buffers are not all held together. Large texts go to `large`.
 */
async function seal(
  value: unknown,
  cipher: TextCipher,
  key: CryptoKey,
  large: (s: string) => Promise<string>,
  inPlace = false,
): Promise<unknown> {
  const top = asStored(value);
  if (typeof top === 'string') {
    if (top === '') return top;
    return top.length > LARGE_TEXT ? large(top) : (await sealBatch([top], cipher, key))[0];
  }
  if (top === null || typeof top !== 'object') return top;
  const bigOnes: Promise<void>[] = [];
  const cursor = new TextCursor(top, inPlace && top === value, (holder, at) => {
    const slot = holder as Record<string | number, unknown>;
    const done = large(slot[at] as string).then((sealed) => {
      slot[at] = sealed;
    });
    // Awaited once every batch is done; a failure meanwhile is not unhandled.
    done.catch(() => undefined);
    bigOnes.push(done);
  });
  const lane = async (first: TextBatch): Promise<void> => {
    for (let batch: TextBatch | null = first; batch !== null; batch = cursor.next(SEAL_BATCH)) {
      const sealed = await sealBatch(batch.texts, cipher, key);
      const { holders, ats } = batch;
      for (let i = 0; i < sealed.length; i++)
        (holders[i] as Record<string | number, unknown>)[ats[i]!] = sealed[i];
    }
  };
  // A batch that is not full ends the value, so a record of a few texts (most of them)
  // opens one lane rather than a window of lanes with nothing to do.
  const lanes: Promise<void>[] = [];
  for (let n = 0; n < SEAL_WINDOW; n++) {
    const batch = cursor.next(SEAL_BATCH);
    if (batch === null) break;
    lanes.push(lane(batch));
    if (batch.texts.length < SEAL_BATCH) break;
  }
  await Promise.all(lanes);
  await Promise.all(bigOnes);
  return cursor.root;
}

async function sealBatch(texts: string[], cipher: TextCipher, key: CryptoKey): Promise<string[]> {
  // The packed texts are read before the cipher's promise is returned.
  const sealed = await cipher.encryptTexts(key, packTexts(texts, true));
  const out = new Array<string>(texts.length);
  for (let i = 0, from = 0; i < texts.length; i++) {
    const to = sealed.ends[i]!;
    out[i] = byteStringOf(sealed.bytes, from, to);
    from = to;
  }
  return out;
}

/**
 * The store over the platform's database. `S` names its stores and their records
 * (the app passes its schema); the store checks no record against it, it only reads
 * back what was written under each name.
 */
/** The first text of a value that the store encrypts (any text but an `objectName`), or null. */
function firstText(value: unknown): string | null {
  if (typeof value === 'string') return value === '' ? null : value;
  if (value === null || typeof value !== 'object') return null;
  for (const [name, field] of Object.entries(value)) {
    if (name === 'objectName') continue;
    const found = firstText(field);
    if (found !== null) return found;
  }
  return null;
}

export function createDataLayer<S extends object = AnyStores>(platform: Platform): DataLayer<S> {
  /** What a store holds is what was written to it: its records come back as its schema's type. */
  const asRead = <N extends StoreName<S>>(record: StoredRecord): ReadRecord<S, N> =>
    record as ReadRecord<S, N>;
  const allAsRead = <N extends StoreName<S>>(records: StoredRecord[]): ReadRecord<S, N>[] =>
    records as ReadRecord<S, N>[];

  const encoder = new TextEncoder();
  const decoder = new TextDecoder('utf-8', { fatal: true });

  const subtle = (): SubtleCrypto => platform.crypto.subtle;
  const cipher = inThreadCipher(platform.crypto);

  /** Hands a failure to the sink, unless the caller takes it; returns what the promise rejects with. */
  function report(call: StoreCall | undefined, reason: unknown): unknown {
    if (reason instanceof ReportedFailure || call?.handlesFailure) return reason;
    sinkOnly(reason);
    return new ReportedFailure(reason);
  }

  function sinkOnly(reason: unknown): void {
    const sink = layer.universalErrorCallback;
    if (typeof sink === 'function') sink(reason);
  }

  /**
   * Runs one public operation. A failure found before any waiting (a closed database,
   * a bad key) is reported at once, as the call is made; a later one when it happens.
   */
  function run<T>(call: StoreCall | undefined, work: () => Promise<T>): Promise<T> {
    let started: Promise<T>;
    try {
      started = work();
    } catch (e) {
      return Promise.reject(report(call, e));
    }
    return started.catch((e: unknown) => Promise.reject(report(call, e)));
  }

  /** The database is usable only once it is open and the key is in memory; counting
   * and emptying a whole store need no key, so data that cannot be read can still be cleared. */
  function ready(keyless = false): IDBDatabase {
    if (layer.db && (layer.cryptoKey || keyless)) return layer.db;
    platform.dialogs.alert(UNPREPARED_ALERT);
    throw 'Database error: the database is not open';
  }

  function knownStore(db: IDBDatabase, storeName: string): void {
    if (db.objectStoreNames.contains(storeName)) return;
    throw `Database error: NotFoundError: no object store named "${storeName}"`;
  }

  function checkKey(key: unknown): void {
    if (typeof key !== 'number') throw KEY_TYPE_ERROR;
  }

  function openStore(storeName: string, keyless = false): IDBObjectStore {
    const db = ready(keyless);
    try {
      return db.transaction(storeName, 'readwrite').objectStore(storeName);
    } catch (e) {
      throw `Database error: ${describeFailure(e)}`;
    }
  }

  /**
   * Runs one operation in one transaction. The result is handed on only when the
   * transaction has committed, so a write that is rolled back (a full disk, say)
   * is never reported as done. The transaction is opened at once, so operations
   * on a store run in the order they are issued.
   */
  function transact<R>(
    storeName: string,
    issue: (store: IDBObjectStore) => () => R,
    keyless = false,
  ): Promise<R> {
    const store = openStore(storeName, keyless);
    return new Promise<R>((resolve, reject) => {
      const tx = store.transaction;
      let settled = false;
      let result: () => R;
      tx.oncomplete = () => {
        if (settled) return;
        settled = true;
        try {
          resolve(result());
        } catch (e) {
          reject(e);
        }
      };
      tx.onabort = () => {
        if (settled) return;
        settled = true;
        reject(tx.error ?? 'Database error: transaction aborted');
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
        reject(e);
      }
    });
  }

  function encryptNow(text: string, key = layer.cryptoKey!): Promise<string> {
    const iv = platform.crypto.getRandomValues(new Uint8Array(IV_BYTES));
    return subtle()
      .encrypt({ name: 'AES-CBC', iv }, key, encoder.encode(text))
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

  function decryptText(text: string, key = layer.cryptoKey!): Promise<string> {
    let bytes: Uint8Array<ArrayBuffer>;
    try {
      bytes = byteStringToBytes(text);
    } catch (e) {
      return Promise.reject(e);
    }
    if (bytes.length < 2 * IV_BYTES || bytes.length % IV_BYTES !== 0)
      return Promise.reject(new Error('a stored text is not in encrypted form'));
    return subtle()
      .decrypt({ name: 'AES-CBC', iv: bytes.subarray(0, IV_BYTES) }, key, bytes.subarray(IV_BYTES))
      .then((plain) => decoder.decode(plain));
  }

  const encrypt = <T>(value: T, key = layer.cryptoKey!, inPlace = false): Promise<T> =>
    seal(
      value,
      cipher,
      key,
      key === layer.cryptoKey ? encryptText : (t) => encryptNow(t, key),
      inPlace,
    ) as Promise<T>;

  function decrypt<T>(value: T, storeName: string): Promise<T> {
    return Promise.resolve(walk(value, decryptText) as T).catch((e: unknown) =>
      Promise.reject(`Database error: a record of "${storeName}" cannot be decrypted: ${describeFailure(e)}`),
    );
  }

  function write(mode: 'add' | 'put', record: object, storeName: string, call?: WriteCall): Promise<number> {
    return run(call, () => {
      knownStore(ready(), storeName);
      // Encrypt first: a transaction closes as soon as it waits for anything else.
      return encrypt(record, layer.cryptoKey!, call?.givesUp === true).then(
        (stored) =>
          transact(storeName, (store) => {
            const req = store[mode](stored);
            return () => req.result as number;
          }),
        (e: unknown) =>
          Promise.reject(`Database error: the record cannot be encrypted: ${describeFailure(e)}`),
      );
    });
  }

  /** Reads every record of a store, with its key, in key order, in one pass. */
  function readAll(storeName: string): Promise<readonly [StoredRecord[], IDBValidKey[]]> {
    return transact(storeName, (store) => {
      const values = store.getAll();
      const keys = store.getAllKeys();
      return () => [values.result as StoredRecord[], keys.result] as const;
    });
  }

  /**
   * Decrypts a whole store's records a few at a time: with every text of every record
   * in flight at once, a large store exhausts the web view's memory.
   */
  async function decryptAll(records: StoredRecord[], storeName: string): Promise<StoredRecord[]> {
    const plain = new Array<StoredRecord>(records.length);
    let next = 0;
    const lane = async (): Promise<void> => {
      while (next < records.length) {
        const i = next++;
        plain[i] = await decrypt(records[i]!, storeName);
      }
    };
    const lanes: Promise<void>[] = [];
    for (let n = 0; n < DECRYPT_WINDOW && n < records.length; n++) lanes.push(lane());
    await Promise.all(lanes);
    return plain;
  }

  /** Whether the stored records read under `key`: the first encrypted text found decides. */
  async function readableUnder(key: CryptoKey): Promise<boolean> {
    const db = layer.db;
    if (!db) return true;
    const names = Array.from(db.objectStoreNames);
    for (const name of names) {
      // The key is not in place yet, so the store is read directly.
      const records = await new Promise<StoredRecord[]>((resolve, reject) => {
        const req = db.transaction(name, 'readonly').objectStore(name).getAll();
        req.onsuccess = () => resolve(req.result as StoredRecord[]);
        req.onerror = () => reject(req.error ?? 'Database error: a store cannot be read');
      });
      for (const record of records) {
        const sample = firstText(record);
        if (sample === null) continue;
        return decryptText(sample, key).then(
          () => true,
          () => false,
        );
      }
    }
    return true;
  }

  /** True when any store of the open database holds a record. */
  function holdsRecords(db: IDBDatabase): Promise<boolean> {
    const names = Array.from(db.objectStoreNames);
    if (names.length === 0) return Promise.resolve(false);
    return new Promise((resolve, reject) => {
      const tx = db.transaction(names, 'readonly');
      const counts = names.map((name) => tx.objectStore(name).count());
      tx.oncomplete = () => resolve(counts.some((c) => c.result > 0));
      tx.onabort = () => reject(tx.error ?? 'Database error: transaction aborted');
    });
  }

  /** The first record of the users store, decrypted with the loaded key: a key that does
   * not fit fails here, at start-up, rather than at every later read. */
  async function checkKeyFits(db: IDBDatabase): Promise<void> {
    if (!db.objectStoreNames.contains(KEY_CHECK_STORE)) return;
    const first = await new Promise<StoredRecord | undefined>((resolve, reject) => {
      const tx = db.transaction(KEY_CHECK_STORE, 'readonly');
      const req = tx.objectStore(KEY_CHECK_STORE).openCursor();
      let found: StoredRecord | undefined;
      req.onsuccess = () => {
        found = req.result?.value as StoredRecord | undefined;
      };
      tx.oncomplete = () => resolve(found);
      tx.onabort = () => reject(tx.error ?? 'Database error: transaction aborted');
    });
    if (!first) return;
    try {
      await walk(first, decryptText);
    } catch (e) {
      throw new UnreadableData(`the stored key does not fit the stored records (${describeFailure(e)})`);
    }
  }

  async function loadKey(): Promise<void> {
    let stored: CryptoKey | null;
    let wrapped: WrappedKey | null;
    try {
      [stored, wrapped] = await Promise.all([
        platform.keyStore.load(KEY_NAME),
        platform.keyStore.loadWrapped(KEY_NAME),
      ]);
    } catch (e) {
      // Replacing the key would make every stored record unreadable for good.
      throw new UnreadableData(`the stored key cannot be used (${describeFailure(e)})`);
    }
    // Both kept: a switch to the wrapped key was cut short, before or after its records
    // were written again; the records tell which key they are under.
    if (stored && wrapped) {
      if (await readableUnder(stored)) {
        await platform.keyStore.removeWrapped(KEY_NAME);
        wrapped = null;
      } else {
        await platform.keyStore.remove(KEY_NAME);
        stored = null;
      }
    }
    if (stored) {
      layer.cryptoKey = stored;
      if (layer.db) {
        try {
          await checkKeyFits(layer.db);
        } catch (e) {
          layer.cryptoKey = null;
          throw e;
        }
      }
      return;
    }
    if (wrapped) {
      if (!layer.unlock) throw 'Database error: the key is kept under a password and nothing can ask for it';
      layer.cryptoKey = await layer.unlock(wrapped);
      return;
    }
    // A key that has gone while records remain (protected storage reset, say) must not
    // be replaced: the records would then never be readable again.
    if (layer.db && (await holdsRecords(layer.db)))
      throw new UnreadableData('the stored key is missing while the database holds records');
    try {
      layer.cryptoKey = await platform.keyStore.create(KEY_NAME);
    } catch (e) {
      throw `Database error: a new key cannot be stored: ${describeFailure(e)}`;
    }
  }

  /**
   * Writes every record of every store again under `key`, in one transaction: all of
   * them are re-encrypted or none are, and the old key stays in use until the commit.
   */
  async function rekey(key: CryptoKey, progress?: (done: number, total: number) => void): Promise<void> {
    const db = ready();
    const names = Array.from(db.objectStoreNames);
    const read = db.transaction(names, 'readonly');
    const all = await new Promise<Array<{ name: string; records: StoredRecord[] }>>((resolve, reject) => {
      const out = names.map((name) => ({ name, records: [] as StoredRecord[] }));
      names.forEach((name, i) => {
        const req = read.objectStore(name).getAll();
        req.onsuccess = () => (out[i]!.records = req.result as StoredRecord[]);
      });
      read.oncomplete = () => resolve(out);
      read.onabort = () => reject(read.error ?? 'Database error: transaction aborted');
    });
    const total = all.reduce((n, s) => n + s.records.length, 0);
    let done = 0;
    progress?.(0, total);
    const rewritten: Array<{ name: string; records: StoredRecord[] }> = [];
    for (const { name, records } of all) {
      const again: StoredRecord[] = [];
      for (const record of records) {
        const plain = await decrypt(record, name);
        again.push(await encrypt(plain, key));
        progress?.(++done, total);
      }
      rewritten.push({ name, records: again });
    }
    const tx = ready().transaction(names, 'readwrite');
    await new Promise<void>((resolve, reject) => {
      for (const { name, records } of rewritten) {
        const store = tx.objectStore(name);
        for (const record of records) store.put(record);
      }
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(tx.error ?? 'Database error: transaction aborted');
    });
    layer.cryptoKey = key;
  }

  function openDatabase(name: string, schema: SchemaEntry[], version: number): Promise<IDBDatabase> {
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
      throw `Error whilst preparing database: ${describeFailure(e)}`;
    }
    return new Promise((resolve, reject) => {
      request.onsuccess = () => resolve(request.result);
      request.onerror = () =>
        reject(
          upgradeFailure
            ? `Error whilst preparing database: ${describeFailure(upgradeFailure)}`
            : (request.error ?? 'Database error: the database cannot be opened'),
        );
    });
  }

  /** Deletes the given keys in one transaction; resolves once it commits. */
  function deleteKeys(storeName: string, doomed: IDBValidKey[], keyless = false): Promise<void> {
    if (doomed.length === 0) return Promise.resolve();
    const store = openStore(storeName, keyless);
    const tx = store.transaction;
    return new Promise<void>((resolve, reject) => {
      // A deletion that fails is reported and cancelled on its own while the others go on.
      let reported = false;
      for (const key of doomed) {
        const req = store.delete(key);
        req.onerror = (event) => {
          reported = true;
          event.preventDefault();
          event.stopPropagation();
          sinkOnly(req.error);
        };
      }
      tx.oncomplete = () => resolve();
      tx.onabort = () => {
        const reason = tx.error ?? 'Database error: transaction aborted';
        reject(reported ? new ReportedFailure(reason) : reason);
      };
    });
  }

  /** Encrypts every added record, then issues all steps in one transaction over their stores. */
  async function commitTogether(steps: WriteStep<S>[]): Promise<number[][]> {
    const db = ready();
    for (const step of steps) {
      knownStore(db, step.storeName);
      if ('remove' in step) step.remove.forEach(checkKey);
    }
    let encrypted: (object[] | null)[];
    try {
      // A step's records are encrypted as one value: their texts go in the same batches.
      encrypted = await Promise.all(
        steps.map((step) => ('add' in step ? encrypt(step.add) : Promise.resolve(null))),
      );
    } catch (e) {
      throw `Database error: the record cannot be encrypted: ${describeFailure(e)}`;
    }
    const names = [...new Set(steps.map((step) => step.storeName))];
    if (names.length === 0) return [];
    let tx: IDBTransaction;
    try {
      tx = ready().transaction(names, 'readwrite');
    } catch (e) {
      throw `Database error: ${describeFailure(e)}`;
    }
    return new Promise<number[][]>((resolve, reject) => {
      const requests: IDBRequest[][] = [];
      tx.oncomplete = () => resolve(requests.map((step) => step.map((req) => req.result as number)));
      tx.onabort = () => reject(tx.error ?? 'Database error: transaction aborted');
      try {
        steps.forEach((step, i) => {
          const store = tx.objectStore(step.storeName);
          const added = encrypted[i];
          if (added) requests.push(added.map((record) => store.add(record)));
          else {
            if ('remove' in step) step.remove.forEach((key) => store.delete(key));
            requests.push([]);
          }
        });
      } catch (e) {
        try {
          tx.abort();
        } catch {
          // already finished
        }
        reject(e);
      }
    });
  }

  const layer: DataLayer<S> = {
    db: null,
    universalErrorCallback: null,
    cryptoKey: null,

    prepareDatabase(name, schema, version, call) {
      return run(call, async () => {
        layer.db = await openDatabase(name, schema, version);
        await loadKey();
      });
    },

    getCryptoKey(call) {
      return run(call, loadKey);
    },

    unlock: null,

    rekey(key, progress, call) {
      return run(call, () => rekey(key, progress));
    },

    createObject(record, storeName, call) {
      return write('add', record, storeName, call);
    },

    saveObject(record, storeName, call) {
      return write('put', record, storeName, call);
    },

    getObject(key, storeName, call) {
      return run(call, () => {
        checkKey(key);
        return transact(storeName, (store) => {
          const req = store.get(key);
          return () => req.result as StoredRecord | undefined;
        }).then(async (record) =>
          record === undefined ? undefined : asRead<typeof storeName>(await decrypt(record, storeName)),
        );
      });
    },

    holdsObject(key, storeName, call) {
      return run(call, () => {
        checkKey(key);
        return transact(
          storeName,
          (store) => {
            const req = store.count(key);
            return () => req.result > 0;
          },
          true,
        );
      });
    },

    deleteObject(key, storeName, call) {
      return run(call, () => {
        checkKey(key);
        return transact(storeName, (store) => {
          store.delete(key);
          return () => undefined;
        });
      });
    },

    getAllFromStore(storeName, call) {
      return run(call, () =>
        transact(storeName, (store) => {
          const req = store.getAll();
          return () => req.result as StoredRecord[];
        }).then(async (records) => allAsRead<typeof storeName>(await decryptAll(records, storeName))),
      );
    },

    deleteAll(storeName, call) {
      return run(call, () =>
        transact(storeName, (store) => {
          store.clear();
          return () => undefined;
        }),
      );
    },

    count(storeName, call) {
      return run(call, () =>
        transact(
          storeName,
          (store) => {
            const req = store.count();
            return () => req.result;
          },
          true,
        ),
      );
    },

    queryObject(query, storeName, call) {
      return run(call, () => {
        const problem = validateQuery(query);
        if (problem) throw problem;
        const passOver = call?.passOver;
        return readAll(storeName).then(async ([records, keys]) => {
          // Records that a value kept in the clear already rules out are never decrypted,
          // nor are those the caller passes over.
          const candidates = records.filter(
            (record, i) => !failsInTheClear(record, query) && !(passOver && passOver(keys[i] as number)),
          );
          if (candidates.length === 0) return [];
          const plain = await decryptAll(candidates, storeName);
          return allAsRead<typeof storeName>(plain.filter((record) => matchesQuery(record, query)));
        });
      });
    },

    deleteQuery(query, storeName, call) {
      return run(call, () => {
        const problem = validateQuery(query);
        if (problem) throw problem;
        // A query that matches everything needs no decryption (nor the key), so one
        // unreadable record can never keep a store from being emptied.
        if (query === null || query === undefined || query.length === 0)
          return transact(
            storeName,
            (store) => {
              const req = store.getAllKeys();
              return () => req.result;
            },
            true,
          ).then((keys) => deleteKeys(storeName, keys, true));
        return readAll(storeName).then(async ([records, keys]) => {
          if (records.length === 0) return;
          const at = records.flatMap((record, i) => (failsInTheClear(record, query) ? [] : [i]));
          const plain = await decryptAll(
            at.map((i) => records[i]!),
            storeName,
          );
          return deleteKeys(
            storeName,
            at.filter((_, n) => matchesQuery(plain[n], query)).map((i) => keys[i]!),
          );
        });
      });
    },

    writeTogether(steps, call) {
      return run(call, () => commitTogether(steps));
    },

    encryptionSupported() {
      const cipher = (platform.crypto as Partial<Crypto> | undefined)?.subtle as
        Partial<Record<string, unknown>> | undefined;
      if (!cipher || typeof platform.crypto.getRandomValues !== 'function') return false;
      return CIPHER_OPERATIONS.every((op) => typeof cipher[op] === 'function');
    },

    getObjectStore(storeName, call) {
      try {
        return openStore(storeName);
      } catch (e) {
        report(call, e);
        return null;
      }
    },

    encryptObject(value, call) {
      return run(call, () => {
        ready();
        return encrypt(value);
      });
    },

    decryptObject(value, call) {
      return run(call, () => {
        ready();
        return Promise.resolve(walk(value, decryptText) as typeof value);
      });
    },

    encryptString(text, call) {
      return run(call, () => {
        ready();
        return encryptText(text);
      });
    },

    decryptString(text, call) {
      return run(call, () => {
        ready();
        return decryptText(text);
      });
    },
  };

  return layer;
}
