// A value as JSON.parse(JSON.stringify(value)) gives it back, without the text in
// between: a record of tens of megabytes then needs no second copy of its text and no
// second parse. Every plain object and array that JSON would give back unchanged is
// shared rather than copied, so the store's own copy, made as it encrypts, is the only one.

/** The objects and arrays being copied, outermost first: a form nests a few levels deep. */
type Open = object[];

function member(value: unknown, key: string, open: Open): unknown {
  if (
    value !== null &&
    typeof value === 'object' &&
    typeof (value as { toJSON?: unknown }).toJSON === 'function'
  )
    value = (value as { toJSON: (key: string) => unknown }).toJSON(key);
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      // JSON has no -0, NaN or Infinity.
      return Number.isFinite(value) ? (value === 0 ? 0 : value) : null;
    case 'bigint':
      throw new TypeError('Do not know how to serialize a BigInt');
    case 'object':
      if (value === null) return null;
      if (value instanceof Number || value instanceof String || value instanceof Boolean)
        return member(value.valueOf(), key, open);
      if (open.includes(value)) throw new TypeError('Converting circular structure to JSON');
      open.push(value);
      try {
        return Array.isArray(value)
          ? arrayData(value, open)
          : objectData(value as Record<string, unknown>, open);
      } finally {
        open.pop();
      }
    default:
      // undefined, a function or a symbol: left out of an object, null in an array.
      return undefined;
  }
}

function arrayData(value: unknown[], open: Open): unknown[] {
  let out: unknown[] | null = Object.getPrototypeOf(value) === Array.prototype ? null : [];
  for (let i = 0; i < value.length; i++) {
    const raw = value[i];
    const item = member(raw, String(i), open) ?? null;
    if (out === null && !Object.is(item, raw)) out = value.slice(0, i);
    out?.push(item);
  }
  return out ?? value;
}

function put(out: Record<string, unknown>, key: string, item: unknown): void {
  // Defined rather than assigned, as the parser does, so "__proto__" stays a member.
  if (key === '__proto__')
    Object.defineProperty(out, key, { value: item, writable: true, enumerable: true, configurable: true });
  else out[key] = item;
}

// The members are walked with for-in, which reads the engine's cached key list of the
// object's shape, rather than with Object.keys, which copies it into a new array for
// every object: a form has hundreds of thousands of them. Only own members count, as there.
function objectData(value: Record<string, unknown>, open: Open): Record<string, unknown> {
  let out: Record<string, unknown> | null = null;
  // Only an ordinary object can stand for what the parser makes.
  if (Object.getPrototypeOf(value) !== Object.prototype) out = {};
  let k = 0;
  for (const key in value) {
    if (!Object.hasOwn(value, key)) continue;
    const raw = value[key];
    const item = member(raw, key, open);
    if (out === null && (item === undefined || !Object.is(item, raw))) {
      out = {};
      let j = 0;
      for (const earlier in value) {
        if (j === k) break;
        if (!Object.hasOwn(value, earlier)) continue;
        put(out, earlier, value[earlier]);
        j++;
      }
    }
    if (out !== null && item !== undefined) put(out, key, item);
    k++;
  }
  return out ?? value;
}

/**
 * What JSON.parse(JSON.stringify(value)) gives, sharing the plain objects and arrays
 * that it would give back unchanged; throws where JSON.stringify throws (a BigInt, a cycle).
 */
export function jsonData(value: unknown): unknown {
  return member(value, '', []);
}
