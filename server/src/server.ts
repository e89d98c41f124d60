import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { createAdmin, type Admin } from './admin.ts';
import { createApi, DEFAULT_PIECE_MAX_AGE_MS, type ApiReply, type ApiRequest } from './api.ts';
import { createConsole, type Console } from './console/console.ts';
import { InputError } from './forms.ts';
import { createMetrics, exchangeOf } from './metrics.ts';
import { clientAddress, health, serveMetrics, startMetricsListener, type MetricsSettings } from './ops.ts';
import { createSigninLimiter, type SigninLimitSettings } from './signinLimits.ts';
import { createStatic } from './static.ts';
import { openStore } from './store/open.ts';

export interface ServerOptions {
  host?: string;
  port?: number;
  /** SQLite file; ':memory:' keeps everything in memory. Default data/vantra.db. */
  dbPath?: string;
  /** `postgres://...`: keep everything in that PostgreSQL database instead of SQLite. */
  databaseUrl?: string;
  /** Connections of this process's PostgreSQL pool. */
  poolSize?: number;
  /** Limits on failed sign-ins; false for none. */
  signinLimits?: SigninLimitSettings | false;
  /** The header a reverse proxy in front sets to the client's address; unset: the peer's address. */
  trustedAddressHeader?: string;
  /** Default: collected, served nowhere until a port or the main port is named. */
  metrics?: MetricsSettings;
  /** The built app, served at /. */
  staticDir?: string;
  /** Default '/api/'. */
  apiPrefix?: string;
  /** Characters of a form document per downloaded part. */
  partSize?: number;
  /** Origins allowed to call the API from a page of theirs; '*' for any. */
  corsOrigins?: string[] | '*';
  /** Largest request body in bytes. */
  bodyLimit?: number;
  log?: (entry: object) => void;
  /** HTTPS with this certificate and key (PEM text or buffers). */
  tls?: { cert: string | Buffer; key: string | Buffer };
  /** The supervisors' console at /console/: its built page, session idle time, map tiles. */
  console?: ConsoleSettings;
  /** Milliseconds since the epoch; tests move it. */
  clock?: () => number;
  /** How long a prepared download stays available, in milliseconds. */
  requestTtlMs?: number;
  /** How long shutdown waits for requests in flight, in milliseconds. */
  shutdownGraceMs?: number;
  /** How long an incomplete set of submission pieces is kept after its last piece, in milliseconds. */
  pieceMaxAgeMs?: number;
}

export interface ConsoleSettings {
  /** The built console page; unset: none is served (the API still answers). */
  dir?: string;
  /** Minutes a console session may stay unused. Default 30. */
  idleMinutes?: number;
  /** Tile address with {z}, {x} and {y}; unset: maps draw their points over a plain grid. */
  tileUrl?: string;
  /** Mark the cookie Secure although this server speaks plain HTTP: a TLS proxy is in front. */
  secureCookie?: boolean;
}

export interface RunningServer {
  /** http://127.0.0.1:PORT/ */
  url: string;
  port: number;
  admin: Admin;
  console: Console;
  /** Removes the incomplete piece sets past their age now; resolves to how many went. */
  purgeStalePieces(): Promise<number>;
  /** Where GET /metrics is served on a listener of its own, when it is. */
  metricsUrl?: string;
  close(): Promise<void>;
}

export const DEFAULTS = {
  host: '127.0.0.1',
  port: 8080,
  dbPath: 'data/vantra.db',
  apiPrefix: '/api/',
  partSize: 20000,
  bodyLimit: 10 * 1024 * 1024,
  requestTtlMs: 24 * 60 * 60 * 1000,
  shutdownGraceMs: 5000,
  pieceMaxAgeMs: DEFAULT_PIECE_MAX_AGE_MS,
};

// How often the incomplete piece sets past their age are looked for.
const PURGE_EVERY_MS = 60 * 60 * 1000;

function normalisePrefix(prefix: string): string {
  const trimmed = prefix.replace(/^\/+|\/+$/g, '');
  return trimmed ? `/${trimmed}/` : '/';
}

function readBody(req: http.IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      reject(new InputError(`The body is larger than ${limit} bytes`, 413));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.removeAllListeners('data');
        req.pause();
        reject(new InputError(`The body is larger than ${limit} bytes`, 413));
        return;
      }
      chunks.push(chunk);
    });
    let ended = false;
    req.on('end', () => {
      ended = true;
      resolve(Buffer.concat(chunks).toString('utf8'));
    });
    // A client that goes away mid-body leaves a request that must not be acted on.
    const cut = () => {
      if (!ended) reject(new InputError('The request ended before its body', 400));
    };
    req.on('error', cut);
    req.on('close', cut);
  });
}

