// Protected storage for the one database key. In a shell the SecureStorage plugin
// keeps it as base64url text; in a plain browser it is a non-extractable CryptoKey
// held in an IndexedDB database of its own, so its bytes never reach readable storage.
import type { KeyStore, WrappedKey } from './types';
import { errorText, shellOf, type SecureStorageInstance } from './shellGlobals';

/**
 * Shared by key generation and raw import in both stores; the browser store's load also refuses a
 * stored key whose algorithm is not AES-CBC.
 */
const AES = { name: 'AES-CBC', length: 256 } as const;
const USAGES: KeyUsage[] = ['encrypt', 'decrypt'];
const SECURE_NAMESPACE = 'Vantra';
export const KEY_DATABASE = 'VantraKeys';
const KEY_STORE = 'keys';
/**
 * Appended to a key's name to address its password-wrapped record, so name and name + ':wrapped'
 * sit side by side in the same storage and can be removed separately.
 */
const WRAPPED_SUFFIX = ':wrapped';

/**
 * Accepts both stored forms: the plugin store hands over JSON text, the browser store a structured
 * object. Null, undefined and empty text mean nothing is stored and give null. Anything else must
 * have all five fields with the right types, or it throws, so damage is not mistaken for absence.
 */
function asWrapped(value: unknown): WrappedKey | null {
  if (value === null || value === undefined || value === '') return null;
  const w = (typeof value === 'string' ? JSON.parse(value) : value) as Partial<WrappedKey>;
  if (
    typeof w.salt !== 'string' ||
    typeof w.iv !== 'string' ||
    typeof w.wrapped !== 'string' ||
    typeof w.iterations !== 'number' ||
    typeof w.username !== 'string'
  )
    throw new Error('stored wrapped key is malformed');
  return w as WrappedKey;
}

/**
 * Encodes as base64 with the URL-safe alphabet and without padding. The bytes 0xFB 0xFF give
 * "+/8=" from btoa and "-_8" here.
 */
export function base64UrlEncode(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function base64UrlDecode(text: string): Uint8Array<ArrayBuffer> {
  // Standard base64 characters and padding are refused too, so only the form written by
  // base64UrlEncode gets through.
  if (!/^[A-Za-z0-9_-]*$/.test(text)) throw new Error('not base64url text');
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/');
  // Puts back the padding the encoder dropped. A 32-byte key is 43 characters, 43 % 4 is 3, so one
  // "=" is added; the outer % 4 turns the 4 of an already full length into 0.
  const binary = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function importRaw(subtle: SubtleCrypto, text: string): Promise<CryptoKey> {
  const bytes = base64UrlDecode(text);
  // A raw import would also take 16 bytes as a shorter AES key, so the length is checked first.
  // The throw is synchronous, but the callers are async methods, where it becomes a rejection.
  if (bytes.length !== 32) throw new Error(`stored key has ${bytes.length} bytes, not 32`);
  return subtle.importKey('raw', bytes, AES, false, USAGES);
}

/** The key store of the SecureStorage plugin. */
export function createSecureKeyStore(win: Window, crypto: Crypto): KeyStore {
  // One opening is shared by all calls of this store: calls made while it is still pending wait on
  // the same promise instead of constructing a second instance.
  let storage: Promise<SecureStorageInstance> | null = null;
  const open = (): Promise<SecureStorageInstance> => {
    if (!storage) {
      storage = new Promise<SecureStorageInstance>((resolve, reject) => {
        const Ctor = shellOf(win).cordova?.plugins?.SecureStorage;
        if (!Ctor) {
          reject(new Error('SecureStorage plugin missing'));
          return;
        }
        // The instance is handed out only from its success callback, so no get, set or remove is
        // issued before the plugin reports that it is ready.
        const instance: SecureStorageInstance = new Ctor(
          () => resolve(instance),
          (e) => reject(new Error('Secure storage unavailable: ' + errorText(e))),
          SECURE_NAMESPACE,
        );
      });
      // A refused open (e.g. no screen lock yet) may succeed at a later attempt.
      storage.catch(() => (storage = null));
    }
    return storage;
  };
  // Turns one callback-style plugin call into a promise, opening the storage first. Failures
  // become Error objects carrying the plugin's text, which is what the message patterns in the
  // methods below are matched against.
  const call = <T>(fn: (s: SecureStorageInstance, ok: (v: T) => void, fail: (e: unknown) => void) => void) =>
    open().then(
      (s) => new Promise<T>((resolve, reject) => fn(s, resolve, (e) => reject(new Error(errorText(e))))),
    );

  return {
    async load(name) {
      let text: string | null;
      try {
        text = await call<string>((s, ok, fail) => s.get(ok, fail, name));
      } catch (e) {
        // The plugin reports a key it does not hold as a failure of get.
        if (/not\s*found|does not exist|no value|key not/i.test((e as Error).message)) return null;
        // Other failures are passed on, so a caller can tell a storage that refused the read from
        // one that holds no key.
        throw e;
      }
      if (text === null || text === undefined || text === '') return null;
      return importRaw(crypto.subtle, text);
    },
    async create(name) {
      // Generated as extractable because the plugin stores text, and the raw bytes must be
      // exported to make it.
      const key = await crypto.subtle.generateKey(AES, true, USAGES);
      const raw = new Uint8Array(await crypto.subtle.exportKey('raw', key));
      const text = base64UrlEncode(raw);
      // Awaited before the key is returned: if the write fails, create rejects and no key is
      // handed out that could not be loaded again.
      await call<string>((s, ok, fail) => s.set(ok, fail, name, text));
      // The app works with a copy that cannot be exported again.
      return importRaw(crypto.subtle, text);
    },
    async remove(name) {
      try {
        await call<string>((s, ok, fail) => s.remove(ok, fail, name));
      } catch (e) {
        // Removing a key that is not there counts as success.
        if (/not\s*found|does not exist/i.test((e as Error).message)) return;
        throw e;
      }
    },
    async loadWrapped(name) {
      try {
        // The await inside the try lets the catch see a failed get. The "malformed" error of
        // asWrapped passes through here as well, but it matches none of the patterns and is thrown
        // on.
        return asWrapped(await call<string>((s, ok, fail) => s.get(ok, fail, name + WRAPPED_SUFFIX)));
      } catch (e) {
        if (/not\s*found|does not exist|no value|key not/i.test((e as Error).message)) return null;
        throw e;
      }
    },
    async saveWrapped(name, wrapped) {
      await call<string>((s, ok, fail) => s.set(ok, fail, name + WRAPPED_SUFFIX, JSON.stringify(wrapped)));
    },
    async removeWrapped(name) {
      // Relies on being called as a method of the store object, since it reaches remove through
      // this; it shares that method's tolerance of an absent key.
      await this.remove(name + WRAPPED_SUFFIX);
    },
  };
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('key database request failed'));
  });
}

