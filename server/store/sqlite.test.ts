import assert from "node:assert/strict";
import Database from "better-sqlite3";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { LATEST_SCHEMA_VERSION, MIGRATIONS } from "./migrations.js";
import { SqliteStore, StoreOpenError } from "./sqlite.js";
import type { UsageKey, UsageLimits } from "./types.js";

describe("SQLite store file", () => {
  let folder: string;
  before(async () => {
    folder = await mkdtemp(join(tmpdir(), "kelvaro-sqlite-"));
  });
  after(() => rm(folder, { recursive: true, force: true }));

  it("keeps what it stored across a reopen, with the write-ahead log on", async () => {
    const file = join(folder, "reopen.db");
    const first = new SqliteStore(file);
    await first.ensureAccount("a@b.co", 1);
    await first.close();
    const again = new SqliteStore(file);
    assert.equal((await again.getAccount("a@b.co"))?.createdAt, 1);
    await again.close();
    const raw = new Database(file, { readonly: true });
    try {
      assert.equal(raw.pragma("journal_mode", { simple: true }), "wal");
      assert.deepEqual(raw.prepare("SELECT version FROM schema_migrations ORDER BY version").all(), MIGRATIONS.map(({ version }) => ({ version })));
    } finally {
      raw.close();
    }
  });

  it("copies the log into the database file by itself, and loses nothing while it does", async () => {
    const file = join(folder, "checkpoint.db");
    const store = new SqliteStore(file);
    const start = (await stat(file)).size;
    const emails = Array.from({ length: 3000 }, (_, i) => `user-${i}@example.com`);
    await Promise.all(emails.map((email, i) => store.ensureAccount(email, i)));
    // Far below the pages at which a connection checkpoints for itself: only the checkpointer copies them.
    let size = start;
    for (let waited = 0; size < start + 64 * 1024 && waited < 5000; waited += 20) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      size = (await stat(file)).size;
    }
    assert.ok(size >= start + 64 * 1024, `the database file stayed at ${size} bytes`);
    await store.close();
    const again = new SqliteStore(file);
    assert.equal((await again.listAccounts()).length, emails.length);
    await again.close();
  });

  it("reads what another connection committed in an earlier turn, and commits a synchronous write at once", async () => {
    const file = join(folder, "turns.db");
    const store = new SqliteStore(file);
    const other = new Database(file);
    try {
      assert.equal(await store.getAccount("late@b.co"), undefined);
      other.prepare("INSERT INTO accounts (email, created_at) VALUES (?, ?)").run("late@b.co", 7);
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal((await store.getAccount("late@b.co"))?.createdAt, 7);
      // A read earlier in the same turn must not hold the write back until the turn ends.
      store.ensureAccountSync("now@b.co", 8);
      assert.deepEqual(other.prepare("SELECT created_at FROM accounts WHERE email = ?").get("now@b.co"), { created_at: 8 });
    } finally {
      other.close();
      await store.close();
    }
  });

  const refusals: Array<[string, (file: string) => Promise<void>, RegExp]> = [
    ["a damaged file", (file) => writeFile(file, Buffer.alloc(8192, 0x5a)), /cannot be opened: file is not a database/],
    [
      "a newer schema",
      async (file) => {
        const db = new Database(file);
        db.exec("CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)");
        db.prepare("INSERT INTO schema_migrations VALUES (?, 0)").run(LATEST_SCHEMA_VERSION + 1);
        db.close();
      },
      new RegExp(`schema version ${LATEST_SCHEMA_VERSION + 1}, newer than this server's ${LATEST_SCHEMA_VERSION}`),
    ],
  ];
  for (const [name, make, message] of refusals) {
    it(`refuses ${name} with one line naming it, and leaves it as it was`, async () => {
      const file = join(folder, `${name.replaceAll(" ", "-")}.db`);
      await make(file);
      const before = await readFile(file);
      assert.throws(() => new SqliteStore(file), (error: unknown) => {
        assert.ok(error instanceof StoreOpenError);
        assert.match(error.message, message);
        assert.ok(error.message.includes(file));
        assert.ok(!error.message.includes("\n"));
        return true;
      });
      assert.deepEqual(await readFile(file), before);
    });
  }

  it("refuses a folder that does not exist", () => {
    assert.throws(() => new SqliteStore(join(folder, "missing", "x.db")), StoreOpenError);
  });
});

