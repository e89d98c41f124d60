/*
 * Checks the health and metrics endpoints over HTTP against each store that has a database in this
 * run. The cases on both stores take a harness of their own and dispose of it in `finally`, so a
 * failed expectation still frees port and database. The last case starts a server directly,
 * because it removes the database while the server runs.
 */
import { describe, expect, it } from 'vitest';
import { startServer } from '../src/server.ts';
import {
  call,
  harness,
  login,
  pieceBody,
  saveQuery,
  scratchDatabase,
  storeTable,
  submissionPieces,
} from './helpers.ts';

/**
 * Takes a full URL, since metrics may listen on a port of their own and `call` reaches only the
 * main one.
 */
const get = async (url: string) => {
  const r = await fetch(url);
  return { status: r.status, type: r.headers.get('content-type') ?? '', text: await r.text() };
};

describe.each(storeTable())('health and metrics on $name', ({ kind, skipped }) => {
  // The skipped test keeps the reason visible in the report, and the return leaves the real cases
  // unregistered.
  if (skipped) {
    it.skip(`runs against PostgreSQL when there is one: ${skipped}`, () => {});
    return;
  }

  it('answers /healthz with 200 and no data, without authorisation', async () => {
    const h = await harness({}, kind);
    try {
      const r = await call(h, 'healthz');
      expect([r.status, r.text]).toEqual([200, 'ok\n']);
    } finally {
      await h.dispose();
    }
  });

  it('serves metrics only on their own port unless the main port is named', async () => {
    const h = await harness({ metrics: { enabled: true, port: 0 } }, kind);
    try {
      // With no `onMainPort` in the options, the main port must not know the path, even though
      // metrics are on.
      expect((await call(h, 'metrics')).status).toBe(404);
      await h.server.admin.addUser({ username: 'ann', password: 'pw' });
      await h.server.admin.importForm({ FormId: 1, Name: 'F', Pages: [{ Sections: [] }] });
      // Pieces are taken only for a form the named user has or had.
      await h.server.admin.assignForm(1, 'ann');
      const { auth } = await login(h, 'ann', 'pw');
      // The number of pieces follows from the envelope's length, so the count expected below is
      // computed, not fixed.
      const pieces = submissionPieces({ user: 'ann', formId: 1, guid: 'm-1', size: 200 });
      for (const [i, p] of pieces.entries())
        await call(h, saveQuery(1, 'ann', 'm-1', i + 1), { auth, body: pieceBody(p, i + 1, pieces.length) });
      // The first of two parts with no second to follow, so `m-2` stays pending while `m-1`
      // completes. With four pieces for `m-1`, the savepacket count would be 5.
      await call(h, saveQuery(1, 'ann', 'm-2', 1), { auth, body: pieceBody('{', 1, 2) });
      const m = await get(h.server.metricsUrl!);
      expect(m.status).toBe(200);
      expect(m.type).toMatch(/^text\/plain; version=0\.0\.4/);
      // The `\b` after the number keeps 1 from also matching 10 or 12.
      expect(m.text).toMatch(/vantra_requests_total\{exchange="login",status="200"\} 1\b/);
      expect(m.text).toMatch(
        new RegExp(`vantra_requests_total\\{exchange="savepacket",status="200"\\} ${pieces.length + 1}\\b`),
      );
      expect(m.text).toMatch(/vantra_request_duration_seconds_bucket\{le="0\.5",exchange="savepacket"\}/);
      expect(m.text).toMatch(/vantra_submissions_completed_total 1\b/);
      expect(m.text).toMatch(/vantra_pieces_pending 1\b/);
      if (kind === 'postgres') expect(m.text).toMatch(/vantra_db_pool_connections\{state="total"\} [1-9]/);
    } finally {
      await h.dispose();
    }
  });

  // The second case asks for both ports as well, which shows that `enabled: false` wins over them.
  // Neither case has a separate listener, hence no `metricsUrl`.
  it.each([
    ['on the main port when asked', { enabled: true, onMainPort: true }, 200],
    ['nowhere when switched off', { enabled: false, onMainPort: true, port: 0 }, 404],
  ])('serves metrics %s', async (_what, metrics, status) => {
    const h = await harness({ metrics }, kind);
    try {
      expect((await call(h, 'metrics')).status).toBe(status);
      expect(h.server.metricsUrl).toBeUndefined();
    } finally {
      await h.dispose();
    }
  });
});

describe('health without the database', () => {
  // Index 1 is PostgreSQL, and `storeTable` writes "skipped" into its name when there is no
  // cluster.
  it.skipIf(storeTable()[1]!.name.includes('skipped'))(
    'answers 503 once PostgreSQL no longer answers',
    async () => {
      const db = await scratchDatabase('postgres');
      const server = await startServer({ host: '127.0.0.1', port: 0, databaseUrl: db.url });
      try {
        // A healthy answer first proves that the later 503 comes from the drop.
        expect((await get(`${server.url}healthz`)).status).toBe(200);
        await db.drop();
        const r = await get(`${server.url}healthz`);
        expect([r.status, r.text]).toEqual([503, 'database unavailable\n']);
      } finally {
        await server.close();
      }
    },
  );
});
