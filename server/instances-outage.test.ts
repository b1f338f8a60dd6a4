// PostgreSQL stopped for 10 s under load behind three server processes: every request still gets an
// answer the app knows, well within its 15 s, no process dies, and service is back within 2 s of the
// database's return.
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { API_ERROR_CODES } from "../packages/shared/src/types.js";
import { batch, call, item } from "./testing/call.js";
import { postgresFleetConfig, startFleet, type Fleet } from "./testing/instances.js";
import { startCluster, type Cluster } from "./testing/postgres.js";

const APP_TIMEOUT_MS = 15_000;
const HANG_MS = 12_000;
const OUTAGE_MS = 10_000;
const RECOVERY_MS = 2_000;

interface Outcome {
  startedAt: number;
  ms: number;
  status: number;
  code?: string;
}

/** Eight clients sending translate and quota requests to random processes until stopped, each cut off at 15 s. */
function underLoad(fleet: Fleet, token: string): { stop(): Promise<Outcome[]> } {
  const outcomes: Outcome[] = [];
  let running = true;
  const worker = async (n: number): Promise<void> => {
    for (let i = 0; running; i++) {
      const startedAt = Date.now();
      const request =
        (n + i) % 2 === 0
          ? call({ url: fleet.pick() }, "POST", "/translate", { token, body: batch([item("o", "hello")], { deviceId: "device-o" }), signal: AbortSignal.timeout(APP_TIMEOUT_MS) })
          : call({ url: fleet.pick() }, "GET", "/quota?deviceId=device-o", { token, signal: AbortSignal.timeout(APP_TIMEOUT_MS) });
      try {
        const answer = await request;
        outcomes.push({ startedAt, ms: Date.now() - startedAt, status: answer.status, code: answer.json?.error?.code });
      } catch (error) {
        outcomes.push({ startedAt, ms: Date.now() - startedAt, status: 0, code: (error as Error).name });
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };
  const load = Promise.all(Array.from({ length: 8 }, (_, n) => worker(n)));
  return {
    async stop() {
      running = false;
      await load;
      return outcomes;
    },
  };
}

async function signIn(fleet: Fleet, email: string): Promise<string> {
  assert.equal((await call({ url: fleet.pick() }, "POST", "/auth/request-code", { body: { email, locale: "en" } })).status, 200);
  const verified = await call({ url: fleet.pick() }, "POST", "/auth/verify", {
    body: { email, code: fleet.code(email), deviceFingerprint: "device-o", clientKind: "desktop" },
  });
  return verified.json.accessToken as string;
}

describe("a PostgreSQL outage under load", () => {
  let cluster: Cluster;
  let folder: string;
  let fleet: Fleet;

  before(async () => {
    folder = await mkdtemp(join(tmpdir(), "kelvaro-outage-"));
    cluster = await startCluster();
    fleet = await startFleet(3, postgresFleetConfig(await cluster.createDatabase()), folder);
  });
  after(async () => {
    await fleet?.stop();
    await cluster?.destroy();
    await rm(folder, { recursive: true, force: true });
  });

  it("answers a known code meanwhile, never hangs or crashes, and serves again within 2 s of the return", async () => {
    const load = underLoad(fleet, await signIn(fleet, "outage@example.com"));

    await new Promise((resolve) => setTimeout(resolve, 500));
    await cluster.stop();
    const downAt = Date.now();
    await new Promise((resolve) => setTimeout(resolve, OUTAGE_MS / 2));
    // A balancer's readiness check sees the outage on every process, and the return (below).
    const readyDuring = await Promise.all(fleet.instances.map((instance) => call({ url: instance.url }, "GET", "/ready")));
    await new Promise((resolve) => setTimeout(resolve, OUTAGE_MS / 2));
    await cluster.start();
    const backAt = Date.now();
    await new Promise((resolve) => setTimeout(resolve, RECOVERY_MS + 1_000));
    const outcomes = await load.stop();
    const readyAfter = await Promise.all(fleet.instances.map((instance) => call({ url: instance.url }, "GET", "/ready")));
    assert.deepEqual(readyDuring.map((answer) => answer.status), [503, 503, 503]);
    assert.deepEqual(readyAfter.map((answer) => answer.status), [200, 200, 200]);

    assert.ok(outcomes.every((o) => o.status !== 0), `no request without an answer: ${JSON.stringify(outcomes.find((o) => o.status === 0))}`);
    assert.ok(outcomes.every((o) => o.ms < APP_TIMEOUT_MS), "no answer past the app's time-out");
    const during = outcomes.filter((o) => o.startedAt >= downAt && o.startedAt + o.ms < backAt);
    assert.ok(during.length > 100, `requests during the outage: ${during.length}`);
    for (const outcome of during.filter((o) => o.status !== 200)) {
      assert.ok(outcome.status >= 500 && (API_ERROR_CODES as readonly string[]).includes(outcome.code ?? ""), JSON.stringify(outcome));
    }
    assert.ok(during.some((o) => o.status >= 500), "the outage showed");
    const firstServed = outcomes.find((o) => o.startedAt >= backAt && o.status === 200);
    assert.ok(firstServed && firstServed.startedAt + firstServed.ms - backAt < RECOVERY_MS, `first served ${firstServed ? firstServed.startedAt - backAt : "never"} ms after the return`);
    const late = outcomes.filter((o) => o.startedAt >= backAt + RECOVERY_MS);
    assert.ok(late.length > 0 && late.every((o) => o.status === 200), `after the return: ${[...new Set(late.map((o) => o.status))].join(", ")}`);
    assert.ok(fleet.instances.every((instance) => instance.alive), "no process ended");
  });

  it("answers within the app's 15 s while the database hangs without refusing, and serves again after", async () => {
    const load = underLoad(fleet, await signIn(fleet, "hang@example.com"));
    await new Promise((resolve) => setTimeout(resolve, 500));
    await cluster.pause(true);
    const frozenAt = Date.now();
    await new Promise((resolve) => setTimeout(resolve, HANG_MS));
    // Taken before the thaw, which lets processes go one by one.
    const thawedAt = Date.now();
    await cluster.pause(false);
    await new Promise((resolve) => setTimeout(resolve, RECOVERY_MS + 1_000));
    const outcomes = await load.stop();

    assert.ok(outcomes.every((o) => o.status !== 0), `a request without an answer in 15 s: ${JSON.stringify(outcomes.find((o) => o.status === 0))}`);
    // Answered while the database was frozen: each one a known code of failure.
    const during = outcomes.filter((o) => o.startedAt + o.ms > frozenAt + 100 && o.startedAt + o.ms < thawedAt);
    assert.ok(during.length > 0 && during.every((o) => o.status >= 500 && (API_ERROR_CODES as readonly string[]).includes(o.code ?? "")), JSON.stringify(during));
    const late = outcomes.filter((o) => o.startedAt >= thawedAt + RECOVERY_MS);
    assert.ok(late.length > 0 && late.every((o) => o.status === 200), `after the thaw: ${[...new Set(late.map((o) => o.status))].join(", ")}`);
    assert.ok(fleet.instances.every((instance) => instance.alive), "no process ended");
  });
});
