// What a device put in a photo or signature field is text, and only text that really is
// a picture leaves the server as one: a photo must decode from Base64 to a JPEG or PNG
// whose structure reads through, a signature must be SVG and is rebuilt by the allow-list.
import { sanitizeSvg, SvgError } from './svg.ts';

export type Picture = { type: 'image/jpeg' | 'image/png'; bytes: Buffer };

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Bytes of strict Base64 text (an optional data: prefix and line breaks allowed), or null. */
export function decodeBase64(text: string): Buffer | null {
  const bare = text.replace(/^data:[\w/+.-]+;base64,/, '').replace(/\s+/g, '');
  if (bare.length === 0 || bare.length % 4 !== 0 || !BASE64.test(bare)) return null;
  return Buffer.from(bare, 'base64');
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function isPng(b: Buffer): boolean {
  if (b.length < 33 || !b.subarray(0, 8).equals(PNG_SIGNATURE)) return false;
  // The first chunk is IHDR of 13 bytes; then chunks follow one another up to IEND.
  let at = 8;
  let first = true;
  while (at + 12 <= b.length) {
    const length = b.readUInt32BE(at);
    const kind = b.toString('latin1', at + 4, at + 8);
    if (first && (kind !== 'IHDR' || length !== 13)) return false;
    first = false;
    if (!/^[A-Za-z]{4}$/.test(kind)) return false;
    at += 12 + length;
    if (kind === 'IEND') return at <= b.length;
  }
  return false;
}

function isJpeg(b: Buffer): boolean {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return false;
  // Marker segments up to the start of scan, each with its length; then the end marker.
  let at = 2;
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) return false;
    const marker = b[at + 1]!;
    if (marker === 0xff) {
      at++;
      continue;
    }
    if (marker === 0xd9) return false;
    const length = b.readUInt16BE(at + 2);
    if (length < 2) return false;
    if (marker === 0xda) {
      const end = b.lastIndexOf(Buffer.from([0xff, 0xd9]));
      return end > at + 2 + length - 1;
    }
    at += 2 + length;
  }
  return false;
}

/** The picture in a photo field's value, or null when it is not a JPEG or PNG. */
export function photoOf(value: unknown): Picture | null {
  if (typeof value !== 'string') return null;
  const bytes = decodeBase64(value);
  if (!bytes) return null;
  if (isJpeg(bytes)) return { type: 'image/jpeg', bytes };
  if (isPng(bytes)) return { type: 'image/png', bytes };
  return null;
}

/** The clean SVG of a signature field's value (Base64 of SVG, or SVG text), or null. */
export function signatureOf(value: unknown): string | null {
  if (typeof value !== 'string' || value === '') return null;
  let text = value.trimStart();
  if (!text.startsWith('<')) {
    const bytes = decodeBase64(value);
    if (!bytes) return null;
    text = bytes.toString('utf8');
  }
  try {
    return sanitizeSvg(text);
  } catch (e) {
    if (e instanceof SvgError) return null;
    throw e;
  }
}
