// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createHttpClient } from './http';
import { standIn } from '../../test/standIn';

// A window with just what the client uses, over Node's own fetch and timers.
const win = standIn<Window>({
  fetch: (input: string, init?: RequestInit) => fetch(input, init),
  setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
  clearTimeout: (h: ReturnType<typeof setTimeout>) => clearTimeout(h),
});

let server: http.Server;
let base = '';
/**
 * Requests in the order their bodies ended, shared by all tests here, so a test looks at the last
 * entry rather than at a count.
 */
const seen: Array<{ method?: string; url?: string; auth?: string; body: string }> = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      seen.push({ method: req.method, url: req.url, auth: req.headers.authorization, body });
      if (req.url === '/json') {
        res.writeHead(200, 'OK', { 'Content-Type': 'application/json; charset=utf-8' });
        // A JSON string that itself holds JSON: the client must hand over this text as it stands,
        // quotes and backslashes included, without parsing it.
        res.end('"{\\"a\\":1}"');
      } else if (req.url === '/denied') {
        res.writeHead(401, 'Unauthorized', { 'Content-Type': 'text/plain' });
        res.end('Error 101');
      } else if (req.url === '/slow') {
        // Far later than the 150 ms time-out and the 50 ms cancellation used below, so neither
        // test ever sees this answer.
        setTimeout(() => res.end('late'), 2000);
      } else if (req.url === '/stall') {
        // Headers and a first chunk go out at once, so fetch has already resolved and the time-out
        // strikes while the client is reading the body.
        res.writeHead(200, { 'Content-Type': 'text/plain' });
        res.write('part');
        setTimeout(() => res.end('rest'), 2000);
      } else if (req.url === '/drop') {
        // Closing the socket without a reply makes fetch reject, which is a transport failure and
        // not a response.
        req.socket.destroy();
      } else {
        res.writeHead(200, 'OK', { 'Content-Type': 'text/plain' });
        res.end('echo:' + body);
      }
    });
  });
  // Port 0 lets the system pick a free port, which address() can tell only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Replies to /slow and /stall may still be pending, and close() would wait for their connections
  // to end.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('http client', () => {
  const client = createHttpClient(win);

  it('reports status, reason phrase, body text and content type, and sends method, header and body', async () => {
    const r = await client.request({
      method: 'POST',
      url: base + '/echo',
      headers: { Authorization: 'Basic dTpw' },
      body: 'x=1',
    });
    expect(r).toEqual({
      kind: 'response',
      status: 200,
      statusText: 'OK',
      body: 'echo:x=1',
      contentType: 'text/plain',
    });
    expect(seen.at(-1)).toMatchObject({ method: 'POST', url: '/echo', auth: 'Basic dTpw', body: 'x=1' });
  });

  it.each([
    ['/denied', 401, 'Unauthorized', 'Error 101', 'text/plain'],
    ['/json', 200, 'OK', '"{\\"a\\":1}"', 'application/json; charset=utf-8'],
  ])(
    'a reply of %s is a response, whatever its status',
    async (path, status, statusText, body, contentType) => {
      const r = await client.request({ method: 'GET', url: base + path });
      expect(r).toEqual({ kind: 'response', status, statusText, body, contentType });
    },
  );

  it('tells a transport failure', async () => {
    const dropped = await client.request({ method: 'GET', url: base + '/drop' });
    expect(dropped.kind).toBe('network');
    // Relies on nothing listening on port 1, so that the connection is refused before any HTTP is
    // spoken.
    const refused = await client.request({ method: 'GET', url: 'http://127.0.0.1:1/' });
    expect(refused.kind).toBe('network');
    expect((refused as { error: string }).error).not.toBe('');
  });

  it.each(['/slow', '/stall'])(
    'tells a time-out on %s (before the reply, or while its body stalls)',
    async (path) => {
      const r = await client.request({ method: 'GET', url: base + path, timeout: 150 });
      expect(r).toEqual({ kind: 'timeout' });
    },
  );

  it('tells a cancellation by the caller, before or during the request', async () => {
    const early = new AbortController();
    // Aborted before the call, so request() returns at its first check and never reaches fetch.
    early.abort();
    expect(await client.request({ method: 'GET', url: base + '/echo' }, early.signal)).toEqual({
      kind: 'aborted',
    });
    const late = new AbortController();
    // The 5000 ms time-out outlasts both the abort at 50 ms and the reply at 2000 ms, so an
    // 'aborted' result can come only from the caller's signal.
    const pending = client.request({ method: 'GET', url: base + '/slow', timeout: 5000 }, late.signal);
    setTimeout(() => late.abort(), 50);
    expect(await pending).toEqual({ kind: 'aborted' });
  });

  it('never rejects, even when fetch itself throws', async () => {
    // Throws at the call itself instead of returning a rejected promise; the client must make its
    // fetch call inside the try block for this to become a result.
    const broken = createHttpClient(win, () => {
      throw new TypeError('Failed to fetch');
    });
    expect(await broken.request({ method: 'GET', url: 'x' })).toEqual({
      kind: 'network',
      error: 'Failed to fetch',
    });
  });
});
