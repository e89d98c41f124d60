// Turning downloaded parts back into a form document. Pure functions: the packet
// download feeds them, and the benchmark measures them on their own.
import type { FormDocument } from '../models/formDocument';

function hexValue(code: number): number {
  if (code >= 48 && code <= 57) return code - 48; // 0-9
  if (code >= 65 && code <= 70) return code - 55; // A-F
  if (code >= 97 && code <= 102) return code - 87; // a-f
  return -1;
}

function hexRun(text: string, from: number, digits: number): number {
  let value = 0;
  for (let i = 0; i < digits; i++) {
    const d = hexValue(text.charCodeAt(from + i));
    if (d < 0) return -1;
    value = value * 16 + d;
  }
  return value;
}

/**
 * Decodes the server's escaping of one part: "%uXXXX" is one UTF-16 code unit,
 * "%XX" one character from 0 to 255, and anything else (a lone "%" included)
 * stays as it is. A pair of "%uXXXX" surrogates thus gives back one emoji.
 * This is exactly the language's own `unescape`, which is used where the engine
 * has it, being several times faster; this decoder stands in where it does not.
 */
export function decodeEscapes(text: string): string {
  let at = text.indexOf('%');
  if (at === -1) return text;
  // Whole runs between escapes are copied in one slice; the characters made from
  // escapes are gathered in small batches to keep fromCharCode's argument list short.
  const out: string[] = [];
  let codes: number[] = [];
  let copied = 0;
  const flushCodes = () => {
    if (codes.length) {
      out.push(String.fromCharCode.apply(null, codes));
      codes = [];
    }
  };
  const n = text.length;
  while (at !== -1) {
    let code = -1;
    let width = 0;
    if (text.charCodeAt(at + 1) === 117 /* u */ && at + 6 <= n) {
      code = hexRun(text, at + 2, 4);
      width = 6;
    }
    if (code < 0 && at + 3 <= n) {
      code = hexRun(text, at + 1, 2);
      width = 3;
    }
    if (code < 0) {
      at = text.indexOf('%', at + 1);
      continue;
    }
    if (at > copied) {
      flushCodes();
      out.push(text.slice(copied, at));
    }
    codes.push(code);
    if (codes.length >= 4096) flushCodes();
    copied = at + width;
    at = text.indexOf('%', copied);
  }
  flushCodes();
  if (copied < n) out.push(text.slice(copied));
  return out.join('');
}

const builtIn = (globalThis as { unescape?: (text: string) => string }).unescape;

export const unescapePart: (text: string) => string =
  typeof builtIn === 'function' ? (text) => builtIn(text) : decodeEscapes;

/** One downloaded part, as far as assembly is concerned. */
export interface DownloadedPart {
  currentPart: number | string;
  packet: string | null | undefined;
}

/**
 * The part numbers from 1 to `totalParts` that no downloaded part fills. Duplicates
 * of a part count once, so a part fetched twice cannot stand in for a missing one.
 */
export function missingParts(parts: DownloadedPart[], totalParts: number): number[] {
  const have = new Set<number>();
  for (const p of parts) {
    const n = Number(p.currentPart);
    if (Number.isInteger(n) && n >= 1 && n <= totalParts && typeof p.packet === 'string') have.add(n);
  }
  const missing: number[] = [];
  for (let n = 1; n <= totalParts; n++) if (!have.has(n)) missing.push(n);
  return missing;
}

export type AssemblyResult = { ok: true; document: FormDocument } | { ok: false; error: string };

function isEscapeAt(text: string, at: number): boolean {
  const n = text.length;
  if (text.charCodeAt(at + 1) === 117 && at + 6 <= n && hexRun(text, at + 2, 4) >= 0) return true;
  return at + 3 <= n && hexRun(text, at + 1, 2) >= 0;
}

// Joining before decoding is the same as decoding each part first only when no part
// ends in the middle of something that the next part could complete into an escape.
function partsEndCleanly(slots: string[]): boolean {
  for (let i = 0; i < slots.length - 1; i++) {
    const part = slots[i]!;
    for (
      let at = part.indexOf('%', Math.max(0, part.length - 5));
      at !== -1;
      at = part.indexOf('%', at + 1)
    ) {
      if (!isEscapeAt(part, at)) return false;
    }
  }
  return true;
}

// Escapes that would decode to a quote, a backslash or a control character change how
// the decoded text reads as JSON, so a text holding one must be decoded first.
const CHANGES_JSON = /%(?:u00[01][0-9a-fA-F]|u0022|u005[cC]|[01][0-9a-fA-F]|22|5[cC])/;

