// Cutting a form document into parts and escaping each part for the device, which
// turns "%uXXXX" and "%XX" back into characters and leaves everything else alone.

// eslint-disable-next-line no-control-regex
const NEEDS_ESCAPE = /[%\u0000-\u001f\u007f-\uffff]/g;

const hex = (code: number, width: number) => code.toString(16).toUpperCase().padStart(width, '0');

/**
 * Every "%" is escaped, so no run of the original text can be read as an escape;
 * control and non-ASCII characters go as 16-bit escapes, which keeps each part plain
 * ASCII whatever the transport does with the rest.
 */
export function escapePart(text: string): string {
  return text.replace(NEEDS_ESCAPE, (ch) => {
    const code = ch.charCodeAt(0);
    return code < 0x80 ? `%${hex(code, 2)}` : `%u${hex(code, 4)}`;
  });
}

const ESCAPE = /%u([0-9a-fA-F]{4})|%([0-9a-fA-F]{2})/g;

/** The device's reading of a part, used to check what is sent. */
export function unescapePart(text: string): string {
  return text.replace(ESCAPE, (_m, u: string | undefined, b: string | undefined) =>
    String.fromCharCode(parseInt((u ?? b)!, 16)),
  );
}

/**
 * Cuts `text` into parts of at most `size` 16-bit characters; a part never ends
 * between the two halves of a surrogate pair.
 */
export function cutParts(text: string, size: number): string[] {
  if (!Number.isInteger(size) || size < 2)
    throw new RangeError('The part size must be a whole number of 2 or more');
  const parts: string[] = [];
  let at = 0;
  while (at < text.length) {
    let end = Math.min(at + size, text.length);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end--;
    parts.push(text.slice(at, end));
    at = end;
  }
  if (parts.length === 0) parts.push('');
  return parts;
}
