// Start-up: the single-instance lock, the accounts file, the interface language, the server client,
// the main window and the core, the menu, the app window's page and the tray, in this order.
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import type { ServiceDescriptor } from "../packages/shared/src/selectors.js";
import { BUILD_DEFAULT_SERVER } from "./build-config.js";
import type { MainWindow, MainWindowOptions, Platform } from "./platform/index.js";
import { loopbackHttp } from "./policy.js";
import { loadState, type State } from "./state.js";
import { installerLocale, mapLocale } from "./windows-settings.js";

/** The translation server of the product, or the one a build names. */
export const DEFAULT_SERVER = BUILD_DEFAULT_SERVER;

export const MAIN_WINDOW: MainWindowOptions = { width: 1080, height: 780, minWidth: 720, minHeight: 480 };

/** Honoured only in a development run. */
export const PROXY_URL_VARIABLE = "DESKTOP_PROXY_URL";
export const RENDERER_FILE_VARIABLE = "DESKTOP_RENDERER_FILE";

export type Environment = Readonly<Record<string, string | undefined>>;

/**
 * A server base as the core keeps it: "" for none; otherwise an https address, or in a development
 * run an http address on a loopback host, without credentials, query or fragment, and without its
 * trailing "/". Fails with "INVALID_SERVER_URL" (or the URL parser's error for a text that is no URL).
 */
export function checkedServer(text: string, development: boolean): string {
  if (text === "") return "";
  const url = new URL(text);
  const loopback = development && loopbackHttp(url);
  // `href` keeps an empty "?" or "#" that `search` and `hash` report as empty.
  const extras = url.username !== "" || url.password !== "" || url.href.includes("?") || url.href.includes("#");
  if ((!loopback && url.protocol !== "https:") || extras) throw new Error("INVALID_SERVER_URL");
  return url.href.endsWith("/") ? url.href.slice(0, -1) : url.href;
}

/** The server base of this run: the variable in a development run when set ("" for none), else the default. */
export function serverBase(development: boolean, env: Environment): string {
  const value = env[PROXY_URL_VARIABLE];
  return development && value !== undefined ? value : DEFAULT_SERVER;
}

/**
 * The app window's page: in a development run the variable's file when set; otherwise the first page
 * that exists beside the core's program files, in the renderer's build, or its copy. Its file URL.
 */
export function pageAddress(programDirectory: string, development: boolean, env: Environment): string {
  const chosen = env[RENDERER_FILE_VARIABLE];
  if (development && chosen) return pathToFileURL(resolve(chosen)).href;
  const candidates = [
    join(programDirectory, "index.html"),
    join(programDirectory, "..", "..", "renderer", "dist", "index.html"),
    join(programDirectory, "review-shell.html"),
  ];
  const found = candidates.find((file) => existsSync(file));
  if (!found) throw new Error("APP_PAGE_MISSING");
  return pathToFileURL(found).href;
}

/** What the core is made with. */
export interface CoreParts<P> {
  platform: Platform;
  win: MainWindow;
  directory: string;
  state: State;
  services: ServiceDescriptor[];
  proxy: P;
  shellUrl: string;
}

/**
 * The parts start-up assembles, each made through its own factory so the sequence runs on any
 * embedding with any stand-ins. `P` is the server client, `C` the core.
 */
export interface StartDeps<P, C> {
  platform: Platform;
  /** The directory of the core's own program files (where the built core and its preloads are). */
  programDirectory: string;
  env?: Environment;
  /** The built-in web descriptors, each validated. */
  builtInServices(): ServiceDescriptor[];
  /** Fails with "INVALID_SERVER_URL" for a base it refuses. */
  createProxy(base: string, deviceId: string, services: readonly ServiceDescriptor[]): P;
  createCore(parts: CoreParts<P>): C;
  /** Settles when the core's constructor has done its work (the first save, the first selection). */
  coreReady?(core: C): Promise<unknown>;
  /** Calls the listener at every interface-language change of the core. */
  onUiLanguageChange(core: C, listener: () => void): void;
  /** Gives the application menu builder. */
  menuBuilder(core: C): () => void;
  installTray(win: MainWindow, core: C): Promise<unknown>;
  refreshRegistry(core: C): Promise<unknown>;
}

export interface Started<P, C> {
  state: State;
  win: MainWindow;
  core: C;
  proxy: P;
  shellUrl: string;
}

