// The seam between the core and its embedding (Electron for users, Chromium for development
// runs, memory for unit tests). The core reaches windows, views, sessions, messages, dialogs,
// the tray, secure storage and the registry tool only through these types.
//
// Conventions that hold for every embedding:
// - Synchronous reads (addresses, titles, loading state, sizes) are always current: an embedding
//   that learns facts by events caches them as they come.
// - A method returns a Promise wherever one of the embeddings needs to wait.
// - Listener registrations give back an `Unsubscribe`; calling it twice is harmless.
// - Nothing is allowed by default: until the core installs a hook, a page's navigations are
//   cancelled, new windows refused and permissions denied.

import type { KeyInput, KeyRule } from "../../packages/shared/src/key-rules.js";

export type Unsubscribe = () => void;

/** Subscription to named events; `M` maps each event name to its listener's type. */
export interface Events<M> {
  on<K extends keyof M & string>(event: K, listener: M[K]): Unsubscribe;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

// ---------------------------------------------------------------------------------------------
// Pages and frames

/** A frame of a page. The same frame keeps the same object while it lives (compare with ===). */
export interface Frame {
  /** Opaque identity, unique in the run. */
  readonly id: string;
  /** True for the page's top (main) frame. */
  readonly main: boolean;
}

/** Chromium's error code of a load that was aborted (a newer navigation, a stop): not a failure. */
export const LOAD_ABORTED = -3;

/** A load that did not complete; `code` is the engine's net error code (negative). */
export interface LoadFailure {
  code: number;
  /** The engine's description of the error, e.g. "ERR_NAME_NOT_RESOLVED". */
  description: string;
  url: string;
  mainFrame: boolean;
}

/** `Page.load` rejects with this: the message is the engine's description. */
export class LoadError extends Error {
  override readonly name = "LoadError";
  constructor(
    readonly code: number,
    description: string,
    readonly url: string,
  ) {
    super(description);
  }
}

export interface NavigationStart {
  url: string;
  mainFrame: boolean;
  /** True for a navigation within the same document (history API, fragment). */
  sameDocument: boolean;
}

/**
 * A navigation or server redirect of a page's main frame, before it happens. Frames inside the page
 * are never asked about. `redirect` is true for a server redirect hop (also of a `load`); false
 * for a navigation the page started itself (link, script, form). Loads started by `Page.load` are
 * not asked about, only their redirects.
 */
export interface NavigationRequest {
  url: string;
  redirect: boolean;
}

/** Answer of a navigation hook, given synchronously: true lets the navigation go ahead. */
export type NavigationHandler = (request: NavigationRequest) => boolean;

// The keys a page must never receive, and what is reported of one stopped before the page: page
// scripts match them too, so they are defined with the shared definitions.
export type { KeyInput, KeyRule };

export interface PageEvents {
  /**
   * A navigation of any frame started, one within the document too. Electron and memory never
   * report a main-frame navigation that the navigation handler refuses (not a redirect of it);
   * Chromium's protocol tells of the start before the decision, so there a refused one is reported.
   * Whatever was reported and then refused (every refused redirect) ends in a LOAD_ABORTED failure,
   * with the document and what runs in it still in place.
   */
  "navigation-started": (start: NavigationStart) => void;
  /** A frame navigated within its document; `url` is its new address. */
  "navigated-in-page": (url: string, mainFrame: boolean) => void;
  /** The main frame's document is parsed (DOMContentLoaded). */
  "dom-ready": () => void;
  /** The main frame finished loading. */
  loaded: () => void;
  /**
   * A load failed, or was aborted (`code` LOAD_ABORTED); main frame and frames alike. A chat view
   * whose page process ended (a crash, memory pressure) reports it here too, the reason as the
   * description, where the embedding learns of it (Electron).
   */
  "load-failed": (failure: LoadFailure) => void;
  "title-changed": (title: string) => void;
  /** The page is gone (closed, or its process ended for good). */
  closed: () => void;
}

/** A web page: the app window's page or a chat view's page. Identity is the object (compare with ===). */
export interface Page extends Events<PageEvents> {
  /** The main frame's current address; the empty text before the first navigation. */
  url(): string;
  title(): string;
  /** True while the main frame is loading. */
  loadingMainFrame(): boolean;
  isDestroyed(): boolean;
  /**
   * Loads an address into the main frame; resolves when it has loaded, rejects with `LoadError`
   * when it fails or is aborted. Listeners see the same load through the events.
   */
  load(url: string): Promise<void>;
  /** One-way message to the page's main frame; dropped when the page is gone. */
  send(channel: string, ...args: unknown[]): void;
  /** Moves the keyboard focus into this page (and its window). */
  focus(): void;
  /** Decides the main frame's navigations and redirects; replaces the previous handler. */
  setNavigationHandler(handler: NavigationHandler): void;
  /**
   * The page asked to open a new window. The embedding always refuses the window itself; the
   * listener only learns the address (and may load it here or open it outside).
   */
  onWindowOpen(listener: (url: string) => void): Unsubscribe;
  /** Stops the keys of `rules` before the page sees them and reports each stopped event. */
  catchKeys(rules: readonly KeyRule[], listener: (input: KeyInput) => void): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------
// Messages between the core and the pages

/** Who sent a message: the core identifies senders by these facts alone, never by the payload. */
export interface MessageSender {
  readonly page: Page;
  readonly frame: Frame;
  /** The sending frame's address when the message arrived. */
  readonly url: string;
}

/** Answers a request: a value or a promise of one; a throw or a rejection goes back as the failure. */
export type RequestHandler = (sender: MessageSender, ...args: unknown[]) => unknown;
export type MessageListener = (sender: MessageSender, ...args: unknown[]) => void;

/**
 * Channels from every page to the core. Requests get exactly one answer; a failure reaches the page
 * as an error whose text holds the thrown error's message (the transport may put words before it).
 * One-way messages get none. Arguments arrive structured-cloned: never trust them.
 */
export interface Messages {
  /** One handler per channel; registering a channel twice throws. */
  handle(channel: string, handler: RequestHandler): void;
  removeHandler(channel: string): void;
  listen(channel: string, listener: MessageListener): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------
// Chat views and their sessions

export interface ChatViewOptions {
  /**
   * Names the view's own browsing session, "chat-<account id>": persistent (cookies, storage and
   * cache kept between runs) and isolated from every other view's.
   */
  partition: string;
  /**
   * The command-line argument handed to the chat page script, "--kelvaro-chat=<encoded JSON>".
   * The script runs before every page of the view, isolated from the page's own scripts.
   */
  bootArgument: string;
}

/** What a page asks of a permission; `page` is null when the engine cannot tell the asker. */
export interface PermissionCheck {
  page: Page | null;
  /** The engine's permission name: "notifications", "media", "clipboard-sanitized-write", ... */
  permission: string;
  /** The address (or origin) of the frame that asks. */
  requestingUrl: string;
  mainFrame: boolean;
}

export interface PermissionHandlers {
  /** The page asks to be given a permission; the answer may wait on a question box. */
  request(request: PermissionCheck): Promise<boolean>;
  /** The page asks whether it holds a permission; answered at once. */
  check(check: PermissionCheck): boolean;
}

/** A chat view: one page in its own session, shown inside the main window while attached. */
export interface ChatView {
  readonly page: Page;
  setBounds(rect: Rect): void;
  setVisible(visible: boolean): void;
  /** Replaces the session's permission handlers; until set, every permission is denied. */
  setPermissionHandlers(handlers: PermissionHandlers): void;
  /** Clears every stored datum of the view's session (cookies, storage, cache) from disk. */
  clearData(): Promise<void>;
  /** Closes the page for good; the session's files stay until `clearData`. */
  close(): void;
}

// ---------------------------------------------------------------------------------------------
// The main window

export interface MainWindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
}

/** Cancels a close when `preventDefault` is called during the listener. */
export interface CloseEvent {
  preventDefault(): void;
}

export interface MainWindowEvents {
  resize: () => void;
  restore: () => void;
  minimize: () => void;
  /** The window is asked to close (button, keyboard, system). */
  close: (event: CloseEvent) => void;
  /** The window has been closed for good. */
  closed: () => void;
}

/**
 * The main window: the app window's page (sandboxed, isolated, with the bridge loaded before it)
 * and the attached chat views above it. It takes its title from its page.
 */
export interface MainWindow extends Events<MainWindowEvents> {
  readonly page: Page;
  /** Size of the content area, where views are placed. */
  contentSize(): Size;
  /** Adds the view to the window, above everything else; attaching it again is harmless. */
  attach(view: ChatView): void;
  detach(view: ChatView): void;
  isMinimized(): boolean;
  isVisible(): boolean;
  isDestroyed(): boolean;
  show(): void;
  hide(): void;
  restore(): void;
  focus(): void;
  /** Asks the window to close: the `close` event may still cancel it. */
  close(): void;
}

// ---------------------------------------------------------------------------------------------
// Menus, tray, notifications, question boxes

export interface MenuItem {
  label?: string;
  /** "normal" unless `submenu` is given. */
  type?: "normal" | "separator" | "submenu";
  submenu?: MenuItem[];
  enabled?: boolean;
  click?: () => void;
}

export interface TrayEvents {
  click: () => void;
  "right-click": () => void;
}

/** The tray icon, with the executable's small icon. */
export interface Tray extends Events<TrayEvents> {
  popUpMenu(items: MenuItem[]): void;
  destroy(): void;
}

export interface MessageBoxOptions {
  type?: "none" | "info" | "error" | "question" | "warning";
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  /** Index of the default button. */
  defaultId: number;
  /** Index answered when the box is dismissed. */
  cancelId: number;
}

export interface Notice {
  title: string;
  body: string;
  /** Called when the user clicks the notification. */
  click?: () => void;
}

/**
 * Texts an embedding shows itself where the engine has none of its own: the chat views' context
 * menu, the notices of saved downloads and the question of a site or proxy asking for a password.
 * "{name}" and "{host}" are replaced literally.
 */
export interface EmbeddingTexts {
  readonly undo: string;
  readonly redo: string;
  readonly cut: string;
  readonly copy: string;
  readonly paste: string;
  readonly selectAll: string;
  readonly copyLink: string;
  readonly copyImage: string;
  /** "{name}" is the saved file's name. */
  readonly downloaded: string;
  readonly downloadFailed: string;
  readonly signInTitle: string;
  /** "{host}" is the asking site's host. */
  readonly signInSite: string;
  readonly signInProxy: string;
  readonly userName: string;
  readonly password: string;
  readonly signIn: string;
  readonly cancel: string;
}

// ---------------------------------------------------------------------------------------------
// Secure storage and the registry tool

/** Enciphers texts with a key that the operating system keeps for the user. */
export interface SecureStorage {
  /** Whether enciphering works now; `encrypt` and `decrypt` fail when it does not. */
  isAvailable(): Promise<boolean>;
  encrypt(text: string): Promise<Uint8Array>;
  /** Fails on bytes it did not make (another user, another machine, damaged). */
  decrypt(bytes: Uint8Array): Promise<string>;
  /** True when the operating system protects the key (DPAPI, a keychain); false for a key file. */
  readonly osProtected: boolean;
}

/**
 * Runs the registry tool (reg.exe on Windows) with an argument list, never a shell line, and
 * without a console window. Resolves with its standard output; rejects when the tool fails or
 * does not end within `timeoutMs`.
 */
export type RegistryTool = (args: readonly string[], timeoutMs: number) => Promise<string>;

// ---------------------------------------------------------------------------------------------
// The embedding

export interface PlatformEvents {
  /** Another copy of the program was started and quit; this one should come forward. */
  "second-instance": () => void;
  /** The application begins to quit. */
  "before-quit": () => void;
  "window-all-closed": () => void;
}

export interface Platform extends Events<PlatformEvents> {
  readonly kind: "electron" | "chromium" | "memory";
  /** Resolves when windows can be made (Electron's `ready`). */
  whenReady(): Promise<void>;
  /** A development run (unpackaged): only then are the DESKTOP_* variables honoured. */
  isDevelopment(): boolean;
  /** The per-user application data directory (it may not exist yet). */
  dataDirectory(): string;
  /** The system's locale, e.g. "en-US"; the empty text when unknown. Valid once ready. */
  locale(): string;
  /** False when another copy holds the lock (that copy gets "second-instance"). */
  requestSingleInstanceLock(): Promise<boolean>;
  quit(): void;
  /** Ends the process at once with this exit code. */
  exit(code: number): void;

  /**
   * Serves the app window's page file, with the files beside it, and gives the address to load:
   * the one address from which the core accepts the app window's operations.
   */
  servePage(file: string): string;
  /** Where the embedding takes its own texts from, asked each time one is shown. */
  setTexts(texts: () => EmbeddingTexts): void;

  createMainWindow(options: MainWindowOptions): Promise<MainWindow>;
  createChatView(options: ChatViewOptions): Promise<ChatView>;
  readonly messages: Messages;

  /** Sets the application menu (the main window's menu bar); null removes it. */
  setApplicationMenu(items: MenuItem[] | null): void;
  /** Fails when the tray cannot be made. */
  createTray(tooltip: string): Promise<Tray>;
  notificationsSupported(): boolean;
  notify(notice: Notice): void;
  /** A question box, modal to the window when given; resolves with the chosen button's index. */
  showMessageBox(window: MainWindow | null, options: MessageBoxOptions): Promise<number>;
  /** Opens an address with the system's handler (browser, mail program); rejects when it cannot. */
  openExternal(url: string): Promise<void>;

  readonly secureStorage: SecureStorage;
  readonly registry: RegistryTool;
}
