// Entry of the core: picks the embedding (Electron inside Electron, else Debian's Chromium) and runs
// start-up with the real parts.
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import type { Platform } from "./platform/index.js";
import { productionDeps } from "./production.js";
import { failureReport, run } from "./start.js";

// Bundled, this file is desktop/dist/desktop.js: the preloads and the app page's copy sit beside it.
const programDirectory = dirname(fileURLToPath(import.meta.url));

async function embedding(): Promise<Platform> {
  if (process.versions.electron) {
    const { loadElectronPlatform } = await import("./platform/electron/index.js");
    return loadElectronPlatform({ programDirectory });
  }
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
