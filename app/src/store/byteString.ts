// The stored form of an encrypted text: one character per byte (codes 0 to 255).

// String.fromCharCode takes its bytes as arguments; large texts (photos) go in slices
// that stay well below the engines' argument limits.
const SLICE = 0x2000;

/** Runs up to this long go through a kept plain array of their length. */
const KEPT_LENGTHS = 1024;
const kept = new Map<number, number[]>();

// Spreading a typed array into fromCharCode first copies it into an argument list of
// eight bytes an element, which is garbage at once; a plain array of small integers is
// passed as it is. A form's tens of thousands of short texts each reuse one of these.
function fromBytes(bytes: Uint8Array, from = 0, to = bytes.length): string {
  const n = to - from;
  if (n > KEPT_LENGTHS && n !== SLICE) {
    const pieces: string[] = [];
    for (let at = from; at < to; at += KEPT_LENGTHS)
      pieces.push(fromBytes(bytes, at, Math.min(to, at + KEPT_LENGTHS)));
    return pieces.join('');
  }
  let codes = kept.get(n);
  if (!codes) {
    codes = new Array<number>(n).fill(0);
    kept.set(n, codes);
  }
  for (let i = 0; i < n; i++) codes[i] = bytes[from + i]!;
  return String.fromCharCode.apply(null, codes);
}

/** The byte string of `bytes` from `from` to `to`. */
export function byteStringOf(bytes: Uint8Array, from: number, to: number): string {
  if (to - from <= SLICE) return fromBytes(bytes, from, to);
  const parts: string[] = [];
  for (let at = from; at < to; at += SLICE) parts.push(fromBytes(bytes, at, Math.min(to, at + SLICE)));
  return parts.join('');
}

/**
 * One byte string of the given byte runs, one after another, built flat in one piece:
 * a text joined by appending stays a chain of slices (an IV and its cipher text, say),
 * and the database copies such a chain whole once more when it stores it.
 */
export function bytesToByteString(...runs: Uint8Array[]): string {
  let total = 0;
  for (const run of runs) total += run.length;
  if (total <= SLICE) {
    if (runs.length === 1 && runs[0]) return fromBytes(runs[0]);
    const all = new Uint8Array(total);
    let at = 0;
    for (const run of runs) {
      all.set(run, at);
      at += run.length;
    }
    return fromBytes(all);
  }
  const parts: string[] = [];
  for (const run of runs) {
    for (let i = 0; i < run.length; i += SLICE) parts.push(fromBytes(run.subarray(i, i + SLICE)));
  }
  return parts.join('');
}

export function byteStringToBytes(text: string): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code > 0xff) throw new Error('a stored text is not a byte string');
    bytes[i] = code;
  }
  return bytes;
}
