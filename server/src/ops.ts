// What operators and load balancers ask of a process: whether it can reach its
// database, and its metrics. Neither needs authentication; neither holds any data.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Metrics } from './metrics.ts';
import type { Store } from './store/types.ts';

export interface MetricsSettings {
  /** Collect and serve metrics at all. */
  enabled: boolean;
  /** Serve GET /metrics on a listener of its own on this port (0 for any free one). */
  port?: number;
  /** That listener's address; loopback unless set. */
  host?: string;
  /** Also serve GET /metrics on the main, possibly public, port. */
  onMainPort?: boolean;
}

const HEALTH_TIMEOUT_MS = 2000;

const plain = (
  res: http.ServerResponse,
  status: number,
  body: string,
  type = 'text/plain; charset=utf-8',
) => {
  res.writeHead(status, {
    'Content-Type': type,
    'Content-Length': String(Buffer.byteLength(body)),
    'Cache-Control': 'no-store',
  });
  res.end(body);
};

/** 200 when the database answers within a moment, 503 otherwise. */
export async function health(store: Store, res: http.ServerResponse): Promise<number> {
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      Promise.resolve(store.ping()),
      new Promise((_, reject) => {
        timer = setTimeout(() => reject(new Error('timed out')), HEALTH_TIMEOUT_MS);
      }),
    ]);
    plain(res, 200, 'ok\n');
    return 200;
  } catch {
    plain(res, 503, 'database unavailable\n');
    return 503;
  } finally {
    clearTimeout(timer);
  }
}

export async function serveMetrics(metrics: Metrics, res: http.ServerResponse): Promise<number> {
  try {
    plain(res, 200, await metrics.text(), metrics.contentType);
    return 200;
  } catch {
    plain(res, 503, 'metrics unavailable\n');
    return 503;
  }
}

/** A listener that serves only GET /metrics, kept off the public port. */
export async function startMetricsListener(
  metrics: Metrics,
  port: number,
  host: string,
): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
    if (req.method === 'GET' && pathname === '/metrics') void serveMetrics(metrics, res);
    else plain(res, 404, 'Not found\n');
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  const bound = (server.address() as AddressInfo).port;
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${bound}/metrics`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/**
 * The client's address: the socket's peer, or behind a reverse proxy the last entry of
 * the header that the proxy is configured to set (the one entry the proxy vouches for).
 */
export function clientAddress(req: http.IncomingMessage, trustedHeader: string | undefined): string {
  if (trustedHeader) {
    const v = req.headers[trustedHeader.toLowerCase()];
    const value = Array.isArray(v) ? v.at(-1) : v;
    const last = value?.split(',').at(-1)?.trim();
    if (last) return last;
  }
  return req.socket.remoteAddress ?? 'unknown';
}
