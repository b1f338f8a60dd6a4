// The store of development runs and tests: everything in maps, gone when the process ends.
import type { ServiceDescriptor } from "../../packages/shared/src/selectors.js";
import type {
  Account,
  AccountLimits,
  Handoff,
  NewSession,
  PendingCode,
  Registry,
  RefreshToken,
  Rotation,
  Session,
  Store,
  SyncSessions,
  UsageCounts,
  UsageKey,
  UsageLimits,
} from "./types.js";

/**
 * A deep copy keeps callers from changing stored records through nested objects such as an
 * account's limits. Methods that return flat records use a spread instead.
 */
const copy = <T>(value: T): T => structuredClone(value);

/**
 * The limits are inclusive: with dailyChars at 1000, a count of 1000 passes and 1001 does not.
 * Characters are counted per device, items per account.
 */
export function withinLimits(counts: UsageCounts, limits: UsageLimits): boolean {
  return counts.deviceChars <= limits.dailyChars && counts.dayItems <= limits.dailyItems && counts.cycleItems <= limits.cycleItems;
}

/**
 * No method here awaits anything, so each check and the change that follows it finish in one turn
 * of the event loop. That is what makes taking a code, rotating a token or charging usage atomic;
 * an await between check and write would let two calls both succeed.
 */
export class MemoryStore implements Store, SyncSessions {
  private readonly accounts = new Map<string, Account>();
  private readonly codes = new Map<string, PendingCode>();
  private readonly counters = new Map<string, { windowStart: number; count: number }>();
  private readonly sessions = new Map<string, Session>();
  /** Each session's last spent token, with what a replay needs. */
  private readonly spent = new Map<string, { hash: string; at: number; idempotencyKey: string | undefined }>();
  private readonly handoffs = new Map<string, Handoff>();
  /**
   * Usage keys join their parts with a newline, and the address comes first: deleting an account
   * finds its counts by that prefix.
   */
  private readonly deviceDays = new Map<string, number>();
  private readonly accountDays = new Map<string, number>();
  private readonly accountCycles = new Map<string, number>();
  private registry: Registry | undefined;
  private closed = false;

  /**
   * In the async methods this throw becomes a rejected promise; the Sync methods throw it straight
   * at the caller.
   */
  private open(): void {
    if (this.closed) throw new Error("The store is closed");
  }

  /**
   * The time is used only when the account is created; an existing account comes back as it is,
   * disabled or not.
   */
  ensureAccountSync(email: string, now: number): Account {
    this.open();
    let account = this.accounts.get(email);
    if (!account) {
      account = { email, createdAt: now, disabled: false, limits: {} };
      this.accounts.set(email, account);
    }
    return copy(account);
  }

  async ensureAccount(email: string, now: number): Promise<Account> {
    return this.ensureAccountSync(email, now);
  }

  async getAccount(email: string): Promise<Account | undefined> {
    this.open();
    const account = this.accounts.get(email);
    return account && copy(account);
  }

  async listAccounts(): Promise<Account[]> {
    this.open();
    return [...this.accounts.values()].sort((a, b) => a.email.localeCompare(b.email)).map(copy);
  }

  /**
   * The result says whether the account exists, not whether the flag changed. Open sessions are
   * not revoked here.
   */
  async setAccountDisabled(email: string, disabled: boolean): Promise<boolean> {
    this.open();
    const account = this.accounts.get(email);
    if (account) account.disabled = disabled;
    return account !== undefined;
  }

  async setAccountLimits(email: string, limits: AccountLimits): Promise<boolean> {
    this.open();
    const account = this.accounts.get(email);
    // Merges field by field, so limits not named keep their value; a key present with the value
    // undefined still overwrites.
    if (account) account.limits = { ...account.limits, ...limits };
    return account !== undefined;
  }

  async deleteAccount(email: string): Promise<boolean> {
    this.open();
    if (!this.accounts.delete(email)) return false;
    this.codes.delete(email);
    for (const [id, session] of this.sessions) {
      if (session.email !== email) continue;
      this.sessions.delete(id);
      this.spent.delete(id);
    }
    for (const map of [this.accountDays, this.accountCycles]) {
      for (const key of map.keys()) if (key.startsWith(`${email}\n`)) map.delete(key);
    }
    for (const key of this.deviceDays.keys()) if (key.startsWith(`${email}\n`)) this.deviceDays.delete(key);
    return true;
  }

  async putCode(email: string, code: PendingCode): Promise<void> {
    this.open();
    // Replaces an earlier code for the address together with its failed attempts.
    this.codes.set(email, { ...code });
  }

  async getCode(email: string): Promise<PendingCode | undefined> {
    this.open();
    const code = this.codes.get(email);
    return code && { ...code };
  }

