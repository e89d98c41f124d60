// The console's queries on the embedded SQLite database, beside the sync server's store.
import type { SqliteStore } from '../store/sqlite.ts';
import type { SubmissionRow } from '../store/types.ts';
import type { ConsoleSessionRow, ConsoleStore, SortColumn, SubmissionFilter, SubmissionPage } from './types.ts';

// Sort keys map to fixed column names; nothing from a request is ever written into SQL.
const ORDER: Record<SortColumn, string> = {
  receivedAt: 'received_at',
  submitted: 'submitted',
  user: 'claimed_user',
};

/**
 * A row as the submissions table holds it, with column names as keys. Only submitted may be null;
 * document and form_document hold JSON as text, which is passed on unparsed.
 */
interface SubmissionDb {
  id: number;
  submission_id: string;
  form_id: string;
  form_key: string;
  form_name: string;
  claimed_user: string;
  uploader: string;
  uploaders: string;
  document_user: string;
  total_parts: number;
  submitted: string | null;
  received_at: string;
  document: string;
  form_document: string;
}

/**
 * Number() makes id and total_parts plain numbers even if the driver hands them over as another
 * numeric type or as text.
 */
export const toSubmission = (r: SubmissionDb): SubmissionRow => ({
  id: Number(r.id),
  submissionId: r.submission_id,
  formId: r.form_id,
  formKey: r.form_key,
  formName: r.form_name,
  claimedUser: r.claimed_user,
  uploader: r.uploader,
  uploaders: r.uploaders,
  documentUser: r.document_user,
  totalParts: Number(r.total_parts),
  submitted: r.submitted,
  receivedAt: r.received_at,
  document: r.document,
  formDocument: r.form_document,
});

/** The WHERE clause of a filter, with `?` placeholders and their values in order. */
export function filterSql(filter: SubmissionFilter, mark: (n: number) => string = () => '?') {
  const where: string[] = [];
  const values: string[] = [];
  // The value is pushed before mark runs, so mark gets its position counted from 1. With mark
  // giving '$' and n, a filter of only user and to becomes "WHERE claimed_user = $1 AND
  // received_at < $2": skipped fields use up no number.
  const add = (sql: string, value: string | undefined) => {
    // Only undefined leaves a condition out; an empty string is still bound and compared.
    if (value === undefined) return;
    values.push(value);
    where.push(sql.replace('?', mark(values.length)));
  };
  add('form_key = ?', filter.formKey);
  add('claimed_user = ?', filter.user);
  // The range includes from and excludes to, so adjoining ranges share no row. The comparison is
  // between texts, which follows time only while both sides use the same ISO form.
  add('received_at >= ?', filter.from);
  add('received_at < ?', filter.to);
  return { sql: where.length ? `WHERE ${where.join(' AND ')}` : '', values };
}

export function orderSql(page: SubmissionPage): string {
  const dir = page.descending ? 'DESC' : 'ASC';
  // Rows with an equal sort value are ordered by id, in the same direction. Without that
  // tie-break, rows could repeat or go missing between pages read by OFFSET.
  return `ORDER BY ${ORDER[page.sort]} ${dir}, id ${dir}`;
}

