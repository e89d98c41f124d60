/*
 * Gives the server tests what they run against: an empty database of either kind, a server started
 * on it, and a client that sends requests as the device does. A harness joins the three, and each
 * request reads the server's address from it, so calls go on working after a restart. A store can
 * also be opened on a scratch database without a server. The remaining functions build request
 * texts and submissions or read stored rows back. Whoever takes a database, store or harness must
 * drop or dispose of it, or its directory and database stay behind.
 */
import Database from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { JsonObject } from '../src/forms.ts';
import { startServer, type RunningServer, type ServerOptions } from '../src/server.ts';
import { openStore } from '../src/store/open.ts';
import type { Store } from '../src/store/types.ts';
import { assembleSubmission } from '../src/submissions.ts';

/**
 * The harness clock starts here and stands still until a test moves it, so results do not depend
 * on the real time.
 */
export const T0 = Date.parse('2026-03-02T08:00:00.000Z');

/** The two stores every protocol and admin case runs against. */
export type StoreKind = 'sqlite' | 'postgres';

export interface StoreCase {
  kind: StoreKind;
  name: string;
  /** Why the cases of this store do not run here; '' when they do. */
  skipped: string;
}

/**
 * The order matters: ops.test.ts reads the entry at index 1 as PostgreSQL. The last fallback text
 * keeps `skipped` from being '' when there is no cluster, since '' means that the cases run.
 */
export const STORE_CASES: StoreCase[] = [
  { kind: 'sqlite', name: 'SQLite', skipped: '' },
  {
    kind: 'postgres',
    name: 'PostgreSQL',
    skipped: inject('postgresUrl') ? '' : inject('postgresSkipped') || 'no PostgreSQL cluster',
  },
];

/** The cases' table for `describe.each`, a store without a database named as skipped. */
export const storeTable = () =>
  STORE_CASES.map((c) => ({ ...c, name: c.skipped ? `${c.name} (skipped: ${c.skipped})` : c.name }));

export interface ScratchDatabase {
  /** `databaseUrl` for PostgreSQL; undefined for SQLite. */
  url?: string;
  /** The SQLite file; for PostgreSQL unused. */
  dbPath: string;
  dir: string;
  /**
   * Runs SQL over a connection of its own, beside those a running server holds.
   */
  exec(sql: string): Promise<void>;
  /** Every row of every table, to tell whether a refused request changed anything. */
  dump(): Promise<Record<string, unknown[]>>;
  drop(): Promise<void>;
}

