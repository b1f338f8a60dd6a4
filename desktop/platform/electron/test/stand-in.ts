// A stand-in `electron` module that records what the embedding asks of it and behaves as Electron 45
// does where the embedding depends on it: events in Electron's order, nothing fired for a refused
// navigation, `loadURL` rejecting with a plain failure when a redirect of it is refused, a closed
// window throwing, menus and notifications held by nobody but their owner.
import { join } from "node:path";
import type * as Electron from "electron";
import type { Platform } from "../../index.js";
import { createElectronPlatform, type ElectronModule } from "../index.js";

export type Listener = (...args: any[]) => unknown; // eslint-disable-line @typescript-eslint/no-explicit-any

export class FakeEmitter {
  readonly listeners = new Map<string, Listener[]>();
  on(event: string, listener: Listener): this {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }
  once(event: string, listener: Listener): this {
    const once = (...args: unknown[]) => {
      this.removeListener(event, once);
      return listener(...args);
    };
    return this.on(event, once);
  }
  removeListener(event: string, listener: Listener): this {
    this.listeners.set(event, (this.listeners.get(event) ?? []).filter((entry) => entry !== listener));
    return this;
  }
  emit(event: string, ...args: unknown[]): void {
    for (const listener of this.listeners.get(event) ?? []) listener(...args);
  }
}

export class FakeFrame {
  constructor(
    readonly processId: number,
    readonly routingId: number,
    readonly parent: FakeFrame | null,
    public url: string,
  ) {}
  detached = false;
  isDestroyed() {
    return false;
  }
}

export const navigationEvent = (url: string, isMainFrame = true, isSameDocument = false) => {
  const event = { url, isMainFrame, isSameDocument, prevented: false, preventDefault: () => void (event.prevented = true) };
  return event;
};

/** What `loadURL` and Electron's own rejection of it look like: the error's `errno` and `code`. */
export const netError = (errno: number, code: string, url: string) => Object.assign(new Error(`${code} (${errno}) loading '${url}'`), { errno, code });

export class FakeWebContents extends FakeEmitter {
  static all: FakeWebContents[] = [];
  windowOpenHandler: ((details: { url: string }) => { action: string }) | null = null;
  mainFrame = new FakeFrame(7, 1, null, "");
  readonly sent: unknown[][] = [];
  /** Calls of the editing commands and scripts, in order. */
  readonly calls: string[] = [];
  readonly loads: string[] = [];
  loadFailure: unknown = null;
  /** Server redirects: a load of the key is redirected to the value. */
  readonly redirects = new Map<string, string>();
  /** Scripts run by `executeJavaScript`, waiting for `answerScript`, oldest first. */
  readonly scripts: { code: string; resolve: (value: unknown) => void }[] = [];
  destroyed = false;
  constructor() {
    super();
    FakeWebContents.all.push(this);
  }
  setWindowOpenHandler(handler: (details: { url: string }) => { action: string }) {
    this.windowOpenHandler = handler;
  }
  getURL() {
    return this.mainFrame.url;
  }
  getTitle() {
    return "";
  }
  isLoadingMainFrame() {
    return false;
  }
  isDestroyed() {
    return this.destroyed;
  }
  async loadURL(url: string) {
    this.loads.push(url);
    if (this.loadFailure) throw this.loadFailure;
    // Electron tells of the start, then asks about each redirect; a refused one ends the load with
    // a plain failure and no event at all.
    this.emit("did-start-navigation", navigationEvent(url));
    let target = url;
    const next = this.redirects.get(url);
    if (next !== undefined) {
      const hop = navigationEvent(next);
      this.emit("will-redirect", hop);
      if (hop.prevented) throw netError(-2, "ERR_FAILED", url);
      target = next;
    }
    this.mainFrame.url = target;
    // The document arrives on a later turn.
    await new Promise((resolve) => setImmediate(resolve));
    if (this.destroyed) throw netError(-3, "ERR_ABORTED", url);
    this.emit("dom-ready");
    this.emit("did-finish-load");
  }
  send(...args: unknown[]) {
    this.sent.push(args);
  }
  focus() {}
  close() {}
  undo() {
    this.calls.push("undo");
  }
  redo() {
    this.calls.push("redo");
  }
  cut() {
    this.calls.push("cut");
  }
  copy() {
    this.calls.push("copy");
  }
  paste() {
    this.calls.push("paste");
  }
  selectAll() {
    this.calls.push("selectAll");
  }
  replaceMisspelling(word: string) {
    this.calls.push(`replaceMisspelling ${word}`);
  }
  copyImageAt(x: number, y: number) {
    this.calls.push(`copyImageAt ${x} ${y}`);
  }
  executeJavaScript(code: string): Promise<unknown> {
    return new Promise((resolve) => this.scripts.push({ code, resolve }));
  }
  /** Answers the oldest script waiting; gives its code. */
  answerScript(value: unknown): string {
    const script = this.scripts.shift();
    if (!script) throw new Error("no script is waiting");
    script.resolve(value);
    return script.code;
  }
  async executeJavaScriptInIsolatedWorld(world: number, scripts: { code: string }[]) {
    this.calls.push(`world ${world} ${scripts.map((script) => script.code).join(";")}`);
  }
  /** The page itself starts a navigation of its main frame (a link, a script). */
  navigateFromPage(url: string): boolean {
    this.emit("did-start-navigation", navigationEvent(url));
    const event = navigationEvent(url);
    this.emit("will-navigate", event);
    if (event.prevented) return false;
    this.mainFrame.url = url;
    this.emit("dom-ready");
    this.emit("did-finish-load");
    return true;
  }
}

