import { AsyncLocalStorage } from 'node:async_hooks';
import pg from 'pg';
import type {
  AssembledSubmission,
  FormRow,
  NewUser,
  PieceInput,
  PieceJob,
  PieceOutcome,
  PieceResult,
  PoolStats,
  PreparedRow,
  SigninFailureQuery,
  SqlAccess,
  SqlValue,
  Store,
  SubmissionRow,
  TokenHolder,
  UserChanges,
  UserRow,
  UserStatus,
} from './types.ts';
import { MIGRATIONS, newerSchemaError } from './migrations.ts';
import { newSubmission, toSubmission, type SubmissionDb } from './submissionRow.ts';

// 64-bit integers (times in milliseconds, counts, ids) stay well inside a double.
const INT8: number = pg.types.builtins.INT8;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary'): unknown =>
    oid === INT8
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
};

// Any fixed number: it only keeps two processes from migrating one database at once.
const MIGRATION_LOCK = 7461_2026;
// A transaction that lost a deadlock or a serialisation race is run again.
const RETRY_CODES = new Set(['40P01', '40001']);
const RETRIES = 5;
const UNIQUE_VIOLATION = '23505';

// Storing a piece, in the database: one call takes a batch of pieces, each locking its
// submission's row in `uploads` and then counting the pieces held with a snapshot
// taken after the lock, which a single statement could not do (its snapshot predates
// its wait). A piece that would complete its set is not stored here: its outcome is
// `assemble`, with the texts and uploaders in part order, and the caller stores it with
// the assembled submission in one statement (see `finish`). An `uploads` row made only
// for such a piece is taken away again, so a submission refused when assembled leaves
// none, as before.
// The name carries a version, so that servers of two versions on one database each
// call their own.
const PIECES_FUNCTION = 'vantra_put_pieces_1';
const PIECES_FUNCTION_SQL = `
CREATE OR REPLACE FUNCTION ${PIECES_FUNCTION}(
  ids text[], part_nos int[], totals int[], form_ids text[], claimed text[], uploaders text[],
  packet_ids text[], digests text[], texts text[], received text[])
RETURNS TABLE (i int, kind text, n int, held_texts json, held_uploaders json)
LANGUAGE plpgsql VOLATILE AS $fn$
DECLARE
  k int;
  created boolean;
  cnt int;
  f_total int;
  f_form text;
  f_user text;
  has_same boolean;
  same_digest text;
  cnt_again int;
  has_same_again boolean;
BEGIN
  FOR k IN 1 .. coalesce(array_length(ids, 1), 0) LOOP
    i := k;
    n := NULL;
    held_texts := NULL;
    held_uploaders := NULL;
    -- The lock: the row made by this piece, or the existing one. A row removed between
    -- the two statements (a purge) is made again.
    LOOP
      INSERT INTO uploads (submission_id, started_at) VALUES (ids[k], received[k]) ON CONFLICT DO NOTHING;
      created := FOUND;
      EXIT WHEN created;
      PERFORM 1 FROM uploads WHERE submission_id = ids[k] FOR UPDATE;
      EXIT WHEN FOUND;
    END LOOP;
    <<count>> LOOP
    SELECT count(*)::int,
           (array_agg(p.total_parts ORDER BY p.part_no))[1],
           (array_agg(p.form_id ORDER BY p.part_no))[1],
           (array_agg(p.claimed_user ORDER BY p.part_no))[1],
           coalesce(bool_or(p.part_no = part_nos[k]), false),
           max(p.digest) FILTER (WHERE p.part_no = part_nos[k])
      INTO cnt, f_total, f_form, f_user, has_same, same_digest
      FROM pieces p WHERE p.submission_id = ids[k];
    IF cnt > 0 AND f_total <> totals[k] THEN
      kind := 'total';
      n := f_total;
    ELSIF cnt > 0 AND f_form <> form_ids[k] THEN
      kind := 'form';
    ELSIF cnt > 0 AND f_user <> claimed[k] THEN
      kind := 'user';
    ELSIF has_same THEN
      IF same_digest <> digests[k] THEN
        kind := 'content';
      ELSIF cnt = totals[k] THEN
        kind := 'already-complete';
      ELSE
        kind := 'incomplete';
        n := cnt;
      END IF;
    ELSIF cnt + 1 <> totals[k] THEN
      INSERT INTO pieces (submission_id, part_no, total_parts, form_id, claimed_user, uploader,
          packet_id, digest, text, received_at)
        VALUES (ids[k], part_nos[k], totals[k], form_ids[k], claimed[k], uploaders[k],
          packet_ids[k], digests[k], texts[k], received[k]);
      kind := 'incomplete';
      n := cnt + 1;
    ELSE
      -- The texts as JSON, which the client reads far faster than an array's text. A
      -- statement of its own, so with a later snapshot: when another process stored
      -- this part meanwhile (completing the set without this lock), it is counted again.
      SELECT json_agg(coalesce(s.t, '') ORDER BY s.p),
             coalesce(json_agg(s.u ORDER BY s.p) FILTER (WHERE NOT s.own), '[]'),
             count(*) FILTER (WHERE NOT s.own)::int,
             coalesce(bool_or(s.p = part_nos[k] AND NOT s.own), false)
        INTO held_texts, held_uploaders, cnt_again, has_same_again
        FROM (SELECT part_no, text, uploader, false FROM pieces WHERE submission_id = ids[k]
              UNION ALL SELECT part_nos[k], texts[k], uploaders[k], true) s (p, t, u, own);
      CONTINUE count WHEN cnt_again <> cnt OR has_same_again;
      kind := 'assemble';
      IF created THEN
        DELETE FROM uploads WHERE submission_id = ids[k];
      END IF;
    END IF;
    EXIT count;
    END LOOP;
    RETURN NEXT;
  END LOOP;
END
$fn$`;

