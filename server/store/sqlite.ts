// The store of a server on one machine: one SQLite file, write-ahead log, synchronous NORMAL (a killed
// process loses nothing answered; a power cut may lose the last transactions).
import Database from "better-sqlite3";
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import type { ServiceDescriptor } from "../../packages/shared/src/selectors.js";
import { withinLimits } from "./memory.js";
import { LATEST_SCHEMA_VERSION, MIGRATIONS, SchemaTooNewError, sqliteSql } from "./migrations.js";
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
import { NAMED_TOKEN_SQL, SESSION_COLUMNS, TOKEN_ROW_SQL, namedToken, rowToken, toAccount, toSession, type Row } from "./rows.js";

/**
 * Built once, so each call of getRefresh passes the same text and finds its prepared statement in
 * the cache. The two placeholders are bound in the order hash, session id.
 */
const NAMED_SQLITE = NAMED_TOKEN_SQL("?", "?");

/**
 * The arguments of one chargeUsage call, held until the flush. Negative chars or items are a
 * refund; without limits the charge is accepted whatever the counters say.
 */
interface Charge {
  key: UsageKey;
  chars: number;
  items: number;
  limits: UsageLimits | undefined;
}

/**
 * An entry of the write queue holds either work or a charge. flush looks for the charge first and
 * otherwise calls work, so an entry with neither would fail.
 */
interface Pending {
  work?: () => unknown;
  charge?: Charge;
  /** One statement: no savepoint needed. */
  single: boolean;
  /**
   * Typed as never so that entries whose promises have different result types fit in one array;
   * write and chargeUsage cast their resolve to it.
   */
  resolve: (value: never) => void;
  reject: (error: unknown) => void;
}

/**
 * value is the running figure within the batch, first read from the file. dirty is set when a
 * charge is accepted, so a counter that was only read costs no write.
 */
interface Counter {
  value: number;
  dirty: boolean;
  /** The row's key columns, in the order of its table's statements. */
  columns: unknown[];
}

/** The usage counters that the charges of one batch have seen, by row. */
class Tally {
  readonly deviceDays = new Map<string, Counter>();
  readonly accountDays = new Map<string, Counter>();
  readonly accountCycles = new Map<string, Counter>();

  /**
   * Registers a figure just read from the file, hence not dirty. The columns must stand in the
   * order of the insert's placeholders, because writeTally binds them as they are, followed by the
   * value.
   */
  add(rows: Map<string, Counter>, id: string, columns: unknown[], value: number): Counter {
    const counter = { value, dirty: false, columns };
    rows.set(id, counter);
    return counter;
  }

  /**
   * Looks at size and not at dirty: counters that were only read must be forgotten too before
   * other work runs.
   */
  empty(): boolean {
    return this.deviceDays.size === 0 && this.accountDays.size === 0 && this.accountCycles.size === 0;
  }

  clear(): void {
    this.deviceDays.clear();
    this.accountDays.clear();
    this.accountCycles.clear();
  }
}

/** Opening failed for a reason worth one line: a damaged file, a newer schema, a folder that is missing. */
export class StoreOpenError extends Error {}


/**
 * These three reads serve both chargeInBatch and counts. A missing row means nothing has been used
 * yet, and both callers take it as 0.
 */
const DEVICE_DAY = "SELECT chars FROM usage_device_day WHERE email = ? AND device_id = ? AND day = ?";
const ACCOUNT_DAY = "SELECT items FROM usage_account_day WHERE email = ? AND day = ?";
const ACCOUNT_CYCLE = "SELECT items FROM usage_account_cycle WHERE email = ? AND cycle_end = ?";

/**
 * The pause between two checkpoint attempts of the worker thread, in milliseconds.
 */
