// Node 20's test runner neither finds .ts files nor expands globs: list every test file here,
// so that no test goes unrun. Pass file names or substrings to run a subset.
import { spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { listFiles } from "./files.mjs";

// A hung test fails the run instead of stalling it.
const TEST_TIMEOUT_MS = 300_000;
const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const filters = process.argv.slice(2);
const files = listFiles(root, (name) => name.endsWith(".test.ts")).filter(
  (file) => filters.length === 0 || filters.some((filter) => file.includes(filter)),
);
if (files.length === 0) {
  console.error("run-tests: no test files matched");
  process.exit(1);
}
const result = spawnSync(process.execPath, ["--import", "tsx", "--test", "--test-reporter=spec", `--test-timeout=${TEST_TIMEOUT_MS}`, ...files], {
  cwd: root,
  stdio: "inherit",
});
process.exit(result.status ?? 1);
