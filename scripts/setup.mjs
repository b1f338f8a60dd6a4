// Installs the npm dependencies when the lock file changed since the last install.
// Electron's binary is downloaded by its install script; where that download is
// unreachable the install is repeated without it (nothing but a real Electron run needs it).
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const stamp = join(root, "node_modules", ".kelvaro-install");
const quiet = process.argv.includes("--quiet");

function lockDigest() {
  const lock = readFileSync(join(root, "package-lock.json"));
  return createHash("sha256").update(lock).digest("hex");
}

function npmCi(env) {
  const npm = process.platform === "win32" ? "npm.cmd" : "npm";
  const result = spawnSync(npm, ["ci", "--no-audit", "--no-fund"], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: quiet ? "pipe" : "inherit",
    shell: process.platform === "win32",
  });
  return result.status === 0;
}

export function setup() {
  const digest = lockDigest();
  if (existsSync(stamp) && readFileSync(stamp, "utf8") === digest) return;
  if (!npmCi({})) {
    console.error("setup: the ordinary install failed (Electron's download is likely unreachable); installing without the Electron binary");
    if (!npmCi({ ELECTRON_SKIP_BINARY_DOWNLOAD: "1" })) {
      console.error("setup: npm ci failed");
      process.exit(1);
    }
  }
  writeFileSync(stamp, digest);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) setup();
