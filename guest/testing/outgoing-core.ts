// The scripted core's side of the outgoing half: the recipient query, the outgoing reports and the
// commands with their replies, on top of the chat page script's harness.
import { CHAT_CHANNELS, type OutgoingEvent, type RecipientState, type TranslationResult } from "../../packages/shared/src/chat-protocol.js";
import type { TranslateItem } from "../../packages/shared/src/validation.js";
import { mockTranslation, type ChatHarness } from "./harness.js";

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
