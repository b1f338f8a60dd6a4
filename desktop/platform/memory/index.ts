// An in-memory embedding for the core's unit tests: windows, views, frames, loads, navigations,
// messages and dialogs are plain objects that a test drives step by step and inspects.
//
// Loads finish by themselves on a later turn (see `MemoryPlatform.plan` to make one fail, abort or
// hang); `await platform.settle()` lets every started load finish. Page-side helpers (navigate,
// redirect, pressKey, request, post, ...) play what a page or its user would do.
import { pathToFileURL } from "node:url";
import { keyRuleMatches } from "../../../packages/shared/src/key-rules.js";
import { ChannelTable } from "../channels.js";
import { Emitter } from "../emitter.js";
import {
  LOAD_ABORTED,
  LoadError,
  type ChatView,
  type ChatViewOptions,
  type CloseEvent,
  type EmbeddingTexts,
  type Frame,
  type KeyInput,
  type KeyRule,
  type LoadFailure,
  type MainWindow,
  type MainWindowEvents,
  type MainWindowOptions,
  type MenuItem,
  type MessageBoxOptions,
  type MessageSender,
  type NavigationHandler,
  type Notice,
  type Page,
  type PageEvents,
  type PermissionCheck,
  type PermissionHandlers,
  type Platform,
  type PlatformEvents,
  type Rect,
  type RegistryTool,
  type SecureStorage,
  type Size,
  type Tray,
  type TrayEvents,
  type Unsubscribe,
} from "../index.js";

/** How a load of an address ends: loaded (with an optional title), failed, aborted, or never. */
export type LoadPlan =
  | { kind: "ok"; title?: string }
  | { kind: "fail"; code: number; description: string }
  | { kind: "hang" };

export const ABORTED_DESCRIPTION = "ERR_ABORTED";

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

let counter = 0;
const nextId = (prefix: string): string => `${prefix}-${++counter}`;

// ---------------------------------------------------------------------------------------------

export class MemoryFrame implements Frame {
  readonly id = nextId("frame");
  constructor(
    readonly page: MemoryPage,
    readonly main: boolean,
    public url: string,
  ) {}
}

interface PendingLoad {
  url: string;
  resolve: () => void;
  reject: (error: Error) => void;
}

export interface SentMessage {
  channel: string;
  args: unknown[];
}

export class MemoryPage implements Page {
  readonly id = nextId("page");
  readonly mainFrame: MemoryFrame;
  readonly frames: MemoryFrame[] = [];
  /** Every one-way message the core sent to this page, oldest first. */
  readonly sent: SentMessage[] = [];
  readonly #events = new Emitter<PageEvents>();
  #title = "";
  #destroyed = false;
  #pending: PendingLoad | null = null;
  #navigationHandler: NavigationHandler | null = null;
  readonly #windowOpen = new Set<(url: string) => void>();
  readonly #keyCatchers = new Set<{ rules: readonly KeyRule[]; listener: (input: KeyInput) => void }>();

  constructor(readonly platform: MemoryPlatform) {
    this.mainFrame = new MemoryFrame(this, true, "");
    this.frames.push(this.mainFrame);
  }

  on<K extends keyof PageEvents & string>(event: K, listener: PageEvents[K]): Unsubscribe {
    return this.#events.on(event, listener);
  }

  url(): string {
    return this.mainFrame.url;
  }

  title(): string {
    return this.#title;
  }

