// The tray icon that keeps Kelvaro reachable while its window is hidden, and the application menu.
import type { MainWindow, MenuItem, MessageBoxOptions, Platform, Tray } from "../platform/index.js";
import { nativeStrings, type NativeStrings } from "./native-strings.js";

export const TRAY_TOOLTIP = "Kelvaro";
const NOTICE_TITLE = "Kelvaro";

/** What the tray needs of the core. */
export interface TrayCore {
  readonly state: { uiLanguage?: string };
  readonly preferences: {
    get(): { paused: boolean };
    firstHide(): Promise<boolean> | boolean;
  };
  setPaused(paused: boolean): Promise<unknown>;
}

export interface TrayActions {
  open(): void;
  togglePause(): void;
  quit(): void;
}

export function trayMenu(texts: NativeStrings, paused: boolean, actions: TrayActions): MenuItem[] {
  return [
    { label: texts.open, click: actions.open },
    { label: paused ? texts.resume : texts.pause, click: actions.togglePause },
    { label: texts.quit, click: actions.quit },
  ];
}

function showWindow(win: MainWindow): void {
  if (win.isDestroyed()) return;
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
}

/** Installs the tray and hide-on-close; closing the window for good takes the tray away. */
export async function installTray(platform: Platform, win: MainWindow, core: TrayCore): Promise<Tray> {
  const tray = await platform.createTray(TRAY_TOOLTIP);
  let quitting = false;
  const texts = () => nativeStrings(core.state.uiLanguage);

  const actions: TrayActions = {
    open: () => showWindow(win),
    togglePause: () => void core.setPaused(!core.preferences.get().paused).catch(() => undefined),
    quit: () => {
      // Set before the window is asked to close, so the close goes through.
      quitting = true;
      platform.quit();
    },
  };

  // Built afresh on every right click, so it follows the interface language and the pause state.
  tray.on("click", actions.open);
  tray.on("right-click", () => tray.popUpMenu(trayMenu(texts(), core.preferences.get().paused, actions)));

  const stopQuit = platform.on("before-quit", () => void (quitting = true));
  const stopSecond = platform.on("second-instance", actions.open);

  async function noticeFirstHide(): Promise<void> {
    // Recorded even without notification support, so the notice never turns up later.
    const first = await core.preferences.firstHide();
    if (first && platform.notificationsSupported()) platform.notify({ title: NOTICE_TITLE, body: texts().notice, click: actions.open });
  }

  const stopClose = win.on("close", (event) => {
    if (quitting) return;
    event.preventDefault();
    win.hide();
    noticeFirstHide().catch(() => undefined);
  });

  win.on("closed", () => {
    tray.destroy();
    stopQuit();
    stopSecond();
    stopClose();
  });

  return tray;
}

/** What the application menu needs of the core. */
export interface MenuCore {
  readonly win: MainWindow;
  readonly state: { uiLanguage?: string };
  readonly services: readonly { id: string; displayName: string }[];
  snapshot(): { accounts: readonly { id: string; label: string }[] };
  add(service: string, label: string): Promise<unknown>;
  select(accountId: string): Promise<unknown>;
  requestReview(): void;
}

/** The "{name}" of an add item, replaced literally (no `$` patterns). */
export const addLabel = (texts: NativeStrings, name: string): string => texts.add.replace("{name}", () => name);

/**
 * Gives the application menu builder: each call builds the menu afresh from the current interface
 * language, service list and accounts. Start-up calls it whenever the accounts or the language
 * change, and the menu's own add items after each try.
 */
export function applicationMenu(platform: Platform, core: MenuCore): () => void {
  const build = (): void => {
    const texts = nativeStrings(core.state.uiLanguage);
    const addItems: MenuItem[] = core.services.map((service) => ({
      label: addLabel(texts, service.displayName),
      click: () => void addFromMenu(service.id, service.displayName),
    }));
    const accountItems: MenuItem[] = core.snapshot().accounts.map((account) => ({
      label: account.label,
      // A refused selection shows in the app window's status; the menu stays usable.
      click: () => void core.select(account.id).catch(() => undefined),
    }));
    platform.setApplicationMenu([
      { label: texts.accounts, submenu: [...addItems, { type: "separator" }, ...accountItems] },
      { label: texts.review, click: () => core.requestReview() },
    ]);
  };

  async function addFromMenu(id: string, name: string): Promise<void> {
    try {
      await core.add(id, name);
    } catch {
      const texts = nativeStrings(core.state.uiLanguage);
      if (!core.win.isDestroyed()) {
        const box: MessageBoxOptions = { type: "error", message: texts.error, buttons: [texts.ok], defaultId: 0, cancelId: 0 };
        platform.showMessageBox(core.win, box).catch(() => undefined);
      }
    }
    if (!core.win.isDestroyed()) build();
  }

  return build;
}