  /**
   * Returns the failures so far, this one included, or 0 when there is no code. With a maximum of
   * 5, the fifth failure returns 5 and removes the code, so a sixth call returns 0.
   */
  async failCode(email: string, maxAttempts: number): Promise<number> {
    this.open();
    const code = this.codes.get(email);
    if (!code) return 0;
    code.attempts += 1;
    if (code.attempts >= maxAttempts) this.codes.delete(email);
    return code.attempts;
  }

  /**
   * A code works once: a match removes it in the same step. A wrong hash leaves it in place and
   * adds no attempt, as counting is the work of failCode. A code whose expiry equals now is
   * already expired.
   */
  async takeCode(email: string, hash: string, now: number): Promise<boolean> {
    this.open();
    const code = this.codes.get(email);
    if (!code || code.hash !== hash || code.expiresAt <= now) return false;
    this.codes.delete(email);
    return true;
  }

  async deleteCode(email: string): Promise<void> {
    this.open();
    this.codes.delete(email);
  }

  /**
   * Counts within fixed windows. A different windowStart restarts the key at 1, so only one window
   * per key is remembered; comparing the count with a limit is left to the caller.
   */
  async hit(key: string, windowStart: number): Promise<number> {
    this.open();
    const counter = this.counters.get(key);
    if (!counter || counter.windowStart !== windowStart) {
      this.counters.set(key, { windowStart, count: 1 });
      return 1;
    }
    counter.count += 1;
    return counter.count;
  }

  /**
   * A device that signs in again replaces its own session and needs no free place. With a limit of
   * 2 and live sessions on A and B, A gets in again and C is refused, with nothing changed.
   */
  openSessionSync(next: NewSession): boolean {
    this.open();
    const live = [...this.sessions.values()].filter((s) => s.email === next.email && !s.revoked && s.expiresAt > next.now);
    const same = live.filter((s) => s.device === next.device);
    if (same.length === 0 && live.length >= next.deviceLimit) return false;
    // Old sessions are marked, not deleted, so lookups by id can still report them as revoked
    // until they are purged.
    for (const session of same) session.revoked = true;
    this.sessions.set(next.id, {
      id: next.id,
      email: next.email,
      device: next.device,
      createdAt: next.now,
      expiresAt: next.expiresAt,
      revoked: false,
      refreshHash: next.refreshHash,
    });
    return true;
  }

  async openSession(next: NewSession): Promise<boolean> {
    return this.openSessionSync(next);
  }

  async getSession(id: string): Promise<Session | undefined> {
    this.open();
    const session = this.sessions.get(id);
    return session && { ...session };
  }

  async listSessions(email?: string): Promise<Session[]> {
    this.open();
    return [...this.sessions.values()]
      .filter((s) => email === undefined || s.email === email)
      .sort((a, b) => a.createdAt - b.createdAt || a.id.localeCompare(b.id))
      .map((s) => ({ ...s }));
  }

  /**
   * Finds the token through its session, so without a session id the answer is undefined. Expiry
   * and revocation are not checked here; the caller reads them from the returned session.
   */
  async getRefresh(hash: string, sessionId?: string): Promise<RefreshToken | undefined> {
    this.open();
    // Every token of this store names its session.
    const session = sessionId === undefined ? undefined : this.sessions.get(sessionId);
    if (!session) return undefined;
    const token = { hash, sessionId: session.id, expiresAt: session.expiresAt, session: { ...session } };
    if (session.refreshHash === hash) return token;
    const spent = this.spent.get(session.id);
    // Only the last spent token carries its idempotency key, which lets the caller recognise a
    // repeated renewal.
    if (spent?.hash === hash) return { ...token, rotated: { at: spent.at, idempotencyKey: spent.idempotencyKey, sealedAnswer: "" } };
    // A hash that is neither current nor last spent is reported as rotated, without an idempotency
    // key. The time is that of the last rotation, or of the session's creation if there was none.
    return { ...token, rotated: { at: spent?.at ?? session.createdAt, idempotencyKey: undefined, sealedAnswer: "" } };
  }

  /**
   * Compare and swap: of two renewals with the same old token, the first changes refreshHash and
   * the second no longer matches, so it gets false.
   */
  async rotateRefresh(oldHash: string, rotation: Rotation): Promise<boolean> {
    this.open();
    const session = this.sessions.get(rotation.sessionId);
    if (!session || session.refreshHash !== oldHash || session.revoked || session.expiresAt <= rotation.now) return false;
    // Overwrites the record of the token spent before, which from then on counts as an older one
    // in getRefresh.
    this.spent.set(session.id, { hash: oldHash, at: rotation.now, idempotencyKey: rotation.idempotencyKey });
    session.refreshHash = rotation.newHash;
    session.expiresAt = rotation.expiresAt;
    return true;
  }

