/*
 * Pins down what typed or pasted text a text box accepts and how a draft gets its name. The kind
 * from typedInputOf decides which characters filterTyped keeps, and insertTyped applies the same
 * kinds to a selection under a length limit. The counter and cut messages report on that limit.
 */
import { describe, expect, it } from 'vitest';
import { counterText, cutMessage, filterTyped, insertTyped, typedInputOf } from './fieldTypes';
import { draftName } from '../models/formDocument';

describe('what a text box lets in', () => {
  // Decimal wins when a field is marked both numeric and decimal, and a text area takes any text
  // even if numeric.
  it.each([
    [{ ClassType: 'TextInput', IsNumeric: true }, 'digits'],
    [{ ClassType: 'TextInput', IsNumeric: true, IsDecimal: true }, 'decimal'],
    [{ ClassType: 'TextInput', IsDecimal: true }, 'decimal'],
    [{ ClassType: 'TextInput' }, null],
    [{ ClassType: 'TextInput', IsNumeric: true, FieldAttributes: [{ Name: 'TextArea', Value: '' }] }, null],
  ])('%j takes %s', (field, kind) => {
    expect(typedInputOf(field)).toBe(kind);
  });

  // A minus survives only at the start and only the first point is kept, so "1-2.3.4" becomes
  // "12.34".
  it.each([
    ['digits', '12a.5', '125'],
    ['digits', '-3', '3'],
    ['decimal', '-12.5', '-12.5'],
    ['decimal', '1-2.3.4', '12.34'],
    ['decimal', '--.5x', '-.5'],
    [null, 'any text 1.2', 'any text 1.2'],
  ] as const)('a %s box keeps of "%s" "%s"', (kind, text, kept) => {
    expect(filterTyped(kind, text)).toBe(kept);
  });

  // Dropped counts characters the kind refuses, cut those beyond the limit. Replacing "bc" in
  // "abcd" leaves two characters and room for two more, so "XY" goes in, "Z" is cut and the caret
  // lands at 3.
  it.each([
    // kind, value, selection, inserted, limit -> value, caret, dropped, cut
    ['digits', '12', [2, 2], '3a4', 40, '1234', 4, 1, 0],
    ['decimal', '1.5', [3, 3], '.2', 40, '1.52', 4, 1, 0],
    ['decimal', '15', [1, 1], '-', 40, '15', 1, 1, 0],
    ['decimal', '15', [0, 0], '-', 40, '-15', 1, 0, 0],
    ['decimal', '-15', [0, 0], '-', 40, '-15', 0, 1, 0],
    [null, 'abcd', [1, 3], 'XYZ', 4, 'aXYd', 3, 0, 1],
    [null, '', [0, 0], 'x'.repeat(52), 40, 'x'.repeat(40), 40, 0, 12],
  ] as const)(
    'a %s box with "%s" and %j replaced by "%s" (limit %i) holds "%s"',
    (kind, value, [start, end], inserted, limit, out, caret, dropped, cut) => {
      expect(insertTyped(kind, value, start, end, inserted, limit)).toEqual({
        value: out,
        caret,
        dropped,
        cut,
      });
    },
  );

  // With a limit of 40 the counter starts at 32, which is 80%.
  it('counts once 80% of the limit is reached, and says how much a paste lost', () => {
    expect(counterText(31, 40)).toBeNull();
    expect(counterText(32, 40)).toBe('32/40');
    expect(counterText(37, 40)).toBe('37/40');
    expect(cutMessage(12, 40)).toBe('12 characters were cut: the limit is 40.');
    expect(cutMessage(1, 40)).toBe('1 character was cut: the limit is 40.');
  });
});

describe('the name of a draft', () => {
  const text = (value: unknown, extra: object = {}) => ({
    ClassType: 'textinput',
    FieldElementValue: value,
    ...extra,
  });
  // A label on an earlier page comes first, so the search must pass over it and go on to later
  // pages.
  const doc = (...fields: object[]) => ({
    Pages: [{ Sections: [{ Fields: [{ ClassType: 'Label' }] }] }, { Sections: [{ Fields: fields }] }],
  });

  // Spaces are trimmed and runs collapsed, and a long answer becomes 59 characters plus the
  // ellipsis, 60 in all.
  it.each([
    ['the first text box with a value', doc(text(''), text('  Site  4 '), text('later')), 'Site 4'],
    ['the form name when none has one', doc(text(null), text('   ')), 'Delivery'],
    [
      'never a masked box',
      doc(text('secret', { FieldAttributes: [{ Name: 'password', Value: '' }] }), text('Gate')),
      'Gate',
    ],
    ['never a number', doc(text('3', { IsNumeric: true }), text('Gate')), 'Gate'],
    ['a long answer cut short', doc(text('y'.repeat(80))), `${'y'.repeat(59)}…`],
  ])('is %s', (_name, d, expected) => {
    expect(draftName(d as never, 'Delivery')).toBe(expected);
  });
});
