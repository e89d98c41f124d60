// The schema's versions, one entry per step, each in the two dialects. Both stores
// apply the same steps in the same order and record how far a database has come, so a
// version number means the same tables on either; a database of a later version than
// this list is refused by both.

export interface Migration {
  sqlite: string;
  postgres: string;
}

export const MIGRATIONS: Migration[] = [
  {
    sqlite: `
  CREATE TABLE users (
    username TEXT PRIMARY KEY,
    password_hash TEXT,
    timeout_minutes INTEGER NOT NULL,
    packet_size INTEGER NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('active', 'disabled', 'removed')),
    token_hash TEXT,
    token_issued_at INTEGER,
    token_last_used_at INTEGER,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE TABLE forms (
    form_key TEXT PRIMARY KEY,
    form_id TEXT NOT NULL,
    name TEXT NOT NULL,
    last_updated TEXT NOT NULL,
    document TEXT NOT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE TABLE assignments (
    form_key TEXT NOT NULL REFERENCES forms (form_key) ON DELETE CASCADE,
    username TEXT NOT NULL REFERENCES users (username) ON DELETE CASCADE,
    assigned_at TEXT NOT NULL,
    PRIMARY KEY (form_key, username)
  );
  CREATE INDEX assignments_by_user ON assignments (username);
  CREATE TABLE prepared (
    request_id TEXT PRIMARY KEY,
    username TEXT NOT NULL,
    form_key TEXT NOT NULL,
    text TEXT NOT NULL,
    part_size INTEGER NOT NULL,
    parts INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX prepared_by_age ON prepared (created_at);
  CREATE TABLE pieces (
    submission_id TEXT NOT NULL,
    part_no INTEGER NOT NULL,
    total_parts INTEGER NOT NULL,
    form_id TEXT NOT NULL,
    claimed_user TEXT NOT NULL,
    uploader TEXT NOT NULL,
    packet_id TEXT NOT NULL,
    digest TEXT NOT NULL,
    text TEXT,
    received_at TEXT NOT NULL,
    PRIMARY KEY (submission_id, part_no)
  );
  CREATE TABLE submissions (
    id INTEGER PRIMARY KEY,
    submission_id TEXT NOT NULL UNIQUE,
    form_id TEXT NOT NULL,
    form_key TEXT NOT NULL,
    form_name TEXT NOT NULL,
    claimed_user TEXT NOT NULL,
    uploader TEXT NOT NULL,
    uploaders TEXT NOT NULL,
    document_user TEXT NOT NULL,
    total_parts INTEGER NOT NULL,
    submitted TEXT,
    received_at TEXT NOT NULL,
    document TEXT NOT NULL,
    form_document TEXT NOT NULL
  );
  CREATE TABLE meta (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  `,
    // Times in milliseconds need 64 bits; assignments keep their order in `seq`, as
    // SQLite keeps it in the row id.
    postgres: `
  CREATE TABLE users (
    username TEXT PRIMARY KEY,
    password_hash TEXT,
    timeout_minutes INTEGER NOT NULL,
    packet_size INTEGER NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('active', 'disabled', 'removed')),
    token_hash TEXT,
    token_issued_at BIGINT,
    token_last_used_at BIGINT,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE TABLE forms (
    form_key TEXT PRIMARY KEY,
    form_id TEXT NOT NULL,
    name TEXT NOT NULL,
    last_updated TEXT NOT NULL,
    document TEXT NOT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE TABLE assignments (
    seq BIGINT GENERATED ALWAYS AS IDENTITY,
    form_key TEXT NOT NULL REFERENCES forms (form_key) ON DELETE CASCADE,
    username TEXT NOT NULL REFERENCES users (username) ON DELETE CASCADE,
    assigned_at TEXT NOT NULL,
    PRIMARY KEY (form_key, username)
  );
  CREATE INDEX assignments_by_user ON assignments (username, seq);
  CREATE TABLE prepared (
    request_id TEXT PRIMARY KEY,
    username TEXT NOT NULL,
    form_key TEXT NOT NULL,
    text TEXT NOT NULL,
    part_size INTEGER NOT NULL,
    parts INTEGER NOT NULL,
    created_at BIGINT NOT NULL
  );
  CREATE INDEX prepared_by_age ON prepared (created_at);
  CREATE TABLE pieces (
    submission_id TEXT NOT NULL,
    part_no INTEGER NOT NULL,
    total_parts INTEGER NOT NULL,
    form_id TEXT NOT NULL,
    claimed_user TEXT NOT NULL,
    uploader TEXT NOT NULL,
    packet_id TEXT NOT NULL,
    digest TEXT NOT NULL,
    text TEXT,
    received_at TEXT NOT NULL,
    PRIMARY KEY (submission_id, part_no)
  );
  CREATE TABLE submissions (
    id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    submission_id TEXT NOT NULL UNIQUE,
    form_id TEXT NOT NULL,
    form_key TEXT NOT NULL,
    form_name TEXT NOT NULL,
    claimed_user TEXT NOT NULL,
    uploader TEXT NOT NULL,
    uploaders TEXT NOT NULL,
    document_user TEXT NOT NULL,
    total_parts INTEGER NOT NULL,
    submitted TEXT,
    received_at TEXT NOT NULL,
    document TEXT NOT NULL,
    form_document TEXT NOT NULL
  );
  CREATE TABLE meta (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  `,
  },
  {
    // Every authorised request finds its user by the hash of the token it presents.
    sqlite: `CREATE INDEX users_by_token ON users (token_hash);`,
    postgres: `CREATE INDEX users_by_token ON users (token_hash);`,
  },
  {
    // `uploads` holds one row per submission whose pieces are arriving: the row that a
    // piece locks before it counts the pieces held, so that of several processes
    // storing pieces of one submission exactly one sees the set complete.
    // `signin_failures` keeps failed sign-ins where every process sees them.
    sqlite: `
  CREATE TABLE uploads (
    submission_id TEXT PRIMARY KEY,
    started_at TEXT NOT NULL
  );
  CREATE TABLE signin_failures (
    username TEXT NOT NULL,
    address TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX signin_failures_by_pair ON signin_failures (username, address, at);
  CREATE INDEX signin_failures_by_address ON signin_failures (address, at);
  CREATE INDEX signin_failures_by_age ON signin_failures (at);
  `,
    postgres: `
  CREATE TABLE uploads (
    submission_id TEXT PRIMARY KEY,
    started_at TEXT NOT NULL
  );
  CREATE TABLE signin_failures (
    username TEXT NOT NULL,
    address TEXT NOT NULL,
    at BIGINT NOT NULL
  );
  CREATE INDEX signin_failures_by_pair ON signin_failures (username, address, at);
  CREATE INDEX signin_failures_by_address ON signin_failures (address, at);
  CREATE INDEX signin_failures_by_age ON signin_failures (at);
  `,
  },
  {
    // The supervisors' console: who holds its role, and its sessions, found by the hash
    // of the cookie and ended after a time idle; submissions are read by form and time.
    sqlite: `
  CREATE TABLE console_roles (
    username TEXT PRIMARY KEY,
    granted_at TEXT NOT NULL
  );
  CREATE TABLE console_sessions (
    id_hash TEXT PRIMARY KEY,
    username TEXT NOT NULL,
    csrf_token TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    last_used_at INTEGER NOT NULL
  );
  CREATE INDEX console_sessions_by_user ON console_sessions (username);
  CREATE INDEX console_sessions_by_age ON console_sessions (last_used_at);
  CREATE INDEX submissions_by_form_received ON submissions (form_key, received_at);
  `,
    postgres: `
  CREATE TABLE console_roles (
    username TEXT PRIMARY KEY,
    granted_at TEXT NOT NULL
  );
  CREATE TABLE console_sessions (
    id_hash TEXT PRIMARY KEY,
    username TEXT NOT NULL,
    csrf_token TEXT NOT NULL,
    created_at BIGINT NOT NULL,
    last_used_at BIGINT NOT NULL
  );
  CREATE INDEX console_sessions_by_user ON console_sessions (username);
  CREATE INDEX console_sessions_by_age ON console_sessions (last_used_at);
  CREATE INDEX submissions_by_form_received ON submissions (form_key, received_at);
  `,
  },
  {
    // Every pair ever assigned, kept after an unassignment: pieces queued on a device for
    // a form its user had are still taken. Incomplete piece sets are purged by age.
    sqlite: `
  CREATE TABLE assignment_history (
    form_key TEXT NOT NULL,
    username TEXT NOT NULL,
    first_assigned_at TEXT NOT NULL,
    PRIMARY KEY (form_key, username)
  );
  INSERT INTO assignment_history (form_key, username, first_assigned_at)
    SELECT form_key, username, assigned_at FROM assignments;
  CREATE INDEX pieces_by_received ON pieces (received_at);
  `,
    postgres: `
  CREATE TABLE assignment_history (
    form_key TEXT NOT NULL,
    username TEXT NOT NULL,
    first_assigned_at TEXT NOT NULL,
    PRIMARY KEY (form_key, username)
  );
  INSERT INTO assignment_history (form_key, username, first_assigned_at)
    SELECT form_key, username, assigned_at FROM assignments;
  CREATE INDEX pieces_by_received ON pieces (received_at);
  `,
  },
];

export const SCHEMA_VERSION = MIGRATIONS.length;

export function newerSchemaError(found: number): Error {
  return new Error(
    `The database has schema version ${found}; this server knows up to ${SCHEMA_VERSION}. Use a newer server.`,
  );
}
