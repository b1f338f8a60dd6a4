// The production embedding: Electron. Kept thin, all behaviour lives in the core. It takes the
// `electron` module as a parameter (the entry passes the real one), so its security settings can be
// checked against a stand-in that records what it is asked.
//
// What only a run on Windows proves (the binary cannot be had here):
// - the preloads load as sandboxed classic scripts; the chat view's `process.argv` holds the boot
//   argument in every renderer process it gets, also after a navigation to another site;
// - `did-start-navigation` comes before `will-navigate`, a refused one ends in
//   `did-fail-provisional-load` -3 only, a failed load's error page sends `dom-ready` and
//   `did-finish-load` after `did-fail-load`, and `will-redirect` fires for redirects of `loadURL`;
// - `before-input-event` reports key-downs as "keyDown" with `isComposing` set during an IME
//   composition, and a prevented key-down never reaches the page;
// - `ipcMain.handle` gets `senderFrame` null for a frame gone meanwhile; a replaced main frame has
//   another process or routing id;
// - the tray shows the executable's small icon and its click and right click; the first-hide
//   notification shows; question boxes are modal to the main window;
// - DPAPI: `safeStorage` is available after ready and a value enciphered in one run is read in the next;
// - a second start brings the running window forward and quits; `persist:` sessions keep their
//   sign-ins across restarts and `clearData` empties them;
// - resizing, maximising and restoring emit `resize` or `restore`, so the attached view follows.
import { keyRuleMatches } from "../../../packages/shared/src/key-rules.js";
import { join } from "node:path";
import type * as Electron from "electron";
import { Emitter } from "../emitter.js";
import {
  LOAD_ABORTED,
  LoadError,
  type ChatView,
  type ChatViewOptions,
  type CloseEvent,
  type Frame,
  type KeyInput,
  type KeyRule,
  type MainWindow,
  type MainWindowEvents,
  type MainWindowOptions,
  type MenuItem,
  type MessageBoxOptions,
  type MessageListener,
  type MessageSender,
  type Messages,
  type NavigationHandler,
  type NavigationStart,
  type Notice,
  type Page,
  type PageEvents,
  type PermissionCheck,
  type PermissionHandlers,
  type Platform,
  type PlatformEvents,
  type Rect,
  type RegistryTool,
  type RequestHandler,
  type SecureStorage,
  type Size,
  type Tray,
  type TrayEvents,
  type Unsubscribe,
} from "../index.js";
import { systemRegistryTool } from "../registry.js";

/** The parts of the `electron` module this embedding uses. */
export type ElectronModule = Pick<
  typeof Electron,
  "app" | "BrowserWindow" | "WebContentsView" | "session" | "ipcMain" | "Menu" | "Tray" | "Notification" | "dialog" | "shell" | "safeStorage"
>;

export interface ElectronOptions {
  /** Where the core's program files are: the two preloads are read from here. */
  programDirectory: string;
  registry?: RegistryTool;
}

export const CHAT_PRELOAD = "preload-chat.cjs";
export const BRIDGE_PRELOAD = "preload-bridge.cjs";

/** What every page gets: isolated, sandboxed, no Node, web security on. */
export const SECURE_PREFERENCES = Object.freeze({
  contextIsolation: true,
  sandbox: true,
  nodeIntegration: false,
  nodeIntegrationInWorker: false,
  nodeIntegrationInSubFrames: false,
  webSecurity: true,
  allowRunningInsecureContent: false,
  webviewTag: false,
  experimentalFeatures: false,
});

type WebContents = Electron.WebContents;
type Session = Electron.Session;

function loadError(error: unknown, url: string): LoadError {
  const { errno, code, message } = (error ?? {}) as { errno?: number; code?: string; message?: string };
  return new LoadError(typeof errno === "number" ? errno : LOAD_ABORTED, code ?? message ?? "ERR_FAILED", url);
}

// ---------------------------------------------------------------------------------------------

