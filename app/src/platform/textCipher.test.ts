/*
 * Checks packTexts against TextEncoder and encryptPacked against WebCrypto encrypting each text
 * alone. Batches go through the code under test, `pieces` cuts the result at its end offsets, and
 * each piece is split into its 16-byte IV and cipher text for Node's WebCrypto to decrypt or
 * reproduce. The remaining tests cover distinct IVs, the single cipher call for a batch, and
 * buffers shared by overlapping batches.
 */
import { webcrypto } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { standIn } from '../../test/standIn';
import { encryptPacked, IV_BYTES, packTexts, sealedLength } from './textCipher';
import type { PackedTexts } from './types';

const crypto = standIn<Crypto>(webcrypto);
/**
 * Makes a fresh non-extractable key per call. Tests that compare or decrypt must keep the one they
 * sealed with, and `decrypt` is among the usages only because the tests read the result back.
 */
const key = () =>
  webcrypto.subtle.generateKey({ name: 'AES-CBC', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]) as Promise<CryptoKey>;

/**
 * Covers UTF-8 forms of one to four bytes, the code points on either side of each length change,
 * and surrogates that are alone or in the wrong order.
 */
const TEXTS = [
  'a',
  'plain ASCII of exactly sixteen b',
  '0123456789abcdef',
  'é',
  'Überprüfung señal café',
  'Проверка',
  '検査 ✓',
  '😀 emoji 😀',
  '\ud83d',
  'lone high at the end \ud83d',
  '\ude00 lone low first',
  'reversed pair \ude00\ud83d',
  '\u0000 nul and \u007f and \u0080 and \u07ff and \u0800 and \uffff',
];

/**
 * Each end is exclusive and is also the next text's start: ends of 1 and 3 give bytes 0 to 1, then
 * 1 to 3. It serves plain and sealed batches alike, as both have the same shape.
 */
const pieces = (packed: PackedTexts): Uint8Array[] =>
  Array.from(packed.ends, (end, i) => packed.bytes.slice(i === 0 ? 0 : packed.ends[i - 1], end));

describe('packTexts', () => {
  it('gives each text the bytes TextEncoder gives it, lone surrogates included', () => {
    const encoder = new TextEncoder();
    expect(pieces(packTexts(TEXTS))).toEqual(TEXTS.map((t) => encoder.encode(t)));
  });
});

/** Each stored text as a plain single decryption under its own IV reads it. */
async function decryptEach(k: CryptoKey, sealed: PackedTexts): Promise<string[]> {
  return Promise.all(
    pieces(sealed).map(async (one) =>
      new TextDecoder().decode(
        await webcrypto.subtle.decrypt(
          { name: 'AES-CBC', iv: one.subarray(0, IV_BYTES) },
          k,
          one.subarray(IV_BYTES),
        ),
      ),
    ),
  );
}

/**
 * Hex strings, because a Set compares byte arrays by identity and would count equal IVs as
 * different.
 */
const ivsOf = (sealed: PackedTexts) =>
  pieces(sealed).map((one) => Buffer.from(one.subarray(0, IV_BYTES)).toString('hex'));

// Lengths around the block size, where the padding changes from a part block to a whole one.
const CASES: [string, string][] = [
  ['an empty text', ''],
  ['one byte', 'a'],
  ['15 bytes', 'x'.repeat(15)],
  ['exactly 16 bytes', '0123456789abcdef'],
  ['17 bytes', 'y'.repeat(17)],
  ['32 bytes', 'plain ASCII of exactly sixteen b'],
  ['multi-byte UTF-8 across a block end', 'Überprüfung señal café ✓ 検査 😀'],
  ['a lone surrogate, stored as U+FFFD as TextEncoder does', 'lone high at the end \ud83d'],
  ['a long text', 'Проверка площадки; '.repeat(1500)],
];

