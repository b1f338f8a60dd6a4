// Menus and the tray icon, built from the core's plain menu items.
import type * as Electron from "electron";
import { Emitter } from "../emitter.js";
import type { MenuItem, Tray, TrayEvents, Unsubscribe } from "../index.js";

export class ElectronTray implements Tray {
  readonly #events = new Emitter<TrayEvents>();
  // Nothing else holds a popped-up menu: collected while open, its items would do nothing.
  readonly #open = new Set<Electron.Menu>();

  constructor(
    readonly tray: Electron.Tray,
    readonly menu: Pick<typeof Electron.Menu, "buildFromTemplate">,
  ) {
    tray.on("click", () => this.#events.emit("click"));
    tray.on("right-click", () => this.#events.emit("right-click"));
  }

  on<K extends keyof TrayEvents & string>(event: K, listener: TrayEvents[K]): Unsubscribe {
    return this.#events.on(event, listener);
  }

  popUpMenu(items: MenuItem[]): void {
    if (this.tray.isDestroyed()) return;
    const menu = this.menu.buildFromTemplate(items.map(menuTemplate));
    holdUntilClosed(this.#open, menu);
    this.tray.popUpContextMenu(menu);
  }

  destroy(): void {
    this.#events.clear();
    this.#open.clear();
    if (!this.tray.isDestroyed()) this.tray.destroy();
  }
}

/** Keeps a shown menu referenced until it closes. */
export function holdUntilClosed(held: Set<Electron.Menu>, menu: Electron.Menu): void {
  held.add(menu);
  menu.once("menu-will-close", () => void held.delete(menu));
}

/** A label shown as it is written: "&" would otherwise mark the next letter as the access key. */
export const literalLabel = (label: string): string => label.replaceAll("&", "&&");

export function menuTemplate(item: MenuItem): Electron.MenuItemConstructorOptions {
  const { click } = item;
  return {
    ...(item.label !== undefined && { label: literalLabel(item.label) }),
    type: item.type ?? (item.submenu ? "submenu" : "normal"),
    ...(item.enabled !== undefined && { enabled: item.enabled }),
    ...(item.submenu && { submenu: item.submenu.map(menuTemplate) }),
    ...(click && { click: () => click() }),
  };
}

