import { describe, expect, it, vi } from 'vitest';
import { webcrypto } from 'node:crypto';
import { fakePlatform } from '../../test/fakes';
import {
  createDataLayer,
  KEY_TYPE_ERROR,
  KEY_UNUSABLE_ALERT,
  UNPREPARED_ALERT,
  type DataLayer,
} from './dataLayer';
import { openStore, putRaw, rawRecords, STORES } from '../../test/kits/storeKit';

type Outcome<T> = { ok: T } | { error: unknown };

/** Runs one operation and reports which of its continuations ran. */
function outcome<T>(run: (ok: (v: T) => void, fail: (e: unknown) => void) => void): Promise<Outcome<T>> {
  return new Promise((resolve) =>
    run(
      (ok) => resolve({ ok }),
      (error) => resolve({ error }),
    ),
  );
}

function succeed<T>(run: (ok: (v: T) => void, fail: (e: unknown) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => run(resolve, reject));
}

const settle = () => new Promise((r) => setTimeout(r, 30));

const create = (dl: DataLayer, record: object, store = 'users') =>
  succeed<number>((ok, fail) => dl.createObject(record, store, ok, fail));

const sample = {
  objectName: 'formcontent',
  title: 'Überprüfung – 検査 🚜',
  empty: '',
  zero: 0,
  no: false,
  nothing: null,
  count: 42,
  yes: true,
  list: ['alpha-list', '', 7, { objectName: 'nested', note: 'ça va' }, []],
  inner: { objectName: 'inner', deeper: { objectName: 'deepest', text: 'x'.repeat(33) }, empty: {} },
};

