// The translation broker: whether a chat page's translate request may run, which languages and
// engine apply, the daily allowance of automatic translations per conversation, and the language
// each recipient reads, kept per conversation and published to the app window and the page.
import { createHash } from "node:crypto";
import {
  CHAT_CHANNELS,
  CHAT_ERRORS,
  DAILY_AUTO_TRANSLATIONS_PER_ROOM,
  PAGE_TO_CORE,
  isRecipientLanguage,
  type RecipientState,
  type TranslationResult,
} from "../../packages/shared/src/chat-protocol.js";
import { isRecord, isValidLangCode } from "../../packages/shared/src/validation.js";
import type { ChatCore } from "./chat-core.js";
import type { Guest, StatusExtra } from "../core/records.js";
import type { MessageSender } from "../platform/index.js";
import { ProxyFailure, type TranslateOptions } from "../account/proxy.js";
import type { IncomingUsage } from "../core/state.js";
import { command } from "./commands.js";
import { guestOK } from "./sender.js";

export { DAILY_AUTO_TRANSLATIONS_PER_ROOM };

/** Items granted by `reserveIncoming`, and the way to give them back when the server call failed. */
export interface Reservation {
  count: number;
  refund(): Promise<void>;
}

const fail = (code: string): Error => new Error(code);

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The recipient entries' key: the compact JSON of [service, account, conversation]. */
export const conversationKey = (guest: Guest, conversationId: string): string =>
  JSON.stringify([guest.account.service, guest.account.id, conversationId]);

/** The daily count's key: SHA-256 (lower-case hex) of the compact JSON of [account, conversation]. */
export const usageKey = (accountId: string, conversationId: string): string =>
  createHash("sha256").update(JSON.stringify([accountId, conversationId]), "utf8").digest("hex");

/** The UTC date of a moment, "YYYY-MM-DD". */
export const utcDay = (ms: number): string => new Date(ms).toISOString().slice(0, 10);

// --- the daily allowance ---------------------------------------------------------------------

/** Grants up to `requested` items of today's allowance and stores the count before any server call. */
export async function reserveIncoming(
  core: ChatCore,
  accountId: string,
  conversationId: string,
  requested: number,
): Promise<Reservation> {
  const today = utcDay(core.clock.now());
  let usage = core.state.incomingUsage;
  if (!usage || usage.day !== today) usage = core.state.incomingUsage = { day: today, counts: {} };
  const key = usageKey(accountId, conversationId);
  const used = countOf(usage, key);
  const count = Math.max(0, Math.min(requested, DAILY_AUTO_TRANSLATIONS_PER_ROOM - used));
  const record: IncomingUsage = usage;
  if (count > 0) {
    record.counts[key] = used + count;
    await stored(core);
  }
  return {
    count,
    async refund() {
      // A new day began meanwhile: its counts start from nothing anyway.
      if (count === 0 || core.state.incomingUsage !== record) return;
      record.counts[key] = Math.max(0, countOf(record, key) - count);
      await stored(core);
    },
  };
}

const countOf = (usage: IncomingUsage, key: string): number => {
  const value = Object.hasOwn(usage.counts, key) ? usage.counts[key] : 0;
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0;
};

// The count is in memory already and goes out with the next write; a failed write fails no translation.
const stored = (core: ChatCore): Promise<void> => core.save().catch(() => undefined);

// --- the recipient language ------------------------------------------------------------------

export function recipientState(core: ChatCore): RecipientState | null {
  const guest = core.active;
  if (!guest || core.room === "") return null;
  const entry = core.state.recipients?.[conversationKey(guest, core.room)];
  const lang = isRecord(entry) && entry.inferred !== true && isRecipientLanguage(entry.lang) ? entry.lang : null;
  return {
    accountId: guest.account.id,
    conversationId: core.room,
    lang,
    confirmed: lang !== null && entry?.confirmed === true,
  };
}

/**
 * Stores the language of the current conversation's recipient; the store, the announcement and the
 * answer happen at once, the write is awaited last. Fails with "INVALID_RECIPIENT".
 */
export async function saveLanguage(
  core: ChatCore,
  tag: unknown,
  confirmed: boolean,
  acknowledge = false,
): Promise<RecipientState | null> {
  const guest = core.active;
  if (!guest || core.room === "" || !isRecipientLanguage(tag)) throw fail(CHAT_ERRORS.INVALID_RECIPIENT);
  const recipients = (core.state.recipients ??= {});
  const key = conversationKey(guest, core.room);
  const old = recipients[key];
  recipients[key] = { lang: tag, confirmed, inferred: acknowledge && (old === undefined || old.inferred) };
  const saved = core.save();
  core.announce();
  const state = recipientState(core);
  await saved;
  return state;
}

/** The recipient state to the app window and, when its page exists, to the active chat page. */
export function announce(core: ChatCore): void {
  const state = recipientState(core);
  core.push("recipient", state);
  const page = core.active?.view.page;
  if (page && !page.isDestroyed()) page.send(CHAT_CHANNELS.recipient, state);
}

/**
 * The user sets (a tag) or clears (null or "") the recipient language of the conversation the app
 * window showed (`shown`, when it gives it). The page is asked which conversation it really shows.
 */
