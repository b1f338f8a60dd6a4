// One Chromium window over the DevTools protocol: its own browser process and persistent profile,
// one page, scripts before the page's own, bindings mapped to frames, every main-frame navigation and
// redirect hop decided here, popups refused before they load, and the window placed on screen.
import { chromium } from "playwright-core";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { CHROMIUM_FLAGS } from "./executable.js";
import { ABORTED, loadError } from "./net-errors.js";
import type { LoadError } from "./net-errors.js";
import type { ServedOrigins, ServedResponse } from "./served.js";

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

// Who sent a binding call: the frame, its address at that moment, and the world it ran in ("" is the page's own).
export interface FrameFacts {
  frameId: string;
  url: string;
  isMain: boolean;
  world: string;
}

export interface InjectedScript {
  source: string;
  // An isolated world's name; absent for the page's own world.
  world?: string;
}

export interface Binding {
  name: string;
  world?: string;
}

export interface NavigationHop {
  url: string;
  redirect: boolean;
}

export interface WindowOptions {
  executablePath: string;
  profileDir: string;
  headless: boolean;
  sandbox: boolean;
  scripts?: InjectedScript[];
  bindings?: Binding[];
  // Decides each hop of the main frame's navigations that this side did not start; absent allows all.
  decide?: (hop: NavigationHop) => boolean | Promise<boolean>;
  served?: ServedOrigins;
  args?: string[];
}

export interface FailedLoad extends LoadError {
  url: string;
  mainFrame: boolean;
}

interface WindowEvents {
  binding: [name: string, payload: string, frame: FrameFacts, contextId: number];
  "navigation-started": [url: string, sameDocument: boolean, mainFrame: boolean];
  navigated: [url: string];
  "navigated-in-page": [url: string, mainFrame: boolean];
  "dom-ready": [];
  "load-finished": [];
  "load-failed": [failure: FailedLoad];
  title: [title: string];
  "window-open": [url: string];
  closed: [];
}

type Listener<K extends keyof WindowEvents> = (...args: WindowEvents[K]) => void;

// The few protocol shapes read here (playwright-core does not export its protocol types).
interface CdpFrame {
  id: string;
  parentId?: string;
  url: string;
  urlFragment?: string;
  unreachableUrl?: string;
}
interface CdpTargetInfo {
  targetId: string;
  type: string;
  title: string;
}
interface CdpRequestPaused {
  requestId: string;
  request: { url: string };
  frameId: string;
  resourceType: string;
  redirectedRequestId?: string;
}
interface CdpFulfilment {
  responseCode: number;
  responseHeaders: { name: string; value: string }[];
  body?: string;
}

interface FrameEntry {
  url: string;
  parentId: string | undefined;
}

interface ContextEntry {
  frameId: string;
  world: string;
}

interface LoadWaiter {
  resolve: () => void;
  reject: (error: Error) => void;
}

export const BLANK = "data:text/html,";
const NAVIGATION_REQUEST_MS = 1000;
export const OFF_SCREEN = -32000;

// Addresses compared as the engine writes them: normalised, without a fragment.
function withoutHash(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = "";
    return parsed.href;
  } catch {
    return url.replace(/#.*$/, "");
  }
}