describe('stored form of a record', () => {
  it('reads back every kind of value unchanged', async () => {
    const { dataLayer } = await openStore();
    const key = await create(dataLayer, sample, 'formcontent');
    const back = await succeed((ok, fail) => dataLayer.getObject(key, 'formcontent', ok, fail));
    expect(back).toEqual({ ...sample, objectStoreId: key });
  });

  it('keeps objectName at every depth, clear values in the clear, and hides every other text', async () => {
    const { dataLayer, platform } = await openStore();
    await create(dataLayer, sample, 'formcontent');
    const [held] = await rawRecords(platform, 'formcontent');
    const list = held.list as unknown[];
    const inner = held.inner as Record<string, Record<string, unknown>>;
    expect([held.objectName, (list[3] as Record<string, unknown>).objectName, inner.objectName]).toEqual([
      'formcontent',
      'nested',
      'inner',
    ]);
    expect(inner.deeper.objectName).toBe('deepest');
    expect([held.empty, held.zero, held.no, held.nothing, held.count, held.yes, list[1], list[2]]).toEqual([
      '',
      0,
      false,
      null,
      42,
      true,
      '',
      7,
    ]);
    expect(inner.empty).toEqual({});
    const hidden: Array<[unknown, string]> = [
      [held.title, sample.title],
      [list[0], 'alpha-list'],
      [(list[3] as Record<string, unknown>).note, 'ça va'],
      [inner.deeper.text, 'x'.repeat(33)],
    ];
    for (const [stored, plain] of hidden) {
      const text = stored as string;
      const utf8 = new TextEncoder().encode(plain).length;
      expect(text.length).toBe(16 + 16 * (Math.floor(utf8 / 16) + 1));
      expect([...text].every((c) => c.charCodeAt(0) <= 255)).toBe(true);
      expect(text).not.toContain(plain);
    }
  });

  it('is an IV then AES-256-CBC of the UTF-8 bytes under the stored key', async () => {
    const { dataLayer, platform } = await openStore();
    await create(dataLayer, { objectName: 'users', username: 'añna' });
    const [held] = await rawRecords(platform, 'users');
    const bytes = Uint8Array.from(held.username as string, (c) => c.charCodeAt(0));
    const key = platform.keyStore.keys.get('cryptoKey')!;
    const plain = await webcrypto.subtle.decrypt(
      { name: 'AES-CBC', iv: bytes.subarray(0, 16) },
      key,
      bytes.subarray(16),
    );
    expect(new TextDecoder().decode(plain)).toBe('añna');
  });

  it('draws a fresh IV for every encryption', async () => {
    const { dataLayer, platform } = await openStore();
    await create(dataLayer, { objectName: 'users', username: 'same' });
    await create(dataLayer, { objectName: 'users', username: 'same' });
    const held = await rawRecords(platform, 'users');
    expect(held[0].username).not.toBe(held[1].username);
    const back = await succeed<Record<string, unknown>[]>((ok, fail) =>
      dataLayer.getAllFromStore('users', ok, fail),
    );
    expect(back.map((r) => r.username)).toEqual(['same', 'same']);
  });

  it('stores a date-time as its ISO text, encrypted', async () => {
    const { dataLayer, platform } = await openStore();
    const when = new Date(Date.UTC(2026, 2, 5, 14, 7, 9, 123));
    const key = await create(dataLayer, { objectName: 'draftmetadata', lastSaved: when }, 'draftmetadata');
    const [held] = await rawRecords(platform, 'draftmetadata');
    expect(typeof held.lastSaved).toBe('string');
    const back = await succeed<Record<string, unknown>>((ok, fail) =>
      dataLayer.getObject(key, 'draftmetadata', ok as never, fail),
    );
    expect(back.lastSaved).toBe('2026-03-05T14:07:09.123Z');
  });

  it('round-trips large texts through encryptString and decryptString', async () => {
    const { dataLayer } = await openStore();
    const photo = 'QUJD'.repeat(100_000) + '€';
    const stored = await succeed<string>((ok, fail) => dataLayer.encryptString(photo, ok, fail));
    expect(await succeed<string>((ok, fail) => dataLayer.decryptString(stored, ok, fail))).toBe(photo);
  });

  it('encrypts the large texts of a record one at a time, each stored as IV then cipher text', async () => {
    const platform = fakePlatform();
    const real = webcrypto.subtle;
    let inFlight = 0;
    let most = 0;
    const subtle = {
      encrypt: async (algorithm: AesCbcParams, key: CryptoKey, data: Uint8Array<ArrayBuffer>) => {
        const large = data.length > 0x10000;
        if (large) most = Math.max(most, ++inFlight);
        try {
          return await real.encrypt(algorithm, key, data);
        } finally {
          if (large) inFlight--;
        }
      },
      decrypt: real.decrypt.bind(real),
    };
    platform.crypto = {
      subtle: subtle as unknown as SubtleCrypto,
      getRandomValues: webcrypto.getRandomValues.bind(webcrypto),
    } as Crypto;
    const { dataLayer } = await openStore(platform);
    // Lengths on and off the slice boundaries of the byte strings.
    const photos = [0x10001, 0x20000 - 16, 0x30007].map((n, i) =>
      Array.from({ length: n }, (_, j) => String.fromCharCode(((j * 7 + i) % 95) + 32)).join(''),
    );
    const record = {
      objectName: 'formcontent',
      photos,
      captions: photos.map((_, i) => `photo ${i} – ✓`),
    };
    await create(dataLayer, record, 'formcontent');
    expect(most).toBe(1);
    const [held] = await rawRecords(platform, 'formcontent');
    const key = platform.keyStore.keys.get('cryptoKey')!;
    const texts = [...(held.photos as string[]), ...(held.captions as string[])];
    const plain = await Promise.all(
      texts.map(async (text) => {
        const bytes = Uint8Array.from(text, (c) => c.charCodeAt(0));
        expect(text.length).toBe(bytes.length);
        const out = await real.decrypt(
          { name: 'AES-CBC', iv: bytes.subarray(0, 16) },
          key,
          bytes.subarray(16),
        );
        return new TextDecoder().decode(out);
      }),
    );
    expect(plain).toEqual([...record.photos, ...record.captions]);
  });
});

