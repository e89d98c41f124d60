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
