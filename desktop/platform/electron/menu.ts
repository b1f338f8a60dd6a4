// Menus and the tray icon, built from the core's plain menu items.
import type * as Electron from "electron";
import { Emitter } from "../emitter.js";
import type { MenuItem, Tray, TrayEvents, Unsubscribe } from "../index.js";

export class ElectronTray implements Tray {
  readonly #events = new Emitter<TrayEvents>();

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
    if (!this.tray.isDestroyed()) this.tray.popUpContextMenu(this.menu.buildFromTemplate(items.map(menuTemplate)));
  }

  destroy(): void {
    this.#events.clear();
    if (!this.tray.isDestroyed()) this.tray.destroy();
  }
}

export function menuTemplate(item: MenuItem): Electron.MenuItemConstructorOptions {
  const { click } = item;
  return {
    ...(item.label !== undefined && { label: item.label }),
    type: item.type ?? (item.submenu ? "submenu" : "normal"),
    ...(item.enabled !== undefined && { enabled: item.enabled }),
    ...(item.submenu && { submenu: item.submenu.map(menuTemplate) }),
    ...(click && { click: () => click() }),
  };
}

