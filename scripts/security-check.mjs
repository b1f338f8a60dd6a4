// The static security check of the Electron code (`npm run security`; a test runs it in CI). The
// scanner's parser is older than our bundles' syntax, so the Electron embedding, both preloads
// and the app window's page are built again for an older language target into a temporary folder
// and scanned there, offline: every socket the scanner opens fails at once. Findings of medium or
// high severity must each be explained in scripts/security/allow.json, and every explanation must
// still match a finding.
import { spawn } from "node:child_process";
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const at = (path) => join(root, path);
const require = createRequire(import.meta.url);

// Class fields and private methods are lowered below this; big integer literals stay readable.
const SCAN_TARGET = "es2020";
const GATED = new Set(["HIGH", "MEDIUM"]);
const ALLOW_FILE = at("scripts/security/allow.json");

const SOURCES = [
  { entry: "desktop/platform/electron/index.ts", out: "main.js", platform: "node" },
  { entry: "guest/transport-electron.ts", out: "preload-chat.js", platform: "browser" },
  { entry: "bridge/transport-electron.ts", out: "preload-bridge.js", platform: "browser" },
];

function readAllowList(file = ALLOW_FILE) {
  const list = JSON.parse(readFileSync(file, "utf8"));
  for (const entry of [...list.excluded, ...list.allowed]) {
    if (typeof entry.check !== "string" || typeof entry.reason !== "string" || entry.reason.trim() === "") throw new Error(`allow list: every entry needs a check and a reason`);
  }
  return list;
}

function scan(folder, electronVersion, excluded) {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ["--import", pathToFileURL(at("scripts/security/offline-guard.mjs")).href, at("scripts/security/scan.mjs"), folder, electronVersion, excluded.join(",")],
      { cwd: folder, stdio: ["ignore", "pipe", "pipe", "pipe"] },
    );
    const streams = { out: "", err: "", attempts: "" };
    child.stdout.on("data", (chunk) => (streams.out += chunk));
    child.stderr.on("data", (chunk) => (streams.err += chunk));
    child.stdio[3].on("data", (chunk) => (streams.attempts += chunk));
    child.on("error", reject);
    child.on("close", (code) => {
      if (code !== 0) return reject(new Error(`the scanner failed (${code}): ${streams.err.trim()}`));
      // The scanner may print notices before its report.
      const report = streams.out.slice(streams.out.indexOf('{"checks"'));
      resolve({ ...JSON.parse(report), attempts: streams.attempts ? JSON.parse(streams.attempts) : [] });
    });
  });
}

/**
 * Builds, scans and judges. `extraFiles` (name to text) are scanned beside our code: a test puts a
 * known fault there to see it caught.
 */
export async function securityCheck({ extraFiles = {}, allowList = readAllowList() } = {}) {
  const folder = mkdtempSync(join(tmpdir(), "kelvaro-security-"));
  try {
    await Promise.all(
      SOURCES.map(({ entry, out, platform }) =>
        build({ entryPoints: [at(entry)], outfile: join(folder, out), bundle: true, platform, format: "cjs", target: SCAN_TARGET, external: ["electron"], logLevel: "error", legalComments: "none" }),
      ),
    );
    copyFileSync(at("renderer/index.html"), join(folder, "index.html"));
    copyFileSync(at("package.json"), join(folder, "package.json"));
    for (const [name, text] of Object.entries(extraFiles)) writeFileSync(join(folder, name), text);

    const electronVersion = require("electron/package.json").version;
    const result = await scan(folder, electronVersion, allowList.excluded.map((entry) => entry.check));
    const lineOf = (finding) => readFileSync(join(folder, finding.file), "utf8").split("\n")[finding.line - 1] ?? "";
    const explains = (entry, finding) => entry.check === finding.id && entry.file === finding.file && lineOf(finding).includes(entry.near);
    const gated = result.issues.filter((finding) => GATED.has(finding.severity));
    const unexplained = gated.filter((finding) => !allowList.allowed.some((entry) => explains(entry, finding)));
    const stale = allowList.allowed.filter((entry) => !gated.some((finding) => explains(entry, finding)));
    return {
      checks: result.checks,
      errors: result.errors,
      attempts: result.attempts,
      findings: result.issues.map((finding) => ({ ...finding, code: lineOf(finding).trim() })),
      unexplained,
      stale,
    };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const report = await securityCheck();
  console.log(`security: ${report.checks.global + report.checks.atomic} checks, offline (refused: ${report.attempts.join(", ") || "none"})`);
  for (const finding of report.findings) console.log(`  ${finding.severity.padEnd(13)} ${finding.id} ${finding.file}:${finding.line}  ${finding.code.slice(0, 80)}`);
  for (const error of report.errors) console.error(`security: ${error.file} could not be read: ${error.message}`);
  for (const finding of report.unexplained) console.error(`security: unexplained ${finding.severity} finding ${finding.id} at ${finding.file}:${finding.line}: ${finding.description}`);
  for (const entry of report.stale) console.error(`security: the allow list explains a finding that is gone: ${entry.check} in ${entry.file} (${entry.near})`);
  if (report.errors.length > 0 || report.unexplained.length > 0 || report.stale.length > 0) process.exit(1);
}
