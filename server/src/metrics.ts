// The server's figures in the Prometheus text format. Each server has a registry of
// its own, so that several in one process (the tests) keep their counts apart.
import client from 'prom-client';
import type { Store } from './store/types.ts';

// Known exchanges by name; anything else is counted together, so that a client cannot
// grow the number of series by asking for made-up paths.
const EXCHANGES = new Map([
  ['', 'probe'],
  ['account/getauthenticationtoken', 'login'],
  ['form/getdatalist', 'datalist'],
  ['form/preparedata', 'preparedata'],
  ['form/getdatapart', 'datapart'],
  ['form/savepacket', 'savepacket'],
]);

/** The label of a request's exchange from its route inside the API (lower-cased). */
export const exchangeOf = (route: string | null): string =>
  route === null ? 'static' : (EXCHANGES.get(route) ?? 'other');

export interface Metrics {
  observe(exchange: string, status: number, seconds: number): void;
  submissionCompleted(): void;
  contentType: string;
  text(): Promise<string>;
}

export function createMetrics(store: Store): Metrics {
  const registry = new client.Registry();
  client.collectDefaultMetrics({ register: registry, prefix: 'vantra_' });
  const requests = new client.Counter({
    name: 'vantra_requests_total',
    help: 'Requests answered, by exchange and status',
    labelNames: ['exchange', 'status'] as const,
    registers: [registry],
  });
  const durations = new client.Histogram({
    name: 'vantra_request_duration_seconds',
    help: 'Time from a request to its answer, by exchange',
    labelNames: ['exchange'] as const,
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  const completed = new client.Counter({
    name: 'vantra_submissions_completed_total',
    help: 'Submissions whose last piece arrived at this process',
    registers: [registry],
  });
  new client.Gauge({
    name: 'vantra_pieces_pending',
    help: 'Pieces held for submissions not yet complete (the whole database)',
    registers: [registry],
    async collect() {
      this.set(await store.countPendingPieces());
    },
  });
  new client.Gauge({
    name: 'vantra_db_pool_connections',
    help: "Connections of this process's database pool, by state",
    labelNames: ['state'] as const,
    registers: [registry],
    collect() {
      const stats = store.poolStats();
      if (!stats) return;
      this.set({ state: 'total' }, stats.total);
      this.set({ state: 'idle' }, stats.idle);
      this.set({ state: 'waiting' }, stats.waiting);
    },
  });
  return {
    observe(exchange, status, seconds) {
      requests.inc({ exchange, status: String(status) });
      durations.observe({ exchange }, seconds);
    },
    submissionCompleted: () => completed.inc(),
    contentType: registry.contentType,
    text: () => registry.metrics(),
  };
}
