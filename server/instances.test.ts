// Three server processes on one PostgreSQL database, requests spread over them at random: nothing
// about an account, a session or a count may depend on which process answers.
import assert from "node:assert/strict";
import { createHash, randomBytes } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import pg from "pg";
import { LATEST_SCHEMA_VERSION } from "./store/migrations.js";
import { PostgresStore } from "./store/postgres.js";
import { batch, call, item } from "./testing/call.js";
import { postgresFleetConfig, runServer, startFleet, type Fleet } from "./testing/instances.js";
import { freePort, startCluster, type Cluster } from "./testing/postgres.js";

const sha256 = (text: string): string => createHash("sha256").update(text).digest("hex");
const s256 = (verifier: string): string => createHash("sha256").update(verifier).digest("base64url");
const at = (url: string) => ({ url });

/** Signs in through the mailed code: asked of one process, verified on another. */
async function signIn(fleet: Fleet, email: string, device: string): Promise<{ accessToken: string; refreshToken: string }> {
  const asked = fleet.pick();
  assert.equal((await call(at(asked), "POST", "/auth/request-code", { body: { email, locale: "en" } })).status, 200);
  const code = fleet.code(email);
  const verified = await call(at(fleet.pick()), "POST", "/auth/verify", { body: { email, code, deviceFingerprint: device, clientKind: "desktop" } });
  assert.equal(verified.status, 200, verified.text);
  return verified.json;
}

