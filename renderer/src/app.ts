// The app window's controller: its regions, what it knows of the core, which screen shows, and
// where the chat view goes. Every change ends in one render of every region through `swap`.
import type { AccountStatus, Desktop, EventMember, HealthReport, OutgoingEvent, QuotaReport, RecipientState, Rect, ServiceInfo, Settings, SignInState, Snapshot } from "./desktop.js";
import { byKey, failureText, focusIn, h, keepingFocus, messageOf, swap } from "./view.js";
import { applySnapshot, endReview, type FileNotice, lowerRateLimits, missHealth, noChoices, type Provider, type Review, type Screen, type ServerState, setOutgoing, setQuota, setRecipient, setSettings, setView, showChat, showSettings, startOnboarding, takeHealth, takeSignIn, takeStatus, type View, type WindowState } from "./window-state.js";
import type { ScreenContext } from "./screens/context.js";

export type { Review, Screen, ServerState, View };
import { LOCALE_TAG, asUiLang, translator, type Translate, type UiLang } from "./i18n/index.js";
import { bannerNodes } from "./screens/banners.js";
import { emptyPage } from "./screens/empty.js";
import { loadFailedPage } from "./screens/load-failed.js";
import { storedFileBanners, takeNotices } from "./screens/notices.js";
import { onboardingPage } from "./screens/onboarding.js";
import { settingsPage } from "./screens/settings.js";
import { sidebarNodes } from "./screens/sidebar.js";
import { signInPage } from "./screens/sign-in.js";
import { openReview, onOutgoing, stripNodes } from "./screens/strip.js";
import { recipientReported, topbarNodes } from "./screens/topbar.js";
import { formatLocalTime } from "./state.js";

const UNREAD_POLL_MS = 4000;
const HEALTH_POLL_MS = 30000;
/** Passing errors are shown only from this many within the window below. */
const RATE_TICK_MS = 1000;

// ---------------------------------------------------------------------------------------------
// The controller

export interface Timers {
  setInterval(handler: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(handler: () => void, ms: number): unknown;
  now(): number;
}

export interface AppOptions {
  timers?: Partial<Timers>;
  /** Replaces the page's own layout measurement; no resize observation is set up then. */
  measure?: (element: Element) => Rect;
  unreadPollMs?: number;
  healthPollMs?: number;
}

export interface Regions {
  sidebar: HTMLElement;
  column: HTMLElement;
  live: HTMLElement;
  topbar: HTMLElement;
  banners: HTMLElement;
  content: HTMLElement;
  viewport: HTMLElement;
  page: HTMLElement;
  strip: HTMLElement;
}

const platformTimers = (): Timers => ({
  setInterval: (handler, ms) => globalThis.setInterval(handler, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof globalThis.setInterval>),
  setTimeout: (handler, ms) => globalThis.setTimeout(handler, ms),
  now: () => Date.now(),
});

const EMPTY_SNAPSHOT = (): Snapshot => ({ accounts: [], services: [], active: null, statuses: [] });

// A member the core's build lacks fails like a refused call, so its fallback applies.
async function optional<T>(call: () => Promise<T>, fallback: T): Promise<T> {
  try {
    return await call();
  } catch {
    return fallback;
  }
}

export class App implements WindowState, ScreenContext {
  readonly desktop: Desktop;
  readonly root: HTMLElement;
  readonly els: Regions;
  readonly timers: Timers;
  readonly #measure: ((element: Element) => Rect) | undefined;
  readonly #unreadPollMs: number;
  readonly #healthPollMs: number;