type Client = pg.PoolClient;
type Queryable = pg.Pool | pg.PoolClient;

// Each fixed statement is prepared once on a connection and held there under its name;
// a request then sends only the name and the values.
const statementNames = new Map<string, string>();
function statementName(text: string): string {
  let name = statementNames.get(text);
  if (name === undefined) {
    name = `vantra_${statementNames.size + 1}`;
    statementNames.set(text, name);
  }
  return name;
}
function exec<T extends pg.QueryResultRow>(
  q: Queryable,
  text: string,
  values: unknown[] = [],
): Promise<pg.QueryResult<T>> {
  return q.query<T>({ name: statementName(text), text, values });
}

interface UserDb {
  username: string;
  password_hash: string | null;
  timeout_minutes: number;
  packet_size: number;
  status: UserStatus;
  token_hash: string | null;
  token_issued_at: number | null;
  token_last_used_at: number | null;
  created_at: string;
  updated_at: string;
}

interface FormDb {
  form_key: string;
  form_id: string;
  name: string;
  last_updated: string;
  document: string;
  created_at: string;
  updated_at: string;
}

/** A row of the pieces function: what became of one piece. */
interface PieceCall {
  kind: 'total' | 'form' | 'user' | 'content' | 'already-complete' | 'incomplete' | 'assemble';
  n: number | null;
  held_texts: string[] | null;
  held_uploaders: string[] | null;
}

const toUser = (r: UserDb): UserRow => ({
  username: r.username,
  passwordHash: r.password_hash,
  timeoutMinutes: r.timeout_minutes,
  packetSize: r.packet_size,
  status: r.status,
  tokenHash: r.token_hash,
  tokenIssuedAt: r.token_issued_at,
  tokenLastUsedAt: r.token_last_used_at,
  createdAt: r.created_at,
  updatedAt: r.updated_at,
});

const toForm = (r: FormDb): FormRow => ({
  formKey: r.form_key,
  formId: JSON.parse(r.form_id) as string | number,
  name: r.name,
  lastUpdated: JSON.parse(r.last_updated) as string | number,
  document: r.document,
  createdAt: r.created_at,
  updatedAt: r.updated_at,
});

export interface PostgresOptions {
  /** Connections of this process's pool. */
  poolSize?: number;
}

/** True for the addresses that name a PostgreSQL database. */
export const isPostgresUrl = (url: string | undefined): url is string =>
  url !== undefined && /^postgres(ql)?:\/\//i.test(url);

export class PostgresStore implements Store, SqlAccess {
  private closed = false;
  // The connection of the transaction that `transaction` runs, for the calls made inside it.
  private readonly current = new AsyncLocalStorage<Client>();

