// A chat view: a WebContentsView in its account's own persistent session.
import type * as Electron from "electron";
import type { ChatView, PermissionHandlers, Rect } from "../index.js";
import type { ElectronPage, PageRegistry } from "./page.js";
import { installPermissionHandlers } from "./permissions.js";

export class ElectronChatView implements ChatView {
  readonly page: ElectronPage;
  #handlers: PermissionHandlers | null = null;

  constructor(
    readonly view: Electron.WebContentsView,
    readonly session: Electron.Session,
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
