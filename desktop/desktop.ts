// Entry of the core on Debian's Chromium (development runs and tests): runs start-up with the real
// parts. Inside Electron the package's `main`, electron-main.ts, is the entry.
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import type { Platform } from "./platform/index.js";
import { productionDeps } from "./core/production.js";
import { failureReport, run } from "./core/start.js";

// Bundled, this file is desktop/dist/desktop.js: the preloads and the app page's copy sit beside it.
const programDirectory = dirname(fileURLToPath(import.meta.url));

async function embedding(): Promise<Platform> {
  const { createChromiumPlatform } = await import("./platform/chromium/index.js");
  return createChromiumPlatform();
}

try {
  await run(productionDeps(await embedding(), programDirectory));
} catch (error) {
  // The embedding itself could not be made (no Chromium found, ...).
  process.stderr.write(failureReport(error));
  process.exitCode = 1;
}
