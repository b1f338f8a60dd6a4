import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import pg from "pg";
import { freePort, sharedCluster, stopSharedCluster, type Cluster } from "../testing/postgres.js";
import { LATEST_SCHEMA_VERSION } from "./migrations.js";
import { MIGRATION_LOCK, PostgresStore } from "./postgres.js";
import { StoreOpenError } from "./sqlite.js";

async function query(url: string, text: string): Promise<pg.QueryResult> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await client.query(text);
  } finally {
    await client.end();
  }
}

describe("PostgreSQL store database", () => {
  let cluster: Cluster;
  before(async () => {
    cluster = await sharedCluster();
  });
  after(stopSharedCluster);

  it("migrates once when several processes' stores open together", async () => {
    const url = await cluster.createDatabase();
    const stores = await Promise.all(Array.from({ length: 6 }, () => PostgresStore.open(url, { poolSize: 2 })));
    await Promise.all(stores.map((store) => store.close()));
    const applied = await query(url, "SELECT version FROM schema_migrations ORDER BY version");
    assert.deepEqual(
      applied.rows.map((row) => row.version),
      Array.from({ length: LATEST_SCHEMA_VERSION }, (_, i) => i + 1),
    );
    const again = await PostgresStore.open(url);
    assert.equal((await again.ensureAccount("a@b.co", 1)).createdAt, 1);
    await again.close();
  });

  it("migrates on a connection of its own, waiting for another process however long it holds the lock", async () => {
    const url = await cluster.createDatabase();
    const holder = new pg.Client({ connectionString: url });
    await holder.connect();
    await holder.query("BEGIN");
    await holder.query("SELECT pg_advisory_xact_lock($1)", [MIGRATION_LOCK]);
    const started = Date.now();
    const opening = PostgresStore.open(url, { statementTimeoutMs: 100 });
    await new Promise((resolve) => setTimeout(resolve, 600));
    await holder.query("COMMIT");
    await holder.end();
    const store = await opening;
    assert.ok(Date.now() - started >= 600, "it waited for the lock");
    await store.ping();
    await store.close();
  });

  it("refuses a database of a newer schema and changes nothing in it", async () => {
    const url = await cluster.createDatabase();
    await query(url, `CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL);
      INSERT INTO schema_migrations VALUES (${LATEST_SCHEMA_VERSION + 1}, 0)`);
    await assert.rejects(PostgresStore.open(url), (error: unknown) => {
      assert.ok(error instanceof StoreOpenError);
      assert.match(error.message, new RegExp(`schema version ${LATEST_SCHEMA_VERSION + 1}, newer than this server's ${LATEST_SCHEMA_VERSION}`));
      assert.ok(error.message.includes(`127.0.0.1:${cluster.port}`));
      return true;
    });
    const tables = await query(url, "SELECT tablename FROM pg_tables WHERE schemaname = 'public'");
    assert.deepEqual(tables.rows, [{ tablename: "schema_migrations" }]);
  });

  it("reads tokens that have rows of their own as they were, and renews on from them", async () => {
    const url = await cluster.createDatabase();
    const store = await PostgresStore.open(url);
    try {
      // As this store kept them before tokens named their session: each token a row, spent in place.
      await query(url, `INSERT INTO sessions (id, email, device, created_at, expires_at, revoked, refresh_hash) VALUES ('s1', 'a@b.co', 'd1', 1, 60000, 0, 'h1');
        INSERT INTO refresh_tokens VALUES ('h0', 's1', 60000, 2, 'k0', 'sealed-h1');
        INSERT INTO refresh_tokens (hash, session_id, expires_at) VALUES ('h1', 's1', 60000)`);
      const spend = (newHash: string, now: number) => ({ sessionId: "s1", newHash, now, expiresAt: 600_000, idempotencyKey: `k-${newHash}` });
      assert.deepEqual((await store.getRefresh("h0"))?.rotated, { at: 2, idempotencyKey: "k0", sealedAnswer: "sealed-h1" });
      assert.equal((await store.getRefresh("h1"))?.rotated, undefined);
      assert.equal(await store.rotateRefresh("h0", spend("x", 3)), false);
      assert.equal(await store.rotateRefresh("h1", spend("h2", 3)), true);
      assert.deepEqual((await store.getRefresh("h1"))?.rotated, { at: 3, idempotencyKey: "k-h2", sealedAnswer: "" });
      assert.equal((await store.getRefresh("h2", "s1"))?.rotated, undefined);
      assert.equal(await store.rotateRefresh("h2", spend("h3", 4)), true);
      assert.deepEqual((await store.getRefresh("h1"))?.rotated, { at: 4, idempotencyKey: undefined, sealedAnswer: "" });
    } finally {
      await store.close();
    }
  });

  it("names a database it cannot open in one line, its password left out", async () => {
    const closed = await freePort();
    const cases: Array<[string, string, RegExp]> = [
      ["a port that refuses", `postgres://kelvaro:s3cret@127.0.0.1:${closed}/x`, /ECONNREFUSED|connect/],
      ["a database that does not exist", `${cluster.base.replace("kelvaro@", "kelvaro:s3cret@")}/missing`, /database "missing" does not exist/],
      ["a user that does not exist", `postgres://nobody:s3cret@127.0.0.1:${cluster.port}/postgres`, /role "nobody" does not exist/],
    ];
    for (const [name, url, reason] of cases) {
      await assert.rejects(PostgresStore.open(url, { connectTimeoutMs: 2_000 }), (error: unknown) => {
        assert.ok(error instanceof StoreOpenError, name);
        assert.match(error.message, /^The database postgres:\/\/.+ cannot be opened: /u, name);
        assert.match(error.message, reason, name);
        assert.ok(!error.message.includes("s3cret"), `${name}: the password stays out`);
        assert.ok(!error.message.includes("\n"), name);
        return true;
      });
    }
  });
});
