// Sets up, builds and runs the application for development: the local translation server on
// loopback, and the app on Electron when its binary is installed, otherwise on Debian's Chromium,
// with a data directory of its own (.kelvaro-dev/). Without a display it re-runs itself under
// xvfb-run when that exists, else runs headless.
//
//   npm run app                     the app, with the local translation server
//   npm run app -- --check          start headless on a fresh data folder, wait for the app window's page, quit; exit 0
//   npm run app -- --fixtures       also serve the built fixture chat services at the services' real origins
//   npm run app -- --headless       no window, even with a display
//   npm run app -- --data DIR       another data directory
//   npm run app -- --no-server      no local server (DESKTOP_PROXY_URL as set, or none)
//   npm run app -- --screenshot F   after --after MS (default 6000) write a PNG of the X display to F, then quit
//
// Only Node's own modules are imported up here: on a fresh clone nothing else is installed until
// setup() has run, so every dependency (the build, the server, tsx) is imported after it.
import { spawn, spawnSync } from "node:child_process";
import { accessSync, constants, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { performance } from "node:perf_hooks";
import { delimiter, dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { setup } from "./setup.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const args = process.argv.slice(2);
const flag = (name) => args.includes(name);
const value = (name) => {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
};
const UNDER_XVFB = "KELVARO_UNDER_XVFB";
const CHROMIUM_NAMES = ["chromium", "chromium-browser"];
// The check fails when the app window's page has not loaded by then (a first start builds profiles).
const CHECK_LIMIT_MS = 90_000;
const check = flag("--check");

/** One line on standard error, a hint of what to do, and a non-zero exit: no stack for what a user can fix. */
function stop(message, hint) {
  console.error(`app: ${message}`);
  if (hint) console.error(`app: ${hint}`);
  process.exit(1);
}

const isExecutable = (path) => {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};
const onPath = (name) => (process.env.PATH ?? "").split(delimiter).some((dir) => dir && isExecutable(join(dir, name)));

// Since its line 42 Electron fetches its binary on its first run, not at install. With the binary
// there (path.txt names it), it is run. On Windows, where Debian's Chromium is not, its own launcher
// runs it and fetches it the first time; elsewhere nothing starts that launcher, and the app runs
// on Chromium.
function electronCommand() {
  const pathFile = join(root, "node_modules", "electron", "path.txt");
  if (existsSync(pathFile)) {
    const binary = join(root, "node_modules", "electron", "dist", readFileSync(pathFile, "utf8").trim());
    if (existsSync(binary)) return [binary, [root]];
  }
  const launcher = join(root, "node_modules", "electron", "cli.js");
  if (process.platform === "win32" && existsSync(launcher)) return [process.execPath, [launcher, root]];
  return null;
}

// What the Chromium embedding will find (the same order: the setting, then PATH).
function chromiumFound() {
  const chosen = process.env.KELVARO_CHROMIUM;
  if (chosen) {
    if (!isExecutable(chosen)) stop(`KELVARO_CHROMIUM names ${chosen}, which is not an executable file`, "point it at Chromium's executable, or unset it to use chromium from PATH");
    return;
  }
  if (!CHROMIUM_NAMES.some(onPath)) {
    stop("no Chromium found (looked for chromium and chromium-browser on PATH)", "install Debian's Chromium (apt-get install chromium), or name its executable in KELVARO_CHROMIUM");
  }
}

// Made and written once here, so that a folder the app cannot use is said plainly before anything starts.
function usableDirectory(directory) {
  try {
    mkdirSync(directory, { recursive: true });
    const probe = join(directory, `.kelvaro-probe-${process.pid}`);
    writeFileSync(probe, "");
    rmSync(probe, { force: true });
  } catch (error) {
    const code = error?.code ?? "";
    if (code === "EROFS") stop(`the data directory ${directory} is on a read-only file system`, "choose a folder on a writable disk with --data DIR");
    stop(`the data directory ${directory} cannot be created or written (${code || error?.message})`, "choose a writable folder with --data DIR");
  }
}

// No display: the same command again under a virtual one, once. The check always runs headless.
if (!check && !process.env.DISPLAY && !flag("--headless") && !process.env[UNDER_XVFB] && process.platform === "linux" && onPath("xvfb-run")) {
  const result = spawnSync("xvfb-run", ["-a", "-s", "-screen 0 1280x900x24", process.execPath, fileURLToPath(import.meta.url), ...args], {
    stdio: "inherit",
    env: { ...process.env, [UNDER_XVFB]: "1" },
  });
  process.exit(result.status ?? 1);
}

const electron = check ? null : electronCommand();
if (!electron) chromiumFound();
// The check starts as a first run would: on a fresh data folder, gone afterwards.
const dataDirectory = check ? mkdtempSync(join(tmpdir(), "kelvaro-check-")) : resolve(value("--data") ?? join(root, ".kelvaro-dev"));
usableDirectory(dataDirectory);

setup();
const { buildAll } = await import("./build.mjs");
await buildAll();

const env = { ...process.env, KELVARO_DATA_DIR: dataDirectory };
if (flag("--fixtures")) {
  // The build made them (scripts/build-fixtures.mjs). Only folders named for a built-in service are
  // served (at that service's origins).
  const fixtures = join(root, "fixtures", "dist");
  const ids = await builtInServiceIds();
  const found = existsSync(fixtures) ? readdirSync(fixtures).filter((name) => ids.includes(name)).sort() : [];
  if (found.length === 0) console.log(`app: --fixtures: no fixture chat services in ${fixtures}; the services' real web clients are used`);
  else {
    const rest = found.length < ids.length ? "; the other services use their real web clients" : "";
    console.log(`app: serving the fixture chat services ${found.join(", ")} at their services' origins${rest}`);
  }
  env.KELVARO_FIXTURES = fixtures;
}
if (check || flag("--headless") || !process.env.DISPLAY) {
  env.KELVARO_HEADLESS = "1";
  if (!check && !process.env.DISPLAY) console.log("app: no display and no xvfb-run: running headless");
}
if (check) env.KELVARO_CHECK = "1";

async function builtInServiceIds() {
  const { tsImport } = await import("tsx/esm/api");
  const { DEFAULT_SERVICES } = await tsImport("../packages/shared/src/selectors.ts", import.meta.url);
  return DEFAULT_SERVICES.map((service) => service.id);
}

// The local translation server, in this process, when it exists.
let server = null;
if (!flag("--no-server") && existsSync(join(root, "server", "index.ts"))) {
  const { tsImport } = await import("tsx/esm/api");
  // Its store is kept in the data folder: a restart keeps the user signed in.
  const { startDevServer } = await tsImport("../server/dev.ts", import.meta.url);
  server = await startDevServer(dataDirectory, { onCode: (email, code) => console.log(`Sign-in code for ${email}: ${code}`) });
  env.DESKTOP_PROXY_URL = server.url;
  if (!check) console.log(`app: local translation server on ${server.url}`);
}

const entry = join(root, "desktop", "dist", "desktop.js");
// Electron runs the package (its "main" is the bundled core), so the app takes its name and data folder from package.json.
const [command, commandArgs] = electron ?? [process.execPath, [entry]];
if (!check) console.log(`app: running on ${electron ? "Electron" : "Debian's Chromium"}, data in ${dataDirectory}`);
const started = performance.now();
const child = spawn(command, commandArgs, { stdio: "inherit", env });

let limit = null;
let timedOut = false;
if (check) {
  limit = setTimeout(() => {
    timedOut = true;
    console.error(`app: check failed: the app window's page had not loaded after ${CHECK_LIMIT_MS / 1000} s`);
    child.kill("SIGTERM");
  }, CHECK_LIMIT_MS);
}

const shot = value("--screenshot");
if (shot && process.env.DISPLAY) {
  const wait = Number(value("--after") ?? 6000);
  setTimeout(async () => {
    try {
      const { tsImport } = await import("tsx/esm/api");
      const { screenshot } = await tsImport("../desktop/platform/chromium/testing/x11-screenshot.ts", import.meta.url);
      writeFileSync(resolve(shot), await screenshot(process.env.DISPLAY));
      console.log(`app: screenshot written to ${resolve(shot)}`);
    } catch (error) {
      console.error(`app: no screenshot: ${error instanceof Error ? error.message : error}`);
    }
    child.kill("SIGTERM");
  }, wait);
}

// Ctrl+C reaches the app too (same process group); it quits gracefully, then we follow.
const ignore = () => undefined;
process.on("SIGINT", ignore);
process.on("SIGTERM", () => child.kill("SIGTERM"));
child.on("exit", async (code, signal) => {
  if (limit) clearTimeout(limit);
  await server?.close();
  const status = code ?? (signal ? 1 : 0);
  if (check) {
    rmSync(dataDirectory, { recursive: true, force: true, maxRetries: 5 });
    const passed = status === 0 && !signal && !timedOut;
    if (passed) console.log(`app: check passed: started on Debian's Chromium, the app window's page loaded, quit cleanly (${((performance.now() - started) / 1000).toFixed(1)} s)`);
    else console.error(`app: check failed (exit ${signal ?? status})`);
    process.exit(passed ? 0 : 1);
  }
  process.exit(status);
});
