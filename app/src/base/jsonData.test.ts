/*
 * Checks jsonData against the real JSON round trip instead of hand-written results, so the
 * expected side follows the engine itself. One group compares content and key order, another
 * compares identity to see which objects are shared and which are copied. The last cases cover
 * what must throw and what must not be mistaken for a cycle.
 */
import { describe, expect, it } from 'vitest';
import { jsonData } from './jsonData';

/**
 * The yardstick for the cases below: whatever this returns or throws is by definition right.
 */
const roundTrip = (value: unknown): unknown => JSON.parse(JSON.stringify(value)) as unknown;

/**
 * Covers both sides of own-member handling: kept survives, gone is an own member that JSON drops
 * for being undefined, while derived and method sit on the prototype and are not walked.
 */
class Holder {
  kept = 'own field';
  gone = undefined;
  get derived() {
    return 'from the prototype';
  }
  method() {
    return 1;
  }
}

describe('jsonData', () => {
  it.each([
    ['plain texts, numbers and flags', { a: 'x', b: 1.5, c: true, d: null, e: [1, 'two', false] }],
    [
      'undefined, functions and symbols left out of objects',
      { a: undefined, f: () => 1, s: Symbol('s'), k: 1 },
    ],
    ['undefined, functions and symbols as null in arrays', [undefined, () => 1, Symbol('s'), 2]],
    ['numbers JSON cannot hold', { nan: NaN, inf: -Infinity, negZero: -0, arr: [NaN, -0] }],
    ['a date-time as its ISO text', { at: new Date(Date.UTC(2026, 2, 5, 14, 7, 9, 123)) }],
    ['toJSON with the member name', { deep: { toJSON: (key: string) => `was ${key}` } }],
    ['boxed values', { n: Object(3) as unknown, s: Object('t') as unknown, b: Object(false) as unknown }],
    ['a class instance: own fields only', { h: new Holder() }],
    ['a map, a set and a typed array', { m: new Map([[1, 2]]), s: new Set([1]), t: new Uint8Array([7, 8]) }],
    ['members with numeric names first, as objects order them', { b: 1, 2: 'two', a: 3, 1: 'one' }],
    ['lone surrogates and emoji', { t: '\ud800 a \udfff 😀' }],
    ['a parsed "__proto__" member', JSON.parse('{"__proto__": {"x": 1}, "y": 2}') as unknown],
  ])('%s', (_name, value) => {
    const copy = jsonData(value);
    // The strict form also tells a member set to undefined from an absent one and a hole from a
    // value, which toEqual would let pass.
    expect(copy).toStrictEqual(roundTrip(value));
    // Equality ignores member order, so it is compared separately. For the numeric names the order
    // is 1, 2, b, a.
    expect(Object.keys(copy as object)).toEqual(Object.keys(roundTrip(value) as object));
  });

  it('keeps a "__proto__" member a member, not the prototype', () => {
    const copy = jsonData(JSON.parse('{"__proto__": {"x": 1}}')) as Record<string, unknown>;
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    // Read through the descriptor, because plain access would find the same object if it had
    // wrongly become the prototype.
    expect(Object.getOwnPropertyDescriptor(copy, '__proto__')?.value).toEqual({ x: 1 });
  });

  it('shares what JSON leaves unchanged and copies only the way down to a change', () => {
    const clean = { a: 'x', list: [1, 'two', { deep: true }] };
    // Only the date changes, to its text. So changed and the outer object must be copied, while
    // clean and the list reached by a second path stay the same objects.
    const value = { clean, changed: { when: new Date(0), beside: clean.list } };
    const data = jsonData(value) as typeof value;
    expect(data).toEqual(roundTrip(value));
    expect(data).not.toBe(value);
    expect(data.clean).toBe(clean);
    expect(data.changed).not.toBe(value.changed);
    expect(data.changed.beside).toBe(clean.list);
    expect(jsonData(clean)).toBe(clean);
  });

  it.each([
    ['a member that JSON drops', { a: 1, gone: undefined }],
    ['a number that JSON turns to null', [1, NaN]],
    ['a negative zero', [-0]],
    ['a hole in an array', Object.assign(new Array<number>(3), { 0: 1, 2: 3 })],
    ['a class instance', new Holder()],
  ])('copies %s', (_name, value) => {
    const data = jsonData(value);
    expect(data).not.toBe(value);
    expect(data).toStrictEqual(roundTrip(value));
  });

  it.each([
    ['a BigInt', { n: 1n }],
    [
      'a cycle',
      (() => {
        const o: Record<string, unknown> = {};
        // The cycle closes one level down: o is still on the stack of open objects when back leads
        // to it again.
        o.self = { back: o };
        return o;
      })(),
    ],
  ])('throws on %s, as JSON.stringify does', (_name, value) => {
    // Confirms first that JSON itself throws here, so the next line compares like with like.
    expect(() => roundTrip(value)).toThrow(TypeError);
    expect(() => jsonData(value)).toThrow(TypeError);
  });

  it('copies the same object twice where it appears twice (no cycle)', () => {
    const shared = { a: 1 };
    // An object leaves the stack once it has been walked, so meeting it again beside itself is not
    // a cycle.
    expect(jsonData({ x: shared, y: [shared] })).toEqual({ x: { a: 1 }, y: [{ a: 1 }] });
  });
});
