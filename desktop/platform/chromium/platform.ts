// The Chromium embedding of the platform seam: the app window and every chat view are windows of
// their own, each a Chromium with its own persistent profile under the data directory; a chat view
// is placed over the app window's viewport while attached and minimised while detached.
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { rm } from "node:fs/promises";
import { homedir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { Emitter } from "../emitter.js";
import { systemRegistryTool } from "../registry.js";
import type {
  ChatView,
  ChatViewOptions,
  CloseEvent,
  EmbeddingTexts,
  MainWindow,
  MainWindowEvents,
  MainWindowOptions,
  MenuItem,
  MessageBoxOptions,
  Notice,
  PermissionHandlers,
  Platform,
  PlatformEvents,
  Rect,
  RegistryTool,
  Size,
  Tray,
  TrayEvents,
  Unsubscribe,
} from "../index.js";
import { DEFAULT_SERVICES } from "../../../packages/shared/src/selectors.js";
import { findChromium, sandboxWanted } from "./executable.js";
import { acquireLock, type InstanceLock } from "./lock.js";
import { OVERLAY_WORLD, overlaySource, type OverlayItem } from "./overlay.js";
import { PERMISSION_WORLD, denyPrompted, followClipboardCheck, newPermissionBootstrap, permissionScripts, routePermissions } from "./permissions.js";
import { ChromiumMessages, ChromiumPage, newBootstrap, receiverCall, type Bootstrap, type PageScript } from "./page.js";
import { BRIDGE_BUNDLE, CHAT_BUNDLE, readBundle } from "./page-scripts.js";
import { KeyFileStorage } from "./secure-storage.js";
import { ServedOrigins, serveFile, type ServedSource } from "./served.js";
import { ChromiumWindow, OFF_SCREEN, type WindowOptions } from "./window.js";
import { X11Connection } from "./x11.js";
import type { ColorScheme } from "./color-scheme.js";

export const CHAT_WORLD = "kelvaro-chat";
export const PROFILES_FOLDER = "chromium";
export const APP_PROFILE = "app-window";
export const DATA_DIRECTORY_ENV = "KELVARO_DATA_DIR";
const PARTITION = /^[A-Za-z0-9][A-Za-z0-9_-]{0,99}$/;
const WATCH_INTERVAL_MS = 400;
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

export class ChromiumChatView implements ChatView {
  readonly page: ChromiumPage;
  readonly profileDir: string;
  /** The X11 class of its window, by which it is raised without taking the keyboard focus. */
  readonly windowClass: string;
  readonly #raise: (view: ChromiumChatView, activate: boolean) => Promise<void>;
  #rect: Rect = { x: 0, y: 0, width: 0, height: 0 };
  #visible = true;
  #host: ChromiumMainWindow | null = null;
  #permissions: PermissionHandlers | null = null;
  #placing: Promise<void> = Promise.resolve();
  #shown = false;

  constructor(page: ChromiumPage, profileDir: string, windowClass: string, raise: (view: ChromiumChatView, activate: boolean) => Promise<void>) {
    this.page = page;
    this.profileDir = profileDir;
    this.windowClass = windowClass;
    this.#raise = raise;
  }

  get window(): ChromiumWindow {
    return this.page.window;
  }

  get permissionHandlers(): PermissionHandlers | null {
    return this.#permissions;
  }

  /** Whether the view's window is on screen now (attached, visible and of some size). */
  get shown(): boolean {
    return this.#shown;
  }

  setBounds(rect: Rect): void {
    this.#rect = { ...rect };
    this.place();
  }

  setVisible(visible: boolean): void {
    this.#visible = visible;
    this.place();
  }

  // Asked by the page's notification and camera/microphone requests (see permissions.ts).
  setPermissionHandlers(handlers: PermissionHandlers): void {
    this.#permissions = handlers;
  }

  attachTo(host: ChromiumMainWindow | null): void {
    this.#host = host;
    this.place();
  }

  /** Puts the window where it belongs now; placements run one after another. */
  place(): Promise<void> {
    this.#placing = this.#placing.then(() => this.#place()).catch(() => {});
    return this.#placing;
  }

  async #place(): Promise<void> {
    const window = this.window;
    if (window.isClosed) return;
    const host = this.#host;
    const rect = this.#rect;
    const show = host !== null && !host.isDestroyed() && host.isVisible() && this.#visible && rect.width > 0 && rect.height > 0;
    if (!show) {
      if (this.#shown || !host) await window.hide();
      this.#shown = false;
      return;
    }
    const origin = await host.contentOrigin();
    await window.place({ x: origin.x + rect.x, y: origin.y + rect.y, width: rect.width, height: rect.height });
    // Coming into sight, it goes on top of the app window (raising takes the keyboard focus too).
    if (!this.#shown) await window.focus();
    this.#shown = true;
  }

  /**
   * Puts the window back above the app window if it is on screen (the app window came to the front).
   * Where it cannot be raised alone, `activate` lets it take the keyboard focus to get there.
   */
  raise(activate: boolean): Promise<void> {
    this.#placing = this.#placing
      .then(async () => {
        if (this.#shown && !this.window.isClosed) await this.#raise(this, activate);
      })
      .catch(() => {});
    return this.#placing;
  }

  async clearData(): Promise<void> {
    const window = this.window;
    if (!window.isClosed && !this.#closeRequested) {
      // Still open: cleared through the browser (cookies, cache, the shown origin's storage).
      const { session } = window;
      await session.send("Network.clearBrowserCookies");
      await session.send("Network.clearBrowserCache");
      const origin = new URL(window.url || "about:blank").origin;
      if (origin !== "null") await session.send("Storage.clearDataForOrigin", { origin, storageTypes: "all" });
      return;
    }
    await window.close();
    await rm(this.profileDir, { recursive: true, force: true, maxRetries: 3 });
  }

  #closeRequested = false;

  close(): void {
    this.#closeRequested = true;
    this.#host?.detach(this);
    void this.window.close().catch(() => {});
  }

  closed(): Promise<void> {
    return this.window.close();
  }
}

// ---------------------------------------------------------------------------------------------

interface OpenBox {
  resolve: (index: number) => void;
  cancelId: number;
}

export class ChromiumMainWindow implements MainWindow {
  readonly page: ChromiumPage;
  readonly #platform: ChromiumPlatform;
  readonly #options: MainWindowOptions;
  readonly #overlay: Bootstrap;
  readonly #events = new Emitter<MainWindowEvents>();
  readonly #views: ChromiumChatView[] = [];
  readonly #boxes = new Map<string, OpenBox>();
  #size: Size;
  #minimized = false;
  #hidden = false;
  #destroyed = false;
  #bounds = "";
  #watch: ReturnType<typeof setInterval> | null = null;

  constructor(platform: ChromiumPlatform, page: ChromiumPage, overlay: Bootstrap, options: MainWindowOptions) {
    this.#platform = platform;
    this.page = page;
    this.#overlay = overlay;
    this.#options = options;
    this.#size = { width: options.width, height: options.height };
    const window = page.window;
    window.on("binding", (name, payload, facts) => {
      if (name === overlay.binding && facts.world === OVERLAY_WORLD && facts.isMain) this.#fromOverlay(payload);
    });
    window.on("closed", () => this.#gone());
    // The user closes the window: its page asks first (beforeunload), and the core answers. The same
    // question before a navigation goes ahead: the navigation hook decides those.
    window.page.on("dialog", (dialog) => {
      const unload = dialog.type() === "beforeunload";
      const leave = unload && (this.#closingForGood || page.ownLoadPending || window.navigationJustRequested());
      void (leave ? dialog.accept() : dialog.dismiss()).catch(() => {});
      if (unload && !leave) this.close();
    });
    this.#watch = setInterval(() => void this.#watchBounds(), WATCH_INTERVAL_MS);
    this.#watch.unref();
  }

  get window(): ChromiumWindow {
    return this.page.window;
  }

  on<K extends keyof MainWindowEvents & string>(event: K, listener: MainWindowEvents[K]): Unsubscribe {
    return this.#events.on(event, listener);
  }

  contentSize(): Size {
    return { ...this.#size };
  }

  attach(view: ChatView): void {
    const chromium = view as ChromiumChatView;
    const at = this.#views.indexOf(chromium);
    if (at >= 0) this.#views.splice(at, 1);
    this.#views.push(chromium);
    chromium.attachTo(this);
  }

  detach(view: ChatView): void {
    const chromium = view as ChromiumChatView;
    const at = this.#views.indexOf(chromium);
    if (at < 0) return;
    this.#views.splice(at, 1);
    chromium.attachTo(null);
  }

  /** The attached views, bottom to top. */
  get views(): readonly ChromiumChatView[] {
    return this.#views;
  }

  isMinimized(): boolean {
    return this.#minimized;
  }

  isVisible(): boolean {
    return !this.#destroyed && !this.#hidden && !this.#minimized;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  show(): void {
    if (this.#destroyed) return;
    const wasMinimized = this.#minimized;
    this.#hidden = false;
    this.#minimized = false;
    const saved = this.#savedBounds;
    this.#savedBounds = null;
    void this.window
      .restore()
      .then(() => (saved ? this.window.place(saved) : undefined))
      .then(() => this.window.focus())
      .then(() => this.#placeViews())
      .then(() => this.restack())
      .catch(() => {});
    if (wasMinimized) this.#events.emit("restore");
  }

  // No protocol call hides a Chromium window: hidden is off screen and minimised, views with it.
  hide(): void {
    if (this.#destroyed || this.#hidden) return;
    this.#hidden = true;
    this.#placeViews();
    void this.window
      .windowBounds()
      .then((bounds) => {
        if (bounds.state === "normal" && bounds.x !== OFF_SCREEN) this.#savedBounds = bounds;
        return this.window.hide();
      })
      .catch(() => {});
  }

  #savedBounds: Rect | null = null;

  restore(): void {
    if (this.#destroyed || !this.#minimized) return;
    this.#minimized = false;
    void this.window
      .restore()
      .then(() => this.#placeViews())
      .then(() => this.restack())
      .catch(() => {});
    this.#events.emit("restore");
  }

  focus(): void {
    if (this.#destroyed) return;
    void this.window
      .focus()
      .then(() => this.restack())
      .catch(() => {});
  }

  /**
   * The chat views it shows go back above it: each is a window of its own, and whatever brings the
   * app window to the front (a focus, a click, the menu taking the focus) covers them. Not while a
   * question box is open over the page: the user must see it.
   */
  async restack(activate = true): Promise<void> {
    if (this.#destroyed || this.#boxes.size > 0) return;
    await Promise.all(this.#views.map((view) => view.raise(activate)));
  }

  #restacking = false;
  #restackAgain = false;

  // Keys come fast: one restack at a time, and one more after it if input came meanwhile.
  #restackAfterInput(): void {
    if (this.#restacking) {
      this.#restackAgain = true;
      return;
    }
    this.#restacking = true;
    void this.restack(false)
      .catch(() => {})
      .finally(() => {
        this.#restacking = false;
        if (!this.#restackAgain) return;
        this.#restackAgain = false;
        this.#restackAfterInput();
      });
  }

  #closingForGood = false;

  close(): void {
    if (this.#destroyed || this.#closingForGood) return;
    let cancelled = false;
    const event: CloseEvent = { preventDefault: () => void (cancelled = true) };
    this.#events.emit("close", event);
    if (cancelled) return;
    this.#closingForGood = true;
    void this.window.close().catch(() => {});
  }

  /** The screen position of the content area's top left corner. */
  async contentOrigin(): Promise<{ x: number; y: number }> {
    const bounds = await this.window.windowBounds();
    const side = Math.max(0, Math.round((bounds.width - this.#size.width) / 2));
    const top = Math.max(0, bounds.height - this.#size.height - side);
    return { x: bounds.x + side, y: bounds.y + top };
  }

  /** A question box drawn over the page; resolves with the chosen button's index. */
  ask(options: MessageBoxOptions): Promise<number> {
    if (this.#destroyed) return Promise.resolve(options.cancelId);
    const id = randomUUID();
    return new Promise<number>((resolve) => {
      this.#boxes.set(id, { resolve, cancelId: options.cancelId });
      // Over the chat views, which cover the page's middle, as a box modal to the window would be.
      void this.window.focus().catch(() => {});
      this.#overlayPost({
        t: "box",
        box: { id, title: options.title ?? "", message: options.message, detail: options.detail ?? "", buttons: options.buttons, defaultId: options.defaultId, cancelId: options.cancelId },
      });
    });
  }

  /** Shows a menu over the page (tray and application menu stand-in); null closes it. */
  showMenu(items: OverlayItem[] | null): void {
    this.#overlayPost({ t: "menu", items });
  }

  #overlayPost(message: unknown): void {
    const context = this.window.contextOf(OVERLAY_WORLD);
    if (context === undefined) return;
    this.window.post(context, receiverCall(this.#overlay, message));
  }

  #fromOverlay(payload: string): void {
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(payload) as Record<string, unknown>;
    } catch {
      return;
    }
    if (message.t === "size" && typeof message.width === "number" && typeof message.height === "number") {
      this.#sized(message.width, message.height, message.hidden === true);
    } else if (message.t === "answer" && typeof message.id === "string" && Number.isInteger(message.index)) {
      const box = this.#boxes.get(message.id);
      if (!box) return;
      this.#boxes.delete(message.id);
      box.resolve(message.index as number);
      void this.restack();
    } else if (message.t === "menu-open" || message.t === "focus") {
      // The user is working in the window (or its open menu): the keyboard stays there.
      void this.restack(message.t === "menu-open" && message.open !== true);
    } else if (message.t === "input") {
      this.#restackAfterInput();
    } else if (message.t === "menu-button") {
      this.#platform.menuButton(this);
    } else if (message.t === "menu-item" && Array.isArray(message.path) && typeof message.source === "string") {
      this.#platform.menuChosen(message.source, message.path as number[]);
    }
  }

  #sized(width: number, height: number, hidden: boolean): void {
    const resized = width !== this.#size.width || height !== this.#size.height;
    this.#size = { width, height };
    if (hidden && !this.#minimized && !this.#hidden) {
      this.#minimized = true;
      this.#events.emit("minimize");
    } else if (!hidden && this.#minimized) {
      this.#minimized = false;
      this.#events.emit("restore");
    }
    if (resized) this.#events.emit("resize");
    this.#placeViews();
  }

  // Window moves have no event in the page: follow them, and keep the minimum size.
  async #watchBounds(): Promise<void> {
    if (this.#destroyed || this.window.isClosed) return;
    try {
      const bounds = await this.window.windowBounds();
      if (bounds.state === "normal" && (bounds.width < this.#options.minWidth || bounds.height < this.#options.minHeight)) {
        await this.window.place({ ...bounds, width: Math.max(bounds.width, this.#options.minWidth), height: Math.max(bounds.height, this.#options.minHeight) });
        return;
      }
      const key = `${bounds.x},${bounds.y},${bounds.width},${bounds.height},${bounds.state}`;
      if (key === this.#bounds) return;
      this.#bounds = key;
      this.#placeViews();
    } catch {
      // The browser is going away.
    }
  }

  #placeViews(): void {
    for (const view of this.#views) void view.place();
  }

  #gone(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    if (this.#watch) clearInterval(this.#watch);
    for (const box of this.#boxes.values()) box.resolve(box.cancelId);
    this.#boxes.clear();
    for (const view of [...this.#views]) this.detach(view);
    // Closed without asking (a page never used asks nothing, a crash): the close comes after the fact.
    if (!this.#closingForGood) this.#events.emit("close", { preventDefault: () => undefined });
    this.#events.emit("closed");
    this.#events.clear();
    this.#platform.windowClosed(this);
  }
}

// ---------------------------------------------------------------------------------------------

export class ChromiumTray implements Tray {
  /** The menu of the last pop-up, if any. */
  menu: MenuItem[] | null = null;
  destroyed = false;
  readonly tooltip: string;
  readonly #events = new Emitter<TrayEvents>();
  readonly #platform: ChromiumPlatform;

  constructor(platform: ChromiumPlatform, tooltip: string) {
    this.#platform = platform;
    this.tooltip = tooltip;
  }

  on<K extends keyof TrayEvents & string>(event: K, listener: TrayEvents[K]): Unsubscribe {
    return this.#events.on(event, listener);
  }

  popUpMenu(items: MenuItem[]): void {
    this.menu = items;
    this.#platform.trayMenuShown(items);
  }

  destroy(): void {
    this.destroyed = true;
    this.#events.clear();
    this.#platform.trayDestroyed(this);
  }

  /** What a click on the icon does. */
  click(): void {
    if (!this.destroyed) this.#events.emit("click");
  }

  rightClick(): void {
    if (!this.destroyed) this.#events.emit("right-click");
  }
}

/** The item at a path of indexes through submenus. */
export function itemAt(items: readonly MenuItem[] | null, path: readonly number[]): MenuItem | undefined {
  let list: readonly MenuItem[] | undefined = items ?? undefined;
  let item: MenuItem | undefined;
  for (const index of path) {
    item = list?.[index];
    list = item?.submenu;
  }
  return item;
}

function flatten(items: readonly MenuItem[], source: string, path: number[] = []): (OverlayItem & { source: string })[] {
  const out: (OverlayItem & { source: string })[] = [];
  items.forEach((item, index) => {
    if (item.type === "separator") return;
    const at = [...path, index];
    if (item.submenu) {
      out.push({ label: item.label ?? "", enabled: false, heading: true, source });
      out.push(...flatten(item.submenu, source, at));
    } else {
      out.push({ label: item.label ?? "", path: at, enabled: item.enabled !== false, source });
    }
  });
  return out;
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
