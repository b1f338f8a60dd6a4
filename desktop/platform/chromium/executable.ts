// Finds Debian's Chromium and says how it is started. Never a downloaded browser.
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

export const CHROMIUM_ENV = "KELVARO_CHROMIUM";
const NAMES = ["chromium", "chromium-browser"];

// Without the background-networking flags Chromium keeps dialling out to a network that refuses it.
export const CHROMIUM_FLAGS = Object.freeze([
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--no-default-browser-check",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication",
  "--password-store=basic",
]);

const isExecutable = (path: string): boolean => {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

// The failure carries what to do about it; start-up prints that instead of a stack.
const notFound = (hint: string): Error => Object.assign(new Error("CHROMIUM_NOT_FOUND"), { hint });

// The setting wins, then the environment variable, then the first Chromium on PATH.
export function findChromium(setting?: string, env: NodeJS.ProcessEnv = process.env): string {
  const chosen = setting || env[CHROMIUM_ENV];
  if (chosen) {
    if (!isExecutable(chosen)) throw notFound(`${chosen} (from ${setting ? "the setting" : CHROMIUM_ENV}) is not an executable file; point ${CHROMIUM_ENV} at Chromium's executable`);
    return chosen;
  }
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    for (const name of NAMES) {
      const path = join(dir, name);
      if (isExecutable(path)) return path;
    }
  }
  throw notFound(`no ${NAMES.join(" or ")} on PATH; install Debian's Chromium (apt-get install chromium), or name its executable in ${CHROMIUM_ENV}`);
}

// As root Chromium refuses its own sandbox; everyone else gets it.
export const sandboxWanted = (): boolean => process.getuid?.() !== 0;
