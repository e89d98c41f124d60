/*
 * Exercises the data layer through its public operations and, beside it, looks at the raw records
 * and the key store. Tests open a store with openStore, write through the layer, and read back
 * either through it or past it with rawRecords, while putRaw plants records the layer did not
 * write. Calls given OWN reject with the failure itself; calls without it send the failure to the
 * sink, which openStore collects in sunk. The groups run from the stored form and in-place
 * encryption through writes, failures and opening to queries and detached work.
 */
import { describe, expect, it, vi } from 'vitest';
import { webcrypto } from 'node:crypto';
import { fakePlatform } from '../../test/fakes';
import {
  createDataLayer,
  detach,
  KEY_TYPE_ERROR,
  UnreadableData,
  ReportedFailure,
  UNPREPARED_ALERT,
  type DataLayer,
  type StoreCall,
} from './dataLayer';
import { openStore, putRaw, rawRecords, STORES } from '../../test/kits/storeKit';
import { DATABASE_VERSION } from '../shell/startup';
import { standIn } from '../../test/standIn';

type Outcome<T> = { ok: T } | { error: unknown };

/** How one operation ended: its result, or what it rejected with. */
function outcome<T>(work: Promise<T>): Promise<Outcome<T>> {
  return work.then(
    (ok) => ({ ok }),
    (error: unknown) => ({ error }),
  );
}

/** The caller takes the failures itself: they reject the promise and reach no sink. */
const OWN: StoreCall = { handlesFailure: true };

/**
 * A real pause of 30 ms, used before checking that nothing more was reported: a late second report
 * would otherwise arrive after the test had passed.
 */
const settle = () => new Promise((r) => setTimeout(r, 30));

const create = (dl: DataLayer, record: object, store = 'users') => dl.createObject(record, store, OWN);

