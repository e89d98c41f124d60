// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { webcrypto } from 'node:crypto';
import { IDBFactory } from 'fake-indexeddb';
import { standIn } from '../../test/standIn';
import {
  base64UrlDecode,
  base64UrlEncode,
  createBrowserKeyStore,
  createKeyStore,
  createSecureKeyStore,
  KEY_DATABASE,
} from './keyStore';

const crypto = standIn<Crypto>(webcrypto);

/**
 * Encrypts under one key and decrypts under the other, so getting 'secret' back shows that both
 * hold the same key bytes. The IV is 16 bytes because AES-CBC needs one block, and both calls must
 * share it.
 */
async function roundTrip(encryptWith: CryptoKey, decryptWith: CryptoKey): Promise<string> {
  const iv = crypto.getRandomValues(new Uint8Array(16));
  const data = await crypto.subtle.encrypt(
    { name: 'AES-CBC', iv },
    encryptWith,
    new TextEncoder().encode('secret'),
  );
  return new TextDecoder().decode(await crypto.subtle.decrypt({ name: 'AES-CBC', iv }, decryptWith, data));
}

describe('browser key store', () => {
  it('keeps a non-extractable key that a fresh store (a reload) restores and can use', async () => {
    // The factory plays the browser's disk: two stores built over it share nothing else, so the
    // second one must read the key from the database.
    const idb = new IDBFactory();
    const key = await createBrowserKeyStore(idb, crypto).create('cryptoKey');
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();

    const restored = await createBrowserKeyStore(idb, crypto).load('cryptoKey');
    expect(restored).not.toBeNull();
    expect(restored!.extractable).toBe(false);
    expect(restored!.algorithm).toMatchObject({ name: 'AES-CBC', length: 256 });
    expect(await roundTrip(key, restored!)).toBe('secret');
  });

  it('keeps the key in a database of its own, never in the app database', async () => {
    const idb = new IDBFactory();
    await createBrowserKeyStore(idb, crypto).create('cryptoKey');
    const names = (await idb.databases()).map((d) => d.name);
    // The exact list also fails if the store opens a second database beside its own.
    expect(names).toEqual([KEY_DATABASE]);
  });

  it('reads a missing key as null, and as null again after removal', async () => {
    const store = createBrowserKeyStore(new IDBFactory(), crypto);
    expect(await store.load('cryptoKey')).toBeNull();
    await store.create('cryptoKey');
    await store.remove('cryptoKey');
    expect(await store.load('cryptoKey')).toBeNull();
  });

  it('rejects a stored value that is not a key instead of replacing it', async () => {
    const idb = new IDBFactory();
    const store = createBrowserKeyStore(idb, crypto);
    // Creating an unrelated key first makes the database and its 'keys' object store exist, so the
    // open below at version 1 needs no upgrade handler.
    await store.create('other');
    await new Promise<void>((resolve, reject) => {
      const req = idb.open(KEY_DATABASE, 1);
      req.onsuccess = () => {
        const tx = req.result.transaction('keys', 'readwrite');
        // put takes the value first and the key second, so this files a plain string under
        // 'cryptoKey'.
        tx.objectStore('keys').put('not a key', 'cryptoKey');
        // Waits for the transaction to commit, not just for the put, so that load is sure to meet
        // the string.
        tx.oncomplete = () => {
          req.result.close();
          resolve();
        };
        tx.onerror = () => reject(tx.error);
      };
    });
    await expect(store.load('cryptoKey')).rejects.toThrow(/not an AES-CBC key/);
  });
});

