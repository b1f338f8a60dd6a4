// A chat view: a WebContentsView in its account's own persistent session.
import type * as Electron from "electron";
import type { ChatView, PermissionHandlers, Rect } from "../index.js";
import type { ElectronPage, PageRegistry } from "./page.js";
import { installPermissionHandlers } from "./permissions.js";

// An isolated world of our own: there the page's scripts cannot have replaced `exitFullscreen`.
const FULLSCREEN_WORLD = 1001;
const EXIT_FULLSCREEN = "document.fullscreenElement ? document.exitFullscreen().catch(() => undefined) : undefined";

export class ElectronChatView implements ChatView {
  readonly page: ElectronPage;
  #handlers: PermissionHandlers | null = null;
  #bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  #window: Electron.BrowserWindow | null = null;
  // While the page shows something on the whole screen (a video), the view covers the whole window:
  // a WebContentsView keeps the bounds it was given.
  #fullscreen = false;
  // Whether the window went fullscreen for the page because of us, so we take it back.
  #windowMadeFullscreen = false;

  constructor(
    readonly view: Electron.WebContentsView,
    readonly session: Electron.Session,
    pages: PageRegistry,
  ) {
    const contents = view.webContents;
    this.page = pages.wrap(contents);
    installPermissionHandlers(session, pages, () => this.#handlers);
    contents.on("enter-html-full-screen", () => {
      this.#fullscreen = true;
      const window = this.#window;
      if (window && !window.isDestroyed() && !window.isFullScreen()) {
        this.#windowMadeFullscreen = true;
        window.setFullScreen(true);
      }
      this.#place();
    });
    contents.on("leave-html-full-screen", () => {
      this.#fullscreen = false;
      this.#leaveWindowFullscreen();
      this.#place();
    });
    // Escape leaves fullscreen before the page hears of it, whatever the page does with the key.
    contents.on("before-input-event", (event, input) => {
      if (!this.#fullscreen || input.type !== "keyDown" || input.key !== "Escape") return;
      event.preventDefault();
      this.exitFullscreen();
    });
  }

  /** The window the view is attached to now, or null; the main window tells it. */
  attachedTo(window: Electron.BrowserWindow | null): void {
    // A view taken out of the window (another account chosen) takes its fullscreen with it.
    if (window !== this.#window && this.#fullscreen) {
      this.#leaveWindowFullscreen();
      this.exitFullscreen();
    }
    this.#window = window;
    this.#place();
  }

  get window(): Electron.BrowserWindow | null {
    return this.#window;
  }

  /** Where the view sits in its window now. */
  placedAt(): { x: number; y: number } {
    return this.#fullscreen ? { x: 0, y: 0 } : { x: this.#bounds.x, y: this.#bounds.y };
  }

  exitFullscreen(): void {
    const contents = this.view.webContents;
    if (contents.isDestroyed()) return;
    contents.executeJavaScriptInIsolatedWorld(FULLSCREEN_WORLD, [{ code: EXIT_FULLSCREEN }]).catch(() => undefined);
  }

  setBounds(rect: Rect): void {
    this.#bounds = { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
    this.#place();
  }

  #place(): void {
    const window = this.#window;
    if (this.#fullscreen && window && !window.isDestroyed()) {
      const [width = 0, height = 0] = window.getContentSize();
      this.view.setBounds({ x: 0, y: 0, width, height });
    } else {
      this.view.setBounds({ ...this.#bounds });
    }
  }

  #leaveWindowFullscreen(): void {
    const window = this.#window;
    if (this.#windowMadeFullscreen && window && !window.isDestroyed() && window.isFullScreen()) window.setFullScreen(false);
    this.#windowMadeFullscreen = false;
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
