// A chat view on the Chromium embedding with the chat page script injected as in a real run, and a
// scripted core at the other end of its channel: the page's messages are real, the core's answers
// are the test's.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page as PlaywrightPage } from "playwright-core";
import { CHAT_CHANNELS, type ActivationConfig, type RecipientState, type TranslationResult } from "../packages/shared/src/chat-protocol.js";
import { encodeBootArgument } from "../packages/shared/src/boot.js";
import type { ServiceDescriptor } from "../packages/shared/src/selectors.js";
import type { ContextTurn, TranslateItem } from "../packages/shared/src/validation.js";
import { createChromiumPlatform, type ChromiumPlatform } from "../desktop/platform/chromium/index.js";
import type { ChromiumChatView } from "../desktop/platform/chromium/platform.js";
import type { ServedSource } from "../desktop/platform/chromium/served.js";
import { builtScripts } from "../desktop/platform/chromium/test/helpers.js";

export { SUITE, eventually } from "../desktop/platform/chromium/test/helpers.js";
import { LABEL_TAG } from "../guest/labels.js";
import { TESTING } from "../guest/testing/channels.js";

const here = (path: string): string => fileURLToPath(new URL(path, import.meta.url));
export const PAGES = here("../guest/testing/pages");
/** The origin of this folder's own test pages. */
export const TEST_ORIGIN = "https://chat.test";

/** The chat page script's test entry: the real start with a clock the test moves. */
export const TEST_ENTRY = here("../guest/testing/entry-chromium.ts");

export interface TranslateCall {
  epoch: unknown;
  items: TranslateItem[];
  context: ContextTurn[];
  main: boolean;
}

export type Translator = (items: TranslateItem[]) => TranslationResult[] | Promise<TranslationResult[]>;

/** The mock engine's kind of translation: visible, deterministic. */
export const mockTranslation = (text: string, lang = "vi"): string => `[${lang}] ${text}`;
export const mockTranslator = (items: TranslateItem[]): TranslationResult[] => items.map((item) => ({ id: item.id, translatedText: mockTranslation(item.text), fallbackUsed: false }));

export interface LabelView {
  /** The label's text, read through the protocol (the page cannot). */
  text: string;
  shown: boolean;
  /** The text content of the element right before the host, or null. */
  after: string | null;
  /** Whether the page's own world sees anything inside the host. */
  pageSees: boolean;
  /** The label's font size as set on it. */
  fontSize: string;
  /** The label's look as the browser computes it, read through the protocol. */
  look: { color: string; fontSize: string; mark: string };
  /** The row's text colour (of the element the label follows) and the backgrounds behind the label, innermost first. */
  row: { color: string; backgrounds: string[] };
}

export interface PageState {
  href: string;
  initialized: boolean;
  active: boolean;
  conversationId: string;
  session: number;
  busy: boolean;
  queued: boolean;
  failures: number;
  retryDelay: number;
  timers: number[];
  cache: number;
  perConversation: [string, number][];
  labels: number;
  watched: number;
  readerLang: { room: string; lang: string | null } | null;
  boot: unknown;
}

export class ChatHarness {
  readonly platform: ChromiumPlatform;
  readonly view: ChromiumChatView;
  readonly directory: string;
  /** What the page told the core, in order. */
  readonly conversations: { epoch: unknown; id: unknown }[] = [];
  readonly translations: TranslateCall[] = [];
  readonly configErrors: unknown[] = [];
  translator: Translator = mockTranslator;
  recipient: (id: string) => RecipientState | null = () => null;
  #epoch = 0;
  #asks = 0;
  readonly #states = new Map<number, (state: PageState) => void>();

  private constructor(platform: ChromiumPlatform, view: ChromiumChatView, directory: string) {
    this.platform = platform;
    this.view = view;
    this.directory = directory;
  }

  static async start(options: { serve?: [string, ServedSource][]; boot?: unknown } = {}): Promise<ChatHarness> {
    const directory = await mkdtemp(join(tmpdir(), "kelvaro-guest-data-"));
    const platform = createChromiumPlatform({
      dataDirectory: directory,
      headless: true,
      handleSignals: false,
      scriptsDirectory: await builtScripts(TEST_ENTRY),
      serve: [[TEST_ORIGIN, PAGES], ...(options.serve ?? [])],
    });
    await platform.whenReady();
    const view = (await platform.createChatView({ partition: "chat-guest-test", bootArgument: encodeBootArgument(options.boot ?? {}) })) as ChromiumChatView;
    view.page.setNavigationHandler(() => true);
    // Shown on screen at a fixed size, so that the viewport and visibility are what a user has.
    await view.window.place({ x: 0, y: 0, width: 1000, height: 800 });
    const harness = new ChatHarness(platform, view, directory);
    harness.#script();
    return harness;
  }