/** A stand-in for the SecureStorage plugin, keeping its values in a map. */
function secureShell(values = new Map<string, string>(), refuse = false) {
  // The values live in the map outside the class, so a later instance finds what an earlier one
  // stored, as after a restart.
  class SecureStorage {
    constructor(
      ok: () => void,
      fail: (e: unknown) => void,
      readonly namespace: string,
    ) {
      // Both outcomes are reported from a timer, after the constructor has returned, so the caller
      // already holds the instance when its callback runs.
      if (refuse) setTimeout(() => fail(new Error('Device is not secure')));
      else setTimeout(ok);
    }
    get(ok: (v: string) => void, fail: (e: unknown) => void, key: string) {
      // A missing key is reported as a failure, not as an empty value; the store has to tell this
      // failure from others to answer null.
      if (values.has(key)) ok(values.get(key)!);
      else fail(new Error(`Key [${key}] not found.`));
    }
    set(ok: (k: string) => void, _fail: unknown, key: string, value: string) {
      values.set(key, value);
      ok(key);
    }
    remove(ok: (k: string) => void, _fail: unknown, key: string) {
      values.delete(key);
      ok(key);
    }
  }
  return { win: standIn<Window>({ cordova: { plugins: { SecureStorage } } }), values };
}

describe('shell key store', () => {
  it('stores the 32 key bytes as 43 characters of base64url text and restores a working key', async () => {
    const { win, values } = secureShell();
    const key = await createSecureKeyStore(win, crypto).create('cryptoKey');
    const text = values.get('cryptoKey')!;
    // 32 bytes are 256 bits, and at 6 bits a character that takes 43 characters (42 full ones and
    // 4 bits over), with no padding.
    expect(text).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(key.extractable).toBe(false);
    const restored = await createSecureKeyStore(win, crypto).load('cryptoKey');
    expect(restored!.extractable).toBe(false);
    expect(await roundTrip(key, restored!)).toBe('secret');
  });

  it('reads a missing key as null and removes a stored one', async () => {
    const { win, values } = secureShell();
    const store = createSecureKeyStore(win, crypto);
    expect(await store.load('cryptoKey')).toBeNull();
    await store.create('cryptoKey');
    await store.remove('cryptoKey');
    expect(values.size).toBe(0);
  });

  // 'AAAA' is valid base64url but decodes to just 3 bytes. The second value is padded to the right
  // length of 43, so only its characters '+', '/' and '=' are wrong.
  it.each([
    ['too short', 'AAAA'],
    ['not base64url', 'a+b/c='.padEnd(43, 'A')],
  ])('rejects a stored key that is %s', async (_why, stored) => {
    const { win } = secureShell(new Map([['cryptoKey', stored]]));
    await expect(createSecureKeyStore(win, crypto).load('cryptoKey')).rejects.toThrow();
  });

  it('reports refused secure storage as an error', async () => {
    // With refuse set, the constructor calls fail, so the error must come from opening the
    // storage, before any key is looked up.
    const { win } = secureShell(new Map(), true);
    await expect(createSecureKeyStore(win, crypto).load('cryptoKey')).rejects.toThrow(
      /Secure storage unavailable/,
    );
  });

  it('uses the plugin where the shell has it and the browser database otherwise', async () => {
    const idb = new IDBFactory();
    const { win, values } = secureShell();
    await createKeyStore(win, idb, crypto).create('cryptoKey');
    expect(values.has('cryptoKey')).toBe(true);
    // An empty list shows that the browser database was not even opened while the plugin was
    // there.
    expect(await idb.databases()).toEqual([]);
    // A window without cordova has no plugin to offer, so the same call now falls back to
    // IndexedDB.
    await createKeyStore({} as Window, idb, crypto).create('cryptoKey');
    expect((await idb.databases()).map((d) => d.name)).toEqual([KEY_DATABASE]);
  });
});

describe('base64url', () => {
  it('round-trips bytes without padding', () => {
    // The bytes start 250, 31, 68. The top six bits of 250 are 62, which plain Base64 writes as
    // '+' and base64url as '-', so the check for forbidden characters below has something to
    // catch.
    const bytes = Uint8Array.from({ length: 32 }, (_, i) => (i * 37 + 250) % 256);
    const text = base64UrlEncode(bytes);
    expect(text).toHaveLength(43);
    expect(text).not.toMatch(/[+/=]/);
    // Both sides become plain arrays, so only the byte values are compared and not the kind of
    // array returned.
    expect(Array.from(base64UrlDecode(text))).toEqual(Array.from(bytes));
  });
});
