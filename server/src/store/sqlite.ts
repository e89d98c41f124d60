/*
 * Keeps users, forms, assignments, prepared downloads, uploaded pieces, submissions and sign-in
 * failures in one SQLite database, through a single synchronous connection. Opening it brings the
 * schema up to date, then compiles the statements that the methods run, and rows come back with
 * their column names turned into the record names of the store's types. An uploaded piece goes
 * from a batch through a savepoint of its own to a check against the pieces already held, and the
 * piece that completes its set turns them into a submission in the same transaction. The first
 * batch also starts a background worker for the log's checkpoints, which closing the store stops.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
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
  SubmissionRow,
  SyncStore,
  TokenHolder,
  UserChanges,
  UserRow,
  UserStatus,
} from './types.ts';
import { startCheckpointer, type Checkpointer } from './checkpointer.ts';
import { MIGRATIONS, newerSchemaError } from './migrations.ts';
import { newSubmission, toSubmission, type SubmissionDb } from './submissionRow.ts';

/**
 * A row exactly as `SELECT *` returns it. The property names must match the columns, because
 * toUser reads them by name and nothing checks this at run time. The token times are numbers,
 * while created_at and updated_at are text.
 */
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

/**
 * What storePiece needs to judge a new piece. The text column is left out on purpose of size: the
 * held texts are read separately, and only when a piece completes its set.
 */
interface PieceDb {
  part_no: number;
  total_parts: number;
  form_id: string;
  claimed_user: string;
  uploader: string;
  digest: string;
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

// `FormId` and `LastUpdated` may be numbers or texts in a document; they are kept as
// JSON so that the form list hands them back as they were.
const toForm = (r: FormDb): FormRow => ({
  formKey: r.form_key,
  formId: JSON.parse(r.form_id) as string | number,
  name: r.name,
  lastUpdated: JSON.parse(r.last_updated) as string | number,
  document: r.document,
  createdAt: r.created_at,
  updatedAt: r.updated_at,
});

// How long a statement waits for another connection's lock.
const BUSY_TIMEOUT_MS = 5000;
// SQLite's own threshold for a checkpoint on commit, in pages of the log.
const AUTOCHECKPOINT_PAGES = 1000;
// While the worker checkpoints, the main connection does so only if the log grows this
// far anyway (the worker stalled or cannot keep up).
const BACKSTOP_PAGES = 16000;

/**
 * The methods do their database work before they return, so calls from different requests cannot
 * interleave. The exception is transaction(), which stays open across the awaits of its callback.
 */
export class SqliteStore implements SyncStore, SqlAccess {
  private readonly db: Database.Database;
  /**
   * The type is inferred from prepareAll, so a statement added there is known here without a
   * second declaration.
   */
  private readonly stmt: ReturnType<SqliteStore['prepareAll']>;
  private readonly file: string;
  /**
   * Null until the first putPieces call, and for good when the database is in memory.
   */
  private checkpointer: Checkpointer | null = null;
  // The transactions run on every upload and download, made once: each transaction()
  // call builds four wrapper functions, which cost more than the statements inside.
  private readonly tx: ReturnType<SqliteStore['prepareTransactions']>;

  constructor(file: string) {
    // better-sqlite3 creates a missing database file but not a missing directory, so the directory
    // has to exist before the file is opened.
    if (file !== ':memory:') mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
    this.file = file;
    this.db = new Database(file);
    // With a write-ahead log, readers and the writer do not block each other, and a checkpoint can
    // be made from another connection.
    this.db.pragma('journal_mode = WAL');
    // In WAL mode NORMAL does not sync the log at each commit. A power cut may lose the latest
    // commits but does not corrupt the file.
    this.db.pragma('synchronous = NORMAL');
    // SQLite keeps this setting per connection, not in the file, so it has to be made at every
    // opening.
    this.db.pragma('foreign_keys = ON');
    this.db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    // A negative size is counted in KiB, not pages, so this is about 16 MB.
    this.db.pragma('cache_size = -16000');
    this.db.pragma('temp_store = MEMORY');
    // Migration comes first because preparing a statement fails when its table or column does not
    // exist yet. The transactions reach for this.stmt only when they run.
    this.migrate();
    this.stmt = this.prepareAll();
    this.tx = this.prepareTransactions();
  }

