// The whole application as a user meets it: the app-window harness with the fixture chat services at
// their real origins, one data folder and one local server kept across quits and restarts, and the
// means a user has: clicks and keys through the browser's input events, visible text, accessible
// names from the browser's accessibility tree (which also reaches closed shadow subtrees), and the
// data files where a result shows nowhere on screen.
import { cpSync, readFileSync, readdirSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { builtFixtures } from "./fixtures.js";
import { startServer, type LocalServer, type ServerOptions } from "../server/index.js";
import type { ChromiumChatView } from "../desktop/platform/chromium/index.js";
import { SETTINGS_FILE } from "../desktop/account/preferences.js";
import { ACCOUNTS_FILE, type State } from "../desktop/core/state.js";
import { startApp, type AppHarness, type AppHarnessOptions } from "./app-harness.js";
import { followSignIn } from "../desktop/account/testing/browser.js";

const WAIT_MS = 15000;
const POLL_MS = 25;
const MAX_TABS = 80;
// The Chromium embedding's stand-in for the native menus: drawn over the page in a closed subtree,
// no part of the app window (Electron has real menus there).
const EMBEDDING_OVERLAY = "kelvaro-embedding";
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
/** What a release may not ship with. */
const BLOCKING_IMPACTS = new Set(["serious", "critical"]);

export interface WholeAppOptions {
  server?: ServerOptions;
  /** Services whose origins answer nothing, as when a service cannot be reached. */
  unserved?: string[];
  /** Options of each start, beside the fixtures, the data folder and the server, which are the harness's. */
  start?: Omit<AppHarnessOptions, "fixtures" | "dataDirectory" | "localServer" | "server">;
}

/**
 * One installation: a data folder and a translation server that outlive each run of the app. The
 * system browser of a browser sign-in is a scripted one that follows the start address to the
 * loopback return, as the server's account page does for a signed-in user.
 */
export class WholeApp {
  readonly server: LocalServer;
  readonly dataDirectory: string;
  readonly #fixtures: string;
  readonly #options: WholeAppOptions;
  readonly #ownFixtures: boolean;
  #running: AppHarness | null = null;
  /** Addresses the app opened in the system browser. */
  readonly opened: string[] = [];

  private constructor(server: LocalServer, dataDirectory: string, fixtures: string, options: WholeAppOptions, ownFixtures: boolean) {
    this.#ownFixtures = ownFixtures;
    this.server = server;
    this.dataDirectory = dataDirectory;
    this.#fixtures = fixtures;
    this.#options = options;
  }

  static async create(options: WholeAppOptions = {}): Promise<WholeApp> {
    const [server, dataDirectory, built] = await Promise.all([
      startServer({ port: 0, ...options.server }),
      mkdtemp(join(tmpdir(), "kelvaro-whole-")),
      builtFixtures(),
    ]);
    let fixtures = built;
    if (options.unserved?.length) {
      // A copy of the built services without those left out, beside the data folder.
      fixtures = `${dataDirectory}-fixtures`;
      for (const service of readdirSync(built)) {
        if (!options.unserved.includes(service)) cpSync(join(built, service), join(fixtures, service), { recursive: true });
      }
    }
    return new WholeApp(server, dataDirectory, fixtures, options, fixtures !== built);
  }

  /** The running app; fails when it is not running. */
  get app(): AppHarness {
    if (!this.#running) throw new Error("WHOLE_APP_NOT_RUNNING");
    return this.#running;
  }

  /** The app window's page. */
  get page(): Page {
    return this.app.page;
  }

  /** Starts the app on this installation's data folder, signed out unless it signed in before. */
  async start(): Promise<AppHarness> {
    if (this.#running) throw new Error("WHOLE_APP_RUNNING");
    const given = this.#options.start ?? {};
    this.#running = await startApp({
      signIn: false,
      ...given,
      platform: {
        openExternal: async (url) => {
          this.opened.push(url);
          void followSignIn(url).catch(() => undefined);
        },
        ...given.platform,
      },
      fixtures: this.#fixtures,
      dataDirectory: this.dataDirectory,
      localServer: this.server,
    });
    return this.#running;
  }

  /** Quits the app as the tray's Quit does; the data folder and the server stay. */
  async quit(): Promise<void> {
    const running = this.#running;
    this.#running = null;
    await running?.dispose();
  }

  async dispose(): Promise<void> {
    await this.quit().catch(() => undefined);
    await this.server.close();
    await rm(this.dataDirectory, { recursive: true, force: true, maxRetries: 5 });
    if (this.#ownFixtures) await rm(this.#fixtures, { recursive: true, force: true, maxRetries: 5 });
  }

  /** The shown chat view, once its page carries the fixture's hooks. */
  async chatView(): Promise<ChromiumChatView> {
    let found: ChromiumChatView | undefined;
    await until(() => (found = this.app.platform.views.find((view) => view.shown)) !== undefined, "a shown chat view");
    await found!.window.page.waitForFunction(() => window.__fixture !== undefined, undefined, { timeout: WAIT_MS });
    return found!;
  }

  /** The shown chat view's page. */
  async chatPage(): Promise<Page> {
    return (await this.chatView()).window.page;
  }

  /** The accounts file as stored now. */
  async accountsFile(): Promise<State> {
    return JSON.parse(await readFile(join(this.dataDirectory, ACCOUNTS_FILE), "utf8")) as State;
  }

  /** The settings file as stored now; null before the first change. */
  async settingsFile(): Promise<Record<string, unknown> | null> {
    try {
      return JSON.parse(await readFile(join(this.dataDirectory, SETTINGS_FILE), "utf8")) as Record<string, unknown>;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw error;
    }
  }
}

/** Waits until the condition holds, checking every few milliseconds. */
export async function until(condition: () => boolean | Promise<boolean>, what: string, limitMs = WAIT_MS): Promise<void> {
  const started = Date.now();
  while (!(await condition())) {
    if (Date.now() - started > limitMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

// ---------------------------------------------------------------------------------------------
// A translation engine at the far end of the local server

const TARGET_IN_PROMPT = /into the language "([^"]+)"/;

/**
 * A chat-completions endpoint on loopback for the local server's "llm" engine: it translates as
 * the mock engine does ("[vi] text", numbers and links kept), and changes every digit of the next
 * translations when told to, as a faulty engine would.
 */
export class ScriptedEngine {
  /** How many of the next translations get their digits changed. */
  changeNumbers = 0;
  readonly #server: Server;

  private constructor(server: Server) {
    this.#server = server;
  }

  static async start(): Promise<ScriptedEngine> {
    let engine: ScriptedEngine | null = null;
    const server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      request.on("end", () => {
        const body = JSON.parse(Buffer.concat(chunks).toString("utf8")) as { messages: { role: string; content: string }[] };
        const system = body.messages.find((message) => message.role === "system")?.content ?? "";
        const text = body.messages.find((message) => message.role === "user")?.content ?? "";
        let translation = `[${TARGET_IN_PROMPT.exec(system)?.[1] ?? "en"}] ${text}`;
        if (engine && engine.changeNumbers > 0) {
          engine.changeNumbers -= 1;
          translation = translation.replace(/\d/g, (digit) => String((Number(digit) + 1) % 10));
        }
        response.writeHead(200, { "content-type": "application/json" });
        response.end(JSON.stringify({ choices: [{ message: { content: JSON.stringify({ translation }) } }] }));
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    engine = new ScriptedEngine(server);
    return engine;
  }

  /** The options that make the local server translate here. */
  get serverOptions(): ServerOptions {
    return { engine: "llm", llm: { baseUrl: `http://127.0.0.1:${(this.#server.address() as AddressInfo).port}/v1`, model: "scripted" } };
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.#server.close(() => resolve()));
  }
}

// ---------------------------------------------------------------------------------------------
// The accessibility tree

export interface AxNode {
  role: string;
  name: string;
  /** The DOM node behind it, for a click at its place. */
  backendNodeId?: number;
  focused: boolean;
}

const sessions = new WeakMap<Page, Promise<CDPSession>>();

function sessionOf(page: Page): Promise<CDPSession> {
  let session = sessions.get(page);
  if (!session) {
    // Enabled, the tree follows the page's changes; otherwise a read may give the tree of an earlier one.
    session = page
      .context()
      .newCDPSession(page)
      .then(async (opened) => {
        await opened.send("Accessibility.enable");
        return opened;
      });
    sessions.set(page, session);
  }
  return session;
}

interface RawAxNode {
  ignored?: boolean;
  role?: { value?: unknown };
  name?: { value?: unknown };
  backendDOMNodeId?: number;
  properties?: { name: string; value?: { value?: unknown } }[];
}

/** The page's accessibility tree as a list, nodes a user's assistive technology would skip left out. */
export async function axNodes(page: Page): Promise<AxNode[]> {
  const session = await sessionOf(page);
  const { nodes } = (await session.send("Accessibility.getFullAXTree")) as { nodes: RawAxNode[] };
  return nodes
    .filter((node) => !node.ignored)
    .map((node) => ({
      role: String(node.role?.value ?? ""),
      name: String(node.name?.value ?? ""),
      ...(node.backendDOMNodeId === undefined ? {} : { backendNodeId: node.backendDOMNodeId }),
      focused: node.properties?.some((property) => property.name === "focused" && property.value?.value === true) ?? false,
    }));
}

export type NameMatch = string | RegExp;
const matches = (name: string, wanted: NameMatch): boolean => (typeof wanted === "string" ? name === wanted : wanted.test(name));

/** Waits for a node of that role whose accessible name matches, and gives it. */
export async function findAx(page: Page, role: string, name: NameMatch, limitMs = WAIT_MS): Promise<AxNode> {
  let found: AxNode | undefined;
  await until(
    async () => (found = (await axNodes(page)).find((node) => node.role === role && matches(node.name, name))) !== undefined,
    `${role} "${String(name)}"`,
    limitMs,
  );
  return found!;
}

/** Whether text matching the pattern is in the page's accessibility tree. */
export async function axHasText(page: Page, text: NameMatch): Promise<boolean> {
  return (await axNodes(page)).some((node) => (node.role === "StaticText" || node.role === "text") && matches(node.name, text));
}

/** Clicks the middle of the node as a mouse does, scrolled into view first. */
export async function clickAx(page: Page, node: AxNode): Promise<void> {
  if (node.backendNodeId === undefined) throw new Error(`no element behind ${node.role} "${node.name}"`);
  const session = await sessionOf(page);
  await session.send("DOM.scrollIntoViewIfNeeded", { backendNodeId: node.backendNodeId }).catch(() => undefined);
  const { model } = (await session.send("DOM.getBoxModel", { backendNodeId: node.backendNodeId })) as { model: { content: number[] } };
  const [x1, y1, , , x3, y3] = model.content as [number, number, number, number, number, number];
  await page.mouse.click((x1 + x3) / 2, (y1 + y3) / 2);
}

// ---------------------------------------------------------------------------------------------
// Keyboard

export interface Focused {
  /** The element's tag, role and accessible text, as a user would tell it. */
  tag: string;
  role: string;
  name: string;
  key: string | null;
  /** Whether the focus can be seen: an outline or a ring drawn round it. */
  visible: boolean;
}

/** The focused element, looked for through open shadow roots. */
export function focused(page: Page): Promise<Focused | null> {
  return page.evaluate(() => {
    let element = document.activeElement;
    while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
    if (!element || element === document.body) return null;
    const style = getComputedStyle(element);
    const outline = style.outlineStyle !== "none" && parseFloat(style.outlineWidth) > 0;
    const ring = style.boxShadow !== "none" && style.boxShadow !== "";
    const label = element.getAttribute("aria-label") ?? (element.id ? document.querySelector(`label[for="${element.id}"]`)?.textContent : null);
    return {
      tag: element.tagName.toLowerCase(),
      role: element.getAttribute("role") ?? "",
      name: (label ?? element.textContent ?? "").trim(),
      key: element.getAttribute("data-focus"),
      visible: element.matches(":focus-visible") && (outline || ring),
    };
  });
}

/**
 * Presses Tab (Shift+Tab backwards) until the focused element matches, checking on the way that
 * every stop shows its focus. Gives the stops passed.
 */
export async function tabTo(page: Page, wanted: (focus: Focused) => boolean, options: { backwards?: boolean } = {}): Promise<Focused[]> {
  const stops: Focused[] = [];
  for (let press = 0; press < MAX_TABS; press++) {
    await page.keyboard.press(options.backwards ? "Shift+Tab" : "Tab");
    const focus = await focused(page);
    if (!focus || focus.tag === EMBEDDING_OVERLAY) continue;
    stops.push(focus);
    if (!focus.visible) throw new Error(`focus not visible on ${focus.tag} "${focus.name}" (${focus.key ?? ""})`);
    if (wanted(focus)) return stops;
  }
  throw new Error(`no focus stop matched after ${MAX_TABS} presses: ${stops.map((stop) => stop.key ?? stop.name).join(", ")}`);
}

// ---------------------------------------------------------------------------------------------
// Accessibility check

interface AxeResult {
  violations: { id: string; impact: string | null; help: string; nodes: { target: unknown[] }[] }[];
}

/**
 * Runs axe-core over the page in the given colour scheme and gives the serious and critical
 * findings. The page's policy refuses a script tag, so axe comes in over the protocol.
 */
export async function axeFindings(page: Page, colorScheme: "light" | "dark"): Promise<string[]> {
  await page.emulateMedia({ colorScheme });
  // Colours are judged as they end, not halfway through a transition.
  await page.evaluate(async () => {
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    await Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => undefined)));
  });
  const session = await sessionOf(page);
  const present = await page.evaluate(() => "axe" in globalThis);
  if (!present) {
    const loaded = (await session.send("Runtime.evaluate", { expression: AXE_SOURCE })) as { exceptionDetails?: { text: string } };
    if (loaded.exceptionDetails) throw new Error(`axe did not load: ${loaded.exceptionDetails.text}`);
  }
  const result = await page.evaluate(
    () => (globalThis as unknown as { axe: { run(context: Document, options: object): Promise<AxeResult> } }).axe.run(document, { resultTypes: ["violations"] }),
  );
  return result.violations
    .filter((violation) => violation.impact !== null && BLOCKING_IMPACTS.has(violation.impact))
    .map((violation) => `${violation.impact} ${violation.id} (${violation.help}): ${violation.nodes.map((node) => node.target.join(" ")).join(", ")}`);
}

/** The axe findings in both colour schemes, each prefixed with its scheme; light is left in place. */
export async function axeBothSchemes(page: Page): Promise<string[]> {
  const dark = (await axeFindings(page, "dark")).map((finding) => `dark: ${finding}`);
  const light = (await axeFindings(page, "light")).map((finding) => `light: ${finding}`);
  return [...light, ...dark];
}

// ---------------------------------------------------------------------------------------------
// The live region

/**
 * Records every text the app window's polite live region is given, from now on, in the page. Read
 * them with `announcements`.
 */
export async function listenToLiveRegion(page: Page): Promise<void> {
  // A plain script: named functions in a compiled callback would call a helper the page lacks.
  await page.evaluate(LIVE_REGION_RECORDER);
}

const LIVE_REGION_RECORDER = String.raw`(() => {
  if (globalThis.__announced) return;
  const announced = [];
  globalThis.__announced = announced;
  new MutationObserver(() => {
    for (const region of document.querySelectorAll('[aria-live="polite"]')) {
      const text = region.textContent.trim();
      if (text && announced.at(-1) !== text) announced.push(text);
    }
  }).observe(document.body, { subtree: true, childList: true, characterData: true });
})()`;

export function announcements(page: Page): Promise<string[]> {
  return page.evaluate(() => [...((globalThis as unknown as { __announced?: string[] }).__announced ?? [])]);
}
