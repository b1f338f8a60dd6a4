// Installs the npm dependencies when the lock file changed since the last install. Only Node's own
// modules are imported here: this runs before anything that needs a dependency.
//
// npm's output is kept for a failure. On success what is expected on this machine is said in one
// line: the Electron line asks for a newer Node than the Chromium embedding needs (its binary is
// fetched on its first run, never at install, and nothing here runs it).
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const stamp = join(root, "node_modules", ".kelvaro-install");
const quiet = process.argv.includes("--quiet");
const MAX_FAILURE_LINES = 6;

function lockDigest() {
  const lock = readFileSync(join(root, "package-lock.json"));
  return createHash("sha256").update(lock).digest("hex");
}

function npmCi() {
  const npm = process.platform === "win32" ? "npm.cmd" : "npm";
  const result = spawnSync(npm, ["ci", "--no-audit", "--no-fund"], {
    cwd: root,
    encoding: "utf8",
    maxBuffer: 64 * 1024 * 1024,
    shell: process.platform === "win32",
  });
  return { ok: result.status === 0, output: `${result.stdout ?? ""}${result.stderr ?? ""}${result.error ? `${result.error.message}\n` : ""}` };
}

/**
 * npm's output without its engine warnings, and the packages those named with the Node they ask for.
 * A warning spans several lines, from "Unsupported engine {" to its closing "}".
 */
export function withoutEngineWarnings(output) {
  const kept = [];
  const engines = [];
  let inside = null;
  for (const line of output.split(/\r?\n/)) {
    if (!/\bEBADENGINE\b/.test(line)) {
      if (line.trim() !== "") kept.push(line);
      continue;
    }
    if (/Unsupported engine \{/.test(line)) inside = {};
    else if (inside && /package:/.test(line)) inside.name = /package:\s*'([^']+)'/.exec(line)?.[1];
    else if (inside && /required:/.test(line)) inside.node = /node:\s*'([^']+)'/.exec(line)?.[1];
    else if (inside && /^\S*\s*npm warn EBADENGINE\s*\}\s*$/.test(line)) {
      if (inside.name) engines.push({ name: inside.name, node: inside.node ?? "" });
      inside = null;
    }
  }
  return { kept, engines };
}

export function setup() {
  const digest = lockDigest();
  if (existsSync(stamp) && readFileSync(stamp, "utf8") === digest) return;
  if (!quiet) console.log("setup: installing the npm dependencies (the lock file changed)");
  const { ok, output } = npmCi();
  if (!ok) {
    // The first of npm's own error lines and where its whole log is, not the screenful around them.
    const lines = output.split(/\r?\n/).filter((line) => !/^(npm (error|ERR!))?\s*$/.test(line));
    const errors = lines.filter((line) => /^npm (error|ERR!)/.test(line));
    const log = errors.filter((line) => /complete log/i.test(line));
    const shown = errors.length > 0 ? [...errors.filter((line) => !log.includes(line)).slice(0, MAX_FAILURE_LINES), ...log] : lines.slice(-MAX_FAILURE_LINES);
    for (const line of shown) console.error(line);
    console.error("setup: npm ci failed (above); nothing was started");
    process.exit(1);
  }
  const { kept, engines } = withoutEngineWarnings(output);
  if (!quiet) for (const line of kept) console.log(line);
  if (engines.length > 0) {
    const asked = [...new Set(engines.map((entry) => entry.node.replace(/\s+/g, "")))].join(", ");
    const names = engines.map((entry) => entry.name.replace(/@[^@]*$/, "")).join(", ");
    console.log(
      `setup: ${names} ask for Node ${asked}, this is ${process.version}: enough for the Chromium embedding and the tests; ` +
        "Electron development and the Windows build need Node 22.12 or later",
    );
  }
  writeFileSync(stamp, digest);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) setup();
