// The text of any value, as the app has always read values it did not make itself.

/**
 * The text `String()` makes of any value. Values from the server, a stored record or a
 * plugin are read as text this way, objects included ("[object Object]"), so the one
 * rule for such values is written once.
 */
export function textOf(value: unknown): string {
  return String(value);
}
