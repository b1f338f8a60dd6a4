// The heart of the core: the user's accounts, one chat view per account opened in this run, the
// epoch that voids whatever a chat page started before, the account statuses and the service list.
import { randomUUID } from "node:crypto";
import { normalizeServiceId } from "../../packages/shared/src/types.js";
import type { ServiceDescriptor } from "../../packages/shared/src/selectors.js";
import { Emitter } from "../platform/emitter.js";
import {
  type ChatView,
  type MainWindow,
  type MessageSender,
  type Page,
  type Platform,
  type Rect,
  type RequestHandler,
  type Unsubscribe,
} from "../platform/index.js";
import {
  allowedAddress,
  desktopPolicy,
  type Policy,
} from "../shell/policy.js";
import { Notices, type StoredFileNotice } from "./notices.js";
import { watchView, type ViewWatchCore } from "./view-watch.js";
import type { ChatCore } from "../chat/chat-core.js";
import type { SignInCore } from "../account/auth-operations.js";
import { PARTITION_PREFIX, bootArgument, checkedBounds, effectiveDescriptor, isLabel, recipientPrefix, unreadCount } from "./accounts.js";

export { MAX_LABEL_LENGTH, PARTITION_PREFIX, bootArgument, effectiveDescriptor, recipientPrefix } from "./accounts.js";
import { Preferences, SETTINGS_FILE, type Settings } from "../account/preferences.js";
import { ProxyClient } from "../account/proxy.js";
import { checkedServer } from "./start.js";
import { saveState, type Account, type State } from "./state.js";
import type { UiLanguage } from "../shell/windows-settings.js";
import { systemClock, type Clock } from "./clock.js";
import type { Guest, PendingCommand, Review, StatusExtra } from "./records.js";
import type { Authorizer } from "../account/proxy.js";
import type { ActivationConfig } from "../../packages/shared/src/chat-protocol.js";
import type { AccountState, AccountStatus, AppEventName, Snapshot } from "../../packages/shared/src/app-protocol.js";

export type { ActivationConfig };


export type { AccountStatus };

export type { Guest, PendingCommand, Review, StatusExtra };

/** The events the core pushes to the app window, each on its own channel. */
export type AppEvent = AppEventName;

/** The app-window operations, registered by the core's constructor. */
export interface Operations {
  /** The sign-in session, created among the operations; it becomes the server client's authorizer. */
  auth: Authorizer | undefined;
  /** The operations' own clean-up, run first when the core is disposed (a running browser sign-in, ...). */
  dispose(): void;
}

// What the core hands over to the modules around it: the app-window operations and events, the
// chat-page messages, the key handling, the recipient announcement and the sign-in session. The
// core calls these at fixed points of its life; whoever builds the core hands it the set, so the
// core itself imports none of the modules that fill them in.
export interface CoreHooks {
  /** Registers every app-window operation through `core.handle`. */
  operations(core: DesktopCore): Operations;
  /** Registers the chat-page requests through `core.handle`; gives the one-way listeners to remove. */
  chatPage(core: DesktopCore): Unsubscribe[];
  /** Installs Ctrl+Enter and F6 on a page: the app window's page or a chat view's. */
  focusKeys(core: DesktopCore, page: Page, appWindow: boolean): void;
  /** Publishes the recipient state to the app window and the active page. */
  announce(core: DesktopCore): void;
  /** Sends an event to the app window's page. */
  push(core: DesktopCore, event: AppEvent, payload?: unknown): void;
  /** Sends a chat page its activation, or the empty activation (null). */
  activation(core: DesktopCore, page: Page, config: ActivationConfig | null): void;
}

export interface CoreEvents {
  /** The interface language changed; the application menu is built again. */
  "ui-language": (language: UiLanguage) => void;
  /** Accounts were added, removed, renamed or moved; the application menu is built again. */
  accounts: () => void;
}

export interface CoreOptions {
  policy?: Policy;
  /** Handed over by whoever builds the core: start-up, or a test. */
  hooks: CoreHooks;
  clock?: Clock;
  /** What start-up set right before the core existed (a damaged accounts file set aside). */
  notices?: readonly StoredFileNotice[];
}

