// The translation server under load, with autocannon over loopback: /translate (mock engine) and
// /auth/refresh on the SQLite store, against a bare Node server answering the same JSON on the same
// machine, in one run. Throughput at full load, then the 99th percentile at half our throughput.
// Then 30 SIGKILLs at random moments under load: after each, the database must open, nothing that
// was answered may be lost, and no refresh token may work twice.
import autocannon from "autocannon";
import { spawn, type ChildProcessByStdio } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { availableParallelism, cpus, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { fileURLToPath } from "node:url";
import { buildLike } from "../scripts/build.mjs";
import { quantile, seededRandom } from "./measure.js";

// The target runs bundled, as `npm run build` bundles the server for plain `node`, not through tsx.
const TARGET = fileURLToPath(new URL("./dist/server-target.mjs", import.meta.url));
const CONNECTIONS = 32;
const DURATION_S = 5;
const KILLS = 30;
// Bare and ours take turns this many times; the figures are the medians, so a burst of a neighbour's
// load in one run moves neither.
const ROUNDS = 3;

interface Target {
  child: ChildProcessByStdio<null, Readable, Readable>;
  url: string;
  tokens: { accessToken: string; refreshToken: string; device: string }[];
  lines: string[];
}

async function startTarget(kind: "bare" | "kelvaro", file = "", sessions = 0): Promise<Target> {
  const child = spawn(process.execPath, [TARGET, kind, file, String(sessions)], { stdio: ["ignore", "pipe", "pipe"] });
  const lines: string[] = [];
  let buffer = "";
  let stderr = "";
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
  const first = new Promise<string>((resolve, reject) => {
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      buffer += chunk;
      let at: number;
      while ((at = buffer.indexOf("\n")) >= 0) {
        lines.push(buffer.slice(0, at));
        buffer = buffer.slice(at + 1);
        if (lines.length === 1) resolve(lines[0]!);
      }
    });
    child.once("exit", (code) => reject(new Error(`target exited with ${code}: ${stderr}`)));
  });
  const info = JSON.parse(await first) as { url: string; tokens: Target["tokens"] };
  return { child, url: info.url, tokens: info.tokens, lines };
}

async function stopTarget(target: Target, signal: NodeJS.Signals = "SIGTERM"): Promise<void> {
  if (target.child.exitCode !== null || target.child.signalCode !== null) return;
  target.child.kill(signal);
  await once(target.child, "exit");
}

const translateBody = JSON.stringify({ deviceId: "bench-device", sourceLang: "en", targetLang: "vi", service: "telegram", items: [{ id: "1", text: "Pay 1,200 at https://x.io" }] });

interface Load {
  rps: number;
  p99: number;
  non2xx: number;
}

async function load(options: autocannon.Options): Promise<Load> {
  const result = await autocannon({ connections: CONNECTIONS, duration: DURATION_S, ...options });
  return { rps: result.requests.average, p99: result.latency.p99, non2xx: result.non2xx + result.errors };
}

function translateLoad(target: Target, rate?: number): Promise<Load> {
  const token = target.tokens[0]?.accessToken ?? "none";
  return load({
    url: `${target.url}/translate`,
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
    body: translateBody,
    ...(rate ? { overallRate: rate } : {}),
  });
}

// Each request renews one session and puts it back with its new token; a session is never in two
// requests at once, so the pool must hold more sessions than there are connections.
function refreshLoad(target: Target, rate?: number): Promise<Load> {
  const idle = target.tokens.splice(0, CONNECTIONS * 2);
  return load({
    url: `${target.url}/auth/refresh`,
    ...(rate ? { overallRate: rate } : {}),
    requests: [
      {
        method: "POST",
        setupRequest: (request, raw) => {
          const context = raw as { session?: Target["tokens"][number] };
          const session = idle.shift() ?? { device: "none", refreshToken: "rt_none", accessToken: "" };
          context.session = session;
          return {
            ...request,
            headers: { "content-type": "application/json", "idempotency-key": `k-${Math.random()}` },
            body: JSON.stringify({ refreshToken: session.refreshToken, deviceFingerprint: session.device }),
          };
        },
        onResponse: (status, body, raw) => {
          const session = (raw as { session?: Target["tokens"][number] }).session;
          if (status === 200 && session) idle.push({ ...session, refreshToken: (JSON.parse(body) as { refreshToken: string }).refreshToken });
        },
      },
    ],
  });
}