/** Runs start-up once the platform is ready; any failure up to the tray fails it. */
export async function start<P, C>(deps: StartDeps<P, C>): Promise<Started<P, C>> {
  const { platform } = deps;
  const env = deps.env ?? process.env;
  const development = platform.isDevelopment();

  const directory = platform.dataDirectory();
  const stored = await loadState(directory, platform.locale());

  // The same object from here on; only the core changes it after it is made.
  const state = stored as State;
  state.uiLanguage = mapLocale(stored.uiLanguage) ?? (await installerLocale(platform.locale(), platform.registry));

  const builtIns = deps.builtInServices();
  const proxy = deps.createProxy(serverBase(development, env), state.device, builtIns);
  const services = [...builtIns];

  const shellUrl = pageAddress(deps.programDirectory, development, env);

  const win = await platform.createMainWindow(MAIN_WINDOW);
  // The app window's page never leaves its address and never opens a window.
  win.page.setNavigationHandler(() => false);
  win.page.onWindowOpen(() => undefined);

  const core = deps.createCore({ platform, win, directory, state, services, proxy, shellUrl });

  const buildMenu = deps.menuBuilder(core);
  deps.onUiLanguageChange(core, buildMenu);
  buildMenu();
  await deps.coreReady?.(core);

  await win.page.load(shellUrl);
  await deps.installTray(win, core);

  // Whatever the refresh ended with, the menu is rebuilt from the list as it now stands; a failure
  // here must not outlive start-up as an unhandled rejection.
  deps
    .refreshRegistry(core)
    .catch(() => undefined)
    .then(() => {
      if (!win.isDestroyed()) buildMenu();
    })
    .catch(() => undefined);

  return { state, win, core, proxy, shellUrl };
}

// File-system failures a user can act on, by the system's error code.
const UNWRITABLE = { code: "DATA_DIRECTORY_UNWRITABLE", what: "cannot be created or written", hint: "make the folder writable, or start with another data directory" };
const STORAGE_FAILURES: Readonly<Record<string, { code: string; what: string; hint: string }>> = {
  EROFS: { code: "READ_ONLY_FILE_SYSTEM", what: "is on a read-only file system", hint: "start with a data directory on a writable disk" },
  EACCES: UNWRITABLE,
  EPERM: UNWRITABLE,
  ENOTDIR: UNWRITABLE,
  EEXIST: UNWRITABLE,
};
const CODE_TEXT = /^[A-Z][A-Z0-9_]*$/;

/**
 * A failure as written to standard error, one line: what a user can fix (a code, a file-system
 * failure) with its hint and no stack; anything else, a fault of ours, with its stack.
 */
export function failureReport(error: unknown): string {
  if (!(error instanceof Error)) return `Kelvaro could not start: ${String(error)}\n`;
  const system = error as NodeJS.ErrnoException & { hint?: unknown; address?: unknown };
  const storage = typeof system.code === "string" ? STORAGE_FAILURES[system.code] : undefined;
  // A file's failure names its path; a local socket's (the single-instance lock) its address.
  const where = typeof system.path === "string" ? system.path : typeof system.address === "string" ? system.address : null;
  if (storage && where !== null) {
    return `Kelvaro could not start: ${storage.code}: ${where} ${storage.what} (${system.code}); ${storage.hint}\n`;
  }
  const hint = typeof system.hint === "string" ? `: ${system.hint}` : "";
  if (CODE_TEXT.test(error.message) || (typeof system.code === "string" && typeof system.syscall === "string")) {
    return `Kelvaro could not start: ${error.message}${hint}\n`;
  }
  return `${error.stack ?? error.message}\n`;
}

export interface EntryOptions {
  /** Where a failed start-up is written. */
  writeError?: (text: string) => void;
}

/**
 * The process entry: one copy only (a second start hands over to the running one and quits), start-up
 * when ready, exit code 1 with the error on standard error when it fails, quit when the last window closed.
 * Resolves with the started parts, or null when this copy quit or failed.
 */
export async function run<P, C>(deps: StartDeps<P, C>, options: EntryOptions = {}): Promise<Started<P, C> | null> {
  const { platform } = deps;
  const writeError = options.writeError ?? ((text: string) => void process.stderr.write(text));
  // A quit asked for while starting (a signal, the session ending) cuts start-up short: no failure.
  let quitting = false;
  platform.on("before-quit", () => void (quitting = true));
  try {
    if (!(await platform.requestSingleInstanceLock())) {
      platform.quit();
      return null;
    }
    platform.on("window-all-closed", () => platform.quit());
    await platform.whenReady();
    return await start(deps);
  } catch (error) {
    if (quitting) return null;
    writeError(failureReport(error));
    platform.exit(1);
    return null;
  }
}
