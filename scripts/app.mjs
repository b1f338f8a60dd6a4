// Sets up, builds and runs the application for development: the local translation server on
// loopback, and the app on Electron when its binary is installed, otherwise on Debian's Chromium,
// with a data directory of its own (.kelvaro-dev/). Without a display it re-runs itself under
// xvfb-run when that exists, else runs headless.
//
//   npm run app                     the app, with the local translation server
//   npm run app -- --fixtures       also serve the fixture chat services at the services' real origins
//   npm run app -- --headless       no window, even with a display
//   npm run app -- --data DIR       another data directory
//   npm run app -- --no-server      no local server (DESKTOP_PROXY_URL as set, or none)
//   npm run app -- --screenshot F   after --after MS (default 6000) write a PNG of the X display to F, then quit
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { delimiter, dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { setup } from "./setup.mjs";
import { buildAll } from "./build.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const args = process.argv.slice(2);
const flag = (name) => args.includes(name);
const value = (name) => {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
};
const UNDER_XVFB = "KELVARO_UNDER_XVFB";

const onPath = (name) => (process.env.PATH ?? "").split(delimiter).some((dir) => dir && existsSync(join(dir, name)));

function electronBinary() {
  const pathFile = join(root, "node_modules", "electron", "path.txt");
  if (!existsSync(pathFile)) return null;
  const binary = join(root, "node_modules", "electron", "dist", readFileSync(pathFile, "utf8").trim());
  return existsSync(binary) ? binary : null;
}

// No display: the same command again under a virtual one, once.
if (!process.env.DISPLAY && !flag("--headless") && !process.env[UNDER_XVFB] && process.platform === "linux" && onPath("xvfb-run")) {
  const result = spawnSync("xvfb-run", ["-a", "-s", "-screen 0 1280x900x24", process.execPath, fileURLToPath(import.meta.url), ...args], {
    stdio: "inherit",
    env: { ...process.env, [UNDER_XVFB]: "1" },
  });
  process.exit(result.status ?? 1);
}

setup();
await buildAll();

const dataDirectory = resolve(value("--data") ?? join(root, ".kelvaro-dev"));
mkdirSync(dataDirectory, { recursive: true });
const env = { ...process.env, KELVARO_DATA_DIR: dataDirectory };
if (flag("--fixtures")) env.KELVARO_FIXTURES = join(root, "fixtures", "dist");
if (flag("--headless") || !process.env.DISPLAY) {
  env.KELVARO_HEADLESS = "1";
  if (!process.env.DISPLAY) console.log("app: no display and no xvfb-run: running headless");
}

// The local translation server, in this process, when it exists.
let server = null;
if (!flag("--no-server") && existsSync(join(root, "server", "index.ts"))) {
  const { tsImport } = await import("tsx/esm/api");
  const { startServer } = await tsImport("../server/index.ts", import.meta.url);
  server = await startServer({ onCode: (email, code) => console.log(`Sign-in code for ${email}: ${code}`) });
  env.DESKTOP_PROXY_URL = server.url;
  console.log(`app: local translation server on ${server.url}`);
}

const electron = electronBinary();
const entry = join(root, "desktop", "dist", "desktop.js");
// Electron runs the package (its "main" is the bundled core), so the app takes its name and data folder from package.json.
const [command, commandArgs] = electron ? [electron, [root]] : [process.execPath, [entry]];
console.log(`app: running on ${electron ? "Electron" : "Debian's Chromium"}, data in ${dataDirectory}`);
const child = spawn(command, commandArgs, { stdio: "inherit", env });

const shot = value("--screenshot");
if (shot && process.env.DISPLAY) {
  const wait = Number(value("--after") ?? 6000);
  setTimeout(async () => {
    try {
      const { tsImport } = await import("tsx/esm/api");
      const { screenshot } = await tsImport("../desktop/platform/chromium/testing/x11-screenshot.ts", import.meta.url);
      const { writeFileSync } = await import("node:fs");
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
  await server?.close();
  process.exit(code ?? (signal ? 1 : 0));
});