  private constructor(private readonly pool: pg.Pool) {}

  /** Connects, brings the schema up to date (or refuses a newer one) and returns the store. */
  static async open(url: string, opts: PostgresOptions = {}): Promise<PostgresStore> {
    const pool = new pg.Pool({
      connectionString: url,
      max: opts.poolSize ?? 10,
      types,
      connectionTimeoutMillis: 10000,
      idleTimeoutMillis: 30000,
    });
    // A connection that breaks while idle must not take the process down.
    pool.on('error', () => {});
    const store = new PostgresStore(pool);
    try {
      await store.migrate();
    } catch (e) {
      await pool.end();
      throw e;
    }
    return store;
  }

  private async migrate(): Promise<void> {
    await this.tx(async (c) => {
      await c.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      await c.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
      const r = await c.query<{ version: number }>('SELECT version FROM schema_version');
      const current = r.rows[0]?.version ?? 0;
      if (current > MIGRATIONS.length) throw newerSchemaError(current);
      for (let v = current; v < MIGRATIONS.length; v++) await c.query(MIGRATIONS[v]!.postgres);
      if (r.rows.length === 0)
        await c.query('INSERT INTO schema_version (version) VALUES ($1)', [MIGRATIONS.length]);
      else await c.query('UPDATE schema_version SET version = $1', [MIGRATIONS.length]);
      // Code of this server rather than schema: made, or made again, at every start.
      await c.query(PIECES_FUNCTION_SQL);
    });
  }

  private db(): Queryable {
    return this.current.getStore() ?? this.pool;
  }

  async sql<T>(text: string, values: SqlValue[] = []): Promise<T[]> {
    let n = 0;
    return (
      await this.db().query(
        text.replace(/\?/g, () => `$${++n}`),
        values,
      )
    ).rows as T[];
  }

  async transaction<T>(fn: () => Promise<T>): Promise<T> {
    return this.tx((c) => this.current.run(c, fn));
  }

  /** Runs `fn` in one transaction on one connection; retried when it lost a deadlock. */
  private async tx<T>(fn: (c: Client) => Promise<T>): Promise<T> {
    const outer = this.current.getStore();
    if (outer) {
      // Inside a transaction already: a savepoint of it.
      await outer.query('SAVEPOINT nested');
      try {
        const value = await fn(outer);
        await outer.query('RELEASE SAVEPOINT nested');
        return value;
      } catch (e) {
        await outer.query('ROLLBACK TO SAVEPOINT nested');
        throw e;
      }
    }
    for (let attempt = 1; ; attempt++) {
      const c = await this.pool.connect();
      let broken = false;
      try {
        await c.query('BEGIN');
        const value = await fn(c);
        await c.query('COMMIT');
        return value;
      } catch (e) {
        try {
          await c.query('ROLLBACK');
        } catch {
          broken = true;
        }
        const code = (e as { code?: string }).code;
        if (attempt < RETRIES && code && RETRY_CODES.has(code)) continue;
        throw e;
      } finally {
        c.release(broken);
      }
    }
  }