function decodeStrings(value: unknown): unknown {
  if (typeof value === 'string') return value.indexOf('%') === -1 ? value : unescapePart(value);
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const item: unknown = value[i];
      if (typeof item === 'string') {
        if (item.indexOf('%') !== -1) value[i] = unescapePart(item);
      } else if (item !== null && typeof item === 'object') value[i] = decodeStrings(item);
    }
    return value;
  }
  const obj = value as Record<string, unknown>;
  let escapedKey = false;
  for (const key in obj) {
    const item = obj[key];
    if (key.indexOf('%') !== -1) escapedKey = true;
    if (typeof item === 'string') {
      if (item.indexOf('%') !== -1) obj[key] = unescapePart(item);
    } else if (item !== null && typeof item === 'object') obj[key] = decodeStrings(item);
  }
  if (!escapedKey) return obj;
  // Rebuilt in the same order; defined rather than assigned, as the parser does, so a
  // key that decodes to "__proto__" stays an ordinary member.
  const rebuilt: Record<string, unknown> = {};
  for (const key of Object.keys(obj)) {
    const name = key.indexOf('%') === -1 ? key : unescapePart(key);
    Object.defineProperty(rebuilt, name, {
      value: obj[key],
      writable: true,
      enumerable: true,
      configurable: true,
    });
  }
  return rebuilt;
}

/**
 * The quick way to the same result: the server escapes only characters that can stand
 * inside JSON strings, so the joined, still escaped text usually parses as it is and
 * only the strings holding a "%" need decoding. When the parts end cleanly, decoding the
 * join is decoding each part, so the parts are not needed once joined: the caller's
 * `slots` are emptied then, so that their texts can go while the join is parsed.
 */
function parseJoined(slots: string[]): { value: unknown } | { error: string } {
  const text = slots.join('');
  slots.length = 0;
  const escaped = text.indexOf('%') !== -1;
  // A JSON escape could make a "%" or a hex digit that decoding first would not see; and
  // as a "%" stands only inside strings, an escape anywhere that changes how the text
  // reads as JSON is one in a string that would need decoding.
  if (text.indexOf('\\u') === -1 && !(escaped && CHANGES_JSON.test(text))) {
    let parsed: unknown;
    let read = true;
    try {
      parsed = JSON.parse(text);
    } catch {
      read = false;
    }
    if (read) return { value: escaped ? decodeStrings(parsed) : parsed };
  }
  return parseText(unescapePart(text));
}

function parseText(text: string): { value: unknown } | { error: string } {
  try {
    return { value: JSON.parse(text) };
  } catch (e) {
    return { error: e instanceof Error ? e.message : String(e) };
  }
}

function parseAfterDecoding(slots: string[]): { value: unknown } | { error: string } {
  return parseText(slots.map(unescapePart).join(''));
}

function slotsOf(parts: DownloadedPart[], totalParts: number): string[] {
  const slots: string[] = new Array<string>(totalParts).fill('');
  for (const p of parts) {
    const n = Number(p.currentPart);
    if (Number.isInteger(n) && n >= 1 && n <= totalParts && typeof p.packet === 'string')
      slots[n - 1] = p.packet;
  }
  return slots;
}

function asDocument(outcome: { value: unknown } | { error: string }): AssemblyResult {
  if ('error' in outcome) return { ok: false, error: outcome.error };
  const parsed = outcome.value;
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    return { ok: false, error: 'the joined text is not a form document' };
  }
  return { ok: true, document: parsed as FormDocument };
}

/**
 * Unescapes every part, joins them by part number and parses the result. Fails with
 * the parser's message when the text is not JSON, and also when it is JSON but not
 * an object, since nothing else can be a form. A caller that gives the parts up has
 * its array emptied once they are in order, so the texts are not held to the end.
 */
export function assembleForm(
  parts: DownloadedPart[],
  totalParts: number,
  how: { givesUp?: boolean } = {},
): AssemblyResult {
  const slots = slotsOf(parts, totalParts);
  if (how.givesUp) parts.length = 0;
  return asDocument(partsEndCleanly(slots) ? parseJoined(slots) : parseAfterDecoding(slots));
}

/** The same, always decoding each part before parsing: the rule itself, for checking. */
export function assembleFormByDecodingFirst(parts: DownloadedPart[], totalParts: number): AssemblyResult {
  return asDocument(parseAfterDecoding(slotsOf(parts, totalParts)));
}