  async revokeSession(id: string): Promise<boolean> {
    this.open();
    const session = this.sessions.get(id);
    if (!session || session.revoked) return false;
    session.revoked = true;
    return true;
  }

  /**
   * Counts only the sessions this call revoked, so a second call returns 0.
   */
  async revokeSessions(email: string): Promise<number> {
    this.open();
    let count = 0;
    for (const session of this.sessions.values()) {
      if (session.email === email && !session.revoked) {
        session.revoked = true;
        count += 1;
      }
    }
    return count;
  }

  async putHandoff(hash: string, handoff: Handoff): Promise<void> {
    this.open();
    this.handoffs.set(hash, { ...handoff });
  }

  /**
   * Deleted on reading, so a handoff can be taken once. One that has expired but is not yet purged
   * is still returned; its expiry is for the caller to check.
   */
  async takeHandoff(hash: string): Promise<Handoff | undefined> {
    this.open();
    const handoff = this.handoffs.get(hash);
    this.handoffs.delete(hash);
    return handoff;
  }

  private counts(key: UsageKey): UsageCounts {
    return {
      deviceChars: this.deviceDays.get(`${key.email}\n${key.deviceId}\n${key.day}`) ?? 0,
      dayItems: this.accountDays.get(`${key.email}\n${key.day}`) ?? 0,
      cycleItems: this.accountCycles.get(`${key.email}\n${key.cycleEnd}`) ?? 0,
    };
  }

  async getUsage(key: UsageKey): Promise<UsageCounts> {
    this.open();
    return this.counts(key);
  }

  /**
   * Negative amounts give usage back, and no counter falls below zero: 30 characters charged with
   * -50 leaves 0. Without limits the charge is booked whatever the total.
   */
  async chargeUsage(key: UsageKey, chars: number, items: number, limits?: UsageLimits): Promise<{ ok: boolean; counts: UsageCounts }> {
    this.open();
    const before = this.counts(key);
    const after = {
      deviceChars: Math.max(0, before.deviceChars + chars),
      dayItems: Math.max(0, before.dayItems + items),
      cycleItems: Math.max(0, before.cycleItems + items),
    };
    // Checked before the first write, so a refusal leaves all three counters alone. With
    // dailyChars at 1000 and 900 used, a charge of 150 would make 1050: it is refused and 900 is
    // reported.
    if (limits && !withinLimits(after, limits)) return { ok: false, counts: before };
    this.deviceDays.set(`${key.email}\n${key.deviceId}\n${key.day}`, after.deviceChars);
    this.accountDays.set(`${key.email}\n${key.day}`, after.dayItems);
    this.accountCycles.set(`${key.email}\n${key.cycleEnd}`, after.cycleItems);
    return { ok: true, counts: after };
  }

  async getRegistry(): Promise<Registry | undefined> {
    this.open();
    return this.registry && copy(this.registry);
  }

  async putDescriptor(descriptor: ServiceDescriptor, now: number): Promise<void> {
    this.open();
    const registry = this.registry ?? { version: "", updatedAtIso: new Date(now).toISOString(), descriptors: [] };
    // A descriptor with a known id is removed and added again at the end, so an update also
    // changes its position.
    registry.descriptors = [...registry.descriptors.filter((d) => d.id !== descriptor.id), copy(descriptor)];
    registry.updatedAtIso = new Date(now).toISOString();
    this.registry = registry;
  }

  async setRegistryVersion(version: string, now: number): Promise<void> {
    this.open();
    // The order of the spreads matters: the empty list serves only when no registry exists yet,
    // and the new version and time override the stored ones.
    this.registry = { descriptors: [], ...this.registry, version, updatedAtIso: new Date(now).toISOString() };
  }

  async purgeExpired(now: number): Promise<void> {
    this.open();
    for (const [email, code] of this.codes) if (code.expiresAt <= now) this.codes.delete(email);
    for (const [hash, handoff] of this.handoffs) if (handoff.expiresAt <= now) this.handoffs.delete(hash);
    for (const [id, session] of this.sessions) {
      // The spent record goes with its session, since getRefresh reaches it only through the
      // session.
      if (session.expiresAt > now) continue;
      this.sessions.delete(id);
      this.spent.delete(id);
    }
    // Drops counters whose window began more than a day ago (86,400,000 ms). A window longer than
    // a day could lose its count before it ends.
    for (const [key, counter] of this.counters) if (counter.windowStart < now - 86_400_000) this.counters.delete(key);
  }

  async ping(): Promise<void> {
    this.open();
  }

  /**
   * Only sets the flag; the maps keep their content, and closing twice does no harm.
   */
  async close(): Promise<void> {
    this.closed = true;
  }
}
