/*
 * Tests how text is made plain ASCII for the device and how it is cut into parts. Escaped text is
 * read back by both `unescapePart` and the separate reader in the helpers, so a mistake shared by
 * the two source functions would still show.
 */
import { describe, expect, it } from 'vitest';
import { cutParts, escapePart, unescapePart } from '../src/parts.ts';
import { deviceUnescape } from './helpers.ts';

describe('escaping a part for the device', () => {
  it.each([
    ['plain ASCII', '{"Name":"Site 1"}'],
    ['a literal escape of each kind', '%41 %u0041 %%41 %u00'],
    ['a percent sign at the end', '100%'],
    ['Latin-1 and beyond', 'Größe ½ € Ω'],
    ['CJK and right-to-left text', '検査 العربية'],
    ['emoji and modifiers', '😀👍🏽🇬🇧'],
    ['control characters', 'a\tb\nc\u0000d\u007f'],
  ])('%s comes back exactly', (_what, text) => {
    const escaped = escapePart(text);
    // Space to tilde only, so tab, NUL and DEL must be escaped too.
    expect(escaped).toMatch(/^[\x20-\x7e]*$/);
    expect(deviceUnescape(escaped)).toBe(text);
    expect(unescapePart(escaped)).toBe(text);
  });

  it('reads escapes the way the device does', () => {
    // `%zz` and the `%4` before another percent sign are not full escapes and stay, as does the
    // final `%`.
    expect(unescapePart('%u0041%41%zz%4%u00e9%')).toBe('AA%zz%4é%');
  });
});

describe('cutting a document into parts', () => {
  // The emoji takes two units, so a cut after three would split it; the first part ends early at
  // `ab`. Empty text still gives one part.
  it.each([
    ['shorter than a part', 'abc', 10, ['abc']],
    ['exactly two parts', 'abcdef', 3, ['abc', 'def']],
    ['with a rest', 'abcdefg', 3, ['abc', 'def', 'g']],
    ['a surrogate pair at the cut', 'ab😀cd', 3, ['ab', '😀c', 'd']],
    ['empty', '', 5, ['']],
  ])('%s', (_what, text, size, parts) => {
    expect(cutParts(text, size)).toEqual(parts);
    expect(cutParts(text, size).join('')).toBe(text);
  });

  it('refuses a part size that cannot hold a surrogate pair', () => {
    expect(() => cutParts('abc', 1)).toThrow(RangeError);
  });
});
