/*
 * Checks how the server delivers a built web app: which encoding it picks, what caching headers it
 * sends and which paths it refuses. A small dist folder with known contents is written once, the
 * server is restarted on it, and the tests then only read from it. Requests go out through a bare
 * HTTP client, so paths and compressed bodies stay exactly as sent. The last group calls the
 * header and caching rules directly, without a server.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptQ, cacheControlFor, etagMatches, IMMUTABLE, REVALIDATE } from '../src/static.ts';
import { harness, type Harness } from './helpers.ts';

/**
 * Repeated 200 times so that the compressed copies are clearly smaller than the plain text.
 */
const SCRIPT = 'console.log("vantra");\n'.repeat(200);
const INDEX = '<!doctype html><title>Vantra</title>';

let h: Harness;
beforeAll(async () => {
  // The harness has to come first because it supplies the directory that dist is built in. The
  // server is pointed at dist by the restart at the end, once the files exist.
  h = await harness();
  const dist = `${h.dir}/dist`;
  mkdirSync(`${dist}/assets`, { recursive: true });
  writeFileSync(`${dist}/index.html`, INDEX);
  writeFileSync(`${dist}/assets/index-CA4nG2KW.js`, SCRIPT);
  // Both compressed siblings are made from the same SCRIPT, so whichever is sent must decode to
  // the same text. The other files have no siblings and are expected without an encoding even when
  // the client accepts br.
  writeFileSync(`${dist}/assets/index-CA4nG2KW.js.br`, brotliCompressSync(SCRIPT));
  writeFileSync(`${dist}/assets/index-CA4nG2KW.js.gz`, gzipSync(SCRIPT));
  // Lies in assets but has no hash-like part in its name, so it must be revalidated, unlike the
  // script above.
  writeFileSync(`${dist}/assets/settings.js`, 'plain');
  writeFileSync(`${dist}/logo.svg`, '<svg/>');
  writeFileSync(`${dist}/blob.bin`, 'x');
  // Placed beside dist, not in it. The link below leads to it from inside, which tests that a path
  // without any dots cannot leave the folder either.
  writeFileSync(`${h.dir}/secret.txt`, 'secret');
  symlinkSync(`${h.dir}/secret.txt`, `${dist}/link.txt`);
  await h.restart({ staticDir: dist });
});
afterAll(() => h.dispose());

interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Uses http.request rather than fetch, which would resolve `..` in the path before sending and
 * unpack compressed bodies. Here the path goes out as written and `body` holds the bytes as
 * received.
 */