describe("several server processes on one PostgreSQL database", () => {
  let cluster: Cluster;
  let folder: string;
  let url: string;
  let fleet: Fleet;
  let store: PostgresStore;

  before(async () => {
    folder = await mkdtemp(join(tmpdir(), "kelvaro-fleet-"));
    cluster = await startCluster();
    url = await cluster.createDatabase();
    // Three processes migrating a fresh database at the same moment.
    fleet = await startFleet(3, postgresFleetConfig(url), folder);
    store = await PostgresStore.open(url);
  });
  after(async () => {
    await store?.close();
    await fleet?.stop();
    await cluster?.destroy();
    await rm(folder, { recursive: true, force: true });
  });

  it("applies each migration once when the processes start together", async () => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      const rows = (await client.query("SELECT version FROM schema_migrations ORDER BY version")).rows;
      assert.deepEqual(
        rows.map((row) => row.version),
        Array.from({ length: LATEST_SCHEMA_VERSION }, (_, i) => i + 1),
      );
    } finally {
      await client.end();
    }
  });

  it("runs the migrations on their own, and refuses a database of a newer schema untouched", async () => {
    const fresh = await cluster.createDatabase();
    const file = join(folder, "migrate.json");
    await writeFile(file, JSON.stringify(postgresFleetConfig(fresh)));
    const migrated = await runServer(["migrate", "--config", file]);
    assert.equal(migrated.code, 0, migrated.stderr);
    assert.match(migrated.stdout, new RegExp(`postgres store is at schema version ${LATEST_SCHEMA_VERSION}`, "u"));
    const client = new pg.Client({ connectionString: fresh });
    await client.connect();
    try {
      await client.query("INSERT INTO schema_migrations VALUES ($1, 0)", [LATEST_SCHEMA_VERSION + 1]);
      const tables = async () => (await client.query("SELECT tablename FROM pg_tables WHERE schemaname = 'public' ORDER BY 1")).rows;
      const before = await tables();
      const refused = await runServer(["--config", file]);
      assert.equal(refused.code, 1);
      assert.match(refused.stderr.trim(), new RegExp(`^kelvaro-server: The database .+ has schema version ${LATEST_SCHEMA_VERSION + 1}, newer than this server's ${LATEST_SCHEMA_VERSION}$`, "u"));
      assert.deepEqual(await tables(), before);
      assert.equal((await client.query("SELECT count(*)::int AS n FROM schema_migrations")).rows[0].n, LATEST_SCHEMA_VERSION + 1);
    } finally {
      await client.end();
    }
  });

  it("verifies on one process a code asked of another", async () => {
    const [asked, other] = fleet.instances;
    assert.equal((await call(at(asked!.url), "POST", "/auth/request-code", { body: { email: "spread@example.com", locale: "en" } })).status, 200);
    const verified = await call(at(other!.url), "POST", "/auth/verify", {
      body: { email: "spread@example.com", code: fleet.code("spread@example.com"), deviceFingerprint: "device-a", clientKind: "desktop" },
    });
    assert.equal(verified.status, 200, verified.text);
    const quota = await call(at(fleet.instances[2]!.url), "GET", "/quota?deviceId=device-a", { token: verified.json.accessToken });
    assert.equal(quota.status, 200, "the third process accepts the token the second signed");
  });

  it("ends the session when a refresh token rotated on one process is replayed on another", async () => {
    const first = await signIn(fleet, "replay@example.com", "device-r");
    const [a, b, c] = fleet.instances;
    const renewed = await call(at(a!.url), "POST", "/auth/refresh", {
      body: { refreshToken: first.refreshToken, deviceFingerprint: "device-r" },
      headers: { "idempotency-key": "key-1" },
    });
    assert.equal(renewed.status, 200, renewed.text);
    const replayed = await call(at(b!.url), "POST", "/auth/refresh", {
      body: { refreshToken: first.refreshToken, deviceFingerprint: "device-r" },
      headers: { "idempotency-key": "key-2" },
    });
    assert.equal(replayed.status, 401);
    const current = await call(at(c!.url), "POST", "/auth/refresh", {
      body: { refreshToken: renewed.json.refreshToken, deviceFingerprint: "device-r" },
      headers: { "idempotency-key": "key-3" },
    });
    assert.equal(current.status, 401, "the replay ended the session everywhere");
  });

  it("holds the device limit when four devices sign in at the same moment on three processes", async () => {
    // Hand-offs of a finished browser sign-in, one per device, exchanged all at once.
    const accounts = ["four-1@example.com", "four-2@example.com", "four-3@example.com"];
    const attempts: Array<{ email: string; handoff: string; verifier: string }> = [];
    for (const email of accounts) {
      for (let device = 0; device < 4; device++) {
        const handoff = randomBytes(32).toString("base64url");
        const verifier = randomBytes(48).toString("base64url");
        await store.putHandoff(sha256(handoff), { challenge: s256(verifier), device: `device-${device}`, email, expiresAt: Date.now() + 60_000 });
        attempts.push({ email, handoff, verifier });
      }
    }
    const answers = await Promise.all(
      attempts.map(({ handoff, verifier }) => call(at(fleet.pick()), "POST", "/auth/oauth/exchange", { body: { handoff, verifier } })),
    );
    for (const email of accounts) {
      const mine = answers.filter((_, i) => attempts[i]!.email === email);
      assert.deepEqual(mine.map((answer) => answer.status).sort(), [200, 200, 200, 403], email);
      assert.equal(mine.find((answer) => answer.status === 403)!.json.error.code, "DEVICE_LIMIT_EXCEEDED");
      assert.equal((await store.listSessions(email)).filter((session) => !session.revoked).length, 3);
    }
  });

  it("counts the daily allowance exactly under 1,000 concurrent translate requests", async () => {
    const email = "busy@example.com";
    const { accessToken } = await signIn(fleet, email, "device-busy");
    const admin = await runServer(["admin", "--config", fleet.configFile, "accounts", "limits", email, "--daily-items", "700"]);
    assert.equal(admin.code, 0, admin.stderr);
    const text = "Pay 1,200 at https://x.io";
    const answers = await Promise.all(
      Array.from({ length: 1000 }, (_, i) =>
        call(at(fleet.pick()), "POST", "/translate", { token: accessToken, body: batch([item(`i${i}`, text)], { deviceId: "device-busy" }) }),
      ),
    );
    const statuses = new Map<number, number>();
    for (const answer of answers) statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
    assert.deepEqual(Object.fromEntries(statuses), { 200: 700, 429: 300 });
    assert.ok(answers.filter((answer) => answer.status === 429).every((answer) => answer.json.error.code === "QUOTA_EXCEEDED"));
    const quota = await call(at(fleet.pick()), "GET", "/quota?deviceId=device-busy", { token: accessToken });
    assert.equal(quota.json.account.dayChatItemsUsed, 700);
    assert.equal(quota.json.dailyCharsUsed, 700 * text.length);
  });

  it("shows every process the registry version the admin command raised", async () => {
    const before = (await call(at(fleet.pick()), "GET", "/health")).json.registryVersion;
    const admin = await runServer(["admin", "--config", fleet.configFile, "registry", "bump"]);
    assert.equal(admin.code, 0, admin.stderr);
    const raised = /registry version (\S+)/u.exec(admin.stdout)?.[1];
    assert.ok(raised && raised !== before, admin.stdout);
    // Each process keeps the registry for a short while; give it that while, no more.
    const deadline = Date.now() + 5_000;
    for (const instance of fleet.instances) {
      let seen = "";
      while (Date.now() < deadline) {
        seen = (await call(at(instance.url), "GET", "/health")).json.registryVersion;
        if (seen === raised) break;
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
      assert.equal(seen, raised, instance.url);
    }
  });

  it("keeps answering, losing nothing answered, when one of three processes is killed under load", async () => {
    const email = "survivor@example.com";
    const { accessToken } = await signIn(fleet, email, "device-s");
    const session = await signIn(fleet, "kept@example.com", "device-k");
    // Room for every request of the load: what is checked is the count, not the allowance.
    await store.setAccountLimits(email, { dailyItems: 1_000_000, cycleItems: 1_000_000, dailyChars: 1_000_000_000 });
    let ok = 0;
    let lost = 0;
    const afterKill: number[] = [];
    let killed = false;
    const stopAt = Date.now() + 2_500;
    setTimeout(() => {
      fleet.kill(0);
      killed = true;
    }, 800);
    const worker = async (): Promise<void> => {
      while (Date.now() < stopAt) {
        const target = fleet.pick();
        const wasKilled = killed;
        try {
          const answer = await call(at(target), "POST", "/translate", { token: accessToken, body: batch([item("k", "hello")], { deviceId: "device-s" }) });
          if (answer.status === 200) ok += 1;
          if (wasKilled) afterKill.push(answer.status);
        } catch {
          // Cut off with the process that died: never answered, so the balancer would try elsewhere.
          lost += 1;
        }
      }
    };
    await Promise.all(Array.from({ length: 16 }, worker));
    assert.ok(killed && afterKill.length > 50, `requests after the kill: ${afterKill.length}`);
    assert.ok(afterKill.every((status) => status === 200), `after the kill: ${[...new Set(afterKill)].join(", ")}`);
    const counted = (await call(at(fleet.pick()), "GET", "/quota?deviceId=device-s", { token: accessToken })).json.account.dayChatItemsUsed;
    assert.ok(counted >= ok && counted <= ok + lost, `answered ${ok}, cut off ${lost}, counted ${counted}`);
    const renewed = await call(at(fleet.pick()), "POST", "/auth/refresh", {
      body: { refreshToken: session.refreshToken, deviceFingerprint: "device-k" },
      headers: { "idempotency-key": "after-kill" },
    });
    assert.equal(renewed.status, 200, "a session made before the kill lives on");
  });
});

describe("a server process on a database it cannot use", () => {
  let folder: string;
  before(async () => {
    folder = await mkdtemp(join(tmpdir(), "kelvaro-fleet-"));
  });
  after(() => rm(folder, { recursive: true, force: true }));

  it("ends its start with one line naming the database, its password left out", async () => {
    const port = await freePort();
    const file = join(folder, "refused.json");
    await writeFile(file, JSON.stringify(postgresFleetConfig(`postgres://kelvaro:s3cret@127.0.0.1:${port}/kelvaro`)));
    const run = await runServer(["--config", file]);
    assert.equal(run.code, 1);
    const lines = run.stderr.trim().split("\n");
    assert.equal(lines.length, 1, run.stderr);
    assert.match(lines[0]!, new RegExp(`^kelvaro-server: The database postgres://kelvaro:\\*\\*\\*@127\\.0\\.0\\.1:${port}/kelvaro cannot be opened: .*ECONNREFUSED`, "u"));
    assert.ok(!run.stderr.includes("s3cret"));
  });
});
