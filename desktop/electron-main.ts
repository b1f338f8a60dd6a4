// Entry of the installed program (the package's `main`): Electron's main process. Chromium reads the
// privileged schemes once, before `ready`, so the embedding is imported statically and the app
// window's scheme registered while the module is evaluated.
import * as electron from "electron";
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { createElectronPlatform, registerAppScheme, startFailureWriter } from "./platform/electron/index.js";
import { productionDeps } from "./core/production.js";
import { failureReport, run } from "./core/start.js";

// Bundled, this file is desktop/dist/electron-main.js: the preloads and the app page's copy sit beside it.
const programDirectory = dirname(fileURLToPath(import.meta.url));

registerAppScheme(electron.protocol);
const writeError = startFailureWriter(electron);

// Not awaited at the top level: Electron holds `ready` until its entry has been evaluated, and
// start-up waits for `ready`.
try {
  void run(productionDeps(createElectronPlatform(electron, { programDirectory }), programDirectory), { writeError });
} catch (error) {
  // The embedding itself could not be made; Electron would go on running without a window.
  writeError(failureReport(error));
  electron.app.exit(1);
}
