// An in-memory embedding for the core's unit tests: windows, views, frames, loads, navigations,
// messages and dialogs are plain objects that a test drives step by step and inspects.
//
// Loads finish by themselves on a later turn (see `MemoryPlatform.plan` to make one fail, abort or
// hang); `await platform.settle()` lets every started load finish. Page-side helpers (navigate,
// redirect, pressKey, request, post, ...) play what a page or its user would do.
import { pathToFileURL } from "node:url";
import { Emitter } from "../emitter.js";
import type {
  ChatView,
  ChatViewOptions,
  EmbeddingTexts,
  MainWindow,
  MainWindowOptions,
  MenuItem,
  MessageBoxOptions,
  Notice,
  Page,
  Platform,
  PlatformEvents,
  RegistryTool,
  Tray,
  Unsubscribe,
} from "../index.js";
import { ABORTED_DESCRIPTION, MemoryFrame, MemoryPage, nextTurn, type LoadPlan, type SentMessage } from "./page.js";
import { MemoryView, MemoryWindow } from "./views.js";
import { MemoryMessages, MemorySecureStorage, MemoryTray } from "./parts.js";

export { ABORTED_DESCRIPTION, MemoryFrame, MemoryMessages, MemoryPage, MemorySecureStorage, MemoryTray, MemoryView, MemoryWindow, type LoadPlan, type SentMessage };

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
