import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { DEFAULT_SERVICES } from "../packages/shared/src/selectors.js";
import { runAdmin } from "./admin.js";
import { startServer } from "./index.js";
import { SERVER_REGISTRY_VERSION, newerVersion } from "./registry.js";
import { SqliteStore } from "./store/sqlite.js";
import { call } from "./testing/call.js";

describe("admin command", () => {
  let folder: string;
  let file: string;
  before(async () => {
    folder = await mkdtemp(join(tmpdir(), "kelvaro-admin-"));
    file = join(folder, "k.db");
  });
  after(() => rm(folder, { recursive: true, force: true }));

  /** Runs one command on the database file, as `npm run server -- admin` does. */
  async function admin(...args: string[]): Promise<{ code: number; out: string[]; err: string[] }> {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runAdmin(args, new SqliteStore(file), { out: (l) => out.push(l), err: (l) => err.push(l) });
    return { code, out, err };
  }

  /** A server on the same file, for what a command changes in the answers. */
  async function withServer<T>(work: (server: Awaited<ReturnType<typeof startServer>>) => Promise<T>): Promise<T> {
    const server = await startServer({ store: new SqliteStore(file), signingKey: Buffer.alloc(32, 1) });
    try {
      return await work(server);
    } finally {
      await server.close();
    }
  }

  it("lists, disables, enables and deletes accounts", async () => {
    const tokens = await withServer(async (server) => server.issueTokens("ann@example.com", "d1"));
    await withServer(async (server) => void server.issueTokens("bob@example.com", "d1"));
    const listed = await admin("accounts", "list");
    assert.equal(listed.code, 0);
    assert.deepEqual(listed.out.map((line) => line.split("\t").slice(0, 3)), [
      ["ann@example.com", "enabled", "sessions=1"],
      ["bob@example.com", "enabled", "sessions=1"],
    ]);
    assert.deepEqual((await admin("accounts", "disable", "ANN@example.com")).out, ["ann@example.com disabled; 1 session(s) ended"]);
    await withServer(async (server) => {
      assert.equal((await call(server, "GET", "/quota?deviceId=d1", { token: tokens.accessToken })).status, 401, "its sessions ended");
      assert.throws(() => server.issueTokens("ann@example.com", "d2"), /UNAUTHORIZED/);
    });
    assert.equal((await admin("accounts", "enable", "ann@example.com")).code, 0);
    await withServer(async (server) => void server.issueTokens("ann@example.com", "d2"));
    assert.equal((await admin("accounts", "delete", "bob@example.com")).code, 0);
    assert.deepEqual((await admin("accounts", "list")).out.map((line) => line.split("\t")[0]), ["ann@example.com"]);
    const missing = await admin("accounts", "delete", "bob@example.com");
    assert.deepEqual([missing.code, missing.err], [1, ["admin: no account bob@example.com"]]);
  });

  it("sets an account's allowances, which the quota then reports and enforces", async () => {
    const { accessToken } = await withServer(async (server) => server.issueTokens("cap@example.com", "d1"));
    assert.equal((await admin("accounts", "limits", "cap@example.com", "--daily-chars", "5", "--daily-items", "7")).code, 0);
    await withServer(async (server) => {
      const quota = await call(server, "GET", "/quota?deviceId=d1", { token: accessToken });
      assert.deepEqual([quota.json.dailyCharLimit, quota.json.account.dayChatItemsLimit], [5, 7]);
      const body = { deviceId: "d1", sourceLang: "en", targetLang: "vi", items: [{ id: "1", text: "too long" }] };
      assert.equal((await call(server, "POST", "/translate", { token: accessToken, body })).json.error.code, "QUOTA_EXCEEDED");
    });
    for (const bad of [["--daily-chars", "-1"], ["--weekly", "3"], []]) {
      assert.equal((await admin("accounts", "limits", "cap@example.com", ...bad)).code, 2, bad.join(" "));
    }
  });

  it("lists and revokes sessions", async () => {
    const first = await withServer(async (server) => server.issueTokens("ses@example.com", "laptop"));
    await withServer(async (server) => void server.issueTokens("ses@example.com", "phone"));
    const listed = (await admin("sessions", "list", "ses@example.com")).out.map((line) => line.split("\t"));
    assert.deepEqual(listed.map((cols) => [cols[2], cols[3]]), [["laptop", "live"], ["phone", "live"]]);
    assert.equal((await admin("sessions", "revoke", listed[0]![0]!)).code, 0);
    assert.equal((await admin("sessions", "revoke", listed[0]![0]!)).code, 1, "an ended session cannot be ended again");
    await withServer(async (server) => {
      assert.equal((await call(server, "POST", "/auth/refresh", { body: { refreshToken: first.refreshToken, deviceFingerprint: "laptop" } })).status, 401);
    });
    assert.deepEqual((await admin("sessions", "revoke-all", "ses@example.com")).out, ["1 session(s) of ses@example.com revoked"]);
  });

  it("imports a checked descriptor and raises the registry's version, which every app then sees", async () => {
    const fixed = { ...structuredClone(DEFAULT_SERVICES[0]!), displayName: "Fixed selectors" };
    const good = join(folder, "good.json");
    const bad = join(folder, "bad.json");
    await writeFile(good, JSON.stringify(fixed));
    await writeFile(bad, JSON.stringify({ ...fixed, webUrl: "javascript:alert(1)" }));
    const refused = await admin("registry", "import", bad);
    assert.equal(refused.code, 1);
    assert.match(refused.err[0]!, /is not a valid service descriptor/);
    const imported = await admin("registry", "import", good);
    const raised = newerVersion(SERVER_REGISTRY_VERSION);
    assert.deepEqual(imported.out, [`imported ${fixed.id}; registry version ${raised}`]);
    await withServer(async (server) => {
      const services = await call(server, "GET", "/services");
      assert.equal(services.json.version, raised);
      assert.equal(services.json.services.find((s: { id: string }) => s.id === fixed.id).displayName, "Fixed selectors");
      const selectors = await call(server, "GET", `/selectors/${fixed.id}?version=${SERVER_REGISTRY_VERSION}`);
      assert.deepEqual([selectors.json.upToDate, selectors.json.config.displayName], [false, "Fixed selectors"]);
      assert.equal((await call(server, "GET", "/health")).json.registryVersion, raised);
    });
    assert.deepEqual((await admin("registry", "bump")).out, [`registry version ${newerVersion(raised)}`]);
    const list = await admin("registry", "list");
    assert.equal(list.out[0]!.startsWith(`version ${newerVersion(raised)}`), true);
    assert.equal(list.out.length, 1 + DEFAULT_SERVICES.length);
  });

  it("refuses an unknown command with the usage", async () => {
    const answer = await admin("accounts", "frobnicate");
    assert.equal(answer.code, 2);
    assert.match(answer.err[0]!, /unknown command accounts frobnicate\nUsage:/);
  });
});
