import assert from "node:assert/strict";
import Database from "better-sqlite3";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { LATEST_SCHEMA_VERSION, MIGRATIONS } from "./migrations.js";
import { SqliteStore, StoreOpenError } from "./sqlite.js";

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

describe("SQLite store renewals", () => {
  let folder: string;
  before(async () => {
    folder = await mkdtemp(join(tmpdir(), "kelvaro-sqlite-renew-"));
  });
  after(() => rm(folder, { recursive: true, force: true }));

  const NOW = 1_000_000;
  const spend = (newHash: string, now: number) => ({ sessionId: "s1", newHash, now, expiresAt: NOW + 600_000, idempotencyKey: `k-${newHash}`, sealedAnswer: `sealed-${newHash}` });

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
      assert.deepEqual((await store.getRefresh("h1"))?.rotated, { at: NOW + 2, idempotencyKey: "k-h2", sealedAnswer: "sealed-h2" });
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
