// `/translate` (mock engine) through real server processes, side by side in one run: three processes
// on one PostgreSQL database against one process on it (what a second and third machine add), and one
// process on PostgreSQL against one on SQLite (what the shared database costs). Each is loaded to its
// most, then at half that rate for the 99th percentile. Load comes from autocannon in this process,
// spread evenly over the processes as a round-robin balancer would, with several accounts and devices
// so that one account's counters are not the only thing measured. The half load is sent at an even pace
// by a small open-loop sender (autocannon's rate sends each second's quota in a burst at its start).
import autocannon from "autocannon";
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { postgresFleetConfig, startFleet, type Fleet } from "../server/testing/instances.js";
import { startCluster } from "../server/testing/postgres.js";
import { batch, call, item } from "../server/testing/call.js";
import { quantile } from "./measure.js";

const DURATION_S = 4;
const ROUNDS = 3;
const CONNECTIONS_PER_PROCESS = 32;
const ACCOUNTS = 8;
const PACED_WORKERS = 4;
const ROOMY = { dailyChars: 1e12, dailyItems: 1e12, cycleItems: 1e12 };

interface Target {
  url: string;
  body: string;
  token: string;
}

interface Figures {
  rps: number;
  p99: number;
  errors: number;
}

async function signIn(fleet: Fleet, email: string, device: string): Promise<string> {
  await call({ url: fleet.pick() }, "POST", "/auth/request-code", { body: { email, locale: "en" } });
  const verified = await call({ url: fleet.pick() }, "POST", "/auth/verify", {
    body: { email, code: fleet.code(email), deviceFingerprint: device, clientKind: "desktop" },
  });
  if (verified.status !== 200) throw new Error(`sign-in answered ${verified.status}: ${verified.text}`);
  return verified.json.accessToken;
}

/** One autocannon per (process, account), all at once, each with its share of the connections. */
async function load(targets: Target[], connections: number): Promise<Figures> {
  const each = Math.max(1, Math.round(connections / targets.length));
  const runs = await Promise.all(
    targets.map((target) =>
      autocannon({
        url: `${target.url}/translate`,
        method: "POST",
        headers: { "content-type": "application/json", authorization: `Bearer ${target.token}` },
        body: target.body,
        connections: each,
        duration: DURATION_S,
      }),
    ),
  );
  const requests = runs.reduce((sum, r) => sum + r.requests.total, 0);
  const errors = runs.reduce((sum, r) => sum + r.errors + r.non2xx, 0);
  // The slowest of the runs' percentiles: each run sees the same mix, so this bounds the whole.
  return { rps: requests / DURATION_S, p99: Math.max(...runs.map((r) => r.latency.p99)), errors };
}

/**
 * Sends `rate` requests a second, evenly paced, over the targets in turn, from a few worker threads so
 * that the sender is never what waits; the 99th percentile of the latencies.
 */
async function paced(targets: Target[], rate: number): Promise<{ p99: number; errors: number }> {
  const shares = await Promise.all(
    Array.from({ length: PACED_WORKERS }, (_, i) =>
      new Promise<number[]>((resolve, reject) => {
        const worker = new Worker(new URL("./paced-sender.mjs", import.meta.url), {
          workerData: { targets: targets.filter((_, t) => t % PACED_WORKERS === i), rate: rate / PACED_WORKERS, durationMs: DURATION_S * 1000 },
        });
        worker.once("message", resolve);
        worker.once("error", reject);
      }),
    ),
  );
  const all = shares.flat();
  return { p99: quantile(all.filter((ms) => ms > 0), 0.99), errors: all.filter((ms) => ms === 0).length };
}

interface Setup {
  name: string;
  fleet: Fleet;
  targets: Target[];
  rounds: Array<{ rps: number; halfP99: number; errors: number }>;
}

/** Signs in the bench's accounts and makes one target per (process, account). */
async function prepare(name: string, fleet: Fleet): Promise<Setup> {
  const targets: Target[] = [];
  for (let a = 0; a < ACCOUNTS; a++) {
    const device = `bench-device-${a}`;
    const token = await signIn(fleet, `bench-${a}@example.com`, device);
    const body = JSON.stringify(batch([item(`i${a}`, "Are we still meeting at 5 pm? https://example.test/place")], { deviceId: device }));
    for (const instance of fleet.instances) targets.push({ url: instance.url, body, token });
  }
  await load(targets, 16 * fleet.instances.length); // warm-up: connections, statements, JIT
  return { name, fleet, targets, rounds: [] };
}

/** One round: the most it serves, then the 99th percentile at half that rate. */
async function round(setup: Setup): Promise<void> {
  const full = await load(setup.targets, CONNECTIONS_PER_PROCESS * setup.fleet.instances.length);
  const half = await paced(setup.targets, full.rps / 2);
  setup.rounds.push({ rps: full.rps, halfP99: half.p99, errors: full.errors + half.errors });
}

const median = (values: number[]): number => quantile(values, 0.5);
const spread = (values: number[], digits: number): string =>
  `${median(values).toFixed(digits)} (${Math.min(...values).toFixed(digits)}..${Math.max(...values).toFixed(digits)})`;

export default async function run(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), "kelvaro-bench-pg-"));
  const cluster = await startCluster();
  const fleets: Fleet[] = [];
  const start = async (count: number, config: object): Promise<Fleet> => {
    const fleet = await startFleet(count, config, folder);
    fleets.push(fleet);
    return fleet;
  };
  try {
    console.log(`cores: ${availableParallelism()} (load, the servers and PostgreSQL share them); load average ${loadavg()[0]!.toFixed(1)} before the run`);
    const pgConfig = async () => ({ ...postgresFleetConfig(await cluster.createDatabase()), allowances: ROOMY });
    const sqliteConfig = {
      listen: { port: 0 },
      store: { kind: "sqlite", file: join(folder, "bench.db") },
      signingKey: randomBytes(32).toString("base64"),
      log: { level: "silent" },
      allowances: ROOMY,
      rateLimits: { codesPerAddress: 1000, codesPerClient: 1000 },
    };
    // All three stay up; their rounds take turns, so a busy neighbour slows each alike.
    const setups = [
      await prepare("3 processes, PostgreSQL", await start(3, await pgConfig())),
      await prepare("1 process, PostgreSQL", await start(1, await pgConfig())),
      await prepare("1 process, SQLite", await start(1, sqliteConfig)),
    ];
    for (let i = 0; i < ROUNDS; i++) for (const setup of setups) await round(setup);
    console.log(`median of ${ROUNDS} interleaved rounds (lowest..highest):`);
    for (const setup of setups) {
      const errors = setup.rounds.reduce((sum, r) => sum + r.errors, 0);
      console.log(
        `${setup.name.padEnd(26)} ${spread(setup.rounds.map((r) => r.rps), 0)} req/s at most;` +
          ` p99 at half that rate ${spread(setup.rounds.map((r) => r.halfP99), 1)} ms${errors ? `; errors ${errors}` : ""}`,
      );
    }
    const [three, one, sqlite] = setups.map((setup) => median(setup.rounds.map((r) => r.rps))) as [number, number, number];
    console.log(`3 processes against 1 on PostgreSQL: ${(three / one).toFixed(2)}x throughput (target 1.8x where the cores allow)`);
    console.log(`1 process on PostgreSQL against 1 on SQLite: ${(one / sqlite).toFixed(2)}x throughput`);
    console.log("p99 at half load: target within 25 ms");
  } finally {
    for (const fleet of fleets) await fleet.stop();
    await cluster.destroy();
    await rm(folder, { recursive: true, force: true });
  }
}