  #script(): void {
    const { messages } = this.platform;
    messages.handle(CHAT_CHANNELS.conversation, (sender, epoch, id) => {
      this.conversations.push({ epoch, id });
      return sender.frame.main && typeof id === "string" && id !== "" ? this.recipient(id) : null;
    });
    messages.handle(CHAT_CHANNELS.translate, (sender, epoch, items, context) => {
      this.translations.push({ epoch, items: items as TranslateItem[], context: context as ContextTurn[], main: sender.frame.main });
      return this.translator(items as TranslateItem[]);
    });
    messages.listen(CHAT_CHANNELS.configError, (_sender, epoch) => this.configErrors.push(epoch));
    messages.listen(TESTING.stateReply, (_sender, ask, state) => {
      this.#states.get(ask as number)?.(state as PageState);
      this.#states.delete(ask as number);
    });
  }

  get page(): PlaywrightPage {
    return this.view.window.page;
  }

  /** Loads an address and waits for the page script to answer in it. */
  async load(url: string): Promise<void> {
    await this.view.page.load(url);
    await this.state();
  }

  /** A configuration for `service` under a new epoch. */
  config(service: ServiceDescriptor, patch: Partial<ActivationConfig> = {}): ActivationConfig {
    return {
      account: { id: "acct-1", service: service.id, label: service.displayName },
      service: structuredClone(service) as ServiceDescriptor,
      epoch: ++this.#epoch,
      userLang: "vi",
      serverConfigured: true,
      fontSize: 13,
      sendMode: "auto",
      ...patch,
    };
  }

  activate(config: ActivationConfig | null): void {
    this.view.page.send(CHAT_CHANNELS.activation, config);
  }

  push(state: RecipientState | null): void {
    this.view.page.send(CHAT_CHANNELS.recipient, state);
  }

  advance(ms: number): void {
    this.view.page.send(TESTING.advance, ms);
  }

  /** What the page script reads as the page's visibility, with the change event. */
  setVisibility(state: "visible" | "hidden"): void {
    this.view.page.send(TESTING.visibility, state);
  }

  shiftWall(ms: number): void {
    this.view.page.send(TESTING.shiftWall, ms);
  }

  /** The page script's state, asked over its channel (so it also orders after earlier messages). */
  state(): Promise<PageState> {
    const ask = ++this.#asks;
    return new Promise((resolve) => {
      this.#states.set(ask, resolve);
      this.view.page.send(TESTING.state, ask);
    });
  }

  /** How many label hosts the page holds. */
  async labelCount(): Promise<number> {
    return this.page.evaluate((tag) => document.querySelectorAll(tag).length, LABEL_TAG);
  }

  /** Every label in the page, in document order. */
  async labels(): Promise<LabelView[]> {
    const cdp = this.view.window.session;
    const { result } = await cdp.send("Runtime.evaluate", { expression: `Array.from(document.querySelectorAll(${JSON.stringify(LABEL_TAG)}))` });
    if (!result.objectId) return [];
    const { result: entries } = await cdp.send("Runtime.getProperties", { objectId: result.objectId, ownProperties: true });
    const views: LabelView[] = [];
    for (const entry of entries.filter((property) => /^\d+$/.test(property.name)).sort((a, b) => Number(a.name) - Number(b.name))) {
      const objectId = entry.value!.objectId!;
      const { node } = await cdp.send("DOM.describeNode", { objectId, depth: -1, pierce: true });
      const { result: facts } = await cdp.send("Runtime.callFunctionOn", {
        objectId,
        returnByValue: true,
        functionDeclaration: `function () {
          const previous = this.previousElementSibling;
          const backgrounds = [];
          for (let node = this.parentElement; node; node = node.parentElement) backgrounds.push(getComputedStyle(node).backgroundColor);
          return { shown: getComputedStyle(this).display !== "none", after: previous ? previous.textContent : null,
            pageSees: this.shadowRoot !== null || this.textContent !== "" || this.childNodes.length > 0,
            row: { color: getComputedStyle(previous ?? this.parentElement).color, backgrounds } };
        }`,
      });
      const label = node.shadowRoots?.[0]?.children?.[0];
      const style = label?.attributes?.[label.attributes.indexOf("style") + 1] ?? "";
      let look = { color: "", fontSize: "", mark: "" };
      if (label?.backendNodeId !== undefined) {
        const { object } = await cdp.send("DOM.resolveNode", { backendNodeId: label.backendNodeId });
        const { result: computed } = await cdp.send("Runtime.callFunctionOn", {
          objectId: object.objectId!,
          returnByValue: true,
          functionDeclaration: `function () {
            const style = getComputedStyle(this);
            return { color: style.color, fontSize: style.fontSize, mark: style.borderInlineStartWidth + " " + style.borderInlineStartStyle };
          }`,
        });
        look = computed.value as typeof look;
      }
      views.push({ text: textOf(node.shadowRoots ?? []), fontSize: /font-size:\s*([^;]+)/.exec(style)?.[1]?.trim() ?? "", look, ...(facts.value as Omit<LabelView, "text" | "fontSize" | "look">) });
    }
    return views;
  }

  async dispose(): Promise<void> {
    this.platform.quit();
    await this.platform.finished();
    await rm(this.directory, { recursive: true, force: true, maxRetries: 5 });
  }
}

interface DomNode {
  nodeType: number;
  backendNodeId?: number;
  nodeValue: string;
  children?: DomNode[];
  shadowRoots?: DomNode[];
  attributes?: string[];
}

function textOf(nodes: DomNode[]): string {
  return nodes.map((node) => (node.nodeType === 3 ? node.nodeValue : textOf([...(node.shadowRoots ?? []), ...(node.children ?? [])]))).join("");
}
