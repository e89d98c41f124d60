// The console's reads and writes beside the sync server's store: who holds the console
// role, the console's sessions, and submissions by filter and page rather than all at
// once. Written once in SQL both dialects take; every value is bound, and sort keys map
// to fixed column names, so nothing from a request becomes SQL.
import type { SqlAccess, SqlValue, Store, SubmissionRow } from '../store/types.ts';
import { toSubmission, type SubmissionDb } from '../store/submissionRow.ts';

export interface ConsoleSessionRow {
  /** SHA-256 of the cookie's value; the value itself is never stored. */
  idHash: string;
  username: string;
  /** Sent back with every state-changing request. */
  csrfToken: string;
  createdAt: number;
  lastUsedAt: number;
}

export interface SubmissionFilter {
  formKey?: string;
  /** The user the device sent the pieces under. */
  user?: string;
  /** Received at or after this ISO 8601 time. */
  from?: string;
  /** Received before this ISO 8601 time. */
  to?: string;
}

export const SORT_COLUMNS = ['receivedAt', 'submitted', 'user'] as const;
export type SortColumn = (typeof SORT_COLUMNS)[number];

const ORDER: Record<SortColumn, string> = {
  receivedAt: 'received_at',
  submitted: 'submitted',
  user: 'claimed_user',
};

export interface SubmissionPage {
  sort: SortColumn;
  descending: boolean;
  offset: number;
  limit: number;
}

/** The WHERE clause of a filter and its values in order. */
export function filterSql(filter: SubmissionFilter): { sql: string; values: SqlValue[] } {
  const where: string[] = [];
  const values: SqlValue[] = [];
  const add = (sql: string, value: string | undefined) => {
    if (value === undefined) return;
    where.push(sql);
    values.push(value);
  };
  add('form_key = ?', filter.formKey);
  add('claimed_user = ?', filter.user);
  add('received_at >= ?', filter.from);
  add('received_at < ?', filter.to);
  return { sql: where.length ? `WHERE ${where.join(' AND ')}` : '', values };
}

export type ConsoleStore = ReturnType<typeof createConsoleStore>;

