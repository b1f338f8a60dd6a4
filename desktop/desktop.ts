// Entry of the core: picks the embedding (Electron inside Electron, else Debian's Chromium) and runs
// start-up with the real parts.
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { DesktopCore } from "./core.js";
import type { Platform } from "./platform/index.js";
import { ProxyClient, bundledServices } from "./proxy.js";
import { run, type StartDeps } from "./start.js";
import { applicationMenu, installTray } from "./tray.js";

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

export function productionDeps(platform: Platform): StartDeps<ProxyClient, DesktopCore> {
  return {
    platform,
    programDirectory,
    builtInServices: bundledServices,
    createProxy: (base, deviceId, services) => new ProxyClient(base, deviceId, services),
    createCore: (parts) =>
      new DesktopCore(parts.platform, parts.win, parts.directory, parts.state, parts.services, parts.proxy, parts.shellUrl),
    coreReady: (core) => core.ready,
    onUiLanguageChange: (core, listener) => void core.events.on("ui-language", listener),
    menuBuilder: (core) => applicationMenu(platform, core),
    installTray: (win, core) => installTray(platform, win, core),
    refreshRegistry: (core) => core.refreshRegistry(),
  };
}

try {
  await run(productionDeps(await embedding()));
} catch (error) {
  // The embedding itself could not be made (no Chromium found, ...).
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exitCode = 1;
}