export class FakeSession extends FakeEmitter {
  requestHandler: Listener | null = null;
  checkHandler: Listener | null = null;
  constructor(readonly partition: string) {
    super();
  }
  setPermissionRequestHandler(handler: Listener) {
    this.requestHandler = handler;
  }
  setPermissionCheckHandler(handler: Listener) {
    this.checkHandler = handler;
  }
  async clearData() {}
}

export class FakeDownloadItem extends FakeEmitter {
  savePath = "";
  constructor(readonly filename: string) {
    super();
  }
  getFilename() {
    return this.filename;
  }
  setSavePath(path: string) {
    this.savePath = path;
  }
}

export interface WebPreferences {
  [name: string]: unknown;
  contextIsolation?: boolean;
  sandbox?: boolean;
  nodeIntegration?: boolean;
  webSecurity?: boolean;
  preload?: string;
  session?: FakeSession;
  additionalArguments?: string[];
}

export interface MenuTemplate {
  label?: string;
  type?: string;
  enabled?: boolean;
  click?: () => void;
  submenu?: MenuTemplate[];
}

/** A built menu: an emitter (its "menu-will-close"), nothing else holds it. */
export class FakeMenu extends FakeEmitter {
  popups: Record<string, unknown>[] = [];
  constructor(readonly template: MenuTemplate[]) {
    super();
  }
  popup(options: Record<string, unknown>) {
    this.popups.push(options);
  }
}

