/**
 * What the server keeps, behind one interface, so the memory, SQLite and later stores are interchangeable.
 *
 * Every method is asynchronous and each is one atomic step: a store runs it in one transaction (or under
 * one lock), so two servers or two requests racing on the same rows never both win. What each must
 * guarantee:
 *
 * - Keys: e-mail addresses arrive normalised (trimmed, lower case); tokens and codes arrive only as
 *   SHA-256 hashes (hex). A store never sees a secret in the clear, and never needs to.
 * - `ensureAccount` creates the account once and returns it; a second call returns the same row.
 * - `putCode` replaces any pending code of the address. `failCode` adds one wrong try and deletes the
 *   code once `maxAttempts` is reached, returning the tries counted. `takeCode` deletes the code and
 *   answers true only when the hash matches and it has not expired: one code signs in once.
 * - `hit` adds one to the counter of `key` in the window that starts at `windowStart` and returns the
 *   new count; counters of older windows may be dropped.
 * - `openSession` checks the device limit and replaces the same device's live session in one step;
 *   false means the limit is reached and nothing changed.
 * - A refresh token names its session, so it is known through that session's row alone:
 *   `getRefresh(hash, sessionId)` answers the session's current token, its last spent one with its
 *   Idempotency-Key and sealed answer, or else one of its earlier tokens, spent, with neither (the
 *   server checks a spent token's signature, as no hash vouches for an earlier one). Tokens from
 *   before tokens named their session have rows of their own, found by hash alone.
 * - `rotateRefresh(oldHash, ...)` spends the session's current refresh token: it succeeds (true) for
 *   exactly one caller, storing the new token's hash as the session's current one and keeping the
 *   spent one's Idempotency-Key for a replay, whose answer the server makes again (its sealed answer
 *   is cleared: only older servers sealed one).
 * - `revokeSession` / `revokeSessions` end sessions for good; an ended session never comes back.
 * - `takeHandoff` returns the hand-off once and deletes it, whatever the caller does next.
 * - `chargeUsage` adds to the device's day, the account's day and the account's cycle counters in one
 *   step; with `limits`, it refuses (ok false, nothing added) when any counter would pass its limit.
 *   Negative amounts give back a charge that was not served.
 * - `purgeExpired` removes only what no answer can use any more.
 * - The registry: `putDescriptor` adds or replaces one descriptor; `setRegistryVersion` raises the
 *   version every app compares against.
 */
import type { ServiceDescriptor } from "../../packages/shared/src/selectors.js";

export interface AccountLimits {
  dailyChars?: number;
  dailyItems?: number;
  cycleItems?: number;
}

export interface Account {
  email: string;
  createdAt: number;
  disabled: boolean;
  limits: AccountLimits;
}

export interface PendingCode {
  hash: string;
  expiresAt: number;
  attempts: number;
}

export interface Session {
  id: string;
  email: string;
  device: string;
  createdAt: number;
  expiresAt: number;
  revoked: boolean;
  /** The hash of the session's current refresh token. */
  refreshHash: string;
}

export interface RefreshToken {
  hash: string;
  sessionId: string;
  expiresAt: number;
  /** Set once spent: when, under which Idempotency-Key, and the answer given, sealed with the token itself. */
  rotated?: { at: number; idempotencyKey: string | undefined; sealedAnswer: string };
  /** The session, when the store read it along with the token. */
  session?: Session;
}

export interface Handoff {
  challenge: string;
  device: string;
  email: string;
  expiresAt: number;
}

export interface UsageKey {
  deviceId: string;
  email: string;
  /** Days since the epoch, UTC. */
  day: number;
  /** The end of the account's monthly cycle, in epoch milliseconds: counters of another cycle start at 0. */
  cycleEnd: number;
}

export interface UsageCounts {
  deviceChars: number;
  dayItems: number;
  cycleItems: number;
}

export interface UsageLimits {
  dailyChars: number;
  dailyItems: number;
  cycleItems: number;
}

export interface NewSession {
  id: string;
  email: string;
  device: string;
  refreshHash: string;
  now: number;
  expiresAt: number;
  deviceLimit: number;
}

export interface Rotation {
  /** The session whose current token is spent. */
  sessionId: string;
  newHash: string;
  now: number;
  expiresAt: number;
  idempotencyKey: string | undefined;
}

export interface Registry {
  version: string;
  updatedAtIso: string;
  descriptors: ServiceDescriptor[];
}

export interface Store {
  ensureAccount(email: string, now: number): Promise<Account>;
  getAccount(email: string): Promise<Account | undefined>;
  listAccounts(): Promise<Account[]>;
  /** False when there is no such account. */
  setAccountDisabled(email: string, disabled: boolean): Promise<boolean>;
  setAccountLimits(email: string, limits: AccountLimits): Promise<boolean>;
  /** Deletes the account with its sessions, codes and usage. */
  deleteAccount(email: string): Promise<boolean>;

  putCode(email: string, code: PendingCode): Promise<void>;
  getCode(email: string): Promise<PendingCode | undefined>;
  failCode(email: string, maxAttempts: number): Promise<number>;
  takeCode(email: string, hash: string, now: number): Promise<boolean>;
  deleteCode(email: string): Promise<void>;

  hit(key: string, windowStart: number): Promise<number>;

  openSession(session: NewSession): Promise<boolean>;
  getSession(id: string): Promise<Session | undefined>;
  listSessions(email?: string): Promise<Session[]>;
  /** A token that names its session by `sessionId`; without it, a token of the kind that had a row of its own. */
  getRefresh(hash: string, sessionId?: string): Promise<RefreshToken | undefined>;
  rotateRefresh(oldHash: string, rotation: Rotation): Promise<boolean>;
  revokeSession(id: string): Promise<boolean>;
  /** Ends every session of the account; returns how many were live. */
  revokeSessions(email: string): Promise<number>;

  putHandoff(hash: string, handoff: Handoff): Promise<void>;
  takeHandoff(hash: string): Promise<Handoff | undefined>;

  getUsage(key: UsageKey): Promise<UsageCounts>;
  chargeUsage(key: UsageKey, chars: number, items: number, limits?: UsageLimits): Promise<{ ok: boolean; counts: UsageCounts }>;

  /** The stored registry, or undefined when none was ever stored (the server then serves its built-in one). */
  getRegistry(): Promise<Registry | undefined>;
  putDescriptor(descriptor: ServiceDescriptor, now: number): Promise<void>;
  setRegistryVersion(version: string, now: number): Promise<void>;

  /** Drops codes, hand-offs, tokens and sessions past their end, and counters of old windows. */
  purgeExpired(now: number): Promise<void>;

  /** Answers when the store can serve; throws otherwise (readiness). */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/**
 * A store that can also open a session synchronously: the tests' `issueTokens` helper needs it.
 * The memory and SQLite stores are synchronous underneath.
 */
export interface SyncSessions {
  openSessionSync(session: NewSession): boolean;
  ensureAccountSync(email: string, now: number): Account;
}

export const hasSyncSessions = (store: Store): store is Store & SyncSessions =>
  typeof (store as Partial<SyncSessions>).openSessionSync === "function";