/** An API request read from an HTTP request; its body and address only when asked for. */
class HttpApiRequest implements ApiRequest {
  constructor(
    private readonly req: http.IncomingMessage,
    readonly method: string,
    readonly route: string,
    readonly query: URLSearchParams,
    private readonly bodyLimit: number,
    private readonly addressOf: (req: http.IncomingMessage) => string,
  ) {}

  get authorization() {
    return this.req.headers.authorization;
  }

  // Only a sign-in asks for the client's address.
  get address() {
    return this.addressOf(this.req);
  }

  body() {
    return readBody(this.req, this.bodyLimit);
  }
}

/** The path and query of a request target; the usual origin form is split without a URL parser. */
function splitTarget(target: string): { pathname: string; query: URLSearchParams } {
  if (!target.startsWith('/') || target.includes('#')) {
    const url = new URL(target, 'http://localhost');
    return { pathname: url.pathname, query: url.searchParams };
  }
  const q = target.indexOf('?');
  return q < 0
    ? { pathname: target, query: new URLSearchParams() }
    : { pathname: target.slice(0, q), query: new URLSearchParams(target.slice(q + 1)) };
}

export async function startServer(opts: ServerOptions = {}): Promise<RunningServer> {
  const host = opts.host ?? DEFAULTS.host;
  const prefix = normalisePrefix(opts.apiPrefix ?? DEFAULTS.apiPrefix);
  const bodyLimit = opts.bodyLimit ?? DEFAULTS.bodyLimit;
  const clock = opts.clock ?? Date.now;
  const log = opts.log;
  const cors = opts.corsOrigins ?? [];
  const staticDir = opts.staticDir ? path.resolve(opts.staticDir) : null;
  const partSize = opts.partSize ?? DEFAULTS.partSize;
  if (!Number.isInteger(partSize) || partSize < 2)
    throw new RangeError('partSize must be a whole number of 2 or more');

  const store = await openStore({
    databaseUrl: opts.databaseUrl,
    dbPath: opts.dbPath ?? DEFAULTS.dbPath,
    poolSize: opts.poolSize,
  });
  const admin = createAdmin(store, clock);
  const metricsSettings = opts.metrics ?? { enabled: true };
  const metrics = metricsSettings.enabled ? createMetrics(store) : null;
  const api = createApi({
    store,
    clock,
    partSize,
    requestTtlMs: opts.requestTtlMs ?? DEFAULTS.requestTtlMs,
    signinLimits: opts.signinLimits,
    onSubmissionComplete: metrics ? () => metrics.submissionCompleted() : undefined,
    pieceMaxAgeMs: opts.pieceMaxAgeMs ?? DEFAULTS.pieceMaxAgeMs,
    log,
  });
  const purge = () =>
    api.purgeStalePieces().catch((e: unknown) => {
      log?.({
        time: new Date(clock()).toISOString(),
        event: 'purge',
        error: e instanceof Error ? e.message : String(e),
      });
      return 0;
    });

  const consoleApp = createConsole({
    store,
    admin,
    clock,
    limiter: opts.signinLimits === false ? null : createSigninLimiter(store, clock, opts.signinLimits),
    secure: Boolean(opts.tls) || opts.console?.secureCookie === true,
    dir: opts.console?.dir ? path.resolve(opts.console.dir) : null,
    idleMinutes: opts.console?.idleMinutes,
    tileUrl: opts.console?.tileUrl,
    address: (req) => clientAddress(req, opts.trustedAddressHeader),
    bodyLimit,
  });

  const corsHeaders = (origin: string | undefined): Record<string, string> => {
    if (!origin) return {};
    if (cors === '*') return { 'Access-Control-Allow-Origin': '*' };
    if (cors.includes(origin)) return { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' };
    return {};
  };

  const send = (
    res: http.ServerResponse,
    status: number,
    headers: Record<string, string>,
    body: string | Buffer,
    statusText?: string,
    head = false,
  ) => {
    headers['Content-Length'] = String(
      typeof body === 'string' ? Buffer.byteLength(body, 'utf8') : body.length,
    );
    res.writeHead(status, statusText ?? http.STATUS_CODES[status] ?? 'Unknown', headers);
    // A text body is joined to the headers, bytes go beside them: one write either way.
    if (head) res.end();
    else if (typeof body === 'string') res.end(body, 'utf8');
    else res.end(body);
  };

  const serveStatic = createStatic(staticDir);
  const addressOf = (req: http.IncomingMessage) => clientAddress(req, opts.trustedAddressHeader);

  const handle = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    const started = process.hrtime.bigint();
    const method = req.method ?? 'GET';
    const { pathname: rawPath, query } = splitTarget(req.url ?? '/');
    // The device joins a base ending in "/" with paths beginning with "/", so "//" is usual.
    const pathname = rawPath.replace(/\/{2,}/g, '/');
    // The request log's entry; not made at all when nothing is logged.
    const entry: Record<string, unknown> | null = log
      ? { time: new Date(clock()).toISOString(), method, path: pathname }
      : null;
    let status = 500;
    let route: string | null = null;
    try {
      if (pathname === '/healthz' && (method === 'GET' || method === 'HEAD')) {
        route = 'healthz';
        status = await health(store, res);
        return;
      }
      if (pathname === '/metrics' && metrics && metricsSettings.onMainPort && method === 'GET') {
        route = 'metrics';
        status = await serveMetrics(metrics, res);
        return;
      }
      if (pathname === '/console' || pathname.startsWith('/console/')) {
        route = 'console';
        status = await consoleApp.handle(req, res, pathname, query);
        return;
      }
      const inApi = pathname.startsWith(prefix) || pathname + '/' === prefix;
      if (!inApi) {
        status = serveStatic(req, res, pathname);
        return;
      }
      const origin = req.headers.origin;
      const allow = corsHeaders(origin);
      if (method === 'OPTIONS') {
        status = 204;
        res.writeHead(204, {
          ...allow,
          ...(allow['Access-Control-Allow-Origin']
            ? {
                'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
                'Access-Control-Allow-Headers': 'Authorization, Content-Type',
                'Access-Control-Max-Age': '600',
              }
            : {}),
        });
        res.end();
        return;
      }
      route = pathname.slice(prefix.length).replace(/^\/+|\/+$/g, '');
      const reply: ApiReply = await api.handle(
        new HttpApiRequest(req, method, route, query, bodyLimit, addressOf),
      );
      status = reply.status;
      if (entry) {
        if (reply.user) entry.user = reply.user;
        if (reply.note) entry.note = reply.note;
      }
      const headers: Record<string, string> = {
        'Content-Type':
          reply.type === 'json' ? 'application/json; charset=utf-8' : 'text/plain; charset=utf-8',
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
        ...allow,
      };
      if (status === 413) headers.Connection = 'close';
      send(res, status, headers, reply.body, reply.statusText, method === 'HEAD');
    } catch (e) {
      status = 500;
      if (entry) entry.error = e instanceof Error ? e.message : String(e);
      if (!res.headersSent) {
        send(
          res,
          500,
          { 'Content-Type': 'text/plain; charset=utf-8', ...corsHeaders(req.headers.origin) },
          'Server error',
          'Internal Server Error',
        );
      } else {
        res.destroy();
      }
    } finally {
      const ms = Number(process.hrtime.bigint() - started) / 1e6;
      if (entry && log) {
        entry.status = status;
        entry.ms = ms;
        log(entry);
      }
      metrics?.observe(
        route === 'healthz' || route === 'metrics' || route === 'console'
          ? route
          : exchangeOf(route?.toLowerCase() ?? null),
        status,
        ms / 1000,
      );
    }
  };

  const listener = (req: http.IncomingMessage, res: http.ServerResponse) => void handle(req, res);
  const server = opts.tls
    ? https.createServer({ cert: opts.tls.cert, key: opts.tls.key }, listener)
    : http.createServer(listener);
  server.keepAliveTimeout = 5000;
  server.headersTimeout = 20000;
  server.requestTimeout = 120000;

  server.on('clientError', (_err, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(opts.port ?? DEFAULTS.port, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (e) {
    await store.close();
    throw e;
  }
  let metricsListener: Awaited<ReturnType<typeof startMetricsListener>> | null = null;
  if (metrics && metricsSettings.port !== undefined) {
    try {
      metricsListener = await startMetricsListener(
        metrics,
        metricsSettings.port,
        metricsSettings.host ?? '127.0.0.1',
      );
    } catch (e) {
      server.close();
      await store.close();
      throw e;
    }
  }
  const port = (server.address() as AddressInfo).port;
  const shownHost =
    host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  const scheme = opts.tls ? 'https' : 'http';

  void purge();
  const purgeTimer = setInterval(() => void purge(), PURGE_EVERY_MS);
  purgeTimer.unref();

  let closing: Promise<void> | null = null;
  const close = () => {
    closing ??= new Promise<void>((resolve) => {
      clearInterval(purgeTimer);
      const grace = setTimeout(
        () => server.closeAllConnections(),
        opts.shutdownGraceMs ?? DEFAULTS.shutdownGraceMs,
      );
      // Requests in flight finish (up to the grace time) before the store closes.
      server.close(() => {
        clearTimeout(grace);
        void Promise.all([store.close(), metricsListener?.close()]).then(() => resolve());
      });
      server.closeIdleConnections();
    });
    return closing;
  };

  return {
    url: `${scheme}://${shownHost}:${port}/`,
    port,
    admin,
    console: consoleApp,
    metricsUrl: metricsListener?.url,
    purgeStalePieces: purge,
    close,
  };
}