describe('keys and writes', () => {
  it('hands the new key to the continuation and leaves the caller copy alone', async () => {
    const { dataLayer } = await openStore();
    const record = { objectName: 'users', username: 'ann' };
    expect(await create(dataLayer, record)).toBe(1);
    expect(await create(dataLayer, record)).toBe(2);
    expect(record).toEqual({ objectName: 'users', username: 'ann' });
  });

  it('never hands out a key again, after a deletion or after clearing the store', async () => {
    const { dataLayer } = await openStore();
    await create(dataLayer, { objectName: 'users' });
    const second = await create(dataLayer, { objectName: 'users' });
    await succeed<void>((ok, fail) => dataLayer.deleteObject(second, 'users', ok, fail));
    expect(await create(dataLayer, { objectName: 'users' })).toBe(3);
    await succeed<void>((ok, fail) => dataLayer.deleteAll('users', ok, fail));
    expect(await succeed((ok, fail) => dataLayer.count('users', ok, fail))).toBe(0);
    expect(await create(dataLayer, { objectName: 'users' })).toBe(4);
  });

  it('saveObject inserts a missing key and replaces a present record whole', async () => {
    const { dataLayer } = await openStore();
    const save = (r: object) => succeed<number>((ok, fail) => dataLayer.saveObject(r, 'users', ok, fail));
    expect(await save({ objectName: 'users', objectStoreId: 5, username: 'ann', token: 't' })).toBe(5);
    expect(await save({ objectName: 'users', objectStoreId: 5, username: 'bob' })).toBe(5);
    const back = await succeed((ok, fail) => dataLayer.getObject(5, 'users', ok, fail));
    expect(back).toEqual({ objectName: 'users', objectStoreId: 5, username: 'bob' });
  });

  it('reports a key that already exists and stores nothing new', async () => {
    const { dataLayer } = await openStore();
    const key = await create(dataLayer, { objectName: 'users', username: 'ann' });
    const result = await outcome((ok, fail) =>
      dataLayer.createObject({ objectName: 'users', objectStoreId: key, username: 'bob' }, 'users', ok, fail),
    );
    expect(result).toHaveProperty('error');
    expect((result as { error: DOMException }).error.name).toBe('ConstraintError');
    const back = await succeed<Record<string, unknown>>((ok, fail) =>
      dataLayer.getObject(key, 'users', ok as never, fail),
    );
    expect(back.username).toBe('ann');
  });

  it('reports a value the database cannot hold, and goes on working', async () => {
    const { dataLayer } = await openStore();
    const result = await outcome((ok, fail) =>
      dataLayer.createObject({ objectName: 'users', odd: Symbol('x') }, 'users', ok, fail),
    );
    expect(result).toHaveProperty('error');
    expect(await create(dataLayer, { objectName: 'users' })).toBe(1);
  });

  it('a write whose transaction is rolled back (a full disk, say) is reported, never as done', async () => {
    const { dataLayer } = await openStore();
    const add = IDBObjectStore.prototype.add;
    const spy = vi.spyOn(IDBObjectStore.prototype, 'add').mockImplementation(function (
      this: IDBObjectStore,
      value,
      key,
    ) {
      const req = add.call(this, value, key);
      this.transaction.abort();
      return req;
    });
    const result = await outcome((ok, fail) =>
      dataLayer.createObject({ objectName: 'users' }, 'users', ok, fail),
    );
    spy.mockRestore();
    expect(result).toHaveProperty('error');
    expect(await succeed((ok, fail) => dataLayer.count('users', ok, fail))).toBe(0);
  });

  it('gives the success continuation of getObject nothing for a missing key', async () => {
    const { dataLayer } = await openStore();
    expect(await outcome((ok, fail) => dataLayer.getObject(9, 'users', ok, fail))).toEqual({ ok: undefined });
  });
});

