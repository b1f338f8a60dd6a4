// A page as the core sees it: one wrapper per web contents, holding its navigation, new-window and
// key policy, its frames, and what becomes of it when its renderer process ends.
import type * as Electron from "electron";
import { keyRuleMatches } from "../../../packages/shared/src/key-rules.js";
import { Emitter } from "../emitter.js";
import {
  LOAD_ABORTED,
  LoadError,
  type Frame,
  type KeyInput,
  type KeyRule,
  type NavigationHandler,
  type NavigationStart,
  type Page,
  type PageEvents,
  type Unsubscribe,
} from "../index.js";

type WebContents = Electron.WebContents;

const ABORTED_DESCRIPTION = "ERR_ABORTED";
// No net error fits a page whose renderer process ended: a plain failure, the reason as its text.
const GONE_CODE = -2;

function loadError(error: unknown, url: string): LoadError {
  const { errno, code, message } = (error ?? {}) as { errno?: number; code?: string; message?: string };
  return new LoadError(typeof errno === "number" ? errno : LOAD_ABORTED, code ?? message ?? "ERR_FAILED", url);
}

/** What a page does when its renderer process ends: report it as a failed load, or load again. */
export type GoneBehaviour = "report" | "reload";

export class ElectronPage implements Page {
  readonly #events = new Emitter<PageEvents>();
  readonly #frames = new Map<string, Frame>();
  #navigationHandler: NavigationHandler | null = null;
  readonly #windowOpen = new Set<(url: string) => void>();
  readonly #keyCatchers = new Set<{ rules: readonly KeyRule[]; listener: (input: KeyInput) => void }>();
  // Electron reports a main-frame navigation as started before it asks `will-navigate` about it. The
  // start is held until that answer (or until the next event of this page, or the next turn when
  // nobody asks), so a navigation the handler refuses leaves the document, and its activation, alone.
  #heldStart: NavigationStart | null = null;
  // Electron shows a failed load as an error page that goes on to "load"; that is no page loaded.
  #errorPage = false;
  // Raised by every redirect refused: `loadURL` then rejects with a plain failure, which is an abort.
  #refusedRedirects = 0;
  #gone: GoneBehaviour = "report";
  // The last address given to `load`, and whether it has loaded since it was last loaded after a
  // crash (a crash during the first load fails that load, which start-up reports).
  #address = "";
  #loadedSinceReload = false;

