// The production embedding: Electron. Kept thin, all behaviour lives in the core. It takes the
// `electron` module as a parameter (the entry passes the real one), so its security settings can be
// checked against a stand-in that records what it is asked. One file per concern: the platform
// (platform.ts), pages with their navigation, new-window and key policy (page.ts), permissions,
// chat views, the main window, messages, menus and the tray (menu.ts), secure storage.
//
// What only a run on Windows proves (the binary cannot be had here):
// - the preloads load as sandboxed classic scripts from the archive; the chat view's `process.argv`
//   holds the boot argument in every renderer process it gets, also after a navigation to another site;
// - `did-start-navigation` comes before `will-navigate`, a refused one ends in
//   `did-fail-provisional-load` -3 only, a failed load's error page sends `dom-ready` and
//   `did-finish-load` after `did-fail-load`, and `will-redirect` fires for redirects of `loadURL`;
// - `before-input-event` reports key-downs as "keyDown" with `isComposing` set during an IME
//   composition, and a prevented key-down never reaches the page;
// - `ipcMain.handle` gets `senderFrame` null (or detached) for a frame gone meanwhile; a replaced
//   main frame has another process or routing id;
// - the tray shows the executable's small icon and its click and right click; the first-hide
//   notification shows (the application user model id matches the installer's shortcut); question
//   boxes are modal to the main window;
// - DPAPI: `safeStorage`'s asynchronous encryptor is available after ready and a value enciphered
//   in one run is read in the next;
// - a second start brings the running window forward and quits; `persist:` sessions keep their
//   sign-ins across restarts and `clearData` empties them;
// - resizing, maximising and restoring emit `resize` or `restore`, so the attached view follows.
import type * as Electron from "electron";
import { PRODUCT_NAME } from "./settings.js";

export { APP_SCHEME, appPageAddress, registerAppScheme, servedFile } from "./app-scheme.js";
export { createElectronPlatform } from "./platform.js";
export type { Reply } from "./messages.js";
export {
  APP_USER_MODEL_ID,
  BRIDGE_PRELOAD,
  CHAT_PRELOAD,
  SECURE_PREFERENCES,
  type ElectronModule,
  type ElectronOptions,
} from "./settings.js";

/**
 * Where a failed start-up is told: standard error, and in an installed program also a message box,
 * since a Windows program has no console to read it in. The box may show before `ready`.
 */
export function startFailureWriter(
  electron: { app: Pick<Electron.App, "isPackaged">; dialog: Pick<Electron.Dialog, "showErrorBox"> },
  writeError: (text: string) => void = (text) => void process.stderr.write(text),
): (text: string) => void {
  return (text) => {
    writeError(text);
    if (!electron.app.isPackaged) return;
    try {
      electron.dialog.showErrorBox(PRODUCT_NAME, text.trimEnd());
    } catch {
      // Standard error has it.
    }
  };
}
