// The main window: a BrowserWindow whose content view holds the attached chat views.
import type * as Electron from "electron";
import { Emitter } from "../emitter.js";
import type { ChatView, CloseEvent, MainWindow, MainWindowEvents, Size, Unsubscribe } from "../index.js";
import type { ElectronChatView } from "./chat-view.js";
import type { ElectronPage, PageRegistry } from "./page.js";

export class ElectronMainWindow implements MainWindow {
  readonly page: ElectronPage;
  readonly #events = new Emitter<MainWindowEvents>();

  constructor(
    readonly window: Electron.BrowserWindow,
    pages: PageRegistry,
  ) {
    this.page = pages.wrap(window.webContents);
    this.page.whenGone("reload");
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
    if (this.window.isDestroyed()) return;
    const chat = view as ElectronChatView;
    this.window.contentView.addChildView(chat.view);
    chat.attachedTo(this.window);
  }

  detach(view: ChatView): void {
    const chat = view as ElectronChatView;
    if (!this.window.isDestroyed()) this.window.contentView.removeChildView(chat.view);
    if (chat.window === this.window) chat.attachedTo(null);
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
