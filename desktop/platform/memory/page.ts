// The pages and frames of the in-memory embedding: loads, navigations, messages and keys, each a step
// a test plays and inspects.
import { keyRuleMatches } from "../../../packages/shared/src/key-rules.js";
import { Emitter } from "../emitter.js";
import {
  LOAD_ABORTED,
  LoadError,
  type Frame,
  type KeyInput,
  type KeyRule,
  type LoadFailure,
  type MessageSender,
  type NavigationHandler,
  type Page,
  type PageEvents,
  type Unsubscribe,
} from "../index.js";
import type { MemoryMessages } from "./parts.js";

/** What a page needs of the embedding: the focus, the message channels and the load plans. */
export interface PageHost {
  focused: Page | null;
  readonly messages: MemoryMessages;
  planFor(url: string): LoadPlan;
  /** Work that `settle` waits for. */
  track(work: Promise<unknown>): void;
}

/** How a load of an address ends: loaded (with an optional title), failed, aborted, or never. */
export type LoadPlan =
  | { kind: "ok"; title?: string }
  | { kind: "fail"; code: number; description: string }
  | { kind: "hang" };

export const ABORTED_DESCRIPTION = "ERR_ABORTED";

export const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

let counter = 0;
export const nextId = (prefix: string): string => `${prefix}-${++counter}`;

// ---------------------------------------------------------------------------------------------

export class MemoryFrame implements Frame {
  readonly id = nextId("frame");
  constructor(
    readonly page: MemoryPage,
    readonly main: boolean,
    public url: string,
  ) {}
}

interface PendingLoad {
  url: string;
  resolve: () => void;
  reject: (error: Error) => void;
}

export interface SentMessage {
  channel: string;
  args: unknown[];
}

export class MemoryPage implements Page {
  readonly id = nextId("page");
  readonly mainFrame: MemoryFrame;
  readonly frames: MemoryFrame[] = [];
  /** Every one-way message the core sent to this page, oldest first. */
  readonly sent: SentMessage[] = [];
  readonly #events = new Emitter<PageEvents>();
  #title = "";
  #destroyed = false;
  #pending: PendingLoad | null = null;
  #navigationHandler: NavigationHandler | null = null;
  readonly #windowOpen = new Set<(url: string) => void>();
  readonly #keyCatchers = new Set<{ rules: readonly KeyRule[]; listener: (input: KeyInput) => void }>();

  constructor(readonly platform: PageHost) {
    this.mainFrame = new MemoryFrame(this, true, "");
    this.frames.push(this.mainFrame);
  }

  on<K extends keyof PageEvents & string>(event: K, listener: PageEvents[K]): Unsubscribe {
    return this.#events.on(event, listener);
  }

  url(): string {
    return this.mainFrame.url;
  }

  title(): string {
    return this.#title;
  }

