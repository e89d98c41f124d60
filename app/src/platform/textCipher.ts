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

/**
 * Writes the UTF-8 form of `text` at `at` and returns where it ends; exactly what
 * TextEncoder gives (a lone surrogate becomes U+FFFD), written in place, since one
 * encoder call per text costs more than the text.
 */
function writeUtf8(text: string, bytes: Uint8Array, at: number): number {
  const n = text.length;
  for (let i = 0; i < n; i++) {
    let c = text.charCodeAt(i);
    if (c < 0x80) {
      bytes[at++] = c;
      continue;
    }
    if (c < 0x800) {
      bytes[at++] = 0xc0 | (c >> 6);
      bytes[at++] = 0x80 | (c & 0x3f);
      continue;
    }
    if (c >= 0xd800 && c <= 0xdfff) {
      const low = i + 1 < n ? text.charCodeAt(i + 1) : 0;
      if (c <= 0xdbff && low >= 0xdc00 && low <= 0xdfff) {
        c = 0x10000 + ((c - 0xd800) << 10) + (low - 0xdc00);
        i++;
        bytes[at++] = 0xf0 | (c >> 18);
        bytes[at++] = 0x80 | ((c >> 12) & 0x3f);
        bytes[at++] = 0x80 | ((c >> 6) & 0x3f);
        bytes[at++] = 0x80 | (c & 0x3f);
        continue;
      }
      c = 0xfffd;
    }
    bytes[at++] = 0xe0 | (c >> 12);
    bytes[at++] = 0x80 | ((c >> 6) & 0x3f);
    bytes[at++] = 0x80 | (c & 0x3f);
  }
  return at;
}

/** The UTF-8 bytes of the texts, one after another, with where each ends. */
export function packTexts(texts: readonly string[]): PackedTexts {
  let capacity = 0;
  // A UTF-16 code unit never takes more than three UTF-8 bytes.
  for (const text of texts) capacity += text.length * 3;
  const bytes = new Uint8Array(capacity);
  const ends = new Uint32Array(texts.length);
  let at = 0;
  for (let i = 0; i < texts.length; i++) {
    at = writeUtf8(texts[i]!, bytes, at);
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
