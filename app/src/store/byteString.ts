// The stored form of an encrypted text: one character per byte (codes 0 to 255).

// String.fromCharCode takes its bytes as arguments; large texts (photos) go in slices
// that stay well below the engines' argument limits.
const SLICE = 0x2000;

const fromBytes = (bytes: Uint8Array): string => String(Reflect.apply(String.fromCharCode, null, bytes));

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