describe('encryptPacked', () => {
  it.each(CASES)('stores %s exactly as encrypting it alone under its IV', async (_name, text) => {
    const k = await key();
    const encoder = new TextEncoder();
    // Between others, so that the text's IV comes from the chain of the batch.
    const batch = ['before', text, 'after'];
    const sealed = await encryptPacked(crypto, k, packTexts(batch));
    const one = pieces(sealed)[1]!;
    // The padding is always 1 to 16 bytes, so 15 plain bytes are stored as 16 + 16 = 32, but 16
    // bytes need a whole extra block: 16 + 32 = 48.
    expect(one.length).toBe(sealedLength(encoder.encode(text).length));
    const alone = new Uint8Array(
      await webcrypto.subtle.encrypt(
        { name: 'AES-CBC', iv: one.subarray(0, IV_BYTES) },
        k,
        encoder.encode(text),
      ),
    );
    // CBC gives the same output for the same key, IV and text, so equality here proves both the
    // chaining and the hand-written padding.
    expect(one.subarray(IV_BYTES)).toEqual(alone);
    const decoder = new TextDecoder();
    // The expected texts take the same trip through UTF-8, since a lone surrogate comes back as
    // U+FFFD and not as itself.
    expect(await decryptEach(k, sealed)).toEqual(batch.map((t) => decoder.decode(encoder.encode(t))));
  });

  it('gives each text what encrypting it alone gives, and it decrypts back', async () => {
    const k = await key();
    const sealed = pieces(await encryptPacked(crypto, k, packTexts(TEXTS)));
    const encoder = new TextEncoder();
    for (const [i, text] of TEXTS.entries()) {
      const one = sealed[i]!;
      expect(one.length).toBe(sealedLength(encoder.encode(text).length));
      const iv = one.subarray(0, IV_BYTES);
      const alone = new Uint8Array(
        await webcrypto.subtle.encrypt({ name: 'AES-CBC', iv }, k, encoder.encode(text)),
      );
      expect(one.subarray(IV_BYTES)).toEqual(alone);
    }
  });

  // 6000 texts need 96,000 random bytes, over the 65,536 of one draw, so the random buffer is
  // filled again at text 4096.
  it.each([
    ['one text', 1],
    ['thousands of texts, beyond what one draw of random bytes fills', 6000],
  ])('gives %s IVs all distinct, and each decrypts alone', async (_name, n) => {
    const k = await key();
    const same = Array.from({ length: n }, () => 'same');
    const first = await encryptPacked(crypto, k, packTexts(same));
    const second = await encryptPacked(crypto, k, packTexts(same));
    expect(await decryptEach(k, first)).toEqual(same);
    // Both batches are pooled, so an IV repeated between two calls under one key fails as well as
    // one repeated inside a batch.
    const ivs = new Set([...ivsOf(first), ...ivsOf(second)]);
    expect(ivs.size).toBe(2 * n);
    // The same text under the same key is stored differently each time.
    expect(
      new Set([...pieces(first), ...pieces(second)].map((p) => Buffer.from(p).toString('hex'))).size,
    ).toBe(2 * n);
  });

  it('makes one cipher call for a whole batch', async () => {
    const k = await key();
    const counted = { calls: 0 };
    const subtle = {
      encrypt: (...args: Parameters<SubtleCrypto['encrypt']>) => {
        counted.calls++;
        return webcrypto.subtle.encrypt(...args);
      },
    };
    // Holds just the two members encryptPacked uses; both pass on to the real WebCrypto, so the
    // counted result can still be decrypted.
    const counting = standIn<Crypto>({
      subtle,
      getRandomValues: <T extends ArrayBufferView | null>(a: T) => webcrypto.getRandomValues(a as never) as T,
    });
    const sealed = await encryptPacked(counting, k, batch(3000));
    expect(counted.calls).toBe(1);
    await decryptsBack(sealed, k, 3000);
  });
});

describe('batches packed into the reused buffer', () => {
  it('each is read as its cipher call is made, so batches packed one after another all decrypt back', async () => {
    const k = await key();
    const first = Array.from({ length: 50 }, (_, i) => `first ${i} ✓`);
    const second = Array.from({ length: 70 }, (_, i) => `second ${i} ${'ü'.repeat(i)}`);
    // The second batch is packed over the first one's bytes before the first is sealed.
    const sealing = encryptPacked(crypto, k, packTexts(first, true));
    // Started before the first is awaited. Both batches fit the 65,536 bytes a kept buffer has at
    // least, so the packing and chaining buffers really are written over; larger batches could get
    // new ones and prove nothing.
    const again = encryptPacked(crypto, k, packTexts(second, true));
    expect(await decryptEach(k, await sealing)).toEqual(first);
    expect(await decryptEach(k, await again)).toEqual(second);
  });
});

/**
 * The tick takes three bytes, so byte offsets differ from character counts: "text 0 ✓" is 8
 * characters but 10 bytes. decryptsBack rebuilds these same strings, so the two must change
 * together.
 */
const batch = (n: number) => packTexts(Array.from({ length: n }, (_, i) => `text ${i} ✓`));

async function decryptsBack(sealed: PackedTexts, k: CryptoKey, n: number) {
  const back = await Promise.all(
    pieces(sealed).map(async (one) =>
      new TextDecoder().decode(
        await webcrypto.subtle.decrypt(
          { name: 'AES-CBC', iv: one.subarray(0, IV_BYTES) },
          k,
          one.subarray(IV_BYTES),
        ),
      ),
    ),
  );
  expect(back).toEqual(Array.from({ length: n }, (_, i) => `text ${i} ✓`));
}