describe("SQLite store usage charges of one turn", () => {
  let folder: string;
  before(async () => {
    folder = await mkdtemp(join(tmpdir(), "kelvaro-sqlite-usage-"));
  });
  after(() => rm(folder, { recursive: true, force: true }));

  const DAY = 20_000;
  const key = (deviceId: string, email = "a@b.co", day = DAY): UsageKey => ({ deviceId, email, day, cycleEnd: 1_800_000_000_000 });
  const limits = { dailyChars: 100, dailyItems: 6, cycleItems: 8 };
  // Two devices of one account share its day and cycle counters; a second account and a second day share nothing.
  const charges: Array<[UsageKey, number, number, UsageLimits | undefined]> = [
    [key("d1"), 40, 1, limits],
    [key("d1"), 70, 1, limits],
    [key("d2"), 60, 2, limits],
    [key("d1"), -40, -1, undefined],
    [key("d1"), -500, -9, undefined],
    [key("d1"), 90, 1, limits],
    [key("d2"), 10, 6, limits],
    [key("d2"), 10, 2, limits],
    [key("d1", "other@b.co"), 100, 6, limits],
    [key("d1", "a@b.co", DAY + 1), 5, 1, limits],
    [key("d1"), 11, 1, limits],
    [key("d2"), 30, 1, limits],
  ];

  it("answers and counts many charges of one turn exactly as the same charges one turn each", async () => {
    const oneTurn = new SqliteStore(join(folder, "one-turn.db"));
    const turnEach = new SqliteStore(join(folder, "turn-each.db"));
    try {
      const together = await Promise.all(charges.map(([k, chars, items, l]) => oneTurn.chargeUsage(k, chars, items, l)));
      const apart = [];
      for (const [k, chars, items, l] of charges) apart.push(await turnEach.chargeUsage(k, chars, items, l));
      assert.deepEqual(together, apart);
      assert.deepEqual(together.map(({ ok }) => ok), [true, false, true, true, true, true, false, true, true, true, false, true]);
      for (const k of [key("d1"), key("d2"), key("d1", "other@b.co"), key("d1", "a@b.co", DAY + 1)]) {
        assert.deepEqual(await oneTurn.getUsage(k), await turnEach.getUsage(k));
      }
      assert.deepEqual(await oneTurn.getUsage(key("d1")), { deviceChars: 90, dayItems: 4, cycleItems: 5 });
    } finally {
      await oneTurn.close();
      await turnEach.close();
    }
  });

  it("keeps the order of a charge, an account's deletion and a charge in one turn", async () => {
    const store = new SqliteStore(join(folder, "delete.db"));
    try {
      await store.ensureAccount("a@b.co", 1);
      const [first, deleted, second] = await Promise.all([
        store.chargeUsage(key("d1"), 40, 2, limits),
        store.deleteAccount("a@b.co"),
        store.chargeUsage(key("d1"), 5, 1, limits),
      ]);
      assert.deepEqual(first, { ok: true, counts: { deviceChars: 40, dayItems: 2, cycleItems: 2 } });
      assert.equal(deleted, true);
      assert.deepEqual(second, { ok: true, counts: { deviceChars: 5, dayItems: 1, cycleItems: 1 } });
      assert.deepEqual(await store.getUsage(key("d1")), { deviceChars: 5, dayItems: 1, cycleItems: 1 });
    } finally {
      await store.close();
    }
  });

  it("fails a one-statement write alone, and keeps the rest of its turn", async () => {
    const store = new SqliteStore(join(folder, "single.db"));
    try {
      const handoff = { challenge: "c", device: "d1", email: "a@b.co", expiresAt: 9e12 };
      const [kept, twice, charged] = await Promise.allSettled([
        store.putHandoff("h1", handoff),
        store.putHandoff("h1", { ...handoff, device: "d2" }),
        store.chargeUsage(key("d1"), 3, 1, limits),
      ]);
      assert.equal(kept.status, "fulfilled");
      assert.equal(twice.status, "rejected");
      assert.equal(charged.status, "fulfilled");
      assert.equal((await store.takeHandoff("h1"))?.device, "d1");
      assert.deepEqual(await store.getUsage(key("d1")), { deviceChars: 3, dayItems: 1, cycleItems: 1 });
    } finally {
      await store.close();
    }
  });

  it("answers nothing of a turn whose counters cannot be written, and keeps nothing of it", async () => {
    const file = join(folder, "failing.db");
    const store = new SqliteStore(file);
    const other = new Database(file);
    try {
      await store.chargeUsage(key("d1"), 10, 1, limits);
      other.exec(`CREATE TRIGGER refuse BEFORE UPDATE ON usage_account_day BEGIN SELECT RAISE(ABORT, 'refused'); END`);
      const outcomes = await Promise.allSettled([
        store.chargeUsage(key("d1"), 5, 1, limits),
        store.ensureAccount("a@b.co", 1),
        store.chargeUsage(key("d2"), 5, 1, limits),
      ]);
      assert.deepEqual(outcomes.map(({ status }) => status), ["rejected", "rejected", "rejected"]);
      other.exec("DROP TRIGGER refuse");
      assert.equal(await store.getAccount("a@b.co"), undefined);
      assert.deepEqual(await store.getUsage(key("d1")), { deviceChars: 10, dayItems: 1, cycleItems: 1 });
      assert.deepEqual(await store.getUsage(key("d2")), { deviceChars: 0, dayItems: 1, cycleItems: 1 });
    } finally {
      other.close();
      await store.close();
    }
  });
});