  private prepareTransactions() {
    const db = this.db;
    return {
      putPiece: db.transaction((piece: PieceInput, assemble: (texts: string[]) => AssembledSubmission) =>
        this.storePiece(piece, assemble),
      ),
      putPieces: db.transaction((jobs: PieceJob[]) =>
        jobs.map((job): PieceResult => {
          // The catch sits outside putPiece's savepoint, so the failed piece is already undone
          // when its error becomes a result. Letting the error out would roll back the whole
          // batch. Results stand in the order of the jobs, one for each.
          try {
            return this.putPiece(job.piece, job.assemble);
          } catch (error) {
            return { kind: 'error', error };
          }
        }),
      ),
      putPrepared: db.transaction((row: PreparedRow, expireBefore: number) => {
        // Old rows go first, then the new one is added, so the new row is not subject to its own
        // cutoff. A row created exactly at expireBefore stays. If the insert fails, the deletions
        // are undone with it.
        this.stmt.expirePrepared.run(expireBefore);
        this.stmt.putPrepared.run(row);
      }),
    };
  }

  /**
   * user_version holds the number of migrations applied, 0 in a new file. With 5 migrations and a
   * file at 3, the loop runs entries 3 and 4 and leaves the version at 5.
   */
  private migrate(): void {
    const current = this.db.pragma('user_version', { simple: true }) as number;
    // A file migrated by newer code is refused before anything is written to it.
    if (current > MIGRATIONS.length) throw newerSchemaError(current);
    for (let v = current; v < MIGRATIONS.length; v++) {
      // A migration and its version number commit together. If one fails, the file stays at the
      // last complete version and the next start resumes from there.
      this.db.transaction(() => {
        this.db.exec(MIGRATIONS[v]!.sqlite);
        this.db.pragma(`user_version = ${v + 1}`);
      })();
    }
  }

