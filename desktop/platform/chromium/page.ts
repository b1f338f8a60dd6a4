// The seam's `Page` and `Messages` over a ChromiumWindow: channel envelopes through the binding of
// one world, sender facts from the protocol (never from the payload), keys stopped inside the page.
import { keyRuleMatches } from "../../../packages/shared/src/key-rules.js";
import { randomBytes } from "node:crypto";
import { ChannelTable } from "../channels.js";
import { Emitter } from "../emitter.js";
import {
  LoadError,
  type Frame,
  type KeyInput,
  type KeyRule,
  type MessageSender,
  type NavigationHandler,
  type Page,
  type PageEvents,
  type Unsubscribe,
} from "../index.js";
import type { ChromiumWindow, FrameFacts, InjectedScript } from "./window.js";

/** The names and secret a page script is started with; the script removes the binding from view. */
export interface Bootstrap {
  binding: string;
  receiver: string;
  secret: string;
  keys: KeyRule[];
  argv?: string[];
}

export const newBootstrap = (argv?: string[]): Bootstrap => ({
  binding: `kelvaro_${randomBytes(8).toString("hex")}`,
  receiver: `kelvaro_${randomBytes(8).toString("hex")}`,
  secret: randomBytes(16).toString("hex"),
  keys: [],
  ...(argv ? { argv } : {}),
});

/** The script that hands `message` to a page script's receiver, with the secret it checks. */
export const receiverCall = ({ receiver, secret }: { receiver: string; secret: string }, message: unknown): string =>
  `globalThis[${JSON.stringify(receiver)}]?.(${JSON.stringify(secret)}, ${JSON.stringify(message)})`;

/** The same for several messages, in order; one that fails does not keep the others out. */
export const receiverCalls = ({ receiver, secret }: { receiver: string; secret: string }, messages: readonly unknown[]): string =>
  `((r, s, ms) => { if (typeof r === "function") for (const m of ms) try { r(s, m); } catch {} })(globalThis[${JSON.stringify(receiver)}], ${JSON.stringify(secret)}, ${JSON.stringify(messages)})`;

// What the page scripts post through their binding.
type Envelope =
  | { t: "invoke"; id: number; channel: string; args: unknown[] }
  | { t: "send"; channel: string; args: unknown[] }
  | { t: "key"; input: KeyInput };

function parseEnvelope(payload: string): Envelope | null {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const message = value as Record<string, unknown>;
  const args = Array.isArray(message.args) ? (message.args as unknown[]) : null;
  if (message.t === "invoke" && Number.isSafeInteger(message.id) && typeof message.channel === "string" && args) {
    return { t: "invoke", id: message.id as number, channel: message.channel, args };
  }
  if (message.t === "send" && typeof message.channel === "string" && args) return { t: "send", channel: message.channel, args };
  if (message.t === "key" && typeof message.input === "object" && message.input !== null) {
    const input = message.input as Record<string, unknown>;
    if (typeof input.key !== "string" || (input.type !== "keyDown" && input.type !== "keyUp")) return null;
    return {
      t: "key",
      input: {
        type: input.type,
        key: input.key,
        code: typeof input.code === "string" ? input.code : "",
        control: input.control === true,
        shift: input.shift === true,
        alt: input.alt === true,
        meta: input.meta === true,
        isAutoRepeat: input.isAutoRepeat === true,
      },
    };
  }
  return null;
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));
// A failed request reaches the page as Electron words it: the error as text ("Error: CODE").
const failureText = (error: unknown): string => String(error);

export class ChromiumMessages extends ChannelTable {
  async request(channel: string, sender: MessageSender, args: unknown[]): Promise<unknown> {
    return this.handlerOf(channel)(sender, ...args);
  }

