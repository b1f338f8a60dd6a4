// The language the open conversation's recipient reads, as last heard from the core. The outgoing
// half asks it whether a draft needs translating.
import type { ActivationConfig, RecipientState } from "../packages/shared/src/chat-protocol.js";

export type ReaderDecision = "unknown" | "as-typed" | "translate";

export class ReaderLanguage {
  value: { room: string; lang: string | null } | null = null;
  readonly #conversation: () => string;

  constructor(conversation: () => string) {
    this.#conversation = conversation;
  }

  clear(): void {
    this.value = null;
  }

  /** Takes a recipient state for the open conversation; anything about another conversation is ignored. */
  note(state: RecipientState | null, room?: string): void {
    const open = this.#conversation();
    if (room !== undefined && room !== open) return;
    if (state !== null && state.conversationId !== open) return;
    const lang = state?.lang ? state.lang.toLowerCase() : null;
    this.value = { room: open, lang };
  }

  decision(config: ActivationConfig, room: string): ReaderDecision {
    const known = this.value;
    if (!known || known.room !== room) return "unknown";
    return known.lang === null || known.lang === config.userLang.toLowerCase() ? "as-typed" : "translate";
  }
}
