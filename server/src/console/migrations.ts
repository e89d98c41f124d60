// The console's tables, one schema step in each dialect: who holds the console role,
// and the console's sessions (by the hash of the cookie, with the CSRF token and the
// time of last use for the idle time-out).
export const CONSOLE_MIGRATION = {
  sqlite: `
  CREATE TABLE console_roles (
    username TEXT PRIMARY KEY REFERENCES users (username) ON DELETE CASCADE,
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
    username TEXT PRIMARY KEY REFERENCES users (username) ON DELETE CASCADE,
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
};