  post(channel: string, sender: MessageSender, args: unknown[]): void {
    for (const listener of this.listenersOf(channel)) {
      try {
        listener(sender, ...args);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}

interface KeyCatcher {
  rules: readonly KeyRule[];
  listener: (input: KeyInput) => void;
}

export interface PageScript {
  bundle: string;
  // The isolated world it runs in; absent for the page's own world (the bridge).
  world?: string;
}

export class ChromiumPage implements Page {
  readonly #window: ChromiumWindow;
  readonly #messages: ChromiumMessages;
  readonly #script: PageScript;
  readonly #world: string;
  readonly #bootstrap: Bootstrap;
  readonly #events = new Emitter<PageEvents>();
  readonly #frames = new Map<string, Frame>();
  readonly #windowOpen = new Set<(url: string) => void>();
  readonly #catchers = new Set<KeyCatcher>();
  readonly #extraScripts: InjectedScript[];
  #navigation: NavigationHandler | null = null;
  #scriptsUpdate: Promise<void> = Promise.resolve();

  constructor(window: ChromiumWindow, messages: ChromiumMessages, script: PageScript, bootstrap: Bootstrap, extraScripts: InjectedScript[] = []) {
    this.#window = window;
    this.#messages = messages;
    this.#script = script;
    this.#world = script.world ?? "";
    this.#bootstrap = bootstrap;
    this.#extraScripts = extraScripts;
    window.on("binding", (name, payload, facts, contextId) => {
      if (name === bootstrap.binding && facts.world === this.#world) this.#received(payload, facts, contextId);
    });
    window.on("navigation-started", (url, sameDocument, mainFrame) => this.#events.emit("navigation-started", { url, mainFrame, sameDocument }));
    window.on("navigated-in-page", (url, mainFrame) => this.#events.emit("navigated-in-page", url, mainFrame));
    window.on("navigated", () => this.#dropGoneFrames());
    window.on("dom-ready", () => this.#events.emit("dom-ready"));
    window.on("load-finished", () => this.#events.emit("loaded"));
    window.on("load-failed", (failure) => this.#events.emit("load-failed", failure));
    window.on("title", (title) => this.#events.emit("title-changed", title));
    window.on("window-open", (url) => {
      for (const listener of [...this.#windowOpen]) listener(url);
    });
    window.on("closed", () => {
      this.#events.emit("closed");
      this.#events.clear();
    });
  }

  /** The scripts a window must be launched with for this page. */
  static scripts(script: PageScript, bootstrap: Bootstrap, extra: InjectedScript[] = []): InjectedScript[] {
    return [{ source: wrap(script.bundle, bootstrap), ...(script.world ? { world: script.world } : {}) }, ...extra];
  }

  get window(): ChromiumWindow {
    return this.#window;
  }

  /** The binding's name, which the page script removes from view (for tests). */
  get bindingName(): string {
    return this.#bootstrap.binding;
  }

  /** Decides a main-frame hop for the window: nothing goes ahead until the core installs a handler. */
  decide(request: { url: string; redirect: boolean }): boolean {
    try {
      return this.#navigation?.(request) === true;
    } catch {
      return false;
    }
  }

  on<K extends keyof PageEvents & string>(event: K, listener: PageEvents[K]): Unsubscribe {
    return this.#events.on(event, listener);
  }

  url(): string {
    return this.#loadedOnce ? this.#window.url : "";
  }

  #loadedOnce = false;

  title(): string {
    return this.#window.title;
  }

  loadingMainFrame(): boolean {
    return this.#window.isLoading;
  }

  isDestroyed(): boolean {
    return this.#window.isClosed;
  }

  /** True while a load of ours is under way (its page's beforeunload must not count as a close). */
  get ownLoadPending(): boolean {
    return this.#ownLoads > 0;
  }

  #ownLoads = 0;

  async load(url: string): Promise<void> {
    this.#loadedOnce = true;
    this.#ownLoads++;
    try {
      await this.#scriptsUpdate;
      await this.#window.load(url);
    } catch (error) {
      const text = errorText(error);
      const match = /^(ERR_[A-Z_]+) \((-?\d+)\)/.exec(text);
      if (match) throw new LoadError(Number(match[2]), match[1]!, url);
      throw new LoadError(-2, "ERR_FAILED", url);
    } finally {
      this.#ownLoads--;
    }
  }

  send(channel: string, ...args: unknown[]): void {
    const context = this.#window.contextOf(this.#world);
    if (context === undefined || this.#window.isClosed) return;
    this.#deliver(context, { t: "send", channel, args: jsonArgs(args) });
  }

  focus(): void {
    void this.#window.focus().catch(() => {});
  }

  setNavigationHandler(handler: NavigationHandler): void {
    this.#navigation = handler;
  }

  onWindowOpen(listener: (url: string) => void): Unsubscribe {
    const entry = (url: string) => listener(url);
    this.#windowOpen.add(entry);
    return () => void this.#windowOpen.delete(entry);
  }

  catchKeys(rules: readonly KeyRule[], listener: (input: KeyInput) => void): Unsubscribe {
    const entry: KeyCatcher = { rules: rules.map((rule) => ({ ...rule })), listener };
    this.#catchers.add(entry);
    this.#updateKeys();
    return () => {
      if (this.#catchers.delete(entry)) this.#updateKeys();
    };
  }

  // The rules live in the page: the documents to come start with them, the current one is told.
  #updateKeys(): void {
    const keys = [...this.#catchers].flatMap((catcher) => catcher.rules);
    this.#bootstrap.keys = keys;
    const scripts = ChromiumPage.scripts(this.#script, this.#bootstrap, this.#extraScripts);
    this.#scriptsUpdate = this.#scriptsUpdate.then(() => this.#window.replaceScripts(scripts)).catch(() => {});
    for (const context of this.#window.contextsOf(this.#world)) this.#deliver(context, { t: "keys", rules: keys });
  }

  #frame(facts: FrameFacts): Frame {
    let frame = this.#frames.get(facts.frameId);
    if (!frame) this.#frames.set(facts.frameId, (frame = Object.freeze({ id: facts.frameId, main: facts.isMain })));
    return frame;
  }

  #dropGoneFrames(): void {
    for (const id of this.#frames.keys()) if (this.#window.frameUrl(id) === undefined) this.#frames.delete(id);
  }

  #received(payload: string, facts: FrameFacts, contextId: number): void {
    const envelope = parseEnvelope(payload);
    if (!envelope) return;
    if (envelope.t === "key") {
      for (const catcher of [...this.#catchers]) {
        if (catcher.rules.some((rule) => keyRuleMatches(rule, envelope.input))) catcher.listener({ ...envelope.input });
      }
      return;
    }
    const sender: MessageSender = { page: this, frame: this.#frame(facts), url: facts.url };
    if (envelope.t === "send") {
      this.#messages.post(envelope.channel, sender, envelope.args);
      return;
    }
    const { id, channel } = envelope;
    this.#messages.request(channel, sender, envelope.args).then(
      (value) => this.#deliver(contextId, { t: "reply", id, ok: true, value: jsonValue(value) }),
      (error: unknown) => this.#deliver(contextId, { t: "reply", id, ok: false, error: failureText(error) }),
    );
  }

  // What goes to each context in one turn of the core's event loop: the first message at once, as
  // it always went, and the ones after it together in one evaluation once the turn is over. A page
  // told a thousand things at once costs two protocol rounds, not a thousand.
  readonly #outbox = new Map<number, unknown[]>();

  #deliver(contextId: number, message: unknown): void {
    const queued = this.#outbox.get(contextId);
    if (queued) {
      queued.push(message);
      return;
    }
    this.#window.post(contextId, receiverCall(this.#bootstrap, message));
    this.#outbox.set(contextId, []);
    setImmediate(() => {
      const messages = this.#outbox.get(contextId) ?? [];
      this.#outbox.delete(contextId);
      if (messages.length === 0 || this.#window.isClosed) return;
      this.#window.post(contextId, messages.length === 1 ? receiverCall(this.#bootstrap, messages[0]) : receiverCalls(this.#bootstrap, messages));
    });
  }
}

function wrap(bundle: string, bootstrap: Bootstrap): string {
  return `(function (__kelvaro) {\n${bundle}\n})(${JSON.stringify(bootstrap)});`;
}

// Values cross as JSON: undefined becomes null inside lists, and what JSON cannot hold is dropped.
function jsonValue(value: unknown): unknown {
  if (value === undefined) return undefined;
  try {
    return JSON.parse(JSON.stringify(value)) as unknown;
  } catch {
    return null;
  }
}

const jsonArgs = (args: unknown[]): unknown[] => args.map((arg) => jsonValue(arg) ?? null);
