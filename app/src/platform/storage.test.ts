/*
 * Checks the wording of storage sizes, which errors count as a full storage, and
 * createDeviceStorage over hand-made managers. The managers are plain objects, so no real browser
 * storage is asked and each answer is set by the test.
 */
import { describe, expect, it, vi } from 'vitest';
import { formatBytes, isQuotaExceeded, storageUsageText } from '../base/storageText';
import { createDeviceStorage } from './storage';

describe('storage figures', () => {
  // Units step by 1000, not 1024: 2_147_483_648 reads 2.1 GB, and a negative count reads as zero.
  it.each([
    [0, '0 bytes'],
    [999, '999 bytes'],
    [1000, '1.0 KB'],
    [12_400_000, '12.4 MB'],
    [2_147_483_648, '2.1 GB'],
    [-5, '0 bytes'],
  ])('writes %d bytes as %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  it('says how much is used of what may be', () => {
    expect(storageUsageText({ usage: 12_400_000, quota: 2_100_000_000 })).toBe('12.4 MB used of 2.1 GB');
  });
});

describe('a full storage', () => {
  // The quota name counts wherever it sits: an exception's name, inside a text, or an error's
  // cause.
  it.each([
    [new DOMException('The quota has been exceeded.', 'QuotaExceededError'), true],
    ['Database error: QuotaExceededError: quota', true],
    [{ name: 'NS_ERROR_DOM_QUOTA_REACHED', message: '' }, true],
    [new Error('write failed', { cause: new DOMException('', 'QuotaExceededError') }), true],
    [new DOMException('gone', 'NotFoundError'), false],
    ['Database error: transaction aborted', false],
    [null, false],
    [22, false],
  ])('recognises %s: %s', (error, full) => {
    expect(isQuotaExceeded(error)).toBe(full);
  });
});

describe('the storage manager', () => {
  it('asks to keep the storage only while it is not kept, and reports the figures', async () => {
    let kept = false;
    const manager = {
      persisted: vi.fn(async () => kept),
      persist: vi.fn(async () => (kept = true)),
      estimate: vi.fn(async () => ({ usage: 10, quota: 100 })),
    };
    const storage = createDeviceStorage({ storage: manager })!;
    expect(await storage.estimate()).toEqual({ usage: 10, quota: 100, persisted: false });
    // The first call sets `kept` through the mock, so the second finds persisted() true and
    // returns before reaching the manager's persist.
    expect(await storage.persist()).toBe(true);
    expect(await storage.persist()).toBe(true);
    expect(manager.persist).toHaveBeenCalledTimes(1);
    expect(await storage.estimate()).toEqual({ usage: 10, quota: 100, persisted: true });
  });

  it('gives nothing where the browser has no manager or no figures', async () => {
    expect(createDeviceStorage({})).toBeNull();
    // An empty estimate has no numeric usage, giving null; without persist and persisted the
    // answer is false.
    const storage = createDeviceStorage({ storage: { estimate: async () => ({}) } })!;
    expect(await storage.estimate()).toBeNull();
    expect(await storage.persist()).toBe(false);
  });
});