/**
 * One record with each case the stored form must tell apart: multi-byte text, empty text, values
 * kept in the clear, a list with mixed entries, and objects nested two deep. The 33-character text
 * is one byte longer than two cipher blocks.
 */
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
    const back = await dataLayer.getObject(key, 'formcontent', OWN);
    // The stored record gains its key as objectStoreId; nothing else may differ from what was
    // given.
    expect(back).toEqual({ ...sample, objectStoreId: key });
  });

  it('keeps objectName at every depth, clear values in the clear, and hides every other text', async () => {
    const { dataLayer, platform } = await openStore();
    await create(dataLayer, sample, 'formcontent');
    // Read past the data layer, so these are the values as they lie in the database, before any
    // decryption.
    const [held] = await rawRecords(platform, 'formcontent');
    const list = held!.list as unknown[];
    const inner = held!.inner as Record<string, Record<string, unknown>>;
    expect([held!.objectName, (list[3] as Record<string, unknown>).objectName, inner.objectName]).toEqual([
      'formcontent',
      'nested',
      'inner',
    ]);
    expect(inner.deeper!.objectName).toBe('deepest');
    // An empty text stays an empty text instead of becoming a cipher text. Numbers, booleans and
    // null are likewise held as they are, which lets a query judge them without decrypting.
    expect([
      held!.empty,
      held!.zero,
      held!.no,
      held!.nothing,
      held!.count,
      held!.yes,
      list[1],
      list[2],
    ]).toEqual(['', 0, false, null, 42, true, '', 7]);
    expect(inner.empty).toEqual({});
    const hidden: Array<[unknown, string]> = [
      [held!.title, sample.title],
      [list[0], 'alpha-list'],
      [(list[3] as Record<string, unknown>).note, 'ça va'],
      [inner.deeper!.text, 'x'.repeat(33)],
    ];
    for (const [stored, plain] of hidden) {
      const text = stored as string;
      // The length counts in UTF-8 bytes, not characters: "ça va" has 5 characters but 6 bytes.
      const utf8 = new TextEncoder().encode(plain).length;
      // 16 bytes of IV, then the text padded to whole blocks. "alpha-list" has 10 bytes and gives
      // 16 + 16 = 32; the 33 x's give 16 + 48 = 64. A text that already fills its blocks gets one
      // more block of padding.
      expect(text.length).toBe(16 + 16 * (Math.floor(utf8 / 16) + 1));
      // The stored form is one character per byte, so no code may exceed 255.
      expect([...text].every((c) => c.charCodeAt(0) <= 255)).toBe(true);
      expect(text).not.toContain(plain);
    }
  });

  it('is an IV then AES-256-CBC of the UTF-8 bytes under the stored key', async () => {
    const { dataLayer, platform } = await openStore();
    await create(dataLayer, { objectName: 'users', username: 'añna' });
    const [held] = await rawRecords(platform, 'users');
    const bytes = Uint8Array.from(held!.username as string, (c) => c.charCodeAt(0));
    const key = platform.keyStore.keys.get('cryptoKey')!;
    // Decrypts with the platform cipher instead of the layer's own reader. If the layer wrote and
    // read in the same wrong way, a round trip would not show it, but this would.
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
    // Equal texts under one key and one IV would give equal cipher texts and so reveal that the
    // two records match.
    expect(held[0]!.username).not.toBe(held[1]!.username);
    const back = await dataLayer.getAllFromStore('users', OWN);
    expect(back?.map((r) => r.username)).toEqual(['same', 'same']);
  });

  it('reads records written text by text, as before, beside records written in batches', async () => {
    const { dataLayer, platform } = await openStore();
    const key = platform.keyStore.keys.get('cryptoKey')!;
    // The stored form of a text encrypted on its own: a random IV, then its cipher text.
    const alone = async (text: string) => {
      // The IV is drawn anew for each text and stored in front of its cipher text, because
      // decryption needs it again.
      const iv = webcrypto.getRandomValues(new Uint8Array(16));
      const sealed = new Uint8Array(
        await webcrypto.subtle.encrypt({ name: 'AES-CBC', iv }, key, new TextEncoder().encode(text)),
      );
      return String.fromCharCode(...iv, ...sealed);
    };
    // The texts repeat one to three times by index, so their lengths differ, and each carries its
    // index. A text cut at the wrong place or given to the wrong neighbour would therefore not
    // compare equal.
    const notes = Array.from({ length: 600 }, (_, i) => `note ${i} – ✓`.repeat(1 + (i % 3)));
    await putRaw(platform, 'formcontent', {
      objectName: 'formcontent',
      objectStoreId: 1,
      title: await alone('Überprüfung 😀'),
      notes: await Promise.all(notes.slice(0, 3).map(alone)),
    });
    // The title is exactly 16 bytes, so its padding takes a whole extra block and its stored form
    // is 48 characters long.
    const added = await create(
      dataLayer,
      { objectName: 'formcontent', title: 'sixteen bytes!!!', notes },
      'formcontent',
    );
    // Planted under the key after the batched record, so the read meets a singly encrypted record,
    // a batched one and a singly encrypted one again.
    await putRaw(platform, 'formcontent', {
      objectName: 'formcontent',
      objectStoreId: added + 1,
      title: await alone(''.padEnd(17, 'z')),
      notes: [],
    });
    const back = await dataLayer.getAllFromStore('formcontent', OWN);
    expect(back?.map((r) => [r.title, (r.notes as string[]).length])).toEqual([
      ['Überprüfung 😀', 3],
      ['sixteen bytes!!!', 600],
      [''.padEnd(17, 'z'), 0],
    ]);
    expect(back?.[0]!.notes).toEqual(notes.slice(0, 3));
    expect(back?.[1]!.notes).toEqual(notes);
  });

  it('stores a date-time as its ISO text, encrypted', async () => {
    const { dataLayer, platform } = await openStore();
    // Months count from 0 in Date.UTC, so 2 is March, as the expected text shows.
    const when = new Date(Date.UTC(2026, 2, 5, 14, 7, 9, 123));
    const key = await create(dataLayer, { objectName: 'draftmetadata', lastSaved: when }, 'draftmetadata');
    const [held] = await rawRecords(platform, 'draftmetadata');
    expect(typeof held!.lastSaved).toBe('string');
    const back = await dataLayer.getObject(key, 'draftmetadata', OWN);
    // The value comes back as text, not as a Date; a caller that needs a date must parse it.
    expect(back?.lastSaved).toBe('2026-03-05T14:07:09.123Z');
  });

  it('round-trips large texts through encryptString and decryptString', async () => {
    const { dataLayer } = await openStore();
    // 400,000 one-byte characters and a closing euro sign of three bytes: long enough to be
    // converted in many slices, with a multi-byte character at the very end, where a lost tail
    // would show.
    const photo = 'QUJD'.repeat(100_000) + '€';
    const stored = await dataLayer.encryptString(photo, OWN);
    expect(await dataLayer.decryptString(stored, OWN)).toBe(photo);
  });

  it('encrypts the large texts of a record one at a time, each stored as IV then cipher text', async () => {
    const platform = fakePlatform();
    const real = webcrypto.subtle;
    let inFlight = 0;
    let most = 0;
    // Stands between the layer and the real cipher to count how many large encryptions overlap.
    // The data still goes through the real cipher, so the stored result can be checked too.
    const subtle = {
      encrypt: async (algorithm: AesCbcParams, key: CryptoKey, data: Uint8Array<ArrayBuffer>) => {
        // Large means more than 65,536 bytes. The three photos lie above that, the smallest by one
        // byte, while the captions lie far below and may overlap freely.
        const large = data.length > 0x10000;
        if (large) most = Math.max(most, ++inFlight);
        try {
          // The await matters: a bare return would run the finally block as soon as the encryption
          // had begun, and the overlap would never be counted.
          return await real.encrypt(algorithm, key, data);
        } finally {
          // In finally, so a failed encryption does not stay counted as running.
          if (large) inFlight--;
        }
      },
      decrypt: real.decrypt.bind(real),
    };
    platform.crypto = {
      subtle: standIn<SubtleCrypto>(subtle),
      getRandomValues: webcrypto.getRandomValues.bind(webcrypto),
    } as Crypto;
    // Opened only after platform.crypto has been replaced, so the layer works with the counting
    // cipher from the start.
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
    // Exactly 1 says two things: large texts did pass through the counter, and no two of them were
    // in progress together.
    expect(most).toBe(1);
    const [held] = await rawRecords(platform, 'formcontent');
    const key = platform.keyStore.keys.get('cryptoKey')!;
    const texts = [...(held!.photos as string[]), ...(held!.captions as string[])];
    const plain = await Promise.all(
      texts.map(async (text) => {
        const bytes = Uint8Array.from(text, (c) => c.charCodeAt(0));
        expect(text.length).toBe(bytes.length);
        // Uses the real cipher directly, with the IV taken from the first 16 bytes, so the check
        // does not depend on the layer's own decryption.
        const out = await real.decrypt(
          { name: 'AES-CBC', iv: bytes.subarray(0, 16) },
          key,
          bytes.subarray(16),
        );
        return new TextDecoder().decode(out);
      }),
    );
    // Order matters here: photos and captions must each come back in their own place, although the
    // two kinds are encrypted differently.
    expect(plain).toEqual([...record.photos, ...record.captions]);
  });
});