describe("SQLite store renewals", () => {
  let folder: string;
  before(async () => {
    folder = await mkdtemp(join(tmpdir(), "kelvaro-sqlite-renew-"));
  });
  after(() => rm(folder, { recursive: true, force: true }));

  const NOW = 1_000_000;
  const spend = (newHash: string, now: number) => ({ sessionId: "s1", newHash, now, expiresAt: NOW + 600_000, idempotencyKey: `k-${newHash}` });

  it("reads the tokens of a file of the first schema as they were, and renews on from them", async () => {
    const file = join(folder, "first.db");
    const raw = new Database(file);
    raw.exec("CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)");
    raw.exec(MIGRATIONS[0]!.sql.replaceAll("/*WITHOUT ROWID*/", "WITHOUT ROWID"));
    raw.prepare("INSERT INTO schema_migrations VALUES (1, 0)").run();
    raw.prepare("INSERT INTO sessions (id, email, device, created_at, expires_at, revoked, refresh_hash) VALUES ('s1', 'a@b.co', 'd1', ?, ?, 0, 'h1')").run(NOW, NOW + 60_000);
    raw.prepare("INSERT INTO refresh_tokens VALUES ('h0', 's1', ?, ?, 'k0', 'sealed-h1')").run(NOW + 60_000, NOW + 1);
    raw.prepare("INSERT INTO refresh_tokens (hash, session_id, expires_at) VALUES ('h1', 's1', ?)").run(NOW + 60_000);
    raw.close();
    const store = new SqliteStore(file);
    try {
      assert.deepEqual((await store.getRefresh("h0"))?.rotated, { at: NOW + 1, idempotencyKey: "k0", sealedAnswer: "sealed-h1" });
      assert.equal((await store.getRefresh("h1"))?.rotated, undefined);
      assert.equal(await store.rotateRefresh("h0", spend("x", NOW + 2)), false);
      assert.equal(await store.rotateRefresh("h1", spend("h2", NOW + 2)), true);
      assert.deepEqual((await store.getRefresh("h0"))?.rotated, { at: NOW + 1, idempotencyKey: "k0", sealedAnswer: "sealed-h1" });
      assert.deepEqual((await store.getRefresh("h1"))?.rotated, { at: NOW + 2, idempotencyKey: "k-h2", sealedAnswer: "" });
      // The next token names its session and has no row.
      assert.equal(await store.getRefresh("h2"), undefined);
      assert.deepEqual(await store.getRefresh("h2", "s1").then((token) => [token?.sessionId, token?.rotated]), ["s1", undefined]);
      assert.equal(await store.rotateRefresh("h2", spend("h3", NOW + 3)), true);
      assert.deepEqual((await store.getRefresh("h1"))?.rotated, { at: NOW + 3, idempotencyKey: undefined, sealedAnswer: "" }, "spent earlier than the last");
    } finally {
      await store.close();
    }
  });
});
