// The production embedding: Electron. Kept thin, all behaviour lives in the core. It takes the
// `electron` module as a parameter (the entry, desktop/electron-main.ts, passes the real one), so its
// settings and hooks can be checked against a stand-in that behaves as Electron does (test/stand-in.ts).
// One file per concern: the platform (platform.ts), pages with their navigation, new-window, key and
// crash handling (page.ts), permissions, chat views with their fullscreen, the main window, messages,
// menus and the tray (menu.ts), the right-click menu, downloads, the sign-in question, the app
// window's scheme, secure storage.
//
// What only a run on Windows proves (the binary cannot be had here):
// - the preloads load as sandboxed classic scripts from the archive; the chat view's `process.argv`
//   holds the boot argument in every renderer process it gets, also after a navigation to another site;
// - the entry's scheme registration runs before `ready` and `ready` comes although the entry does not
//   wait for start-up; the app window loads from kelvaro://app/ with its policy's 'self' intact, and
//   its frame reports exactly the address the core compares with, the drive letter's case whatever it
//   was; no page needs the file protocol's privileges that the fuse takes away;
// - `did-start-navigation` comes before `will-navigate`; a navigation refused there or in
//   `will-redirect` fires no failure, `loadURL` then rejects (ERR_FAILED), and once the refused
//   redirect's abort is reported the main frame no longer counts as loading, so the core's
//   reactivation finds the page heard again; a failed load's error page sends `dom-ready` and
//   `did-finish-load` after `did-fail-load`, and `will-redirect` fires for redirects of `loadURL`;
// - `render-process-gone` comes for a chat view killed in the task manager (reason "killed") and
//   the "Reload" of the failed status brings it back; the app window's page comes back by itself;
// - `before-input-event` reports key-downs as "keyDown" with `isComposing` set during an IME
//   composition, and a prevented key-down never reaches the page;
// - the right-click menu shows at the pointer over a chat view, and at the caret for the menu key
//   (`context-menu` coordinates taken as the view's own, offset by its place in the window); its
//   spelling suggestions replace the word, and Copy image copies the image under the pointer;
// - a download lands in Downloads as "name (1).ext" beside an older "name.ext", its notice shows and a
//   click on it opens Explorer on the file;
// - a video's fullscreen fills the screen: the window goes fullscreen, the view follows
//   `enter-html-full-screen`, Escape (which the page never sees) and the player's own button leave
//   it, and the view is back in its place in the window;
// - a site or proxy asking for a password shows the sign-in question modal to the main window, sized
//   to its text, and the typed answer signs in; Cancel and closing it cancel the request;
// - an installed program that cannot start shows its reason in a message box;
// - `ipcMain.handle` gets `senderFrame` null (or detached) for a frame gone meanwhile; a replaced
//   main frame has another process or routing id;
// - the tray shows the executable's small icon and its click and right click, and its menu's items
//   work after the menu stayed open for a while; "&" shows as written in the menus; the first-hide
//   notification shows (the application user model id matches the installer's shortcut) and a click
//   on it brings the window forward; question boxes are modal to the main window;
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