class ElectronPage implements Page {
  readonly #events = new Emitter<PageEvents>();
  readonly #frames = new Map<string, Frame>();
  #navigationHandler: NavigationHandler | null = null;
  readonly #windowOpen = new Set<(url: string) => void>();
  readonly #keyCatchers = new Set<{ rules: readonly KeyRule[]; listener: (input: KeyInput) => void }>();
  // Electron reports a main-frame navigation as started before it asks `will-navigate` about it. The
  // start is held until that answer (or until the next event of this page, or the next turn when
  // nobody asks), so a navigation the handler refuses leaves the document, and its activation, alone.
  #heldStart: NavigationStart | null = null;
  // Electron shows a failed load as an error page that goes on to "load"; that is no page loaded.
  #errorPage = false;

  constructor(readonly contents: WebContents) {
    const decide = (event: Electron.Event<{ url: string; isMainFrame: boolean; isSameDocument?: boolean }>, redirect: boolean) => {
      // Frames inside the page and in-document moves are not decided here.
      if (!event.isMainFrame || (!redirect && event.isSameDocument)) return;
      const handler = this.#navigationHandler;
      let allowed = false;
      try {
        allowed = handler !== null && handler({ url: event.url, redirect }) === true;
      } catch {
        // A failing decision refuses.
      }
      if (!allowed) {
        event.preventDefault();
        if (!redirect) this.#heldStart = null;
      }
      this.#releaseStart();
    };
    contents.on("will-navigate", (event) => decide(event, false));
    contents.on("will-redirect", (event) => {
      this.#releaseStart();
      decide(event, true);
    });
    // Never a new window; the core only learns the address.
    contents.setWindowOpenHandler(({ url }) => {
      for (const listener of [...this.#windowOpen]) {
        try {
          listener(url);
        } catch {
          // The window is refused all the same.
        }
      }
      return { action: "deny" };
    });
    contents.on("will-attach-webview", (event) => event.preventDefault());
    contents.on("before-input-event", (event, input) => {
      if (input.isComposing || (input.type !== "keyDown" && input.type !== "keyUp")) return;
      const key: KeyInput = {
        type: input.type,
        key: input.key,
        code: input.code,
        control: input.control,
        shift: input.shift,
        alt: input.alt,
        meta: input.meta,
        isAutoRepeat: input.isAutoRepeat,
      };
      for (const catcher of [...this.#keyCatchers]) {
        if (!catcher.rules.some((rule) => keyRuleMatches(rule, key))) continue;
        event.preventDefault();
        catcher.listener({ ...key });
      }
    });
    contents.on("did-start-navigation", (details) => {
      this.#releaseStart();
      const start: NavigationStart = { url: details.url, mainFrame: details.isMainFrame, sameDocument: details.isSameDocument };
      if (!start.mainFrame || start.sameDocument) return this.#events.emit("navigation-started", start);
      this.#heldStart = start;
      setImmediate(() => {
        if (this.#heldStart === start) this.#releaseStart();
      });
    });
    contents.on("did-navigate-in-page", (_event, url, isMainFrame) => {
      this.#releaseStart();
      this.#events.emit("navigated-in-page", url, isMainFrame);
    });
    contents.on("dom-ready", () => {
      this.#releaseStart();
      if (!this.#errorPage) this.#events.emit("dom-ready");
    });
    contents.on("did-finish-load", () => {
      this.#releaseStart();
      if (!this.#errorPage) this.#events.emit("loaded");
    });
    const failed = (code: number, description: string, url: string, mainFrame: boolean) => {
      this.#releaseStart();
      if (mainFrame && code !== LOAD_ABORTED) this.#errorPage = true;
      this.#events.emit("load-failed", { code, description, url, mainFrame });
    };
    contents.on("did-fail-load", (_event, code, description, url, mainFrame) => failed(code, description, url, mainFrame));
    // Electron keeps aborted loads out of `did-fail-load`; every other failure comes through both.
    contents.on("did-fail-provisional-load", (_event, code, description, url, mainFrame) => {
      if (code === LOAD_ABORTED) failed(code, description, url, mainFrame);
    });
    contents.on("page-title-updated", (_event, title) => {
      this.#releaseStart();
      this.#events.emit("title-changed", title);
    });
    contents.once("destroyed", () => {
      this.#heldStart = null;
      this.#events.emit("closed");
      this.#events.clear();
      this.#frames.clear();
    });
  }

  #releaseStart(): void {
    const start = this.#heldStart;
    if (!start) return;
    this.#heldStart = null;
    // A new document: the frames of the old one are gone.
    this.#frames.clear();
    this.#errorPage = false;
    this.#events.emit("navigation-started", start);
  }

  on<K extends keyof PageEvents & string>(event: K, listener: PageEvents[K]): Unsubscribe {
    return this.#events.on(event, listener);
  }

  url(): string {
    return this.contents.isDestroyed() ? "" : this.contents.getURL();
  }

  title(): string {
    return this.contents.isDestroyed() ? "" : this.contents.getTitle();
  }

  loadingMainFrame(): boolean {
    return !this.contents.isDestroyed() && this.contents.isLoadingMainFrame();
  }

  isDestroyed(): boolean {
    return this.contents.isDestroyed();
  }

  async load(url: string): Promise<void> {
    if (this.contents.isDestroyed()) throw new LoadError(LOAD_ABORTED, "ERR_ABORTED", url);
    try {
      await this.contents.loadURL(url);
    } catch (error) {
      throw loadError(error, url);
    }
  }

  send(channel: string, ...args: unknown[]): void {
    if (!this.contents.isDestroyed()) this.contents.send(channel, ...args);
  }

  focus(): void {
    if (!this.contents.isDestroyed()) this.contents.focus();
  }

  setNavigationHandler(handler: NavigationHandler): void {
    this.#navigationHandler = handler;
  }

  onWindowOpen(listener: (url: string) => void): Unsubscribe {
    const entry = (url: string) => listener(url);
    this.#windowOpen.add(entry);
    return () => void this.#windowOpen.delete(entry);
  }

  catchKeys(rules: readonly KeyRule[], listener: (input: KeyInput) => void): Unsubscribe {
    const entry = { rules: [...rules], listener };
    this.#keyCatchers.add(entry);
    return () => void this.#keyCatchers.delete(entry);
  }

  /** The same object for the same frame while it lives. */
  frameOf(frame: Electron.WebFrameMain): Frame {
    const id = `${frame.processId}:${frame.routingId}`;
    let known = this.#frames.get(id);
    if (!known) this.#frames.set(id, (known = new ElectronFrame(id, this.contents, frame.processId, frame.routingId)));
    return known;
  }
}

/**
 * A frame as the core sees it. Whether it is the main frame is asked when it is read: a frame that
 * was replaced (a new document in another process, a page kept for going back) is main no more.
 */
class ElectronFrame implements Frame {
  constructor(
    readonly id: string,
    readonly contents: WebContents,
    readonly processId: number,
    readonly routingId: number,
  ) {}

  get main(): boolean {
    if (this.contents.isDestroyed()) return false;
    try {
      const main = this.contents.mainFrame;
      return main.processId === this.processId && main.routingId === this.routingId;
    } catch {
      return false;
    }
  }
}

// ---------------------------------------------------------------------------------------------

class ElectronChatView implements ChatView {
  readonly page: ElectronPage;
  #handlers: PermissionHandlers | null = null;

  constructor(
    readonly view: Electron.WebContentsView,
    readonly session: Session,
    pages: PageRegistry,
  ) {
    this.page = pages.wrap(view.webContents);
    installPermissionHandlers(session, pages, () => this.#handlers);
  }

  setBounds(rect: Rect): void {
    this.view.setBounds({ x: rect.x, y: rect.y, width: rect.width, height: rect.height });
  }

  setVisible(visible: boolean): void {
    this.view.setVisible(visible);
  }

  setPermissionHandlers(handlers: PermissionHandlers): void {
    this.#handlers = handlers;
  }

  clearData(): Promise<void> {
    return this.session.clearData();
  }

  close(): void {
    const contents = this.view.webContents;
    if (!contents.isDestroyed()) contents.close();
  }
}

/** Denies everything until the core gives handlers; hands the core the wrapped asking page. */
function installPermissionHandlers(session: Session, pages: PageRegistry, current: () => PermissionHandlers | null): void {
  session.setPermissionRequestHandler((contents, permission, callback, details) => {
    const handlers = current();
    if (!handlers) return callback(false);
    const request: PermissionCheck = {
      page: pages.find(contents),
      permission,
      requestingUrl: details.requestingUrl,
      mainFrame: details.isMainFrame,
    };
    // Exactly one answer, also when the handler throws before it gives a promise.
    new Promise<boolean>((resolve) => resolve(handlers.request(request))).then(
      (granted) => callback(granted === true),
      () => callback(false),
    );
  });
  session.setPermissionCheckHandler((contents, permission, requestingOrigin, details) => {
    const handlers = current();
    if (!handlers) return false;
    try {
      return (
        handlers.check({
          page: contents ? pages.find(contents) : null,
          permission,
          requestingUrl: details.requestingUrl ?? requestingOrigin,
          mainFrame: details.isMainFrame,
        }) === true
      );
    } catch {
      return false;
    }
  });
}

/** One wrapper per web contents, so page identity holds across events and messages. */
class PageRegistry {
  readonly #pages = new WeakMap<WebContents, ElectronPage>();

  wrap(contents: WebContents): ElectronPage {
    let page = this.#pages.get(contents);
    if (!page) this.#pages.set(contents, (page = new ElectronPage(contents)));
    return page;
  }

  find(contents: WebContents): ElectronPage | null {
    return this.#pages.get(contents) ?? null;
  }
}

// ---------------------------------------------------------------------------------------------

class ElectronMainWindow implements MainWindow {
  readonly page: ElectronPage;
  readonly #events = new Emitter<MainWindowEvents>();

  constructor(
    readonly window: Electron.BrowserWindow,
    pages: PageRegistry,
  ) {
    this.page = pages.wrap(window.webContents);
    window.on("resize", () => this.#events.emit("resize"));
    window.on("restore", () => this.#events.emit("restore"));
    window.on("minimize", () => this.#events.emit("minimize"));
    window.on("close", (event) => {
      const close: CloseEvent = { preventDefault: () => event.preventDefault() };
      this.#events.emit("close", close);
    });
    window.once("closed", () => {
      this.#events.emit("closed");
      this.#events.clear();
    });
  }

  on<K extends keyof MainWindowEvents & string>(event: K, listener: MainWindowEvents[K]): Unsubscribe {
    return this.#events.on(event, listener);
  }

  // A closed BrowserWindow throws on every call; the core may still hold it for a moment.
  contentSize(): Size {
    if (this.window.isDestroyed()) return { width: 0, height: 0 };
    const [width = 0, height = 0] = this.window.getContentSize();
    return { width, height };
  }

  attach(view: ChatView): void {
    // Adding a child again moves it to the top.
    if (!this.window.isDestroyed()) this.window.contentView.addChildView((view as ElectronChatView).view);
  }

  detach(view: ChatView): void {
    if (!this.window.isDestroyed()) this.window.contentView.removeChildView((view as ElectronChatView).view);
  }

  isMinimized(): boolean {
    return !this.window.isDestroyed() && this.window.isMinimized();
  }

  isVisible(): boolean {
    return !this.window.isDestroyed() && this.window.isVisible();
  }

  isDestroyed(): boolean {
    return this.window.isDestroyed();
  }

  show(): void {
    if (!this.window.isDestroyed()) this.window.show();
  }

  hide(): void {
    if (!this.window.isDestroyed()) this.window.hide();
  }

  restore(): void {
    if (!this.window.isDestroyed()) this.window.restore();
  }

  focus(): void {
    if (!this.window.isDestroyed()) this.window.focus();
  }

  close(): void {
    if (!this.window.isDestroyed()) this.window.close();
  }
}

// ---------------------------------------------------------------------------------------------

/** The answer to a request as it crosses to the preloads, which turn a failure back into one. */
export type Reply = { ok: true; value: unknown } | { ok: false; error: string };

class ElectronMessages implements Messages {
  readonly #channels = new Set<string>();

  constructor(
    readonly ipcMain: Electron.IpcMain,
    readonly pages: PageRegistry,
  ) {}

  // The core identifies senders by these facts: the page, the frame and the frame's address now.
  #sender(event: Electron.IpcMainEvent | Electron.IpcMainInvokeEvent): MessageSender | null {
    const page = this.pages.find(event.sender);
    // A frame that went away before its message was read (a new document, a closed page) is null.
    const frame = event.senderFrame;
    if (!page || page.isDestroyed() || !frame || frame.isDestroyed()) return null;
    return { page, frame: page.frameOf(frame), url: frame.url };
  }

  handle(channel: string, handler: RequestHandler): void {
    if (this.#channels.has(channel)) throw new Error(`a handler for "${channel}" is registered already`);
    // Answered as a record, never as a rejection: Electron writes every rejected handler with its
    // stack to the standard error stream, and only the failure's text is meant to leave the core.
    this.ipcMain.handle(channel, async (event, ...args: unknown[]): Promise<Reply> => {
      try {
        const sender = this.#sender(event);
        if (!sender) throw new Error("INVALID_SENDER");
        return { ok: true, value: await handler(sender, ...args) };
      } catch (error) {
        return { ok: false, error: error instanceof Error ? error.message : String(error) };
      }
    });
    this.#channels.add(channel);
  }

  removeHandler(channel: string): void {
    this.#channels.delete(channel);
    this.ipcMain.removeHandler(channel);
  }

  listen(channel: string, listener: MessageListener): Unsubscribe {
    const entry = (event: Electron.IpcMainEvent, ...args: unknown[]) => {
      const sender = this.#sender(event);
      if (sender) listener(sender, ...args);
    };
    this.ipcMain.on(channel, entry);
    return () => void this.ipcMain.removeListener(channel, entry);
  }
}

// ---------------------------------------------------------------------------------------------

class ElectronTray implements Tray {
  readonly #events = new Emitter<TrayEvents>();

  constructor(
    readonly tray: Electron.Tray,
    readonly electron: ElectronModule,
  ) {
    tray.on("click", () => this.#events.emit("click"));
    tray.on("right-click", () => this.#events.emit("right-click"));
  }

  on<K extends keyof TrayEvents & string>(event: K, listener: TrayEvents[K]): Unsubscribe {
    return this.#events.on(event, listener);
  }

  popUpMenu(items: MenuItem[]): void {
    if (!this.tray.isDestroyed()) this.tray.popUpContextMenu(this.electron.Menu.buildFromTemplate(items.map(menuTemplate)));
  }

  destroy(): void {
    this.#events.clear();
    if (!this.tray.isDestroyed()) this.tray.destroy();
  }
}

function menuTemplate(item: MenuItem): Electron.MenuItemConstructorOptions {
  const { click } = item;
  return {
    ...(item.label !== undefined && { label: item.label }),
    type: item.type ?? (item.submenu ? "submenu" : "normal"),
    ...(item.enabled !== undefined && { enabled: item.enabled }),
    ...(item.submenu && { submenu: item.submenu.map(menuTemplate) }),
    ...(click && { click: () => click() }),
  };
}

/** safeStorage: DPAPI on Windows, the keychain on macOS; on Linux only a real keyring counts. */
function secureStorage(safeStorage: Electron.SafeStorage): SecureStorage {
  const osProtected = (): boolean => process.platform !== "linux" || safeStorage.getSelectedStorageBackend() !== "basic_text";
  const available = (): boolean => safeStorage.isEncryptionAvailable() && osProtected();
  return {
    get osProtected() {
      return osProtected();
    },
    isAvailable: async () => available(),
    encrypt: async (text) => {
      if (!available()) throw new Error("SECURE_STORAGE_UNAVAILABLE");
      return new Uint8Array(safeStorage.encryptString(text));
    },
    decrypt: async (bytes) => {
      if (!available()) throw new Error("SECURE_STORAGE_UNAVAILABLE");
      return safeStorage.decryptString(Buffer.from(bytes));
    },
  };
}

// ---------------------------------------------------------------------------------------------

export function createElectronPlatform(electron: ElectronModule, options: ElectronOptions): Platform {
  const { app, BrowserWindow, WebContentsView, session, ipcMain, Menu, Tray: TrayClass, Notification, dialog, shell } = electron;
  const pages = new PageRegistry();
  const events = new Emitter<PlatformEvents>();
  const windows = new WeakMap<MainWindow, Electron.BrowserWindow>();
  const shown = new Set<Electron.Notification>();
  const preload = (name: string) => join(options.programDirectory, name);

  app.on("second-instance", () => events.emit("second-instance"));
  app.on("before-quit", () => events.emit("before-quit"));
  app.on("window-all-closed", () => events.emit("window-all-closed"));
  // Whatever web contents appear (ours or not), none may open windows or attach web views.
  app.on("web-contents-created", (_event, contents) => {
    contents.on("will-attach-webview", (event) => event.preventDefault());
    contents.setWindowOpenHandler(() => ({ action: "deny" }));
  });

  let defaultSessionGuarded = false;
  const guardDefaultSession = (): void => {
    // The app window's page needs no permission.
    if (defaultSessionGuarded) return;
    defaultSessionGuarded = true;
    installPermissionHandlers(session.defaultSession, pages, () => null);
  };

  return {
    kind: "electron",
    on: (event, listener) => events.on(event, listener),
    whenReady: async () => {
      await app.whenReady();
    },
    isDevelopment: () => !app.isPackaged,
    dataDirectory: () => app.getPath("userData"),
    locale: () => app.getSystemLocale() || app.getLocale(),
    requestSingleInstanceLock: async () => app.requestSingleInstanceLock(),
    quit: () => app.quit(),
    exit: (code) => app.exit(code),

    async createMainWindow(windowOptions: MainWindowOptions): Promise<MainWindow> {
      guardDefaultSession();
      const window = new BrowserWindow({
        width: windowOptions.width,
        height: windowOptions.height,
        minWidth: windowOptions.minWidth,
        minHeight: windowOptions.minHeight,
        show: false,
        webPreferences: { ...SECURE_PREFERENCES, preload: preload(BRIDGE_PRELOAD), session: session.defaultSession },
      });
      window.once("ready-to-show", () => window.show());
      const main = new ElectronMainWindow(window, pages);
      windows.set(main, window);
      return main;
    },

    async createChatView(viewOptions: ChatViewOptions): Promise<ChatView> {
      const chatSession = session.fromPartition(`persist:${viewOptions.partition}`);
      const view = new WebContentsView({
        webPreferences: {
          ...SECURE_PREFERENCES,
          session: chatSession,
          preload: preload(CHAT_PRELOAD),
          // A view made only to reach its session's data has no script to boot.
          additionalArguments: viewOptions.bootArgument === "" ? [] : [viewOptions.bootArgument],
        },
      });
      return new ElectronChatView(view, chatSession, pages);
    },

    messages: new ElectronMessages(ipcMain, pages),

    setApplicationMenu: (items) => Menu.setApplicationMenu(items ? Menu.buildFromTemplate(items.map(menuTemplate)) : null),

    async createTray(tooltip: string): Promise<Tray> {
      const icon = await app.getFileIcon(process.execPath, { size: "small" });
      const tray = new TrayClass(icon);
      tray.setToolTip(tooltip);
      return new ElectronTray(tray, electron);
    },

    notificationsSupported: () => Notification.isSupported(),
    notify(notice: Notice): void {
      const notification = new Notification({ title: notice.title, body: notice.body });
      // Held until it closes, so it is not collected while shown.
      shown.add(notification);
      notification.once("close", () => shown.delete(notification));
      notification.once("failed", () => shown.delete(notification));
      notification.show();
    },

    async showMessageBox(window: MainWindow | null, box: MessageBoxOptions): Promise<number> {
      const settings: Electron.MessageBoxOptions = {
        message: box.message,
        buttons: box.buttons,
        defaultId: box.defaultId,
        cancelId: box.cancelId,
        noLink: true,
        ...(box.type !== undefined && { type: box.type }),
        ...(box.title !== undefined && { title: box.title }),
        ...(box.detail !== undefined && { detail: box.detail }),
      };
      const parent = window ? windows.get(window) : undefined;
      const answer = parent && !parent.isDestroyed() ? await dialog.showMessageBox(parent, settings) : await dialog.showMessageBox(settings);
      return answer.response;
    },

    openExternal: (url) => shell.openExternal(url),
    secureStorage: secureStorage(electron.safeStorage),
    registry: options.registry ?? systemRegistryTool(),
  };
}

/** The embedding over the real `electron` module (only inside Electron's main process). */
export async function loadElectronPlatform(options: ElectronOptions): Promise<Platform> {
  const electron: ElectronModule = await import("electron");
  return createElectronPlatform(electron, options);
}
