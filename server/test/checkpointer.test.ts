/*
 * Checks on real files that the SQLite store moves its write-ahead log into the database while it
 * is in use. One test looks at what the main file alone holds, the other at how large the log
 * grows under steady writes.
 */
import Database from 'better-sqlite3';
import { copyFileSync, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SqliteStore } from '../src/store/sqlite.ts';
import type { PieceJob } from '../src/store/types.ts';
import { assembleSubmission } from '../src/submissions.ts';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so the next test does not remove them
  // again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Part 1 of 2, with no second part ever sent, so each piece stays pending and can be counted
 * later. The number keeps the ids distinct.
 */
const job = (n: number): PieceJob => ({
  piece: {
    submissionId: `sub-${n}`,
    partNo: 1,
    totalParts: 2,
    formId: '101',
    claimedUser: 'ann',
    uploader: 'ann',
    packetId: String(n),
    text: 'x'.repeat(3000),
    digest: `d${n}`,
    receivedAt: '2026-03-02T08:00:00.000Z',
  },
  assemble: assembleSubmission,
});

const until = async (done: () => boolean, ms = 10000) => {
  const end = Date.now() + ms;
  while (!done()) {
    if (Date.now() > end) throw new Error('gave up waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
};

describe('the SQLite store copying its log into the file in the background', () => {
  it('copies written pieces into the database file without a checkpoint on the request connection, and closes leaving no log', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'vantra-checkpoint-'));
    dirs.push(dir);
    const file = path.join(dir, 'sync.db');
    const store = new SqliteStore(file);
    const before = statSync(file).size;
    // Far below the request connection's own threshold, so only the worker copies them.
    for (let n = 0; n < 40; n++) store.putPieces([job(n)]);
    // Forty texts of 3000 characters mean at least 120,000 bytes of growth once copied.
    await until(() => statSync(file).size >= before + 40 * 3000);
    // What the file alone holds: a copy without its log.
    const copy = path.join(dir, 'copy.db');
    copyFileSync(file, copy);
    const plain = new Database(copy, { readonly: true });
    try {
      expect(plain.prepare('SELECT COUNT(*) AS n FROM pieces').get()).toEqual({ n: 40 });
    } finally {
      plain.close();
    }
    store.close();
    expect(existsSync(`${file}-wal`)).toBe(false);
    const again = new SqliteStore(file);
    expect(again.countPendingPieces()).toBe(40);
    again.close();
  });

  it('lets the log start over under steady writes instead of growing until the request connection copies it all', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'vantra-checkpoint-'));
    dirs.push(dir);
    const file = path.join(dir, 'sync.db');
    const store = new SqliteStore(file);
    // About 30 MB written in commits of four pieces, a millisecond apart, as a busy
    // server writes them.
    let biggest = 0;
    try {
      for (let n = 0; n < 2500; n++) {
        // Numbers run from 0 to 9999 without a repeat.
        store.putPieces(Array.from({ length: 4 }, (_, k) => job(n * 4 + k)));
        if (n % 16 === 0) biggest = Math.max(biggest, statSync(`${file}-wal`).size);
        // Waiting also gives the event loop a turn between commits.
        await new Promise((r) => setTimeout(r, 1));
      }
    } finally {
      store.close();
    }
    // 24 MiB is about 25.2 million bytes, less than the 30 million written, so a log that never
    // started over would fail.
    expect(biggest).toBeLessThan(24 * 1024 * 1024);
  }, 30000);
});
