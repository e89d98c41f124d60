import { createHash, hash, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';

// The device sends the SHA-1 of the password, never the password. That digest is as
// good as a password to anyone who holds it, so it is stored only as a salted scrypt.
const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const KEY_LENGTH = 32;

export function sha1Hex(password: string): string {
  return createHash('sha1').update(password, 'utf8').digest('hex').toUpperCase();
}

export function hashDigest(digest: string): string {
  const salt = randomBytes(16);
  const key = scryptSync(digest, salt, KEY_LENGTH, SCRYPT);
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

/** A stored hash for a plain password, as the device would digest it. */
export function hashPassword(password: string): string {
  return hashDigest(sha1Hex(password));
}

interface ParsedHash {
  N: number;
  r: number;
  p: number;
  salt: Buffer;
  key: Buffer;
}

function parseHash(stored: string): ParsedHash | null {
  const [kind, n, r, p, salt, key] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !key) return null;
  return {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    salt: Buffer.from(salt, 'base64'),
    key: Buffer.from(key, 'base64'),
  };
}

// Compared against when the user is unknown, so that the answer takes as long either way.
const DUMMY = hashDigest('0000000000000000000000000000000000000000');

/** Checks a device's digest against a stored hash (or against nothing, taking as long). */
export function verifyDigest(digest: string, stored: string | null): Promise<boolean> {
  const parsed = parseHash(stored ?? DUMMY) ?? parseHash(DUMMY)!;
  return new Promise((resolve) => {
    scrypt(
      digest,
      parsed.salt,
      parsed.key.length,
      { N: parsed.N, r: parsed.r, p: parsed.p, maxmem: SCRYPT.maxmem },
      (err, key) => {
        if (err) return resolve(false);
        resolve(stored !== null && timingSafeEqual(key, parsed.key));
      },
    );
  });
}

export function newToken(): string {
  return randomBytes(32).toString('hex');
}

export function tokenHash(token: string): string {
  // Worked out on every authorised request; the one-shot form makes no Hash object.
  return hash('sha256', token, 'hex');
}

/** Constant-time comparison of a presented token with the stored hash of the current one. */
export function tokenMatches(token: string, storedHash: string | null): boolean {
  if (!storedHash) return false;
  const a = Buffer.from(tokenHash(token), 'hex');
  const b = Buffer.from(storedHash, 'hex');
  return a.length === b.length && timingSafeEqual(a, b);
}

export interface BasicCredentials {
  username: string;
  token: string;
}

/**
 * Reads "Basic base64(username:token)". The device encodes each character as one
 * byte, so the decoded bytes are read as Latin-1.
 */
export function parseBasic(header: string | undefined): BasicCredentials | null {
  if (!header) return null;
  const m = /^Basic\s+([A-Za-z0-9+/]+={0,2})\s*$/i.exec(header);
  if (!m) return null;
  const decoded = Buffer.from(m[1]!, 'base64').toString('latin1');
  const colon = decoded.indexOf(':');
  if (colon <= 0 || colon === decoded.length - 1) return null;
  return { username: decoded.slice(0, colon), token: decoded.slice(colon + 1) };
}