const median = (values: readonly number[]): number => quantile(values, 0.5);

async function figures(name: string, run: (target: Target, rate?: number) => Promise<Load>, folder: string, sessions: number): Promise<void> {
  const bare = await startTarget("bare");
  const ours = await startTarget("kelvaro", join(folder, `${name.replaceAll("/", "")}.db`), sessions);
  try {
    // Warm both up first: the first seconds of a fresh process measure its compiler, not the server.
    await run(bare);
    await run(ours);
    const bareRuns: Load[] = [];
    const oursRuns: Load[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      bareRuns.push(await run(bare));
      oursRuns.push(await run(ours));
    }
    const bareRps = median(bareRuns.map((load) => load.rps));
    const oursRps = median(oursRuns.map((load) => load.rps));
    const ratio = median(oursRuns.map((load, i) => load.rps / bareRuns[i]!.rps));
    const rate = Math.max(1, Math.floor(oursRps / 2));
    const halves: Load[] = [];
    for (let round = 0; round < ROUNDS; round++) halves.push(await run(ours, rate));
    const p99 = median(halves.map((load) => load.p99));
    const non2xx = [...oursRuns, ...halves].reduce((sum, load) => sum + load.non2xx, 0);
    console.log(
      `${name}: bare ${bareRps.toFixed(0)} req/s, ours ${oursRps.toFixed(0)} req/s = ${ratio.toFixed(2)}x (median of ${ROUNDS} interleaved; target >= 0.5x)` +
        `; at half load (${rate} req/s) p99 ${p99} ms (target <= 20 ms); non-2xx/errors: ours ${non2xx}, bare ${bareRuns.reduce((sum, load) => sum + load.non2xx, 0)}; load average ${loadavg()[0]!.toFixed(1)}`,
    );
  } finally {
    await stopTarget(bare);
    await stopTarget(ours);
  }
}

// ---- SIGKILL under load ----

interface Session {
  device: string;
  token: string;
  /** Tokens spent by an answered renewal: none may work again. */
  spent: string[];
  /** The key of a renewal sent but not answered when the server died. */
  pendingKey?: string;
}