  constructor(readonly contents: WebContents) {
    const decide = (event: Electron.Event<{ url: string; isMainFrame: boolean; isSameDocument?: boolean }>, redirect: boolean) => {
      // Frames inside the page and in-document moves are not decided here.
      if (!event.isMainFrame || (!redirect && event.isSameDocument)) return;
      const handler = this.#navigationHandler;
      let allowed = false;
      try {
        allowed = handler !== null && handler({ url: event.url, redirect }) === true;
      } catch {
        // A failing decision refuses.
      }
      if (!allowed) {
        event.preventDefault();
        // Electron ends a refused navigation with no event at all. One whose start is still held was
        // never reported; one already reported (every redirect) must end, or the page stays unheard.
        const reported = redirect || this.#heldStart === null;
        this.#heldStart = null;
        if (redirect) this.#refusedRedirects += 1;
        if (reported) this.#events.emit("load-failed", { code: LOAD_ABORTED, description: ABORTED_DESCRIPTION, url: event.url, mainFrame: true });
      }
      this.#releaseStart();
    };
    contents.on("will-navigate", (event) => decide(event, false));
    contents.on("will-redirect", (event) => {
      this.#releaseStart();
      decide(event, true);
    });
    // Never a new window; the core only learns the address.
    contents.setWindowOpenHandler(({ url }) => {
      for (const listener of [...this.#windowOpen]) {
        try {
          listener(url);
        } catch {
          // The window is refused all the same.
        }
      }
      return { action: "deny" };
    });
    contents.on("will-attach-webview", (event) => event.preventDefault());
    contents.on("before-input-event", (event, input) => {
      if (input.isComposing || (input.type !== "keyDown" && input.type !== "keyUp")) return;
      const key: KeyInput = {
        type: input.type,
        key: input.key,
        code: input.code,
        control: input.control,
        shift: input.shift,
        alt: input.alt,
        meta: input.meta,
        isAutoRepeat: input.isAutoRepeat,
      };
      for (const catcher of [...this.#keyCatchers]) {
        if (!catcher.rules.some((rule) => keyRuleMatches(rule, key))) continue;
        event.preventDefault();
        catcher.listener({ ...key });
      }
    });
    contents.on("did-start-navigation", (details) => {
      this.#releaseStart();
      const start: NavigationStart = { url: details.url, mainFrame: details.isMainFrame, sameDocument: details.isSameDocument };
      if (!start.mainFrame || start.sameDocument) return this.#events.emit("navigation-started", start);
      this.#heldStart = start;
      setImmediate(() => {
        if (this.#heldStart === start) this.#releaseStart();
      });
    });
    contents.on("did-navigate-in-page", (_event, url, isMainFrame) => {
      this.#releaseStart();
      this.#events.emit("navigated-in-page", url, isMainFrame);
    });
    contents.on("dom-ready", () => {
      this.#releaseStart();
      if (!this.#errorPage) this.#events.emit("dom-ready");
    });
    contents.on("did-finish-load", () => {
      this.#releaseStart();
      if (this.#errorPage) return;
      this.#loadedSinceReload = true;
      this.#events.emit("loaded");
    });
    const failed = (code: number, description: string, url: string, mainFrame: boolean) => {
      this.#releaseStart();
      if (mainFrame && code !== LOAD_ABORTED) this.#errorPage = true;
      // A load stopped after it committed comes with no description.
      this.#events.emit("load-failed", { code, description: description || String(code), url, mainFrame });
    };
    // Electron shows nothing for a page whose process ended (a crash, memory pressure): the page stays blank.
    contents.on("render-process-gone", (_event, details) => {
      if (contents.isDestroyed()) return;
      this.#heldStart = null;
      this.#frames.clear();
      if (this.#gone === "reload") {
        // Once per successful load, so a page that cannot load without crashing is not loaded for ever.
        if (!this.#loadedSinceReload || this.#address === "") return;
        this.#loadedSinceReload = false;
        this.load(this.#address).catch(() => undefined);
        return;
      }
      this.#errorPage = true;
      this.#events.emit("load-failed", { code: GONE_CODE, description: details.reason, url: this.url(), mainFrame: true });
    });
    contents.on("did-fail-load", (_event, code, description, url, mainFrame) => failed(code, description, url, mainFrame));
    // Electron keeps aborted loads out of `did-fail-load`; every other failure comes through both.
    contents.on("did-fail-provisional-load", (_event, code, description, url, mainFrame) => {
      if (code === LOAD_ABORTED) failed(code, description, url, mainFrame);
    });
    contents.on("page-title-updated", (_event, title) => {
      this.#releaseStart();
      this.#events.emit("title-changed", title);
    });
    contents.once("destroyed", () => {
      this.#heldStart = null;
      this.#events.emit("closed");
      this.#events.clear();
      this.#frames.clear();
    });
  }

  #releaseStart(): void {
    const start = this.#heldStart;
    if (!start) return;
    this.#heldStart = null;
    // A new document: the frames of the old one are gone.
    this.#frames.clear();
    this.#errorPage = false;
    this.#events.emit("navigation-started", start);
  }

  on<K extends keyof PageEvents & string>(event: K, listener: PageEvents[K]): Unsubscribe {
    return this.#events.on(event, listener);
  }

  url(): string {
    return this.contents.isDestroyed() ? "" : this.contents.getURL();
  }

  title(): string {
    return this.contents.isDestroyed() ? "" : this.contents.getTitle();
  }

  loadingMainFrame(): boolean {
    return !this.contents.isDestroyed() && this.contents.isLoadingMainFrame();
  }

  isDestroyed(): boolean {
    return this.contents.isDestroyed();
  }

  async load(url: string): Promise<void> {
    if (this.contents.isDestroyed()) throw new LoadError(LOAD_ABORTED, ABORTED_DESCRIPTION, url);
    this.#address = url;
    const refused = this.#refusedRedirects;
    try {
      await this.contents.loadURL(url);
    } catch (error) {
      // A redirect of this load that the handler refused: the old document stays, nothing failed.
      if (this.#refusedRedirects !== refused) throw new LoadError(LOAD_ABORTED, ABORTED_DESCRIPTION, url);
      throw loadError(error, url);
    }
  }

  /** The app window's page is loaded again when its process ends; a chat view's reports a failure. */
  whenGone(behaviour: GoneBehaviour): void {
    this.#gone = behaviour;
  }

  send(channel: string, ...args: unknown[]): void {
    if (!this.contents.isDestroyed()) this.contents.send(channel, ...args);
  }

  focus(): void {
    if (!this.contents.isDestroyed()) this.contents.focus();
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

  /** The same object for the same frame while it lives. */
  frameOf(frame: Electron.WebFrameMain): Frame {
    const id = `${frame.processId}:${frame.routingId}`;
    let known = this.#frames.get(id);
    if (!known) this.#frames.set(id, (known = new ElectronFrame(id, this.contents, frame.processId, frame.routingId)));
    return known;
  }
}

/**
 * A frame as the core sees it. Whether it is the main frame is asked when it is read: a frame that
 * was replaced (a new document in another process, a page kept for going back) is main no more.
 */
class ElectronFrame implements Frame {
  constructor(
    readonly id: string,
    readonly contents: WebContents,
    readonly processId: number,
    readonly routingId: number,
  ) {}

  get main(): boolean {
    if (this.contents.isDestroyed()) return false;
    try {
      const main = this.contents.mainFrame;
      return main.processId === this.processId && main.routingId === this.routingId;
    } catch {
      return false;
    }
  }
}

/** One wrapper per web contents, so page identity holds across events and messages. */
export class PageRegistry {
  readonly #pages = new WeakMap<WebContents, ElectronPage>();

  wrap(contents: WebContents): ElectronPage {
    let page = this.#pages.get(contents);
    if (!page) this.#pages.set(contents, (page = new ElectronPage(contents)));
    return page;
  }

  find(contents: WebContents): ElectronPage | null {
    return this.#pages.get(contents) ?? null;
  }
}