const fail = (code: string): Error => new Error(code);
const noop = (): void => undefined;

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));


export class DesktopCore implements ChatCore, SignInCore, ViewWatchCore {
  readonly platform: Platform;
  readonly win: MainWindow;
  readonly directory: string;
  readonly state: State;
  readonly services: ServiceDescriptor[];
  readonly proxy: ProxyClient;
  readonly shellUrl: string;
  readonly policy: Policy;
  readonly preferences: Preferences;
  /** What was set right in the stored files, until the app window takes it. */
  readonly notices: Notices;
  readonly auth: Operations["auth"];
  readonly events = new Emitter<CoreEvents>();
  readonly clock: Clock;
  readonly guests = new Map<string, Guest>();
  active: Guest | null = null;
  room = "";
  readonly latest = new Map<string, AccountStatus>();
  rect: Rect | null = null;
  /** Whether the active chat view has room in the window and is shown. */
  viewShown = false;
  review: Review | null = null;
  readonly pending = new Map<string, PendingCommand>();
  readonly channels: string[] = [];
  /** Settles when the constructor's save and first selection are done; rejects when they fail. */
  readonly ready: Promise<void>;

  readonly #hooks: CoreHooks;
  readonly #operations: Operations;
  readonly #listeners: Unsubscribe[] = [];
  readonly #creating = new Map<string, Promise<Guest>>();
  #saving: Promise<void> = Promise.resolve();
  /** The accounts' ids and labels at the last save, to tell when the list changed. */
  #listed = "";
  // Raised by every selection that switches views; a slower one that was overtaken attaches nothing.
  #selection = 0;
  // Settles when the newest selection that switches views has.
  #newest: Promise<void> = Promise.resolve();
  // Selections that switch views and have not settled: nothing is active while one makes its view.
  #switching = 0;
  // The permission questions open now, per view, by permission key.
  readonly questions = new WeakMap<Guest, Map<string, Promise<boolean>>>();
  #disposed = false;

