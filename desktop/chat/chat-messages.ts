// The core's side of every message with a chat page: who may be heard, what each message must
// carry, and where it goes. The sender is known only from the embedding's facts (page, frame,
// frame address); a message's epoch only says under which activation the page acted.
import {
  CHAT_CHANNELS,
  CHAT_ERRORS,
  PAGE_TO_CORE,
  epochOf,
  type ActivationConfig,
  type RecipientState,
} from "../../packages/shared/src/chat-protocol.js";
import type { ChatCore } from "./chat-core.js";
import type { MessageSender, Page, Unsubscribe } from "../platform/index.js";
import { recipientState, translateRequest } from "./broker.js";
import { reply } from "./commands.js";
import { dropReview, outgoingReport } from "./review.js";
import { guestOK } from "./sender.js";

export { guestOK };

const fail = (code: string): Error => new Error(code);

/** The page says which conversation it now shows (the empty id for none). */
export function conversationChange(core: ChatCore, sender: MessageSender, ...args: unknown[]): RecipientState | null {
  if (!guestOK(core, sender, args[0])) throw fail(CHAT_ERRORS.STALE_CONVERSATION);
  const checked = PAGE_TO_CORE[CHAT_CHANNELS.conversation].check(args);
  if (!checked.ok) throw fail(checked.error);
  core.room = checked.value.conversationId;
  dropReview(core);
  core.announce();
  return recipientState(core);
}

export function recipientQuery(core: ChatCore, sender: MessageSender, ...args: unknown[]): RecipientState | null {
  if (!guestOK(core, sender, args[0])) throw fail(CHAT_ERRORS.STALE_CONVERSATION);
  const checked = PAGE_TO_CORE[CHAT_CHANNELS.recipientQuery].check(args);
  if (!checked.ok) throw fail(checked.error);
  if (checked.value.conversationId !== core.room) throw fail(CHAT_ERRORS.STALE_CONVERSATION);
  return recipientState(core);
}

/** A selector of the activation's descriptor did not parse in the page; the frame's address is not tested. */
export function configurationError(core: ChatCore, sender: MessageSender, ...args: unknown[]): void {
  const guest = core.active;
  if (!guest || epochOf(args[0]) !== guest.epoch || sender.page !== guest.view.page || !sender.frame.main) return;
  core.status(guest, "error", "INVALID_SELECTORS");
}

/** Registers the page-to-core requests; gives the one-way listeners to remove. */
export function registerChatPage(core: ChatCore): Unsubscribe[] {
  core.handle(CHAT_CHANNELS.conversation, (sender, ...args) => conversationChange(core, sender, ...args));
  core.handle(CHAT_CHANNELS.recipientQuery, (sender, ...args) => recipientQuery(core, sender, ...args));
  core.handle(CHAT_CHANNELS.translate, (sender, ...args) => translateRequest(core, sender, ...args));
  core.handle(CHAT_CHANNELS.outgoing, (sender, ...args) => outgoingReport(core, sender, ...args));
  const { messages } = core.platform;
  return [
    messages.listen(CHAT_CHANNELS.commandReply, (sender, ...args) => reply(core, sender, ...args)),
    messages.listen(CHAT_CHANNELS.configError, (sender, ...args) => configurationError(core, sender, ...args)),
  ];
}

export function sendActivation(_core: ChatCore, page: Page, config: ActivationConfig | null): void {
  if (!page.isDestroyed()) page.send(CHAT_CHANNELS.activation, config);
}
