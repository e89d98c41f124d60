import { describe, expect, it } from 'vitest';
import { matchesQuery, validateQuery } from './query';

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
    expect(matchesQuery(record, [{ Name, Value }])).toBe(expected);
  });

  it('needs every term to match', () => {
    expect(
      matchesQuery(record, [
        { Name: 'formId', Value: 12 },
        { Name: 'name', Value: 'Site Check' },
      ]),
    ).toBe(true);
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
    if (problem === null) expect(found).toBeNull();
    else expect(found).toMatch(problem);
  });
});