export function fakeElectron() {
  const pages: { kind: string; preferences: WebPreferences; contents: FakeWebContents }[] = [];
  const sessions = new Map<string, FakeSession>();
  const defaultSession = new FakeSession("");
  const handlers = new Map<string, Listener>();
  const ipcListeners = new FakeEmitter();
  const app = Object.assign(new FakeEmitter(), {
    isPackaged: true,
    whenReady: async () => undefined,
    getPath: (name: string) => (name === "downloads" ? "/home/user/Downloads" : "/data"),
    getSystemLocale: () => "en-US",
    getLocale: () => "en-US",
    requestSingleInstanceLock: () => true,
    quit: () => undefined,
    exit: () => undefined,
    getFileIcon: async () => ({}),
    appUserModelIds: [] as string[],
    setAppUserModelId(id: string) {
      this.appUserModelIds.push(id);
    },
  });
  const windows: BrowserWindow[] = [];
  class BrowserWindow extends FakeEmitter {
    readonly webContents = new FakeWebContents();
    readonly contentView = {
      children: [] as unknown[],
      addChildView: (view: unknown) => void this.contentView.children.push(view),
      removeChildView: (view: unknown) => void (this.contentView.children = this.contentView.children.filter((child) => child !== view)),
    };
    destroyed = false;
    fullScreen = false;
    shown = false;
    contentSize = [1080, 780];
    constructor(readonly options: { webPreferences: WebPreferences; parent?: BrowserWindow; modal?: boolean }) {
      super();
      windows.push(this);
      pages.push({ kind: options.parent ? "question" : windows.length === 1 ? "main" : "window", preferences: options.webPreferences, contents: this.webContents });
    }
    // Like Electron's, a closed window throws on every call but `isDestroyed`.
    #alive() {
      if (this.destroyed) throw new TypeError("Object has been destroyed");
    }
    getContentSize() {
      this.#alive();
      return [...this.contentSize];
    }
    setContentSize(width: number, height: number) {
      this.#alive();
      this.contentSize = [width, height];
    }
    isDestroyed() {
      return this.destroyed;
    }
    isMinimized() {
      this.#alive();
      return false;
    }
    isVisible() {
      this.#alive();
      return true;
    }
    isFullScreen() {
      this.#alive();
      return this.fullScreen;
    }
    setFullScreen(flag: boolean) {
      this.#alive();
      this.fullScreen = flag;
      this.contentSize = flag ? [1920, 1080] : [1080, 780];
    }
    removeMenu() {}
    show() {
      this.#alive();
      this.shown = true;
    }
    hide() {
      this.#alive();
    }
    restore() {
      this.#alive();
    }
    focus() {
      this.#alive();
    }
    close() {
      if (this.destroyed) return;
      this.destroyed = true;
      this.webContents.destroyed = true;
      this.emit("closed");
    }
  }
  class WebContentsView {
    readonly webContents = new FakeWebContents();
    bounds: unknown = null;
    constructor(readonly options: { webPreferences: WebPreferences }) {
      pages.push({ kind: "chat", preferences: options.webPreferences, contents: this.webContents });
    }
    setBounds(bounds: unknown) {
      this.bounds = bounds;
    }
    setVisible() {}
  }
  // Menus are handed out and forgotten: whatever holds them longer is the embedding.
  const menuBuilt = new FakeEmitter();
  const trays: FakeTray[] = [];
  class FakeTray extends FakeEmitter {
    popUps = 0;
    constructor() {
      super();
      trays.push(this);
    }
    setToolTip() {}
    popUpContextMenu() {
      this.popUps += 1;
    }
    isDestroyed() {
      return false;
    }
    destroy() {}
  }
  const notifications: FakeNotification[] = [];
  class FakeNotification extends FakeEmitter {
    shown = false;
    constructor(readonly options: { title: string; body: string }) {
      super();
      notifications.push(this);
    }
    static isSupported() {
      return true;
    }
    show() {
      this.shown = true;
    }
  }
  const shownInFolder: string[] = [];
  const errorBoxes: [string, string][] = [];
  const privileged: unknown[] = [];
  const protocolHandlers = new Map<string, (request: Request) => Promise<Response>>();
  const clipboardTexts: string[] = [];
  let backend = "dpapi";
  let encryptor = true;
  const electron = {
    app,
    BrowserWindow,
    WebContentsView,
    session: {
      defaultSession,
      fromPartition(partition: string) {
        if (!sessions.has(partition)) sessions.set(partition, new FakeSession(partition));
        return sessions.get(partition)!;
      },
    },
    ipcMain: {
      handle: (channel: string, handler: Listener) => void handlers.set(channel, handler),
      removeHandler: (channel: string) => void handlers.delete(channel),
      on: (channel: string, listener: Listener) => ipcListeners.on(channel, listener),
      removeListener: (channel: string, listener: Listener) => ipcListeners.removeListener(channel, listener),
    },
    Menu: {
      buildFromTemplate: (template: MenuTemplate[]) => {
        const menu = new FakeMenu(template);
        menuBuilt.emit("menu", menu);
        return menu;
      },
      setApplicationMenu: (menu: FakeMenu | null) => void (applicationMenu.current = menu),
    },
    Tray: FakeTray,
    Notification: FakeNotification,
    dialog: { showMessageBox: async () => ({ response: 0 }), showErrorBox: (title: string, content: string) => void errorBoxes.push([title, content]) },
    shell: { openExternal: async () => undefined, showItemInFolder: (path: string) => void shownInFolder.push(path) },
    protocol: {
      registerSchemesAsPrivileged: (schemes: unknown[]) => void privileged.push(...schemes),
      handle: (scheme: string, handler: (request: Request) => Promise<Response>) => void protocolHandlers.set(scheme, handler),
      unhandle: (scheme: string) => void protocolHandlers.delete(scheme),
      isProtocolHandled: (scheme: string) => protocolHandlers.has(scheme),
    },
    clipboard: { writeText: (text: string) => void clipboardTexts.push(text) },
    // Only the asynchronous API: the deprecated synchronous one must not be used.
    safeStorage: {
      isAsyncEncryptionAvailable: async () => encryptor,
      getSelectedStorageBackend: () => backend as ReturnType<Electron.SafeStorage["getSelectedStorageBackend"]>,
      encryptStringAsync: async (text: string) => Buffer.from(`enc:${text}`),
      decryptStringAsync: async (bytes: Buffer) => {
        if (!bytes.toString().startsWith("enc:")) throw new Error("Error while decrypting the ciphertext provided to safeStorage.decryptString.");
        return { shouldReEncrypt: true, result: bytes.toString().slice(4) };
      },
    } satisfies Pick<Electron.SafeStorage, "isAsyncEncryptionAvailable" | "getSelectedStorageBackend" | "encryptStringAsync" | "decryptStringAsync">,
  };
  const applicationMenu: { current: FakeMenu | null } = { current: null };
  return {
    electron: electron as unknown as ElectronModule,
    app,
    windows,
    pages,
    sessions,
    defaultSession,
    handlers,
    ipcListeners,
    menuBuilt,
    applicationMenu,
    trays,
    notifications,
    shownInFolder,
    errorBoxes,
    privileged,
    protocolHandlers,
    clipboardTexts,
    setBackend: (value: string) => void (backend = value),
    setEncryptor: (value: boolean) => void (encryptor = value),
  };
}

export const PROGRAM = join("/opt", "kelvaro", "desktop", "dist");

/** The embedding over the stand-in, with its main window and two chat views. */
export async function embedded(os: NodeJS.Platform = "win32", downloadsDirectory?: string) {
  const fake = fakeElectron();
  const platform: Platform = createElectronPlatform(fake.electron, { programDirectory: PROGRAM, os, ...(downloadsDirectory && { downloadsDirectory }) });
  const win = await platform.createMainWindow({ width: 1080, height: 780, minWidth: 720, minHeight: 480 });
  const first = await platform.createChatView({ partition: "chat-a", bootArgument: "--kelvaro-chat=%7B%22a%22%3A1%7D" });
  const second = await platform.createChatView({ partition: "chat-b", bootArgument: "--kelvaro-chat=%7B%7D" });
  return { ...fake, platform, win, first, second };
}
