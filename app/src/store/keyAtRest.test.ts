/*
 * Checks how the store key is kept under a password, against Node's WebCrypto and a fake platform.
 * Keys are first wrapped, unwrapped and wrapped again on their own. Then a store is re-encrypted
 * under a new key, both to the end and with the transaction aborted. Last, a second data layer
 * starts on the same platform, to show which key it ends up with when the switch was finished or
 * cut short. The switch has a fixed order: save the wrapped key, re-encrypt the records, remove
 * the plain key.
 */
import { describe, expect, it, vi } from 'vitest';
import { webcrypto } from 'node:crypto';
import { fakePlatform } from '../../test/fakes';
import { openStore, rawRecords } from '../../test/kits/storeKit';
import { newWrappedKey, rewrapStoreKey, unwrapStoreKey, WRAP_ITERATIONS } from '../platform/keyWrap';
import { byteStringToBytes } from './byteString';
import { VERIFIER_ITERATIONS } from '../session/passwordVerifier';
import { createDataLayer, KEY_NAME, type StoreCall } from './dataLayer';
import { DATABASE_VERSION } from '../shell/startup';

/**
 * Makes a failing store call reject its promise, which the `rejects` assertions below depend on.
 */
const OWN: StoreCall = { handlesFailure: true };
const crypto = webcrypto as unknown as Crypto;
// Fewer rounds where the derivation itself is not what a test is about.
const FAST = 1000;

/** Whether a stored text decrypts under the key. */
async function decryptsUnder(key: CryptoKey, stored: unknown): Promise<boolean> {
  // A stored text holds the 16-byte IV first and the cipher text after it, so the two are split at
  // byte 16.
  const bytes = byteStringToBytes(String(stored));
  try {
    await crypto.subtle.decrypt({ name: 'AES-CBC', iv: bytes.subarray(0, 16) }, key, bytes.subarray(16));
    return true;
  } catch {
    // AES-CBC decryption rejects when the padding does not come out valid; that rejection is the
    // answer here, not an error to pass on.
    return false;
  }
}

describe('the store key wrapped under a password', () => {
  it('is derived with at least 600,000 rounds and its own salt, and only the right password unwraps it', async () => {
    const a = await newWrappedKey(crypto, 'correct horse', 'ann');
    // Same password and user as `a`, so the differing salts below show that the salt is not
    // derived from either.
    const b = await newWrappedKey(crypto, 'correct horse', 'ann', FAST);
    expect(a.wrapped.iterations).toBe(WRAP_ITERATIONS);
    expect(WRAP_ITERATIONS).toBeGreaterThanOrEqual(600000);
    expect(WRAP_ITERATIONS).toBe(VERIFIER_ITERATIONS);
    expect(a.wrapped.salt).not.toBe(b.wrapped.salt);
    expect(a.key.extractable).toBe(false);
    await expect(unwrapStoreKey(crypto, b.wrapped, 'wrong horse')).rejects.toBeDefined();
    const back = await unwrapStoreKey(crypto, b.wrapped, 'correct horse');
    // The key cannot be exported for a comparison of its bytes, so encrypting with one handle and
    // decrypting with the other shows that both hold the same key.
    const iv = crypto.getRandomValues(new Uint8Array(16));
    const cipher = await crypto.subtle.encrypt({ name: 'AES-CBC', iv }, b.key, new Uint8Array([1, 2, 3]));
    const plain = await crypto.subtle.decrypt({ name: 'AES-CBC', iv }, back, cipher);
    expect([...new Uint8Array(plain)]).toEqual([1, 2, 3]);
  });

  it('is wrapped again under a new password with the previous one, and the previous one no longer opens it', async () => {
    const { wrapped } = await newWrappedKey(crypto, 'old secret', 'ann', FAST);
    // Wrapping again has to unwrap first, so a wrong previous password must fail here instead of
    // yielding a new wrapping.
    await expect(rewrapStoreKey(crypto, wrapped, 'not it', 'new secret')).rejects.toBeDefined();
    const again = await rewrapStoreKey(crypto, wrapped, 'old secret', 'new secret');
    expect(again.salt).not.toBe(wrapped.salt);
    await expect(unwrapStoreKey(crypto, again, 'old secret')).rejects.toBeDefined();
    expect(await unwrapStoreKey(crypto, again, 'new secret')).toBeDefined();
  });
});