export function createConsoleStore(store: Store & SqlAccess) {
  const sql = <T>(text: string, values: SqlValue[] = []) => store.sql<T>(text, values);

  const sessionOf = (r: {
    id_hash: string;
    username: string;
    csrf_token: string;
    created_at: number;
    last_used_at: number;
  }): ConsoleSessionRow => ({
    idHash: r.id_hash,
    username: r.username,
    csrfToken: r.csrf_token,
    createdAt: Number(r.created_at),
    lastUsedAt: Number(r.last_used_at),
  });

  return {
    store,

    async consoleUsers(): Promise<string[]> {
      return (await sql<{ username: string }>('SELECT username FROM console_roles ORDER BY username')).map(
        (r) => r.username,
      );
    },
    async hasRole(username: string): Promise<boolean> {
      return (await sql('SELECT 1 AS one FROM console_roles WHERE username = ?', [username])).length > 0;
    },
    async setRole(username: string, granted: boolean, now: string): Promise<void> {
      if (granted) {
        await sql(
          'INSERT INTO console_roles (username, granted_at) VALUES (?, ?) ON CONFLICT (username) DO NOTHING',
          [username, now],
        );
        return;
      }
      await store.transaction(async () => {
        await sql('DELETE FROM console_roles WHERE username = ?', [username]);
        await sql('DELETE FROM console_sessions WHERE username = ?', [username]);
      });
    },

    async putSession(row: ConsoleSessionRow, expireBefore: number): Promise<void> {
      await store.transaction(async () => {
        await sql('DELETE FROM console_sessions WHERE last_used_at < ?', [expireBefore]);
        await sql(
          `INSERT INTO console_sessions (id_hash, username, csrf_token, created_at, last_used_at)
           VALUES (?, ?, ?, ?, ?)`,
          [row.idHash, row.username, row.csrfToken, row.createdAt, row.lastUsedAt],
        );
      });
    },
    async getSession(idHash: string): Promise<ConsoleSessionRow | undefined> {
      const [r] = await sql<Parameters<typeof sessionOf>[0]>(
        'SELECT * FROM console_sessions WHERE id_hash = ?',
        [idHash],
      );
      return r && sessionOf(r);
    },
    async touchSession(idHash: string, at: number): Promise<void> {
      await sql('UPDATE console_sessions SET last_used_at = ? WHERE id_hash = ?', [at, idHash]);
    },
    async deleteSession(idHash: string): Promise<void> {
      await sql('DELETE FROM console_sessions WHERE id_hash = ?', [idHash]);
    },
    /** Ends every session of a user (the role taken away, the account disabled or removed). */
    async deleteSessionsOf(username: string, except = ''): Promise<void> {
      await sql('DELETE FROM console_sessions WHERE username = ? AND id_hash <> ?', [username, except]);
    },

    async countSubmissions(filter: SubmissionFilter): Promise<number> {
      const where = filterSql(filter);
      const [r] = await sql<{ n: number }>(
        `SELECT COUNT(*) AS n FROM submissions ${where.sql}`,
        where.values,
      );
      return Number(r?.n ?? 0);
    },
    async findSubmissions(filter: SubmissionFilter, page: SubmissionPage): Promise<SubmissionRow[]> {
      const where = filterSql(filter);
      const dir = page.descending ? 'DESC' : 'ASC';
      const rows = await sql<SubmissionDb>(
        `SELECT * FROM submissions ${where.sql} ORDER BY ${ORDER[page.sort]} ${dir}, id ${dir} LIMIT ? OFFSET ?`,
        [...where.values, page.limit, page.offset],
      );
      return rows.map(toSubmission);
    },
    /** The filtered submissions in the order they came, `batch` rows read at a time. */
    async *scanSubmissions(filter: SubmissionFilter, batch = 50): AsyncGenerator<SubmissionRow> {
      const where = filterSql(filter);
      let after = -1;
      for (;;) {
        const rows = await sql<SubmissionDb>(
          `SELECT * FROM submissions ${where.sql ? `${where.sql} AND` : 'WHERE'} id > ? ORDER BY id LIMIT ?`,
          [...where.values, after, batch],
        );
        for (const r of rows) yield toSubmission(r);
        if (rows.length < batch) return;
        after = Number(rows.at(-1)!.id);
      }
    },
    async getSubmission(submissionId: string): Promise<SubmissionRow | undefined> {
      const [r] = await sql<SubmissionDb>('SELECT * FROM submissions WHERE submission_id = ?', [
        submissionId,
      ]);
      return r && toSubmission(r);
    },
    /** Submissions received per day (UTC, "YYYY-MM-DD") at or after `since`. */
    async submissionsPerDay(since: string): Promise<{ day: string; count: number }[]> {
      const rows = await sql<{ day: string; count: number }>(
        `SELECT substr(received_at, 1, 10) AS day, COUNT(*) AS count FROM submissions
         WHERE received_at >= ? GROUP BY substr(received_at, 1, 10) ORDER BY day`,
        [since],
      );
      return rows.map((r) => ({ day: r.day, count: Number(r.count) }));
    },
    /** The newest submission received per user (the name the pieces came under). */
    async lastSubmissionPerUser(): Promise<{ user: string; receivedAt: string }[]> {
      return sql<{ user: string; receivedAt: string }>(
        `SELECT claimed_user AS "user", MAX(received_at) AS "receivedAt" FROM submissions
         GROUP BY claimed_user ORDER BY claimed_user`,
      );
    },
    /** Accounts whose device made a request at or after `since` (milliseconds). */
    async devicesSeenSince(since: number): Promise<number> {
      const [r] = await sql<{ n: number }>(
        "SELECT COUNT(*) AS n FROM users WHERE status = 'active' AND token_last_used_at >= ?",
        [since],
      );
      return Number(r?.n ?? 0);
    },
  };
}
