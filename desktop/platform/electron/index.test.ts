// The Electron embedding against a stand-in `electron` module that records what it is asked:
// the security settings of every page and session, and the hooks the core relies on.
import assert from "node:assert/strict";
import { join } from "node:path";
import { describe, it } from "node:test";
import { LoadError, type Platform } from "../index.js";
import { BRIDGE_PRELOAD, CHAT_PRELOAD, createElectronPlatform, type ElectronModule } from "./index.js";

type Listener = (...args: any[]) => unknown; // eslint-disable-line @typescript-eslint/no-explicit-any

class FakeEmitter {
  readonly listeners = new Map<string, Listener[]>();
  on(event: string, listener: Listener): this {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }
  once(event: string, listener: Listener): this {
    return this.on(event, listener);
  }
  removeListener(event: string, listener: Listener): this {
    this.listeners.set(event, (this.listeners.get(event) ?? []).filter((entry) => entry !== listener));
    return this;
  }
  emit(event: string, ...args: unknown[]): void {
    for (const listener of this.listeners.get(event) ?? []) listener(...args);
  }
}

class FakeFrame {
  constructor(
    readonly processId: number,
    readonly routingId: number,
    readonly parent: FakeFrame | null,
    public url: string,
  ) {}
  isDestroyed() {
    return false;
  }
}

class FakeWebContents extends FakeEmitter {
  static all: FakeWebContents[] = [];
  windowOpenHandler: ((details: { url: string }) => { action: string }) | null = null;
  readonly mainFrame = new FakeFrame(7, 1, null, "");
  readonly sent: unknown[][] = [];
  loadFailure: unknown = null;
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
    return false;
  }
  async loadURL(url: string) {
    if (this.loadFailure) throw this.loadFailure;
    this.mainFrame.url = url;
  }
  send(...args: unknown[]) {
    this.sent.push(args);
  }
  focus() {}
  close() {}
}

class FakeSession {
  requestHandler: Listener | null = null;
  checkHandler: Listener | null = null;
  constructor(readonly partition: string) {}
  setPermissionRequestHandler(handler: Listener) {
    this.requestHandler = handler;
  }
  setPermissionCheckHandler(handler: Listener) {
    this.checkHandler = handler;
  }
  async clearData() {}
}

interface WebPreferences {
  contextIsolation?: boolean;
  sandbox?: boolean;
  nodeIntegration?: boolean;
  webSecurity?: boolean;
  preload?: string;
  session?: FakeSession;
  additionalArguments?: string[];
}

function fakeElectron() {
  const pages: { kind: string; preferences: WebPreferences; contents: FakeWebContents }[] = [];
  const sessions = new Map<string, FakeSession>();
  const defaultSession = new FakeSession("");
  const handlers = new Map<string, Listener>();
  const ipcListeners = new FakeEmitter();
  const app = Object.assign(new FakeEmitter(), {
    isPackaged: true,
    whenReady: async () => undefined,
    getPath: () => "/data",
    getSystemLocale: () => "en-US",
    getLocale: () => "en-US",
    requestSingleInstanceLock: () => true,
    quit: () => undefined,
    exit: () => undefined,
    getFileIcon: async () => ({}),
  });
  class BrowserWindow extends FakeEmitter {
    readonly webContents = new FakeWebContents();
    readonly contentView = { children: [] as unknown[], addChildView: (view: unknown) => this.contentView.children.push(view), removeChildView: () => undefined };
    constructor(readonly options: { webPreferences: WebPreferences }) {
      super();
      pages.push({ kind: "main", preferences: options.webPreferences, contents: this.webContents });
    }
    getContentSize() {
      return [1080, 780];
    }
    isDestroyed() {
      return false;
    }
  }
  class WebContentsView {
    readonly webContents = new FakeWebContents();
    constructor(readonly options: { webPreferences: WebPreferences }) {
      pages.push({ kind: "chat", preferences: options.webPreferences, contents: this.webContents });
    }
    setBounds() {}
    setVisible() {}
  }
  let backend = "dpapi";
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
    Menu: { buildFromTemplate: (template: unknown) => ({ template }), setApplicationMenu: () => undefined },
    Tray: class {},
    Notification: class {
      static isSupported() {
        return true;
      }
    },
    dialog: { showMessageBox: async () => ({ response: 0 }) },
    shell: { openExternal: async () => undefined },
    safeStorage: {
      isEncryptionAvailable: () => true,
      getSelectedStorageBackend: () => backend,
      encryptString: (text: string) => Buffer.from(`enc:${text}`),
      decryptString: (bytes: Buffer) => bytes.toString().slice(4),
    },
  };
  return {
    electron: electron as unknown as ElectronModule,
    app,
    pages,
    sessions,
    defaultSession,
    handlers,
    ipcListeners,
    setBackend: (value: string) => void (backend = value),
  };
}

const PROGRAM = join("/opt", "kelvaro", "desktop", "dist");

