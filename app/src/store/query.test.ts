/*
 * Tests the two stages of a query and the check of its form. `failsInTheClear` looks at a record
 * as stored and may only rule it out; `matchesQuery` decides on the decrypted record. Both compare
 * by the same rules, so the tables cover those rules once on plain values and once on a record
 * whose texts are encrypted.
 */
import { describe, expect, it } from 'vitest';
import { failsInTheClear, matchesQuery, validateQuery } from './query';

/**
 * Holds one field for each kind of comparison. `absent` is left out on purpose, and `dotted.name`
 * is a single field whose name must not be taken for a path.
 */
const record = {
  objectName: 'formmetadata',
  name: 'Site Check',
  formId: 12,
  code: ' 12 ',
  label: '12',
  active: true,
  none: null,
  nested: { inner: { id: 7 }, objectName: 'x' },
  'dotted.name': 'literal',
};

describe('query terms', () => {
  it.each([
    ['identical texts', 'name', 'Site Check', true],
    ['texts that differ only in case', 'name', 'site check', false],
    ['equal numbers', 'formId', 12, true],
    ['different numbers', 'formId', 13, false],
    ['a number and its text', 'formId', '12', true],
    ['a number and its text with white space', 'formId', ' 12.0 ', true],
    ['a text field and a number', 'label', 12, true],
    ['a padded text field and a number', 'code', 12, true],
    ['a number and a text that only begins with it', 'formId', '12abc', false],
    ['a number and an empty text', 'formId', '', false],
    ['a number and a hexadecimal text', 'formId', '0xc', false],
    ['the same boolean', 'active', true, true],
    ['a boolean and its text', 'active', 'true', false],
    ['a boolean and a number', 'active', 1, false],
    ['null and null', 'none', null, true],
    ['null and a missing field', 'absent', null, true],
    ['a missing field and undefined', 'absent', undefined, true],
    ['null and an empty text', 'none', '', false],
    ['null and zero', 'none', 0, false],
    ['a value and null', 'name', null, false],
    ['a dotted name into nested objects', 'nested.inner.id', 7, true],
    ['a dotted name through a missing field', 'nested.gone.id', null, true],
    ['a dotted name through a text', 'name.length', 10, false],
    ['a field whose own name has a dot', 'dotted.name', 'literal', true],
    ['an object value', 'nested', { inner: { id: 7 }, objectName: 'x' }, false],
  ])('%s', (_, Name, Value, expected) => {
    // Number against text goes by decimal notation: ' 12.0 ' is trimmed and equals 12, while '0xc'
    // and '' are refused although `Number` would turn them into 12 and 0. A path steps through
    // objects only, so `name.length` finds nothing even though the text has 10 characters. Objects
    // never equal each other, whatever their content.
    expect(matchesQuery(record, [{ Name, Value }])).toBe(expected);
  });

  it('needs every term to match', () => {
    expect(
      matchesQuery(record, [
        { Name: 'formId', Value: 12 },
        { Name: 'name', Value: 'Site Check' },
      ]),
    ).toBe(true);
    // The first term holds, so the result rests on the second one alone.
    expect(
      matchesQuery(record, [
        { Name: 'formId', Value: 12 },
        { Name: 'name', Value: 'Other' },
      ]),
    ).toBe(false);
  });

  it.each([
    ['an empty query', [], true],
    ['a null query', null, true],
  ])('%s matches every record', (_, query, expected) => {
    // Null returns early; an empty list passes because `every` is true when there is nothing to
    // check.
    expect(matchesQuery(record, query)).toBe(expected);
  });

  it.each([
    ['null', null, null],
    ['a list of terms', [{ Name: 'a', Value: 1 }], null],
    ['a single term', { Name: 'a', Value: 1 }, /list/],
    ['a term without a Name', [{ Value: 1 }], /Name/],
    ['a term that is null', [null], /Name/],
  ])('validates %s', (_, query, problem) => {
    const found = validateQuery(query);
    // A valid query gives null, not an empty text. For the others only a word of the message is
    // matched, so its wording can change around it.
    if (problem === null) expect(found).toBeNull();
    else expect(found).toMatch(problem);
  });
});

describe('ruling a stored record out by its values in the clear', () => {
  // As held: non-empty texts are cipher text, except under objectName.
  const held = {
    objectName: 'inboundpackets',
    formId: 'CIPHER(12)',
    currentPart: 3,
    downloaded: false,
    empty: '',
    none: null,
    nested: { objectName: 'inner', part: 2, text: 'CIPHER(x)' },
  };
  // True in the last column means the record can be skipped without decrypting it. An encrypted
  // text gives false even against a boolean, as its cipher text tells nothing that is compared.
  // `formId.length` gives true because a path ends at any text, encrypted or not, so the value is
  // missing and differs from 10.
  it.each([
    ['a clear number that differs', 'currentPart', 4, true],
    ['a clear number against its decimal text', 'currentPart', '3', false],
    ['a clear number against a text that is no number', 'currentPart', 'three', true],
    ['a clear boolean that differs', 'downloaded', true, true],
    ['a clear boolean that matches', 'downloaded', false, false],
    ['an encrypted text, whatever is wanted', 'formId', 12, false],
    ['an encrypted text against another type', 'formId', true, false],
    ['an objectName that differs', 'objectName', 'formmetadata', true],
    ['an objectName that matches', 'objectName', 'inboundpackets', false],
    ['a nested objectName that differs', 'nested.objectName', 'other', true],
    ['a nested clear number', 'nested.part', 2, false],
    ['a nested encrypted text', 'nested.text', 'y', false],
    ['an empty text against a text', 'empty', 'a', true],
    ['null against a value', 'none', 0, true],
    ['a missing member against null', 'absent', null, false],
    ['a missing member against a value', 'absent', 1, true],
    ['a path through an encrypted text', 'formId.length', 10, true],
  ])('%s', (_, Name, Value, ruledOut) => {
    expect(failsInTheClear(held, [{ Name, Value }])).toBe(ruledOut);
  });

  it('rules out when any one term fails in the clear, and never without terms', () => {
    // Turns pairs of name and value into query terms.
    const q = (...terms: Array<[string, unknown]>) => terms.map(([Name, Value]) => ({ Name, Value }));
    // `formId` is encrypted and decides nothing, but `downloaded` is false in the clear and true
    // is wanted, which is enough.
    expect(failsInTheClear(held, q(['formId', 12], ['downloaded', true]))).toBe(true);
    // False here does not mean a match: `formId` still has to be decrypted and compared.
    expect(failsInTheClear(held, q(['formId', 12], ['downloaded', false]))).toBe(false);
    // Without terms every record matches, so none may be ruled out.
    expect(failsInTheClear(held, null)).toBe(false);
    expect(failsInTheClear(held, [])).toBe(false);
  });
});