/** An empty database of the given kind, of its own. */
export async function scratchDatabase(kind: StoreKind): Promise<ScratchDatabase> {
  // Made for PostgreSQL too, because the harness hands `dir` to its tests whichever store they
  // use.
  const dir = mkdtempSync(path.join(tmpdir(), 'vantra-server-'));
  const dbPath = path.join(dir, 'vantra.db');
  if (kind === 'sqlite') {
    return {
      dbPath,
      dir,
      // The handle is opened and closed within the call, so none is left on the file when `drop`
      // removes the directory.
      exec(sql) {
        const db = new Database(dbPath);
        try {
          db.exec(sql);
        } finally {
          db.close();
        }
        return Promise.resolve();
      },
      dump: () => Promise.resolve(dump(dbPath)),
      drop: () => Promise.resolve(rmSync(dir, { recursive: true, force: true })),
    };
  }
  const cluster = inject('postgresUrl');
  if (!cluster) throw new Error('No PostgreSQL cluster for this run');
  // Six random bytes give twelve hex digits. PostgreSQL folds unquoted names to lower case, so the
  // name must have no capitals to match the one in the URL path below.
  const name = `vt_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: cluster });
  await admin.connect();
  try {
    // The name is made here of hex digits, never taken from outside.
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  // Only the path is replaced, so host, credentials and parameters stay those of the cluster's
  // address.
  const url = new URL(cluster);
  url.pathname = `/${name}`;
  // Each use connects anew and disconnects even when `fn` throws, so no session of the helper
  // outlives its call.
  const withClient = async <T>(fn: (c: pg.Client) => Promise<T>): Promise<T> => {
    const c = new pg.Client({ connectionString: url.href });
    await c.connect();
    try {
      return await fn(c);
    } finally {
      await c.end();
    }
  };
  return {
    url: url.href,
    dbPath,
    dir,
    exec: (sql) => withClient(async (c) => void (await c.query(sql))),
    dump: () =>
      withClient(async (c) => {
        const tables = await c.query<{ name: string }>(
          "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public' ORDER BY 1",
        );
        const out: Record<string, unknown[]> = {};
        for (const { name: t } of tables.rows) {
          const rows = (await c.query(`SELECT * FROM "${t}"`)).rows;
          // PostgreSQL promises no row order without ORDER BY, so rows become JSON text and are
          // sorted; equal contents then give equal dumps. SQLite dumps hold row objects instead,
          // so compare only dumps of the same kind of store.
          out[t] = rows.map((r) => JSON.stringify(r)).sort();
        }
        return out;
      }),
    async drop() {
      // A database cannot be dropped over a connection to itself, so this one goes to the
      // cluster's own address.
      const c = new pg.Client({ connectionString: cluster });
      await c.connect();
      try {
        // FORCE ends sessions that are still open, which lets a test drop the database under a
        // running server.
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await c.end();
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A store on a scratch database; `dispose` closes it and drops the database. */
export async function scratchStore(kind: StoreKind) {
  const db = await scratchDatabase(kind);
  const store: Store = await openStore({ databaseUrl: db.url, dbPath: db.dbPath, poolSize: 4 });
  return {
    store,
    db,
    async dispose() {
      // The store lets go of its connections before its database is removed.
      await store.close();
      await db.drop();
    },
  };
}

export interface Harness {
  /**
   * Replaced by `restart`, so read it from the harness each time rather than keeping a reference.
   */
  server: RunningServer;
  db: ScratchDatabase;
  dir: string;
  /**
   * What the server logged, oldest first, carried on across restarts; stays empty if the options
   * bring their own `log`.
   */
  logs: Record<string, unknown>[];
  /**
   * Set `now` to move the server's time; without effect if the options bring their own `clock`.
   */
  clock: { now: number };
  /**
   * Starts a new server on the same database and port. `extra` holds for that start only, as the
   * base options are not changed.
   */
  restart(extra?: ServerOptions): Promise<void>;
  dispose(): Promise<void>;
}

export async function harness(opts: ServerOptions = {}, kind: StoreKind = 'sqlite'): Promise<Harness> {
  const db = await scratchDatabase(kind);
  const { dir, dbPath } = db;
  const logs: Record<string, unknown>[] = [];
  const clock = { now: T0 };
  // Port 0 lets the system pick a free port, so harnesses can run side by side. `opts` is spread
  // last and wins over each default.
  const options: ServerOptions = {
    host: '127.0.0.1',
    port: 0,
    dbPath,
    databaseUrl: db.url,
    clock: () => clock.now,
    log: (e) => logs.push(e as Record<string, unknown>),
    ...opts,
  };
  const h: Harness = {
    server: await startServer(options),
    db,
    dir,
    logs,
    clock,
    async restart(extra = {}) {
      // The old server must give up the port before the new one can take it; `port` comes after
      // `extra`, so a restart cannot move it.
      await h.server.close();
      h.server = await startServer({ ...options, ...extra, port: h.server.port });
    },
    async dispose() {
      await h.server.close();
      await db.drop();
    },
  };
  return h;
}

/**
 * The upper-case hex form in which `login` sends a password.
 */
export const sha1 = (text: string) => createHash('sha1').update(text, 'utf8').digest('hex').toUpperCase();

/**
 * Latin-1 keeps one byte per character, so a user name or token with characters above U+00FF would
 * be altered.
 */
export const basic = (user: string, token: string) =>
  'Basic ' + Buffer.from(`${user}:${token}`, 'latin1').toString('base64');

export interface Reply {
  status: number;
  statusText: string;
  type: string;
  text: string;
  headers: Headers;
}

export interface CallOptions {
  method?: 'GET' | 'POST' | 'OPTIONS' | 'HEAD' | 'PUT';
  body?: string;
  auth?: string;
  headers?: Record<string, string>;
}

/** A request as the device sends it: form content type on posts, the address joined as it stands. */
export function call(h: Harness, pathAndQuery: string, opts: CallOptions = {}): Promise<Reply> {
  // An empty string counts as a body, so `body: ''` makes a POST; only a missing body makes a GET.
  const method = opts.method ?? (opts.body === undefined ? 'GET' : 'POST');
  const headers: Record<string, string> = { ...opts.headers };
  // Set after the caller's headers are copied, so it replaces a `Content-Type` given there; `auth`
  // does the same to `Authorization`.
  if (method === 'POST') headers['Content-Type'] = 'application/x-www-form-urlencoded; charset=UTF-8';
  if (opts.auth) headers.Authorization = opts.auth;
  const url = new URL(h.server.url);
  // A connection of its own per request, so a restarted server never meets a stale one.
  return new Promise((resolve, reject) => {
    // The path is passed as text and not resolved as a URL, so the double slash of
    // `api//Form/SavePacket` reaches the server. One leading slash is dropped because the base
    // path already ends with one.
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        method,
        path: url.pathname + pathAndQuery.replace(/^\//, ''),
        headers,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const out = new Headers();
          // Node gives `set-cookie` as an array, so it is left out here.
          for (const [k, v] of Object.entries(res.headers)) if (typeof v === 'string') out.set(k, v);
          resolve({
            status: res.statusCode ?? 0,
            statusText: res.statusMessage ?? '',
            type: res.headers['content-type'] ?? '',
            text: Buffer.concat(chunks).toString('utf8'),
            headers: out,
          });
        });
        res.on('error', reject);
      },
    );
    // Only a failed connection or transfer rejects; an error status resolves like any other reply.
    req.on('error', reject);
    req.end(opts.body);
  });
}