async function embedded() {
  const fake = fakeElectron();
  const platform: Platform = createElectronPlatform(fake.electron, { programDirectory: PROGRAM });
  const win = await platform.createMainWindow({ width: 1080, height: 780, minWidth: 720, minHeight: 480 });
  const first = await platform.createChatView({ partition: "chat-a", bootArgument: "--kelvaro-chat=%7B%22a%22%3A1%7D" });
  const second = await platform.createChatView({ partition: "chat-b", bootArgument: "--kelvaro-chat=%7B%7D" });
  return { ...fake, platform, win, first, second };
}

const navigationEvent = (url: string, isMainFrame = true, isSameDocument = false) => {
  const event = { url, isMainFrame, isSameDocument, prevented: false, preventDefault: () => void (event.prevented = true) };
  return event;
};

describe("electron embedding: security settings", () => {
  it("makes every page isolated, sandboxed, without Node and with web security", async () => {
    const { pages, sessions, defaultSession } = await embedded();
    assert.deepEqual(pages.map((page) => page.kind), ["main", "chat", "chat"]);
    for (const { kind, preferences } of pages) {
      assert.equal(preferences.contextIsolation, true, kind);
      assert.equal(preferences.sandbox, true, kind);
      assert.equal(preferences.nodeIntegration, false, kind);
      assert.equal(preferences.webSecurity, true, kind);
    }
    const [main, first, second] = pages;
    assert.equal(main!.preferences.preload, join(PROGRAM, BRIDGE_PRELOAD));
    assert.equal(main!.preferences.session, defaultSession);
    assert.equal(first!.preferences.preload, join(PROGRAM, CHAT_PRELOAD));
    assert.deepEqual(first!.preferences.additionalArguments, ["--kelvaro-chat=%7B%22a%22%3A1%7D"]);
    assert.equal(first!.preferences.session, sessions.get("persist:chat-a"), "a persistent session of its own");
    assert.equal(second!.preferences.session, sessions.get("persist:chat-b"));
    assert.notEqual(first!.preferences.session, second!.preferences.session);
  });

  it("gives every session permission handlers that deny until the core decides", async () => {
    const { sessions, defaultSession, first, pages } = await embedded();
    const all = [defaultSession, ...sessions.values()];
    assert.equal(all.length, 3);
    const ask = (session: FakeSession, contents: FakeWebContents) =>
      new Promise<boolean>((resolve) => session.requestHandler!(contents, "notifications", resolve, { requestingUrl: "https://a.example/", isMainFrame: true }));
    for (const session of all) {
      assert.ok(session.requestHandler && session.checkHandler, session.partition);
      assert.equal(await ask(session, pages[1]!.contents), false);
      assert.equal(session.checkHandler(pages[1]!.contents, "clipboard-sanitized-write", "https://a.example", { isMainFrame: true }), false);
    }

    const seen: unknown[] = [];
    first.setPermissionHandlers({
      request: async (request) => {
        seen.push(request);
        return request.permission === "notifications";
      },
      check: (check) => check.page === first.page && check.permission === "clipboard-sanitized-write",
    });
    const chatSession = sessions.get("persist:chat-a")!;
    assert.equal(await ask(chatSession, pages[1]!.contents), true);
    assert.deepEqual(seen, [{ page: first.page, permission: "notifications", requestingUrl: "https://a.example/", mainFrame: true }]);
    assert.equal(chatSession.checkHandler!(pages[1]!.contents, "clipboard-sanitized-write", "https://a.example", { isMainFrame: true }), true);
    assert.equal(chatSession.checkHandler!(null, "clipboard-sanitized-write", "https://a.example", { isMainFrame: true }), false);
    assert.equal(sessions.get("persist:chat-b")!.checkHandler!(pages[2]!.contents, "clipboard-sanitized-write", "https://a.example", { isMainFrame: true }), false);
  });

  it("denies every new window and reports only its address", async () => {
    const { pages, app, first } = await embedded();
    const opened: string[] = [];
    first.page.onWindowOpen((url) => opened.push(url));
    for (const { contents } of pages) assert.deepEqual(contents.windowOpenHandler!({ url: "https://b.example/" }), { action: "deny" });
    assert.deepEqual(opened, ["https://b.example/"]);
    // Web contents the embedding did not make are guarded too.
    const stray = new FakeWebContents();
    app.emit("web-contents-created", {}, stray);
    assert.deepEqual(stray.windowOpenHandler!({ url: "https://c.example/" }), { action: "deny" });
  });

  it("cancels main-frame navigations and redirects unless the handler allows them", async () => {
    const { pages, first } = await embedded();
    const contents = pages[1]!.contents;
    const go = (name: string, url: string, isMainFrame = true, isSameDocument = false) => {
      const event = navigationEvent(url, isMainFrame, isSameDocument);
      contents.emit(name, event);
      return event.prevented;
    };
    assert.equal(go("will-navigate", "https://a.example/"), true, "no handler: cancelled");
    assert.equal(go("will-redirect", "https://a.example/"), true);
    const asked: string[] = [];
    first.page.setNavigationHandler((request) => {
      asked.push(`${request.redirect ? "redirect" : "navigate"} ${request.url}`);
      return request.url.startsWith("https://a.example/");
    });
    assert.equal(go("will-navigate", "https://a.example/x"), false);
    assert.equal(go("will-navigate", "https://b.example/"), true);
    assert.equal(go("will-redirect", "https://b.example/"), true);
    assert.equal(go("will-redirect", "https://b.example/frame", false), false, "frames are not decided here");
    assert.deepEqual(asked, ["navigate https://a.example/x", "navigate https://b.example/", "redirect https://b.example/"]);
  });
});