  loadingMainFrame(): boolean {
    return this.#pending !== null;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  load(url: string): Promise<void> {
    if (this.#destroyed) return Promise.reject(new LoadError(LOAD_ABORTED, ABORTED_DESCRIPTION, url));
    return this.#start(url);
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.#destroyed) return;
    this.sent.push({ channel, args: structuredClone(args) });
  }

  focus(): void {
    if (!this.#destroyed) this.platform.focused = this;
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

  // --- what the page and its user do ------------------------------------------------------

  /** The messages sent on one channel, their arguments only. */
  received(channel: string): unknown[][] {
    return this.sent.filter((message) => message.channel === channel).map((message) => message.args);
  }

  /** The sender facts of a message from this page's frame (the main frame by default). */
  sender(frame: MemoryFrame = this.mainFrame): MessageSender {
    return { page: this, frame, url: frame.url };
  }

  /** A request from the page (main frame unless given); resolves or rejects with the core's answer. */
  request(channel: string, ...args: unknown[]): Promise<unknown> {
    return this.platform.messages.request(channel, this.sender(), ...args);
  }

  requestFrom(frame: MemoryFrame, channel: string, ...args: unknown[]): Promise<unknown> {
    return this.platform.messages.request(channel, this.sender(frame), ...args);
  }

  /** A one-way message from the page; true when some listener heard it. */
  post(channel: string, ...args: unknown[]): boolean {
    return this.platform.messages.post(channel, this.sender(), ...args);
  }

  postFrom(frame: MemoryFrame, channel: string, ...args: unknown[]): boolean {
    return this.platform.messages.post(channel, this.sender(frame), ...args);
  }

  /** The page itself navigates its main frame (a link, a script). False when the core cancelled it. */
  navigate(url: string): boolean {
    if (this.#destroyed || !this.#decide({ url, redirect: false })) return false;
    this.#start(url).catch(() => undefined);
    return true;
  }

  /** The server redirects the main frame's load under way. False when the core cancelled it. */
  redirect(url: string): boolean {
    const pending = this.#pending;
    if (!pending) throw new Error("no load under way to redirect");
    if (!this.#decide({ url, redirect: true })) {
      this.#abort();
      return false;
    }
    pending.url = url;
    return true;
  }

  /** A navigation within the document (history API, fragment): observed, never blocked. */
  navigateInPage(url: string, frame: MemoryFrame = this.mainFrame): void {
    this.#events.emit("navigation-started", { url, mainFrame: frame.main, sameDocument: true });
    frame.url = url;
    this.#events.emit("navigated-in-page", url, frame.main);
  }

  /** The page asks for a new window; the embedding refuses it and reports the address. */
  openWindow(url: string): void {
    for (const listener of [...this.#windowOpen]) listener(url);
  }

  /** A frame inside the page at an address. */
  addFrame(url: string): MemoryFrame {
    const frame = new MemoryFrame(this, false, url);
    this.frames.push(frame);
    return frame;
  }

  /** A load of a frame inside the page failed. */
  failFrameLoad(frame: MemoryFrame, code: number, description: string): void {
    this.#events.emit("load-failed", { code, description, url: frame.url, mainFrame: false });
  }

  setTitle(title: string): void {
    this.#title = title;
    this.#events.emit("title-changed", title);
  }

  /**
   * The user presses a key in the page. Gives true when the page receives it, false when a key
   * rule stopped it (its listener has been told).
   */
  pressKey(input: Partial<KeyInput> & { key: string; isComposing?: boolean }): boolean {
    const full: KeyInput = {
      type: input.type ?? "keyDown",
      key: input.key,
      code: input.code ?? "",
      control: input.control ?? false,
      shift: input.shift ?? false,
      alt: input.alt ?? false,
      meta: input.meta ?? false,
      isAutoRepeat: input.isAutoRepeat ?? false,
    };
    let delivered = true;
    for (const catcher of [...this.#keyCatchers]) {
      if (!input.isComposing && catcher.rules.some((rule) => keyRuleMatches(rule, full))) {
        delivered = false;
        catcher.listener({ ...full });
      }
    }
    return delivered;
  }

  /** The load under way finishes now, as planned or as given. */
  finishLoad(plan?: LoadPlan): void {
    const pending = this.#pending;
    if (!pending) throw new Error("no load under way");
    this.#finish(pending, plan ?? this.platform.planFor(pending.url));
  }

  /** The load under way is aborted (the user or the engine stopped it): error code -3. */
  abortLoad(): void {
    if (!this.#pending) throw new Error("no load under way");
    this.#abort();
  }

  /** The page goes away (its process ended, or it was closed). */
  destroy(): void {
    if (this.#destroyed) return;
    if (this.#pending) this.#abort();
    this.#destroyed = true;
    this.#events.emit("closed");
    this.#events.clear();
  }

  // --- internals ------------------------------------------------------------------------------

  #decide(request: { url: string; redirect: boolean }): boolean {
    // Nothing is allowed until the core installs a handler.
    return this.#navigationHandler ? this.#navigationHandler(request) === true : false;
  }

  #start(url: string): Promise<void> {
    if (this.#pending) this.#abort();
    return new Promise<void>((resolve, reject) => {
      const pending: PendingLoad = { url, resolve, reject };
      this.#pending = pending;
      this.#events.emit("navigation-started", { url, mainFrame: true, sameDocument: false });
      const plan = this.platform.planFor(url);
      if (plan.kind === "hang") return;
      this.platform.track(
        nextTurn().then(() => {
          if (this.#pending === pending) this.#finish(pending, this.platform.planFor(pending.url));
        }),
      );
    });
  }

  #abort(): void {
    const pending = this.#pending;
    if (!pending) return;
    this.#pending = null;
    this.#events.emit("load-failed", { code: LOAD_ABORTED, description: ABORTED_DESCRIPTION, url: pending.url, mainFrame: true });
    pending.reject(new LoadError(LOAD_ABORTED, ABORTED_DESCRIPTION, pending.url));
  }

  #finish(pending: PendingLoad, plan: LoadPlan): void {
    if (plan.kind === "hang") return;
    this.#pending = null;
    this.mainFrame.url = pending.url;
    // A new document drops the frames of the old one.
    this.frames.splice(1);
    if (plan.kind === "fail") {
      const failure: LoadFailure = { code: plan.code, description: plan.description, url: pending.url, mainFrame: true };
      this.#events.emit("load-failed", failure);
      pending.reject(new LoadError(plan.code, plan.description, pending.url));
      return;
    }
    this.#events.emit("dom-ready");
    if (plan.title !== undefined) this.setTitle(plan.title);
    this.#events.emit("loaded");
    pending.resolve();
  }
}

// ---------------------------------------------------------------------------------------------

export class MemoryView implements ChatView {
  readonly page: MemoryPage;
  bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  visible = true;
  /** How many times the session's data was cleared. */
  cleared = 0;
  closed = false;
  permissionHandlers: PermissionHandlers | null = null;

  constructor(
    readonly platform: MemoryPlatform,
    readonly options: ChatViewOptions,
  ) {
    this.page = new MemoryPage(platform);
  }

  setBounds(rect: Rect): void {
    this.bounds = { ...rect };
  }

  setVisible(visible: boolean): void {
    this.visible = visible;
  }

  setPermissionHandlers(handlers: PermissionHandlers): void {
    this.permissionHandlers = handlers;
  }

  async clearData(): Promise<void> {
    await nextTurn();
    this.cleared += 1;
  }

  close(): void {
    this.closed = true;
    for (const window of this.platform.windows) window.detach(this);
    this.page.destroy();
  }

  /** The page (main frame unless a frame is given) asks to be given a permission. */
  requestPermission(permission: string, frame: MemoryFrame = this.page.mainFrame): Promise<boolean> {
    const handlers = this.permissionHandlers;
    if (!handlers) return Promise.resolve(false);
    return handlers.request({ page: this.page, permission, requestingUrl: frame.url, mainFrame: frame.main });
  }

  /** The page asks whether it holds a permission. */
  checkPermission(permission: string, frame: MemoryFrame = this.page.mainFrame): boolean {
    const handlers = this.permissionHandlers;
    const check: PermissionCheck = { page: this.page, permission, requestingUrl: frame.url, mainFrame: frame.main };
    return handlers ? handlers.check(check) : false;
  }
}

// ---------------------------------------------------------------------------------------------

export class MemoryWindow implements MainWindow {
  readonly page: MemoryPage;
  readonly attached = new Set<MemoryView>();
  /** Attached views, bottom to top. */
  readonly #order: MemoryView[] = [];
  size: Size;
  minimized = false;
  visible = true;
  #destroyed = false;
  readonly #events = new Emitter<MainWindowEvents>();

  constructor(
    readonly platform: MemoryPlatform,
    readonly options: MainWindowOptions,
  ) {
    this.page = new MemoryPage(platform);
    this.size = { width: options.width, height: options.height };
  }

  on<K extends keyof MainWindowEvents & string>(event: K, listener: MainWindowEvents[K]): Unsubscribe {
    return this.#events.on(event, listener);
  }

  contentSize(): Size {
    return { ...this.size };
  }

  attach(view: ChatView): void {
    const memory = view as MemoryView;
    this.detach(memory);
    this.attached.add(memory);
    this.#order.push(memory);
  }

  detach(view: ChatView): void {
    const memory = view as MemoryView;
    this.attached.delete(memory);
    const at = this.#order.indexOf(memory);
    if (at >= 0) this.#order.splice(at, 1);
  }

  /** The attached view on top, if any. */
  top(): MemoryView | undefined {
    return this.#order.at(-1);
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isVisible(): boolean {
    return this.visible && !this.#destroyed;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  show(): void {
    this.visible = true;
  }

  hide(): void {
    this.visible = false;
  }

  restore(): void {
    if (!this.minimized) return;
    this.minimized = false;
    this.#events.emit("restore");
  }

  focus(): void {
    if (!this.#destroyed) this.platform.focused = this.page;
  }

  close(): void {
    if (this.#destroyed) return;
    let cancelled = false;
    const event: CloseEvent = { preventDefault: () => void (cancelled = true) };
    this.#events.emit("close", event);
    if (cancelled) return;
    this.#destroyed = true;
    this.visible = false;
    this.page.destroy();
    this.#events.emit("closed");
    this.#events.clear();
    this.platform.windowClosed(this);
  }

  // --- what the user or the system does -------------------------------------------------------

  /** The user resizes the window's content area. */
  resize(width: number, height: number): void {
    this.size = { width, height };
    this.#events.emit("resize");
  }

  minimize(): void {
    this.minimized = true;
    this.#events.emit("minimize");
  }
}

// ---------------------------------------------------------------------------------------------

export class MemoryMessages extends ChannelTable {
  listenerCount(channel: string): number {
    return this.listenersOf(channel).length;
  }

  /** A request as a page makes it: arguments cloned, failures worded as Electron words them. */
  async request(channel: string, sender: MessageSender, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlerOf(channel);
    try {
      return structuredClone(await handler(sender, ...structuredClone(args)));
    } catch (error) {
      throw new Error(`Error invoking remote method '${channel}': ${String(error)}`, { cause: error });
    }
  }

  /** A one-way message; true when some listener heard it. */
  post(channel: string, sender: MessageSender, ...args: unknown[]): boolean {
    const listeners = this.listenersOf(channel);
    for (const listener of listeners) listener(sender, ...structuredClone(args));
    return listeners.length > 0;
  }
}

// ---------------------------------------------------------------------------------------------

/** Enciphers reversibly under a per-instance key; it can be made unavailable by the test. */
export class MemorySecureStorage implements SecureStorage {
  available = true;
  osProtected = true;
  readonly #key = Buffer.from(crypto.getRandomValues(new Uint8Array(16)));
  static readonly #MAGIC = Buffer.from("MEM1");

  async isAvailable(): Promise<boolean> {
    return this.available;
  }

  async encrypt(text: string): Promise<Uint8Array> {
    if (!this.available) throw new Error("SECURE_STORAGE_UNAVAILABLE");
    const body = Buffer.from(text, "utf8").map((byte, index) => byte ^ this.#key[index % this.#key.length]!);
    return new Uint8Array(Buffer.concat([MemorySecureStorage.#MAGIC, body]));
  }

  async decrypt(bytes: Uint8Array): Promise<string> {
    if (!this.available) throw new Error("SECURE_STORAGE_UNAVAILABLE");
    const data = Buffer.from(bytes);
    if (!data.subarray(0, 4).equals(MemorySecureStorage.#MAGIC)) throw new Error("SECURE_STORAGE_CORRUPT");
    const body = data.subarray(4).map((byte, index) => byte ^ this.#key[index % this.#key.length]!);
    return Buffer.from(body).toString("utf8");
  }
}

export class MemoryTray implements Tray {
  /** The menu of the last pop-up, if any. */
  menu: MenuItem[] | null = null;
  destroyed = false;
  readonly #events = new Emitter<TrayEvents>();

  constructor(readonly tooltip: string) {}

  on<K extends keyof TrayEvents & string>(event: K, listener: TrayEvents[K]): Unsubscribe {
    return this.#events.on(event, listener);
  }

  popUpMenu(items: MenuItem[]): void {
    this.menu = items;
  }

  destroy(): void {
    this.destroyed = true;
    this.#events.clear();
  }

  click(): void {
    this.#events.emit("click");
  }

  rightClick(): void {
    this.#events.emit("right-click");
  }
}

/** An open question box; the test answers it. */
export interface MemoryBox {
  window: MainWindow | null;
  options: MessageBoxOptions;
  answer(index: number): void;
  /** The user closes the box without choosing: the cancel button's answer. */
  dismiss(): void;
  fail(error: Error): void;
}

export interface MemoryPlatformOptions {
  dataDirectory?: string;
  locale?: string;
  development?: boolean;
  /** Another copy holds the single-instance lock. */
  anotherInstance?: boolean;
  notificationsSupported?: boolean;
  registry?: RegistryTool;
  /** Creating the tray fails with this error. */
  trayError?: Error;
  /** The operating system's key, kept across a restart (another platform of the same user). */
  secureStorage?: MemorySecureStorage;
}

export class MemoryPlatform implements Platform {
  readonly kind = "memory";
  readonly messages = new MemoryMessages();
  readonly secureStorage: MemorySecureStorage;
  readonly registry: RegistryTool;
  readonly windows: MemoryWindow[] = [];
  readonly views: MemoryView[] = [];
  readonly trays: MemoryTray[] = [];
  readonly notices: Notice[] = [];
  /** Addresses opened outside, in order. */
  readonly opened: string[] = [];
  /** Question boxes not yet answered, oldest first. */
  readonly boxes: MemoryBox[] = [];
  /** Answers question boxes as they open; a box it answers undefined for waits in `boxes`. */
  answerBoxes: ((options: MessageBoxOptions) => number | undefined) | null = null;
  /** Makes `openExternal` fail for the addresses it gives true for. */
  failExternal: (url: string) => boolean = () => false;
  applicationMenu: MenuItem[] | null = null;
  focused: Page | null = null;
  quitting = false;
  exitCode: number | null = null;
  dataDir: string;
  systemLocale: string;
  development: boolean;
  anotherInstance: boolean;
  supportsNotifications: boolean;
  trayError: Error | null;
  readonly #plans = new Map<string, LoadPlan>();
  readonly #events = new Emitter<PlatformEvents>();
  readonly #work = new Set<Promise<unknown>>();

  constructor(options: MemoryPlatformOptions = {}) {
    this.dataDir = options.dataDirectory ?? "/nonexistent/kelvaro-memory";
    this.systemLocale = options.locale ?? "en-US";
    this.development = options.development ?? false;
    this.anotherInstance = options.anotherInstance ?? false;
    this.supportsNotifications = options.notificationsSupported ?? true;
    this.trayError = options.trayError ?? null;
    this.secureStorage = options.secureStorage ?? new MemorySecureStorage();
    this.registry = options.registry ?? (async () => Promise.reject(new Error("REGISTRY_UNAVAILABLE")));
  }

  on<K extends keyof PlatformEvents & string>(event: K, listener: PlatformEvents[K]): Unsubscribe {
    return this.#events.on(event, listener);
  }

  async whenReady(): Promise<void> {}

  isDevelopment(): boolean {
    return this.development;
  }

  dataDirectory(): string {
    return this.dataDir;
  }

  locale(): string {
    return this.systemLocale;
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    return !this.anotherInstance;
  }

  quit(): void {
    if (!this.quitting) {
      this.quitting = true;
      this.#events.emit("before-quit");
    }
    for (const window of [...this.windows]) window.close();
  }

  exit(code: number): void {
    this.exitCode = code;
  }

  servePage(file: string): string {
    return pathToFileURL(file).href;
  }

  /** The embedding's own texts, as the core gave them. */
  texts: (() => EmbeddingTexts) | null = null;
  setTexts(texts: () => EmbeddingTexts): void {
    this.texts = texts;
  }

  async createMainWindow(options: MainWindowOptions): Promise<MainWindow> {
    const window = new MemoryWindow(this, options);
    this.windows.push(window);
    return window;
  }

  async createChatView(options: ChatViewOptions): Promise<ChatView> {
    const view = new MemoryView(this, options);
    this.views.push(view);
    return view;
  }

  setApplicationMenu(items: MenuItem[] | null): void {
    this.applicationMenu = items;
  }

  async createTray(tooltip: string): Promise<Tray> {
    if (this.trayError) throw this.trayError;
    const tray = new MemoryTray(tooltip);
    this.trays.push(tray);
    return tray;
  }

  notificationsSupported(): boolean {
    return this.supportsNotifications;
  }

  notify(notice: Notice): void {
    this.notices.push({ ...notice });
  }

  showMessageBox(window: MainWindow | null, options: MessageBoxOptions): Promise<number> {
    return new Promise<number>((resolve, reject) => {
      const scripted = this.answerBoxes?.(options);
      if (scripted !== undefined) return resolve(scripted);
      const box: MemoryBox = {
        window,
        options,
        answer: (index) => {
          this.#dropBox(box);
          resolve(index);
        },
        dismiss: () => {
          this.#dropBox(box);
          resolve(options.cancelId);
        },
        fail: (error) => {
          this.#dropBox(box);
          reject(error);
        },
      };
      this.boxes.push(box);
    });
  }

  async openExternal(url: string): Promise<void> {
    if (this.failExternal(url)) throw new Error("OPEN_EXTERNAL_FAILED");
    this.opened.push(url);
  }

  // --- what the test drives -------------------------------------------------------------------

  /** How loads of this address end from now on (default: they load). */
  plan(url: string, plan: LoadPlan): void {
    this.#plans.set(url, plan);
  }

  planFor(url: string): LoadPlan {
    return this.#plans.get(url) ?? { kind: "ok" };
  }

  /** A second copy of the program was started. */
  secondInstance(): void {
    this.#events.emit("second-instance");
  }

  /** Waits until every load started so far (and those they start) has had its turn. */
  async settle(): Promise<void> {
    while (this.#work.size > 0) await Promise.all([...this.#work]);
    await nextTurn();
  }

  track(work: Promise<unknown>): void {
    const entry = work.finally(() => this.#work.delete(entry));
    this.#work.add(entry);
  }

  windowClosed(window: MemoryWindow): void {
    const at = this.windows.indexOf(window);
    if (at >= 0) this.windows.splice(at, 1);
    if (this.windows.length === 0) this.#events.emit("window-all-closed");
  }

  #dropBox(box: MemoryBox): void {
    const at = this.boxes.indexOf(box);
    if (at >= 0) this.boxes.splice(at, 1);
  }
}
