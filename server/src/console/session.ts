// Console sign-in: a random session id in an HttpOnly, SameSite=Strict cookie (Secure over
// HTTPS), kept in the database only as its hash, ended after a time idle; a CSRF token
// per session that every state-changing request sends back in a header.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type http from 'node:http';

export const COOKIE = 'vantra_console';
export const CSRF_HEADER = 'x-csrf-token';

export const newSecret = (): string => randomBytes(32).toString('base64url');
export const secretHash = (secret: string): string => createHash('sha256').update(secret).digest('hex');

/** The console cookie's value from a Cookie header, or null. */
export function sessionCookie(header: string | undefined): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === COOKIE) {
      const value = part.slice(eq + 1).trim();
      return /^[A-Za-z0-9_-]{20,100}$/.test(value) ? value : null;
    }
  }
  return null;
}

/** A Set-Cookie value for the session; `value` null clears it. */
export function setCookie(value: string | null, secure: boolean): string {
  const attrs = [`${COOKIE}=${value ?? ''}`, 'Path=/console/', 'HttpOnly', 'SameSite=Strict'];
  if (secure) attrs.push('Secure');
  if (value === null) attrs.push('Max-Age=0');
  return attrs.join('; ');
}

export function sameSecret(a: string | undefined, b: string): boolean {
  if (a === undefined) return false;
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Whether a request came from a page of this server. Browsers send Origin with every
 * POST; a request from another site, or without either header, is refused.
 */
export function sameOrigin(req: http.IncomingMessage): boolean {
  const host = req.headers.host;
  const origin = req.headers.origin;
  if (!host || !origin) return false;
  try {
    return new URL(origin).host === host;
  } catch {
    return false;
  }
}