describe('re-encrypting the store under a new key', () => {
  it('writes every record of every store again under the new key, reporting progress, and uses it', async () => {
    const { dataLayer, platform } = await openStore();
    await dataLayer.createObject({ objectName: 'users', username: 'ann' }, 'users', OWN);
    await dataLayer.createObject({ objectName: 'logging', message: 'hello' }, 'logging', OWN);
    // Taken before `rekey`, which replaces `cryptoKey` on the data layer.
    const old = dataLayer.cryptoKey!;
    const { key } = await newWrappedKey(crypto, 'pw', 'ann', FAST);
    const steps: string[] = [];
    await dataLayer.rekey(key, (done, total) => steps.push(`${done}/${total}`), OWN);
    // The total spans both stores: one record in each gives 2. Progress is told once before the
    // first record and then after each one.
    expect(steps).toEqual(['0/2', '1/2', '2/2']);
    expect(dataLayer.cryptoKey).toBe(key);
    // Reads the record as stored, without decrypting it, so that both keys can be tried on its
    // cipher text.
    const [user] = await rawRecords(platform, 'users');
    expect(await decryptsUnder(key, user!.username)).toBe(true);
    expect(await decryptsUnder(old, user!.username)).toBe(false);
    expect(await dataLayer.getObject(1, 'logging', OWN)).toMatchObject({ message: 'hello' });
  });

  it('keeps every record under the old key, and uses it still, when the writing is rolled back', async () => {
    const { dataLayer, platform } = await openStore();
    await dataLayer.createObject({ objectName: 'users', username: 'ann' }, 'users', OWN);
    await dataLayer.createObject({ objectName: 'logging', message: 'hello' }, 'logging', OWN);
    const old = dataLayer.cryptoKey!;
    const { key } = await newWrappedKey(crypto, 'pw', 'ann', FAST);
    // The real method must be held before the spy replaces it; otherwise the mock would call
    // itself.
    const put = IDBObjectStore.prototype.put;
    let n = 0;
    const spy = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (
      this: IDBObjectStore,
      value,
      k,
    ) {
      const req = put.call(this, value, k);
      // The second put is the last of the two records, and it is issued before the abort. The
      // first record is thus already written under the new key and must be undone with the
      // transaction.
      if (++n === 2) this.transaction.abort();
      return req;
    });
    await expect(dataLayer.rekey(key, undefined, OWN)).rejects.toBeDefined();
    spy.mockRestore();
    // The key in use may change only once the records are committed, or the layer could no longer
    // read what it holds.
    expect(dataLayer.cryptoKey).toBe(old);
    const [user] = await rawRecords(platform, 'users');
    const [line] = await rawRecords(platform, 'logging');
    expect(await decryptsUnder(old, user!.username)).toBe(true);
    expect(await decryptsUnder(old, line!.message)).toBe(true);
  });
});

describe('a start with the key kept under a password', () => {
  // Stops before the key store or the records are touched: the one user record is still under the
  // first key, and the new key exists only in `made`. Each test then carries the switch as far as
  // it needs.
  async function switched() {
    const platform = fakePlatform();
    const { dataLayer } = await openStore(platform);
    await dataLayer.createObject({ objectName: 'users', username: 'ann' }, 'users', OWN);
    const made = await newWrappedKey(crypto, 'pw', 'ann', FAST);
    return { platform, dataLayer, made };
  }

  it('asks for the password before anything is read, and reads with the key it unwraps', async () => {
    const { platform, dataLayer, made } = await switched();
    // Saved before the records are rewritten, since from then on they can be read only with this
    // key, which would otherwise exist in memory alone.
    await platform.keyStore.saveWrapped(KEY_NAME, made.wrapped);
    await dataLayer.rekey(made.key, undefined, OWN);
    // Comes last, because the records need the plain key until `rekey` has committed.
    await platform.keyStore.remove(KEY_NAME);

    const next = createDataLayer(platform);
    const asked: string[] = [];
    // Has to be installed before `prepareDatabase`, which loads the key and calls this when only a
    // wrapped one is kept.
    next.unlock = async (w) => {
      asked.push(w.username);
      return unwrapStoreKey(crypto, w, 'pw');
    };
    await next.prepareDatabase('Tessary', [{ name: 'users' }], DATABASE_VERSION, OWN);
    // The user name is readable from the wrapped record before any password is given, and one
    // question is enough.
    expect(asked).toEqual(['ann']);
    expect(await next.getObject(1, 'users', OWN)).toMatchObject({ username: 'ann' });
    expect(platform.keyStore.keys.has(KEY_NAME)).toBe(false);
  });

  it.each([
    {
      name: 'before the records were written again, the old key stays and the wrapped one goes',
      rekeyed: false,
    },
    {
      name: 'after the records were written again, the old key goes and the password is asked',
      rekeyed: true,
    },
  ])('cut short $name', async ({ rekeyed }) => {
    const { platform, dataLayer, made } = await switched();
    await platform.keyStore.saveWrapped(KEY_NAME, made.wrapped);
    // The plain key is not removed in either case, so the start has to find out which key the
    // records are under.
    if (rekeyed) await dataLayer.rekey(made.key, undefined, OWN);

    const next = createDataLayer(platform);
    let asked = 0;
    next.unlock = async (w) => {
      asked++;
      return unwrapStoreKey(crypto, w, 'pw');
    };
    await next.prepareDatabase('Tessary', [{ name: 'users' }], DATABASE_VERSION, OWN);
    expect(await next.getObject(1, 'users', OWN)).toMatchObject({ username: 'ann' });
    expect(asked).toBe(rekeyed ? 1 : 0);
    // Just one of the two keys remains after the start: the plain one when the records were not
    // rewritten, the wrapped one when they were.
    expect(platform.keyStore.keys.has(KEY_NAME)).toBe(!rekeyed);
    expect(platform.keyStore.wrapped.has(KEY_NAME)).toBe(rekeyed);
  });
});
