import { webcrypto } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { standIn } from '../../test/standIn';
import { encryptPacked, IV_BYTES, packTexts, sealedLength } from './textCipher';
import { createWorkerCipher, WORKER_BATCH, type CipherReply, type CipherRequest } from './cipherPool';
import type { PackedTexts } from './types';

const crypto = standIn<Crypto>(webcrypto);
const key = () =>
  webcrypto.subtle.generateKey({ name: 'AES-CBC', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]) as Promise<CryptoKey>;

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

const pieces = (packed: PackedTexts): Uint8Array[] =>
  Array.from(packed.ends, (end, i) => packed.bytes.slice(i === 0 ? 0 : packed.ends[i - 1], end));

describe('packTexts', () => {
  it('gives each text the bytes TextEncoder gives it, lone surrogates included', () => {
    const encoder = new TextEncoder();
    expect(pieces(packTexts(TEXTS))).toEqual(TEXTS.map((t) => encoder.encode(t)));
  });
});

describe('encryptPacked', () => {
  it('gives each text exactly what encrypting it alone under its IV gives, and it decrypts back', async () => {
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
      const plain = await webcrypto.subtle.decrypt({ name: 'AES-CBC', iv }, k, one.subarray(IV_BYTES));
      expect(new TextDecoder().decode(plain)).toBe(new TextDecoder().decode(encoder.encode(text)));
    }
  });

  it('draws a fresh IV for every text, beyond what one draw can fill', async () => {
    const many = Array.from({ length: 5000 }, () => 'same');
    const sealed = pieces(await encryptPacked(crypto, await key(), packTexts(many)));
    const ivs = new Set(sealed.map((s) => Buffer.from(s.subarray(0, IV_BYTES)).toString('hex')));
    expect(ivs.size).toBe(many.length);
    expect(sealed.every((s) => !s.subarray(0, IV_BYTES).every((b) => b === 0))).toBe(true);
  });
});

/** A worker that runs the cipher in this thread, or fails as told. */
class FakeWorker {
  static made: FakeWorker[] = [];
  onmessage: ((event: { data: CipherReply }) => void) | null = null;
  onerror: ((event: { preventDefault(): void }) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  requests: CipherRequest[] = [];
  ended = false;
  constructor(private mode: 'work' | 'refuse' | 'fail to load') {
    FakeWorker.made.push(this);
  }
  postMessage(request: CipherRequest): void {
    this.requests.push(request);
    if (this.mode === 'fail to load') {
      queueMicrotask(() => this.onerror?.({ preventDefault: () => undefined }));
      return;
    }
    if (this.mode === 'refuse') {
      queueMicrotask(() => this.onmessage?.({ data: { id: request.id, error: 'OperationError: refused' } }));
      return;
    }
    void encryptPacked(crypto, request.key, request.texts).then((sealed) =>
      this.onmessage?.({ data: { id: request.id, sealed, count: request.texts.ends.length } }),
    );
  }
  terminate(): void {
    this.ended = true;
  }
}

function pool(mode: 'work' | 'refuse' | 'fail to load', hasWorker = true) {
  FakeWorker.made = [];
  const win = {
    crypto,
    navigator: { hardwareConcurrency: 8 },
    setTimeout: () => 0,
    clearTimeout: () => undefined,
    Worker: hasWorker ? (FakeWorker as unknown as typeof Worker) : undefined,
  };
  return createWorkerCipher(win, () => new FakeWorker(mode) as unknown as Worker);
}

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

describe('the worker cipher', () => {
  it('sends large batches to workers, spread over them, and small ones not at all', async () => {
    const cipher = pool('work');
    const k = await key();
    await decryptsBack(await cipher.encryptTexts(k, batch(WORKER_BATCH - 1)), k, WORKER_BATCH - 1);
    expect(FakeWorker.made).toHaveLength(0);
    const results = await Promise.all(
      [1, 2, 3, 4, 5, 6].map(() => cipher.encryptTexts(k, batch(WORKER_BATCH))),
    );
    for (const sealed of results) await decryptsBack(sealed, k, WORKER_BATCH);
    expect(FakeWorker.made).toHaveLength(6);
    expect(FakeWorker.made.map((w) => w.requests.length)).toEqual([1, 1, 1, 1, 1, 1]);
  });

  it.each([
    ['no worker can be loaded', 'fail to load' as const, true],
    ['the browser has no workers', 'work' as const, false],
  ])('encrypts on the page when %s', async (_name, mode, hasWorker) => {
    const cipher = pool(mode, hasWorker);
    const k = await key();
    await decryptsBack(await cipher.encryptTexts(k, batch(WORKER_BATCH)), k, WORKER_BATCH);
    await decryptsBack(await cipher.encryptTexts(k, batch(WORKER_BATCH)), k, WORKER_BATCH);
    // After a failure no worker is asked again.
    expect(FakeWorker.made.flatMap((w) => w.requests)).toHaveLength(hasWorker ? 1 : 0);
    expect(FakeWorker.made.every((w) => w.ended)).toBe(true);
  });

  it("rejects a batch that the worker's cipher refuses", async () => {
    await expect(pool('refuse').encryptTexts(await key(), batch(WORKER_BATCH))).rejects.toThrow(/refused/);
  });
});
