// The parts start-up makes in a real run: the server client, the core, the menu, the tray and the
// registry refresh, on whichever embedding the entry picked.
import { SESSION_FILE } from "../account/auth.js";
import { DesktopCore } from "./core.js";
import { coreHooks } from "./core-hooks.js";
import { removeStrayTemps } from "./files.js";
import type { Platform } from "../platform/index.js";
import { SETTINGS_FILE } from "../account/preferences.js";
import { ProxyClient, bundledServices } from "../account/proxy.js";
import type { StartDeps } from "./start.js";
import { ACCOUNTS_FILE } from "./state.js";
import { applicationMenu, installTray } from "../shell/tray.js";

export function productionDeps(platform: Platform, programDirectory: string): StartDeps<ProxyClient, DesktopCore> {
  return {
    platform,
    programDirectory,
    builtInServices: bundledServices,
    createProxy: (base, deviceId, services) => new ProxyClient(base, deviceId, services),
    createCore: (parts) => {
      // What a crash left half-written goes first; the core's writes of those files come after.
      void removeStrayTemps(parts.directory, [ACCOUNTS_FILE, SETTINGS_FILE, SESSION_FILE]);
      return new DesktopCore(parts.platform, parts.win, parts.directory, parts.state, parts.services, parts.proxy, parts.shellUrl, {
        hooks: coreHooks(),
        notices: parts.notices,
      });
    },
    coreReady: (core) => core.ready,
    onUiLanguageChange: (core, listener) => void core.events.on("ui-language", listener),
    onAccountsChange: (core, listener) => void core.events.on("accounts", listener),
    menuBuilder: (core) => applicationMenu(platform, core),
    installTray: (win, core) => installTray(platform, win, core),
    refreshRegistry: (core) => core.refreshRegistry(),
  };
}
