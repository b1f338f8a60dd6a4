// Rows of the SQL stores as the store interface's records: both databases name their columns alike,
// and numbers arrive as numbers (SQLite) or as text for 64-bit columns (PostgreSQL), so `Number` reads both.
import type { Account, AccountLimits, Session } from "./types.js";

export type Row = Record<string, unknown>;

export const toAccount = (row: Row): Account => ({
  email: String(row.email),
  createdAt: Number(row.created_at),
  disabled: Number(row.disabled) === 1,
  limits: JSON.parse(String(row.limits)) as AccountLimits,
});

export const toSession = (row: Row): Session => ({
  id: String(row.id),
  email: String(row.email),
  device: String(row.device),
  createdAt: Number(row.created_at),
  expiresAt: Number(row.expires_at),
  revoked: Number(row.revoked) === 1,
  refreshHash: String(row.refresh_hash),
});
