/**
 * Several real server processes (`server/main.ts` with a configuration file), as a deployment behind a
 * load balancer runs them, for the tests of a shared database.
 *
 *   const fleet = await startFleet(3, config, folder);
 *   fleet.pick()               // the address of a live process, at random
 *   fleet.code(email)          // the last code any process printed for the address
 *   fleet.kill(0)              // SIGKILL, as a machine that dies
 *   await fleet.stop();
 */
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const MAIN = join(ROOT, "server", "main.ts");
const START_TIMEOUT_MS = 30_000;

/** The environment without our own settings, so only the test's configuration file counts. */
function cleanEnv(): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith("KELVARO_") && name !== "PORT"));
}

export interface Instance {
  readonly url: string;
  readonly child: ChildProcess;
  readonly stderr: string[];
  alive: boolean;
}

export interface Fleet {
  readonly instances: readonly Instance[];
  readonly configFile: string;
  /** A live process's address, at random. */
  pick(): string;
  code(email: string): string | undefined;
  kill(index: number): void;
  stop(): Promise<void>;
}

/** A configuration for processes sharing the PostgreSQL database at `url`: one signing key, no log. */
export function postgresFleetConfig(url: string): object {
  return {
    listen: { port: 0 },
    store: { kind: "postgres", url, poolSize: 20 },
    signingKey: randomBytes(32).toString("base64"),
    log: { level: "silent" },
    deviceLimit: 3,
    rateLimits: { codesPerAddress: 1000, codesPerClient: 1000 },
  };
}

/** Runs `server/main.ts` with `args` to its end: the exit code and what it wrote. */
export function runServer(args: string[], timeoutMs = START_TIMEOUT_MS): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", MAIN, ...args], { cwd: ROOT, env: cleanEnv(), stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`server ${args.join(" ")} did not end within ${timeoutMs} ms`));
    }, timeoutMs);
    child.once("exit", (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

function startOne(configFile: string, codes: Map<string, string>): Promise<Instance> {
  const child = spawn(process.execPath, ["--import", "tsx", MAIN, "--config", configFile], {
    cwd: ROOT,
    env: cleanEnv(),
    stdio: ["ignore", "pipe", "pipe"],
  });
  const stderr: string[] = [];
  child.stderr!.on("data", (chunk: Buffer) => stderr.push(chunk.toString()));
  return new Promise((resolve, reject) => {
    let buffered = "";
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`a server process did not start: ${stderr.join("")}`));
    }, START_TIMEOUT_MS);
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`a server process ended (${code}) before it listened: ${stderr.join("")}`));
    });
    child.stdout!.on("data", (chunk: Buffer) => {
      buffered += chunk.toString();
      const lines = buffered.split("\n");
      buffered = lines.pop()!;
      for (const line of lines) {
        const code = /^Sign-in code for (\S+): (\d+)$/u.exec(line);
        if (code) codes.set(code[1]!, code[2]!);
        const listening = / listening on (https?:\/\/\S+)$/u.exec(line);
        if (listening) {
          clearTimeout(timer);
          child.removeAllListeners("exit");
          const instance: Instance = { url: listening[1]!, child, stderr, alive: true };
          child.once("exit", () => (instance.alive = false));
          resolve(instance);
        }
      }
    });
  });
}

/** Starts `count` processes at once on the configuration `config` (written into `folder`). */
export async function startFleet(count: number, config: object, folder: string): Promise<Fleet> {
  const configFile = join(folder, `server-${Date.now()}.json`);
  await writeFile(configFile, JSON.stringify(config), { mode: 0o600 });
  const codes = new Map<string, string>();
  const started = await Promise.allSettled(Array.from({ length: count }, () => startOne(configFile, codes)));
  const instances = started.flatMap((result) => (result.status === "fulfilled" ? [result.value] : []));
  const failed = started.find((result) => result.status === "rejected");
  if (failed) {
    for (const instance of instances) instance.child.kill("SIGKILL");
    throw (failed as PromiseRejectedResult).reason;
  }
  return {
    instances,
    configFile,
    pick() {
      const live = instances.filter((instance) => instance.alive);
      if (live.length === 0) throw new Error("no server process is alive");
      return live[Math.floor(Math.random() * live.length)]!.url;
    },
    code: (email) => codes.get(email),
    kill(index) {
      instances[index]!.alive = false;
      instances[index]!.child.kill("SIGKILL");
    },
    async stop() {
      await Promise.all(
        instances.map(
          (instance) =>
            new Promise<void>((resolve) => {
              if (instance.child.exitCode !== null || instance.child.signalCode !== null) return resolve();
              instance.child.once("exit", () => resolve());
              instance.child.kill("SIGTERM");
              setTimeout(() => instance.child.kill("SIGKILL"), 5_000).unref();
            }),
        ),
      );
    },
  };
}
