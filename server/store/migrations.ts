// The schema, as numbered steps run in order at start. A step once shipped never changes: a change is a
// new step. The SQL keeps to what SQLite and PostgreSQL both read (BIGINT for epoch milliseconds, TEXT,
// INTEGER 0/1 for flags), so another store can run the same list. "/*WITHOUT ROWID*/" is a comment
// elsewhere; the SQLite store turns it on (one B-tree per keyed table, not a table and its key's index).
export interface Migration {
  version: number;
  sql: string;
}

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    sql: `
CREATE TABLE accounts (
  email TEXT PRIMARY KEY,
  created_at BIGINT NOT NULL,
  disabled INTEGER NOT NULL DEFAULT 0,
  limits TEXT NOT NULL DEFAULT '{}'
) /*WITHOUT ROWID*/;
CREATE TABLE codes (
  email TEXT PRIMARY KEY,
  hash TEXT NOT NULL,
  expires_at BIGINT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0
) /*WITHOUT ROWID*/;
CREATE TABLE counters (
  key TEXT PRIMARY KEY,
  window_start BIGINT NOT NULL,
  count INTEGER NOT NULL
) /*WITHOUT ROWID*/;
CREATE TABLE sessions (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL,
  device TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  revoked INTEGER NOT NULL DEFAULT 0,
  refresh_hash TEXT NOT NULL
) /*WITHOUT ROWID*/;
CREATE INDEX sessions_by_email ON sessions (email);
CREATE TABLE refresh_tokens (
  hash TEXT PRIMARY KEY,
  session_id TEXT NOT NULL,
  expires_at BIGINT NOT NULL,
  rotated_at BIGINT,
  idempotency_key TEXT,
  sealed_answer TEXT
) /*WITHOUT ROWID*/;
CREATE INDEX refresh_tokens_by_session ON refresh_tokens (session_id);
CREATE TABLE handoffs (
  hash TEXT PRIMARY KEY,
  challenge TEXT NOT NULL,
  device TEXT NOT NULL,
  email TEXT NOT NULL,
  expires_at BIGINT NOT NULL
) /*WITHOUT ROWID*/;
CREATE TABLE usage_device_day (
  email TEXT NOT NULL,
  device_id TEXT NOT NULL,
  day INTEGER NOT NULL,
  chars BIGINT NOT NULL,
  PRIMARY KEY (email, device_id, day)
) /*WITHOUT ROWID*/;
CREATE TABLE usage_account_day (
  email TEXT NOT NULL,
  day INTEGER NOT NULL,
  items BIGINT NOT NULL,
  PRIMARY KEY (email, day)
) /*WITHOUT ROWID*/;
CREATE TABLE usage_account_cycle (
  email TEXT NOT NULL,
  cycle_end BIGINT NOT NULL,
  items BIGINT NOT NULL,
  PRIMARY KEY (email, cycle_end)
) /*WITHOUT ROWID*/;
CREATE TABLE registry (
  id INTEGER PRIMARY KEY,
  version TEXT NOT NULL,
  updated_at_iso TEXT NOT NULL
);
CREATE TABLE descriptors (
  id TEXT PRIMARY KEY,
  body TEXT NOT NULL,
  position INTEGER NOT NULL
) /*WITHOUT ROWID*/;
`,
  },
  {
    // A renewal rewrites the session row only (plus the new token's row): the session keeps its current
    // hash and its last spent one with the sealed answer, since only that one can still be replayed.
    // A token row is written once, when issued; a token that is neither current nor the last spent
    // one of its session is spent. Rows from before this step keep what they say.
    version: 2,
    sql: `
ALTER TABLE sessions ADD COLUMN spent_hash TEXT;
ALTER TABLE sessions ADD COLUMN spent_at BIGINT;
ALTER TABLE sessions ADD COLUMN spent_key TEXT;
ALTER TABLE sessions ADD COLUMN spent_answer TEXT;
DROP INDEX refresh_tokens_by_session;
`,
  },
];

/** A step's SQL for SQLite. */
export const sqliteSql = (sql: string): string => sql.replaceAll("/*WITHOUT ROWID*/", "WITHOUT ROWID");

export const LATEST_SCHEMA_VERSION = MIGRATIONS[MIGRATIONS.length - 1]!.version;

/** Thrown when the database was made by a newer server: it is left untouched. */
export class SchemaTooNewError extends Error {}
