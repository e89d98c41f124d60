// Declarative checks of what a request brings: each exchange names its query parameters
// and body members once, with the rule and the refusal of each; `readQuery` and
// `readBody` apply them in the order written and hand back typed values.
import { InputError, isObject } from './forms.ts';

/** One value's rule: the value as checked, or an InputError. */
export interface Field<T> {
  check(value: unknown, name: string, before: Record<string, unknown>): T;
}

export type Shape = Record<string, Field<unknown>>;
export type Checked<S extends Shape> = { [K in keyof S]: S[K] extends Field<infer T> ? T : never };

const field = <T>(check: Field<T>['check']): Field<T> => ({ check });

// Ids and names the device sends are short; anything longer is not one of them.
export const MAX_ID_LENGTH = 200;

/** A query parameter that must be there, not empty, and short. */
export const id = (): Field<string> =>
  field((v, name) => {
    if (typeof v !== 'string' || v === '') throw new InputError(`Missing query parameter ${name}`);
    if (v.length > MAX_ID_LENGTH) throw new InputError(`Query parameter ${name} is too long`);
    return v;
  });

/** A query parameter holding a whole number of up to nine digits. */
export const wholeParam = (): Field<number> =>
  field((v, name, before) => {
    const text = id().check(v, name, before);
    if (!/^\d{1,9}$/.test(text)) throw new InputError(`Query parameter ${name} must be a whole number`);
    return Number(text);
  });

/** A query parameter that may be left out. */
export const optionalParam = (): Field<string | null> => field((v) => (typeof v === 'string' ? v : null));

/** A body member that must be text. */
export const text = (message: string): Field<string> =>
  field((v) => {
    if (typeof v !== 'string') throw new InputError(message);
    return v;
  });

/** A body member that must be a whole number from `min` to `max` (a number, or read from members before it). */
export const whole = (
  min: number,
  max: number | ((before: Record<string, unknown>) => number),
  message: string,
): Field<number> =>
  field((v, _name, before) => {
    const top = typeof max === 'number' ? max : max(before);
    if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > top) throw new InputError(message);
    return v;
  });

function apply<S extends Shape>(shape: S, get: (name: string) => unknown): Checked<S> {
  const out: Record<string, unknown> = {};
  for (const [name, rule] of Object.entries(shape)) out[name] = rule.check(get(name), name, out);
  return out as Checked<S>;
}

export function readQuery<S extends Shape>(shape: S, query: URLSearchParams): Checked<S> {
  return apply(shape, (name) => query.get(name) ?? undefined);
}

/** The body as a JSON object whose members follow `shape`; other members are let through unread. */
export function readBody<S extends Shape>(shape: S, body: string): Checked<S> {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch (e) {
    throw new InputError(`The body is not JSON: ${(e as Error).message}`);
  }
  if (!isObject(value)) throw new InputError('The body must be a JSON object');
  return apply(shape, (name) => (Object.hasOwn(value, name) ? value[name] : undefined));
}