describe('a record the caller gives up', () => {
  /** A document as the download parses it: more texts than one batch, nested, with every kind of value. */
  const parsedDocument = () =>
    JSON.parse(
      JSON.stringify({
        ...sample,
        when: '2026-03-01T09:00:00.000Z',
        photo: 'p'.repeat(0x10001),
        Pages: Array.from({ length: 3 }, (_, p) => ({
          PageName: `Page ${p} – ✓`,
          Fields: Array.from({ length: 900 }, (_, f) => ({
            FieldId: null,
            DisplayText: `Field ${f} 😀`,
            FieldValues: [{ Key: 'k', Value: '' }],
            MaxCharacters: f,
          })),
        })),
      }),
    ) as Record<string, unknown>;

  it.each(['createObject', 'saveObject'] as const)(
    '%s stores it encrypted in place and it reads back as the document',
    async (operation) => {
      const { dataLayer, platform } = await openStore();
      // Two separate parses of the same document. The one handed over is overwritten with cipher
      // text, so the comparison needs a copy of its own.
      const expected = parsedDocument();
      const given = parsedDocument();
      // Keeps the nested object itself, to check its identity after the write and not merely its
      // contents.
      const page = (given.Pages as object[])[0];
      const key = await dataLayer[operation](given, 'formcontent', { ...OWN, givesUp: true });
      // Its texts were replaced where they were: the store made no copy of it.
      expect((given.Pages as object[])[0]).toBe(page);
      // The caller's object now holds cipher text in place of its title. After a call with givesUp
      // it can no longer be used as the plain document.
      expect(given.title).not.toBe(expected.title);
      const [held] = await rawRecords(platform, 'formcontent');
      // The given object has itself become the stored form: apart from the key, the raw record
      // equals it text for text, IVs included.
      expect(held).toEqual({ ...given, objectStoreId: key });
      expect(await dataLayer.getObject(key, 'formcontent', OWN)).toEqual({ ...expected, objectStoreId: key });
    },
  );

  it('stores what JSON would of values that are not plain data, as a copy would', async () => {
    const { dataLayer } = await openStore();
    const record = {
      objectName: 'formcontent',
      at: new Date('2026-03-01T09:00:00.000Z'),
      gone: undefined,
      // A function cannot be held by the database, so the write succeeds only if this member is
      // dropped.
      skip: () => 1,
      stamped: { toJSON: () => ({ shared: 'kept' }) },
      list: ['a', undefined, ''],
    };
    const key = await dataLayer.createObject(record, 'formcontent', { ...OWN, givesUp: true });
    // The Date becomes its ISO text and the object with toJSON is replaced by what that returns.
    // The undefined entry keeps its place in the list, so the entries after it do not move up.
    expect(await dataLayer.getObject(key, 'formcontent', OWN)).toEqual({
      objectName: 'formcontent',
      at: '2026-03-01T09:00:00.000Z',
      stamped: { shared: 'kept' },
      list: ['a', undefined, ''],
      objectStoreId: key,
    });
  });

  it('a caller that does not give it up keeps its object unchanged, and the stored record is the same', async () => {
    const { dataLayer, platform } = await openStore();
    const mine = parsedDocument();
    const key = await dataLayer.createObject(mine, 'formcontent', OWN);
    // Compared with a fresh parse, which would reveal even one text replaced deep inside a field.
    expect(mine).toEqual(parsedDocument());
    const given = parsedDocument();
    const other = await dataLayer.createObject(given, 'formcontent', { ...OWN, givesUp: true });
    const [kept, handed] = await rawRecords(platform, 'formcontent');
    // Same shape and same stored lengths, texts under IVs of their own.
    const lengths = (value: unknown): unknown =>
      JSON.parse(JSON.stringify(value), (_, v: unknown) => (typeof v === 'string' ? v.length : v));
    // Cipher texts cannot be compared directly because their IVs differ, so each text is reduced
    // to its length. The keys differ as well and are set to 0 on both sides.
    expect(lengths({ ...kept, objectStoreId: 0 })).toEqual(lengths({ ...handed, objectStoreId: 0 }));
    // Decrypted, the two records must agree fully; only the key is evened out.
    expect(await dataLayer.getObject(key, 'formcontent', OWN)).toEqual({
      ...(await dataLayer.getObject(other, 'formcontent', OWN)),
      objectStoreId: key,
    });
  });
});

describe('keys and writes', () => {
  it('hands the new key to the continuation and leaves the caller copy alone', async () => {
    const { dataLayer } = await openStore();
    const record = { objectName: 'users', username: 'ann' };
    // The same object is stored twice and gets two keys. Were the first key written back into it,
    // the second call would try to add key 1 again and fail.
    expect(await create(dataLayer, record)).toBe(1);
    expect(await create(dataLayer, record)).toBe(2);
    expect(record).toEqual({ objectName: 'users', username: 'ann' });
  });

  // Keys 1 and 2 are used and 2 is deleted, yet the next key is 3, and after clearing the store it
  // is 4. A key held elsewhere can therefore never come to mean a different record.
  it('never hands out a key again, after a deletion or after clearing the store', async () => {
    const { dataLayer } = await openStore();
    await create(dataLayer, { objectName: 'users' });
    const second = await create(dataLayer, { objectName: 'users' });
    await dataLayer.deleteObject(second, 'users', OWN);
    expect(await create(dataLayer, { objectName: 'users' })).toBe(3);
    await dataLayer.deleteAll('users', OWN);
    expect(await dataLayer.count('users', OWN)).toBe(0);
    expect(await create(dataLayer, { objectName: 'users' })).toBe(4);
  });

  it('saveObject inserts a missing key and replaces a present record whole', async () => {
    const { dataLayer } = await openStore();
    const save = (r: object) => dataLayer.saveObject(r, 'users', OWN);
    expect(await save({ objectName: 'users', objectStoreId: 5, username: 'ann', token: 't' })).toBe(5);
    // Saved without a token, the record must lose the earlier one: saveObject replaces and does
    // not merge.
    expect(await save({ objectName: 'users', objectStoreId: 5, username: 'bob' })).toBe(5);
    const back = await dataLayer.getObject(5, 'users', OWN);
    expect(back).toEqual({ objectName: 'users', objectStoreId: 5, username: 'bob' });
  });

  it('reports a key that already exists and stores nothing new', async () => {
    const { dataLayer } = await openStore();
    const key = await create(dataLayer, { objectName: 'users', username: 'ann' });
    // The record brings a key that is already taken. createObject must refuse it, where saveObject
    // would replace the record.
    const result = await outcome(
      dataLayer.createObject({ objectName: 'users', objectStoreId: key, username: 'bob' }, 'users', OWN),
    );
    expect(result).toHaveProperty('error');
    expect((result as { error: DOMException }).error.name).toBe('ConstraintError');
    const back = await dataLayer.getObject(key, 'users', OWN);
    expect(back?.username).toBe('ann');
  });

  it('reports a value the database cannot hold, and goes on working', async () => {
    const { dataLayer } = await openStore();
    const result = await outcome(
      dataLayer.createObject({ objectName: 'users', odd: Symbol('x') }, 'users', OWN),
    );
    expect(result).toHaveProperty('error');
    // The failed attempt used up no key, so the first good record still gets 1.
    expect(await create(dataLayer, { objectName: 'users' })).toBe(1);
  });

  it('a write whose transaction is rolled back (a full disk, say) is reported, never as done', async () => {
    const { dataLayer } = await openStore();
    // Holds on to the real method, since the replacement below must still issue a genuine request.
    const add = IDBObjectStore.prototype.add;
    const spy = vi.spyOn(IDBObjectStore.prototype, 'add').mockImplementation(function (
      this: IDBObjectStore,
      value,
      key,
    ) {
      const req = add.call(this, value, key);
      // Aborts right after the request is issued, so the write is undone as it is when the
      // database cannot commit. An operation may count as done only once its transaction has
      // completed.
      this.transaction.abort();
      return req;
    });
    const result = await outcome(dataLayer.createObject({ objectName: 'users' }, 'users', OWN));
    spy.mockRestore();
    expect(result).toHaveProperty('error');
    // The rejection must match the facts: nothing of the record is left in the store.
    expect(await dataLayer.count('users', OWN)).toBe(0);
  });

  it('gives the success continuation of getObject nothing for a missing key', async () => {
    const { dataLayer } = await openStore();
    // A missing key is an answer, not a failure: the promise resolves with undefined, which
    // callers must expect.
    expect(await outcome(dataLayer.getObject(9, 'users', OWN))).toEqual({ ok: undefined });
  });

  it('holdsObject tells a stored key from a missing or deleted one, and needs no key to decrypt', async () => {
    const { dataLayer } = await openStore();
    const kept = await create(dataLayer, { username: 'ann' });
    const gone = await create(dataLayer, { username: 'bob' });
    await dataLayer.deleteObject(gone, 'users', OWN);
    // Watches the cipher to show that asking for a key's presence reads no record contents.
    const decrypt = vi.spyOn(webcrypto.subtle, 'decrypt');
    const held = async () => [
      await dataLayer.holdsObject(kept, 'users', OWN),
      await dataLayer.holdsObject(gone, 'users', OWN),
      await dataLayer.holdsObject(kept + 10, 'users', OWN),
    ];
    expect(await held()).toEqual([true, false, false]);
    // Taking the key away shows that the answer does not depend on it; the same three results must
    // follow.
    dataLayer.cryptoKey = null;
    expect(await held()).toEqual([true, false, false]);
    expect(decrypt).not.toHaveBeenCalled();
    decrypt.mockRestore();
    // A text is refused as a key with the usual error and not answered with false, which would
    // look like a missing record.
    expect(await outcome(dataLayer.holdsObject('1' as never, 'users', OWN))).toEqual({
      error: KEY_TYPE_ERROR,
    });
  });
});

