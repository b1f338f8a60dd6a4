// What a newcomer meets: the built app and the run script failing plainly (one line, a hint, no
// stack, a non-zero exit) where Chromium or the data directory is missing, and a second copy
// handing over to the running one.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { failureReport } from "../../core/start.js";
import { socketPath } from "./lock.js";
import { SUITE, eventually } from "./test/helpers.js";

const root = fileURLToPath(new URL("../../../", import.meta.url));
const ENTRY = join(root, "desktop", "dist", "desktop.js");
const APP_SCRIPT = join(root, "scripts", "app.mjs");

interface Ended {
  code: number | null;
  stdout: string;
  stderr: string;
}

function runNode(args: string[], env: NodeJS.ProcessEnv): { child: ReturnType<typeof spawn>; ended: Promise<Ended> } {
  const child = spawn(process.execPath, args, { cwd: root, env: { ...process.env, KELVARO_HEADLESS: "1", DESKTOP_PROXY_URL: "", ...env } });
  let stdout = "";
  let stderr = "";
  child.stdout!.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr!.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  const ended = new Promise<Ended>((resolve) => child.on("close", (code) => resolve({ code, stdout, stderr })));
  return { child, ended };
}

// One line of what went wrong with what to do, never a stack's "    at ..." lines.
function assertPlain(ended: Ended, pattern: RegExp, name: string): void {
  assert.notEqual(ended.code, 0, name);
  assert.match(ended.stderr, pattern, name);
  assert.doesNotMatch(ended.stderr, /^\s+at /m, name);
}

describe("a first run that cannot start", SUITE, () => {
  let scratch: string;
  let aFile: string;

  before(async () => {
    scratch = await mkdtemp(join(tmpdir(), "kelvaro-first-run-"));
    aFile = join(scratch, "a-file");
    await writeFile(aFile, "");
  });
  after(() => rm(scratch, { recursive: true, force: true }));

  it("the built app says what is missing and exits non-zero", async () => {
    // A path under a regular file cannot be made, even by root.
    const cases: [string, NodeJS.ProcessEnv, RegExp][] = [
      ["data directory under a file", { KELVARO_DATA_DIR: join(aFile, "data") }, /^Kelvaro could not start: DATA_DIRECTORY_UNWRITABLE: .*a-file\/data cannot be created or written \(ENOTDIR\); make the folder writable, or start with another data directory\n$/],
      ["no Chromium on PATH", { KELVARO_DATA_DIR: join(scratch, "one"), PATH: join(scratch, "empty-path") }, /^Kelvaro could not start: CHROMIUM_NOT_FOUND: no chromium or chromium-browser on PATH; install Debian's Chromium \(apt-get install chromium\), or name its executable in KELVARO_CHROMIUM\n$/],
      ["the setting names no program", { KELVARO_DATA_DIR: join(scratch, "two"), KELVARO_CHROMIUM: aFile }, /^Kelvaro could not start: CHROMIUM_NOT_FOUND: .*a-file \(from KELVARO_CHROMIUM\) is not an executable file/],
    ];
    for (const [name, env, pattern] of cases) assertPlain(await runNode([ENTRY], env).ended, pattern, name);
  });

  it("the run script stops before setting anything up", async () => {
    const cases: [string, string[], NodeJS.ProcessEnv, RegExp][] = [
      ["data directory under a file", ["--data", join(aFile, "data")], {}, /^app: the data directory .*a-file\/data cannot be created or written \(ENOTDIR\)\napp: choose a writable folder with --data DIR\n$/],
      ["no Chromium", ["--check"], { KELVARO_CHROMIUM: join(scratch, "missing") }, /^app: KELVARO_CHROMIUM names .*missing, which is not an executable file\napp: point it at/],
    ];
    for (const [name, args, env, pattern] of cases) {
      const ended = await runNode([APP_SCRIPT, ...args], env).ended;
      assertPlain(ended, pattern, name);
      assert.equal(ended.stdout, "", `${name}: nothing set up or built`);
    }
  });

  // Node with these arguments on a read-only mount of the folder, where the system lets a user
  // namespace make one.
  const RUNNER = `
    const { spawnSync } = require("node:child_process");
    const [folder, ...rest] = process.argv.slice(1);
    const script = 'mount --bind "$0" "$0" && mount -o remount,bind,ro "$0" "$0" && exec "$@"';
    const result = spawnSync("unshare", ["-r", "-m", "sh", "-c", script, folder, process.execPath, ...rest], { stdio: "inherit" });
    process.exit(result.error ? 99 : (result.status ?? 1));
  `;
  const readOnly = (folder: string, args: string[], env: NodeJS.ProcessEnv = {}) => runNode(["-e", RUNNER, folder, ...args], env).ended;

  it("on a read-only file system, the app and the run script say so", async (t) => {
    const folder = join(scratch, "read-only");
    await mkdir(folder);
    const probe = await readOnly(folder, ["-e", `require("node:fs").writeFileSync(${JSON.stringify(join(folder, "x"))}, "")`]);
    if (!/EROFS/.test(probe.stderr)) return t.skip("no read-only mount can be made here");
    const app = await readOnly(folder, [ENTRY], { KELVARO_DATA_DIR: folder });
    assertPlain(app, /^Kelvaro could not start: READ_ONLY_FILE_SYSTEM: .*read-only\/instance\.sock is on a read-only file system \(EROFS\); start with a data directory on a writable disk\n$/, "the app");
    const script = await readOnly(folder, [APP_SCRIPT, "--data", folder]);
    assertPlain(script, /^app: the data directory .*read-only is on a read-only file system\napp: choose a folder on a writable disk with --data DIR\n$/, "the run script");
  });

  it("reports a fault of ours with its stack, everything else in one line", () => {
    const readOnly = Object.assign(new Error("EROFS: read-only file system, open '/ro/accounts.json.tmp'"), { code: "EROFS", syscall: "open", path: "/ro/accounts.json.tmp" });
    assert.equal(failureReport(readOnly), "Kelvaro could not start: READ_ONLY_FILE_SYSTEM: /ro/accounts.json.tmp is on a read-only file system (EROFS); start with a data directory on a writable disk\n");
    const unreadable = Object.assign(new Error("EISDIR: illegal operation on a directory, read"), { code: "EISDIR", syscall: "read" });
    assert.equal(failureReport(unreadable), "Kelvaro could not start: EISDIR: illegal operation on a directory, read\n");
    assert.equal(failureReport(new Error("APP_PAGE_MISSING")), "Kelvaro could not start: APP_PAGE_MISSING\n");
    assert.match(failureReport(new TypeError("x is not a function")), /^TypeError: x is not a function\n\s+at /);
  });
});

describe("a second copy", SUITE, () => {
  it("signals the running copy and quits at once, leaving it running", async () => {
    const directory = await mkdtemp(join(tmpdir(), "kelvaro-second-"));
    const first = runNode([ENTRY], { KELVARO_DATA_DIR: directory });
    try {
      await eventually(() => (existsSync(socketPath(directory)) ? true : undefined));
      const second = await runNode([ENTRY], { KELVARO_DATA_DIR: directory }).ended;
      assert.deepEqual(second, { code: 0, stdout: "", stderr: "" });
      assert.equal(first.child.exitCode, null, "the first copy still runs");
      first.child.kill("SIGTERM");
      const ended = await first.ended;
      assert.equal(ended.code, 0, ended.stderr);
      assert.equal(existsSync(socketPath(directory)), false, "the lock went with it");
    } finally {
      first.child.kill("SIGKILL");
      await rm(directory, { recursive: true, force: true, maxRetries: 5 });
    }
  });
});
