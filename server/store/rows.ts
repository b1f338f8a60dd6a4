// Rows of the SQL stores as the store interface's records: both databases name their columns alike,
// and numbers arrive as numbers (SQLite) or as text for 64-bit columns (PostgreSQL), so `Number` reads both.
import type { Account, AccountLimits, RefreshToken, Session } from "./types.js";

export type Row = Record<string, unknown>;

export const toAccount = (row: Row): Account => ({
  email: String(row.email),
  createdAt: Number(row.created_at),
  disabled: Number(row.disabled) === 1,
  limits: JSON.parse(String(row.limits)) as AccountLimits,
});

/** A session's own columns: its spent token's (with an older server's sealed answer, a few hundred bytes) are read only where needed. */
export const SESSION_COLUMNS = "id, email, device, created_at, expires_at, revoked, refresh_hash";

/** A session with what `namedToken` reads of its last spent token (the answer only when it is the token asked for). */
export const NAMED_TOKEN_SQL = (hash: string, id: string): string =>
  `SELECT ${SESSION_COLUMNS}, spent_hash, spent_at, spent_key, CASE WHEN spent_hash = ${hash} THEN spent_answer END AS spent_answer FROM sessions WHERE id = ${id}`;

export const toSession = (row: Row): Session => ({
  id: String(row.id),
  email: String(row.email),
  device: String(row.device),
  createdAt: Number(row.created_at),
  expiresAt: Number(row.expires_at),
  revoked: Number(row.revoked) === 1,
  refreshHash: String(row.refresh_hash),
});

const keyOf = (value: unknown): string | undefined => (value === null || value === undefined ? undefined : String(value));

/**
 * What a session's row says of a token that names it: its current token, its last spent one with the
 * answer kept for a replay, or else an earlier one, spent, whose answer no replay may have any more.
 */
export function namedToken(row: Row, hash: string): RefreshToken {
  const session = toSession(row);
  const token = { hash, sessionId: session.id, expiresAt: session.expiresAt, session };
  if (session.refreshHash === hash) return token;
  if (row.spent_hash === hash) {
    return { ...token, rotated: { at: Number(row.spent_at), idempotencyKey: keyOf(row.spent_key), sealedAnswer: String(row.spent_answer) } };
  }
  return { ...token, rotated: { at: row.spent_at === null ? session.createdAt : Number(row.spent_at), idempotencyKey: undefined, sealedAnswer: "" } };
}

/** The columns of a token's own row and of its session that `rowToken` reads. */
export const TOKEN_ROW_SQL = `SELECT t.hash, t.session_id, t.expires_at, t.rotated_at, t.idempotency_key, t.sealed_answer,
       s.refresh_hash, s.spent_hash, s.spent_at, s.spent_key, s.spent_answer
FROM refresh_tokens t LEFT JOIN sessions s ON s.id = t.session_id WHERE t.hash = `;

/** A token with a row of its own (made before tokens named their session), read with its session's row. */
export function rowToken(row: Row): RefreshToken {
  const token = { hash: String(row.hash), sessionId: String(row.session_id), expiresAt: Number(row.expires_at) };
  // Spent while token rows kept their spending: the row says how.
  if (row.rotated_at !== null) {
    return { ...token, rotated: { at: Number(row.rotated_at), idempotencyKey: keyOf(row.idempotency_key), sealedAnswer: String(row.sealed_answer ?? "") } };
  }
  if (row.spent_hash === row.hash) {
    return { ...token, rotated: { at: Number(row.spent_at), idempotencyKey: keyOf(row.spent_key), sealedAnswer: String(row.spent_answer) } };
  }
  // Spent earlier still: no answer is kept, as none can be replayed; it was spent no later than the last.
  if (row.refresh_hash !== null && row.refresh_hash !== row.hash) {
    return { ...token, rotated: { at: Number(row.spent_at), idempotencyKey: undefined, sealedAnswer: "" } };
  }
  return token;
}
