/**
 * A real PostgreSQL cluster for tests: made with initdb in a temporary folder, started on a free
 * loopback port, stopped and removed at the end. Debian's binaries (`/usr/lib/postgresql/<version>/bin`,
 * the newest version there) or those named by KELVARO_PG_BIN. PostgreSQL refuses to run as root, so as
 * root the cluster runs as the `postgres` user in a folder that user owns.
 *
 *   const cluster = await startCluster();
 *   const url = await cluster.createDatabase();   // a new, empty database
 *   await cluster.stop(); await cluster.start();  // the same data, the same port
 *   await cluster.destroy();
 */
import { execFile } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { chown, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import pg from "pg";

const run = promisify(execFile);
const DEBIAN_ROOT = "/usr/lib/postgresql";
const SUPERUSER = "kelvaro";

function binaries(): string {
  const named = process.env.KELVARO_PG_BIN;
  if (named) return named;
  const versions = existsSync(DEBIAN_ROOT)
    ? readdirSync(DEBIAN_ROOT).filter((name) => /^\d+$/u.test(name) && existsSync(join(DEBIAN_ROOT, name, "bin", "initdb")))
    : [];
  const newest = versions.sort((a, b) => Number(b) - Number(a))[0];
  if (!newest) throw new Error(`PostgreSQL is not installed (no ${DEBIAN_ROOT}/<version>/bin/initdb): apt-get install postgresql`);
  return join(DEBIAN_ROOT, newest, "bin");
}

/** A loopback port that nothing listens on (just now). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

async function ids(user: string): Promise<{ uid: number; gid: number }> {
  const [uid, gid] = await Promise.all([run("id", ["-u", user]), run("id", ["-g", user])]);
  return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
}

/** The processes whose parent is `parent`, from /proc (no procps needed). */
async function childrenOf(parent: number): Promise<number[]> {
  const children: number[] = [];
  for (const name of await readdir("/proc")) {
    if (!/^\d+$/u.test(name)) continue;
    const stat = await readFile(`/proc/${name}/stat`, "utf8").catch(() => "");
    // "pid (comm) state ppid ...": the name may hold spaces and parentheses, so read after the last ")".
    const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    if (ppid === parent) children.push(Number(name));
  }
  return children;
}

export interface Cluster {
  readonly port: number;
  /** The server's address without a database: `postgres://kelvaro@127.0.0.1:PORT`. */
  readonly base: string;
  /** Makes a new, empty database and returns its URL. */
  createDatabase(): Promise<string>;
  /** Stops the server (fast shutdown: open connections are cut), keeping its data. */
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Freezes (SIGSTOP) or thaws (SIGCONT) every process of the server: a database that hangs, not refuses. */
  pause(paused: boolean): Promise<void>;
  /** Stops the server if it runs and removes its folder. */
  destroy(): Promise<void>;
}

export async function startCluster(): Promise<Cluster> {
  const bin = binaries();
  const folder = await mkdtemp(join(tmpdir(), "kelvaro-pg-"));
  const data = join(folder, "data");
  const asRoot = process.getuid?.() === 0;
  const owner = asRoot ? await ids("postgres") : undefined;
  if (owner) await chown(folder, owner.uid, owner.gid);
  const exec = (tool: string, args: string[]) =>
    run(join(bin, tool), args, { ...(owner ? { uid: owner.uid, gid: owner.gid } : {}), cwd: folder, env: { ...process.env, LC_ALL: "C" } });

  await exec("initdb", ["-D", data, "-U", SUPERUSER, "--auth=trust", "--encoding=UTF8", "--no-sync"]);
  const port = await freePort();
  // Loopback only, sockets in the cluster's own folder, and no waiting on the disk: test data is thrown away.
  await writeFile(
    join(data, "postgresql.auto.conf"),
    [
      `port = ${port}`,
      "listen_addresses = '127.0.0.1'",
      `unix_socket_directories = '${folder}'`,
      "fsync = off",
      "synchronous_commit = off",
      "full_page_writes = off",
      "max_connections = 300",
      "",
    ].join("\n"),
  );
  if (owner) await chown(join(data, "postgresql.auto.conf"), owner.uid, owner.gid);

  let running = false;
  const start = async (): Promise<void> => {
    await exec("pg_ctl", ["-D", data, "-l", join(folder, "server.log"), "-w", "-t", "30", "start"]);
    running = true;
  };
  const stop = async (): Promise<void> => {
    if (!running) return;
    await exec("pg_ctl", ["-D", data, "-m", "fast", "-w", "stop"]);
    running = false;
  };
  await start();

  const pause = async (paused: boolean): Promise<void> => {
    const signal = paused ? "SIGSTOP" : "SIGCONT";
    const postmaster = Number((await readFile(join(data, "postmaster.pid"), "utf8")).split("\n")[0]);
    // The postmaster first, so that it forks no new backend; a second pass catches one forked meanwhile.
    process.kill(postmaster, signal);
    const done = new Set<number>();
    for (let pass = 0; pass < 2; pass++) {
      for (const pid of await childrenOf(postmaster)) {
        if (done.has(pid)) continue;
        done.add(pid);
        process.kill(pid, signal);
      }
    }
  };

  const base = `postgres://${SUPERUSER}@127.0.0.1:${port}`;
  let serial = 0;
  return {
    port,
    base,
    async createDatabase() {
      serial += 1;
      const name = `kelvaro_${serial}`;
      const admin = new pg.Client({ connectionString: `${base}/postgres` });
      await admin.connect();
      try {
        await admin.query(`CREATE DATABASE ${name}`);
      } finally {
        await admin.end();
      }
      return `${base}/${name}`;
    },
    stop,
    start,
    pause,
    async destroy() {
      await pause(false).catch(() => undefined);
      await stop().catch(() => undefined);
      await rm(folder, { recursive: true, force: true });
    },
  };
}

let shared: Promise<Cluster> | undefined;

/** One cluster for the whole test file, started on first use; `stopSharedCluster` ends it. */
export function sharedCluster(): Promise<Cluster> {
  shared ??= startCluster();
  return shared;
}

export async function stopSharedCluster(): Promise<void> {
  const cluster = shared;
  shared = undefined;
  if (cluster) await (await cluster).destroy();
}
