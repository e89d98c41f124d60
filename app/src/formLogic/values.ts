// Values of the expression language and the conversions between them. Every field value
// reaches an expression as text (an empty field as empty text); numbers come from number
// literals and arithmetic, booleans from comparisons and logic. "No number" (NaN) is
// what arithmetic on an empty or non-numeric text gives; it reads as empty text.

export type Value = string | number | boolean;

// A plain decimal number, optionally signed, with an optional fraction and exponent:
// "0x10", "1_000", "Infinity" and "" are not numbers.
const NUMBER_TEXT = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

export function toNumber(value: Value): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  const text = value.trim();
  return NUMBER_TEXT.test(text) ? Number(text) : NaN;
}

export function toText(value: Value): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  return Number.isFinite(value) ? String(value) : '';
}

export function toBoolean(value: Value): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value);
  return value !== '';
}

/** Empty text, or a number that is no number (what an empty field gives in arithmetic). */
export function isEmpty(value: Value): boolean {
  return value === '' || (typeof value === 'number' && !Number.isFinite(value));
}

export type ComparisonOperator = '=' | '!=' | '<' | '<=' | '>' | '>=';

function ordered(op: ComparisonOperator, x: number | string, y: number | string): boolean {
  switch (op) {
    case '=':
      return x === y;
    case '!=':
      return x !== y;
    case '<':
      return x < y;
    case '<=':
      return x <= y;
    case '>':
      return x > y;
    case '>=':
      return x >= y;
  }
}

function isNumeric(value: Value): boolean {
  return typeof value === 'number' || !Number.isNaN(toNumber(value));
}

/**
 * A boolean on either side compares both as booleans. Otherwise a number on either side,
 * or two texts that are both numbers ("10" > "9"), compare as numbers; a side that is no
 * number (an empty field) is then neither equal, smaller nor greater, only unequal.
 * Everything else compares as text, character by character.
 */
export function compare(op: ComparisonOperator, a: Value, b: Value): boolean {
  if (typeof a === 'boolean' || typeof b === 'boolean') {
    return ordered(op, toBoolean(a) ? 1 : 0, toBoolean(b) ? 1 : 0);
  }
  if (typeof a === 'number' || typeof b === 'number' || (isNumeric(a) && isNumeric(b))) {
    const x = toNumber(a);
    const y = toNumber(b);
    if (Number.isNaN(x) || Number.isNaN(y)) return op === '!=';
    return ordered(op, x, y);
  }
  return ordered(op, a, b);
}