describe('writeTogether', () => {
  const draft = { objectName: 'draftmetadata', name: 'Check' };
  const packet = (n: number) => ({
    objectName: 'outboundpackets',
    submissionJson: `piece ${n}`,
    currentPart: n,
  });

  it('adds and deletes across stores in one commit and hands back the new keys', async () => {
    const { dataLayer } = await openStore();
    const draftKey = await create(dataLayer, draft, 'draftmetadata');
    const contentKey = await create(dataLayer, { objectName: 'formcontent', formData: 'x' }, 'formcontent');
    const keys = await dataLayer.writeTogether(
      [
        { storeName: 'outboundpackets', add: [packet(1), packet(2)] },
        { storeName: 'draftmetadata', remove: [draftKey] },
        { storeName: 'formcontent', remove: [contentKey] },
      ],
      OWN,
    );
    // One list of new keys per entry, in the order of the entries. An entry that only removes
    // gives an empty list, so positions still match the request.
    expect(keys).toEqual([[1, 2], [], []]);
    const stored = await dataLayer.getAllFromStore('outboundpackets', OWN);
    expect(stored.map((p) => p.submissionJson)).toEqual(['piece 1', 'piece 2']);
    expect(await dataLayer.count('draftmetadata', OWN)).toBe(0);
    expect(await dataLayer.count('formcontent', OWN)).toBe(0);
  });

  it('keeps nothing of it when one request fails: the draft stays and no piece is stored', async () => {
    const { dataLayer } = await openStore();
    const draftKey = await create(dataLayer, draft, 'draftmetadata');
    // Occupies a key, so the second piece below, which asks for the same one, must fail.
    const taken = await create(dataLayer, packet(9), 'outboundpackets');
    const result = await outcome(
      dataLayer.writeTogether(
        [
          { storeName: 'outboundpackets', add: [packet(1), { ...packet(2), objectStoreId: taken }] },
          { storeName: 'draftmetadata', remove: [draftKey] },
        ],
        OWN,
      ),
    );
    expect((result as { error: DOMException }).error.name).toBe('ConstraintError');
    // The one packet left is the one stored beforehand. The first new piece was valid, yet it went
    // with the failing one.
    expect(await dataLayer.count('outboundpackets', OWN)).toBe(1);
    // The draft must survive: had its removal been kept while the pieces were lost, the user's
    // work would be gone from both stores.
    expect(await dataLayer.getObject(draftKey, 'draftmetadata', OWN)).toMatchObject({ name: 'Check' });
  });

  // In the second case the first entry is valid and only the second holds a bad key, so the check
  // has to cover the whole request before any of it is written.
  it('refuses an unknown store or a key that is not a number before writing anything', async () => {
    const { dataLayer } = await openStore();
    const unknown = await outcome(dataLayer.writeTogether([{ storeName: 'nowhere', add: [packet(1)] }], OWN));
    expect(String((unknown as { error: unknown }).error)).toMatch(/no object store named "nowhere"/);
    const badKey = await outcome(
      dataLayer.writeTogether(
        [
          { storeName: 'outboundpackets', add: [packet(1)] },
          { storeName: 'draftmetadata', remove: ['1' as unknown as number] },
        ],
        OWN,
      ),
    );
    expect((badKey as { error: unknown }).error).toBe(KEY_TYPE_ERROR);
    expect(await dataLayer.count('outboundpackets', OWN)).toBe(0);
  });
});