/** The key store of a plain browser: CryptoKeys in a database of their own. */
export function createBrowserKeyStore(idb: IDBFactory, crypto: Crypto): KeyStore {
  const open = (): Promise<IDBDatabase> =>
    new Promise((resolve, reject) => {
      const req = idb.open(KEY_DATABASE, 1);
      // Runs when the database does not exist yet at version 1, so the object store is in place
      // before the open succeeds. It has no key path, which is why put is given the name as a
      // separate key.
      req.onupgradeneeded = () => {
        if (!req.result.objectStoreNames.contains(KEY_STORE)) req.result.createObjectStore(KEY_STORE);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('key database cannot be opened'));
      req.onblocked = () => reject(new Error('key database is blocked by another window'));
    });
  // Runs one request in a transaction and a connection of its own. The request is issued in the
  // same turn as the transaction is created, because an IndexedDB transaction without pending
  // requests completes by itself.
  const withStore = async <T>(
    mode: IDBTransactionMode,
    fn: (store: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T> => {
    const db = await open();
    try {
      const tx = db.transaction(KEY_STORE, mode);
      const result = request(fn(tx.objectStore(KEY_STORE)));
      // Waits for the whole transaction rather than only the request: a write can succeed as a
      // request and still be lost if the transaction aborts on commit.
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error ?? new Error('key database transaction failed'));
        tx.onabort = () => reject(tx.error ?? new Error('key database transaction aborted'));
      });
      return await result;
    } finally {
      // Closed on failure too, as a connection left open can block a later upgrade or deletion of
      // the database.
      db.close();
    }
  };

  return {
    async load(name) {
      const stored = await withStore<unknown>('readonly', (s) => s.get(name));
      if (stored === undefined || stored === null) return null;
      const key = stored as CryptoKey;
      if (
        typeof key !== 'object' ||
        typeof key.type !== 'string' ||
        (key.algorithm as { name?: string })?.name !== 'AES-CBC'
      )
        throw new Error('stored key is not an AES-CBC key');
      return key;
    },
    async create(name) {
      // Can be non-extractable from the start, since IndexedDB stores the CryptoKey object itself
      // and the bytes need no export.
      const key = await crypto.subtle.generateKey(AES, false, USAGES);
      await withStore('readwrite', (s) => s.put(key, name));
      return key;
    },
    async remove(name) {
      await withStore('readwrite', (s) => s.delete(name));
    },
    async loadWrapped(name) {
      return asWrapped(await withStore<unknown>('readonly', (s) => s.get(name + WRAPPED_SUFFIX)));
    },
    async saveWrapped(name, wrapped) {
      await withStore('readwrite', (s) => s.put({ ...wrapped }, name + WRAPPED_SUFFIX));
    },
    async removeWrapped(name) {
      await withStore('readwrite', (s) => s.delete(name + WRAPPED_SUFFIX));
    },
  };
}

/** The shell's protected storage when it has the plugin, the browser's otherwise. */
export function createKeyStore(win: Window, idb: IDBFactory, crypto: Crypto): KeyStore {
  const secure = createSecureKeyStore(win, crypto);
  const browser = createBrowserKeyStore(idb, crypto);
  // Asked at each call and not once at construction, because the plugin may appear on the window
  // only after this store was built. Building both stores above is cheap: neither opens anything
  // before its first use.
  const useSecure = () => !!shellOf(win).cordova?.plugins?.SecureStorage;
  return {
    load: (name) => (useSecure() ? secure.load(name) : browser.load(name)),
    create: (name) => (useSecure() ? secure.create(name) : browser.create(name)),
    remove: (name) => (useSecure() ? secure.remove(name) : browser.remove(name)),
    loadWrapped: (name) => (useSecure() ? secure.loadWrapped(name) : browser.loadWrapped(name)),
    saveWrapped: (name, w) => (useSecure() ? secure.saveWrapped(name, w) : browser.saveWrapped(name, w)),
    removeWrapped: (name) => (useSecure() ? secure.removeWrapped(name) : browser.removeWrapped(name)),
  };
}
