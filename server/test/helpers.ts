import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { JsonObject } from '../src/forms.ts';
import { startServer, type RunningServer, type ServerOptions } from '../src/server.ts';
import type { SyncStore } from '../src/store/types.ts';
import { assembleSubmission } from '../src/submissions.ts';

export const T0 = Date.parse('2026-03-02T08:00:00.000Z');

export interface Harness {
  server: RunningServer;
  dbPath: string;
  dir: string;
  logs: Record<string, unknown>[];
  clock: { now: number };
  restart(extra?: ServerOptions): Promise<void>;
  dispose(): Promise<void>;
}

export async function harness(opts: ServerOptions = {}): Promise<Harness> {
  const dir = mkdtempSync(path.join(tmpdir(), 'vantra-server-'));
  const dbPath = path.join(dir, 'vantra.db');
  const logs: Record<string, unknown>[] = [];
  const clock = { now: T0 };
  const options: ServerOptions = {
    host: '127.0.0.1',
    port: 0,
    dbPath,
    clock: () => clock.now,
    log: (e) => logs.push(e as Record<string, unknown>),
    ...opts,
  };
  const h: Harness = {
    server: await startServer(options),
    dbPath,
    dir,
    logs,
    clock,
    async restart(extra = {}) {
      await h.server.close();
      h.server = await startServer({ ...options, ...extra, port: h.server.port });
    },
    async dispose() {
      await h.server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return h;
}

export const sha1 = (text: string) => createHash('sha1').update(text, 'utf8').digest('hex').toUpperCase();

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
  const method = opts.method ?? (opts.body === undefined ? 'GET' : 'POST');
  const headers: Record<string, string> = { ...opts.headers };
  if (method === 'POST') headers['Content-Type'] = 'application/x-www-form-urlencoded; charset=UTF-8';
  if (opts.auth) headers.Authorization = opts.auth;
  const url = new URL(h.server.url);
  // A connection of its own per request, so a restarted server never meets a stale one.
  return new Promise((resolve, reject) => {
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
    req.on('error', reject);
    req.end(opts.body);
  });
}

export async function login(
  h: Harness,
  user: string,
  password: string,
): Promise<{ token: string; auth: string }> {
  const r = await call(h, 'api/Account/GetAuthenticationToken', {
    body: JSON.stringify({ userName: user.toLowerCase(), password: sha1(password) }),
  });
  if (r.status !== 200) throw new Error(`login of ${user} gave ${r.status} ${r.text}`);
  const token = (JSON.parse(r.text) as { Token: string }).Token;
  return { token, auth: basic(user.toLowerCase(), token) };
}

/** Every row of every table, to tell whether a refused request changed anything. */
export function dump(dbPath: string): Record<string, unknown[]> {
  const db = new Database(dbPath, { readonly: true });
  try {
    const tables = db
      .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
      .all()
      .map((t) => t.name);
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
  form?: unknown;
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
  const envelope = JSON.stringify({ Key: opts.user, JsonString: JSON.stringify(doc) });
  const pieces: string[] = [];
  for (let i = 0; i < envelope.length; i += opts.size) pieces.push(envelope.slice(i, i + opts.size));
  return pieces;
}

export const saveQuery = (
  formId: string | number,
  user: string,
  submissionId: string,
  packetId: number | string,
) =>
  `api//Form/SavePacket?formId=${formId}&userName=${user}&submissionId=${submissionId}&packetId=${packetId}`;

export const pieceBody = (part: string, current: number, total: number) =>
  JSON.stringify({ PartJSON: part, CurrentPart: current, TotalParts: total });

/** Stores a one-piece submission of `filled` straight into a store. */
export function storeSubmission(
  s: SyncStore,
  user: string,
  filled: JsonObject,
  guid: string,
  uploader = user,
) {
  const [text] = submissionPieces({
    user,
    formId: filled.FormId as number,
    formName: filled.Name as string,
    guid,
    form: filled,
    size: 1e9,
  });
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
