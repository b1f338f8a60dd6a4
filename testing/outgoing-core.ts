// The scripted core's side of the outgoing half: the recipient query, the outgoing reports and the
// commands with their replies, on top of the chat page script's harness.
import { CHAT_CHANNELS, type ActivationConfig, type OutgoingEvent, type RecipientState, type TranslationResult } from "../packages/shared/src/chat-protocol.js";
import type { ServiceDescriptor } from "../packages/shared/src/selectors.js";
import type { TranslateItem } from "../packages/shared/src/validation.js";
import type { FixtureHooks } from "../fixtures/src/common/hooks.js";
import { fixtureAddress, fixtureServing, type FixtureOptions } from "./fixtures.js";
import { ChatHarness, eventually, mockTranslation } from "./chat-view.js";

/** The scripted translation of a draft: visible, deterministic, unlike the incoming one. */
export const outgoingTranslation = (text: string): string => `[en] ${text}`;
export const translator = (items: TranslateItem[]): TranslationResult[] =>
  items.map((item) => ({ id: item.id, translatedText: item.direction === "outgoing" ? outgoingTranslation(item.text) : mockTranslation(item.text), fallbackUsed: false }));
/** A recipient who reads `lang`. */
export const reading = (lang: string | null) => (id: string): RecipientState => ({ accountId: "acct-1", conversationId: id, lang, confirmed: lang !== null });

export interface Report {
  epoch: unknown;
  conversationId: unknown;
  event: OutgoingEvent;
  language: unknown;
}

export interface CommandReply {
  ok: boolean;
  value: unknown;
}

export class OutgoingCore {
  readonly h: ChatHarness;
  readonly reports: Report[] = [];
  readonly queries: unknown[] = [];
  #commands = 0;
  readonly #replies = new Map<string, (reply: CommandReply) => void>();

  constructor(h: ChatHarness) {
    this.h = h;
    const { messages } = h.platform;
    messages.handle(CHAT_CHANNELS.recipientQuery, (sender, _epoch, id) => {
      this.queries.push(id);
      return sender.frame.main && typeof id === "string" && id !== "" ? h.recipient(id) : null;
    });
    messages.handle(CHAT_CHANNELS.outgoing, (_sender, epoch, conversationId, event, language) => {
      this.reports.push({ epoch, conversationId, event: event as OutgoingEvent, language });
      return undefined;
    });
    messages.listen(CHAT_CHANNELS.commandReply, (_sender, id, ok, value) => {
      this.#replies.get(id as string)?.({ ok: ok as boolean, value });
      this.#replies.delete(id as string);
    });
  }

  clear(): void {
    this.reports.length = 0;
    this.queries.length = 0;
  }

  /** Opens a fixture service, resets it through its hooks and clears what the core heard. */
  async load(service: ServiceDescriptor, variant?: "fallback" | FixtureOptions): Promise<void> {
    const { h } = this;
    await h.load(fixtureAddress(service.id, typeof variant === "string" ? { variant } : (variant ?? {})));
    await h.page.waitForFunction(() => (window as { __fixture?: unknown }).__fixture !== undefined);
    await this.fixture((f) => f.reset());
    h.translator = translator;
    h.recipient = reading("en");
    h.translations.length = 0;
    h.conversations.length = 0;
    this.clear();
  }

  /** Activates the page for the service under a new epoch, once it has asked about its conversation. */
  async activate(service: ServiceDescriptor, patch: Partial<ActivationConfig> = {}): Promise<ActivationConfig> {
    const config = this.h.config(service, patch);
    this.h.activate(config);
    await eventually(() => (this.h.conversations.length ? true : undefined));
    return config;
  }

  async open(service: ServiceDescriptor, patch: Partial<ActivationConfig> = {}, variant?: "fallback" | FixtureOptions): Promise<ActivationConfig> {
    await this.load(service, variant);
    return this.activate(service, patch);
  }

  /** Runs `run` on the fixture's hooks in the page (a function or its source). */
  fixture<T>(run: ((hooks: FixtureHooks) => T) | string): Promise<T> {
    return this.h.page.evaluate(`(${run.toString()})(window.__fixture)`) as Promise<T>;
  }

  sent(): Promise<string[]> {
    return this.fixture((f) => f.sent);
  }

  /** The composer's text from the engine's own model. */
  draft(): Promise<string> {
    return this.fixture((f) => f.draft());
  }

  /** Types into the composer that the descriptor's priority lookup finds, as the user does. */
  async type(service: ServiceDescriptor, text: string): Promise<void> {
    const page = this.h.page;
    const selector = await page.evaluate((list) => list.find((entry) => document.querySelector(entry) !== null), service.selectors.composerInput);
    await page.click(selector!);
    await page.keyboard.type(text);
  }

  /** Sends a command and waits for its one reply. */
  command(epoch: number, name: string, token = ""): Promise<CommandReply> {
    const id = `command-${++this.#commands}`;
    return new Promise((resolve) => {
      this.#replies.set(id, resolve);
      this.h.view.page.send(CHAT_CHANNELS.command, id, epoch, name, token);
    });
  }

  /** The reports' states and reasons, for a compact comparison. */
  steps(): string[] {
    return this.reports.map(({ event }) => (event.reason ? `${event.state} ${event.reason}` : event.state));
  }

  /** The first report that `match` accepts, once it came. */
  report(match: (event: OutgoingEvent) => boolean): Report | undefined {
    return this.reports.find((report) => match(report.event));
  }
}

/** A harness serving the fixture services, with the scripted core on it. */
export async function startOutgoing(boot?: unknown): Promise<{ h: ChatHarness; core: OutgoingCore }> {
  const h = await ChatHarness.start({ serve: await fixtureServing(), boot });
  return { h, core: new OutgoingCore(h) };
}