describe('failures', () => {
  it.each([
    [
      'getObject',
      (dl: DataLayer, ok: () => void, fail?: (e: unknown) => void) =>
        dl.getObject('1' as never, 'users', ok, fail),
    ],
    [
      'deleteObject',
      (dl: DataLayer, ok: () => void, fail?: (e: unknown) => void) =>
        dl.deleteObject('1' as never, 'users', ok, fail),
    ],
  ])(
    '%s with a key that is not a number reports it, to the error continuation or else the sink',
    async (_, run) => {
      const { dataLayer, sunk } = await openStore();
      await create(dataLayer, { objectName: 'users' });
      const ok = vi.fn();
      const fail = vi.fn();
      run(dataLayer, ok, fail);
      run(dataLayer, ok);
      await settle();
      expect(fail).toHaveBeenCalledWith(KEY_TYPE_ERROR);
      expect(sunk).toEqual([KEY_TYPE_ERROR]);
      expect(ok).not.toHaveBeenCalled();
      expect(await succeed((o, f) => dataLayer.count('users', o, f))).toBe(1);
    },
  );

  const everyOperation: Array<[string, (dl: DataLayer, ok: () => void) => void]> = [
    ['createObject', (dl, ok) => dl.createObject({ objectName: 'users' }, 'users', ok)],
    ['saveObject', (dl, ok) => dl.saveObject({ objectName: 'users', objectStoreId: 1 }, 'users', ok)],
    ['getObject', (dl, ok) => dl.getObject(1, 'users', ok)],
    ['deleteObject', (dl, ok) => dl.deleteObject(1, 'users', ok)],
    ['getAllFromStore', (dl, ok) => dl.getAllFromStore('users', ok)],
    ['deleteAll', (dl, ok) => dl.deleteAll('users', ok)],
    ['deleteQuery', (dl, ok) => dl.deleteQuery(null, 'users', ok)],
    ['count', (dl, ok) => dl.count('users', ok)],
    ['queryObject', (dl, ok) => dl.queryObject([], 'users', ok)],
  ];

  it.each(everyOperation)(
    '%s before the database is prepared alerts and reaches the sink only',
    async (_, run) => {
      const platform = fakePlatform();
      const dataLayer = createDataLayer(platform);
      const sunk: unknown[] = [];
      dataLayer.universalErrorCallback = (e) => sunk.push(e);
      const ok = vi.fn();
      run(dataLayer, ok);
      await settle();
      expect(platform.dialogs.alerts).toEqual([UNPREPARED_ALERT]);
      expect(sunk).toHaveLength(1);
      expect(String(sunk[0])).toMatch(/^Database error: /);
      expect(ok).not.toHaveBeenCalled();
    },
  );

  it.each(everyOperation)('%s on a store that does not exist reports a database error', async (_, run) => {
    const { dataLayer, sunk } = await openStore(fakePlatform(), [{ name: 'logging' }]);
    const ok = vi.fn();
    run(dataLayer, ok);
    await settle();
    expect(sunk).toHaveLength(1);
    expect(String(sunk[0])).toMatch(/^Database error: .*users/);
    expect(ok).not.toHaveBeenCalled();
  });

  it('a value that cannot be decrypted reaches the error path; the other records still read', async () => {
    const { dataLayer, platform, sunk } = await openStore();
    const good = await create(dataLayer, { objectName: 'users', username: 'ann' });
    const bad = await create(dataLayer, { objectName: 'users', username: 'bob' });
    const [, held] = await rawRecords(platform, 'users');
    const tampered = held.username as string;
    const flipped = tampered.slice(0, -1) + String.fromCharCode(tampered.charCodeAt(tampered.length - 1) ^ 1);
    await putRaw(platform, 'users', { ...held, username: flipped });

    const read = await outcome((ok, fail) => dataLayer.getObject(bad, 'users', ok, fail));
    expect(String((read as { error: unknown }).error)).toMatch(/cannot be decrypted/);
    const ok = vi.fn();
    dataLayer.getAllFromStore('users', ok);
    dataLayer.queryObject([{ Name: 'username', Value: 'ann' }], 'users', ok);
    await settle();
    expect(ok).not.toHaveBeenCalled();
    expect(sunk).toHaveLength(2);

    const first = await succeed<Record<string, unknown>>((o, f) =>
      dataLayer.getObject(good, 'users', o as never, f),
    );
    expect(first.username).toBe('ann');
    expect(await create(dataLayer, { objectName: 'users', username: 'cy' })).toBe(3);
  });

  it('reading a store larger than one decryption batch keeps key order and reports one bad record once', async () => {
    const { dataLayer, platform, sunk } = await openStore();
    for (let i = 0; i < 20; i++) await create(dataLayer, { objectName: 'users', username: `user ${i}` });
    const all = await succeed<Array<Record<string, unknown>>>((ok, fail) =>
      dataLayer.getAllFromStore('users', ok, fail),
    );
    expect(all.map((r) => r.username)).toEqual(Array.from({ length: 20 }, (_, i) => `user ${i}`));

    await putRaw(platform, 'users', { objectName: 'users', objectStoreId: 11, username: 'not encrypted' });
    const ok = vi.fn();
    dataLayer.getAllFromStore('users', ok);
    await settle();
    expect(ok).not.toHaveBeenCalled();
    expect(sunk).toHaveLength(1);
  });

  it.each([
    ['a text with characters above 255', 'ab\u0100'.repeat(11)],
    ['a text too short to hold an IV and a block', 'short'],
    ['a text whose length is not whole blocks', 'x'.repeat(40)],
  ])('reading %s where an encrypted text belongs reports it', async (_, text) => {
    const { dataLayer, platform } = await openStore();
    await putRaw(platform, 'users', { objectName: 'users', objectStoreId: 1, username: text });
    const read = await outcome((ok, fail) => dataLayer.getObject(1, 'users', ok, fail));
    expect(read).toHaveProperty('error');
  });
});

