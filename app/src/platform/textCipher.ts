// Many short texts encrypted at once, each on its own: AES-CBC under the one key, a
// fresh random IV for each, exactly as one text alone is encrypted. The texts travel
// packed in one buffer each way, so a batch costs one encoding pass, one draw of IVs
// and one copy back, however many texts it holds.
import type { PackedTexts, TextCipher } from './types';

export type { PackedTexts, TextCipher };

export const IV_BYTES = 16;
const BLOCK = 16;
/** getRandomValues fills at most this many bytes per call. */
const RANDOM_LIMIT = 65536;

/** The length of a text's stored form (IV, then cipher text with its padding) for `plain` bytes. */
export const sealedLength = (plain: number): number => IV_BYTES + (Math.floor(plain / BLOCK) + 1) * BLOCK;

/** The UTF-8 bytes of the texts, one after another, with where each ends. */
export function packTexts(texts: readonly string[], encoder: TextEncoder): PackedTexts {
  let capacity = 0;
  // A UTF-16 code unit never takes more than three UTF-8 bytes.
  for (const text of texts) capacity += text.length * 3;
  const bytes = new Uint8Array(capacity);
  const ends = new Uint32Array(texts.length);
  let at = 0;
  for (let i = 0; i < texts.length; i++) {
    at += encoder.encodeInto(texts[i]!, bytes.subarray(at)).written;
    ends[i] = at;
  }
  return { bytes: bytes.subarray(0, at), ends };
}

/**
 * Encrypts each packed text on its own, all calls issued together; the result holds,
 * for each text, its IV followed by its cipher text, and where each ends.
 */
export async function encryptPacked(
  crypto: Crypto,
  key: CryptoKey,
  plain: PackedTexts,
): Promise<PackedTexts> {
  const n = plain.ends.length;
  const ivs = new Uint8Array(n * IV_BYTES);
  for (let at = 0; at < ivs.length; at += RANDOM_LIMIT)
    crypto.getRandomValues(ivs.subarray(at, at + RANDOM_LIMIT));
  const ends = new Uint32Array(n);
  let total = 0;
  for (let i = 0, from = 0; i < n; i++) {
    const to = plain.ends[i]!;
    total += sealedLength(to - from);
    ends[i] = total;
    from = to;
  }
  const bytes = new Uint8Array(total);
  const calls: Promise<void>[] = new Array<Promise<void>>(n);
  for (let i = 0, from = 0; i < n; i++) {
    const to = plain.ends[i]!;
    const iv = ivs.subarray(i * IV_BYTES, (i + 1) * IV_BYTES);
    const start = i === 0 ? 0 : ends[i - 1]!;
    bytes.set(iv, start);
    // The engine copies the IV and the data when the call is made, so views into the batch do.
    calls[i] = crypto.subtle
      .encrypt({ name: 'AES-CBC', iv }, key, plain.bytes.subarray(from, to))
      .then((cipher) => bytes.set(new Uint8Array(cipher), start + IV_BYTES));
    from = to;
  }
  await Promise.all(calls);
  return { bytes, ends };
}

/** The cipher that works on the calling thread. */
export const inThreadCipher = (crypto: Crypto): TextCipher => ({
  encryptTexts: (key, texts) => encryptPacked(crypto, key, texts),
});