describe('failures', () => {
  it.each([
    [
      'getObject',
      (dl: DataLayer, call?: StoreCall): Promise<unknown> => dl.getObject('1' as never, 'users', call),
    ],
    [
      'deleteObject',
      (dl: DataLayer, call?: StoreCall): Promise<unknown> => dl.deleteObject('1' as never, 'users', call),
    ],
  ])(
    '%s with a key that is not a number reports it, to a caller that handles failures or else the sink',
    async (_, run) => {
      // The same failure runs twice, once with OWN and once without, to compare the two ways of
      // reporting.
      const { dataLayer, sunk } = await openStore();
      await create(dataLayer, { objectName: 'users' });
      const own = await outcome(run(dataLayer, OWN));
      expect(own).toEqual({ error: KEY_TYPE_ERROR });
      // A caller that handles failures gets the bare error, and the sink must hear nothing of it.
      expect(sunk).toEqual([]);
      const sunkOne = await outcome(run(dataLayer));
      expect(sunk).toEqual([KEY_TYPE_ERROR]);
      // Without OWN the sink receives the bare error while the promise rejects with a
      // ReportedFailure around it. That wrapper tells later handlers, detach among them, not to
      // report it again.
      expect((sunkOne as { error: unknown }).error).toBeInstanceOf(ReportedFailure);
      expect((sunkOne as { error: ReportedFailure }).error.reason).toBe(KEY_TYPE_ERROR);
      // A delete with the text "1" must not be taken as a delete of record 1.
      expect(await dataLayer.count('users', OWN)).toBe(1);
    },
  );

  // Called without OWN on purpose, so that their failures go to the sink, where the tests below
  // count them.
  const everyOperation: Array<[string, (dl: DataLayer) => Promise<unknown>]> = [
    ['createObject', (dl) => dl.createObject({ objectName: 'users' }, 'users')],
    ['saveObject', (dl) => dl.saveObject({ objectName: 'users', objectStoreId: 1 }, 'users')],
    ['getObject', (dl) => dl.getObject(1, 'users')],
    ['deleteObject', (dl) => dl.deleteObject(1, 'users')],
    ['getAllFromStore', (dl) => dl.getAllFromStore('users')],
    ['deleteAll', (dl) => dl.deleteAll('users')],
    ['deleteQuery', (dl) => dl.deleteQuery(null, 'users')],
    ['count', (dl) => dl.count('users')],
    ['queryObject', (dl) => dl.queryObject([], 'users')],
  ];

  it.each(everyOperation)(
    '%s before the database is prepared alerts and reaches the sink only',
    async (_, run) => {
      const platform = fakePlatform();
      const dataLayer = createDataLayer(platform);
      const sunk: unknown[] = [];
      // The sink is set by hand, because this layer is created directly and prepareDatabase is
      // never called on it.
      dataLayer.universalErrorCallback = (e) => sunk.push(e);
      const result = await outcome(run(dataLayer));
      // Exactly one alert and one report per call: a failure passing through several layers must
      // not be shown or logged twice.
      expect(platform.dialogs.alerts).toEqual([UNPREPARED_ALERT]);
      expect(sunk).toHaveLength(1);
      expect(String(sunk[0])).toMatch(/^Database error: /);
      expect((result as { error: unknown }).error).toBeInstanceOf(ReportedFailure);
    },
  );

  it.each(everyOperation)('%s on a store that does not exist reports a database error', async (_, run) => {
    // The database opens properly but has no users store, so the failure comes from the operation
    // and not from a layer that is not ready.
    const { dataLayer, sunk } = await openStore(fakePlatform(), [{ name: 'logging' }]);
    const result = await outcome(run(dataLayer));
    expect(sunk).toHaveLength(1);
    expect(String(sunk[0])).toMatch(/^Database error: .*users/);
    expect(result).toHaveProperty('error');
  });

  it('a value that cannot be decrypted reaches the error path; the other records still read', async () => {
    const { dataLayer, platform, sunk } = await openStore();
    const good = await create(dataLayer, { objectName: 'users', username: 'ann' });
    const bad = await create(dataLayer, { objectName: 'users', username: 'bob' });
    const [, held] = await rawRecords(platform, 'users');
    const tampered = held!.username as string;
    // Flips one bit of the last cipher byte, which garbles the block it belongs to, and that block
    // also carries the padding. The result is still a byte string of the right length, so only the
    // decryption itself can notice.
    const flipped = tampered.slice(0, -1) + String.fromCharCode(tampered.charCodeAt(tampered.length - 1) ^ 1);
    await putRaw(platform, 'users', { ...held, username: flipped });

    const read = await outcome(dataLayer.getObject(bad, 'users', OWN));
    expect(String((read as { error: unknown }).error)).toMatch(/cannot be decrypted/);
    // Both reads have to decrypt the damaged record. Even the query for "ann" cannot know that it
    // does not match until its username has been read.
    const reads = await Promise.all([
      outcome(dataLayer.getAllFromStore('users')),
      outcome(dataLayer.queryObject([{ Name: 'username', Value: 'ann' }], 'users')),
    ]);
    expect(reads.every((r) => 'error' in r)).toBe(true);
    // Two failed reads, two reports: one for each operation.
    expect(sunk).toHaveLength(2);

    const first = await dataLayer.getObject(good, 'users', OWN);
    expect(first?.username).toBe('ann');
    // The next key is 3, which shows that writing still works after the failures.
    expect(await create(dataLayer, { objectName: 'users', username: 'cy' })).toBe(3);
  });

  it('reading a store larger than one decryption batch keeps key order and reports one bad record once', async () => {
    const { dataLayer, platform, sunk } = await openStore();
    for (let i = 0; i < 20; i++) await create(dataLayer, { objectName: 'users', username: `user ${i}` });
    const all = await dataLayer.getAllFromStore('users', OWN);
    // Records decrypted in groups could finish out of order; the result must still follow the
    // keys.
    expect(all.map((r) => r.username)).toEqual(Array.from({ length: 20 }, (_, i) => `user ${i}`));

    // Key 11 holds "user 10", since keys start at 1. It lies in the middle of the store, with good
    // records on both sides.
    await putRaw(platform, 'users', { objectName: 'users', objectStoreId: 11, username: 'not encrypted' });
    expect(await outcome(dataLayer.getAllFromStore('users'))).toHaveProperty('error');
    // Gives the remaining decryptions time to end, so that a second report of the same read would
    // be seen by the next check.
    await settle();
    expect(sunk).toHaveLength(1);
  });

  // Three ways a text can fail to be a stored cipher text. "short" has 5 characters where an IV
  // and one block need 32, and the 40 x's leave 24 after the IV, which is not a multiple of 16.
  it.each([
    ['a text with characters above 255', 'ab\u0100'.repeat(11)],
    ['a text too short to hold an IV and a block', 'short'],
    ['a text whose length is not whole blocks', 'x'.repeat(40)],
  ])('reading %s where an encrypted text belongs reports it', async (_, text) => {
    const { dataLayer, platform } = await openStore();
    await putRaw(platform, 'users', { objectName: 'users', objectStoreId: 1, username: text });
    const read = await outcome(dataLayer.getObject(1, 'users', OWN));
    expect(read).toHaveProperty('error');
  });
});

