// The Chromium embedding of the platform seam: the app window and every chat view are windows of
// their own, each a Chromium with its own persistent profile under the data directory; a chat view
// is placed over the app window's viewport while attached and minimised while detached.
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { homedir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { Emitter } from "../emitter.js";
import { systemRegistryTool } from "../registry.js";
import type { ChatView, ChatViewOptions, EmbeddingTexts, MainWindow, MainWindowOptions, MenuItem, MessageBoxOptions, Notice, Platform, PlatformEvents, RegistryTool, Tray, Unsubscribe } from "../index.js";
import { DEFAULT_SERVICES } from "../../../packages/shared/src/selectors.js";
import { findChromium, sandboxWanted } from "./executable.js";
import { acquireLock, type InstanceLock } from "./lock.js";
import { OVERLAY_WORLD, overlaySource } from "./overlay.js";
import { PERMISSION_WORLD, denyPrompted, followClipboardCheck, newPermissionBootstrap, permissionScripts, routePermissions } from "./permissions.js";
import { ChromiumMessages, ChromiumPage, newBootstrap, type PageScript } from "./page.js";
import { BRIDGE_BUNDLE, CHAT_BUNDLE, readBundle } from "./page-scripts.js";
import { KeyFileStorage } from "./secure-storage.js";
import { ServedOrigins, serveFile, type ServedSource } from "./served.js";
import { ChromiumWindow, OFF_SCREEN, type WindowOptions } from "./window.js";
import { X11Connection } from "./x11.js";
import type { ColorScheme } from "./color-scheme.js";
import { ChromiumChatView } from "./chat-view.js";
import { ChromiumMainWindow } from "./main-window.js";
import { ChromiumTray, flatten, itemAt } from "./tray.js";

export { ChromiumChatView, ChromiumMainWindow, ChromiumTray, itemAt };

export const CHAT_WORLD = "kelvaro-chat";
export const PROFILES_FOLDER = "chromium";
export const APP_PROFILE = "app-window";
export const DATA_DIRECTORY_ENV = "KELVARO_DATA_DIR";
const PARTITION = /^[A-Za-z0-9][A-Za-z0-9_-]{0,99}$/;
const EXTERNAL_SCHEMES = new Set(["https:", "http:", "mailto:"]);

export interface ChromiumPlatformOptions {
  /** The per-user data directory; else $KELVARO_DATA_DIR, else ~/.config/Kelvaro. */
  dataDirectory?: string;
  /** Chromium's executable; else $KELVARO_CHROMIUM, else `chromium` on PATH. */
  executablePath?: string;
  /** Without a display it is always headless. */
  headless?: boolean;
  /** Chromium's own sandbox; on unless running as root, where Chromium refuses it. */
  sandbox?: boolean;
  development?: boolean;
  locale?: string;
  /** Files or answers served at https origins through interception, in every window. */
  serve?: Iterable<[string, ServedSource]>;
  /** A folder of fixture services (one folder per service id) served at the built-in services' origins. */
  fixtures?: string;
  /** Where the built page scripts are (chat-chromium.js, bridge-chromium.js); else beside the core. */
  scriptsDirectory?: string;
  /** Answers question boxes without showing them (tests); undefined shows the box. */
  answerBoxes?: (options: MessageBoxOptions) => number | undefined;
  /** Opens addresses outside; else the desktop's opener (xdg-open). */
  openExternal?: (url: string) => Promise<void>;
  registry?: RegistryTool;
  /** Quit gracefully on SIGINT and SIGTERM (the default). */
  handleSignals?: boolean;
  /** Quit as soon as start-up has installed the tray, its last step (after the app window's page loaded). */
  quitWhenStarted?: boolean;
  /** The app window's light or dark scheme; left out, the page follows Chromium's own. */
  colorScheme?: ColorScheme;
}

export function defaultDataDirectory(env: NodeJS.ProcessEnv = process.env): string {
  if (env[DATA_DIRECTORY_ENV]) return resolve(env[DATA_DIRECTORY_ENV]);
  return join(env.XDG_CONFIG_HOME || join(homedir(), ".config"), "Kelvaro");
}

function systemLocale(env: NodeJS.ProcessEnv = process.env): string {
  const fromEnv = (env.LC_ALL || env.LC_MESSAGES || env.LANG || "").split(".")[0]!.replace("_", "-");
  if (fromEnv && fromEnv !== "C" && fromEnv !== "POSIX") return fromEnv;
  return Intl.DateTimeFormat().resolvedOptions().locale || "";
}

// A fixture service answers its files, and its index.html for any other page address (the services'
// web addresses carry paths such as /k/ or /channels/@me).
export function fixtureSource(folder: string): ServedSource {
  return async (url) => {
    const answer = await serveFile(folder, url);
    if (answer.status !== 404 || /\.[a-z0-9]+$/i.test(url.pathname)) return answer;
    return serveFile(folder, new URL("/index.html", url));
  };
}

/** Fixture folders under `directory`, each served at its built-in service's origins. */
export function fixtureOrigins(directory: string): [string, ServedSource][] {
  const entries: [string, ServedSource][] = [];
  for (const service of DEFAULT_SERVICES) {
    const folder = join(directory, service.id);
    if (!existsSync(folder)) continue;
    for (const origin of new Set([new URL(service.webUrl).origin, ...service.allowedOrigins])) {
      if (origin.startsWith("https://")) entries.push([origin, fixtureSource(folder)]);
    }
  }
  return entries;
}

// ---------------------------------------------------------------------------------------------

export class ChromiumPlatform implements Platform {
  readonly kind = "chromium";
  readonly messages = new ChromiumMessages();
  readonly secureStorage: KeyFileStorage;
  readonly registry: RegistryTool;
  readonly windows: ChromiumMainWindow[] = [];
  readonly views: ChromiumChatView[] = [];
  readonly trays: ChromiumTray[] = [];
  applicationMenu: MenuItem[] | null = null;
  readonly #options: ChromiumPlatformOptions;
  readonly #events = new Emitter<PlatformEvents>();
  readonly #dataDirectory: string;
  readonly #served: ServedOrigins;
  readonly #headless: boolean;
  #executable: string | null = null;
  #bundles: { chat: string; bridge: string } | null = null;
  #lock: InstanceLock | null = null;
  #quitting = false;
  #finished: Promise<void> | null = null;
  readonly #signals: (() => void) | null = null;
  // Every browser launched, so that none outlives a quit.
  readonly #browsers = new Set<ChromiumWindow>();
  readonly #launching = new Set<Promise<ChromiumWindow>>();

  constructor(options: ChromiumPlatformOptions = {}) {
    this.#options = options;
    this.#dataDirectory = resolve(options.dataDirectory ?? defaultDataDirectory());
    this.secureStorage = new KeyFileStorage(this.#dataDirectory);
    this.registry = options.registry ?? systemRegistryTool();
    this.#headless = options.headless ?? !process.env.DISPLAY;
    this.#served = new ServedOrigins([...(options.fixtures ? fixtureOrigins(options.fixtures) : []), ...(options.serve ?? [])]);
    if (options.handleSignals ?? true) {
      const quit = () => this.quit();
      process.on("SIGINT", quit);
      process.on("SIGTERM", quit);
      this.#signals = () => {
        process.off("SIGINT", quit);
        process.off("SIGTERM", quit);
      };
    }
  }

  get headless(): boolean {
    return this.#headless;
  }

  on<K extends keyof PlatformEvents & string>(event: K, listener: PlatformEvents[K]): Unsubscribe {
    return this.#events.on(event, listener);
  }

  async whenReady(): Promise<void> {
    this.#executable ??= findChromium(this.#options.executablePath);
    this.#bundles ??= {
      chat: readBundle(CHAT_BUNDLE, this.#options.scriptsDirectory),
      bridge: readBundle(BRIDGE_BUNDLE, this.#options.scriptsDirectory),
    };
  }

  isDevelopment(): boolean {
    return this.#options.development ?? true;
  }

  dataDirectory(): string {
    return this.#dataDirectory;
  }

  locale(): string {
    return this.#options.locale ?? systemLocale();
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    if (this.#lock) return true;
    this.#lock = await acquireLock(this.#dataDirectory, () => this.#events.emit("second-instance"));
    return this.#lock !== null;
  }

  quit(): void {
    if (!this.#quitting) {
      this.#quitting = true;
      this.#events.emit("before-quit");
    }
    for (const window of [...this.windows]) window.close();
    if (this.windows.length === 0) void this.#finish();
  }

  exit(code: number): void {
    process.exit(code);
  }

  /** Resolves when every browser of this platform has closed after a quit. */
  finished(): Promise<void> {
    return this.#finish();
  }

  servePage(file: string): string {
    return pathToFileURL(file).href;
  }

  // Chromium shows its own context menu, download shelf and sign-in question.
  setTexts(_texts: () => EmbeddingTexts): void {}

  async createMainWindow(options: MainWindowOptions): Promise<MainWindow> {
    await this.whenReady();
    const bootstrap = newBootstrap();
    const overlay = newBootstrap();
    const script: PageScript = { bundle: this.#bundles!.bridge };
    const extra = [{ source: overlaySource(overlay), world: OVERLAY_WORLD }];
    let page: ChromiumPage | null = null;
    const window = await this.#launch(
      this.#windowOptions(APP_PROFILE, {
        scripts: ChromiumPage.scripts(script, bootstrap, extra),
        bindings: [{ name: bootstrap.binding }, { name: overlay.binding, world: OVERLAY_WORLD }],
        decide: (hop) => page?.decide(hop) ?? false,
        args: [`--window-size=${options.width},${options.height}`],
      }),
    );
    if (this.#options.colorScheme) await window.page.emulateMedia({ colorScheme: this.#options.colorScheme }).catch(() => {});
    page = new ChromiumPage(window, this.messages, script, bootstrap, extra);
    const main = new ChromiumMainWindow(this, page, overlay, options);
    this.windows.push(main);
    await window.place({ x: 0, y: 0, width: options.width, height: options.height }).catch(() => {});
    return main;
  }

  async createChatView(options: ChatViewOptions): Promise<ChatView> {
    await this.whenReady();
    if (!PARTITION.test(options.partition)) throw new Error("INVALID_PARTITION");
    const bootstrap = newBootstrap([options.bootArgument]);
    const asking = newPermissionBootstrap();
    const script: PageScript = { bundle: this.#bundles!.chat, world: CHAT_WORLD };
    const extra = permissionScripts(asking);
    let page: ChromiumPage | null = null;
    const windowClass = `kelvaro-view-${randomUUID()}`;
    const window = await this.#launch(
      this.#windowOptions(options.partition, {
        scripts: ChromiumPage.scripts(script, bootstrap, extra),
        bindings: [
          { name: bootstrap.binding, world: CHAT_WORLD },
          { name: asking.binding, world: PERMISSION_WORLD },
        ],
        decide: (hop) => page?.decide(hop) ?? false,
        // Born off screen: a detached view is never seen.
        args: [`--window-position=${OFF_SCREEN},${OFF_SCREEN}`, `--class=${windowClass}`],
      }),
    );
    page = new ChromiumPage(window, this.messages, script, bootstrap, extra);
    // A chat page's "leave this page?" never holds up a load or a close; its other dialogs are dismissed.
    window.page.on("dialog", (dialog) => void (dialog.type() === "beforeunload" ? dialog.accept() : dialog.dismiss()).catch(() => {}));
    await denyPrompted(window);
    const view = new ChromiumChatView(page, this.#profileDir(options.partition), windowClass, (shown, activate) => this.#raiseView(shown, activate));
    const chatPage = page;
    routePermissions(window, chatPage, asking, () => view.permissionHandlers);
    followClipboardCheck(window, chatPage, () => view.permissionHandlers);
    this.views.push(view);
    window.on("closed", () => {
      const at = this.views.indexOf(view);
      if (at >= 0) this.views.splice(at, 1);
      this.#topLevels.delete(windowClass);
    });
    await window.hide().catch(() => {});
    return view;
  }

  setApplicationMenu(items: MenuItem[] | null): void {
    this.applicationMenu = items;
  }

  async createTray(tooltip: string): Promise<Tray> {
    const tray = new ChromiumTray(this, tooltip);
    this.trays.push(tray);
    if (this.#options.quitWhenStarted) setTimeout(() => this.#quitStarted(), 0);
    return tray;
  }

  // Start-up installs the tray only once the app window's page has loaded; a page still not there fails the run.
  #quitStarted(): void {
    const loaded = this.windows.some((win) => win.page.url() !== "" && !win.page.loadingMainFrame());
    if (!loaded) process.exitCode = 1;
    this.quit();
  }

  notificationsSupported(): boolean {
    return false;
  }

  notify(_notice: Notice): void {}

  showMessageBox(window: MainWindow | null, options: MessageBoxOptions): Promise<number> {
    const scripted = this.#options.answerBoxes?.(options);
    if (scripted !== undefined) return Promise.resolve(scripted);
    const host = (window as ChromiumMainWindow | null) ?? this.windows.find((entry) => !entry.isDestroyed()) ?? null;
    if (!host || host.isDestroyed()) return Promise.resolve(options.cancelId);
    return host.ask(options);
  }

  async openExternal(url: string): Promise<void> {
    let scheme: string;
    try {
      scheme = new URL(url).protocol;
    } catch {
      throw new Error("OPEN_EXTERNAL_FAILED");
    }
    if (!EXTERNAL_SCHEMES.has(scheme)) throw new Error("OPEN_EXTERNAL_FAILED");
    if (this.#options.openExternal) return this.#options.openExternal(url);
    await new Promise<void>((resolvePromise, reject) => {
      const child = spawn("xdg-open", [url], { stdio: "ignore", detached: true });
      child.once("error", () => reject(new Error("OPEN_EXTERNAL_FAILED")));
      child.once("spawn", () => {
        child.unref();
        resolvePromise();
      });
    });
  }

  // --- stand-ins driven by the app window's overlay or a test

  menuButton(window: ChromiumMainWindow): void {
    const items = [...flatten(this.applicationMenu ?? [], "menu")];
    window.showMenu(items);
    // The tray's menu is built on demand: the button plays the right click.
    for (const tray of this.trays) tray.rightClick();
  }

  trayMenuShown(items: MenuItem[]): void {
    const window = this.windows.find((entry) => !entry.isDestroyed());
    if (!window) return;
    window.showMenu([...flatten(this.applicationMenu ?? [], "menu"), { label: this.trays.at(-1)?.tooltip ?? "", enabled: false, heading: true, source: "tray" }, ...flatten(items, "tray")]);
  }

  menuChosen(source: string, path: number[]): void {
    const items = source === "tray" ? (this.trays.at(-1)?.menu ?? null) : this.applicationMenu;
    const item = itemAt(items, path);
    if (item && item.enabled !== false) item.click?.();
  }

  trayDestroyed(tray: ChromiumTray): void {
    const at = this.trays.indexOf(tray);
    if (at >= 0) this.trays.splice(at, 1);
  }

  windowClosed(window: ChromiumMainWindow): void {
    const at = this.windows.indexOf(window);
    if (at >= 0) this.windows.splice(at, 1);
    if (this.windows.length > 0) return;
    this.#events.emit("window-all-closed");
    if (this.#quitting) void this.#finish();
  }

  #finish(): Promise<void> {
    this.#finished ??= (async () => {
      await Promise.allSettled([...this.#launching]);
      await Promise.all([...this.#browsers].map((browser) => browser.close().catch(() => {})));
      await this.#lock?.release();
      this.#lock = null;
      (await this.#display)?.close();
      this.#signals?.();
    })();
    return this.#finished;
  }

  // --- internals

  #display: Promise<X11Connection | null> | null = null;

  // Above every other window, the keyboard focus left alone; where X11 cannot be reached (no
  // display of this machine), activated instead when that may take the focus too.
  async #raiseView(view: ChromiumChatView, activate: boolean): Promise<void> {
    if (this.#headless) return;
    // Opened once, again after it broke (the server restarted, a reply never came).
    if ((await this.#display)?.broken) this.#display = null;
    this.#display ??= X11Connection.open().catch(() => null);
    const display = await this.#display;
    if (display) {
      const known = this.#topLevels.get(view.windowClass);
      if (known !== undefined && (await display.raise(known).then(() => true, () => false))) return;
      const top = await display.topLevelOfClass(view.windowClass).catch(() => null);
      if (top !== null) {
        this.#topLevels.set(view.windowClass, top);
        return display.raise(top);
      }
    }
    if (activate) await view.window.focus();
  }

  // Each view's top-level X11 window once found, by its class.
  readonly #topLevels = new Map<string, number>();

  #profileDir(name: string): string {
    return join(this.#dataDirectory, PROFILES_FOLDER, name);
  }

  async #launch(options: WindowOptions): Promise<ChromiumWindow> {
    if (this.#finished) throw new Error("APP_QUITTING");
    const launching = ChromiumWindow.launch(options).then(async (window) => {
      this.#browsers.add(window);
      // A quit came while this browser started: it goes with the others.
      if (this.#finished) {
        await window.close().catch(() => {});
        throw new Error("APP_QUITTING");
      }
      return window;
    });
    this.#launching.add(launching);
    try {
      return await launching;
    } finally {
      this.#launching.delete(launching);
    }
  }

  #windowOptions(profile: string, rest: Partial<WindowOptions>): WindowOptions {
    return {
      executablePath: this.#executable!,
      profileDir: this.#profileDir(profile),
      headless: this.#headless,
      sandbox: this.#options.sandbox ?? sandboxWanted(),
      served: this.#served,
      ...rest,
    };
  }
}
