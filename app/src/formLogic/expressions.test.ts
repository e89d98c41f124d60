/*
 * Runs expression texts through the parser and the evaluator together and compares the values or
 * errors that come out. Most evaluation rows share one fixed context of field values, own value
 * and clock, so a row needs only a text and its result. Further groups check the parser's error
 * messages and positions, then the value conversions called directly. The tables serve as the
 * working definition of the language's edge cases, such as empty values, NaN and rounding.
 */
import { describe, expect, it } from 'vitest';
import { evaluate, type EvaluationContext } from './evaluate';
import { parseExpression } from './parser';
import { MAX_PATTERN_LENGTH } from './regex';
import { compare, toNumber, toText, toBoolean, type Value } from './values';

// Field values reach expressions as text, as they are held in a draft.
const FIELDS: Record<string, Value> = {
  n: '12',
  m: '5',
  dec: '2.5',
  empty: '',
  name: 'Ann',
  yes: 'Yes',
  no: 'No',
  list: 'sound',
  zero: '0',
};

const context: EvaluationContext = {
  // Expressions run with this context may name only keys in FIELDS; another key would hand
  // undefined to the evaluator.
  value: (key) => FIELDS[key]!,
  // The own value is a text like the others, so `. + 1` gives 43 by conversion and
  // `string-length()` counts its 2 characters.
  self: () => '42',
  // Months count from zero, so 2 is March. The date is built and read in local time, so `today()`
  // gives 2026-03-22 in whatever time zone the tests run.
  now: () => new Date(2026, 2, 22, 9, 5, 0),
};

function run(text: string): Value {
  const parsed = parseExpression(text);
  // Stops with the parser's own message, so a mistyped row isn't mistaken for an evaluation
  // failure.
  if (!parsed.ok) throw new Error(`${text}: ${parsed.error.message} at ${parsed.error.position}`);
  return evaluate(parsed.expression, context);
}