describe("electron embedding: what the core is told", () => {
  it("hands message handlers the sending page, frame and frame address", async () => {
    const { platform, pages, handlers, ipcListeners, first } = await embedded();
    const contents = pages[1]!.contents;
    contents.mainFrame.url = "https://a.example/chat";
    const inner = new FakeFrame(7, 2, contents.mainFrame, "https://ads.example/");
    const seen: string[] = [];
    platform.messages.handle("ask", (sender, value) => {
      seen.push(`${sender.page === first.page} ${sender.frame.main} ${sender.url} ${String(value)}`);
      return "answer";
    });
    const invoke = handlers.get("ask")!;
    assert.equal(await invoke({ sender: contents, senderFrame: contents.mainFrame }, 1), "answer");
    assert.equal(await invoke({ sender: contents, senderFrame: inner }, 2), "answer");
    await assert.rejects(async () => invoke({ sender: new FakeWebContents(), senderFrame: inner }, 3), /INVALID_SENDER/);
    await assert.rejects(async () => invoke({ sender: contents, senderFrame: null }, 4), /INVALID_SENDER/);
    assert.deepEqual(seen, ["true true https://a.example/chat 1", "true false https://ads.example/ 2"]);
    assert.throws(() => platform.messages.handle("ask", () => null));

    const heard: boolean[] = [];
    const stop = platform.messages.listen("note", (sender) => heard.push(sender.frame.main));
    ipcListeners.emit("note", { sender: contents, senderFrame: contents.mainFrame });
    ipcListeners.emit("note", { sender: contents, senderFrame: inner });
    stop();
    ipcListeners.emit("note", { sender: contents, senderFrame: contents.mainFrame });
    assert.deepEqual(heard, [true, false]);
  });

  it("stops caught keys before the page", async () => {
    const { pages, first } = await embedded();
    const caught: string[] = [];
    first.page.catchKeys([{ key: "Enter", control: true, shift: false, alt: false, meta: false, keyUp: true, repeats: true }, { key: "F6" }], (input) =>
      caught.push(`${input.type} ${input.key}`),
    );
    const press = (input: Record<string, unknown>) => {
      let prevented = false;
      const base = { type: "keyDown", key: "", code: "", isAutoRepeat: false, isComposing: false, shift: false, control: false, alt: false, meta: false };
      pages[1]!.contents.emit("before-input-event", { preventDefault: () => void (prevented = true) }, { ...base, ...input });
      return prevented;
    };
    assert.equal(press({ key: "Enter", control: true }), true);
    assert.equal(press({ key: "Enter", control: true, type: "keyUp" }), true);
    assert.equal(press({ key: "Enter", control: true, isComposing: true }), false);
    assert.equal(press({ key: "Enter" }), false);
    assert.equal(press({ key: "F6", isAutoRepeat: true }), false);
    assert.equal(press({ key: "F6" }), true);
    assert.deepEqual(caught, ["keyDown Enter", "keyUp Enter", "keyDown F6"]);
  });

  it("reports load failures with the engine's code, the aborted load's -3 included", async () => {
    const { pages, first } = await embedded();
    const failures: number[] = [];
    first.page.on("load-failed", (failure) => failures.push(failure.code));
    pages[1]!.contents.emit("did-fail-load", {}, -3, "ERR_ABORTED", "https://a.example/", true);
    assert.deepEqual(failures, [-3]);
    pages[1]!.contents.loadFailure = Object.assign(new Error("ERR_NAME_NOT_RESOLVED (-105) loading 'https://a.example/'"), { errno: -105, code: "ERR_NAME_NOT_RESOLVED" });
    await assert.rejects(first.page.load("https://a.example/"), (error: unknown) => error instanceof LoadError && error.code === -105 && error.message === "ERR_NAME_NOT_RESOLVED");
  });

  it("offers secure storage only where the operating system keeps the key", async () => {
    const { platform, setBackend } = await embedded();
    const bytes = await platform.secureStorage.encrypt("secret");
    assert.equal(await platform.secureStorage.decrypt(bytes), "secret");
    if (process.platform !== "linux") return;
    setBackend("basic_text");
    assert.equal(platform.secureStorage.osProtected, false);
    assert.equal(await platform.secureStorage.isAvailable(), false);
    await assert.rejects(platform.secureStorage.encrypt("secret"));
  });
});
