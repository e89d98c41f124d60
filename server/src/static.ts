// The built app's files: nothing outside its folder, an ETag on every file, caching by
// whether a name carries a content hash, and the build's .br and .gz siblings for
// clients that take them. Everything is read from the disk per request, so two server
// processes over the same folder answer alike.
import { createReadStream, realpathSync, statSync, type Stats } from 'node:fs';
import type http from 'node:http';
import path from 'node:path';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
};

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

// The bundler names built assets "name-HASH.ext", the hash being 8 or more characters
// of [A-Za-z0-9_-] with at least one digit, capital or "_" (so "app-settings.js" is no
// hash); such a name never comes to stand for other content.
const HASHED = /^assets\/(?:[^/]+\/)*[^/]+[-.](?=[\w-]*[0-9A-Z_])[\w-]{8,}\.[a-z0-9]+$/;

/** The cache rule for a file, by its path relative to the served folder ("/" separated). */
export const cacheControlFor = (rel: string): string => (HASHED.test(rel) ? IMMUTABLE : REVALIDATE);

const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

/** The q-value a client gives an encoding in Accept-Encoding (0 when refused or not named). */
export function acceptQ(header: string | undefined, coding: string): number {
  if (!header) return 0;
  let star: number | undefined;
  for (const item of header.split(',')) {
    const [name = '', ...params] = item.trim().toLowerCase().split(';');
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const q = qParam === undefined ? 1 : Number(qParam.slice(2));
    const value = Number.isFinite(q) ? Math.min(Math.max(q, 0), 1) : 0;
    if (name.trim() === coding) return value;
    if (name.trim() === '*') star = value;
  }
  return star ?? 0;
}

/** True when If-None-Match names `etag` (weak comparison) or is "*". */
export function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  const bare = (t: string) => t.trim().replace(/^W\//, '');
  return header.split(',').some((t) => t.trim() === '*' || bare(t) === bare(etag));
}

const etagOf = (st: Stats, coding: string | null) =>
  `"${st.size.toString(16)}-${Math.floor(st.mtimeMs).toString(16)}${coding ? `-${coding}` : ''}"`;

function fileStat(file: string): Stats | null {
  try {
    const st = statSync(file);
    return st.isFile() ? st : null;
  } catch {
    return null;
  }
}

function plain(res: http.ServerResponse, status: number, body: string, extra: Record<string, string> = {}) {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(body)),
    'X-Content-Type-Options': 'nosniff',
    ...extra,
  });
  res.end(body);
  return status;
}

/** A handler for the files under `dir` (none when null); it returns the status sent. */
export function createStatic(dir: string | null) {
  let root: string | null = null;
  const rootDir = () => {
    if (dir === null) return null;
    try {
      root ??= realpathSync(path.resolve(dir));
    } catch {
      return null;
    }
    return root;
  };

  return (req: http.IncomingMessage, res: http.ServerResponse, pathname: string): number => {
    const head = req.method === 'HEAD';
    if (req.method !== 'GET' && !head) return plain(res, 405, 'Use GET', { Allow: 'GET, HEAD' });
    let rel: string;
    try {
      rel = decodeURIComponent(pathname);
    } catch {
      return plain(res, 400, 'Bad path');
    }
    const base = rootDir();
    if (base === null || rel.includes('\0') || rel.includes('\\')) return plain(res, 404, 'Not found');
    if (rel.endsWith('/')) rel += 'index.html';
    rel = path.posix.normalize('/' + rel).slice(1);
    const file = path.join(base, rel);
    const st = fileStat(file);
    if (!st) return plain(res, 404, 'Not found');
    // A link inside the folder must not lead out of it.
    let real: string;
    try {
      real = realpathSync(file);
    } catch {
      return plain(res, 404, 'Not found');
    }
    if (!real.startsWith(base + path.sep)) return plain(res, 404, 'Not found');

    const accept = req.headers['accept-encoding'];
    let send = { file: real, st, coding: null as string | null };
    for (const { name, suffix } of ENCODINGS) {
      if (acceptQ(accept, name) <= 0) continue;
      const sibling = fileStat(real + suffix);
      // A sibling older than its file was left from an earlier build.
      if (sibling && sibling.mtimeMs >= st.mtimeMs) {
        send = { file: real + suffix, st: sibling, coding: name };
        break;
      }
    }
    const etag = etagOf(send.st, send.coding);
    const headers: Record<string, string> = {
      ETag: etag,
      'Cache-Control': cacheControlFor(rel),
      Vary: 'Accept-Encoding',
      'X-Content-Type-Options': 'nosniff',
    };
    if (etagMatches(req.headers['if-none-match'], etag)) {
      res.writeHead(304, headers);
      res.end();
      return 304;
    }
    headers['Content-Type'] = MIME[path.extname(real).toLowerCase()] ?? 'application/octet-stream';
    headers['Content-Length'] = String(send.st.size);
    if (send.coding) headers['Content-Encoding'] = send.coding;
    res.writeHead(200, headers);
    if (head) {
      res.end();
      return 200;
    }
    createReadStream(send.file)
      .on('error', () => res.destroy())
      .pipe(res);
    return 200;
  };
}