describe('opening and the key', () => {
  it('creates the stores of the schema in order, each keyed by an auto-increment objectStoreId', async () => {
    const { dataLayer } = await openStore();
    const db = dataLayer.db!;
    expect([...db.objectStoreNames].sort()).toEqual([...STORES].sort());
    const store = db.transaction('draftmetadata').objectStore('draftmetadata');
    // The key lies inside the record under objectStoreId, and the database numbers the records
    // itself.
    expect([store.keyPath, store.autoIncrement]).toEqual(['objectStoreId', true]);
  });

  it('keys a store with a uniqueId by that field', async () => {
    const { dataLayer } = await openStore(fakePlatform(), [{ name: 'codes', uniqueId: 'code' }]);
    // The returned key is the record's own code, 17, and not a generated number, which would have
    // been 1.
    expect(await create(dataLayer, { objectName: 'codes', code: 17 }, 'codes')).toBe(17);
  });

  it('a fresh store on the same database and key store restores the key and reads earlier records', async () => {
    const platform = fakePlatform();
    const first = await openStore(platform);
    const key = await create(first.dataLayer, { objectName: 'users', username: 'ann' });
    const create_ = vi.spyOn(platform.keyStore, 'create');
    // The shared platform carries the database and the key store, so this second layer starts as
    // the app does after a restart.
    const second = await openStore(platform);
    // A new key here would leave the earlier records unreadable, so a stored key must be taken up
    // again.
    expect(create_).not.toHaveBeenCalled();
    expect(second.dataLayer.cryptoKey).toBe(first.dataLayer.cryptoKey);
    const back = await second.dataLayer.getObject(key, 'users', OWN);
    expect(back?.username).toBe('ann');
  });

  it('upgrading from version 1 keeps every record of every store and adds the sent store', async () => {
    const platform = fakePlatform();
    // The stores as version 1 had them: the present list without the one that version 2 adds.
    const before = STORES.filter((name) => name !== 'sentsubmissions');
    const old = createDataLayer(platform);
    await old.prepareDatabase(
      'Tessary',
      before.map((name) => ({ name })),
      1,
      OWN,
    );
    const written = new Map<string, object>();
    for (const store of before) {
      const record = { objectName: store, username: 'ann', note: `kept in ${store}`, count: 3 };
      const key = await old.createObject(record, store, OWN);
      // Remembers each record as it should read later, with its key, to compare after the upgrade.
      written.set(store, { ...record, objectStoreId: key });
    }
    // A connection left open at the old version can hold up the upgrade, so it is closed first.
    old.db?.close();

    const upgraded = createDataLayer(platform);
    await upgraded.prepareDatabase(
      'Tessary',
      STORES.map((name) => ({ name })),
      DATABASE_VERSION,
      OWN,
    );
    expect([...upgraded.db!.objectStoreNames].sort()).toEqual([...STORES].sort());
    for (const store of before) {
      // Exactly one record per store, decrypted with the key taken up from the same key store. The
      // store's name is passed as the message, so a failure says which store it was.
      expect(await upgraded.getAllFromStore(store, OWN), store).toEqual([written.get(store)]);
    }
    // The new store takes records, encrypted like the rest.
    const key = await create(
      upgraded,
      { objectName: 'sentsubmissions', formName: 'Delivery' },
      'sentsubmissions',
    );
    expect(await upgraded.getObject(key, 'sentsubmissions', OWN)).toMatchObject({ formName: 'Delivery' });
    // Read past the layer, because reading through it would give the plain name whether or not it
    // had been encrypted.
    const [raw] = await rawRecords(platform, 'sentsubmissions');
    expect(raw?.formName).not.toBe('Delivery');
  });

  const prepare = (dl: DataLayer) =>
    outcome(
      dl.prepareDatabase(
        'Tessary',
        STORES.map((name) => ({ name })),
        DATABASE_VERSION,
        OWN,
      ),
    );

  // Three ways to lose the key: it is stored but unusable, it is absent, or it is a working key
  // that did not write these records. The last one can be noticed only by trying it on a stored
  // record.
  it.each([
    { case: 'a stored key that cannot be used', spoil: 'broken', cause: /stored key cannot be used/ },
    {
      case: 'a key gone while records remain',
      spoil: 'gone',
      cause: /key is missing while the database holds records/,
    },
    { case: 'a key that does not fit the records', spoil: 'other', cause: /does not fit the stored records/ },
  ])(
    'reports $case as unreadable data, never replaces the key, and can still empty the stores',
    async ({ spoil, cause }) => {
      const platform = fakePlatform();
      const first = await openStore(platform);
      // Puts one record in, since a missing key matters only when there is something it should
      // open; with an empty database a new key is made instead.
      await create(first.dataLayer, { objectName: 'users', username: 'ann' });
      if (spoil === 'broken') platform.keyStore.broken = true;
      else if (spoil === 'gone') platform.keyStore.keys.clear();
      else {
        platform.keyStore.keys.clear();
        // Stored under the same name, so the layer finds a usable key and must discover that it
        // does not fit.
        await platform.keyStore.create('cryptoKey');
      }
      // Set up after the replacement above, so only a key made by the layer itself would be
      // counted.
      const create_ = vi.spyOn(platform.keyStore, 'create');
      const dataLayer = createDataLayer(platform);
      const result = (await prepare(dataLayer)) as { error: unknown };
      expect(result.error).toBeInstanceOf(UnreadableData);
      expect((result.error as UnreadableData).cause).toMatch(cause);
      // Preparing raises no alert of its own: the caller gets UnreadableData with its cause and
      // decides what to show.
      expect(platform.dialogs.alerts).toEqual([]);
      expect(create_).not.toHaveBeenCalled();
      // Even the key that could be loaded but does not fit is not kept, so no new record can be
      // written under it beside the old ones.
      expect(dataLayer.cryptoKey).toBeNull();
      // Reading needs the key; counting and emptying do not, so the device can be cleared.
      expect(await outcome(dataLayer.getAllFromStore('users', OWN))).toHaveProperty('error');
      expect(platform.dialogs.alerts).toContain(UNPREPARED_ALERT);
      // The record is still there: failing to open the data must not remove it.
      expect(await dataLayer.count('users', OWN)).toBe(1);
      // A null query removes everything without reading it, which is why it works without a key.
      await dataLayer.deleteQuery(null, 'users', OWN);
      expect(await dataLayer.count('users', OWN)).toBe(0);
    },
  );

  it('makes a new key when none is stored and the database is empty', async () => {
    const platform = fakePlatform();
    const dataLayer = createDataLayer(platform);
    // The contrast to the cases above: with no records at stake, a missing key is simply a first
    // start, and preparing succeeds.
    expect(await prepare(dataLayer)).toEqual({ ok: undefined });
    expect(dataLayer.cryptoKey).not.toBeNull();
    expect(platform.keyStore.keys.size).toBe(1);
  });

  // A key path may not contain spaces, so creating the second store fails during the upgrade,
  // after the first one was accepted.
  it('reports a schema it cannot create as a failure of preparing', async () => {
    const dataLayer = createDataLayer(fakePlatform());
    const result = await outcome(
      dataLayer.prepareDatabase(
        'Tessary',
        [{ name: 'users' }, { name: 'codes', uniqueId: 'not a key path' }],
        1,
        OWN,
      ),
    );
    expect(String((result as { error: unknown }).error)).toMatch(/^Error whilst preparing database: /);
    // No half-prepared database is kept, so later operations see a layer that was never opened.
    expect(dataLayer.db).toBeNull();
  });

  it('reports a version it cannot open to a caller that handles failures', async () => {
    const dataLayer = createDataLayer(fakePlatform());
    // IndexedDB versions start at 1, so 0 is refused at once by the open call; that must arrive as
    // a rejection like any other failure.
    const result = await outcome(dataLayer.prepareDatabase('Tessary', [], 0, OWN));
    expect(String((result as { error: unknown }).error)).toMatch(/^Error whilst preparing database: /);
  });
});