export function createSqliteConsoleStore(store: SqliteStore): ConsoleStore {
  const db = store.db;
  // These statements have fixed text and are prepared once, so the console tables must exist
  // before this function is called. The count and the page query are prepared at each call,
  // because their text depends on the filter.
  const stmt = {
    consoleUsers: db.prepare<[], { username: string }>('SELECT username FROM console_roles ORDER BY username'),
    grant: db.prepare(
      'INSERT INTO console_roles (username, granted_at) VALUES (?, ?) ON CONFLICT (username) DO NOTHING',
    ),
    revoke: db.prepare('DELETE FROM console_roles WHERE username = ?'),
    putSession: db.prepare(
      `INSERT INTO console_sessions (id_hash, username, csrf_token, created_at, last_used_at)
       VALUES (@idHash, @username, @csrfToken, @createdAt, @lastUsedAt)`,
    ),
    expireSessions: db.prepare('DELETE FROM console_sessions WHERE last_used_at < ?'),
    getSession: db.prepare<
      [string],
      { id_hash: string; username: string; csrf_token: string; created_at: number; last_used_at: number }
    >('SELECT * FROM console_sessions WHERE id_hash = ?'),
    touchSession: db.prepare('UPDATE console_sessions SET last_used_at = ? WHERE id_hash = ?'),
    deleteSession: db.prepare('DELETE FROM console_sessions WHERE id_hash = ?'),
    deleteSessionsOf: db.prepare('DELETE FROM console_sessions WHERE username = ?'),
    getSubmission: db.prepare<[string], SubmissionDb>('SELECT * FROM submissions WHERE submission_id = ?'),
    perDay: db.prepare<[string], { day: string; count: number }>(
      `SELECT substr(received_at, 1, 10) AS day, COUNT(*) AS count FROM submissions
       WHERE received_at >= ? GROUP BY day ORDER BY day`,
    ),
    lastPerUser: db.prepare<[], { user: string; receivedAt: string }>(
      'SELECT claimed_user AS user, MAX(received_at) AS receivedAt FROM submissions GROUP BY claimed_user ORDER BY claimed_user',
    ),
  };

  return {
    getUser: (username) => store.getUser(username),
    listUsers: () => store.listUsers(),
    getForm: (formKey) => store.getForm(formKey),
    listForms: () => store.listForms(),
    assignedUsers: (formKey) => store.assignedUsers(formKey),
    countPendingPieces: () => store.countPendingPieces(),

    consoleUsers: () => stmt.consoleUsers.all().map((r) => r.username),
    setConsoleRole(username, granted, now) {
      // Granting a role again changes nothing: the first granted_at stays.
      if (granted) stmt.grant.run(username, now);
      else
        db.transaction(() => {
          // Role and sessions go in one transaction, so a failure cannot leave a user without the
          // role but still signed in.
          stmt.revoke.run(username);
          stmt.deleteSessionsOf.run(username);
        })();
    },

    putConsoleSession(row: ConsoleSessionRow, expireBefore: number) {
      db.transaction(() => {
        // Sessions last used before expireBefore are removed with each new one; one used exactly
        // then stays. If the insert fails, this removal is rolled back too.
        stmt.expireSessions.run(expireBefore);
        // The statement's @ parameters are matched to the row's property names, so renaming a
        // field means changing the SQL as well.
        stmt.putSession.run(row);
      })();
    },
    getConsoleSession(idHash) {
      const r = stmt.getSession.get(idHash);
      // An unknown hash gives undefined. No age limit is applied here; lastUsedAt is returned for
      // the caller to judge.
      return (
        r && {
          idHash: r.id_hash,
          username: r.username,
          csrfToken: r.csrf_token,
          createdAt: r.created_at,
          lastUsedAt: r.last_used_at,
        }
      );
    },
    touchConsoleSession(idHash, at) {
      // The values are bound in the order of the SQL, time first, which is the reverse of the
      // method's parameters.
      stmt.touchSession.run(at, idHash);
    },
    deleteConsoleSession(idHash) {
      stmt.deleteSession.run(idHash);
    },
    deleteConsoleSessionsOf(username) {
      stmt.deleteSessionsOf.run(username);
    },

    countSubmissions(filter) {
      const where = filterSql(filter);
      const row = db.prepare<string[], { n: number }>(`SELECT COUNT(*) AS n FROM submissions ${where.sql}`).get(
        ...where.values,
      );
      return row?.n ?? 0;
    },
    findSubmissions(filter, page) {
      const where = filterSql(filter);
      // Filter values are bound first, then limit and offset, matching the placeholders. A limit
      // of 20 with offset 40 returns the 41st to 60th matching rows.
      return db
        .prepare<(string | number)[], SubmissionDb>(
          `SELECT * FROM submissions ${where.sql} ${orderSql(page)} LIMIT ? OFFSET ?`,
        )
        .all(...where.values, page.limit, page.offset)
        .map(toSubmission);
    },
    getSubmission(submissionId) {
      const r = stmt.getSubmission.get(submissionId);
      return r && toSubmission(r);
    },
    // Days without submissions are absent rather than zero, and a since within a day counts only
    // the rest of that day.
    submissionsPerDay: (since) => stmt.perDay.all(since),
    // MAX works on the text because ISO times of one form sort by time. Users who have no
    // submissions do not appear.
    lastSubmissionPerUser: () => stmt.lastPerUser.all(),
  };
}
