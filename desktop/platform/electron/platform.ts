// The Electron platform: windows, chat views, messages, menus, the tray, dialogs and secure storage,
// the app window's scheme, downloads, context menus and sign-in questions, made from the `electron`
// module it is given.
import type * as Electron from "electron";
import { join } from "node:path";
import { Emitter } from "../emitter.js";
import type {
  ChatView,
  ChatViewOptions,
  EmbeddingTexts,
  MainWindow,
  MainWindowOptions,
  MessageBoxOptions,
  Notice,
  Platform,
  PlatformEvents,
  Tray,
} from "../index.js";
import { systemRegistryTool } from "../registry.js";
import { serveAppPage } from "./app-scheme.js";
import { ElectronChatView } from "./chat-view.js";
import { contextMenuTemplate } from "./context-menu.js";
import { refuseDownloads, saveDownloads } from "./downloads.js";
import { ElectronTray, holdUntilClosed, menuTemplate } from "./menu.js";
import { ElectronMessages } from "./messages.js";
import { PageRegistry } from "./page.js";
import { installPermissionHandlers } from "./permissions.js";
import { APP_USER_MODEL_ID, BRIDGE_PRELOAD, CHAT_PRELOAD, PRODUCT_NAME, SECURE_PREFERENCES, type ElectronModule, type ElectronOptions } from "./settings.js";
import { askSignIn, type Credentials } from "./sign-in.js";
import { secureStorage } from "./storage.js";
import { ElectronMainWindow } from "./window.js";

