// The chat views and the app window of the in-memory embedding.
import { Emitter } from "../emitter.js";
import type {
  ChatView,
  ChatViewOptions,
  CloseEvent,
  MainWindow,
  MainWindowEvents,
  MainWindowOptions,
  PermissionCheck,
  PermissionHandlers,
  Rect,
  Size,
  Unsubscribe,
} from "../index.js";
import { MemoryPage, nextTurn } from "./page.js";
import type { PageHost, MemoryFrame } from "./page.js";

/** What the views and the window need of the embedding. */
export interface ViewHost extends PageHost {
  readonly windows: readonly MemoryWindow[];
  windowClosed(window: MemoryWindow): void;
}

export class MemoryView implements ChatView {
  readonly page: MemoryPage;
  bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  visible = true;
  /** How many times the session's data was cleared. */
  cleared = 0;
  closed = false;
  permissionHandlers: PermissionHandlers | null = null;

  constructor(
    readonly platform: ViewHost,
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
    readonly platform: ViewHost,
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
