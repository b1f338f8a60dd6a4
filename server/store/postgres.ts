// The store of a server on several machines: one PostgreSQL database shared by every process. Each
// method is one statement or one transaction, so what two processes race on is settled by the database
// (row locks, conditional statements), never by a read in one process and a write after it.
import pg from "pg";
import type { ServiceDescriptor } from "../../packages/shared/src/selectors.js";
import { LATEST_SCHEMA_VERSION, MIGRATIONS, SchemaTooNewError } from "./migrations.js";
import { StoreOpenError } from "./sqlite.js";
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
  UsageCounts,
  UsageKey,
  UsageLimits,
} from "./types.js";
import { NAMED_TOKEN_SQL, SESSION_COLUMNS, TOKEN_ROW_SQL, namedToken, rowToken, toAccount, toSession, type Row } from "./rows.js";

const NAMED_POSTGRES = NAMED_TOKEN_SQL("$1", "$2");

type Queryable = Pick<pg.PoolClient, "query">;

// Advisory lock keys: one for the migrations, one class for the sessions of an address.
export const MIGRATION_LOCK = 0x6b656c76;
const SESSION_LOCK_CLASS = 0x6b6c7673;
const DEFAULT_POOL_SIZE = 10;
const DIVISION_BY_ZERO = "22012";
const CONNECT_TIMEOUT_MS = 5_000;
// A statement that waits longer than this fails, so a request answers well within the app's 15 s.
const STATEMENT_TIMEOUT_MS = 8_000;

export interface PostgresOptions {
  /** Connections this process keeps open at most. */
  poolSize?: number;
  connectTimeoutMs?: number;
  statementTimeoutMs?: number;
}

// BIGINT arrives as text (it may pass 2^53); ours are epoch milliseconds and counts, well inside.
const int8 = (value: unknown): number => Number(value);

/** The URL without its password, for a line in the log. */
export function describeUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = "***";
    parsed.search = "";
    return parsed.href;
  } catch {
    return "(a database URL that is not a URL)";
  }
}


/**
 * Brings the schema up to date under an advisory lock held for the transaction: processes starting
 * together wait for the first, then find nothing left to do. A newer schema is refused before anything
 * is written.
 */
async function migrate(client: Queryable): Promise<void> {
  await client.query("BEGIN");
  try {
    await client.query("SELECT pg_advisory_xact_lock($1)", [MIGRATION_LOCK]);
    const exists = await client.query("SELECT to_regclass('schema_migrations') AS t");
    let current = 0;
    if (exists.rows[0].t !== null) {
      current = Number((await client.query("SELECT COALESCE(MAX(version), 0) AS v FROM schema_migrations")).rows[0].v);
    }
    if (current > LATEST_SCHEMA_VERSION) {
      throw new SchemaTooNewError(`has schema version ${current}, newer than this server's ${LATEST_SCHEMA_VERSION}`);
    }
    await client.query("CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)");
    for (const step of MIGRATIONS) {
      if (step.version <= current) continue;
      await client.query(step.sql);
      await client.query("INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)", [step.version, Date.now()]);
    }
    await client.query("COMMIT");
  } catch (error) {
    await client.query("ROLLBACK").catch(() => undefined);
    throw error;
  }
}

export class PostgresStore implements Store {
  private constructor(
    private readonly pool: pg.Pool,
    readonly url: string,
  ) {}

