// The evaluator: walks a parsed expression against the values a context gives.
import type { Expression } from './parser.js';
import { PatternError, regexMatches } from './regex.js';
import { compare, isEmpty, toBoolean, toNumber, toText, type Value } from './values.js';

export interface EvaluationContext {
  /** The value of the field with this key. */
  value(key: string): Value;
  /** The value of the field the expression belongs to ("."). */
  self?(): Value;
  /** The clock of today() and now(); the device's clock when absent. */
  now?(): Date;
}

/** A failure while evaluating, such as an unusable regex() pattern. */
export class EvaluationError extends Error {
  constructor(
    message: string,
    readonly position: number,
  ) {
    super(message);
    this.name = 'EvaluationError';
  }
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The local calendar date as "2026-03-22". */
export function localDate(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** Half away from zero, to `digits` places (negative: tens, hundreds, ...). */
export function roundTo(x: number, digits: number): number {
  if (!Number.isFinite(x) || !Number.isInteger(digits)) return NaN;
  const factor = 10 ** Math.abs(digits);
  const scaled = digits >= 0 ? Math.abs(x) * factor : Math.abs(x) / factor;
  // The nudge keeps 1.005 (held as 1.00499…) rounding the way it is written.
  const rounded = Math.round(scaled * (1 + Number.EPSILON));
  const back = digits >= 0 ? rounded / factor : rounded * factor;
  return Math.sign(x) * back || 0;
}

function arithmetic(operator: '+' | '-' | '*' | '/' | 'mod', a: number, b: number): number {
  switch (operator) {
    case '+':
      return a + b;
    case '-':
      return a - b;
    case '*':
      return a * b;
    case '/':
      return a / b;
    case 'mod':
      return a % b;
  }
}

function clock(context: EvaluationContext): Date {
  return context.now ? context.now() : new Date();
}

export function evaluate(e: Expression, context: EvaluationContext): Value {
  switch (e.type) {
    case 'number':
    case 'text':
      return e.value;
    case 'ref':
      return context.value(e.key);
    case 'self':
      if (!context.self) throw new EvaluationError('"." has no field here', e.position);
      return context.self();
    case 'negate':
      return -toNumber(evaluate(e.operand, context));
    case 'binary': {
      const { operator } = e;
      if (operator === 'and')
        return toBoolean(evaluate(e.left, context)) && toBoolean(evaluate(e.right, context));
      if (operator === 'or')
        return toBoolean(evaluate(e.left, context)) || toBoolean(evaluate(e.right, context));
      const left = evaluate(e.left, context);
      const right = evaluate(e.right, context);
      if (operator === '+' || operator === '-' || operator === '*' || operator === '/' || operator === 'mod')
        return arithmetic(operator, toNumber(left), toNumber(right));
      return compare(operator, left, right);
    }
    case 'call':
      return call(e, context);
  }
}

function call(e: Extract<Expression, { type: 'call' }>, context: EvaluationContext): Value {
  // The parser has checked each call's number of arguments.
  const arg = (i: number): Value => evaluate(e.args[i]!, context);
  const { args } = e;
  switch (e.name) {
    case 'if':
      return toBoolean(arg(0)) ? arg(1) : arg(2);
    case 'not':
      return !toBoolean(arg(0));
    case 'selected':
      // Lists hold one chosen value, so a list "has selected" exactly its value.
      return toText(arg(0)) === toText(arg(1));
    case 'count-selected':
      return toText(arg(0)) === '' ? 0 : 1;
    case 'string-length': {
      const text = args.length ? toText(arg(0)) : context.self ? toText(context.self()) : '';
      return [...text].length;
    }
    case 'number':
      return toNumber(arg(0));
    case 'round':
      return roundTo(toNumber(arg(0)), args.length > 1 ? toNumber(arg(1)) : 0);
    case 'concat': {
      let text = '';
      for (const a of args) text += toText(evaluate(a, context));
      return text;
    }
    case 'today':
      return localDate(clock(context));
    case 'now':
      return clock(context).toISOString();
    case 'coalesce': {
      for (const a of args) {
        const v = evaluate(a, context);
        if (!isEmpty(v)) return v;
      }
      return '';
    }
    case 'regex': {
      const text = toText(arg(0));
      const pattern = toText(arg(1));
      try {
        return regexMatches(text, pattern);
      } catch (err) {
        if (err instanceof PatternError)
          throw new EvaluationError(`regex(): ${err.message}`, args[1]!.position);
        throw err;
      }
    }
  }
}