describe('encryptionSupported', () => {
  const subtle = webcrypto.subtle;
  // Builds a cipher interface that lacks one named operation. The others are mere placeholders,
  // enough for a check that looks at their presence and does not run them.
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
    // The answer needs no opened database, so it can be asked before anything is prepared, as the
    // start routine does.
    expect(createDataLayer(fakePlatform({ crypto: standIn<Crypto>(crypto) })).encryptionSupported()).toBe(
      expected,
    );
  });
});

describe('queries', () => {
  // The first two differ in the case of the name and in the type of formId, number against text.
  // The third has a nested member for dotted names.
  const forms = [
    { objectName: 'formmetadata', name: 'Site Check', formId: 12, username: 'ann' },
    { objectName: 'formmetadata', name: 'site check', formId: '12', username: 'bob' },
    { objectName: 'formmetadata', name: 'Delivery', formId: 3, username: 'ann', meta: { owner: 'ann' } },
  ];
  async function seeded() {
    const kit = await openStore();
    // Stored one after another, so the records get keys 1, 2 and 3 in the order of the list, which
    // the expected results rely on.
    for (const f of forms) await create(kit.dataLayer, f, 'formmetadata');
    return kit;
  }
  const query = (dl: DataLayer, q: Array<{ Name: string; Value: unknown }>) =>
    dl.queryObject(q, 'formmetadata', OWN);

  it('on an empty store delivers an empty list', async () => {
    const { dataLayer } = await openStore();
    expect(await query(dataLayer, [{ Name: 'name', Value: 'x' }])).toEqual([]);
  });

  it('leaves out the records whose keys the caller passes over, without decrypting them', async () => {
    const { dataLayer } = await seeded();
    const decrypt = vi.spyOn(webcrypto.subtle, 'decrypt');
    const twelve = [{ Name: 'formId', Value: 12 }];
    const reads = async (passOver?: (key: number) => boolean) => {
      // Cleared before each read, so the number returned belongs to that read alone.
      decrypt.mockClear();
      const found = await dataLayer.queryObject(twelve, 'formmetadata', { ...OWN, passOver });
      return [found.map((f) => f.objectStoreId), decrypt.mock.calls.length];
    };
    // Record 3 fails in the clear either way; record 1's two texts are read only when it is not passed over.
    expect(await reads()).toEqual([[1, 2], 5]);
    // The remaining 3 belong to record 2: its name, its username and its formId, which is the text
    // "12" and therefore encrypted. Record 1 is skipped by key alone.
    expect(await reads((key) => key === 1)).toEqual([[2], 3]);
    decrypt.mockRestore();
  });

  // An empty list of terms matches every record, and several terms must all match. Numbers and
  // their decimal texts match each other, while two texts must agree exactly, including case.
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

  it('deleteQuery removes the matching records only, before a query issued once it resolves', async () => {
    const { dataLayer } = await seeded();
    await dataLayer.deleteQuery([{ Name: 'username', Value: 'ann' }], 'formmetadata', OWN);
    const left = await dataLayer.queryObject([], 'formmetadata', OWN);
    // The query is issued as soon as deleteQuery resolves, so by then the deletion must be
    // visible. Records 1 and 3 belong to ann and are gone.
    expect(left.map((r) => r.objectStoreId)).toEqual([2]);
  });

  it('deleteQuery whose transaction is rolled back is reported, never as done', async () => {
    const { dataLayer, sunk } = await seeded();
    const spy = vi.spyOn(IDBObjectStore.prototype, 'delete').mockImplementation(function (
      this: IDBObjectStore,
    ) {
      this.transaction.abort();
      // This empty object never fires an event. The failure can be learned only from the aborted
      // transaction, and code waiting on the request alone would hang or report success.
      return {} as IDBRequest<undefined>;
    });
    const result = await outcome(dataLayer.deleteQuery([{ Name: 'username', Value: 'ann' }], 'formmetadata'));
    spy.mockRestore();
    expect((result as { error: unknown }).error).toBeInstanceOf(ReportedFailure);
    expect(sunk).toHaveLength(1);
    // Both matching records are still present: a rolled back deletion removes none of them.
    expect(await dataLayer.count('formmetadata', OWN)).toBe(3);
  });

  it('deleteQuery with a null query deletes every record', async () => {
    const { dataLayer } = await seeded();
    await dataLayer.deleteQuery(null, 'formmetadata', OWN);
    expect(await dataLayer.count('formmetadata', OWN)).toBe(0);
  });

  it('deleteQuery with a null query empties a store that holds an unreadable record', async () => {
    const { dataLayer, platform } = await openStore();
    await create(dataLayer, { objectName: 'users', username: 'ann' });
    // Decrypting this text would fail, so the store can be emptied only by a deletion that does
    // not read its records.
    await putRaw(platform, 'users', { objectName: 'users', objectStoreId: 2, username: 'not encrypted' });
    await dataLayer.deleteQuery(null, 'users', OWN);
    await settle();
    expect(await dataLayer.count('users', OWN)).toBe(0);
  });

  it('deleteQuery on an empty store resolves and reports nothing', async () => {
    const { dataLayer, sunk } = await openStore();
    await dataLayer.deleteQuery(null, 'users', OWN);
    // Called without OWN, so that a failure would land in sunk, which the next line expects to be
    // empty.
    await dataLayer.deleteQuery([{ Name: 'a', Value: 1 }], 'users');
    expect(sunk).toEqual([]);
  });

  describe('rejecting records by their values in the clear', () => {
    // The same member is a number in one record type and a text in another; the
    // unreadable record's formId (5), active flag and objectName are in the clear, so
    // any query that a clear value rules it out of must succeed without decrypting it.
    async function mixed() {
      const kit = await openStore();
      const dl = kit.dataLayer;
      await create(
        dl,
        { objectName: 'formmetadata', formId: 12, active: true, username: 'ann' },
        'formmetadata',
      );
      await create(
        dl,
        { objectName: 'inboundpackets', formId: '12', active: false, username: 'ann' },
        'formmetadata',
      );
      await create(
        dl,
        { objectName: 'formmetadata', formId: 3, active: true, username: 'bob' },
        'formmetadata',
      );
      // Record 4 serves as a tripwire: as soon as a query decrypts its username, the query fails.
      // A query that succeeds has therefore ruled it out by its clear values.
      await putRaw(kit.platform, 'formmetadata', {
        objectName: 'formmetadata',
        objectStoreId: 4,
        formId: 5,
        active: true,
        username: 'not encrypted',
      });
      return kit;
    }

    // " 12.0 " equals the number 12 when converted, but as a text it differs from "12", so only
    // record 1 matches. Null matches neither a clear number nor a text.
    it.each([
      ['a number, matching its decimal text in the other type', [{ Name: 'formId', Value: 12 }], [1, 2]],
      ['a decimal text, matching the number', [{ Name: 'formId', Value: '12' }], [1, 2]],
      ['a text that equals the number only as a value', [{ Name: 'formId', Value: ' 12.0 ' }], [1]],
      ['a number that no record holds', [{ Name: 'formId', Value: 99 }], []],
      ['a boolean', [{ Name: 'active', Value: false }], [2]],
      [
        'a boolean and a number, with an encrypted text',
        [
          { Name: 'active', Value: true },
          { Name: 'formId', Value: 3 },
          { Name: 'username', Value: 'bob' },
        ],
        [3],
      ],
      ['an objectName', [{ Name: 'objectName', Value: 'inboundpackets' }], [2]],
      ['a null value against a clear number', [{ Name: 'formId', Value: null }], []],
    ])('%s: the unreadable record is ruled out before decrypting', async (_, q, keys) => {
      const { dataLayer } = await mixed();
      expect((await query(dataLayer, q)).map((r) => r.objectStoreId)).toEqual(keys);
    });

    it('a record that a clear value does not rule out is decrypted as before', async () => {
      const { dataLayer } = await mixed();
      // Record 4 holds formId 5 in the clear, so this term cannot rule it out. It has to be
      // decrypted, and the whole query fails.
      const result = await outcome(query(dataLayer, [{ Name: 'formId', Value: 5 }]));
      expect(String((result as { error: unknown }).error)).toMatch(/cannot be decrypted/);
    });

    it('deleteQuery deletes by a clear value without decrypting the others', async () => {
      const { dataLayer } = await mixed();
      // The text "3" matches the clear number 3 of record 3. Record 4 is ruled out by its 5, so
      // the deletion succeeds although that record cannot be read.
      await dataLayer.deleteQuery([{ Name: 'formId', Value: '3' }], 'formmetadata', OWN);
      const left = await outcome(query(dataLayer, [{ Name: 'objectName', Value: 'formmetadata' }]));
      expect(left).toHaveProperty('error'); // record 4 is still there, unreadable
      // Records 1, 2 and 4 remain.
      expect(await dataLayer.count('formmetadata', OWN)).toBe(3);
      // Confirms that record 3 is the one that went. Both terms are in the clear, and formId rules
      // out record 4, so this query succeeds where the one before it failed.
      expect(
        (
          await query(dataLayer, [
            { Name: 'active', Value: true },
            { Name: 'formId', Value: 3 },
          ])
        ).length,
      ).toBe(0);
    });
  });

  it('a malformed query reaches the error path and reads nothing', async () => {
    const { dataLayer } = await seeded();
    // A single term is passed where a list of terms is expected; it must be refused, not treated
    // as a query without terms, which would match everything.
    const result = await outcome(dataLayer.queryObject({ Name: 'name' } as never, 'formmetadata', OWN));
    expect(result).toHaveProperty('error');
  });
});

