// Vitest global set-up of the server suites: a throwaway PostgreSQL cluster for the
// run, its address handed to the tests. The package's binaries live outside PATH, and
// initdb and pg_ctl refuse to run as root, so as root they run as the postgres user on
// a folder of its own. Without PostgreSQL the suites that need it are skipped, saying
// why, except in CI, where that is a failure.
import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The cluster's address (database postgres), or '' when there is none. */
    postgresUrl: string;
    /** Why there is no cluster. */
    postgresSkipped: string;
  }
}

const PG_ROOT = '/usr/lib/postgresql';

export function findBin(): string | null {
  const given = process.env.VANTRA_PG_BIN;
  if (given) return existsSync(path.join(given, 'initdb')) ? given : null;
  if (!existsSync(PG_ROOT)) return null;
  const versions = readdirSync(PG_ROOT)
    .filter((v) => existsSync(path.join(PG_ROOT, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] ? path.join(PG_ROOT, versions[0], 'bin') : null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });
}

export interface Cluster {
  url: string;
  /** The address of a database of the cluster through its socket in the cluster's folder. */
  socketUrl(database: string): string;
  stop(): void;
}

/** Starts a cluster on a fresh folder and a free loopback port; `stop` removes it all. */
export async function startCluster(bin: string, settings = '-c fsync=off'): Promise<Cluster> {
  const root = process.getuid?.() === 0;
  const dir = mkdtempSync(path.join(tmpdir(), 'vantra-pg-'));
  const data = path.join(dir, 'data');
  const asOwner = (cmd: string, args: string[]) =>
    root
      ? execFileSync('runuser', ['-u', 'postgres', '--', path.join(bin, cmd), ...args], {
          stdio: 'pipe',
          cwd: dir,
        })
      : execFileSync(path.join(bin, cmd), args, { stdio: 'pipe', cwd: dir });
  if (root) {
    const ids = execFileSync('id', ['-u', 'postgres']).toString().trim();
    const gid = execFileSync('id', ['-g', 'postgres']).toString().trim();
    chownSync(dir, Number(ids), Number(gid));
  }
  execFileSync('chmod', ['0700', dir]);
  const port = await freePort();
  try {
    asOwner('initdb', ['-D', data, '--auth=trust', '-U', 'postgres', '-E', 'UTF8', '--no-sync']);
    asOwner('pg_ctl', [
      '-D',
      data,
      '-l',
      path.join(dir, 'log'),
      '-w',
      '-o',
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=300 ${settings}`,
      'start',
    ]);
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    const err = e as { stderr?: Buffer; message: string };
    throw new Error(`The PostgreSQL cluster did not start: ${err.stderr?.toString() || err.message}`);
  }
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    socketUrl: (database: string) =>
      `postgres://postgres@/${database}?host=${encodeURIComponent(dir)}&port=${port}`,
    stop() {
      try {
        asOwner('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

export default async function setup(project: TestProject) {
  const given = process.env.VANTRA_TEST_DATABASE_URL;
  if (given) {
    project.provide('postgresUrl', given);
    project.provide('postgresSkipped', '');
    return;
  }
  const bin = findBin();
  if (!bin) {
    const why = `no PostgreSQL found under ${process.env.VANTRA_PG_BIN || PG_ROOT} (install the postgresql package, or set VANTRA_TEST_DATABASE_URL)`;
    if (process.env.CI) throw new Error(`CI runs the PostgreSQL suites, but ${why}`);
    process.stderr.write(`\nPostgreSQL suites skipped: ${why}\n\n`);
    project.provide('postgresUrl', '');
    project.provide('postgresSkipped', why);
    return;
  }
  const cluster = await startCluster(bin);
  project.provide('postgresUrl', cluster.url);
  project.provide('postgresSkipped', '');
  return () => cluster.stop();
}
