/*
 * Compares the byte string conversions with a plain one-character-at-a-time reference, in both
 * directions. The lengths sit around the limits of 1024 and 0x2000, where the code changes between
 * one call and joined pieces.
 */
import { describe, expect, it } from 'vitest';
import { byteStringOf, bytesToByteString, byteStringToBytes } from './byteString';

/**
 * Neighbouring bytes differ: seed 0 gives 0, 131, 6, so a shifted or swapped piece shows.
 */
const bytes = (n: number, seed = 0) => Uint8Array.from({ length: n }, (_, i) => (i * 131 + seed) & 0xff);
const expected = (b: Uint8Array) => Array.from(b, (c) => String.fromCharCode(c)).join('');

describe('byte strings', () => {
  // Short runs, the kept lengths' edge, one slice, and long runs with short and long tails.
  it.each([
    0,
    1,
    48,
    1023,
    1024,
    1025,
    0x2000 - 1,
    0x2000,
    0x2000 + 1,
    0x2000 * 2 + 3648,
    0x8000,
    0x8001,
    100_003,
  ])('a run of %i bytes gives one character per byte, and back', (n) => {
    const run = bytes(n, n);
    const text = byteStringOf(run, 0, n);
    expect(text).toBe(expected(run));
    expect(byteStringToBytes(text)).toEqual(run);
  });

  // Three of the windows are 48 long and share one kept array, which must be refilled for each.
  it('reads a window of a buffer, the same lengths twice over', () => {
    const all = bytes(5000);
    for (const [from, to] of [
      [0, 48],
      [48, 96],
      [96, 1200],
      [1200, 5000],
      [10, 58],
    ] as const)
      expect(byteStringOf(all, from, to)).toBe(expected(all.subarray(from, to)));
  });

  it('makes runs of lengths that go up and down, each exactly', () => {
    const all = bytes(0x8000, 3);
    for (const n of [0x4001, 0x8000, 0x4001, 0x6000, 0x5000, 0x8000, 1500, 2048, 1025])
      expect(byteStringOf(all, 0, n)).toBe(expected(all.subarray(0, n)));
  });

  it('joins runs one after another', () => {
    const iv = bytes(16, 1);
    const cipher = bytes(0x2000 + 32, 2);
    // 16 + 8224 bytes exceed one slice of 8192, so the runs are converted separately and then
    // joined.
    expect(bytesToByteString(iv, cipher)).toBe(expected(iv) + expected(cipher));
  });
});