describe('opening and the key', () => {
  it('creates the stores of the schema in order, each keyed by an auto-increment objectStoreId', async () => {
    const { dataLayer } = await openStore();
    const db = dataLayer.db!;
    expect([...db.objectStoreNames].sort()).toEqual([...STORES].sort());
    const store = db.transaction('draftmetadata').objectStore('draftmetadata');
    expect([store.keyPath, store.autoIncrement]).toEqual(['objectStoreId', true]);
  });

  it('keys a store with a uniqueId by that field', async () => {
    const { dataLayer } = await openStore(fakePlatform(), [{ name: 'codes', uniqueId: 'code' }]);
    expect(await create(dataLayer, { objectName: 'codes', code: 17 }, 'codes')).toBe(17);
  });

  it('a fresh store on the same database and key store restores the key and reads earlier records', async () => {
    const platform = fakePlatform();
    const first = await openStore(platform);
    const key = await create(first.dataLayer, { objectName: 'users', username: 'ann' });
    const create_ = vi.spyOn(platform.keyStore, 'create');
    const second = await openStore(platform);
    expect(create_).not.toHaveBeenCalled();
    expect(second.dataLayer.cryptoKey).toBe(first.dataLayer.cryptoKey);
    const back = await succeed<Record<string, unknown>>((ok, fail) =>
      second.dataLayer.getObject(key, 'users', ok as never, fail),
    );
    expect(back.username).toBe('ann');
  });

  it('reports a stored key that cannot be used and never replaces it', async () => {
    const platform = fakePlatform();
    await openStore(platform);
    platform.keyStore.broken = true;
    const create_ = vi.spyOn(platform.keyStore, 'create');
    const dataLayer = createDataLayer(platform);
    const ready = vi.fn();
    const result = await outcome<void>((_ok, fail) =>
      dataLayer.prepareDatabase(
        'Tessary',
        ready,
        fail,
        STORES.map((name) => ({ name })),
        1,
      ),
    );
    expect(String((result as { error: unknown }).error)).toMatch(/stored key cannot be used/);
    expect(platform.dialogs.alerts).toEqual([KEY_UNUSABLE_ALERT]);
    expect(ready).not.toHaveBeenCalled();
    expect(create_).not.toHaveBeenCalled();
    dataLayer.count('users', ready, () => undefined);
    expect(platform.dialogs.alerts).toContain(UNPREPARED_ALERT);
  });

  it('reports a schema it cannot create as a failure of preparing', async () => {
    const dataLayer = createDataLayer(fakePlatform());
    const result = await outcome<void>((ok, fail) =>
      dataLayer.prepareDatabase(
        'Tessary',
        ok,
        fail,
        [{ name: 'users' }, { name: 'codes', uniqueId: 'not a key path' }],
        1,
      ),
    );
    expect(String((result as { error: unknown }).error)).toMatch(/^Error whilst preparing database: /);
    expect(dataLayer.db).toBeNull();
  });

  it('reports a version it cannot open to the error continuation', async () => {
    const dataLayer = createDataLayer(fakePlatform());
    const result = await outcome<void>((ok, fail) => dataLayer.prepareDatabase('Tessary', ok, fail, [], 0));
    expect(String((result as { error: unknown }).error)).toMatch(/^Error whilst preparing database: /);
  });
});

describe('encryptionSupported', () => {
  const subtle = webcrypto.subtle;
  const without = (op: string) => ({
    getRandomValues: webcrypto.getRandomValues.bind(webcrypto),
    subtle: Object.fromEntries(
      ['decrypt', 'encrypt', 'deriveKey', 'importKey'].filter((o) => o !== op).map((o) => [o, () => subtle]),
    ),
  });
  it.each([
    { name: 'the platform cipher', crypto: webcrypto, expected: true },
    { name: 'no cipher interface', crypto: { getRandomValues: webcrypto.getRandomValues }, expected: false },
    { name: 'no crypto at all', crypto: undefined, expected: false },
    { name: 'a cipher without decrypt', crypto: without('decrypt'), expected: false },
    { name: 'a cipher without encrypt', crypto: without('encrypt'), expected: false },
    { name: 'a cipher without deriveKey', crypto: without('deriveKey'), expected: false },
    { name: 'a cipher without importKey', crypto: without('importKey'), expected: false },
  ])('$name gives $expected', ({ crypto, expected }) => {
    expect(createDataLayer(fakePlatform({ crypto: crypto as unknown as Crypto })).encryptionSupported()).toBe(
      expected,
    );
  });
});