describe('detach', () => {
  it.each([
    ['an unexpected failure goes to the sink', new Error('boom'), 1],
    ['a failure the sink already has is not reported again', new ReportedFailure('full'), 0],
  ])('%s', async (_, failure, reports) => {
    const sunk: unknown[] = [];
    // The promise has already been rejected when it is handed over; detach must still catch it, or
    // it would surface as an unhandled rejection.
    detach(Promise.reject(failure), { universalErrorCallback: (e) => sunk.push(e) });
    await settle();
    // A ReportedFailure means that the sink has had it before, so passing it on would log the same
    // failure twice.
    expect(sunk).toEqual(reports ? [failure] : []);
  });

  it('reads the sink when the failure happens, not when the work was detached', async () => {
    // Starts without a sink, as a layer whose callback has not been set yet.
    const reporter: { universalErrorCallback: ((e: unknown) => void) | null } = {
      universalErrorCallback: null,
    };
    const sunk: unknown[] = [];
    // Replaced at once by the promise's own reject, since a promise runs its executor immediately;
    // the empty function only satisfies the type.
    let fail: (e: unknown) => void = () => undefined;
    detach(new Promise((_, reject) => (fail = reject)), reporter);
    // Set after the work was detached but before it fails, so the report arrives only if detach
    // looks the sink up at the moment of failure.
    reporter.universalErrorCallback = (e) => sunk.push(e);
    fail('late');
    await settle();
    expect(sunk).toEqual(['late']);
  });
});