describe('evaluate', () => {
  it.each<[string, Value]>([
    // literals and references
    ['7', 7],
    ['3.25', 3.25],
    ['.5', 0.5],
    ["'text'", 'text'],
    [`"say ""hi"""`, 'say "hi"'],
    ["'it''s'", "it's"],
    ["'a\\d'", 'a\\d'],
    ['${name}', 'Ann'],
    ['.', '42'],
    // arithmetic converts texts to numbers
    ['${n} + 1', 13],
    ['${n} - ${m}', 7],
    ['${n} * ${dec}', 30],
    ['${n} / 4', 3],
    ['${n} mod 5', 2],
    ['-${n} mod 5', -2],
    ['-(2 + 3) * 2', -10],
    ['2 + 3 * 4', 14],
    ['(2 + 3) * 4', 20],
    ['10 - 4 - 3', 3],
    ['${n} / 0', Infinity],
    ['${empty} + 1', NaN],
    ["'abc' * 2", NaN],
    ['. + 1', 43],
    // comparisons
    ['${n} = 12', true],
    ['${n} != 12', false],
    ['${n} > ${m}', true], // two numeric texts compare as numbers, not "12" < "5"
    ['${n} >= 12', true],
    ['${n} < 12.5', true],
    ['${n} <= 11', false],
    ["'12' = '12.0'", true],
    ["${name} = 'Ann'", true],
    ["${name} = 'ann'", false],
    ["'apple' < 'banana'", true],
    ["${yes} = 'Yes'", true],
    ['${empty} = 0', false],
    ['${empty} != 0', true],
    ['${empty} < 1', false],
    ['${empty} > 1', false],
    ["${empty} = ''", true],
    ["${empty} != ''", false],
    ['(1 < 2) = (3 < 4)', true],
    ["(1 < 2) = 'x'", true], // a boolean side compares both as booleans
    ["(1 > 2) = ''", true],
    // logic
    ["${yes} = 'Yes' and ${n} > 10", true],
    ["${no} = 'Yes' or ${n} > 10", true],
    ["${no} = 'Yes' or ${n} > 20", false],
    ['1 < 2 and 2 < 1 or 3 < 4', true],
    ['not(${n} > 10)', false],
    ['not(${empty})', true],
    ['not(${zero} + 0)', true],
    ['not(${name})', false],
    // functions
    ["if(${n} > 10, 'big', 'small')", 'big'],
    ["if(${empty}, 'set', 'unset')", 'unset'],
    ["selected(${list}, 'sound')", true],
    ["selected(${list}, 'unsafe')", false],
    ["selected(${yes}, 'Yes')", true],
    ['count-selected(${list})', 1],
    ['count-selected(${empty})', 0],
    ['string-length(${name})', 3],
    ["string-length('😀é')", 2],
    ['string-length()', 2],
    ['string-length(${empty})', 0],
    ['number(${dec})', 2.5],
    ['number(${empty})', NaN],
    ["number('0x10')", NaN],
    ["number(' 7 ')", 7],
    ['round(2.5)', 3],
    ['round(-2.5)', -3],
    ['round(1.005, 2)', 1.01],
    ['round(1234, -2)', 1200],
    ['round(${dec} * 3, 1)', 7.5],
    ['round(${empty}, 1)', NaN],
    ["concat(${name}, ' ', ${n}, ' ', 1 < 2)", 'Ann 12 true'],
    ['concat()', ''],
    ['concat(${empty} + 1)', ''],
    ['today()', '2026-03-22'],
    ['now()', new Date(2026, 2, 22, 9, 5, 0).toISOString()],
    ["coalesce(${empty}, 'none')", 'none'],
    ["coalesce(${name}, 'none')", 'Ann'],
    ['coalesce(${empty} + 1, 0)', 0],
    ["coalesce(${empty}, '', 'third')", 'third'],
    ["regex(${n}, '^[0-9]+$')", true],
    ["regex(${name}, '^[0-9]+$')", false],
    ["regex(${name}, 'n')", true], // finds anywhere unless anchored
    ["regex(., '^4.$')", true],
    ["regex(${empty}, '^$')", true],
  ])('%s', (text, expected) => {
    // Some rows turn on small steps. `round(1.005, 2)` scales to just under 100.5, and the nudge
    // in roundTo lifts it so that it rounds to 101 and gives 1.01. `not(${zero} + 0)` is true
    // because the sum is the number 0, whereas the text "0" alone counts as true. An emoji takes
    // two UTF-16 units but counts as one character.
    const value = run(text);
    // Number.isNaN converts nothing, so a text such as "abc" in place of a NaN result fails the
    // row.
    if (typeof expected === 'number' && Number.isNaN(expected)) expect(Number.isNaN(value)).toBe(true);
    else expect(value).toEqual(expected);
  });

  it('evaluates only the branch that if() takes', () => {
    // The other branch holds a pattern that would fail if it ran.
    expect(run("if(1 < 2, 'ok', regex('x', '('))")).toBe('ok');
  });

  it.each([
    ["regex(${name}, '(')", /regex\(\): the pattern is not valid/],
    [`regex(\${name}, '${'a'.repeat(MAX_PATTERN_LENGTH + 1)}')`, /longer than 200 characters/],
  ])('refuses an unusable regex pattern: %s', (text, message) => {
    // The text parses, since parseExpression only collects literal patterns; the error is raised
    // when `regex()` runs. The second pattern is one character over the limit.
    expect(() => run(text)).toThrow(message);
  });

  it.each([
    ['(a+)+$', 'a'.repeat(50_000) + 'b', false],
    ['^(a|a)*$', 'a'.repeat(50_000) + '!', false],
    ['^(\\w+\\s?)*$', 'word '.repeat(10_000) + '!', false],
  ])('matches a catastrophic pattern %s in linear time', (pattern, input, expected) => {
    // The long input comes in through a reference because the parser refuses texts over 4000
    // characters. Backslashes have no special meaning in a quoted text, so the pattern arrives as
    // written.
    const parsed = parseExpression(`regex(\${long}, '${pattern}')`);
    if (!parsed.ok) throw new Error(parsed.error.message);
    // A backtracking engine would not finish this within the test's timeout.
    expect(evaluate(parsed.expression, { value: () => input })).toBe(expected);
  });

  it('reports "." where the expression has no field', () => {
    const parsed = parseExpression('. = 1');
    if (!parsed.ok) throw new Error(parsed.error.message);
    // A dot parses anywhere, as the parser doesn't know the owner. This context has no `self`, so
    // the failure comes only on evaluation.
    expect(() => evaluate(parsed.expression, { value: () => '' })).toThrow(/"\." has no field/);
  });
});