  snapshot: Snapshot = EMPTY_SNAPSHOT();
  settings: Settings | null = null;
  health: HealthReport | null = null;
  server: ServerState = "unknown";
  quota: QuotaReport | null = null;
  signIn: SignInState | null = null;
  recipient: RecipientState | null = null;
  authInApp = false;
  outgoing: OutgoingEvent | null = null;
  lang: UiLang = "en";
  t: Translate = translator("en");
  readonly statuses = new Map<string, AccountStatus>();
  readonly passingErrors = new Map<string, number[]>();
  healthMisses = 0;
  readonly unread = new Map<string, number | null>();
  view: View = "chat";
  onboardingStep = 1;
  onboardingService = "";
  review: Review | null = null;
  reviewTicket = 0;
  authStep: "email" | "code" = "email";
  authEmail = "";
  authNotice = "";
  authBusy = false;
  settingsNotice = "";
  byokNotice = "";
  confirmRemove: string | null = null;
  renaming: string | null = null;
  readonly recipientChoices = noChoices();
  fileNotices: readonly FileNotice[] = [];
  byokProvider: Provider | null = null;
  serverFormShown: boolean | null = null;
  rateTick: unknown = null;
  lastBounds = "";

  constructor(desktop: Desktop, root: HTMLElement, options: AppOptions = {}) {
    this.desktop = desktop;
    this.root = root;
    this.timers = { ...platformTimers(), ...options.timers };
    this.#measure = options.measure;
    this.#unreadPollMs = options.unreadPollMs ?? UNREAD_POLL_MS;
    this.#healthPollMs = options.healthPollMs ?? HEALTH_POLL_MS;

    const viewport = h("div", { id: "viewport", class: "viewport", role: "region" });
    const page = h("div", { class: "page", hidden: true });
    const topbar = h("header", { class: "topbar" });
    const banners = h("div", { class: "banners" });
    const content = h("main", { class: "content" }, viewport, page);
    const strip = h("section", { class: "strip", hidden: true });
    this.els = {
      sidebar: h("nav", { class: "sidebar" }),
      column: h("div", { class: "column" }, topbar, banners, content, strip),
      live: h("div", { class: "sr-only", role: "status", "aria-live": "polite" }),
      topbar,
      banners,
      content,
      viewport,
      page,
      strip,
    };
    root.replaceChildren(this.els.sidebar, this.els.column, this.els.live);
    this.setLanguage("en");
  }

  // --- derived values

  /** "signed-out" while the sign-in state says so; an unknown state counts as signed in. */
  get gate(): "signed-out" | null {
    return this.signIn?.status === "signed-out" ? "signed-out" : null;
  }

  get active() {
    return this.snapshot.accounts.find((account) => account.id === this.snapshot.active) ?? null;
  }

  serviceOf(account: { service: string }): ServiceInfo | undefined {
    return this.snapshot.services.find((service) => service.id === account.service);
  }

  serviceName(id: string): string {
    return this.snapshot.services.find((service) => service.id === id)?.displayName ?? id;
  }

  /** Which screen the content area shows, first match wins. */
  get screen(): Screen {
    if (this.gate) return "sign-in";
    if (this.view === "settings") return "settings";
    if (this.view === "onboarding") return "onboarding";
    const active = this.active;
    if (!active) return "empty";
    if (this.statuses.get(active.id)?.state === "load-failed") return "load-failed";
    return "chat";
  }

  // --- start