/** How each window's browser is started; the benchmarks' bare browser starts the same way. */
export function launchOptions(options: Pick<WindowOptions, "executablePath" | "headless" | "sandbox" | "args">) {
  return {
    executablePath: options.executablePath,
    headless: options.headless,
    chromiumSandbox: options.sandbox,
    viewport: null,
    // The window is an app window on an empty page until the scripts are in place
    // ("--app=about:blank" would open the new-tab page instead).
    ignoreDefaultArgs: ["about:blank"],
    // Without its sandbox (as root) Chromium puts a warning bar over every page; "--test-type" keeps it off.
    args: [...CHROMIUM_FLAGS, ...(options.sandbox ? [] : ["--test-type"]), ...(options.args ?? []), `--app=${BLANK}`],
    // Quitting closes every browser gracefully; a signal must not kill them first.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  };
}

export const loadFailure = (failure: LoadError, url: string): Error =>
  new Error(`${failure.description} (${failure.code}) loading '${url}'`);

export class ChromiumWindow {
  readonly #context: BrowserContext;
  readonly #page: Page;
  readonly #session: CDPSession;
  readonly #browser: CDPSession;
  readonly #options: WindowOptions;
  readonly #targetId: string;
  readonly #windowId: number;
  readonly #frames = new Map<string, FrameEntry>();
  readonly #contexts = new Map<number, ContextEntry>();
  readonly #navigationRequests = new Map<string, { frameId: string; url: string }>();
  #scriptIds: string[] = [];
  readonly #pageTargets = new Set<string>();
  readonly #listeners = new Map<keyof WindowEvents, Set<(...args: never[]) => void>>();
  #waiters: LoadWaiter[] = [];
  #ownLoad: string | null = null;
  #title = "";
  #navigationRequestedAt = 0;
  #loading = false;
  #failed = false;
  #closed = false;
  #closing: Promise<void> | null = null;

  private constructor(context: BrowserContext, page: Page, session: CDPSession, browser: CDPSession, targetId: string, windowId: number, options: WindowOptions) {
    this.#context = context;
    this.#page = page;
    this.#session = session;
    this.#browser = browser;
    this.#targetId = targetId;
    this.#windowId = windowId;
    this.#options = options;
  }

  static async launch(options: WindowOptions): Promise<ChromiumWindow> {
    const context = await chromium.launchPersistentContext(options.profileDir, launchOptions(options));
    try {
      const page = context.pages()[0] ?? (await context.waitForEvent("page"));
      const [browser, session] = await Promise.all([context.browser()!.newBrowserCDPSession(), context.newCDPSession(page)]);
      const { targetInfo } = await session.send("Target.getTargetInfo");
      const { windowId } = await browser.send("Browser.getWindowForTarget", { targetId: targetInfo.targetId });
      const window = new ChromiumWindow(context, page, session, browser, targetInfo.targetId, windowId, options);
      await window.#setUp();
      return window;
    } catch (error) {
      await context.close().catch(() => {});
      throw error;
    }
  }

  async #setUp(): Promise<void> {
    const session = this.#session;
    const browser = this.#browser;
    this.#frames.set(this.#targetId, { url: BLANK, parentId: undefined });
    session.on("Page.frameNavigated", (event) => this.#frameNavigated(event.frame));
    session.on("Page.navigatedWithinDocument", (event) => this.#navigatedWithinDocument(event));
    session.on("Page.frameStartedNavigating", (event) => this.#startedNavigating(event));
    session.on("Page.frameDetached", (event) => this.#frames.delete(event.frameId));
    session.on("Page.domContentEventFired", () => {
      if (!this.#failed) this.#emit("dom-ready");
    });
    session.on("Page.loadEventFired", () => this.#loadFinished());
    session.on("Page.frameStoppedLoading", (event) => {
      if (event.frameId === this.#targetId) this.#loading = false;
    });
    session.on("Page.windowOpen", (event) => this.#emit("window-open", event.url));
    session.on("Page.frameRequestedNavigation", (event) => {
      if (event.frameId === this.#targetId) this.#navigationRequestedAt = Date.now();
    });
    session.on("Runtime.executionContextCreated", ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (aux?.frameId) this.#contexts.set(context.id, { frameId: aux.frameId, world: aux.isDefault ? "" : context.name });
    });
    session.on("Runtime.executionContextDestroyed", (event) => this.#contexts.delete(event.executionContextId));
    session.on("Runtime.executionContextsCleared", () => this.#contexts.clear());
    session.on("Runtime.bindingCalled", (event) => this.#bindingCalled(event));
    session.on("Network.requestWillBeSent", (event) => {
      if (event.type === "Document" && event.frameId && event.requestId === event.loaderId) {
        this.#navigationRequests.set(event.requestId, { frameId: event.frameId, url: event.request.url });
      }
    });
    session.on("Network.loadingFinished", (event) => this.#navigationRequests.delete(event.requestId));
    session.on("Network.loadingFailed", (event) => this.#loadingFailed(event));
    browser.on("Target.targetInfoChanged", ({ targetInfo }) => this.#targetChanged(targetInfo));
    browser.on("Target.targetCreated", ({ targetInfo }) => this.#targetCreated(targetInfo));
    browser.on("Fetch.requestPaused", (event) => void this.#requestPaused(event));
    this.#context.on("close", () => this.#markClosed());

    const patterns: { urlPattern: string; resourceType?: "Document"; requestStage: "Request" }[] = [
      { urlPattern: "*", resourceType: "Document", requestStage: "Request" },
    ];
    for (const origin of this.#options.served?.origins ?? []) patterns.push({ urlPattern: `${origin}/*`, requestStage: "Request" });
    await Promise.all([
      session.send("Page.enable"),
      session.send("Runtime.enable"),
      session.send("Network.enable", { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }),
      browser.send("Target.setDiscoverTargets", { discover: true }),
      browser.send("Fetch.enable", { patterns }),
    ]);
    // Bindings first: a script captures its binding the moment it runs (one session keeps the order).
    await Promise.all([
      ...(this.#options.bindings ?? []).map((binding) =>
        session.send("Runtime.addBinding", binding.world ? { name: binding.name, executionContextName: binding.world } : { name: binding.name }),
      ),
      this.#addScripts(this.#options.scripts ?? [], true),
    ]);
  }

  async #addScripts(scripts: readonly InjectedScript[], runImmediately: boolean): Promise<void> {
    const added = await Promise.all(
      scripts.map((script) =>
        this.#session.send("Page.addScriptToEvaluateOnNewDocument", { source: script.source, runImmediately, ...(script.world ? { worldName: script.world } : {}) }),
      ),
    );
    this.#scriptIds.push(...added.map((entry) => entry.identifier));
  }

  // New sources for the documents to come; the current document keeps what it runs.
  async replaceScripts(scripts: readonly InjectedScript[]): Promise<void> {
    const old = this.#scriptIds;
    this.#scriptIds = [];
    await Promise.all(old.map((identifier) => this.#session.send("Page.removeScriptToEvaluateOnNewDocument", { identifier })));
    await this.#addScripts(scripts, false);
  }

  // ---- facts, cached from the protocol's events so that reads stay synchronous

  get url(): string {
    return this.#frames.get(this.#targetId)?.url ?? "";
  }

  get title(): string {
    return this.#title;
  }

  get isLoading(): boolean {
    return this.#loading;
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  get mainFrameId(): string {
    return this.#targetId;
  }

  /** The window's own protocol session, for the embedding's one-off commands. */
  get session(): CDPSession {
    return this.#session;
  }

  // The page for tests and benchmarks; the embedding itself speaks the protocol.
  get page(): Page {
    return this.#page;
  }

  frameUrl(frameId: string): string | undefined {
    return this.#frames.get(frameId)?.url;
  }

  // The execution context of a world in a frame (the main frame unless named).
  contextOf(world: string, frameId = this.#targetId): number | undefined {
    for (const [id, entry] of this.#contexts) if (entry.frameId === frameId && entry.world === world) return id;
    return undefined;
  }

  /** Whether the page asked to navigate its main frame just now (a beforeunload then is no close). */
  navigationJustRequested(): boolean {
    return Date.now() - this.#navigationRequestedAt < NAVIGATION_REQUEST_MS;
  }

  // Every live context of a world, in all frames.
  contextsOf(world: string): number[] {
    return [...this.#contexts].filter(([, entry]) => entry.world === world).map(([id]) => id);
  }

  on<K extends keyof WindowEvents>(event: K, listener: Listener<K>): () => void {
    let set = this.#listeners.get(event);
    if (!set) this.#listeners.set(event, (set = new Set()));
    set.add(listener as (...args: never[]) => void);
    return () => set.delete(listener as (...args: never[]) => void);
  }

  #emit<K extends keyof WindowEvents>(event: K, ...args: WindowEvents[K]): void {
    for (const listener of [...(this.#listeners.get(event) ?? [])]) {
      try {
        (listener as Listener<K>)(...args);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  // ---- events

  // The loads waiting now, each settled once by the caller.
  #takeWaiters(): LoadWaiter[] {
    const waiters = this.#waiters;
    this.#waiters = [];
    return waiters;
  }

  #frameNavigated(frame: CdpFrame): void {
    const url = frame.unreachableUrl ?? `${frame.url}${frame.urlFragment ?? ""}`;
    this.#frames.set(frame.id, { url, parentId: frame.parentId });
    if (frame.id !== this.#targetId) return;
    this.#failed = frame.unreachableUrl !== undefined;
    this.#emit("navigated", url);
  }

  #navigatedWithinDocument(event: { frameId: string; url: string }): void {
    const frame = this.#frames.get(event.frameId);
    if (frame) frame.url = event.url;
    this.#emit("navigated-in-page", event.url, event.frameId === this.#targetId);
  }

  #startedNavigating(event: { frameId: string; url: string; navigationType: string }): void {
    const main = event.frameId === this.#targetId;
    const sameDocument = event.navigationType === "sameDocument" || event.navigationType === "historySameDocument";
    if (main && !sameDocument) this.#loading = true;
    this.#emit("navigation-started", event.url, sameDocument, main);
  }

  #loadFinished(): void {
    this.#loading = false;
    if (this.#failed) return;
    for (const waiter of this.#takeWaiters()) waiter.resolve();
    this.#emit("load-finished");
  }

  #loadingFailed(event: { requestId: string; errorText: string }): void {
    const request = this.#navigationRequests.get(event.requestId);
    if (!request) return;
    this.#navigationRequests.delete(event.requestId);
    const mainFrame = request.frameId === this.#targetId;
    const failure = { ...loadError(event.errorText), url: request.url, mainFrame };
    if (!mainFrame) {
      this.#emit("load-failed", failure);
      return;
    }
    this.#loading = false;
    for (const waiter of this.#takeWaiters()) waiter.reject(loadFailure(failure, failure.url));
    this.#emit("load-failed", failure);
  }

  #bindingCalled(event: { name: string; payload: string; executionContextId: number }): void {
    const context = this.#contexts.get(event.executionContextId);
    if (!context) return;
    const frame = this.#frames.get(context.frameId);
    if (!frame) return;
    this.#emit(
      "binding",
      event.name,
      event.payload,
      { frameId: context.frameId, url: frame.url, isMain: context.frameId === this.#targetId, world: context.world },
      event.executionContextId,
    );
  }

  #targetChanged(info: CdpTargetInfo): void {
    if (info.targetId !== this.#targetId || info.title === this.#title) return;
    this.#title = info.title;
    this.#emit("title", info.title);
  }

  // Any other page in this browser is a window the page opened: it goes before it loads anything.
  #targetCreated(info: CdpTargetInfo): void {
    if (info.type !== "page" || info.targetId === this.#targetId) return;
    this.#pageTargets.add(info.targetId);
    void this.#browser.send("Target.closeTarget", { targetId: info.targetId }).catch(() => {});
  }

  async #isForeignPage(frameId: string): Promise<boolean> {
    if (this.#pageTargets.has(frameId)) return true;
    const { targetInfos } = await this.#browser.send("Target.getTargets");
    return targetInfos.some((info) => info.targetId === frameId && info.type === "page" && info.targetId !== this.#targetId);
  }

  async #requestPaused(event: CdpRequestPaused): Promise<void> {
    const { requestId, request, frameId, resourceType } = event;
    const browser = this.#browser;
    try {
      if (resourceType === "Document") {
        if (frameId === this.#targetId) {
          // Past its beforeunload: a question from the page after this is no longer this navigation's.
          this.#navigationRequestedAt = 0;
          const redirect = event.redirectedRequestId !== undefined;
          const own = !redirect && this.#ownLoad !== null && withoutHash(this.#ownLoad) === withoutHash(request.url);
          if (own) this.#ownLoad = null;
          else if (this.#options.decide && !(await this.#options.decide({ url: request.url, redirect }))) {
            await browser.send("Fetch.failRequest", { requestId, errorReason: "Aborted" });
            return;
          }
        } else if (!this.#frames.has(frameId) && (await this.#isForeignPage(frameId))) {
          await browser.send("Fetch.failRequest", { requestId, errorReason: "Aborted" });
          void browser.send("Target.closeTarget", { targetId: frameId }).catch(() => {});
          return;
        }
      }
      const answer = this.#options.served ? await this.#options.served.answer(request.url) : null;
      if (answer) await browser.send("Fetch.fulfillRequest", { requestId, ...fulfilment(answer) });
      else await browser.send("Fetch.continueRequest", { requestId });
    } catch {
      // The request or its browser went away meanwhile, or the decision failed: refuse what is left.
      await browser.send("Fetch.failRequest", { requestId, errorReason: "Aborted" }).catch(() => {});
    }
  }

  #markClosed(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const waiter of this.#takeWaiters()) waiter.reject(new Error("VIEW_CLOSED"));
    this.#emit("closed");
  }

  // ---- actions

  // Loads an address into the main frame; settles when it has loaded or failed (as "ERR_X (-n) loading 'url'").
  async load(url: string): Promise<void> {
    if (this.#closed) throw new Error("VIEW_CLOSED");
    // A newer load aborts the one in progress, as in every browser.
    for (const waiter of this.#takeWaiters()) waiter.reject(loadFailure({ code: ABORTED, description: "ERR_ABORTED" }, url));
    this.#ownLoad = url;
    let waiter!: LoadWaiter;
    const settled = new Promise<void>((resolve, reject) => (waiter = { resolve, reject }));
    settled.catch(() => {});
    this.#waiters.push(waiter);
    const result = await this.#session.send("Page.navigate", { url, frameId: this.#targetId });
    if (result.errorText) {
      this.#waiters = this.#waiters.filter((entry) => entry !== waiter);
      throw loadFailure(loadError(result.errorText), url);
    }
    if (!result.loaderId) {
      this.#waiters = this.#waiters.filter((entry) => entry !== waiter);
      return;
    }
    return settled;
  }

  async reload(): Promise<void> {
    return this.load(this.url || "about:blank");
  }

  // Runs an expression in a context; gives its value (JSON-able) or fails with the page's exception text.
  async evaluate(contextId: number, expression: string): Promise<unknown> {
    const result = await this.#session.send("Runtime.evaluate", { expression, contextId, returnByValue: true, awaitPromise: false });
    if (result.exceptionDetails) throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
    return result.result.value;
  }

  // Same, without waiting for the answer: for one-way messages into a page.
  post(contextId: number, expression: string): void {
    void this.#session.send("Runtime.evaluate", { expression, contextId }).catch(() => {});
  }

  async windowBounds(): Promise<Rect & { state: string }> {
    const { bounds } = await this.#browser.send("Browser.getWindowBounds", { windowId: this.#windowId });
    return { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0, state: bounds.windowState ?? "normal" };
  }

  // Places the outer window at a screen rectangle; a minimised window is restored first.
  async place(rect: Rect): Promise<void> {
    const { state } = await this.windowBounds();
    if (state !== "normal") await this.#browser.send("Browser.setWindowBounds", { windowId: this.#windowId, bounds: { windowState: "normal" } });
    await this.#browser.send("Browser.setWindowBounds", {
      windowId: this.#windowId,
      bounds: { left: Math.round(rect.x), top: Math.round(rect.y), width: Math.max(1, Math.round(rect.width)), height: Math.max(1, Math.round(rect.height)) },
    });
  }

  async minimize(): Promise<void> {
    await this.#browser.send("Browser.setWindowBounds", { windowId: this.#windowId, bounds: { windowState: "minimized" } });
  }

  // Out of sight everywhere: off screen (without a window manager nothing minimises), then minimised.
  async hide(): Promise<void> {
    const { state, width, height } = await this.windowBounds();
    if (state === "normal") {
      await this.#browser.send("Browser.setWindowBounds", { windowId: this.#windowId, bounds: { left: OFF_SCREEN, top: OFF_SCREEN, width, height } });
    }
    await this.minimize();
  }

  async restore(): Promise<void> {
    await this.#browser.send("Browser.setWindowBounds", { windowId: this.#windowId, bounds: { windowState: "normal" } });
  }

  async focus(): Promise<void> {
    await this.#session.send("Page.bringToFront");
  }

  // Closes the browser gracefully, so that the profile's last cookies reach the disk.
  close(): Promise<void> {
    this.#closing ??= (async () => {
      try {
        await this.#context.close();
      } finally {
        this.#markClosed();
      }
    })();
    return this.#closing;
  }
}

function fulfilment(answer: ServedResponse): CdpFulfilment {
  const body = answer.body === undefined ? undefined : Buffer.from(answer.body).toString("base64");
  const responseHeaders = Object.entries(answer.headers ?? {}).map(([name, value]) => ({ name, value }));
  return { responseCode: answer.status, responseHeaders, ...(body !== undefined ? { body } : {}) };
}
