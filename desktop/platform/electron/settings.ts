// What the embedding takes and what it gives every page: the parts of the `electron` module it
// uses, its options, the preloads' file names and the web preferences no page goes without.
import type * as Electron from "electron";
import type { RegistryTool } from "../index.js";

/** The parts of the `electron` module this embedding uses. */
export type ElectronModule = Pick<
  typeof Electron,
  | "app"
  | "BrowserWindow"
  | "WebContentsView"
  | "session"
  | "ipcMain"
  | "Menu"
  | "Tray"
  | "Notification"
  | "dialog"
  | "shell"
  | "safeStorage"
  | "protocol"
  | "clipboard"
>;

export interface ElectronOptions {
  /** Where the core's program files are: the two preloads are read from here. */
  programDirectory: string;
  registry?: RegistryTool;
  /** The operating system to behave for; the one running by default. */
  os?: NodeJS.Platform;
  /** Where downloads are saved; the user's Downloads folder by default. */
  downloadsDirectory?: string;
}

export const CHAT_PRELOAD = "preload-chat.cjs";
export const BRIDGE_PRELOAD = "preload-bridge.cjs";

/**
 * The application's identity on Windows. The installer gives its Start menu shortcut the same id
 * (the packager's `appId`); Windows shows a notification only for an id that a shortcut carries.
 */
export const APP_USER_MODEL_ID = "app.kelvaro.desktop";

/** The title of the notices the embedding shows itself. */
export const PRODUCT_NAME = "Kelvaro";

/** What every page gets: isolated, sandboxed, no Node, web security on. */
export const SECURE_PREFERENCES = Object.freeze({
  contextIsolation: true,
  sandbox: true,
  nodeIntegration: false,
  nodeIntegrationInWorker: false,
  nodeIntegrationInSubFrames: false,
  webSecurity: true,
  allowRunningInsecureContent: false,
  webviewTag: false,
  experimentalFeatures: false,
} satisfies Electron.WebPreferences);
