// A chat view of the Chromium embedding: a browser window of its own with its own profile, placed
// over the app window's viewport while attached and minimised while detached.
import { rm } from "node:fs/promises";
import type { ChatView, PermissionHandlers, Rect } from "../index.js";
import type { ChromiumPage } from "./page.js";
import type { ChromiumWindow } from "./window.js";

/** What a chat view needs of the window it is attached to. */
export interface ViewHost {
  isDestroyed(): boolean;
  isVisible(): boolean;
  contentOrigin(): Promise<{ x: number; y: number }>;
  detach(view: ChatView): void;
}

export class ChromiumChatView implements ChatView {
  readonly page: ChromiumPage;
  readonly profileDir: string;
  /** The X11 class of its window, by which it is raised without taking the keyboard focus. */
  readonly windowClass: string;
  readonly #raise: (view: ChromiumChatView, activate: boolean) => Promise<void>;
  #rect: Rect = { x: 0, y: 0, width: 0, height: 0 };
  #visible = true;
  #host: ViewHost | null = null;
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

  attachTo(host: ViewHost | null): void {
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
