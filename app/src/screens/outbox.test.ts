/*
 * Checks the exact wording of the outbox's text helpers by calling them directly, with no app or
 * page built.
 */
import { describe, expect, it } from 'vitest';
import { badgeLabel, partsText, sizeText, stampText } from './outbox';

describe('what the outbox writes', () => {
  it.each([
    [830, '830 B'],
    [1500, '1.5 kB'],
    [2_400_000, '2.4 MB'],
  ])('a size of %i reads %s', (n, text) => {
    expect(sizeText(n)).toBe(text);
  });

  it('writes times by the 24-hour setting, parts and the badge label', () => {
    // Built from local date parts and formatted back in local time, so the expected text holds in
    // whatever time zone the test runs; month 11 is December.
    const at = new Date(2026, 11, 24, 17, 34).toISOString();
    expect(stampText(at, true)).toBe('24/12/2026 17:34');
    expect(stampText(at, false)).toBe('24/12/2026 05:34 PM');
    expect(stampText(null, true)).toBeNull();
    expect(partsText({ totalParts: 3, acceptedParts: 1, storedParts: 2 })).toBe(
      '1 of 3 parts accepted, 2 stored on this phone',
    );
    expect(badgeLabel(1)).toBe('Outbox: 1 submission waiting');
    expect(badgeLabel(2)).toBe('Outbox: 2 submissions waiting');
  });
});
