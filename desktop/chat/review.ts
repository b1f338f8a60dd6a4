// The outgoing review broker: the page's reports of each send, forwarded to the app window; the
// commands through which the app window acts on a draft; the draft under review with its reverse translation; and Ctrl+Enter and F6, caught before any page.
import {
  CHAT_CHANNELS,
  CHAT_ERRORS,
  PAGE_TO_CORE,
  checkDraftPreview,
  type AccountOutgoingEvent,
  type CommandName,
  type DraftPreview,
} from "../../packages/shared/src/chat-protocol.js";
import { isRecord } from "../../packages/shared/src/validation.js";
import type { ChatCore } from "./chat-core.js";
import type { KeyInput, KeyRule, MessageSender, Page } from "../platform/index.js";
import { confirmDelivered, recipientState, serverOptions } from "./broker.js";
import { command } from "./commands.js";
import { guestOK } from "./sender.js";

export { COMMAND_TIMEOUT_MS, command, reply } from "./commands.js";

/** Ctrl+Enter (down, repeats and up) and F6 (a first key-down), stopped before any page. */
export const FOCUS_KEY_RULES: readonly KeyRule[] = Object.freeze([
  { key: "Enter", control: true, shift: false, alt: false, meta: false, keyUp: true, repeats: true },
  { key: "F6" },
]);

const fail = (code: string): Error => new Error(code);

// --- the outgoing report ---------------------------------------------------------------------

/** One step of a send in the active page, forwarded to the app window under the core's account. */
export async function outgoingReport(core: ChatCore, sender: MessageSender, ...args: unknown[]): Promise<void> {
  const guest = guestOK(core, sender, args[0]);
  const [, conversationId, event] = args;
  if (!guest || conversationId !== core.room) throw fail(CHAT_ERRORS.STALE_CONVERSATION);
  if (conversationId === "" && !(isRecord(event) && event.state === "held")) throw fail(CHAT_ERRORS.STALE_CONVERSATION);
  const checked = PAGE_TO_CORE[CHAT_CHANNELS.outgoing].check(args);
  if (!checked.ok) throw fail(checked.error);
  const { event: report, language } = checked.value;
  // The recipient entry is changed before the app window hears of the send; the write comes last.
  const confirming = report.state === "sent" ? confirmDelivered(core, language).catch(() => undefined) : undefined;
  const outgoing: AccountOutgoingEvent = { ...report, accountId: guest.account.id, conversationId: core.room };
  core.push("outgoing", outgoing);
  await confirming;
}

// --- the draft under review ------------------------------------------------------------------

export function dropReview(core: ChatCore): void {
  core.review = null;
}

/** Has the page translate the composer's draft and keeps it as the draft under review. */
export async function preview(core: ChatCore): Promise<DraftPreview> {
  const guest = core.active;
  const epoch = guest?.epoch;
  const value = await command(core, "preview", "");
  if (!guest || core.active !== guest || guest.epoch !== epoch) throw fail(CHAT_ERRORS.SESSION_CHANGED);
  const checked = checkDraftPreview(value);
  if (!checked.ok) throw fail(checked.error);
  const draft = { ...checked.value, accountId: guest.account.id };
  const source = core.preferences.get().targetLang;
  core.review = { token: draft.token, guest, source, translated: draft.translated };
  const reader = recipientState(core)?.lang ?? null;
  draft.suggestReverse =
    source !== "" && reader?.toLowerCase() !== source.toLowerCase() && core.preferences.suggest(draft.original);
  return draft;
}

/** The draft's translation put back into the user's language, with the composer checked before and after. */
export async function reverse(core: ChatCore, token: unknown): Promise<string> {
  const review = core.review;
  if (!review || review.source === "" || review.token !== token || core.preferences.get().paused || review.guest !== core.active) {
    throw fail(CHAT_ERRORS.REVERSE_UNAVAILABLE);
  }
  await command(core, "verify", review.token);
  const { account, service } = review.guest;
  const options = await serverOptions(core, recipientState(core)?.lang ?? "auto");
  const item = { id: "reverse", text: review.translated };
  const [result] = await core.requestClient().translate([item], account.id, service.id, review.source, [], options);
  await command(core, "verify", review.token);
  if (core.review !== review) throw fail(CHAT_ERRORS.DRAFT_CHANGED);
  return result!.translatedText;
}

/** The page puts the reviewed translation into the composer; the keyboard goes there with it. */
export async function approve(core: ChatCore, token: unknown): Promise<void> {
  const guest = core.active;
  await command(core, "approve", token);
  core.review = null;
  if (guest && core.active === guest) {
    guest.view.page.focus();
    // Only the suggestion of reverse translations depends on the count; a failed write fails nothing.
    await core.preferences.approved().catch(() => undefined);
  }
}

const plain = (name: CommandName) => async (core: ChatCore, token: unknown): Promise<void> => {
  await command(core, name, token);
};

/** The typed text stands in the composer again. */
export const undo = plain("undo");
/** The reviewed translation goes out. */
export const sendReviewed = plain("send");
/** A held or failed send goes out as typed. */
export const sendOriginal = plain("original");
/** A held or failed send is translated again. */
export const retryOutgoing = plain("retry");

/** A send whose delivery is uncertain: clicked again when `retry` is exactly true, else let be. */
export async function resolveDelivery(core: ChatCore, token: unknown, retry: unknown): Promise<void> {
  await command(core, retry === true ? "retryDelivery" : "dismissDelivery", token);
}

/** The draft under review, if any: its token and the account whose page made it. */
export function pendingReview(core: ChatCore): { token: string; accountId: string } | null {
  const review = core.review;
  return review ? { token: review.token, accountId: review.guest.account.id } : null;
}

// --- keys before the page --------------------------------------------------------------------

export function focusKeys(core: ChatCore, page: Page, appWindow: boolean): void {
  page.catchKeys(FOCUS_KEY_RULES, (input) => focusKey(core, input, appWindow));
}

function focusKey(core: ChatCore, input: KeyInput, appWindow: boolean): void {
  if (input.type !== "keyDown" || input.isAutoRepeat) return;
  if (input.key === "Enter") {
    core.requestReview();
    return;
  }
  const chat = core.active?.view.page;
  if (appWindow && chat && !chat.isDestroyed() && core.viewShown && !core.win.isMinimized()) {
    chat.focus();
    return;
  }
  if (core.win.isDestroyed()) return;
  core.win.page.focus();
  core.push("shell-focus");
}