  constructor(
    platform: Platform,
    win: MainWindow,
    directory: string,
    state: State,
    services: ServiceDescriptor[],
    proxy: ProxyClient,
    shellUrl: string,
    options: CoreOptions,
  ) {
    this.platform = platform;
    this.win = win;
    this.directory = directory;
    this.state = state;
    this.services = services;
    this.proxy = proxy;
    this.shellUrl = shellUrl;
    this.policy = options.policy ?? desktopPolicy(platform);
    this.#hooks = options.hooks;
    this.clock = options.clock ?? systemClock;
    this.notices = new Notices(options.notices);
    this.preferences = new Preferences(directory, state.target, proxy.base, platform.secureStorage, {
      setAside: (copy) => this.notices.add({ kind: "file-set-aside", file: SETTINGS_FILE, copy }),
      keyDropped: () => {
        this.notices.add({ kind: "key-unreadable" });
        this.push("settings", this.preferences.get());
      },
    });
    const reset = this.#checkSavedServer();
    this.#operations = this.#hooks.operations(this);
    this.auth = this.#operations.auth;
    this.proxy.auth = this.auth;
    this.#hooks.focusKeys(this, win.page, true);
    this.#listeners.push(...this.#hooks.chatPage(this));
    this.#listeners.push(
      win.on("resize", () => this.resize()),
      win.on("restore", () => this.resize()),
      win.on("minimize", () => this.active?.view.setVisible(false)),
      win.on("closed", () => this.dispose()),
    );
    // From here on the app window hears of each notice; the ones before wait for it to ask.
    this.notices.onAdded(() => this.push("notices-waiting"));
    this.ready = this.#start(reset);
    // Start-up may not wait for it; a failure still reaches whoever awaits `ready`.
    this.ready.catch(() => undefined);
  }

  async #start(reset: Promise<void>): Promise<void> {
    await reset;
    await this.save();
    // A stored key that no longer deciphers is found now, so Settings shows it gone from the start.
    const keyChecked = this.preferences.key().then(noop, noop);
    const account = this.#account(this.state.active);
    if (account && this.#offered(account.service)) await this.select(account.id);
    await keyChecked;
  }

  // A saved server that no longer passes the check gives way to the start-up base (and loses its key).
  #checkSavedServer(): Promise<void> {
    const development = this.platform.isDevelopment();
    try {
      this.proxy.base = checkedServer(this.preferences.get().serverUrl, development);
      return Promise.resolve();
    } catch {
      return this.preferences.resetServer(checkedServer(this.proxy.base, development));
    }
  }

  get uiLanguage(): UiLanguage {
    return this.state.uiLanguage;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  // --- registration, for the modules that fill in the hooks ------------------------------------

  /** Registers a request channel; `dispose` removes it. */
  handle(channel: string, handler: RequestHandler): void {
    this.platform.messages.handle(channel, handler);
    this.channels.push(channel);
  }

  /** The app window's own page, main frame, at the page address loaded at start-up. */
  fromAppWindow(sender: MessageSender): boolean {
    return sender.page === this.win.page && sender.frame.main && sender.url === this.shellUrl;
  }

  push(event: AppEvent, payload?: unknown): void {
    this.#hooks.push(this, event, payload);
  }

  announce(): void {
    this.#hooks.announce(this);
  }

  requestReview(): void {
    this.push("review-requested");
  }

  // --- accounts ---------------------------------------------------------------------------------

  snapshot(): Snapshot {
    // Copies throughout: a caller in this process must neither change the core's records nor see
    // its snapshot change later (the service list is replaced in place).
    return structuredClone({
      statuses: [...this.latest.values()],
      accounts: this.state.accounts,
      active: this.active?.account.id ?? null,
      services: this.services,
    });
  }

  save(): Promise<void> {
    // Every change of the list is saved, so this is where its listeners learn of it.
    const listed = JSON.stringify(this.state.accounts.map((account) => [account.id, account.label]));
    if (listed !== this.#listed) {
      this.#listed = listed;
      this.events.emit("accounts");
    }
    // One write at a time, each of the state as it is when its turn comes. A save asked while a
    // write waits for its turn joins it, since that write will hold this change too: a thousand
    // reservations a second cost a few writes, not a queue that grows faster than the disk.
    if (this.#waitingWrite) return this.#waitingWrite;
    const write = this.#saving.then(() => {
      this.#waitingWrite = null;
      return saveState(this.directory, this.state);
    });
    this.#waitingWrite = write;
    this.#saving = write.catch(() => undefined);
    return write;
  }

  #waitingWrite: Promise<void> | null = null;

  async add(serviceId: unknown, label: unknown): Promise<Snapshot> {
    if (typeof serviceId !== "string") throw fail("INVALID_ACCOUNT");
    const id = normalizeServiceId(serviceId);
    const service = this.services.find((candidate) => candidate.id === id);
    if (!service || !isLabel(label)) throw fail("INVALID_ACCOUNT");
    const account: Account = { id: randomUUID(), service: id, label: label.trim() };
    if (!this.#builtIn(id)) {
      // Exactly what the box shows is what gets trusted, even if the registry changes meanwhile.
      const shown = structuredClone(service);
      if (!(await this.policy.confirmService(this.win, shown, this.uiLanguage))) throw fail("SERVICE_DENIED");
      account.trust = { webUrl: shown.webUrl, allowedOrigins: [...shown.allowedOrigins] };
    }
    this.state.accounts.push(account);
    if (this.#disposed) {
      await this.save();
      return this.snapshot();
    }
    try {
      return await this.select(account.id);
    } catch (error) {
      // Refused before its view was made (the service left the list while the box was open, ...):
      // the account goes again, so a failed add leaves the list as it was.
      if (!this.guests.has(account.id)) {
        const at = this.state.accounts.indexOf(account);
        if (at >= 0) this.state.accounts.splice(at, 1);
      }
      throw error;
    }
  }

  select(accountId: unknown): Promise<Snapshot> {
    const ticket = this.#selection;
    const selection = this.#select(accountId);
    // A selection that switches views is the newest: one it overtook answers once it has settled.
    if (this.#selection !== ticket) {
      this.#switching += 1;
      this.#newest = selection.then(noop, noop);
      void this.#newest.then(() => void (this.#switching -= 1));
    }
    return selection;
  }

  async #select(accountId: unknown): Promise<Snapshot> {
    const account = this.#account(accountId);
    const service = account && this.services.find((candidate) => candidate.id === account.service);
    if (!account || !service || this.#disposed) throw fail("SERVICE_UNAVAILABLE");
    if (!this.#builtIn(account.service) && !account.trust) throw fail("SERVICE_APPROVAL_REQUIRED");
    if (this.active?.account === account) return this.snapshot();

    const ticket = ++this.#selection;
    const previous = this.active;
    if (previous) {
      this.invalidate(previous);
      this.#hooks.activation(this, previous.view.page, null);
      this.win.detach(previous.view);
      this.active = null;
    }
    let guest: Guest;
    try {
      guest = this.guests.get(account.id) ?? (await this.#guestFor(account, effectiveDescriptor(account, service)));
    } catch (error) {
      // No view to show: the one left comes back, as the accounts file still names it.
      if (ticket === this.#selection && previous) this.#reinstate(previous);
      throw error;
    }
    // Overtaken by a later selection while the view was being made: that one decides what shows,
    // and this answer tells what it showed.
    if (ticket !== this.#selection || this.#disposed) {
      await this.#newest;
      return this.snapshot();
    }
    this.active = guest;
    this.win.attach(guest.view);
    this.state.active = account.id;
    const saved = this.save();
    this.resize();
    this.activate(guest);
    // Also for selections the app window did not ask for: the application menu's, a registry refresh's.
    this.push("accounts", this.snapshot());
    await saved;
    return this.snapshot();
  }

  async remove(accountId: unknown): Promise<Snapshot> {
    const index = this.state.accounts.findIndex((account) => account.id === accountId);
    if (index < 0) throw fail("ACCOUNT_NOT_FOUND");
    const account = this.state.accounts[index]!;
    const guest = this.guests.get(account.id);
    if (guest) {
      this.invalidate(guest);
      if (this.active === guest) {
        this.win.detach(guest.view);
        this.active = null;
      }
      guest.view.close();
      this.guests.delete(account.id);
    }
    // Also when its view was never opened in this run: a file naming a removed account is refused at the next start.
    if (this.state.active === account.id) this.state.active = null;
    this.latest.delete(account.id);
    const recipients = this.state.recipients;
    if (recipients) {
      const prefix = recipientPrefix(account);
      for (const key of Object.keys(recipients)) if (key.startsWith(prefix)) delete recipients[key];
    }
    if (!this.active) {
      this.room = "";
      this.announce();
    }
    this.state.accounts.splice(index, 1);
    await this.save();

    let selectFailure: unknown = null;
    if (!this.active && !this.#disposed) {
      const next = this.state.accounts.find((candidate) => this.#selectable(candidate));
      if (next) await this.select(next.id).catch((error: unknown) => void (selectFailure = error));
    }
    // The browsing data goes even when the next selection failed.
    await this.#clearSession(account, guest?.view);
    if (selectFailure !== null) throw selectFailure;
    return this.snapshot();
  }

  async rename(accountId: unknown, label: unknown): Promise<Snapshot> {
    const account = this.#account(accountId);
    if (!account || !isLabel(label)) throw fail("INVALID_ACCOUNT_NAME");
    account.label = label.trim();
    await this.save();
    return this.snapshot();
  }

  async reorder(ids: unknown): Promise<Snapshot> {
    const accounts = this.state.accounts;
    if (!Array.isArray(ids) || ids.length !== accounts.length || new Set(ids).size !== ids.length) {
      throw fail("INVALID_ACCOUNT_LIST");
    }
    const ordered = ids.map((id) => this.#account(id));
    if (ordered.some((account) => account === undefined)) throw fail("INVALID_ACCOUNT_LIST");
    accounts.splice(0, accounts.length, ...(ordered as Account[]));
    await this.save();
    return this.snapshot();
  }

  // --- chat views -------------------------------------------------------------------------------

  allowed(guest: Guest, address: string): boolean {
    return allowedAddress(address, guest.service.allowedOrigins);
  }

  invalidate(guest: Guest): void {
    guest.epoch += 1;
    if (this.review?.guest === guest) this.review = null;
    for (const command of [...this.pending.values()]) if (command.guest === guest) command.finish(false, "SESSION_CHANGED");
  }

  activate(guest: Guest): void {
    this.invalidate(guest);
    this.room = "";
    this.announce();
    const page = guest.view.page;
    if (page.isDestroyed()) return;
    const address = page.url();
    const paused = this.preferences.get().paused;
    const allowed = this.allowed(guest, address);
    if (address !== "") {
      if (paused) this.status(guest, "paused");
      else if (!allowed && address.startsWith("https://")) this.status(guest, "needs-login");
      else if (!page.loadingMainFrame() && this.latest.get(guest.account.id)?.state !== "load-failed") this.status(guest, "ready");
    }
    this.#hooks.activation(this, page, !paused && allowed ? this.activationConfig(guest) : null);
  }

  activationConfig(guest: Guest): ActivationConfig {
    const settings = this.preferences.get();
    return {
      account: structuredClone(guest.account),
      service: guest.service,
      epoch: guest.epoch,
      userLang: settings.targetLang,
      serverConfigured: this.proxy.base !== "",
      fontSize: settings.fontSize,
      sendMode: settings.sendMode,
    };
  }

  async create(account: Account, service: ServiceDescriptor): Promise<Guest> {
    const view = await this.platform.createChatView({
      partition: PARTITION_PREFIX + account.id,
      bootArgument: bootArgument(service),
    });
    // Removed, or the window closed, while the view was being made.
    if (this.#disposed || !this.state.accounts.includes(account)) {
      view.close();
      throw fail("SERVICE_UNAVAILABLE");
    }
    const guest: Guest = { account, service, view, epoch: 0, grants: new Set() };
    this.#hooks.focusKeys(this, view.page, false);
    watchView(this, guest);
    this.guests.set(account.id, guest);
    view.page.load(service.webUrl).catch(() => undefined);
    this.proxy.config(service).then(
      (newer) => {
        if (view.page.isDestroyed() || this.guests.get(account.id) !== guest) return;
        if (newer.version === guest.service.version) return;
        guest.service = newer;
        if (this.active === guest) this.activate(guest);
      },
      () => undefined,
    );
    return guest;
  }

  resize(): void {
    const guest = this.active;
    if (!guest || this.win.isDestroyed()) return;
    const { width: W, height: H } = this.win.contentSize();
    const rect = this.rect ?? { x: 0, y: 0, width: W, height: H };
    const width = Math.max(0, Math.min(rect.width, W - rect.x));
    const height = Math.max(0, Math.min(rect.height, H - rect.y));
    guest.view.setBounds({ x: rect.x, y: rect.y, width, height });
    this.viewShown = !this.win.isMinimized() && width > 0 && height > 0;
    guest.view.setVisible(this.viewShown);
  }

  bounds(value: unknown): void {
    this.rect = checkedBounds(value);
    this.resize();
  }

  unread(accountId: unknown): number | null {
    const guest = typeof accountId === "string" ? this.guests.get(accountId) : undefined;
    if (!guest || guest.view.page.isDestroyed() || !this.allowed(guest, guest.view.page.url())) return null;
    return unreadCount(guest.view.page.title());
  }

  async retry(accountId: unknown): Promise<void> {
    const guest = typeof accountId === "string" ? this.guests.get(accountId) : undefined;
    if (!guest || this.active !== guest) throw fail("ACCOUNT_REQUIRED");
    const page = guest.view.page;
    const failed = this.latest.get(guest.account.id)?.state === "load-failed";
    try {
      await page.load(failed ? guest.service.webUrl : page.url() || guest.service.webUrl);
    } catch (error) {
      // A plain error, so the engine's description crosses to the app window as the code it is.
      throw fail(errorText(error));
    }
  }

  async setPaused(paused: boolean): Promise<Settings> {
    const settings = await this.preferences.pause(paused);
    if (this.active) this.activate(this.active);
    this.push("settings", settings);
    return settings;
  }

  status(guest: Guest, state: AccountState, message?: string, extra: StatusExtra = {}): void {
    // A late failure of a view whose account is gone (a link opened outside, a load) would bring
    // the removed account back into the statuses.
    if (this.guests.get(guest.account.id) !== guest) return;
    const status: AccountStatus = { accountId: guest.account.id, state };
    if (message !== undefined) status.message = message;
    Object.assign(status, extra);
    this.latest.set(guest.account.id, status);
    if (!this.win.isDestroyed()) this.push("status", status);
  }

  // --- the service list -----------------------------------------------------------------------

  /** A fresh server client for one call, on the current server. */
  requestClient(): ProxyClient {
    // The server base is the checked form of the settings' address; a saved "https://host/api/" is
    // used as "https://host/api", and only that text is what the sign-in session and the registry
    // refresh recognise as the current server.
    return new ProxyClient(this.proxy.base, this.state.device, this.proxy.bundled, this.auth);
  }

  async refreshRegistry(): Promise<void> {
    const client = this.requestClient();
    const base = client.base;
    const list = await client.registry();
    // Dropped when the window went or the server changed while the list was on its way.
    if (this.#disposed || this.win.isDestroyed() || this.proxy.base !== base) return;
    await this.updateRegistry(list);
  }

  async updateRegistry(list: readonly ServiceDescriptor[]): Promise<void> {
    // In place: the menu and the snapshots read this same list.
    this.services.splice(0, this.services.length, ...list);
    const account = this.#account(this.state.active);
    // Nobody waits on this selection to hear of its failure; the account stays selectable by hand.
    // A selection under way decides for itself (it brings the previous account back if it fails).
    if (!this.active && this.#switching === 0 && account && this.#selectable(account)) await this.select(account.id).catch(() => undefined);
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#operations.dispose();
    for (const channel of this.channels.splice(0)) this.platform.messages.removeHandler(channel);
    for (const stop of this.#listeners.splice(0)) stop();
    for (const guest of this.guests.values()) {
      this.invalidate(guest);
      if (!guest.view.page.isDestroyed()) guest.view.close();
    }
    this.guests.clear();
    this.active = null;
  }

  // --- inside ---------------------------------------------------------------------------------

  #account(id: unknown): Account | undefined {
    return typeof id === "string" ? this.state.accounts.find((account) => account.id === id) : undefined;
  }

  #builtIn(serviceId: string): boolean {
    return this.proxy.bundled.some((descriptor) => descriptor.id === serviceId);
  }

  #offered(serviceId: string): boolean {
    return this.services.some((descriptor) => descriptor.id === serviceId);
  }

  #selectable(account: Account): boolean {
    return this.#offered(account.service) && (account.trust !== undefined || this.#builtIn(account.service));
  }

  #reinstate(guest: Guest): void {
    if (this.#disposed || this.active || this.guests.get(guest.account.id) !== guest || guest.view.page.isDestroyed()) return;
    this.active = guest;
    this.win.attach(guest.view);
    this.resize();
    this.activate(guest);
  }

  // Two selections of the same account while its view is being made share the one view.
  #guestFor(account: Account, service: ServiceDescriptor): Promise<Guest> {
    let creating = this.#creating.get(account.id);
    if (!creating) {
      creating = this.create(account, service).finally(() => this.#creating.delete(account.id));
      this.#creating.set(account.id, creating);
    }
    return creating;
  }

  async #clearSession(account: Account, view: ChatView | undefined): Promise<void> {
    if (view) return view.clearData();
    // Never opened in this run: a view of the same session, never loaded, reaches its stored data.
    const session = await this.platform.createChatView({ partition: PARTITION_PREFIX + account.id, bootArgument: "" });
    try {
      await session.clearData();
    } finally {
      session.close();
    }
  }
}