describe('queries', () => {
  const forms = [
    { objectName: 'formmetadata', name: 'Site Check', formId: 12, username: 'ann' },
    { objectName: 'formmetadata', name: 'site check', formId: '12', username: 'bob' },
    { objectName: 'formmetadata', name: 'Delivery', formId: 3, username: 'ann', meta: { owner: 'ann' } },
  ];
  async function seeded() {
    const kit = await openStore();
    for (const f of forms) await create(kit.dataLayer, f, 'formmetadata');
    return kit;
  }
  const query = (dl: DataLayer, q: Array<{ Name: string; Value: unknown }>) =>
    succeed<Array<Record<string, unknown>>>((ok, fail) => dl.queryObject(q, 'formmetadata', ok, fail));

  it('on an empty store delivers an empty list', async () => {
    const { dataLayer } = await openStore();
    expect(await query(dataLayer, [{ Name: 'name', Value: 'x' }])).toEqual([]);
  });

  it.each([
    ['no terms', [], [1, 2, 3]],
    ['a text, case-sensitive', [{ Name: 'name', Value: 'Site Check' }], [1]],
    ['the number 12, matching the text "12" too', [{ Name: 'formId', Value: 12 }], [1, 2]],
    ['the text "12", matching the number 12 too', [{ Name: 'formId', Value: '12' }], [1, 2]],
    [
      'two terms',
      [
        { Name: 'formId', Value: 12 },
        { Name: 'username', Value: 'bob' },
      ],
      [2],
    ],
    ['a dotted name over an encrypted value', [{ Name: 'meta.owner', Value: 'ann' }], [3]],
  ])('with %s matches decrypted records in key order', async (_, q, keys) => {
    const { dataLayer } = await seeded();
    expect((await query(dataLayer, q)).map((r) => r.objectStoreId)).toEqual(keys);
  });

  it('deleteQuery removes the matching records only, before a query issued in its continuation', async () => {
    const { dataLayer } = await seeded();
    const left = await new Promise<Array<Record<string, unknown>>>((resolve) =>
      dataLayer.deleteQuery([{ Name: 'username', Value: 'ann' }], 'formmetadata', () =>
        dataLayer.queryObject([], 'formmetadata', resolve),
      ),
    );
    expect(left.map((r) => r.objectStoreId)).toEqual([2]);
  });

  it('deleteQuery with a null query deletes every record', async () => {
    const { dataLayer } = await seeded();
    await succeed<void>((ok, fail) => dataLayer.deleteQuery(null, 'formmetadata', ok, fail));
    expect(await succeed((ok, fail) => dataLayer.count('formmetadata', ok, fail))).toBe(0);
  });

  it('deleteQuery with a null query empties a store that holds an unreadable record', async () => {
    const { dataLayer, platform } = await openStore();
    await create(dataLayer, { objectName: 'users', username: 'ann' });
    await putRaw(platform, 'users', { objectName: 'users', objectStoreId: 2, username: 'not encrypted' });
    await succeed<void>((ok, fail) => dataLayer.deleteQuery(null, 'users', ok, fail));
    await settle();
    expect(await succeed((ok, fail) => dataLayer.count('users', ok, fail))).toBe(0);
  });

  it('deleteQuery on an empty store calls its continuation, and works without one', async () => {
    const { dataLayer, sunk } = await openStore();
    await succeed<void>((ok, fail) => dataLayer.deleteQuery(null, 'users', ok, fail));
    dataLayer.deleteQuery([{ Name: 'a', Value: 1 }], 'users');
    await settle();
    expect(sunk).toEqual([]);
  });

  it('a malformed query reaches the error path and reads nothing', async () => {
    const { dataLayer } = await seeded();
    const result = await outcome((ok, fail) =>
      dataLayer.queryObject({ Name: 'name' } as never, 'formmetadata', ok, fail),
    );
    expect(result).toHaveProperty('error');
  });
});
