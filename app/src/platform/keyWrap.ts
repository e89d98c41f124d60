// The store key kept only wrapped under a key derived from the user's password, for
// "Ask for password at start". The salt and the iteration count are not secret and are
// kept in the clear beside the wrapped key; a wrong password fails to unwrap (AES-GCM
// checks its tag), so the unwrap itself is the password check.
import type { WrappedKey } from './types';

/** PBKDF2-SHA-256 iterations for a new wrapping: those of the offline sign-in's verifier. */
export const WRAP_ITERATIONS = 600000;
const SALT_BYTES = 16;
const IV_BYTES = 12;
const AES_CBC = { name: 'AES-CBC', length: 256 } as const;
const USAGES: KeyUsage[] = ['encrypt', 'decrypt'];

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

async function wrappingKey(
  crypto: Crypto,
  password: string,
  salt: Uint8Array<ArrayBuffer>,
  iterations: number,
): Promise<CryptoKey> {
  const base = await crypto.subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, [
    'deriveKey',
  ]);
  return crypto.subtle.deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations },
    base,
    { name: 'AES-GCM', length: 256 },
    false,
    ['wrapKey', 'unwrapKey'],
  );
}

/**
 * Makes a new store key and wraps it under the password. The key handed back cannot
 * be exported; the only copy of its bytes outside memory is the wrapped one.
 */
export async function newWrappedKey(
  crypto: Crypto,
  password: string,
  username: string,
  iterations = WRAP_ITERATIONS,
): Promise<{ key: CryptoKey; wrapped: WrappedKey }> {
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  const key = await crypto.subtle.generateKey(AES_CBC, true, USAGES);
  const wrapped = await wrap(crypto, key, password, username, salt, iterations);
  const raw = await crypto.subtle.exportKey('raw', key);
  const fixed = await crypto.subtle.importKey('raw', raw, AES_CBC, false, USAGES);
  new Uint8Array(raw).fill(0);
  return { key: fixed, wrapped };
}

async function wrap(
  crypto: Crypto,
  key: CryptoKey,
  password: string,
  username: string,
  salt: Uint8Array<ArrayBuffer>,
  iterations: number,
): Promise<WrappedKey> {
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const kek = await wrappingKey(crypto, password, salt, iterations);
  const wrapped = await crypto.subtle.wrapKey('raw', key, kek, { name: 'AES-GCM', iv });
  return {
    salt: toBase64(salt),
    iterations,
    iv: toBase64(iv),
    wrapped: toBase64(new Uint8Array(wrapped)),
    username,
  };
}

/** The store key, or a rejection when the password is not the one it was wrapped under. */
export async function unwrapStoreKey(
  crypto: Crypto,
  wrapped: WrappedKey,
  password: string,
  extractable = false,
): Promise<CryptoKey> {
  const kek = await wrappingKey(crypto, password, fromBase64(wrapped.salt), wrapped.iterations);
  return crypto.subtle.unwrapKey(
    'raw',
    fromBase64(wrapped.wrapped),
    kek,
    { name: 'AES-GCM', iv: fromBase64(wrapped.iv) },
    AES_CBC,
    extractable,
    USAGES,
  );
}

/** Wraps the same store key under a new password (after a reset on the server), with a fresh salt. */
export async function rewrapStoreKey(
  crypto: Crypto,
  wrapped: WrappedKey,
  oldPassword: string,
  newPassword: string,
): Promise<WrappedKey> {
  const key = await unwrapStoreKey(crypto, wrapped, oldPassword, true);
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  return wrap(
    crypto,
    key,
    newPassword,
    wrapped.username,
    salt,
    Math.max(wrapped.iterations, WRAP_ITERATIONS),
  );
}