describe('parseExpression errors', () => {
  it.each<[string, number, RegExp]>([
    ['', 0, /expected a value but found the end/],
    ['1 +', 3, /expected a value but found the end/],
    ['(1 + 2', 6, /expected "\)" but found the end/],
    ['1 + 2)', 5, /unexpected "\)"/],
    ['1 2', 2, /unexpected the number 2/],
    ["'open", 0, /text not closed/],
    ['${key', 0, /reference not closed/],
    ['${} = 1', 0, /"" is not a key/],
    ['${a-b} = 1', 0, /"a-b" is not a key/],
    ['$x', 0, /"\$" must start a reference/],
    ['1 == 1', 3, /expected a value but found "="/],
    ['1 # 2', 2, /unexpected character "#"/],
    ['1.2.3', 0, /malformed number/],
    ['12abc', 0, /malformed number/],
    ['sum(1, 2)', 0, /unknown function "sum"/],
    ['true', 0, /unknown word "true" \(texts are written in quotes\)/],
    ['not 1', 4, /"not" must be followed by "\("/],
    ['if(1, 2)', 0, /if\(\) takes 3 arguments, not 2/],
    ['round()', 0, /round\(\) takes 1 to 2 arguments, not 0/],
    ['coalesce(1)', 0, /coalesce\(\) takes at least 2 arguments, not 1/],
    ['today(1)', 0, /today\(\) takes 0 arguments, not 1/],
    ['concat(1,)', 9, /expected a value but found "\)"/],
    ['1 and', 5, /expected a value/],
    ['and 1', 0, /expected a value but found "and"/],
    ['('.repeat(100) + '1' + ')'.repeat(100), 64, /nested deeper than 64 levels/],
    ['1+'.repeat(2100) + '1', 4000, /longer than 4000 characters/],
  ])('%s', (text, position, message) => {
    // Positions count from 0. An unexpected end is reported at the text's length, so `1 +` gives
    // 3, but an unclosed quote or reference at the place where it opens. With 100 open parentheses
    // the error is at offset 64, the 65th, which is the first beyond the allowed depth.
    const parsed = parseExpression(text);
    expect(parsed.ok).toBe(false);
    // Only narrows the type for the lines below; the check above has already failed if the text
    // parsed.
    if (parsed.ok) return;
    expect(parsed.error.message).toMatch(message);
    expect(parsed.error.position).toBe(position);
  });

  it('parses names with hyphens apart from a following minus', () => {
    const parsed = parseExpression('5 mod-1');
    // Names such as `string-length` contain hyphens, yet `mod-1` must split into the operator and
    // a negative 1; 5 mod -1 is 0. If parsing failed, the value would be false, which isn't 0
    // either.
    expect(parsed.ok && evaluate(parsed.expression, context)).toBe(0);
  });
});

describe('conversions', () => {
  it.each<[Value, number]>([
    ['12', 12],
    [' 12 ', 12],
    ['-1.5', -1.5],
    ['1e3', 1000],
    ['', NaN],
    ['   ', NaN],
    ['abc', NaN],
    ['0x1f', NaN],
    ['Infinity', NaN],
    ['1,5', NaN],
    [true, 1],
    [false, 0],
  ])('toNumber(%j)', (value, expected) => {
    // `toBe` treats NaN as equal to itself, so the NaN rows need no special case. The conversion
    // is stricter than JavaScript's Number(), which turns an empty text into 0 and "0x1f" into 31.
    expect(toNumber(value)).toBe(expected);
  });

  it.each<[Value, string]>([
    [3, '3'],
    [2.5, '2.5'],
    [NaN, ''],
    [Infinity, ''],
    [-0, '0'],
    [true, 'true'],
    ['x', 'x'],
  ])('toText(%j)', (value, expected) => {
    // Numbers that aren't finite become an empty text, which is why `concat(${empty} + 1)` gives
    // nothing rather than "NaN".
    expect(toText(value)).toBe(expected);
  });

  it.each<[Value, boolean]>([
    ['', false],
    ['No', true],
    ['0', true],
    [0, false],
    [NaN, false],
    [2, true],
  ])('toBoolean(%j)', (value, expected) => {
    // A text is true when it isn't empty, whatever it says, so "No" and "0" are true; a number is
    // false when it is 0 or NaN.
    expect(toBoolean(value)).toBe(expected);
  });

  it('compares two non-numeric texts as text and a number with an empty text as unequal', () => {
    // Capitals sort before small letters by character code, 66 for B against 97 for a; a
    // dictionary order would give the opposite result.
    expect(compare('<', 'B', 'a')).toBe(true);
    // JavaScript's loose equality would call these equal. Here an unanswered field must not pass
    // for a zero.
    expect(compare('=', '', 0)).toBe(false);
    expect(compare('!=', '', 0)).toBe(true);
  });
});
