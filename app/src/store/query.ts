// Matching a record against a query: a list of terms, each naming a field and the
// value it must equal. All terms must match.

export interface QueryTerm {
  Name: string;
  Value: unknown;
}

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/** A description of what is wrong with the query, or null when it can be run. */
export function validateQuery(query: unknown): string | null {
  if (query === null || query === undefined) return null;
  if (!Array.isArray(query)) return 'Database error: a query must be a list of terms';
  for (const term of query) {
    if (!term || typeof term !== 'object' || typeof (term as { Name?: unknown }).Name !== 'string')
      return 'Database error: every query term needs a Name';
  }
  return null;
}

/** The value a term names: a field, or a dotted path into nested objects. */
export function fieldValue(record: unknown, name: string): unknown {
  if (record !== null && typeof record === 'object' && Object.prototype.hasOwnProperty.call(record, name))
    return (record as Record<string, unknown>)[name];
  let value: unknown = record;
  for (const step of name.split('.')) {
    if (value === null || typeof value !== 'object' || !Object.prototype.hasOwnProperty.call(value, step))
      return undefined;
    value = (value as Record<string, unknown>)[step];
  }
  return value;
}

function numberAndText(n: number, text: string): boolean {
  const trimmed = text.trim();
  return DECIMAL.test(trimmed) && Number(trimmed) === n;
}

export function valuesEqual(stored: unknown, wanted: unknown): boolean {
  if (stored === null || stored === undefined) return wanted === null || wanted === undefined;
  if (wanted === null || wanted === undefined) return false;
  if (typeof stored === 'number' && typeof wanted === 'string') return numberAndText(stored, wanted);
  if (typeof stored === 'string' && typeof wanted === 'number') return numberAndText(wanted, stored);
  if (typeof stored !== typeof wanted) return false;
  if (typeof stored === 'string' || typeof stored === 'number' || typeof stored === 'boolean')
    return stored === wanted;
  return false;
}

export function matchesQuery(record: unknown, query: QueryTerm[] | null | undefined): boolean {
  if (!query) return true;
  return query.every((term) => valuesEqual(fieldValue(record, term.Name), term.Value));
}

/**
 * The value a term names in a record as stored, and whether it is kept in the clear
 * there: the store encrypts every non-empty text except under `objectName`, and keeps
 * numbers, booleans, null and the shape of objects as they are. Mirrors `fieldValue`.
 */
function storedFieldValue(stored: unknown, name: string): { value: unknown; clear: boolean } {
  const inClear = (value: unknown, underName: boolean) => ({
    value,
    clear: underName || typeof value !== 'string' || value === '',
  });
  if (stored !== null && typeof stored === 'object' && Object.prototype.hasOwnProperty.call(stored, name))
    return inClear((stored as Record<string, unknown>)[name], name === 'objectName');
  let value: unknown = stored;
  let underName = false;
  for (const step of name.split('.')) {
    // A text on the way (encrypted or not) ends the path the same way: no value.
    if (value === null || typeof value !== 'object' || !Object.prototype.hasOwnProperty.call(value, step))
      return { value: undefined, clear: true };
    value = (value as Record<string, unknown>)[step];
    if (step === 'objectName') underName = true;
  }
  return inClear(value, underName);
}

/**
 * True when a record, read as stored and not yet decrypted, cannot match: a term's
 * value is in the clear and differs. False means the record must be decrypted and
 * matched with `matchesQuery`.
 */
export function failsInTheClear(stored: unknown, query: QueryTerm[] | null | undefined): boolean {
  if (!query) return false;
  return query.some((term) => {
    const { value, clear } = storedFieldValue(stored, term.Name);
    return clear && !valuesEqual(value, term.Value);
  });
}