  async start(): Promise<void> {
    const desktop = this.desktop;
    // Listening before asking: an event the core sends while the first answers are on their way is
    // held and handled after them, in order. It is at least as new as the answer of its kind, since
    // the core reports every change of what it answers here.
    let held: (() => void)[] | null = [];
    const stops = this.#subscribe((handle) => (held ? held.push(handle) : handle()));
    let answers: [Snapshot, Settings, string, SignInState | null, RecipientState | null];
    try {
      answers = await Promise.all([
        (async () => desktop.snapshot())(),
        (async () => desktop.settings.get())(),
        optional(() => desktop.uiLanguage.get(), "en"),
        optional<SignInState | null>(() => desktop.signInState(), null),
        optional<RecipientState | null>(() => desktop.recipient.get(), null),
      ]);
    } catch (failure) {
      held = null;
      for (const stop of stops) stop();
      throw failure;
    }
    const [snapshot, settings, lang, signIn, recipient] = answers;
    this.applySnapshot(snapshot);
    setSettings(this, settings);
    this.setLanguage(asUiLang(lang));
    this.takeSignIn(signIn);
    setRecipient(this, recipient ?? null);
    if (this.snapshot.accounts.length === 0) {
      startOnboarding(this, 1);
    }
    this.render();
    const early = held;
    held = null;
    for (const handle of early) handle();
    if (!this.#measure && typeof ResizeObserver === "function") {
      new ResizeObserver(() => this.reportBounds()).observe(this.els.viewport);
      window.addEventListener("resize", () => this.reportBounds());
    }
    this.reportBounds();
    void takeNotices(this);
    void this.refreshServer();
    void this.refreshUnread();
    this.timers.setInterval(() => void this.refreshUnread(), this.#unreadPollMs);
    this.timers.setInterval(() => void this.refreshServer(), this.#healthPollMs);
  }

  /** Subscribes to the core's events, each handled through `route`; gives the unsubscribers. */
  #subscribe(route: (handle: () => void) => void): (() => void)[] {
    const desktop = this.desktop;
    const stops: (() => void)[] = [];
    // Subscribing through the object keeps each member's own `this`; a member it lacks is skipped.
    const on = <K extends EventMember>(member: K, listener: Parameters<Desktop[K]>[0]): void => {
      if (typeof desktop[member] !== "function") return;
      const stop = (desktop[member] as (listener: unknown) => unknown)((payload: unknown) => route(() => (listener as (payload: unknown) => void)(payload)));
      if (typeof stop === "function") stops.push(stop as () => void);
    };
    on("onStatus", (status) => this.onStatus(status));
    on("onSettings", (settings) => this.onSettings(settings));
    on("onReviewRequested", () => this.openReview());
    on("onShellFocus", () => this.onShellFocus());
    on("onSignInState", (state) => {
      this.takeSignIn(state);
      this.render();
    });
    on("onUiLanguage", (code) => {
      this.setLanguage(asUiLang(code));
      this.render();
    });
    on("onRecipient", (record) => this.onRecipient(record));
    on("onOutgoing", (event) => this.onOutgoing(event));
    on("onAccounts", (snapshot) => void this.onAccounts(snapshot));
    on("onNotices", () => void takeNotices(this));
    return stops;
  }

  // --- events

  onStatus(status: AccountStatus): void {
    if (!takeStatus(this, status, this.timers.now())) return;
    if (status.state === "error" && status.code === "RATE_LIMITED") this.startRateCountdown();
    this.renderSoon();
  }

  onSettings(settings: Settings): void {
    const languageChanged = settings.targetLang !== this.settings?.targetLang || settings.sourceLang !== this.settings?.sourceLang;
    setSettings(this, settings);
    if (languageChanged && this.review) this.closeReview(false);
    this.render();
  }

  onShellFocus(): void {
    if (!this.els.strip.hidden && this.focusIn(this.els.strip, "button")) return;
    const current = this.snapshot.active ? byKey(this.els.sidebar, `acc:${this.snapshot.active}`) : null;
    if (current instanceof HTMLElement) current.focus();
    else this.focusIn(this.els.sidebar, "button");
  }

  onRecipient(record: RecipientState | null): void {
    setRecipient(this, record ?? null);
    const shown = this.outgoing;
    if (shown?.state === "translating" && (!record || shown.conversationId !== record.conversationId)) {
      setOutgoing(this, null);
      this.render();
    }
    this.renderTop();
    recipientReported(this, this.recipient);
  }

  /** The accounts or the active account changed, also by the application menu. */
  async onAccounts(snapshot: Snapshot): Promise<void> {
    const activeBefore = this.snapshot.active;
    this.applySnapshot(snapshot);
    if (snapshot.active !== activeBefore) {
      // Another account chosen or added elsewhere shows its chat at once, as an account button does;
      // the next one selected after a removal leaves the page the user is on.
      const removed = activeBefore !== null && !snapshot.accounts.some((account) => account.id === activeBefore);
      if (snapshot.active !== null && !removed) {
        this.closeReview(false);
        setOutgoing(this, null);
        setView(this, "chat");
      }
      setRecipient(this, await optional<RecipientState | null>(() => this.desktop.recipient.get(), null));
      if (this.snapshot !== snapshot) return;
    }
    this.render();
  }

  onOutgoing(event: OutgoingEvent): void {
    onOutgoing(this, event);
  }

  // --- state changes

  applySnapshot(snapshot: Snapshot): void {
    applySnapshot(this, snapshot);
  }

  /** Stores a sign-in state; a signed-in one sends the sign-in page back to its first step. */
  takeSignIn(state: SignInState | null): void {
    takeSignIn(this, state);
  }

  setLanguage(code: UiLang): void {
    this.lang = code;
    this.t = translator(code);
    document.documentElement.lang = LOCALE_TAG[code];
    this.els.sidebar.setAttribute("aria-label", this.t("nav.accounts"));
  }

  /** The locale tag of the interface language, for numbers, dates and language names. */
  get locale(): string {
    return LOCALE_TAG[this.lang];
  }

  /** A failed call's text for the user, in the interface language. */
  failureText(failure: unknown): string {
    return failureText(this.t, failure, formatLocalTime(this.quota?.resetAtIso, this.locale));
  }

  // --- screen changes

  async select(id: string): Promise<void> {
    this.closeReview(false);
    setOutgoing(this, null);
    let snapshot: Snapshot;
    try {
      snapshot = await this.desktop.select(id);
    } catch {
      this.render();
      return;
    }
    this.applySnapshot(snapshot);
    setView(this, "chat");
    setRecipient(this, await optional<RecipientState | null>(() => this.desktop.recipient.get(), null));
    this.render();
  }

  openOnboarding(step: number): void {
    this.closeReview(false);
    startOnboarding(this, step);
    this.render();
  }

  openSettings(): void {
    this.closeReview(false);
    showSettings(this);
    this.render();
    void this.refreshServer();
  }

  backToChat(): void {
    showChat(this);
    this.render();
  }

  openReview(): void {
    openReview(this);
  }

  /** Ends an open review; the focus goes back to "Translate draft" when asked or when it was in the strip. */
  closeReview(returnFocus: boolean): void {
    if (!this.review) return;
    const inStrip = this.els.strip.contains(document.activeElement);
    endReview(this);
    this.render();
    if (returnFocus || inStrip) this.focusIn(this.root, '[data-focus="draft"]');
  }

  dismissOutgoing(): void {
    setOutgoing(this, null);
    this.render();
  }

  // --- polls

  async refreshServer(): Promise<void> {
    try {
      takeHealth(this, await this.desktop.health());
    } catch (failure) {
      missHealth(this, messageOf(failure).includes("SERVER_NOT_CONFIGURED"));
    }
    try {
      setQuota(this, await this.desktop.quota());
    } catch {
      // The last allowance stays.
    }
    this.render();
  }

  async refreshUnread(): Promise<void> {
    let changed = false;
    for (const account of [...this.snapshot.accounts]) {
      let count: number | null;
      try {
        const answer = await this.desktop.unread(account.id);
        count = typeof answer === "number" ? answer : null;
      } catch {
        continue;
      }
      // An account removed meanwhile keeps no count.
      if (!this.snapshot.accounts.some((current) => current.id === account.id)) continue;
      if ((this.unread.get(account.id) ?? null) !== count) changed = true;
      this.unread.set(account.id, count);
    }
    if (changed) this.renderSidebar();
  }

  /** Counts the stored rate-limit statuses down a second at a time, re-rendering the banners. */
  startRateCountdown(): void {
    if (this.rateTick !== null) return;
    this.rateTick = this.timers.setInterval(() => {
      if (!lowerRateLimits(this, RATE_TICK_MS)) {
        this.timers.clearInterval(this.rateTick);
        this.rateTick = null;
      }
      this.renderBanners();
    }, RATE_TICK_MS);
  }

  // --- render

  #renderQueued = false;

  /**
   * Renders once the events that came together have all been handled: a page translating in a loop
   * sends statuses by the thousand, which would otherwise each rebuild the window.
   */
  renderSoon(): void {
    if (this.#renderQueued) return;
    this.#renderQueued = true;
    queueMicrotask(() => {
      if (!this.#renderQueued) return;
      this.#renderQueued = false;
      this.render();
    });
  }

  render(): void {
    this.#renderQueued = false;
    keepingFocus(this.root, () => {
      this.renderSidebar();
      this.renderTop();
      this.renderBanners();
      this.renderContent();
      this.renderStrip();
    });
    this.reportBounds();
  }

  renderSidebar(): void {
    swap(this.els.sidebar, sidebarNodes(this));
  }

  renderTop(): void {
    const nodes = this.view === "chat" && this.active && !this.gate ? topbarNodes(this) : [];
    // Rendered alone after a recipient change, so it keeps its own focused select or button.
    keepingFocus(this.els.topbar, () => swap(this.els.topbar, nodes));
    this.els.topbar.hidden = nodes.length === 0;
  }

  renderBanners(): void {
    // What was set right in the stored files is said on any screen, the sign-in page too.
    const nodes = [...storedFileBanners(this), ...(this.gate ? [] : bannerNodes(this))];
    swap(this.els.banners, nodes);
    this.els.banners.hidden = nodes.length === 0;
  }

  renderContent(): void {
    const { page, viewport } = this.els;
    viewport.setAttribute("aria-label", this.t("nav.accounts"));
    const screen = this.screen;
    const shown = this.#pageOf(screen);
    swap(page, shown ? [shown] : []);
    page.hidden = !shown;
    viewport.hidden = !!shown;
    page.dataset.screen = screen;
  }

  renderStrip(): void {
    const nodes = this.view === "chat" && !this.gate && (this.review || this.outgoing) ? stripNodes(this) : [];
    swap(this.els.strip, nodes);
    this.els.strip.hidden = nodes.length === 0;
  }

  #pageOf(screen: Screen): HTMLElement | null {
    switch (screen) {
      case "sign-in":
        return signInPage(this);
      case "settings":
        return settingsPage(this);
      case "onboarding":
        return onboardingPage(this);
      case "empty":
        return emptyPage(this);
      case "load-failed":
        return loadFailedPage(this);
      case "chat":
        return null;
    }
  }

  // --- focus, speech, bounds

  /** Focuses the first element in the container that matches the selector; whether there was one. */
  focusIn(container: Element, selector: string): boolean {
    return focusIn(container, selector);
  }

  /** Speaks through the live region; emptied first so that the same text twice is spoken twice. */
  announce(text: string): void {
    this.els.live.textContent = "";
    this.els.live.textContent = text;
  }

  /** Tells the core where the chat view goes (the zero rectangle hides it), only when that changed. */
  reportBounds(): void {
    const { viewport } = this.els;
    const shown = !viewport.hidden && this.view === "chat" && this.active !== null && !this.gate;
    let rect: Rect = { x: 0, y: 0, width: 0, height: 0 };
    if (shown) {
      const measured = this.#measure ? this.#measure(viewport) : viewport.getBoundingClientRect();
      rect = {
        x: Math.round(measured.x),
        y: Math.round(measured.y),
        width: Math.max(0, Math.round(measured.width)),
        height: Math.max(0, Math.round(measured.height)),
      };
    }
    const text = `${rect.x},${rect.y},${rect.width},${rect.height}`;
    if (text === this.lastBounds) return;
    this.lastBounds = text;
    void (async () => this.desktop.bounds(rect))().catch(() => undefined);
  }
}
