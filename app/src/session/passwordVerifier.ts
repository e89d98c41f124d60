// The password check for signing in without the server: a PBKDF2-SHA-256 verifier
// made at each successful online login and kept in the user's record, which the
// store encrypts like every record. Neither the password nor its digest is kept.

export const VERIFIER_ALGORITHM = 'PBKDF2-SHA-256';
export const VERIFIER_ITERATIONS = 600000;
export const SALT_BYTES = 16;
const HASH_BITS = 256;

/** What the user's record holds: everything the check needs except the password. */
export interface PasswordVerifier {
  algorithm: typeof VERIFIER_ALGORITHM;
  iterations: number;
  /** Hexadecimal. */
  salt: string;
  /** The derived bits, hexadecimal. */
  hash: string;
}

const toHex = (bytes: Uint8Array): string =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

function fromHex(text: string): Uint8Array<ArrayBuffer> | null {
  if (!/^(?:[0-9a-f]{2})+$/.test(text)) return null;
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(text.slice(2 * i, 2 * i + 2), 16);
  return out;
}

async function derive(
  crypto: Crypto,
  password: string,
  salt: Uint8Array<ArrayBuffer>,
  iterations: number,
): Promise<Uint8Array> {
  const material = await crypto.subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, [
    'deriveBits',
  ]);
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations },
    material,
    HASH_BITS,
  );
  return new Uint8Array(bits);
}

export async function makeVerifier(
  crypto: Crypto,
  password: string,
  iterations = VERIFIER_ITERATIONS,
): Promise<PasswordVerifier> {
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  const hash = await derive(crypto, password, salt, iterations);
  return { algorithm: VERIFIER_ALGORITHM, iterations, salt: toHex(salt), hash: toHex(hash) };
}

/** A verifier as read back from a record, or null when the record holds none that can be used. */
export function readVerifier(value: unknown): PasswordVerifier | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Partial<PasswordVerifier>;
  if (v.algorithm !== VERIFIER_ALGORITHM) return null;
  if (typeof v.iterations !== 'number' || !Number.isInteger(v.iterations) || v.iterations < 1) return null;
  if (typeof v.salt !== 'string' || typeof v.hash !== 'string') return null;
  if (!fromHex(v.salt) || !fromHex(v.hash)) return null;
  return v as PasswordVerifier;
}

/** True when the password is the one the verifier was made from. */
export async function checkPassword(
  crypto: Crypto,
  password: string,
  verifier: PasswordVerifier,
): Promise<boolean> {
  const salt = fromHex(verifier.salt);
  const expected = fromHex(verifier.hash);
  if (!salt || !expected) return false;
  const actual = await derive(crypto, password, salt, verifier.iterations);
  if (actual.length !== expected.length) return false;
  // Compared in full, whatever byte differs first.
  let diff = 0;
  actual.forEach((byte, i) => {
    diff |= byte ^ (expected[i] ?? 0);
  });
  return diff === 0;
}
