// The stored form of an encrypted text: one character per byte (codes 0 to 255).

// String.fromCharCode takes its bytes as arguments; large texts (photos) go in slices
// that stay well below the engines' argument limits.
const SLICE = 0x2000;

export function bytesToByteString(bytes: Uint8Array): string {
  if (bytes.length <= SLICE) return String.fromCharCode.apply(null, bytes as unknown as number[]);
  // Appending keeps the slices as they are until the text is first read whole, which
  // spares a second full copy of a large text while it is being built.
  let text = '';
  for (let i = 0; i < bytes.length; i += SLICE) {
    text += String.fromCharCode.apply(null, bytes.subarray(i, i + SLICE) as unknown as number[]);
  }
  return text;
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
