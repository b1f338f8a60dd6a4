// The app window of the Chromium embedding: a browser window with the app window's page, its
// message boxes and menus drawn in an overlay, and the chat views placed over its viewport.
import { randomUUID } from "node:crypto";
import { Emitter } from "../emitter.js";
import type {
  ChatView,
  CloseEvent,
  MainWindow,
  MainWindowEvents,
  MainWindowOptions,
  MessageBoxOptions,
  Rect,
  Size,
  Unsubscribe,
} from "../index.js";
import { OVERLAY_WORLD, type OverlayItem } from "./overlay.js";
import type { ChromiumPage } from "./page.js";
import { receiverCall, type Bootstrap } from "./page.js";
import type { ChromiumWindow } from "./window.js";
import { OFF_SCREEN } from "./window.js";
import type { ChromiumChatView } from "./chat-view.js";

const WATCH_INTERVAL_MS = 400;

/** What the app window tells the embedding: the menu button, a chosen menu item, its closing. */
export interface WindowHost {
  menuButton(window: ChromiumMainWindow): void;
  menuChosen(source: string, path: number[]): void;
  windowClosed(window: ChromiumMainWindow): void;
}

interface OpenBox {
  resolve: (index: number) => void;
  cancelId: number;
}

export class ChromiumMainWindow implements MainWindow {
  readonly page: ChromiumPage;
  readonly #platform: WindowHost;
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

  constructor(platform: WindowHost, page: ChromiumPage, overlay: Bootstrap, options: MainWindowOptions) {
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
