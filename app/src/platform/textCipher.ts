// Many short texts encrypted at once, each on its own: AES-CBC under the one key, an
// IV of its own for each, stored exactly as one text alone is encrypted. The texts
// travel packed in one buffer each way, so a batch costs one encoding pass, one cipher
// call and one copy back, however many texts it holds.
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

/** Working buffers up to this size are kept for the next batch rather than made afresh. */
const KEPT_BUFFER = 1 << 20;

/**
 * A buffer used again from batch to batch. A part of a downloaded form is packed, chained
 * and encrypted in buffers several times its size, and buffers are memory outside the
 * JavaScript heap that a collection of the young generation frees only when it runs,
 * which their small handles seldom bring about: made afresh for every part, a download
 * leaves megabytes of them waiting.
 */
class ReusedBuffer {
  private kept: Uint8Array<ArrayBuffer> | null = null;

  /** A buffer of at least `length` bytes, whose contents are left over from earlier use. */
  take(length: number): Uint8Array<ArrayBuffer> {
    if (length > KEPT_BUFFER) return new Uint8Array(length);
    if (!this.kept || this.kept.length < length) this.kept = new Uint8Array(Math.max(length, 0x10000));
    return this.kept;
  }
}

const packing = new ReusedBuffer();
const chaining = new ReusedBuffer();

/**
 * The UTF-8 bytes of the texts, one after another, with where each ends. With `reuse`,
 * the bytes are in a buffer that the next such call writes over: the caller must be
 * done with them first (as `encryptPacked` is before it returns its promise).
 */
export function packTexts(texts: readonly string[], reuse = false): PackedTexts {
  let capacity = 0;
  // A UTF-16 code unit never takes more than three UTF-8 bytes.
  for (const text of texts) capacity += text.length * 3;
  const bytes = reuse ? packing.take(capacity) : new Uint8Array(capacity);
  const ends = new Uint32Array(texts.length);
  let at = 0;
  for (let i = 0; i < texts.length; i++) {
    at = writeUtf8(texts[i]!, bytes, at);
    ends[i] = at;
  }
  return { bytes: bytes.subarray(0, at), ends };
}

/**
 * Encrypts each packed text on its own; the result holds, for each text, its IV
 * followed by its cipher text, and where each ends.
 *
 * The whole batch is one AES-CBC call. Its plain text is, for each text, one fresh
 * random block followed by the text with its PKCS#7 padding (1 to 16 bytes, exactly
 * as the text alone is padded); the call runs under a fresh random IV of its own,
 * which is not kept, and the padding block it adds at the end is dropped. In CBC each
 * block's cipher text is the chaining input of the next, so the cipher block of a
 * text's random block is the IV under which the blocks that follow are exactly the
 * text encrypted alone: each text is stored and decrypted as if encrypted by itself.
 * That IV is the encryption of a fresh random block (mixed with the block before it)
 * under the key, which is the usual way to make CBC IVs unpredictable; none is shared.
 * `plain` is read before the promise is returned, so it may be a reused buffer.
 */
export async function encryptPacked(
  crypto: Crypto,
  key: CryptoKey,
  plain: PackedTexts,
): Promise<PackedTexts> {
  const n = plain.ends.length;
  const ends = new Uint32Array(n);
  let total = 0;
  for (let i = 0, from = 0; i < n; i++) {
    const to = plain.ends[i]!;
    total += sealedLength(to - from);
    ends[i] = total;
    from = to;
  }
  // Every byte up to `total` is written below, and the cipher copies its input as it is
  // called, so the buffer is free again as soon as the call is made.
  const chain = chaining.take(total);
  const random = new Uint8Array(Math.min(n * IV_BYTES, RANDOM_LIMIT));
  const source = plain.bytes;
  for (let i = 0, from = 0, at = 0; i < n; i++) {
    const r = (i * IV_BYTES) % RANDOM_LIMIT;
    if (r === 0) crypto.getRandomValues(random);
    for (let b = 0; b < IV_BYTES; b++) chain[at + b] = random[r + b]!;
    const to = plain.ends[i]!;
    const start = at + IV_BYTES;
    if (to - from > 64) chain.set(source.subarray(from, to), start);
    else for (let b = from; b < to; b++) chain[start + b - from] = source[b]!;
    at = ends[i]!;
    const pad = at - start - (to - from);
    chain.fill(pad, at - pad, at);
    from = to;
  }
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const sealed = await crypto.subtle.encrypt({ name: 'AES-CBC', iv }, key, chain.subarray(0, total));
  return { bytes: new Uint8Array(sealed, 0, total), ends };
}

/** The cipher that works on the calling thread. */
export const inThreadCipher = (crypto: Crypto): TextCipher => ({
  encryptTexts: (key, texts) => encryptPacked(crypto, key, texts),
});