const CHECKPOINT_EVERY_MS = 50;
// What SQLite does on its own when no checkpointer runs (pages of log before a checkpoint).
const AUTOCHECKPOINT_PAGES = 1000;
// Copying the log into the database file, with its fsync, is most of a write's cost: a thread of its
// own does it, so a commit on the event loop only appends to the log. PASSIVE never takes the write
// lock, so it never makes a commit wait. A failing checkpointer says so and the connection checkpoints
// itself again.
const CHECKPOINTER = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.module);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma("busy_timeout = 0");
const timer = setInterval(() => {
  try {
    db.pragma("wal_checkpoint(PASSIVE)");
  } catch (error) {
    if (error && error.code === "SQLITE_BUSY") return;
    stop();
    parentPort.postMessage(String(error && error.message));
  }
}, workerData.everyMs);
function stop() {
  clearInterval(timer);
  if (db.open) db.close();
  parentPort.close();
}
parentPort.once("message", stop);
`;

/**
 * Gives undefined when the thread cannot be started, and the caller then leaves SQLite's own
 * checkpoints on. A failure after the start arrives later as a message or an error event; both
 * lead to onFailure, which must therefore bear being called twice.
 */
function startCheckpointer(file: string, onFailure: () => void): Worker | undefined {
  try {
    // The worker runs from a string and has no file of its own to resolve modules from, so it is
    // handed the full path.
    const module = createRequire(import.meta.url).resolve("better-sqlite3");
    const worker = new Worker(CHECKPOINTER, { eval: true, workerData: { module, file, everyMs: CHECKPOINT_EVERY_MS } });
    // The timer in the thread would otherwise keep the process alive after all other work has
    // ended.
    worker.unref();
    worker.once("message", onFailure);
    worker.once("error", onFailure);
    return worker;
  } catch {
    return undefined;
  }
}

/** The schema version of the file, read without writing anything. */
function schemaVersion(db: Database.Database): number {
  // A new file has no such table, and selecting from it would throw. Asking sqlite_master first
  // lets an empty database count as version 0.
  const table = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'").get();
  if (!table) return 0;
  // MAX over an empty table gives one row holding null, which also becomes 0.
  return Number((db.prepare("SELECT MAX(version) AS v FROM schema_migrations").get() as Row).v ?? 0);
}

/**
 * Applies the steps above the current version in the order of the list. Only the highest recorded
 * version decides what is skipped, so a step added later with a lower number would never run on a
 * file that is already past it.
 */
function migrate(db: Database.Database, current: number): void {
  db.exec("CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)");
  for (const step of MIGRATIONS) {
    if (step.version <= current) continue;
    // The step and its version row commit together. If step 3 fails, steps 1 and 2 stay recorded
    // and the next opening starts again at 3.
    db.transaction(() => {
      db.exec(sqliteSql(step.sql));
      db.prepare("INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)").run(step.version, Date.now());
    })();
  }
}

/**
 * Reads run at once, inside a read transaction shared by the turn; writes and charges wait in a
 * queue that flush commits as one batch. The synchronous methods flush first and then work on the
 * connection directly. All of them share one connection, so every path must leave it without an
 * open transaction before the next BEGIN.
 */
export class SqliteStore implements Store, SyncSessions {
  private readonly db: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();

  /** Opens (or makes) the database file and brings its schema up to date; a bad file is left as it is. */
  constructor(readonly file: string) {
    // Decides whether opening may create the file. One that existed a moment ago but has vanished
    // gives an error instead of a new, empty database.
    const fresh = file === ":memory:" || !existsSync(file);
    let db: Database.Database | undefined;
    try {
      db = new Database(file, { fileMustExist: !fresh });
      // Checked before anything is written: a file of a newer server stays exactly as it was.
      const current = schemaVersion(db);
      if (current > LATEST_SCHEMA_VERSION) {
        throw new SchemaTooNewError(`The database ${file} has schema version ${current}, newer than this server's ${LATEST_SCHEMA_VERSION}`);
      }
      db.pragma("journal_mode = WAL");
      db.pragma("synchronous = NORMAL");
      db.pragma("foreign_keys = ON");
      // Another connection may hold the write lock; a statement waits up to 5000 ms for it before
      // it fails with SQLITE_BUSY. The wait blocks the event loop.
      db.pragma("busy_timeout = 5000");
      // A negative size is counted in KiB, not pages: about 32 MB of page cache.
      db.pragma("cache_size = -32000");
      db.pragma("temp_store = MEMORY");
      migrate(db, current);
    } catch (error) {
      // The constructor is about to throw, so no one else could close this handle. It is undefined
      // if the opening itself failed.
      db?.close();
      // Both kinds of failure leave as StoreOpenError, so a caller has one type to catch. The
      // schema message already names the file and needs no prefix.
      if (error instanceof SchemaTooNewError) throw new StoreOpenError(error.message);
      const reason = error instanceof Error ? error.message : String(error);
      throw new StoreOpenError(`The database ${file} cannot be opened: ${reason}`);
    }
    this.db = db;
    // A memory database belongs to its own connection, so a second thread could not reach it. For
    // a file, the worker starts only after the migrations, when the file surely exists.
    if (file !== ":memory:") {
      this.checkpointer = startCheckpointer(file, () => this.checkpointItself());
      // Turned off only when a worker is there to take over. With neither of them the log would
      // grow without end.
      if (this.checkpointer) db.pragma("wal_autocheckpoint = 0");
    }
  }

  /**
   * Undefined means that no worker is in charge: a memory database, a worker that failed or never
   * started, or a store being closed.
   */
  private checkpointer: Worker | undefined;

  private checkpointItself(): void {
    this.checkpointer = undefined;
    if (this.db.open) this.db.pragma(`wal_autocheckpoint = ${AUTOCHECKPOINT_PAGES}`);
  }

  // Writes of one turn of the event loop share a transaction (group commit): one commit for many
  // requests, each in a savepoint of its own so one failure undoes only its own writes (an entry of one
  // statement needs none: SQLite undoes a failed statement by itself). A write's promise settles after
  // the commit, so nothing is answered before it is durable.
  private pending: Pending[] = [];
  private scheduled: NodeJS.Immediate | undefined;

  /**
   * Queues the work and returns its promise; nothing runs until flush. The work must be
   * synchronous, because flush does not await it and would commit before a later part had run.
   * Pass single only for work of exactly one statement: without a savepoint, the first of two
   * statements would stay when the second fails.
   */
  private write<T>(work: () => T, single = false): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.pending.push({ work, single, resolve: resolve as (value: never) => void, reject });
      // The first entry of a turn schedules the flush and later ones join it. A read that opened
      // the snapshot may have scheduled it already.
      this.scheduled ??= setImmediate(() => this.flush());
    });
  }

  // Reads of one turn share a read transaction too: a statement on its own takes and drops the log's
  // read lock each time, which costs more than the read. The turn ends it before its writes begin, so
  // a read never sees an older state than its turn's start, and never one this process has not committed.
  private snapshotOpen = false;

  /**
   * Every asynchronous read calls this before its first statement. A plain BEGIN takes no lock by
   * itself; the first SELECT after it fixes the state that the rest of the turn's reads see.
   */
  private snapshot(): void {
    if (this.snapshotOpen || this.db.inTransaction) return;
    this.sql("BEGIN").run();
    // Set only after BEGIN has succeeded, so that flush never commits a transaction that was not
    // opened.
    this.snapshotOpen = true;
    this.scheduled ??= setImmediate(() => this.flush());
  }

  /**
   * Ends the turn's read transaction, then runs all queued entries in one write transaction and
   * settles their promises. It usually runs from setImmediate, but ensureAccountSync,
   * openSessionSync and close call it directly, which is why a flush still scheduled is cancelled
   * first.
   */
  private flush(): void {
    if (this.scheduled) clearImmediate(this.scheduled);
    this.scheduled = undefined;
    // SQLite does not nest transactions: BEGIN IMMEDIATE below would fail while the read
    // transaction is open.
    if (this.snapshotOpen) {
      this.snapshotOpen = false;
      this.sql("COMMIT").run();
    }
    // Takes the entries out and leaves the queue empty, so whatever is queued from here on belongs
    // to the next batch.
    const batch = this.pending.splice(0);
    if (batch.length === 0) return;
    // Matched to the batch by index at the end, so each pass of the loop has to record an outcome
    // for its entry.
    const outcomes: Array<{ ok: boolean; value: unknown }> = [];
    const tally = new Tally();
    try {
      // Takes the write lock at the start. A plain BEGIN would take it at the first write and
      // could fail there with part of the batch done. If the lock cannot be had, the whole batch
      // is rejected.
      this.sql("BEGIN IMMEDIATE").run();
      for (const entry of batch) {
        if (entry.charge) {
          // ok here means that the charge was processed. A charge refused by its limits is still a
          // resolved promise, with its own ok set to false inside the value.
          outcomes.push({ ok: true, value: this.chargeInBatch(tally, entry.charge) });
          continue;
        }
        // What another entry does may read or change the counters: they go to the file first.
        this.writeTally(tally);
        if (entry.single) {
          try {
            outcomes.push({ ok: true, value: entry.work!() });
          } catch (error) {
            // A failure that ended the whole transaction fails the batch, as nothing of it is kept.
            if (!this.db.inTransaction) throw error;
            outcomes.push({ ok: false, value: error });
          }
          continue;
        }
        // The name can be reused because each savepoint is released before the next entry begins.
        this.sql("SAVEPOINT one").run();
        try {
          outcomes.push({ ok: true, value: entry.work!() });
          this.sql("RELEASE one").run();
        } catch (error) {
          outcomes.push({ ok: false, value: error });
          // ROLLBACK TO undoes the writes but leaves the savepoint on the stack, so it has to be
          // released as well. If the failure ended the whole transaction, this statement throws
          // and the outer catch rejects the batch.
          this.sql("ROLLBACK TO one").run();
          this.sql("RELEASE one").run();
        }
      }
      this.writeTally(tally);
      this.sql("COMMIT").run();
    } catch (error) {
      // SQLite ends the transaction by itself on some errors, such as a full disk, and a ROLLBACK
      // would then throw and hide the real cause.
      if (this.db.inTransaction) this.db.exec("ROLLBACK");
      // Entries whose work had succeeded are rejected too, since the rollback undid their writes.
      for (const entry of batch) entry.reject(error);
      return;
    }
    batch.forEach((entry, i) => (outcomes[i]!.ok ? entry.resolve(outcomes[i]!.value as never) : entry.reject(outcomes[i]!.value)));
  }

  /** A charge counted in memory against the batch's counters: each counter is read once and written once. */
  private chargeInBatch(tally: Tally, charge: Charge): { ok: boolean; counts: UsageCounts } {
    const { key, chars, items, limits } = charge;
    // A Map compares arrays by identity, so the key's parts are joined into one string.
    const deviceId = `${key.email}\n${key.deviceId}\n${key.day}`;
    const dayId = `${key.email}\n${key.day}`;
    const cycleId = `${key.email}\n${key.cycleEnd}`;
    // With 100 chars in the file and charges of 20 and 30 in a row, the first reads 100 and leaves
    // 120, the second finds 120 here and leaves 150, and writeTally stores 150 once.
    const device =
      tally.deviceDays.get(deviceId) ??
      tally.add(tally.deviceDays, deviceId, [key.email, key.deviceId, key.day], Number(this.get(DEVICE_DAY, key.email, key.deviceId, key.day)?.chars ?? 0));
    const day = tally.accountDays.get(dayId) ?? tally.add(tally.accountDays, dayId, [key.email, key.day], Number(this.get(ACCOUNT_DAY, key.email, key.day)?.items ?? 0));
    const cycle =
      tally.accountCycles.get(cycleId) ??
      tally.add(tally.accountCycles, cycleId, [key.email, key.cycleEnd], Number(this.get(ACCOUNT_CYCLE, key.email, key.cycleEnd)?.items ?? 0));
    const before = { deviceChars: device.value, dayItems: day.value, cycleItems: cycle.value };
    // Add first, then look, as one statement would: a refund never takes a counter below 0.
    const after = {
      deviceChars: Math.max(0, before.deviceChars + chars),
      dayItems: Math.max(0, before.dayItems + items),
      cycleItems: Math.max(0, before.cycleItems + items),
    };
    // All three counters move or none does. A refusal reports the figures without the charge and
    // changes nothing, so a smaller charge later in the same batch can still fit.
    if (limits && !withinLimits(after, limits)) return { ok: false, counts: before };
    device.value = after.deviceChars;
    day.value = after.dayItems;
    cycle.value = after.cycleItems;
    device.dirty = day.dirty = cycle.dirty = true;
    return { ok: true, counts: after };
  }

  /** Writes the counters that the batch's charges changed, and forgets them so they are read again. */
  private writeTally(tally: Tally): void {
    if (tally.empty()) return;
    const tables: Array<[Map<string, Counter>, string]> = [
      [tally.deviceDays, "INSERT INTO usage_device_day (email, device_id, day, chars) VALUES (?, ?, ?, ?) ON CONFLICT (email, device_id, day) DO UPDATE SET chars = excluded.chars"],
      [tally.accountDays, "INSERT INTO usage_account_day (email, day, items) VALUES (?, ?, ?) ON CONFLICT (email, day) DO UPDATE SET items = excluded.items"],
      [tally.accountCycles, "INSERT INTO usage_account_cycle (email, cycle_end, items) VALUES (?, ?, ?) ON CONFLICT (email, cycle_end) DO UPDATE SET items = excluded.items"],
    ];
    for (const [rows, statement] of tables) {
      for (const counter of rows.values()) if (counter.dirty) this.run(statement, ...counter.columns, counter.value);
    }
    // The entry that follows may delete or alter these rows, as deleteAccount does. Counters kept
    // past it would bring the old figures back with the next charge.
    tally.clear();
  }

  /**
   * Prepares each text once and keeps the statement as long as the store lives. Values must go in
   * as parameters: a text built from them would add an entry for every value.
   */
  private sql(text: string): Database.Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  private get(text: string, ...params: unknown[]): Row | undefined {
    return this.sql(text).get(...params) as Row | undefined;
  }

  private all(text: string, ...params: unknown[]): Row[] {
    return this.sql(text).all(...params) as Row[];
  }

  /**
   * Returns the number of rows changed, from which many callers tell whether their condition
   * matched.
   */
  private run(text: string, ...params: unknown[]): number {
    return this.sql(text).run(...params).changes;
  }

  /**
   * The flush commits what was queued earlier and ends the read snapshot, so the statements that
   * follow commit on their own and the account is stored on return.
   */
  ensureAccountSync(email: string, now: number): Account {
    this.flush();
    return this.ensureAccountWork(email, now);
  }

  private ensureAccountWork(email: string, now: number): Account {
    // An existing account keeps its created_at, and the SELECT then finds a row in either case.
    this.run("INSERT INTO accounts (email, created_at) VALUES (?, ?) ON CONFLICT (email) DO NOTHING", email, now);
    return toAccount(this.get("SELECT * FROM accounts WHERE email = ?", email)!);
  }

  /**
   * Reads first, so a known account costs no write. Two callers may both find nothing and both
   * queue the insert; the second one changes nothing and gets the first one's row.
   */
  async ensureAccount(email: string, now: number): Promise<Account> {
    const account = await this.getAccount(email);
    return account ?? this.write(() => this.ensureAccountWork(email, now));
  }

  async getAccount(email: string): Promise<Account | undefined> {
    this.snapshot();
    const row = this.get("SELECT * FROM accounts WHERE email = ?", email);
    return row && toAccount(row);
  }

  async listAccounts(): Promise<Account[]> {
    this.snapshot();
    return this.all("SELECT * FROM accounts ORDER BY email").map(toAccount);
  }

  async setAccountDisabled(email: string, disabled: boolean): Promise<boolean> {
    // SQLite counts matched rows even if the value stays the same, so true means that the account
    // exists, not that its state changed.
    return this.write(() => this.run("UPDATE accounts SET disabled = ? WHERE email = ?", disabled ? 1 : 0, email) === 1, true);
  }

  async setAccountLimits(email: string, limits: AccountLimits): Promise<boolean> {
    return this.write(() => {
      const row = this.get("SELECT limits FROM accounts WHERE email = ?", email);
      if (!row) return false;
      // Given limits replace stored ones by name and the others stay. A limit passed as undefined
      // is removed, since JSON.stringify leaves it out.
      const merged = { ...(JSON.parse(String(row.limits)) as AccountLimits), ...limits };
      this.run("UPDATE accounts SET limits = ? WHERE email = ?", JSON.stringify(merged), email);
      return true;
    });
  }

  async deleteAccount(email: string): Promise<boolean> {
    return this.write(() => {
      if (this.run("DELETE FROM accounts WHERE email = ?", email) === 0) return false;
      // Has to come before the sessions are deleted, because their rows are what links these
      // tokens to the email.
      this.run("DELETE FROM refresh_tokens WHERE session_id IN (SELECT id FROM sessions WHERE email = ?)", email);
      this.run("DELETE FROM sessions WHERE email = ?", email);
      this.run("DELETE FROM codes WHERE email = ?", email);
      this.run("DELETE FROM handoffs WHERE email = ?", email);
      this.run("DELETE FROM usage_device_day WHERE email = ?", email);
      this.run("DELETE FROM usage_account_day WHERE email = ?", email);
      this.run("DELETE FROM usage_account_cycle WHERE email = ?", email);
      return true;
    });
  }

  /**
   * One code per email: a new one replaces the old one and its count of attempts.
   */
  async putCode(email: string, code: PendingCode): Promise<void> {
    await this.write(() => this.run(
      `INSERT INTO codes (email, hash, expires_at, attempts) VALUES (?, ?, ?, ?)
       ON CONFLICT (email) DO UPDATE SET hash = excluded.hash, expires_at = excluded.expires_at, attempts = excluded.attempts`,
      email,
      code.hash,
      code.expiresAt,
      code.attempts,
    ), true);
  }

  async getCode(email: string): Promise<PendingCode | undefined> {
    this.snapshot();
    const row = this.get("SELECT * FROM codes WHERE email = ?", email);
    return row && { hash: String(row.hash), expiresAt: Number(row.expires_at), attempts: Number(row.attempts) };
  }

  /**
   * With maxAttempts 3, the third failure returns 3 and deletes the code; a fourth finds no row
   * and returns 0. The count and the deletion share a savepoint, so neither is kept alone.
   */
  async failCode(email: string, maxAttempts: number): Promise<number> {
    return this.write(() => {
      const row = this.get("UPDATE codes SET attempts = attempts + 1 WHERE email = ? RETURNING attempts", email);
      if (!row) return 0;
      const attempts = Number(row.attempts);
      if (attempts >= maxAttempts) this.run("DELETE FROM codes WHERE email = ?", email);
      return attempts;
    });
  }

  /**
   * Check and removal are one statement, so of two requests with the same code only one gets true.
   * A wrong or expired code is left in place.
   */
  async takeCode(email: string, hash: string, now: number): Promise<boolean> {
    return this.write(() => this.run("DELETE FROM codes WHERE email = ? AND hash = ? AND expires_at > ?", email, hash, now) === 1, true);
  }

  async deleteCode(email: string): Promise<void> {
    await this.write(() => this.run("DELETE FROM codes WHERE email = ?", email), true);
  }

  /**
   * One row per key, holding only its latest window. With window 100 at count 4, a hit for 100
   * returns 5, and a hit for 160 starts again at 1. Both SET expressions read the row as it was
   * before the update.
   */
  async hit(key: string, windowStart: number): Promise<number> {
    return this.write(() => Number(this.get(
      `INSERT INTO counters (key, window_start, count) VALUES (?, ?, 1)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN counters.window_start = excluded.window_start THEN counters.count + 1 ELSE 1 END,
         window_start = excluded.window_start
       RETURNING count`,
      key,
      windowStart,
    )!.count), true);
  }

  /**
   * Returns the work without running it, so that openSession can queue it and openSessionSync can
   * run it at once. It has several statements and relies on the caller for a savepoint or a
   * transaction.
   */
  private openSessionWork(next: NewSession): () => boolean {
    return () => {
      const live = this.all("SELECT id, device FROM sessions WHERE email = ? AND revoked = 0 AND expires_at > ?", next.email, next.now);
      const same = live.filter((row) => row.device === next.device);
      // A device that already has a live session replaces it and is not held to the limit. With a
      // limit of 2 and live sessions on A and B, opening B again succeeds, while C gets false and
      // nothing is written.
      if (same.length === 0 && live.length >= next.deviceLimit) return false;
      for (const row of same) this.run("UPDATE sessions SET revoked = 1 WHERE id = ?", row.id);
      this.run(
        "INSERT INTO sessions (id, email, device, created_at, expires_at, revoked, refresh_hash) VALUES (?, ?, ?, ?, ?, 0, ?)",
        next.id,
        next.email,
        next.device,
        next.now,
        next.expiresAt,
        next.refreshHash,
      );
      return true;
    };
  }

  /**
   * Without the flush, the turn's read snapshot could still be open, and better-sqlite3 would then
   * nest this as a savepoint that is not committed on return.
   */
  openSessionSync(next: NewSession): boolean {
    this.flush();
    return this.db.transaction(this.openSessionWork(next)).immediate();
  }

  async openSession(next: NewSession): Promise<boolean> {
    return this.write(this.openSessionWork(next));
  }

  async getSession(id: string): Promise<Session | undefined> {
    this.snapshot();
    const row = this.get(`SELECT ${SESSION_COLUMNS} FROM sessions WHERE id = ?`, id);
    return row && toSession(row);
  }

  /**
   * Revoked and expired sessions are listed too. The id settles the order of sessions created at
   * the same moment.
   */
  async listSessions(email?: string): Promise<Session[]> {
    this.snapshot();
    const rows =
      email === undefined
        ? this.all(`SELECT ${SESSION_COLUMNS} FROM sessions ORDER BY created_at, id`)
        : this.all(`SELECT ${SESSION_COLUMNS} FROM sessions WHERE email = ? ORDER BY created_at, id`, email);
    return rows.map(toSession);
  }

  /**
   * With a session id the lookup is by hash and session together; without one, by the hash alone,
   * whose placeholder is appended to the shared text.
   */
  async getRefresh(hash: string, sessionId?: string): Promise<RefreshToken | undefined> {
    this.snapshot();
    if (sessionId !== undefined) {
      const row = this.get(NAMED_SQLITE, hash, sessionId);
      return row && namedToken(row, hash);
    }
    const row = this.get(`${TOKEN_ROW_SQL}?`, hash);
    return row && rowToken(row);
  }

  async rotateRefresh(oldHash: string, rotation: Rotation): Promise<boolean> {
    // Only the session's current token can be spent, once: the row's hash changes with it.
    return this.write(() => this.run(
      `UPDATE sessions SET spent_hash = refresh_hash, spent_at = ?, spent_key = ?, spent_answer = '', refresh_hash = ?, expires_at = ?
       WHERE id = ? AND refresh_hash = ? AND revoked = 0 AND expires_at > ?`,
      rotation.now,
      rotation.idempotencyKey ?? null,
      rotation.newHash,
      rotation.expiresAt,
      rotation.sessionId,
      oldHash,
      rotation.now,
    ) === 1, true);
  }

  async revokeSession(id: string): Promise<boolean> {
    // The test on revoked makes a second call return false, so only the call that ended the
    // session gets true.
    return this.write(() => this.run("UPDATE sessions SET revoked = 1 WHERE id = ? AND revoked = 0", id) === 1, true);
  }

  async revokeSessions(email: string): Promise<number> {
    return this.write(() => this.run("UPDATE sessions SET revoked = 1 WHERE email = ? AND revoked = 0", email), true);
  }

  async putHandoff(hash: string, handoff: Handoff): Promise<void> {
    await this.write(() => this.run(
      "INSERT INTO handoffs (hash, challenge, device, email, expires_at) VALUES (?, ?, ?, ?, ?)",
      hash,
      handoff.challenge,
      handoff.device,
      handoff.email,
      handoff.expiresAt,
    ), true);
  }

  /**
   * Deletes and reads in one statement, so a handoff can be taken once. Expiry is not tested here;
   * expiresAt goes back with the row.
   */
  async takeHandoff(hash: string): Promise<Handoff | undefined> {
    const row = await this.write(() => this.get("DELETE FROM handoffs WHERE hash = ? RETURNING *", hash), true);
    return row && { challenge: String(row.challenge), device: String(row.device), email: String(row.email), expiresAt: Number(row.expires_at) };
  }

  private counts(key: UsageKey): UsageCounts {
    const device = this.get(DEVICE_DAY, key.email, key.deviceId, key.day);
    const day = this.get(ACCOUNT_DAY, key.email, key.day);
    const cycle = this.get(ACCOUNT_CYCLE, key.email, key.cycleEnd);
    return { deviceChars: Number(device?.chars ?? 0), dayItems: Number(day?.items ?? 0), cycleItems: Number(cycle?.items ?? 0) };
  }

  async getUsage(key: UsageKey): Promise<UsageCounts> {
    this.snapshot();
    return this.counts(key);
  }

  /**
   * Queued without work of its own, so that flush can count it in memory with its neighbours.
   * Limits that are exceeded resolve with ok false; the promise rejects only when the batch fails.
   */
  async chargeUsage(key: UsageKey, chars: number, items: number, limits?: UsageLimits): Promise<{ ok: boolean; counts: UsageCounts }> {
    return new Promise((resolve, reject) => {
      this.pending.push({ charge: { key, chars, items, limits }, single: false, resolve: resolve as (value: never) => void, reject });
      this.scheduled ??= setImmediate(() => this.flush());
    });
  }

  async getRegistry(): Promise<Registry | undefined> {
    this.snapshot();
    const meta = this.get("SELECT version, updated_at_iso FROM registry WHERE id = 1");
    const rows = this.all("SELECT body FROM descriptors ORDER BY position, id");
    // Descriptors can exist without a registry row and the other way round; only when both are
    // missing is there no registry.
    if (!meta && rows.length === 0) return undefined;
    return {
      version: String(meta?.version ?? ""),
      updatedAtIso: String(meta?.updated_at_iso ?? ""),
      descriptors: rows.map((row) => JSON.parse(String(row.body)) as ServiceDescriptor),
    };
  }

  async putDescriptor(descriptor: ServiceDescriptor, now: number): Promise<void> {
    return this.write(() => {
      // The next free place, used only if the id is new. With places 1 and 2 taken, a new
      // descriptor gets 3, while one that exists changes its body and keeps its place.
      const position = Number((this.get("SELECT COALESCE(MAX(position), 0) + 1 AS p FROM descriptors") as Row).p);
      this.run(
        "INSERT INTO descriptors (id, body, position) VALUES (?, ?, ?) ON CONFLICT (id) DO UPDATE SET body = excluded.body",
        descriptor.id,
        JSON.stringify(descriptor),
        position,
      );
      this.run(
        "INSERT INTO registry (id, version, updated_at_iso) VALUES (1, '', ?) ON CONFLICT (id) DO UPDATE SET updated_at_iso = excluded.updated_at_iso",
        new Date(now).toISOString(),
      );
    });
  }

  async setRegistryVersion(version: string, now: number): Promise<void> {
    await this.write(() => this.run(
      `INSERT INTO registry (id, version, updated_at_iso) VALUES (1, ?, ?)
       ON CONFLICT (id) DO UPDATE SET version = excluded.version, updated_at_iso = excluded.updated_at_iso`,
      version,
      new Date(now).toISOString(),
    ), true);
  }

  /**
   * The bound includes now itself, matching takeCode and rotateRefresh, which accept only an
   * expiry later than now: a row is either usable or purged, never both.
   */
  async purgeExpired(now: number): Promise<void> {
    return this.write(() => {
      this.run("DELETE FROM codes WHERE expires_at <= ?", now);
      this.run("DELETE FROM handoffs WHERE expires_at <= ?", now);
      this.run("DELETE FROM refresh_tokens WHERE expires_at <= ?", now);
      this.run("DELETE FROM sessions WHERE expires_at <= ?", now);
      // 86,400,000 ms is 24 hours. Counters have no expiry of their own, so their age is taken
      // from the start of their window.
      this.run("DELETE FROM counters WHERE window_start < ?", now - 86_400_000);
    });
  }

  /**
   * Runs a real statement on the connection, so a closed or failing database shows as a rejected
   * promise.
   */
  async ping(): Promise<void> {
    this.snapshot();
    this.get("SELECT 1 AS ok");
  }

  async close(): Promise<void> {
    // Commits and settles what is still queued, and ends an open read transaction, before the
    // connection goes away.
    this.flush();
    const checkpointer = this.checkpointer;
    this.checkpointer = undefined;
    if (checkpointer) {
      // Held while it stops, so that the close is waited for.
      checkpointer.ref();
      // Listens before the stop message is sent, so the exit cannot be missed.
      const exited = new Promise((resolve) => checkpointer.once("exit", resolve));
      checkpointer.postMessage("stop");
      await exited;
    }
    // Closed after the worker's own connection. When the last connection to a file closes, SQLite
    // copies the rest of the log into it and removes the log.
    if (this.db.open) this.db.close();
  }
}