export function createElectronPlatform(electron: ElectronModule, options: ElectronOptions): Platform {
  const { app, BrowserWindow, WebContentsView, session, ipcMain, Menu, Tray: TrayClass, Notification, dialog, shell, protocol, clipboard } = electron;
  const pages = new PageRegistry();
  const events = new Emitter<PlatformEvents>();
  const windows = new WeakMap<MainWindow, Electron.BrowserWindow>();
  const shown = new Set<Electron.Notification>();
  const menus = new Set<Electron.Menu>();
  const downloading = new WeakSet<Electron.Session>();
  // Names of downloads under way, whichever account's session saves them.
  const downloadNames = new Set<string>();
  let texts: (() => EmbeddingTexts) | null = null;
  let mainWindow: Electron.BrowserWindow | null = null;
  const preload = (name: string) => join(options.programDirectory, name);
  const os = options.os ?? process.platform;

  // Before any window, so that the taskbar and notifications belong to the installed shortcut.
  if (os === "win32") app.setAppUserModelId(APP_USER_MODEL_ID);

  app.on("second-instance", () => events.emit("second-instance"));
  app.on("before-quit", () => events.emit("before-quit"));
  app.on("window-all-closed", () => events.emit("window-all-closed"));
  // Whatever web contents appear (ours or not), none may open windows or attach web views.
  app.on("web-contents-created", (_event, contents) => {
    contents.on("will-attach-webview", (event) => event.preventDefault());
    contents.setWindowOpenHandler(() => ({ action: "deny" }));
  });

  const notify = (notice: Notice): void => {
    const notification = new Notification({ title: notice.title, body: notice.body });
    // Held until it closes, so it is not collected while shown.
    shown.add(notification);
    const drop = () => void shown.delete(notification);
    notification.once("close", drop);
    notification.once("failed", drop);
    const { click } = notice;
    if (click) {
      notification.once("click", () => {
        drop();
        click();
      });
    }
    notification.show();
  };

  // `place` gives the window the page is shown in and where the page sits in it.
  const contextMenu = (contents: Electron.WebContents, place: () => { window: Electron.BrowserWindow | null; x: number; y: number }): void => {
    contents.on("context-menu", (_event, params) => {
      const current = texts?.();
      const { window: owner, x, y } = place();
      if (!current || !owner || owner.isDestroyed()) return;
      const template = contextMenuTemplate(params, contents, clipboard, current);
      if (template.length === 0) return;
      const menu = Menu.buildFromTemplate(template);
      holdUntilClosed(menus, menu);
      // At the pointer, unless the keyboard asked: then where the page says, in the window's terms.
      const pointer = params.menuSourceType === "mouse" || params.menuSourceType === "touch" || params.menuSourceType === "longPress";
      menu.popup({ window: owner, ...(params.frame && { frame: params.frame }), ...(!pointer && { x: x + params.x, y: y + params.y }) });
    });
  };

  let defaultSessionGuarded = false;
  const guardDefaultSession = (): void => {
    // The app window's page needs no permission and downloads nothing.
    if (defaultSessionGuarded) return;
    defaultSessionGuarded = true;
    installPermissionHandlers(session.defaultSession, pages, () => null);
    refuseDownloads(session.defaultSession);
  };

  // Asked of one site or proxy at a time; the others wait their turn.
  let signInQueue: Promise<unknown> = Promise.resolve();
  let signInSession: Electron.Session | null = null;
  const askForCredentials = (authInfo: Electron.AuthInfo): Promise<Credentials | null> => {
    const question = signInQueue.then(async () => {
      const current = texts?.();
      if (!current) return null;
      if (!signInSession) {
        // In memory only, and granting nothing.
        signInSession = session.fromPartition("kelvaro-sign-in");
        installPermissionHandlers(signInSession, pages, () => null);
        refuseDownloads(signInSession);
      }
      // A proxy is known by its port too.
      const host = authInfo.isProxy && authInfo.port ? `${authInfo.host}:${authInfo.port}` : authInfo.host;
      return askSignIn({ BrowserWindow, session: signInSession }, mainWindow, { host, isProxy: authInfo.isProxy }, current);
    });
    signInQueue = question.catch(() => undefined);
    return question;
  };
  app.on("login", (event, _contents, _details, authInfo, callback) => {
    event.preventDefault();
    askForCredentials(authInfo).then(
      (answer) => (answer ? callback(answer.username, answer.password) : callback()),
      () => callback(),
    );
  });

  const downloadNotice = (key: "downloaded" | "downloadFailed", name: string, click?: () => void): void => {
    const current = texts?.();
    if (!current || !Notification.isSupported()) return;
    notify({ title: PRODUCT_NAME, body: current[key].replace("{name}", () => name), ...(click && { click }) });
  };

  return {
    kind: "electron",
    on: (event, listener) => events.on(event, listener),
    whenReady: async () => {
      await app.whenReady();
    },
    isDevelopment: () => !app.isPackaged,
    dataDirectory: () => app.getPath("userData"),
    locale: () => app.getSystemLocale() || app.getLocale(),
    requestSingleInstanceLock: async () => app.requestSingleInstanceLock(),
    quit: () => app.quit(),
    exit: (code) => app.exit(code),

    servePage: (file) => serveAppPage(protocol, file),
    setTexts: (given) => void (texts = given),

    async createMainWindow(windowOptions: MainWindowOptions): Promise<MainWindow> {
      guardDefaultSession();
      const window = new BrowserWindow({
        width: windowOptions.width,
        height: windowOptions.height,
        minWidth: windowOptions.minWidth,
        minHeight: windowOptions.minHeight,
        show: false,
        webPreferences: { ...SECURE_PREFERENCES, preload: preload(BRIDGE_PRELOAD), session: session.defaultSession },
      });
      window.once("ready-to-show", () => window.show());
      const main = new ElectronMainWindow(window, pages);
      windows.set(main, window);
      mainWindow = window;
      window.once("closed", () => {
        if (mainWindow === window) mainWindow = null;
      });
      contextMenu(window.webContents, () => ({ window, x: 0, y: 0 }));
      return main;
    },

    async createChatView(viewOptions: ChatViewOptions): Promise<ChatView> {
      const chatSession = session.fromPartition(`persist:${viewOptions.partition}`);
      const view = new WebContentsView({
        webPreferences: {
          ...SECURE_PREFERENCES,
          session: chatSession,
          preload: preload(CHAT_PRELOAD),
          // A view made only to reach its session's data has no script to boot.
          additionalArguments: viewOptions.bootArgument === "" ? [] : [viewOptions.bootArgument],
        },
      });
      const chat = new ElectronChatView(view, chatSession, pages);
      contextMenu(view.webContents, () => ({ window: chat.window, ...chat.placedAt() }));
      if (!downloading.has(chatSession)) {
        downloading.add(chatSession);
        saveDownloads(chatSession, () => options.downloadsDirectory ?? app.getPath("downloads"), downloadNames, {
          saved: (name, path) => downloadNotice("downloaded", name, () => shell.showItemInFolder(path)),
          failed: (name) => downloadNotice("downloadFailed", name),
        });
      }
      return chat;
    },

    messages: new ElectronMessages(ipcMain, pages),

    setApplicationMenu: (items) => Menu.setApplicationMenu(items ? Menu.buildFromTemplate(items.map(menuTemplate)) : null),

    async createTray(tooltip: string): Promise<Tray> {
      const icon = await app.getFileIcon(process.execPath, { size: "small" });
      const tray = new TrayClass(icon);
      tray.setToolTip(tooltip);
      return new ElectronTray(tray, Menu);
    },

    notificationsSupported: () => Notification.isSupported(),
    notify,

    async showMessageBox(window: MainWindow | null, box: MessageBoxOptions): Promise<number> {
      const settings: Electron.MessageBoxOptions = {
        message: box.message,
        buttons: box.buttons,
        defaultId: box.defaultId,
        cancelId: box.cancelId,
        noLink: true,
        ...(box.type !== undefined && { type: box.type }),
        ...(box.title !== undefined && { title: box.title }),
        ...(box.detail !== undefined && { detail: box.detail }),
      };
      const parent = window ? windows.get(window) : undefined;
      const answer = parent && !parent.isDestroyed() ? await dialog.showMessageBox(parent, settings) : await dialog.showMessageBox(settings);
      return answer.response;
    },

    openExternal: (url) => shell.openExternal(url),
    secureStorage: secureStorage(electron.safeStorage, os),
    registry: options.registry ?? systemRegistryTool(),
  };
}

