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
 */
export function unescapePart(text: string): string {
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

/**
 * Unescapes every part, joins them by part number and parses the result. Fails with
 * the parser's message when the text is not JSON, and also when it is JSON but not
 * an object, since nothing else can be a form.
 */
export function assembleForm(parts: DownloadedPart[], totalParts: number): AssemblyResult {
  const slots: string[] = new Array<string>(totalParts).fill('');
  for (const p of parts) {
    const n = Number(p.currentPart);
    if (Number.isInteger(n) && n >= 1 && n <= totalParts && typeof p.packet === 'string') {
      slots[n - 1] = unescapePart(p.packet);
    }
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(slots.join(''));
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    return { ok: false, error: 'the joined text is not a form document' };
  }
  return { ok: true, document: parsed as FormDocument };
}