export async function setRecipient(core: ChatCore, tag: unknown, shown?: unknown): Promise<RecipientState | null> {
  const state = recipientState(core);
  if (!state) throw fail(CHAT_ERRORS.STALE_CONVERSATION);
  if (shown !== undefined && (!isRecord(shown) || shown.accountId !== state.accountId || shown.conversationId !== state.conversationId)) {
    throw fail(CHAT_ERRORS.STALE_CONVERSATION);
  }
  const clearing = tag === null || tag === "";
  // Refused before the page is asked: nothing it answers could make the tag valid.
  if (!clearing && !isRecipientLanguage(tag)) throw fail(CHAT_ERRORS.INVALID_RECIPIENT);
  const room = await command(core, "room", "");
  if (room !== state.conversationId || core.active?.account.id !== state.accountId || core.room !== room) {
    throw fail(CHAT_ERRORS.STALE_CONVERSATION);
  }
  const guest = core.active;
  if (clearing) {
    const recipients = core.state.recipients;
    if (recipients) delete recipients[conversationKey(guest, state.conversationId)];
    const saved = core.save();
    core.announce();
    core.activate(guest);
    // Null, as the activation emptied the room; the page reports its conversation again right after.
    const cleared = recipientState(core);
    await saved;
    return cleared;
  }
  const saved = await saveLanguage(core, tag, state.lang === tag && state.confirmed);
  if (core.active === guest) core.activate(guest);
  return saved;
}

/** A text translated into `language` was seen delivered: that language, when it is the current one, is confirmed. */
export async function confirmDelivered(core: ChatCore, language: string): Promise<void> {
  const state = recipientState(core);
  if (language === "" || !state || state.lang !== language) return;
  await saveLanguage(core, language, true, true);
}

// --- the translate request -------------------------------------------------------------------

/** Options of the server call as the settings give them: the engine (none for "auto") and the provider key. */
export async function serverOptions(core: ChatCore, sourceLang: string): Promise<TranslateOptions> {
  const settings = core.preferences.get();
  const byok = await core.preferences.key();
  return {
    sourceLang,
    ...(settings.engine !== "auto" && { preferredEngine: settings.engine }),
    ...(byok !== undefined && { byok }),
  };
}

/** The page's translate request: epoch, items, context, and for a draft its conversation id. */
export async function translateRequest(core: ChatCore, sender: MessageSender, ...args: unknown[]): Promise<TranslationResult[]> {
  const guest = guestOK(core, sender, args[0]);
  if (!guest || core.preferences.get().paused) throw fail(CHAT_ERRORS.SESSION_CHANGED);
  const checked = PAGE_TO_CORE[CHAT_CHANNELS.translate].check(args);
  if (!checked.ok) throw fail(checked.error);
  const { items, context, draftConversationId } = checked.value;
  const epoch = guest.epoch;
  core.status(guest, "translating");
  try {
    const settings = core.preferences.get();
    const state = recipientState(core);
    const draft = draftConversationId !== undefined;
    if (draft && (!state?.lang || state.conversationId !== draftConversationId)) {
      throw fail(CHAT_ERRORS.RECIPIENT_LANGUAGE_REQUIRED);
    }
    let kept = items;
    let reservation: Reservation | null = null;
    const counted = items[0]?.key?.conversationId ?? "";
    if (!draft && counted !== "") {
      reservation = await reserveIncoming(core, guest.account.id, counted, items.length);
      kept = items.slice(0, reservation.count);
    }
    let results: TranslationResult[] = [];
    const target = draft ? state!.lang! : settings.targetLang;
    if (kept.length > 0) {
      try {
        const options = await serverOptions(core, draft ? settings.targetLang : settings.sourceLang);
        results = await core.requestClient().translate(kept, guest.account.id, guest.service.id, target, context, options);
      } catch (error) {
        await reservation?.refund();
        throw error;
      }
    }
    // Also without a server call: the allowance's write was waited for.
    if (core.active !== guest || guest.epoch !== epoch) throw fail(CHAT_ERRORS.SESSION_CHANGED);
    if (draft && (core.room !== draftConversationId || recipientState(core)?.lang !== target)) {
      throw fail(CHAT_ERRORS.STALE_CONVERSATION);
    }
    core.status(guest, "ready", undefined, { fallbackUsed: results.some((result) => result.fallbackUsed) });
    return results.map(forPage);
  } catch (error) {
    if (core.active === guest && guest.epoch === epoch) core.status(guest, "error", errorText(error), serverExtra(error));
    throw error instanceof Error ? error : fail(errorText(error));
  }
}

// A detected language that is no tag never reaches the page.
function forPage(result: TranslationResult): TranslationResult {
  const { detectedSourceLang, ...rest } = result;
  return detectedSourceLang !== undefined && isValidLangCode(detectedSourceLang) ? { ...rest, detectedSourceLang } : rest;
}

function serverExtra(error: unknown): StatusExtra {
  if (!(error instanceof ProxyFailure)) return {};
  return { code: error.code, ...(error.retryAfterMs !== undefined && { retryAfterMs: error.retryAfterMs }) };
}