  /**
   * Compiles the statements once per connection. The row types given to prepare() are promises to
   * the compiler, so a changed column list needs its type changed too. Two statements treat a set
   * as incomplete when its submission_id has no row in submissions; the pieces of a finished set
   * stay in the table with null text, and must not be counted or purged.
   */
  private prepareAll() {
    const db = this.db;
    return {
      getUser: db.prepare<[string], UserDb>('SELECT * FROM users WHERE username = ?'),
      // Read on every authorised request: only the columns it needs, as an array.
      getUserByTokenHash: db
        .prepare<[string], [string, UserStatus, number, number | null, number | null]>(
          `SELECT username, status, timeout_minutes, token_issued_at, token_last_used_at
           FROM users WHERE token_hash = ?`,
        )
        .raw(),
      // A change names only what it changes; the rest is kept by COALESCE, so one statement serves all.
      updateUser: db.prepare<[string | null, number | null, number | null, string, string]>(
        `UPDATE users SET password_hash = COALESCE(?, password_hash),
           timeout_minutes = COALESCE(?, timeout_minutes), packet_size = COALESCE(?, packet_size),
           updated_at = ? WHERE username = ?`,
      ),
      listUsers: db.prepare<[], UserDb>('SELECT * FROM users ORDER BY username'),
      putUser: db.prepare(
        `INSERT INTO users (username, password_hash, timeout_minutes, packet_size, status, created_at, updated_at)
         VALUES (@username, @passwordHash, @timeoutMinutes, @packetSize, 'active', @now, @now)
         ON CONFLICT (username) DO UPDATE SET password_hash = excluded.password_hash,
           timeout_minutes = excluded.timeout_minutes, packet_size = excluded.packet_size,
           status = 'active', token_hash = NULL, token_issued_at = NULL, token_last_used_at = NULL,
           updated_at = excluded.updated_at
         WHERE users.status = 'removed'`,
      ),
      setStatus: db.prepare('UPDATE users SET status = ?, updated_at = ? WHERE username = ?'),
      removeUser: db.prepare(
        "UPDATE users SET status = 'removed', password_hash = NULL, updated_at = ? WHERE username = ?",
      ),
      deleteAssignmentsOfUser: db.prepare('DELETE FROM assignments WHERE username = ?'),
      setToken: db.prepare(
        'UPDATE users SET token_hash = ?, token_issued_at = ?, token_last_used_at = ? WHERE username = ?',
      ),
      touchToken: db.prepare('UPDATE users SET token_last_used_at = ? WHERE username = ?'),

      getForm: db.prepare<[string], FormDb>('SELECT * FROM forms WHERE form_key = ?'),
      formExists: db.prepare<[string], { one: number }>('SELECT 1 AS one FROM forms WHERE form_key = ?'),
      listForms: db.prepare<[], FormDb>('SELECT * FROM forms ORDER BY form_key'),
      putForm: db.prepare(
        `INSERT INTO forms (form_key, form_id, name, last_updated, document, created_at, updated_at)
         VALUES (@formKey, @formId, @name, @lastUpdated, @document, @now, @now)
         ON CONFLICT (form_key) DO UPDATE SET form_id = excluded.form_id, name = excluded.name,
           last_updated = excluded.last_updated, document = excluded.document, updated_at = excluded.updated_at`,
      ),
      formsForUser: db.prepare<[string], FormDb>(
        `SELECT f.* FROM forms f JOIN assignments a ON a.form_key = f.form_key
         WHERE a.username = ? ORDER BY a.rowid`,
      ),
      assign: db.prepare(
        'INSERT INTO assignments (form_key, username, assigned_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
      ),
      remember: db.prepare(
        'INSERT INTO assignment_history (form_key, username, first_assigned_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
      ),
      wasAssigned: db.prepare<[string, string], { one: number }>(
        'SELECT 1 AS one FROM assignment_history WHERE form_key = ? AND username = ?',
      ),
      unassign: db.prepare('DELETE FROM assignments WHERE form_key = ? AND username = ?'),
      assignedUsers: db.prepare<[string], { username: string }>(
        'SELECT username FROM assignments WHERE form_key = ? ORDER BY username',
      ),

      putPrepared: db.prepare(
        `INSERT INTO prepared (request_id, username, form_key, text, part_size, parts, created_at)
         VALUES (@requestId, @username, @formKey, @text, @partSize, @parts, @createdAt)`,
      ),
      expirePrepared: db.prepare('DELETE FROM prepared WHERE created_at < ?'),
      getPrepared: db.prepare<
        [string],
        {
          request_id: string;
          username: string;
          form_key: string;
          text: string;
          part_size: number;
          parts: number;
          created_at: number;
        }
      >('SELECT * FROM prepared WHERE request_id = ?'),

      piecesOf: db.prepare<[string], PieceDb>(
        `SELECT part_no, total_parts, form_id, claimed_user, uploader, digest
         FROM pieces WHERE submission_id = ? ORDER BY part_no`,
      ),
      pieceTexts: db.prepare<[string], { text: string | null }>(
        'SELECT text FROM pieces WHERE submission_id = ? ORDER BY part_no',
      ),
      startUpload: db.prepare(
        'INSERT INTO uploads (submission_id, started_at) VALUES (?, ?) ON CONFLICT DO NOTHING',
      ),
      putPiece: db.prepare(
        `INSERT INTO pieces (submission_id, part_no, total_parts, form_id, claimed_user, uploader,
           packet_id, digest, text, received_at)
         VALUES (@submissionId, @partNo, @totalParts, @formId, @claimedUser, @uploader, @packetId,
           @digest, @text, @receivedAt)`,
      ),
      clearPieceTexts: db.prepare(
        'UPDATE pieces SET text = NULL WHERE submission_id = ? AND text IS NOT NULL',
      ),
      putSubmission: db.prepare(
        `INSERT INTO submissions (submission_id, form_id, form_key, form_name, claimed_user, uploader, uploaders,
           document_user, total_parts, submitted, received_at, document, form_document)
         VALUES (@submissionId, @formId, @formKey, @formName, @claimedUser, @uploader, @uploaders,
           @documentUser, @totalParts, @submitted, @receivedAt, @document, @formDocument)`,
      ),
      listSubmissions: db.prepare<[], SubmissionDb>('SELECT * FROM submissions ORDER BY id'),
      staleSets: db.prepare<[string], { submission_id: string; n: number }>(
        `SELECT submission_id, COUNT(*) AS n FROM pieces
         WHERE submission_id NOT IN (SELECT submission_id FROM submissions)
         GROUP BY submission_id HAVING MAX(received_at) < ?`,
      ),
      deletePiecesOf: db.prepare('DELETE FROM pieces WHERE submission_id = ?'),
      deleteUploadOf: db.prepare('DELETE FROM uploads WHERE submission_id = ?'),
      pendingPieces: db.prepare<[], { n: number }>(
        'SELECT COUNT(*) AS n FROM pieces WHERE submission_id NOT IN (SELECT submission_id FROM submissions)',
      ),

      getMeta: db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?'),
      setMeta: db.prepare(
        'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      ),

      addSigninFailure: db.prepare('INSERT INTO signin_failures (username, address, at) VALUES (?, ?, ?)'),
      expireSigninFailures: db.prepare('DELETE FROM signin_failures WHERE at < ?'),
      pairFailures: db.prepare<[string, string, number, number], { at: number }>(
        'SELECT at FROM signin_failures WHERE username = ? AND address = ? AND at >= ? ORDER BY at DESC LIMIT ?',
      ),
      addressFailures: db.prepare<[string, number, number], { at: number }>(
        'SELECT at FROM signin_failures WHERE address = ? AND at >= ? ORDER BY at DESC LIMIT ?',
      ),
      ping: db.prepare('SELECT 1'),
    };
  }

  getUser(username: string): UserRow | undefined {
    const r = this.stmt.getUser.get(username);
    return r && toUser(r);
  }

  /**
   * The row is an array, so the positions here must follow the column order of the SELECT. A
   * removed or disabled user is returned as well; the caller has to look at status.
   */
  getUserByTokenHash(tokenHash: string): TokenHolder | undefined {
    const r = this.stmt.getUserByTokenHash.get(tokenHash);
    return (
      r && { username: r[0], status: r[1], timeoutMinutes: r[2], tokenIssuedAt: r[3], tokenLastUsedAt: r[4] }
    );
  }

  listUsers(): UserRow[] {
    return this.stmt.listUsers.all().map(toUser);
  }

  /**
   * An unknown name is inserted. A removed one is brought back as active with its old token
   * cleared and its created_at kept. For an active or disabled user the upsert's WHERE fails, no
   * row changes, and that count of 0 is what reveals the duplicate.
   */
  putUser(user: NewUser, now: string): void {
    const info = this.stmt.putUser.run({ ...user, now });
    if (info.changes === 0) throw new Error(`User "${user.username}" already exists`);
  }

  updateUser(username: string, changes: UserChanges, now: string): void {
    const { passwordHash, timeoutMinutes, packetSize } = changes;
    // With nothing to change, updated_at is left alone too.
    if (passwordHash === undefined && timeoutMinutes === undefined && packetSize === undefined) return;
    // An absent change becomes null, which COALESCE reads as "keep the column". `??` matters here:
    // a 0 is passed on and written, where `||` would drop it.
    this.stmt.updateUser.run(passwordHash ?? null, timeoutMinutes ?? null, packetSize ?? null, now, username);
  }

  /**
   * Removal also clears the password hash and the current assignments, in one transaction, while
   * assignment_history keeps its rows. Any other status changes only status and updated_at.
   */
  setUserStatus(username: string, status: UserStatus, now: string): void {
    if (status === 'removed') {
      // The token hash stays, so that a device still holding the token is told its
      // account is gone rather than that its login was taken over.
      this.db.transaction(() => {
        this.stmt.removeUser.run(now, username);
        this.stmt.deleteAssignmentsOfUser.run(username);
      })();
    } else {
      this.stmt.setStatus.run(status, now, username);
    }
  }

  /**
   * A user has one token at a time: the new hash replaces the old one, which then finds nobody.
   * The time of last use starts at the time of issue.
   */
  setToken(username: string, tokenHash: string, at: number): void {
    this.stmt.setToken.run(tokenHash, at, at, username);
  }

  touchToken(username: string, at: number): void {
    this.stmt.touchToken.run(at, username);
  }

  getForm(formKey: string): FormRow | undefined {
    const r = this.stmt.getForm.get(formKey);
    return r && toForm(r);
  }

  formExists(formKey: string): boolean {
    return this.stmt.formExists.get(formKey) !== undefined;
  }

  listForms(): FormRow[] {
    return this.stmt.listForms.all().map(toForm);
  }

  /**
   * Storing an existing key replaces the form but keeps its created_at. JSON keeps number and text
   * apart: 7 is stored as 7 and "7" with its quotes, so toForm returns the type that came in.
   */
  putForm(form: Omit<FormRow, 'createdAt' | 'updatedAt'>, now: string): void {
    this.stmt.putForm.run({
      formKey: form.formKey,
      formId: JSON.stringify(form.formId),
      name: form.name,
      lastUpdated: JSON.stringify(form.lastUpdated),
      document: form.document,
      now,
    });
  }

  formsForUser(username: string): FormRow[] {
    return this.stmt.formsForUser.all(username).map(toForm);
  }

  /**
   * The history row is written even when the pair is already assigned, and the conflict clause
   * keeps its first date. The result comes from the assignments table alone, so assigning again
   * after an unassign returns true.
   */
  assign(formKey: string, username: string, now: string): boolean {
    return this.db.transaction(() => {
      this.stmt.remember.run(formKey, username, now);
      return this.stmt.assign.run(formKey, username, now).changes > 0;
    })();
  }

  wasAssigned(formKey: string, username: string): boolean {
    return this.stmt.wasAssigned.get(formKey, username) !== undefined;
  }

  unassign(formKey: string, username: string): boolean {
    return this.stmt.unassign.run(formKey, username).changes > 0;
  }

  assignedUsers(formKey: string): string[] {
    return this.stmt.assignedUsers.all(formKey).map((r) => r.username);
  }

  putPrepared(row: PreparedRow, expireBefore: number): void {
    this.tx.putPrepared(row, expireBefore);
  }

  /**
   * Age is not checked here. Expired rows disappear only when a later putPrepared deletes them.
   */
  getPrepared(requestId: string): PreparedRow | undefined {
    const r = this.stmt.getPrepared.get(requestId);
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
   * Takes the write lock before storePiece reads, so the held pieces cannot change between the
   * check and the insert. Called from within putPieces, it becomes a savepoint of the open
   * transaction.
   */
  putPiece(piece: PieceInput, assemble: (texts: string[]) => AssembledSubmission): PieceOutcome {
    return this.tx.putPiece.immediate(piece, assemble);
  }

  /**
   * Must run inside a transaction, since it decides from what it reads and then writes. A conflict
   * or a repeated piece returns before the first write; an error from assemble relies on the
   * caller's rollback.
   */
  private storePiece(piece: PieceInput, assemble: (texts: string[]) => AssembledSubmission): PieceOutcome {
    const held = this.stmt.piecesOf.all(piece.submissionId);
    const first = held[0];
    if (first) {
      // Comparing with one held piece is enough, because the others passed the same checks when
      // they came in.
      if (first.total_parts !== piece.totalParts) {
        return {
          kind: 'conflict',
          reason: `TotalParts ${piece.totalParts} disagrees with ${first.total_parts} of the pieces already held`,
        };
      }
      if (first.form_id !== piece.formId) {
        return { kind: 'conflict', reason: 'formId disagrees with the pieces already held' };
      }
      if (first.claimed_user !== piece.claimedUser) {
        return { kind: 'conflict', reason: 'userName disagrees with the pieces already held' };
      }
    }
    // A repeat is settled by digest, which outlives the text. With parts 1 and 2 of 3 held,
    // sending 2 again gives incomplete with 2 held; once all three are in, it gives
    // already-complete.
    const same = held.find((p) => p.part_no === piece.partNo);
    if (same) {
      if (same.digest !== piece.digest) {
        return { kind: 'conflict', reason: `Part ${piece.partNo} is already held with other content` };
      }
      if (held.length === piece.totalParts) return { kind: 'already-complete' };
      return { kind: 'incomplete', held: held.length };
    }
    if (!first) this.stmt.startUpload.run(piece.submissionId, piece.receivedAt);
    // Counting is enough because a repeated part has returned above, so the held numbers are
    // distinct. This relies on partNo lying within totalParts. A submission of one part completes
    // at once.
    const completes = held.length + 1 === piece.totalParts;
    if (!completes) {
      this.stmt.putPiece.run(piece);
      return { kind: 'incomplete', held: held.length + 1 };
    }
    const texts = this.stmt.pieceTexts.all(piece.submissionId).map((p) => p.text ?? '');
    // The completing piece is not in the table yet, so its text is put in by position. With parts
    // 1, 3 and 4 held and 2 arriving, one held part is lower, so it goes in at index 1.
    texts.splice(held.filter((p) => p.part_no < piece.partNo).length, 0, piece.text);
    // If this throws, the rollback undoes this call alone. Pieces stored earlier keep their texts,
    // so the set can still be completed.
    const assembled = assemble(texts);
    // The texts are dropped once joined; the digests stay so that a piece sent again
    // after completion can still be told from a different one.
    this.stmt.putPiece.run({ ...piece, text: null });
    this.stmt.clearPieceTexts.run(piece.submissionId);
    // The held uploaders are passed in part order, with repeats; newSubmission names each once.
    // Held a, b, a and a last piece from b give "a,b".
    const row = newSubmission(
      piece,
      assembled,
      held.map((p) => p.uploader),
    );
    // better-sqlite3 types the row id as number or bigint, hence Number().
    const id = Number(this.stmt.putSubmission.run(row).lastInsertRowid);
    return { kind: 'complete', submission: { id, ...row } };
  }

  /**
   * Hands the checkpoints to a worker thread: on a busy server they are the slowest part
   * of a commit (the log's pages copied into the file, two fsyncs), and made on the main
   * thread they stall every request behind them. Started by the first pieces written,
   * the writes that fill the log, so that a short-lived command starts no thread.
   */
  private checkpointInBackground(): void {
    // Does nothing once a worker exists, for a database in memory, which has no log file, or after
    // closing.
    if (this.checkpointer || this.file === ':memory:' || !this.db.open) return;
    this.checkpointer = startCheckpointer(path.resolve(this.file), () => {
      if (this.db.open) this.db.pragma(`wal_autocheckpoint = ${AUTOCHECKPOINT_PAGES}`);
    });
    // Raised only after the worker has been started, so an error in starting it leaves the
    // threshold as it was. At SQLite's default page size of 4096 bytes, the two thresholds are
    // about 4 MB and 64 MB of log.
    this.db.pragma(`wal_autocheckpoint = ${BACKSTOP_PAGES}`);
  }

  putPieces(jobs: PieceJob[]): PieceResult[] {
    this.checkpointInBackground();
    // Has to come before the transaction opens, since SQLite refuses a checkpoint while the same
    // connection is writing.
    if (this.checkpointer?.restartDue()) this.restartLog();
    // Each piece runs in a savepoint of its own inside the one transaction. The write
    // lock is taken first, so that a second process on the same file waits for it
    // instead of failing when it finds its read out of date.
    return this.tx.putPieces.immediate(jobs);
  }

  /**
   * Copies what the worker has left of the log and lets the next commit start it over;
   * only when no one else is copying or reading it, else it waits for the next chance.
   */
  private restartLog(): void {
    this.db.pragma('busy_timeout = 0');
    try {
      this.db.pragma('wal_checkpoint(RESTART)');
    } finally {
      // Restored even after an error; otherwise later writes would fail at the first lock they met
      // instead of waiting.
      this.db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    }
  }

  listSubmissions(): SubmissionRow[] {
    return this.stmt.listSubmissions.all().map(toSubmission);
  }

  /**
   * Times are compared as text, so both sides need the same ISO form. The newest piece decides: a
   * set with pieces from 10:00 and 12:00 survives a cutoff of 11:00.
   */
  purgeIncompletePieces(before: string): { submissions: number; pieces: number } {
    return this.db.transaction(() => {
      const stale = this.stmt.staleSets.all(before);
      for (const set of stale) {
        this.stmt.deletePiecesOf.run(set.submission_id);
        // Without this, a submission sent again later would keep its old started_at, because
        // startUpload leaves an existing row alone.
        this.stmt.deleteUploadOf.run(set.submission_id);
      }
      // The counts were taken before the deletions: two sets of 2 and 3 pieces give 2 submissions
      // and 5 pieces.
      return { submissions: stale.length, pieces: stale.reduce((n, set) => n + set.n, 0) };
    })();
  }

  countPendingPieces(): number {
    // COUNT without GROUP BY yields exactly one row, 0 for an empty table, so the result is not
    // undefined.
    return this.stmt.pendingPieces.get()!.n;
  }

  getMeta(key: string): string | undefined {
    return this.stmt.getMeta.get(key)?.value;
  }

  setMeta(key: string, value: string): void {
    this.stmt.setMeta.run(key, value);
  }

  /**
   * Written by hand because better-sqlite3's own transaction() does not accept async functions.
   * `fn` should await only calls of this store: waiting on a timer or the network would let other
   * requests write into the open transaction. It cannot be nested, as SQLite rejects a second
   * BEGIN.
   */
  async transaction<T>(fn: () => Promise<T>): Promise<T> {
    // The calls inside answer at once, so nothing else on this connection runs between
    // BEGIN and COMMIT; the transactions of single calls become savepoints of this one.
    this.db.exec('BEGIN IMMEDIATE');
    // BEGIN stays outside the try, so when it fails because a transaction is already open, the
    // catch does not roll that one back.
    try {
      const value = await fn();
      this.db.exec('COMMIT');
      return value;
    } catch (e) {
      // SQLite ends the transaction itself on some errors, such as a full disk. A ROLLBACK would
      // then throw and hide the real cause.
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      throw e;
    }
  }

  /**
   * Expiry covers every name and address, not just this pair, so the table is trimmed as failures
   * are added.
   */
  addSigninFailure(username: string, address: string, at: number, expireBefore: number): void {
    this.db.transaction(() => {
      this.stmt.expireSigninFailures.run(expireBefore);
      this.stmt.addSigninFailure.run(username, address, at);
    })();
  }

  /**
   * The address list includes the pair's own failures. Two for this name and three for others from
   * the same address give 2 and 5 times, if the limits allow. Each limit keeps the newest.
   */
  signinFailures(q: SigninFailureQuery): { pair: number[]; address: number[] } {
    return {
      pair: this.stmt.pairFailures.all(q.username, q.address, q.since, q.pairLimit).map((r) => r.at),
      address: this.stmt.addressFailures.all(q.address, q.since, q.addressLimit).map((r) => r.at),
    };
  }

  sql<T>(text: string, values: SqlValue[] = []): Promise<T[]> {
    const stmt = this.db.prepare<SqlValue[], T>(text);
    // `reader` is true when the statement returns rows. The split is needed because better-sqlite3
    // throws when all() is used on a statement without rows, or run() on one with them.
    if (stmt.reader) return Promise.resolve(stmt.all(...values));
    stmt.run(...values);
    return Promise.resolve([]);
  }

  ping(): void {
    this.stmt.ping.get();
  }

  poolStats(): PoolStats | undefined {
    return undefined;
  }

  /**
   * The worker is told to stop before the connection closes. A second call does no harm to the
   * connection, as it is closed only while open.
   */
  close(): void {
    this.checkpointer?.stop();
    if (this.db.open) this.db.close();
  }
}