  /**
   * Connects, checks and migrates; a URL that is wrong or refuses, or a newer schema, throws a
   * StoreOpenError of one line naming the database (its password left out).
   */
  static async open(url: string, options: PostgresOptions = {}): Promise<PostgresStore> {
    const pool = new pg.Pool({
      connectionString: url,
      max: options.poolSize ?? DEFAULT_POOL_SIZE,
      connectionTimeoutMillis: options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS,
      statement_timeout: options.statementTimeoutMs ?? STATEMENT_TIMEOUT_MS,
      idleTimeoutMillis: 30_000,
      // A database that stops answering (not refusing) still fails a query in time.
      query_timeout: (options.statementTimeoutMs ?? STATEMENT_TIMEOUT_MS) + 2_000,
    });
    // A connection the database cut (a restart, a failover) must fail its queries, never end the
    // process: without a listener, an error on a checked-out connection would be thrown.
    pool.on("error", () => undefined);
    pool.on("connect", (client) => client.on("error", () => undefined));
    // Migrations run on a connection of their own, free of the requests' time-outs: a step may take
    // long on a big table, and a process may wait for another's migration.
    const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS });
    client.on("error", () => undefined);
    try {
      await client.connect();
      await migrate(client);
    } catch (error) {
      await pool.end().catch(() => undefined);
      const named = `The database ${describeUrl(url)}`;
      if (error instanceof SchemaTooNewError) throw new StoreOpenError(`${named} ${error.message}`);
      const reason = error instanceof Error ? error.message.split("\n")[0] || (error as NodeJS.ErrnoException).code : String(error);
      throw new StoreOpenError(`${named} cannot be opened: ${reason || "connection failed"}`);
    } finally {
      await client.end().catch(() => undefined);
    }
    return new PostgresStore(pool, url);
  }

  private async rows(text: string, params: unknown[] = []): Promise<Row[]> {
    return (await this.pool.query(text, params)).rows as Row[];
  }

  private async one(text: string, params: unknown[] = []): Promise<Row | undefined> {
    return (await this.rows(text, params))[0];
  }

  private async count(text: string, params: unknown[] = []): Promise<number> {
    return (await this.pool.query(text, params)).rowCount ?? 0;
  }

  /** Runs `work` in one transaction on one connection; a failure rolls it back. */
  private async transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken = false;
    try {
      await client.query("BEGIN");
      const result = await work(client);
      await client.query("COMMIT");
      return result;
    } catch (error) {
      await client.query("ROLLBACK").catch(() => {
        broken = true;
      });
      throw error;
    } finally {
      client.release(broken);
    }
  }

  async ensureAccount(email: string, now: number): Promise<Account> {
    // Two statements: the read's snapshot starts after the insert, so it sees a row a racing process made.
    await this.pool.query("INSERT INTO accounts (email, created_at) VALUES ($1, $2) ON CONFLICT (email) DO NOTHING", [email, now]);
    return toAccount((await this.one("SELECT * FROM accounts WHERE email = $1", [email]))!);
  }

  async getAccount(email: string): Promise<Account | undefined> {
    const row = await this.one("SELECT * FROM accounts WHERE email = $1", [email]);
    return row && toAccount(row);
  }

  async listAccounts(): Promise<Account[]> {
    return (await this.rows("SELECT * FROM accounts ORDER BY email COLLATE \"C\"")).map(toAccount);
  }

  async setAccountDisabled(email: string, disabled: boolean): Promise<boolean> {
    return (await this.count("UPDATE accounts SET disabled = $1 WHERE email = $2", [disabled ? 1 : 0, email])) === 1;
  }

  async setAccountLimits(email: string, limits: AccountLimits): Promise<boolean> {
    const changed = await this.count("UPDATE accounts SET limits = (limits::jsonb || $1::jsonb)::text WHERE email = $2", [
      JSON.stringify(limits),
      email,
    ]);
    return changed === 1;
  }

  async deleteAccount(email: string): Promise<boolean> {
    return this.transaction(async (client) => {
      if ((await client.query("DELETE FROM accounts WHERE email = $1", [email])).rowCount === 0) return false;
      await client.query("DELETE FROM refresh_tokens WHERE session_id IN (SELECT id FROM sessions WHERE email = $1)", [email]);
      for (const table of ["sessions", "codes", "handoffs", "usage_device_day", "usage_account_day", "usage_account_cycle"]) {
        await client.query(`DELETE FROM ${table} WHERE email = $1`, [email]);
      }
      return true;
    });
  }

  async putCode(email: string, code: PendingCode): Promise<void> {
    await this.pool.query(
      `INSERT INTO codes (email, hash, expires_at, attempts) VALUES ($1, $2, $3, $4)
       ON CONFLICT (email) DO UPDATE SET hash = excluded.hash, expires_at = excluded.expires_at, attempts = excluded.attempts`,
      [email, code.hash, code.expiresAt, code.attempts],
    );
  }

  async getCode(email: string): Promise<PendingCode | undefined> {
    const row = await this.one("SELECT * FROM codes WHERE email = $1", [email]);
    return row && { hash: String(row.hash), expiresAt: int8(row.expires_at), attempts: Number(row.attempts) };
  }

  async failCode(email: string, maxAttempts: number): Promise<number> {
    return this.transaction(async (client) => {
      // The update holds the row's lock until the end: a racing try waits and counts after this one.
      const row = (await client.query("UPDATE codes SET attempts = attempts + 1 WHERE email = $1 RETURNING attempts", [email])).rows[0];
      if (!row) return 0;
      const attempts = Number(row.attempts);
      if (attempts >= maxAttempts) await client.query("DELETE FROM codes WHERE email = $1", [email]);
      return attempts;
    });
  }

  async takeCode(email: string, hash: string, now: number): Promise<boolean> {
    return (await this.count("DELETE FROM codes WHERE email = $1 AND hash = $2 AND expires_at > $3", [email, hash, now])) === 1;
  }

  async deleteCode(email: string): Promise<void> {
    await this.pool.query("DELETE FROM codes WHERE email = $1", [email]);
  }

  async hit(key: string, windowStart: number): Promise<number> {
    const row = await this.one(
      `INSERT INTO counters (key, window_start, count) VALUES ($1, $2, 1)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN counters.window_start = excluded.window_start THEN counters.count + 1 ELSE 1 END,
         window_start = excluded.window_start
       RETURNING count`,
      [key, windowStart],
    );
    return Number(row!.count);
  }

  async openSession(next: NewSession): Promise<boolean> {
    return this.transaction(async (client) => {
      // One address's sign-ins take turns (the account row may not exist yet, so no row to lock).
      await client.query("SELECT pg_advisory_xact_lock($1, hashtext($2))", [SESSION_LOCK_CLASS, next.email]);
      const live = (
        await client.query("SELECT id, device FROM sessions WHERE email = $1 AND revoked = 0 AND expires_at > $2", [next.email, next.now])
      ).rows as Row[];
      const same = live.filter((row) => row.device === next.device);
      if (same.length === 0 && live.length >= next.deviceLimit) return false;
      if (same.length > 0) await client.query("UPDATE sessions SET revoked = 1 WHERE id = ANY($1)", [same.map((row) => row.id)]);
      await client.query(
        "INSERT INTO sessions (id, email, device, created_at, expires_at, revoked, refresh_hash) VALUES ($1, $2, $3, $4, $5, 0, $6)",
        [next.id, next.email, next.device, next.now, next.expiresAt, next.refreshHash],
      );
      return true;
    });
  }

  async getSession(id: string): Promise<Session | undefined> {
    const row = await this.one(`SELECT ${SESSION_COLUMNS} FROM sessions WHERE id = $1`, [id]);
    return row && toSession(row);
  }

  async listSessions(email?: string): Promise<Session[]> {
    const rows =
      email === undefined
        ? await this.rows(`SELECT ${SESSION_COLUMNS} FROM sessions ORDER BY created_at, id`)
        : await this.rows(`SELECT ${SESSION_COLUMNS} FROM sessions WHERE email = $1 ORDER BY created_at, id`, [email]);
    return rows.map(toSession);
  }

  async getRefresh(hash: string, sessionId?: string): Promise<RefreshToken | undefined> {
    if (sessionId !== undefined) {
      const row = await this.one(NAMED_POSTGRES, [hash, sessionId]);
      return row && namedToken(row, hash);
    }
    const row = await this.one(`${TOKEN_ROW_SQL}$1`, [hash]);
    return row && rowToken(row);
  }

  async rotateRefresh(oldHash: string, rotation: Rotation): Promise<boolean> {
    // Only the session's current token can be spent, once: a racing rotation waits on the row's lock,
    // then finds its hash changed.
    const changed = await this.count(
      `UPDATE sessions SET spent_hash = refresh_hash, spent_at = $1, spent_key = $2, spent_answer = '', refresh_hash = $3, expires_at = $4
       WHERE id = $5 AND refresh_hash = $6 AND revoked = 0 AND expires_at > $1`,
      [rotation.now, rotation.idempotencyKey ?? null, rotation.newHash, rotation.expiresAt, rotation.sessionId, oldHash],
    );
    return changed === 1;
  }

  async revokeSession(id: string): Promise<boolean> {
    return (await this.count("UPDATE sessions SET revoked = 1 WHERE id = $1 AND revoked = 0", [id])) === 1;
  }

  async revokeSessions(email: string): Promise<number> {
    return this.count("UPDATE sessions SET revoked = 1 WHERE email = $1 AND revoked = 0", [email]);
  }

  async putHandoff(hash: string, handoff: Handoff): Promise<void> {
    await this.pool.query("INSERT INTO handoffs (hash, challenge, device, email, expires_at) VALUES ($1, $2, $3, $4, $5)", [
      hash,
      handoff.challenge,
      handoff.device,
      handoff.email,
      handoff.expiresAt,
    ]);
  }

  async takeHandoff(hash: string): Promise<Handoff | undefined> {
    const row = await this.one("DELETE FROM handoffs WHERE hash = $1 RETURNING *", [hash]);
    return row && { challenge: String(row.challenge), device: String(row.device), email: String(row.email), expiresAt: int8(row.expires_at) };
  }

  private async counts(db: Queryable, key: UsageKey): Promise<UsageCounts> {
    const row = (
      await db.query(
        `SELECT
           (SELECT chars FROM usage_device_day WHERE email = $1 AND device_id = $2 AND day = $3) AS device_chars,
           (SELECT items FROM usage_account_day WHERE email = $1 AND day = $3) AS day_items,
           (SELECT items FROM usage_account_cycle WHERE email = $1 AND cycle_end = $4) AS cycle_items`,
        [key.email, key.deviceId, key.day, key.cycleEnd],
      )
    ).rows[0] as Row;
    return { deviceChars: int8(row.device_chars ?? 0), dayItems: int8(row.day_items ?? 0), cycleItems: int8(row.cycle_items ?? 0) };
  }

  async getUsage(key: UsageKey): Promise<UsageCounts> {
    return this.counts(this.pool, key);
  }

  async chargeUsage(key: UsageKey, chars: number, items: number, limits?: UsageLimits): Promise<{ ok: boolean; counts: UsageCounts }> {
    // One statement grows the three counters, each upsert locking its row; the last column divides by
    // zero when a counter would pass its limit, which fails the statement and so undoes all three. The
    // locks are held only while the database runs it, never across a round trip to this process.
    const check = limits
      ? "1 / (CASE WHEN d.chars <= $7::bigint AND a.items <= $8::bigint AND c.items <= $9::bigint THEN 1 ELSE 0 END)"
      : "1";
    try {
      const row = (
        await this.pool.query(
          `WITH d AS (
             INSERT INTO usage_device_day (email, device_id, day, chars) VALUES ($1, $2, $3, GREATEST(0, $5::bigint))
             ON CONFLICT (email, device_id, day) DO UPDATE SET chars = GREATEST(0, usage_device_day.chars + $5::bigint)
             RETURNING chars),
           a AS (
             INSERT INTO usage_account_day (email, day, items) VALUES ($1, $3, GREATEST(0, $6::bigint))
             ON CONFLICT (email, day) DO UPDATE SET items = GREATEST(0, usage_account_day.items + $6::bigint)
             RETURNING items),
           c AS (
             INSERT INTO usage_account_cycle (email, cycle_end, items) VALUES ($1, $4, GREATEST(0, $6::bigint))
             ON CONFLICT (email, cycle_end) DO UPDATE SET items = GREATEST(0, usage_account_cycle.items + $6::bigint)
             RETURNING items)
           SELECT d.chars AS device_chars, a.items AS day_items, c.items AS cycle_items, ${check} AS within FROM d, a, c`,
          [key.email, key.deviceId, key.day, key.cycleEnd, chars, items, ...(limits ? [limits.dailyChars, limits.dailyItems, limits.cycleItems] : [])],
        )
      ).rows[0] as Row;
      return { ok: true, counts: { deviceChars: int8(row.device_chars), dayItems: int8(row.day_items), cycleItems: int8(row.cycle_items) } };
    } catch (error) {
      if (!limits || (error as { code?: unknown }).code !== DIVISION_BY_ZERO) throw error;
      return { ok: false, counts: await this.counts(this.pool, key) };
    }
  }

  async getRegistry(): Promise<Registry | undefined> {
    const rows = await this.rows(
      `SELECT r.version, r.updated_at_iso, d.body FROM (SELECT 1) AS one
       LEFT JOIN registry r ON r.id = 1
       LEFT JOIN descriptors d ON true
       ORDER BY d.position, d.id`,
    );
    const meta = rows[0]!;
    const bodies = rows.filter((row) => row.body !== null);
    if (meta.version === null && bodies.length === 0) return undefined;
    return {
      version: String(meta.version ?? ""),
      updatedAtIso: String(meta.updated_at_iso ?? ""),
      descriptors: bodies.map((row) => JSON.parse(String(row.body)) as ServiceDescriptor),
    };
  }

  async putDescriptor(descriptor: ServiceDescriptor, now: number): Promise<void> {
    await this.transaction(async (client) => {
      await client.query(
        `INSERT INTO descriptors (id, body, position) SELECT $1, $2, COALESCE(MAX(position), 0) + 1 FROM descriptors
         ON CONFLICT (id) DO UPDATE SET body = excluded.body`,
        [descriptor.id, JSON.stringify(descriptor)],
      );
      await client.query(
        "INSERT INTO registry (id, version, updated_at_iso) VALUES (1, '', $1) ON CONFLICT (id) DO UPDATE SET updated_at_iso = excluded.updated_at_iso",
        [new Date(now).toISOString()],
      );
    });
  }

  async setRegistryVersion(version: string, now: number): Promise<void> {
    await this.pool.query(
      `INSERT INTO registry (id, version, updated_at_iso) VALUES (1, $1, $2)
       ON CONFLICT (id) DO UPDATE SET version = excluded.version, updated_at_iso = excluded.updated_at_iso`,
      [version, new Date(now).toISOString()],
    );
  }

  async purgeExpired(now: number): Promise<void> {
    await this.transaction(async (client) => {
      await client.query("DELETE FROM codes WHERE expires_at <= $1", [now]);
      await client.query("DELETE FROM handoffs WHERE expires_at <= $1", [now]);
      await client.query("DELETE FROM refresh_tokens WHERE expires_at <= $1", [now]);
      await client.query("DELETE FROM sessions WHERE expires_at <= $1", [now]);
      await client.query("DELETE FROM counters WHERE window_start < $1", [now - 86_400_000]);
    });
  }

  async ping(): Promise<void> {
    await this.pool.query("SELECT 1");
  }

  async close(): Promise<void> {
    if (!this.pool.ended) await this.pool.end();
  }
}
