// The one command that sets everything up and runs all checks and tests.
import { spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { setup } from "./setup.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const bin = (name) => join(root, "node_modules", ".bin", name);
// Every folder with code of ours; the rules themselves say which may import which.
const CRUISED = ["packages", "desktop", "guest", "bridge", "renderer", "server", "fixtures", "bench", "scripts", "build", "e2e", "testing"];

function step(label, command, args) {
  console.log(`\n== ${label}`);
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit" });
  if (result.status !== 0) {
    console.error(`test: ${label} failed`);
    process.exit(result.status ?? 1);
  }
}

setup();
step("build", process.execPath, [join(root, "scripts", "build.mjs")]);
step("typecheck", bin("tsc"), ["--noEmit", "-p", root]);
step("lint", bin("eslint"), [root]);
step("dependency rules", bin("depcruise"), ["--config", join(root, ".dependency-cruiser.cjs"), ...CRUISED]);
step("tests", process.execPath, [join(root, "scripts", "run-tests.mjs"), ...process.argv.slice(2)]);