export async function login(
  h: Harness,
  user: string,
  password: string,
): Promise<{ token: string; auth: string }> {
  // The name is lower-cased here and in the returned header alike, so both name the same user.
  const r = await call(h, 'api/Account/GetAuthenticationToken', {
    body: JSON.stringify({ userName: user.toLowerCase(), password: sha1(password) }),
  });
  // Stops the test at the login itself; to look at a refused login, use `call` directly.
  if (r.status !== 200) throw new Error(`login of ${user} gave ${r.status} ${r.text}`);
  const token = (JSON.parse(r.text) as { Token: string }).Token;
  return { token, auth: basic(user.toLowerCase(), token) };
}

/** Every row of every table, to tell whether a refused request changed anything. */
export function dump(dbPath: string): Record<string, unknown[]> {
  // A read-only handle cannot create the file, so the database must already exist.
  const db = new Database(dbPath, { readonly: true });
  try {
    const tables = db
      .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
      .all()
      .map((t) => t.name);
    // Ordering by rowid makes two dumps comparable row by row; it needs tables that have a rowid.
    return Object.fromEntries(
      tables.map((t) => [t, db.prepare(`SELECT * FROM "${t}" ORDER BY rowid`).all()]),
    );
  } finally {
    db.close();
  }
}

/** The device's reading of an escaped part: "%uXXXX" and "%XX"; anything else as it stands. */
export const deviceUnescape = (text: string) =>
  text.replace(/%u([0-9a-fA-F]{4})|%([0-9a-fA-F]{2})/g, (_m, u: string | undefined, b: string | undefined) =>
    String.fromCharCode(parseInt((u ?? b)!, 16)),
  );

/** The device's pieces of a submission: envelope `{Key, JsonString}` cut every `size` characters. */
export function submissionPieces(opts: {
  user: string;
  formId: string | number;
  formName?: string;
  guid: string;
  /**
   * Replaces the default form without pages; its own ids are not checked against `formId` and
   * `guid`.
   */
  form?: unknown;
  /**
   * Counted in UTF-16 units and must be above 0, or the cutting loop would never advance.
   */
  size: number;
  token?: string;
}): string[] {
  const form = opts.form ?? {
    FormId: opts.formId,
    Name: opts.formName ?? 'Form',
    GUID: opts.guid,
    Pages: [],
  };
  const doc = {
    Json: JSON.stringify(form),
    Token: opts.token ?? 'device-token',
    Submitted: '2026-03-02 09:15:00',
    Received: null,
    FormKey: opts.formId,
    FormName: opts.formName ?? 'Form',
    UserName: opts.user,
    UTCOffset: -60,
    MobileAppVersion: '1.4.6',
    DeviceName: 'Pixel',
    PhonegapVersion: null,
    Platform: null,
    UUID: null,
    DeviceVersion: null,
    GUID: opts.guid,
    GPS: '51.5 -0.12',
    lastGPSUpdate: null,
    Wireless: [],
    BLESignals: [],
  };
  // JSON is nested three deep: the form is text inside the document, and the document is text
  // inside the envelope.
  const envelope = JSON.stringify({ Key: opts.user, JsonString: JSON.stringify(doc) });
  const pieces: string[] = [];
  // An envelope of 450 characters at size 200 gives pieces of 200, 200 and 50. A cut may split a
  // surrogate pair; `pieceBody` then writes the lone half as a JSON escape, so joining the pieces
  // restores it.
  for (let i = 0; i < envelope.length; i += opts.size) pieces.push(envelope.slice(i, i + opts.size));
  return pieces;
}

/**
 * Values go in without URL encoding, so a caller must encode names or ids with special characters.
 */
export const saveQuery = (
  formId: string | number,
  user: string,
  submissionId: string,
  packetId: number | string,
) =>
  `api//Form/SavePacket?formId=${formId}&userName=${user}&submissionId=${submissionId}&packetId=${packetId}`;

/**
 * `current` counts from 1 to `total`.
 */
export const pieceBody = (part: string, current: number, total: number) =>
  JSON.stringify({ PartJSON: part, CurrentPart: current, TotalParts: total });

/** Stores a one-piece submission of `filled` straight into a store. */
export function storeSubmission(s: Store, user: string, filled: JsonObject, guid: string, uploader = user) {
  // The size exceeds the length of the envelopes used here, so the whole submission is the first
  // piece.
  const [text] = submissionPieces({
    user,
    formId: filled.FormId as number,
    formName: filled.Name as string,
    guid,
    form: filled,
    size: 1e9,
  });
  // This bypasses HTTP and login. The guid also serves as digest, so storing again under the same
  // guid repeats the digest even if `filled` differs.
  return s.putPiece(
    {
      submissionId: guid,
      partNo: 1,
      totalParts: 1,
      formId: `${filled.FormId as number}`,
      claimedUser: user,
      uploader,
      packetId: '1',
      text: text!,
      digest: guid,
      receivedAt: new Date(T0).toISOString(),
    },
    assembleSubmission,
  );
}
