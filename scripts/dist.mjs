// Builds the Windows installer (`npm run dist`): a clean build, electron-builder's per-user NSIS
// target (electron-builder.cjs) with the fuses flipped after packing, then a check that the packed
// executable carries them. Needs Windows, Node 22.12 or later and internet: electron-builder
// downloads Electron and the NSIS tools.
import { rmSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { fuseProblems } from "../build/fuses.mjs";
import { buildAll } from "./build.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const require = createRequire(import.meta.url);
const MINIMUM_NODE = [22, 12];

function fail(message) {
  console.error(`dist: ${message}`);
  process.exit(1);
}

if (process.platform !== "win32") fail("the Windows installer is built on Windows (electron-builder's NSIS target and Electron's Windows binary).");
const [major, minor] = process.versions.node.split(".").map(Number);
if (major < MINIMUM_NODE[0] || (major === MINIMUM_NODE[0] && minor < MINIMUM_NODE[1])) {
  fail(`Node ${MINIMUM_NODE.join(".")} or later is needed (Electron's package and electron-builder ask for it); this is ${process.version}.`);
}

const config = require("../electron-builder.cjs");
const { build, Platform, Arch } = require("electron-builder");

// From clean folders, so no chunk of an earlier build is packed.
for (const folder of ["desktop/dist", "renderer/dist", config.directories.output]) rmSync(join(root, folder), { recursive: true, force: true });
await buildAll();
await build({ projectDir: root, targets: Platform.WINDOWS.createTarget("nsis", Arch.x64), config, publish: "never" });

// The packager names the executable after the product.
const executable = join(root, config.directories.output, "win-unpacked", `${config.productName}.exe`);
const problems = await fuseProblems(executable, config.electronFuses);
if (problems.length > 0) fail(`the packed executable's fuses are not the configured ones: ${problems.join("; ")}`);
console.log(`dist: installer in ${join(config.directories.output)}; fuses checked on ${executable}`);