async function post(url: string, path: string, body: unknown, headers: Record<string, string> = {}): Promise<{ status: number; json: Record<string, unknown> }> {
  const response = await fetch(`${url}${path}`, { method: "POST", headers: { "content-type": "application/json", ...headers }, body: JSON.stringify(body) });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

async function killRounds(folder: string): Promise<void> {
  const file = join(folder, "kill.db");
  const random = seededRandom(27);
  const sessions: Session[] = [];
  const charsAnswered = new Map<string, number>();
  const accounts: string[] = [];
  let problems = 0;
  let answered = 0;
  for (let round = 0; round < KILLS; round++) {
    const target = await startTarget("kelvaro", file, 0);
    // Everything answered before the last kill is still there.
    for (const session of sessions) {
      const renewed = await post(target.url, "/auth/refresh", { refreshToken: session.token, deviceFingerprint: session.device }, session.pendingKey ? { "idempotency-key": session.pendingKey } : {});
      if (renewed.status !== 200) {
        problems++;
        console.log(`  round ${round}: a session's last answered token was refused (${renewed.status})`);
        continue;
      }
      session.spent.push(session.token);
      session.token = String(renewed.json.refreshToken);
      delete session.pendingKey;
      const quota = await fetch(`${target.url}/quota?deviceId=${session.device}`, { headers: { authorization: `Bearer ${String(renewed.json.accessToken)}` } });
      const used = ((await quota.json()) as { dailyCharsUsed: number }).dailyCharsUsed;
      if (used < (charsAnswered.get(session.device) ?? 0)) {
        problems++;
        console.log(`  round ${round}: a count went back (${used} < ${charsAnswered.get(session.device)})`);
      }
    }
    // A few spent tokens must not work again (each such try ends that session, so new ones are made).
    for (const session of sessions.splice(0, 2)) {
      const reused = await post(target.url, "/auth/refresh", { refreshToken: session.spent[0], deviceFingerprint: session.device });
      if (reused.status === 200) {
        problems++;
        console.log(`  round ${round}: a spent refresh token worked again`);
      }
    }
    // New accounts sign in by code; then load until the kill.
    for (let i = 0; i < 2; i++) {
      const email = `kill${round}-${i}@example.com`;
      await post(target.url, "/auth/request-code", { email, locale: "en" });
      let code: string | undefined;
      while (!code) {
        code = target.lines.map((line) => JSON.parse(line) as { code?: string; email?: string }).find((line) => line.email === email)?.code;
        if (!code) await new Promise((resolve) => setTimeout(resolve, 5));
      }
      const device = `kd-${round}-${i}`;
      const verified = await post(target.url, "/auth/verify", { email, code, deviceFingerprint: device, clientKind: "desktop" });
      if (verified.status === 200) {
        sessions.push({ device, token: String(verified.json.refreshToken), spent: [] });
        accounts.push(email);
      }
    }
    let running = true;
    const workers = sessions.map(async (session) => {
      let access: string | undefined;
      while (running) {
        const key = `r${round}-${Math.floor(random() * 1e9)}`;
        session.pendingKey = key;
        try {
          const renewed = await post(target.url, "/auth/refresh", { refreshToken: session.token, deviceFingerprint: session.device }, { "idempotency-key": key });
          if (renewed.status !== 200) throw new Error(`refresh ${renewed.status}`);
          session.spent.push(session.token);
          session.token = String(renewed.json.refreshToken);
          access = String(renewed.json.accessToken);
          delete session.pendingKey;
          answered++;
          const text = "x".repeat(1 + Math.floor(random() * 20));
          const body = { deviceId: session.device, sourceLang: "en", targetLang: "vi", items: [{ id: "1", text }] };
          const translated = await fetch(`${target.url}/translate`, { method: "POST", headers: { "content-type": "application/json", authorization: `Bearer ${access}` }, body: JSON.stringify(body) });
          if (translated.status === 200) {
            charsAnswered.set(session.device, (charsAnswered.get(session.device) ?? 0) + text.length);
            answered++;
          }
        } catch {
          return;
        }
      }
    });
    await new Promise((resolve) => setTimeout(resolve, 50 + random() * 400));
    await stopTarget(target, "SIGKILL");
    running = false;
    await Promise.all(workers);
  }
  const target = await startTarget("kelvaro", file, 0);
  await stopTarget(target);
  console.log(`SIGKILL x${KILLS} under load: ${answered} answers before the kills, ${accounts.length} accounts, ${problems} problems (target 0); the database opened every time`);
}

export default async function run(): Promise<void> {
  await buildLike("server/main.ts", "bench/server-target.ts", "bench/dist/server-target.mjs");
  const folder = mkdtempSync(join(tmpdir(), "kelvaro-server-bench-"));
  try {
    const load = loadavg().map((value) => value.toFixed(1)).join(", ");
    console.log(`machine: ${availableParallelism()} cores (${cpus()[0]?.model ?? "unknown"}), load average ${load}; ${CONNECTIONS} connections, ${DURATION_S} s per run; the servers run in processes of their own`);
    await figures("/translate", translateLoad, folder, 1);
    // Sessions for each run: the warm-up, the interleaved full-load runs and the half-load runs.
    await figures("/auth/refresh", refreshLoad, folder, CONNECTIONS * 2 * (1 + 2 * ROUNDS));
    await killRounds(folder);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
