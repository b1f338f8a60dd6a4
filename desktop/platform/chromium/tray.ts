// The tray of the Chromium embedding (a menu drawn in the app window's overlay), and the menus'
// items by path.
import { Emitter } from "../emitter.js";
import type { MenuItem, Tray, TrayEvents, Unsubscribe } from "../index.js";
import type { OverlayItem } from "./overlay.js";

/** What the tray tells the embedding. */
export interface TrayHost {
  trayMenuShown(items: MenuItem[]): void;
  trayDestroyed(tray: ChromiumTray): void;
}

export class ChromiumTray implements Tray {
  /** The menu of the last pop-up, if any. */
  menu: MenuItem[] | null = null;
  destroyed = false;
  readonly tooltip: string;
  readonly #events = new Emitter<TrayEvents>();
  readonly #platform: TrayHost;

  constructor(platform: TrayHost, tooltip: string) {
    this.#platform = platform;
    this.tooltip = tooltip;
  }

  on<K extends keyof TrayEvents & string>(event: K, listener: TrayEvents[K]): Unsubscribe {
    return this.#events.on(event, listener);
  }

  popUpMenu(items: MenuItem[]): void {
    this.menu = items;
    this.#platform.trayMenuShown(items);
  }

  destroy(): void {
    this.destroyed = true;
    this.#events.clear();
    this.#platform.trayDestroyed(this);
  }

  /** What a click on the icon does. */
  click(): void {
    if (!this.destroyed) this.#events.emit("click");
  }

  rightClick(): void {
    if (!this.destroyed) this.#events.emit("right-click");
  }
}

/** The item at a path of indexes through submenus. */
export function itemAt(items: readonly MenuItem[] | null, path: readonly number[]): MenuItem | undefined {
  let list: readonly MenuItem[] | undefined = items ?? undefined;
  let item: MenuItem | undefined;
  for (const index of path) {
    item = list?.[index];
    list = item?.submenu;
  }
  return item;
}

export function flatten(items: readonly MenuItem[], source: string, path: number[] = []): (OverlayItem & { source: string })[] {
  const out: (OverlayItem & { source: string })[] = [];
  items.forEach((item, index) => {
    if (item.type === "separator") return;
    const at = [...path, index];
    if (item.submenu) {
      out.push({ label: item.label ?? "", enabled: false, heading: true, source });
      out.push(...flatten(item.submenu, source, at));
    } else {
      out.push({ label: item.label ?? "", path: at, enabled: item.enabled !== false, source });
    }
  });
  return out;
}
