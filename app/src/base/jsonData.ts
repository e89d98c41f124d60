// A value as JSON.parse(JSON.stringify(value)) gives it back, without the text in
// between: a record of tens of megabytes then needs no second copy of its text and no
// second parse. Every plain object and array that JSON would give back unchanged is
// shared rather than copied, so the store's own copy, made as it encrypts, is the only one.

type Open = Set<object>;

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
      if (open.has(value)) throw new TypeError('Converting circular structure to JSON');
      open.add(value);
      try {
        return Array.isArray(value)
          ? arrayData(value, open)
          : objectData(value as Record<string, unknown>, open);
      } finally {
        open.delete(value);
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

function objectData(value: Record<string, unknown>, open: Open): Record<string, unknown> {
  const keys = Object.keys(value);
  let out: Record<string, unknown> | null = null;
  // Only an ordinary object can stand for what the parser makes.
  if (Object.getPrototypeOf(value) !== Object.prototype) out = {};
  for (let k = 0; k < keys.length; k++) {
    const key = keys[k]!;
    const raw = value[key];
    const item = member(raw, key, open);
    if (out === null && (item === undefined || !Object.is(item, raw))) {
      out = {};
      for (let j = 0; j < k; j++) put(out, keys[j]!, value[keys[j]!]);
    }
    if (out !== null && item !== undefined) put(out, key, item);
  }
  return out ?? value;
}

/**
 * What JSON.parse(JSON.stringify(value)) gives, sharing the plain objects and arrays
 * that it would give back unchanged; throws where JSON.stringify throws (a BigInt, a cycle).
 */
export function jsonData(value: unknown): unknown {
  return member(value, '', new Set());
}