  loadingMainFrame(): boolean {
    return this.#pending !== null;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  load(url: string): Promise<void> {
    if (this.#destroyed) return Promise.reject(new LoadError(LOAD_ABORTED, ABORTED_DESCRIPTION, url));
    return this.#start(url);
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.#destroyed) return;
    this.sent.push({ channel, args: structuredClone(args) });
  }

  focus(): void {
    if (!this.#destroyed) this.platform.focused = this;
  }

  setNavigationHandler(handler: NavigationHandler): void {
    this.#navigationHandler = handler;
  }

  onWindowOpen(listener: (url: string) => void): Unsubscribe {
    const entry = (url: string) => listener(url);
    this.#windowOpen.add(entry);
    return () => void this.#windowOpen.delete(entry);
  }

  catchKeys(rules: readonly KeyRule[], listener: (input: KeyInput) => void): Unsubscribe {
    const entry = { rules: [...rules], listener };
    this.#keyCatchers.add(entry);
    return () => void this.#keyCatchers.delete(entry);
  }

  // --- what the page and its user do ------------------------------------------------------

  /** The messages sent on one channel, their arguments only. */
  received(channel: string): unknown[][] {
    return this.sent.filter((message) => message.channel === channel).map((message) => message.args);
  }

  /** The sender facts of a message from this page's frame (the main frame by default). */
  sender(frame: MemoryFrame = this.mainFrame): MessageSender {
    return { page: this, frame, url: frame.url };
  }

  /** A request from the page (main frame unless given); resolves or rejects with the core's answer. */
  request(channel: string, ...args: unknown[]): Promise<unknown> {
    return this.platform.messages.request(channel, this.sender(), ...args);
  }

  requestFrom(frame: MemoryFrame, channel: string, ...args: unknown[]): Promise<unknown> {
    return this.platform.messages.request(channel, this.sender(frame), ...args);
  }

  /** A one-way message from the page; true when some listener heard it. */
  post(channel: string, ...args: unknown[]): boolean {
    return this.platform.messages.post(channel, this.sender(), ...args);
  }

  postFrom(frame: MemoryFrame, channel: string, ...args: unknown[]): boolean {
    return this.platform.messages.post(channel, this.sender(frame), ...args);
  }

  /** The page itself navigates its main frame (a link, a script). False when the core cancelled it. */
  navigate(url: string): boolean {
    if (this.#destroyed || !this.#decide({ url, redirect: false })) return false;
    this.#start(url).catch(() => undefined);
    return true;
  }

  /** The server redirects the main frame's load under way. False when the core cancelled it. */
  redirect(url: string): boolean {
    const pending = this.#pending;
    if (!pending) throw new Error("no load under way to redirect");
    if (!this.#decide({ url, redirect: true })) {
      this.#abort();
      return false;
    }
    pending.url = url;
    return true;
  }

  /** A navigation within the document (history API, fragment): observed, never blocked. */
  navigateInPage(url: string, frame: MemoryFrame = this.mainFrame): void {
    this.#events.emit("navigation-started", { url, mainFrame: frame.main, sameDocument: true });
    frame.url = url;
    this.#events.emit("navigated-in-page", url, frame.main);
  }

  /** The page asks for a new window; the embedding refuses it and reports the address. */
  openWindow(url: string): void {
    for (const listener of [...this.#windowOpen]) listener(url);
  }

  /** A frame inside the page at an address. */
  addFrame(url: string): MemoryFrame {
    const frame = new MemoryFrame(this, false, url);
    this.frames.push(frame);
    return frame;
  }

  /** A load of a frame inside the page failed. */
  failFrameLoad(frame: MemoryFrame, code: number, description: string): void {
    this.#events.emit("load-failed", { code, description, url: frame.url, mainFrame: false });
  }

  setTitle(title: string): void {
    this.#title = title;
    this.#events.emit("title-changed", title);
  }

  /**
   * The user presses a key in the page. Gives true when the page receives it, false when a key
   * rule stopped it (its listener has been told).
   */
  pressKey(input: Partial<KeyInput> & { key: string; isComposing?: boolean }): boolean {
    const full: KeyInput = {
      type: input.type ?? "keyDown",
      key: input.key,
      code: input.code ?? "",
      control: input.control ?? false,
      shift: input.shift ?? false,
      alt: input.alt ?? false,
      meta: input.meta ?? false,
      isAutoRepeat: input.isAutoRepeat ?? false,
    };
    let delivered = true;
    for (const catcher of [...this.#keyCatchers]) {
      if (!input.isComposing && catcher.rules.some((rule) => keyRuleMatches(rule, full))) {
        delivered = false;
        catcher.listener({ ...full });
      }
    }
    return delivered;
  }

  /** The load under way finishes now, as planned or as given. */
  finishLoad(plan?: LoadPlan): void {
    const pending = this.#pending;
    if (!pending) throw new Error("no load under way");
    this.#finish(pending, plan ?? this.platform.planFor(pending.url));
  }

  /** The load under way is aborted (the user or the engine stopped it): error code -3. */
  abortLoad(): void {
    if (!this.#pending) throw new Error("no load under way");
    this.#abort();
  }

  /** The page goes away (its process ended, or it was closed). */
  destroy(): void {
    if (this.#destroyed) return;
    if (this.#pending) this.#abort();
    this.#destroyed = true;
    this.#events.emit("closed");
    this.#events.clear();
  }

  // --- internals ------------------------------------------------------------------------------

  #decide(request: { url: string; redirect: boolean }): boolean {
    // Nothing is allowed until the core installs a handler.
    return this.#navigationHandler ? this.#navigationHandler(request) === true : false;
  }

  #start(url: string): Promise<void> {
    if (this.#pending) this.#abort();
    return new Promise<void>((resolve, reject) => {
      const pending: PendingLoad = { url, resolve, reject };
      this.#pending = pending;
      this.#events.emit("navigation-started", { url, mainFrame: true, sameDocument: false });
      const plan = this.platform.planFor(url);
      if (plan.kind === "hang") return;
      this.platform.track(
        nextTurn().then(() => {
          if (this.#pending === pending) this.#finish(pending, this.platform.planFor(pending.url));
        }),
      );
    });
  }

  #abort(): void {
    const pending = this.#pending;
    if (!pending) return;
    this.#pending = null;
    this.#events.emit("load-failed", { code: LOAD_ABORTED, description: ABORTED_DESCRIPTION, url: pending.url, mainFrame: true });
    pending.reject(new LoadError(LOAD_ABORTED, ABORTED_DESCRIPTION, pending.url));
  }

  #finish(pending: PendingLoad, plan: LoadPlan): void {
    if (plan.kind === "hang") return;
    this.#pending = null;
    this.mainFrame.url = pending.url;
    // A new document drops the frames of the old one.
    this.frames.splice(1);
    if (plan.kind === "fail") {
      const failure: LoadFailure = { code: plan.code, description: plan.description, url: pending.url, mainFrame: true };
      this.#events.emit("load-failed", failure);
      pending.reject(new LoadError(plan.code, plan.description, pending.url));
      return;
    }
    this.#events.emit("dom-ready");
    if (plan.title !== undefined) this.setTitle(plan.title);
    this.#events.emit("loaded");
    pending.resolve();
  }
}