  /** Runs a statement of its own transaction again when it lost a deadlock. */
  private async retrying<T>(fn: () => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await fn();
      } catch (e) {
        const code = (e as { code?: string }).code;
        if (this.current.getStore() || attempt >= RETRIES || !code || !RETRY_CODES.has(code)) throw e;
      }
    }
  }

  private async rows<T extends pg.QueryResultRow>(
    sql: string,
    params: unknown[] = [],
    q: Queryable = this.db(),
  ): Promise<T[]> {
    return (await exec<T>(q, sql, params)).rows;
  }

  async getUser(username: string): Promise<UserRow | undefined> {
    const [r] = await this.rows<UserDb>('SELECT * FROM users WHERE username = $1', [username]);
    return r && toUser(r);
  }

  async getUserByTokenHash(tokenHash: string): Promise<TokenHolder | undefined> {
    // Read on every authorised request: only what authorising needs, as an array row.
    const text = `SELECT username, status, timeout_minutes, token_issued_at, token_last_used_at
       FROM users WHERE token_hash = $1`;
    const { rows } = await this.db().query<[string, UserStatus, number, number | null, number | null]>({
      name: statementName(text),
      text,
      values: [tokenHash],
      rowMode: 'array',
    });
    const r = rows[0];
    return (
      r && { username: r[0], status: r[1], timeoutMinutes: r[2], tokenIssuedAt: r[3], tokenLastUsedAt: r[4] }
    );
  }

  async listUsers(): Promise<UserRow[]> {
    return (await this.rows<UserDb>('SELECT * FROM users ORDER BY username')).map(toUser);
  }

  async putUser(user: NewUser, now: string): Promise<void> {
    const r = await exec(
      this.db(),
      `INSERT INTO users (username, password_hash, timeout_minutes, packet_size, status, created_at, updated_at)
       VALUES ($1, $2, $3, $4, 'active', $5, $5)
       ON CONFLICT (username) DO UPDATE SET password_hash = excluded.password_hash,
         timeout_minutes = excluded.timeout_minutes, packet_size = excluded.packet_size,
         status = 'active', token_hash = NULL, token_issued_at = NULL, token_last_used_at = NULL,
         updated_at = excluded.updated_at
       WHERE users.status = 'removed'`,
      [user.username, user.passwordHash, user.timeoutMinutes, user.packetSize, now],
    );
    if (r.rowCount === 0) throw new Error(`User "${user.username}" already exists`);
  }

  async updateUser(username: string, changes: UserChanges, now: string): Promise<void> {
    const { passwordHash, timeoutMinutes, packetSize } = changes;
    if (passwordHash === undefined && timeoutMinutes === undefined && packetSize === undefined) return;
    // A change names only what it changes; the rest is kept by COALESCE, so one statement serves all.
    await exec(
      this.db(),
      `UPDATE users SET password_hash = COALESCE($1, password_hash),
         timeout_minutes = COALESCE($2, timeout_minutes), packet_size = COALESCE($3, packet_size),
         updated_at = $4 WHERE username = $5`,
      [passwordHash ?? null, timeoutMinutes ?? null, packetSize ?? null, now, username],
    );
  }

  async setUserStatus(username: string, status: UserStatus, now: string): Promise<void> {
    if (status === 'removed') {
      // The token hash stays, so that a device still holding the token is told its
      // account is gone rather than that its login was taken over.
      // One statement, so one transaction of its own.
      await exec(
        this.db(),
        `WITH gone AS (DELETE FROM assignments WHERE username = $2)
         UPDATE users SET status = 'removed', password_hash = NULL, updated_at = $1 WHERE username = $2`,
        [now, username],
      );
    } else {
      await exec(this.db(), 'UPDATE users SET status = $1, updated_at = $2 WHERE username = $3', [
        status,
        now,
        username,
      ]);
    }
  }

  async setToken(username: string, tokenHash: string, at: number): Promise<void> {
    await exec(
      this.db(),
      'UPDATE users SET token_hash = $1, token_issued_at = $2, token_last_used_at = $2 WHERE username = $3',
      [tokenHash, at, username],
    );
  }

  async touchToken(username: string, at: number): Promise<void> {
    // Of two processes touching at once, the later time stays.
    await exec(
      this.db(),
      'UPDATE users SET token_last_used_at = GREATEST(token_last_used_at, $1) WHERE username = $2',
      [at, username],
    );
  }

  async getForm(formKey: string): Promise<FormRow | undefined> {
    const [r] = await this.rows<FormDb>('SELECT * FROM forms WHERE form_key = $1', [formKey]);
    return r && toForm(r);
  }

  async formExists(formKey: string): Promise<boolean> {
    return (await this.rows('SELECT 1 FROM forms WHERE form_key = $1', [formKey])).length > 0;
  }

  async listForms(): Promise<FormRow[]> {
    return (await this.rows<FormDb>('SELECT * FROM forms ORDER BY form_key')).map(toForm);
  }

  async putForm(form: Omit<FormRow, 'createdAt' | 'updatedAt'>, now: string): Promise<void> {
    await exec(
      this.db(),
      `INSERT INTO forms (form_key, form_id, name, last_updated, document, created_at, updated_at)
       VALUES ($1, $2, $3, $4, $5, $6, $6)
       ON CONFLICT (form_key) DO UPDATE SET form_id = excluded.form_id, name = excluded.name,
         last_updated = excluded.last_updated, document = excluded.document, updated_at = excluded.updated_at`,
      [
        form.formKey,
        JSON.stringify(form.formId),
        form.name,
        JSON.stringify(form.lastUpdated),
        form.document,
        now,
      ],
    );
  }

  async formsForUser(username: string): Promise<FormRow[]> {
    const rows = await this.rows<FormDb>(
      `SELECT f.* FROM forms f JOIN assignments a ON a.form_key = f.form_key
       WHERE a.username = $1 ORDER BY a.seq`,
      [username],
    );
    return rows.map(toForm);
  }

  async assign(formKey: string, username: string, now: string): Promise<boolean> {
    const r = await exec(
      this.db(),
      `WITH history AS (
         INSERT INTO assignment_history (form_key, username, first_assigned_at) VALUES ($1, $2, $3)
         ON CONFLICT DO NOTHING)
       INSERT INTO assignments (form_key, username, assigned_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING`,
      [formKey, username, now],
    );
    return (r.rowCount ?? 0) > 0;
  }

  async wasAssigned(formKey: string, username: string): Promise<boolean> {
    const rows = await this.rows<{ one: number }>(
      'SELECT 1 AS one FROM assignment_history WHERE form_key = $1 AND username = $2',
      [formKey, username],
    );
    return rows.length > 0;
  }

  async unassign(formKey: string, username: string): Promise<boolean> {
    const r = await exec(this.db(), 'DELETE FROM assignments WHERE form_key = $1 AND username = $2', [
      formKey,
      username,
    ]);
    return (r.rowCount ?? 0) > 0;
  }

  async assignedUsers(formKey: string): Promise<string[]> {
    const rows = await this.rows<{ username: string }>(
      'SELECT username FROM assignments WHERE form_key = $1 ORDER BY username',
      [formKey],
    );
    return rows.map((r) => r.username);
  }

  async putPrepared(row: PreparedRow, expireBefore: number): Promise<void> {
    await exec(
      this.db(),
      `WITH expired AS (DELETE FROM prepared WHERE created_at < $8)
       INSERT INTO prepared (request_id, username, form_key, text, part_size, parts, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7)`,
      [
        row.requestId,
        row.username,
        row.formKey,
        row.text,
        row.partSize,
        row.parts,
        row.createdAt,
        expireBefore,
      ],
    );
  }

  async getPrepared(requestId: string): Promise<PreparedRow | undefined> {
    const [r] = await this.rows<{
      request_id: string;
      username: string;
      form_key: string;
      text: string;
      part_size: number;
      parts: number;
      created_at: number;
    }>('SELECT * FROM prepared WHERE request_id = $1', [requestId]);
    return (
      r && {
        requestId: r.request_id,
        username: r.username,
        formKey: r.form_key,
        text: r.text,
        partSize: r.part_size,
        parts: r.parts,
        createdAt: r.created_at,
      }
    );
  }

  /**
   * Calls the pieces function on `q` for `pieces`, in the order given: one round trip
   * for the whole batch, in one transaction (the caller's, or the statement's own).
   */
  private async callPieces(q: Queryable, pieces: PieceInput[]): Promise<PieceCall[]> {
    const col = <K extends keyof PieceInput>(k: K) => pieces.map((p) => p[k]);
    const rows = await this.rows<PieceCall & { i: number }>(
      `SELECT * FROM ${PIECES_FUNCTION}($1, $2, $3, $4, $5, $6, $7, $8, $9, $10) ORDER BY i`,
      [
        col('submissionId'),
        col('partNo'),
        col('totalParts'),
        col('formId'),
        col('claimedUser'),
        col('uploader'),
        col('packetId'),
        col('digest'),
        col('text'),
        col('receivedAt'),
      ],
      q,
    );
    return rows;
  }

  /** The outcome of a call that stored the piece or refused it; undefined for `assemble`. */
  private static outcomeOf(piece: PieceInput, r: PieceCall): PieceOutcome | undefined {
    switch (r.kind) {
      case 'total':
        return {
          kind: 'conflict',
          reason: `TotalParts ${piece.totalParts} disagrees with ${r.n} of the pieces already held`,
        };
      case 'form':
        return { kind: 'conflict', reason: 'formId disagrees with the pieces already held' };
      case 'user':
        return { kind: 'conflict', reason: 'userName disagrees with the pieces already held' };
      case 'content':
        return { kind: 'conflict', reason: `Part ${piece.partNo} is already held with other content` };
      case 'already-complete':
        return { kind: 'already-complete' };
      case 'incomplete':
        return { kind: 'incomplete', held: r.n! };
      case 'assemble':
        return undefined;
    }
  }

  /**
   * Stores the piece that completes its set together with the assembled submission, in
   * one statement. No lock is held from the count to it: once every other part is held,
   * the only rows that can come between are this part or this submission stored by
   * another process, which the keys refuse, and then the piece is taken again from the
   * start, to be found sent again or at odds with what is held.
   */
  private async finish(job: PieceJob, call: PieceCall): Promise<PieceOutcome> {
    const { piece, assemble } = job;
    for (let attempt = 1; ; attempt++) {
      const settled = PostgresStore.outcomeOf(piece, call);
      if (settled) return settled;
      const assembled = assemble(call.held_texts!);
      const row = newSubmission(piece, assembled, call.held_uploaders!);
      try {
        // The texts are dropped once joined; the digests stay so that a piece sent again
        // after completion can still be told from a different one.
        const [{ id }] = (await this.rows<{ id: number }>(
          `WITH upload AS (
             INSERT INTO uploads (submission_id, started_at) VALUES ($1, $11) ON CONFLICT DO NOTHING),
           piece AS (
             INSERT INTO pieces (submission_id, part_no, total_parts, form_id, claimed_user, uploader,
               packet_id, digest, text, received_at)
             VALUES ($1, $14, $9, $2, $5, $6, $15, $16, NULL, $11)),
           cleared AS (UPDATE pieces SET text = NULL WHERE submission_id = $1 AND text IS NOT NULL)
           INSERT INTO submissions (submission_id, form_id, form_key, form_name, claimed_user, uploader, uploaders,
             document_user, total_parts, submitted, received_at, document, form_document)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13) RETURNING id`,
          [
            row.submissionId,
            row.formId,
            row.formKey,
            row.formName,
            row.claimedUser,
            row.uploader,
            row.uploaders,
            row.documentUser,
            row.totalParts,
            row.submitted,
            row.receivedAt,
            row.document,
            row.formDocument,
            piece.partNo,
            piece.packetId,
            piece.digest,
          ],
        )) as [{ id: number }];
        return { kind: 'complete', submission: { id, ...row } };
      } catch (e) {
        const code = (e as { code?: string }).code;
        const raced = code === UNIQUE_VIOLATION || (code !== undefined && RETRY_CODES.has(code));
        if (!raced || attempt >= RETRIES || this.current.getStore()) throw e;
      }
      [call] = (await this.callPieces(this.db(), [piece])) as [PieceCall];
    }
  }

  putPiece(piece: PieceInput, assemble: (texts: string[]) => AssembledSubmission): Promise<PieceOutcome> {
    return this.putPieces([{ piece, assemble }]).then(([r]) => {
      if (r!.kind === 'error') throw r!.error;
      return r!;
    });
  }

  async putPieces(jobs: PieceJob[]): Promise<PieceResult[]> {
    // Locks are taken in submission order, so that two processes storing batches that
    // share submissions never wait on each other in a circle.
    const order = jobs
      .map((_, i) => i)
      .sort((a, b) => cmp(jobs[a]!.piece.submissionId, jobs[b]!.piece.submissionId));
    const results: PieceResult[] = new Array<PieceResult>(jobs.length);
    let calls: PieceCall[] | undefined;
    try {
      calls = await this.retrying(() =>
        this.callPieces(
          this.db(),
          order.map((i) => jobs[i]!.piece),
        ),
      );
    } catch (error) {
      if (jobs.length === 1) return [{ kind: 'error', error }];
    }
    if (!calls) {
      // A batch refused whole (a text the database cannot hold): each piece on its own,
      // so that only the one at fault fails.
      return Promise.all(jobs.map(async (job) => (await this.putPieces([job]))[0]!));
    }
    order.forEach((i, k) => {
      const outcome = PostgresStore.outcomeOf(jobs[i]!.piece, calls[k]!);
      if (outcome) results[i] = outcome;
    });
    // The pieces that complete their sets, each stored with its submission; those of one
    // submission one after another in the batch's order, each later one counted again,
    // so that the first of two copies completes it as it would have alone.
    const bySubmission = new Map<string, number[]>();
    for (const [k, i] of order.entries()) {
      if (results[i]) continue;
      const id = jobs[i]!.piece.submissionId;
      bySubmission.set(id, [...(bySubmission.get(id) ?? []), k]);
    }
    const finishAll = async (list: number[]) => {
      for (const [n, k] of list.entries()) {
        const i = order[k]!;
        try {
          const call = n === 0 ? calls[k]! : (await this.callPieces(this.db(), [jobs[i]!.piece]))[0]!;
          results[i] = await this.finish(jobs[i]!, call);
        } catch (error) {
          results[i] = { kind: 'error', error };
        }
      }
    };
    // Inside a caller's transaction there is one connection: one at a time.
    if (this.current.getStore()) await finishAll([...bySubmission.values()].flat());
    else await Promise.all([...bySubmission.values()].map(finishAll));
    return results;
  }

  async listSubmissions(): Promise<SubmissionRow[]> {
    return (await this.rows<SubmissionDb>('SELECT * FROM submissions ORDER BY id')).map(toSubmission);
  }

  async purgeIncompletePieces(before: string): Promise<{ submissions: number; pieces: number }> {
    return this.tx(async (c) => {
      const stale = await exec(
        c,
        `SELECT p.submission_id, COUNT(*)::int AS n FROM pieces p
         WHERE NOT EXISTS (SELECT 1 FROM submissions s WHERE s.submission_id = p.submission_id)
         GROUP BY p.submission_id HAVING MAX(p.received_at) < $1`,
        [before],
      );
      const sets = stale.rows as { submission_id: string; n: number }[];
      const ids = sets.map((r) => r.submission_id);
      if (ids.length > 0) {
        await exec(c, 'DELETE FROM pieces WHERE submission_id = ANY($1)', [ids]);
        await exec(c, 'DELETE FROM uploads WHERE submission_id = ANY($1)', [ids]);
      }
      return { submissions: ids.length, pieces: sets.reduce((n, r) => n + r.n, 0) };
    });
  }

  async countPendingPieces(): Promise<number> {
    const [r] = await this.rows<{ n: number }>(
      'SELECT COUNT(*) AS n FROM pieces p WHERE NOT EXISTS (SELECT 1 FROM submissions s WHERE s.submission_id = p.submission_id)',
    );
    return r!.n;
  }

  async getMeta(key: string): Promise<string | undefined> {
    const [r] = await this.rows<{ value: string }>('SELECT value FROM meta WHERE key = $1', [key]);
    return r?.value;
  }

  async setMeta(key: string, value: string): Promise<void> {
    await exec(
      this.db(),
      'INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      [key, value],
    );
  }

  async addSigninFailure(username: string, address: string, at: number, expireBefore: number): Promise<void> {
    await exec(
      this.db(),
      `WITH expired AS (DELETE FROM signin_failures WHERE at < $4)
       INSERT INTO signin_failures (username, address, at) VALUES ($1, $2, $3)`,
      [username, address, at, expireBefore],
    );
  }

  async signinFailures(q: SigninFailureQuery): Promise<{ pair: number[]; address: number[] }> {
    // Both reads in one statement; the arrays keep each one's order.
    const [r] = await this.rows<{ pair: string[]; address: string[] }>(
      `SELECT ARRAY(SELECT at FROM signin_failures WHERE username = $1 AND address = $2 AND at >= $3
                    ORDER BY at DESC LIMIT $4) AS pair,
              ARRAY(SELECT at FROM signin_failures WHERE address = $2 AND at >= $3
                    ORDER BY at DESC LIMIT $5) AS address`,
      [q.username, q.address, q.since, q.pairLimit, q.addressLimit],
    );
    // Arrays of 64-bit integers arrive as text.
    return { pair: r!.pair.map(Number), address: r!.address.map(Number) };
  }

  async ping(): Promise<void> {
    await this.pool.query('SELECT 1');
  }

  poolStats(): PoolStats {
    return { total: this.pool.totalCount, idle: this.pool.idleCount, waiting: this.pool.waitingCount };
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.pool.end();
  }
}

const cmp = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
