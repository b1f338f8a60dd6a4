// Sets up, builds and runs the application.
import { spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { setup } from "./setup.mjs";
import { buildAll } from "./build.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
setup();
await buildAll();
const result = spawnSync(process.execPath, [join(root, "desktop/dist/desktop.js"), ...process.argv.slice(2)], { stdio: "inherit" });
process.exit(result.status ?? 1);