function get(p: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Raw> {
  const url = new URL(h.server.url);
  return new Promise((resolve, reject) => {
    // `agent: false` gives each request its own connection, so none is left open for reuse.
    const req = http.request(
      { host: url.hostname, port: url.port, path: p, method, headers, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * Undoes the coding the response declares, so a body that does not match its Content-Encoding
 * header fails here or in the comparison that follows.
 */
const decode = (r: Raw): string => {
  const coding = r.headers['content-encoding'];
  const bytes =
    coding === 'br' ? brotliDecompressSync(r.body) : coding === 'gzip' ? gunzipSync(r.body) : r.body;
  return bytes.toString('utf8');
};

const script = '/assets/index-CA4nG2KW.js';

describe('static files: encoding and caching', () => {
  // A q-value of 0 rules a coding out: 'br;q=0, gzip;q=0.5' gets gzip, and with both at 0 the
  // plain file is sent. When br and gzip are equally welcome, br wins.
  it.each([
    // path, Accept-Encoding, encoding sent, Cache-Control, Content-Type, body
    ['/', undefined, undefined, REVALIDATE, 'text/html; charset=utf-8', INDEX],
    ['/index.html', 'gzip, br', undefined, REVALIDATE, 'text/html; charset=utf-8', INDEX],
    [script, undefined, undefined, IMMUTABLE, 'text/javascript; charset=utf-8', SCRIPT],
    [script, 'gzip', 'gzip', IMMUTABLE, 'text/javascript; charset=utf-8', SCRIPT],
    [script, 'gzip, deflate, br', 'br', IMMUTABLE, 'text/javascript; charset=utf-8', SCRIPT],
    [script, 'br;q=0, gzip;q=0.5', 'gzip', IMMUTABLE, 'text/javascript; charset=utf-8', SCRIPT],
    [script, 'br;q=0, gzip;q=0', undefined, IMMUTABLE, 'text/javascript; charset=utf-8', SCRIPT],
    [script, '*', 'br', IMMUTABLE, 'text/javascript; charset=utf-8', SCRIPT],
    [script, 'identity', undefined, IMMUTABLE, 'text/javascript; charset=utf-8', SCRIPT],
    ['/assets/settings.js', 'br', undefined, REVALIDATE, 'text/javascript; charset=utf-8', 'plain'],
    ['/logo.svg', undefined, undefined, REVALIDATE, 'image/svg+xml', '<svg/>'],
    ['/blob.bin', undefined, undefined, REVALIDATE, 'application/octet-stream', 'x'],
  ])('%s with Accept-Encoding %s: sent as %s', async (p, accept, coding, cache, type, body) => {
    // An undefined entry leaves the header out altogether, which is a different case from sending
    // it empty.
    const r = await get(p, accept === undefined ? {} : { 'Accept-Encoding': accept });
    expect(r.status).toBe(200);
    // Content-Length must equal the bytes received, so for a compressed reply it is the compressed
    // size. Vary is expected even on plain replies, since a cache must know that the choice
    // depended on Accept-Encoding.
    expect(r.headers).toMatchObject({
      'content-type': type,
      'cache-control': cache,
      vary: 'Accept-Encoding',
      'x-content-type-options': 'nosniff',
      'content-length': String(r.body.length),
    });
    expect(r.headers['content-encoding']).toBe(coding);
    // Starting at the opening quote, the pattern admits only a strong ETag; one prefixed with W/
    // would not match.
    expect(r.headers.etag).toMatch(/^"[^"]+"$/);
    expect(decode(r)).toBe(body);
  });

  it('answers HEAD with the headers of GET and no body', async () => {
    // Both requests ask for br, because length and ETag differ between encodings and could not be
    // compared otherwise.
    const full = await get(script, { 'Accept-Encoding': 'br' });
    const head = await get(script, { 'Accept-Encoding': 'br' }, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    for (const k of ['content-length', 'etag', 'content-encoding', 'cache-control', 'content-type'])
      expect(head.headers[k]).toBe(full.headers[k]);
  });

  it('answers 304 to a matching If-None-Match, per encoding', async () => {
    const first = await get(script, { 'Accept-Encoding': 'gzip' });
    // Taken from the gzip reply, so the 304 cases below must ask for gzip as well.
    const etag = first.headers.etag!;
    for (const [inm, accept, status] of [
      [etag, 'gzip', 304],
      [`W/${etag}`, 'gzip', 304],
      [`"other", ${etag}`, 'gzip', 304],
      ['*', 'gzip', 304],
      ['"other"', 'gzip', 200],
      // The same ETag does not stand for another encoding's bytes.
      [etag, 'br', 200],
      [etag, '', 200],
    ] as const) {
      const r = await get(script, { 'If-None-Match': inm, 'Accept-Encoding': accept });
      // Compares the inputs along with the status, so a failure inside the loop shows which case
      // it was.
      expect([inm, accept, r.status]).toEqual([inm, accept, status]);
      if (status === 304) {
        expect(r.body.length).toBe(0);
        expect(r.headers).toMatchObject({ etag, 'cache-control': IMMUTABLE, vary: 'Accept-Encoding' });
      }
    }
  });

  // The paths try to climb out of dist with plain dots, encoded dots, encoded slashes (%2f) and
  // encoded backslashes (%5c), then through the link and a zero byte. The last one is a broken
  // percent sequence that cannot be decoded, hence 400 instead of 404.
  it.each([
    ['/missing.js', 404],
    ['/..%2fvantra.db', 404],
    ['/assets/../../vantra.db', 404],
    ['/../secret.txt', 404],
    ['/%2e%2e/vantra.db', 404],
    ['/assets/..%2f..%2fvantra.db', 404],
    ['/assets/..%5c..%5cvantra.db', 404],
    ['/link.txt', 404],
    ['/index.html%00.js', 404],
    ['/assets/', 404],
    ['/%E0%A4%A', 400],
  ])('refuses %s with %i', async (p, status) => {
    const r = await get(p);
    expect(r.status).toBe(status);
    // A status alone would not show that the linked file's contents stayed out of the error body.
    expect(r.body.toString()).not.toContain('secret');
  });

  it('refuses other methods with 405 and names the allowed ones', async () => {
    const r = await get('/index.html', {}, 'POST');
    expect([r.status, r.headers.allow]).toEqual([405, 'GET, HEAD']);
  });
});

describe('static rules', () => {
  // A hash-like name is not enough for IMMUTABLE: the same script name outside assets, or with
  // .map added, is still revalidated. A plain word after the dash, as in settings-panel.js, does
  // not count as a hash.
  it.each([
    ['assets/index-CA4nG2KW.js', IMMUTABLE],
    ['assets/index-DvALX8w8.css', IMMUTABLE],
    ['assets/chunk/part-a_b-1234.js', IMMUTABLE],
    ['assets/settings-panel.js', REVALIDATE],
    ['assets/app.js', REVALIDATE],
    ['index.html', REVALIDATE],
    ['index-CA4nG2KW.js', REVALIDATE],
    ['assets/index-CA4nG2KW.js.map', REVALIDATE],
  ])('caches %s as %s', (rel, rule) => {
    expect(cacheControlFor(rel)).toBe(rule);
  });

  // A coding named outright gets its own q-value, or 1 if none is given; otherwise `*` decides, so
  // 'gzip, *;q=0' gives br 0. An absent header and an unreadable q-value both give 0, which means
  // the plain file.
  it.each([
    [undefined, 'gzip', 0],
    ['gzip', 'gzip', 1],
    ['GZIP;Q=0.4', 'gzip', 0.4],
    ['br;q=0', 'br', 0],
    ['*;q=0.2', 'br', 0.2],
    ['gzip, *;q=0', 'br', 0],
    ['gzip;q=x', 'gzip', 0],
  ])('Accept-Encoding %s gives %s the q-value %d', (header, coding, q) => {
    expect(acceptQ(header, coding)).toBe(q);
  });

  // The W/ prefix is ignored in the comparison, any entry of a list may match, and `*` matches
  // whatever the ETag is. Without the header nothing matches, so the full file is sent.
  it.each([
    [undefined, false],
    ['"a"', true],
    ['W/"a"', true],
    ['"b", "a"', true],
    ['"b"', false],
    ['*', true],
  ])('If-None-Match %s matches "a": %s', (header, match) => {
    expect(etagMatches(header, '"a"')).toBe(match);
  });
});
