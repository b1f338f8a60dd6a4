// What the core and the chat page script say to each other: the channel of every message, the
// records they carry, and one table of argument checks that both sides read. The core identifies
// a sender by what the embedding tells it (page, frame, frame address), never by these arguments:
// the epoch only names the activation under which the page acted.

import type { ServiceDescriptor } from "./selectors.js";
import {
  LIMITS,
  isRecord,
  isValidLangCode,
  validateTranslateBatchRequest,
  type ContextTurn,
  type TranslateItem,
  type ValidationResult,
} from "./validation.js";

/** Every channel of a chat page; the app window's channels carry another prefix. */
export const CHAT_CHANNELS = Object.freeze({
  // core to page, one-way
  activation: "chat:activation",
  command: "chat:command",
  recipient: "chat:recipient",
  // page to core, requests
  conversation: "chat:conversation",
  recipientQuery: "chat:recipient-query",
  translate: "chat:translate",
  outgoing: "chat:outgoing",
  // page to core, one-way
  commandReply: "chat:command-reply",
  configError: "chat:config-error",
} as const);

export type ChatChannel = (typeof CHAT_CHANNELS)[keyof typeof CHAT_CHANNELS];

export const CHAT_CHANNEL_PREFIX = "chat:";

/** The most incoming items per account and conversation per UTC day handed to the server. */
export const DAILY_AUTO_TRANSLATIONS_PER_ROOM = 300;
/** The longest conversation id the core takes. */
export const MAX_CONVERSATION_ID_LENGTH = 512;

/** The error texts of these messages, each defined once. */
export const CHAT_ERRORS = Object.freeze({
  // the core's
  STALE_CONVERSATION: "STALE_CONVERSATION",
  INVALID_CONVERSATION: "INVALID_CONVERSATION",
  SESSION_CHANGED: "SESSION_CHANGED",
  RECIPIENT_LANGUAGE_REQUIRED: "RECIPIENT_LANGUAGE_REQUIRED",
  VALIDATION_ERROR: "VALIDATION_ERROR",
  INVALID_OUTGOING: "INVALID_OUTGOING",
  INVALID_RECIPIENT: "INVALID_RECIPIENT",
  TRANSLATION_PAUSED: "TRANSLATION_PAUSED",
  NO_CONVERSATION: "NO_CONVERSATION",
  DRAFT_TIMEOUT: "DRAFT_TIMEOUT",
  REVERSE_UNAVAILABLE: "REVERSE_UNAVAILABLE",
  DRAFT_CHANGED: "DRAFT_CHANGED",
  INVALID_REPLY: "INVALID_REPLY",
  // the page's command replies
  INVALID_COMMAND: "INVALID_COMMAND",
  STALE_OR_PENDING: "STALE_OR_PENDING",
  STALE_EDITOR: "STALE_EDITOR",
  SEND_BUTTON_UNCERTAIN: "SEND_BUTTON_UNCERTAIN",
  NO_EDITOR: "NO_EDITOR",
  EMPTY_DRAFT: "EMPTY_DRAFT",
  REVIEW_EXPIRED: "REVIEW_EXPIRED",
  RICH_EDITOR: "RICH_EDITOR",
  EDITOR_REJECTED: "EDITOR_REJECTED",
  TRANSLATION_TIMEOUT: "TRANSLATION_TIMEOUT",
} as const);

export type ChatError = keyof typeof CHAT_ERRORS;

/** The page writes its failures as "Error: CODE"; the code alone is the failure's text in the core. */
export const PAGE_FAILURE_PREFIX = "Error: ";

// --- records ---------------------------------------------------------------------------------

export const SEND_MODES = ["auto", "review"] as const;
export type SendMode = (typeof SEND_MODES)[number];

/** The account as a page sees it. */
export interface ChatAccount {
  id: string;
  service: string;
  label: string;
  trust?: { webUrl: string; allowedOrigins: string[] };
}

/** What activates a chat page script; the empty activation is null. */
export interface ActivationConfig {
  account: ChatAccount;
  service: ServiceDescriptor;
  epoch: number;
  userLang: string;
  serverConfigured: boolean;
  fontSize: number;
  sendMode: SendMode;
}

/** The recipient language of the open conversation; null when no account is active or no conversation known. */
export interface RecipientState {
  accountId: string;
  conversationId: string;
  lang: string | null;
  confirmed: boolean;
}

/** One element of a translate answer, in the order of the items kept. */
export interface TranslationResult {
  id: string;
  translatedText: string;
  /** Always a language tag when present. */
  detectedSourceLang?: string;
  fallbackUsed: boolean;
}

/** The page's answer to the "preview" command. */
export interface DraftPreview {
  token: string;
  original: string;
  translated: string;
  accountId: string;
  detectedSourceLang?: string;
  /** False from the page; the core sets it. */
  suggestReverse: boolean;
}

export const OUTGOING_STATES = ["translating", "cancelled", "held", "failed", "sent"] as const;
export type OutgoingState = (typeof OUTGOING_STATES)[number];

export const HOLD_REASONS = [
  "REVIEW_MODE",
  "NUMBER_OR_URL_CHANGED",
  // send mode "auto": the recipient's language not yet confirmed here, a long draft
  "NEW_CONVERSATION",
  "LONG_MESSAGE",
  "RICH_EDITOR",
  "TRANSLATION_FAILED",
  "SEND_BUTTON_UNCERTAIN",
  "AWAITING_CONFIRMATION",
  "DELIVERY_UNCERTAIN",
  "COMPOSER_UNKNOWN",
] as const;
export type HoldReason = (typeof HOLD_REASONS)[number];

/** Held reports that carry the draft's token, which the command "send" takes to send the draft as translated. */
export const DRAFT_HOLD_REASONS: readonly HoldReason[] = ["REVIEW_MODE", "NUMBER_OR_URL_CHANGED", "NEW_CONVERSATION", "LONG_MESSAGE"];

/** One step of a send, as the page reports it. */
export interface OutgoingEvent {
  state: OutgoingState;
  /** The composer's text the user tried to send; empty for "COMPOSER_UNKNOWN". */
  original: string;
  /** With "held" one of the hold reasons; with "failed" the failure's text. */
  reason?: string;
  token?: string;
  translated?: string;
}

/** An outgoing event as the app window gets it: the core's account and the report's conversation. */
export interface AccountOutgoingEvent extends OutgoingEvent {
  accountId: string;
  conversationId: string;
}

export const COMMAND_NAMES = [
  "preview",
  "approve",
  "undo",
  "verify",
  "send",
  "room",
  "original",
  "retry",
  "retryDelivery",
  "dismissDelivery",
] as const;
export type CommandName = (typeof COMMAND_NAMES)[number];

/** A command as the page receives it (arguments of the command message, in this order). */
export interface ChatCommand {
  id: string;
  epoch: number;
  name: string;
  token: string;
}

/** What each page-to-core request carries and answers, in argument order. */
export interface ChatRequests {
  "chat:conversation": { args: [epoch: number, conversationId: string]; result: RecipientState | null };
  "chat:recipient-query": { args: [epoch: number, conversationId: string]; result: RecipientState | null };
  "chat:translate": {
    args:
      | [epoch: number, items: TranslateItem[], context: ContextTurn[]]
      | [epoch: number, items: TranslateItem[], context: ContextTurn[], draftConversationId: string];
    result: TranslationResult[];
  };
  "chat:outgoing": {
    args:
      | [epoch: number, conversationId: string, event: OutgoingEvent]
      | [epoch: number, conversationId: string, event: OutgoingEvent, language: string];
    result: undefined;
  };
}

/** The one-way messages, in argument order. */
export interface ChatMessages {
  "chat:activation": [config: ActivationConfig | null];
  "chat:command": [id: string, epoch: number, name: string, token: string];
  "chat:recipient": [state: RecipientState | null];
  "chat:command-reply": [id: string, ok: boolean, value: unknown];
  "chat:config-error": [epoch: number];
}

// --- argument checks ---------------------------------------------------------------------------

const fail = (error: string): { ok: false; error: string } => ({ ok: false, error });
const ok = <T>(value: T): { ok: true; value: T } => ({ ok: true, value });

const isText = (value: unknown): value is string => typeof value === "string";

/** The epoch a message names; a value that is no whole number never matches an activation. */
export const epochOf = (value: unknown): number | null =>
  typeof value === "number" && Number.isSafeInteger(value) ? value : null;

export const isCommandName = (value: unknown): value is CommandName =>
  isText(value) && (COMMAND_NAMES as readonly string[]).includes(value);

export const isOutgoingState = (value: unknown): value is OutgoingState =>
  isText(value) && (OUTGOING_STATES as readonly string[]).includes(value);

export const isHoldReason = (value: unknown): value is HoldReason =>
  isText(value) && (HOLD_REASONS as readonly string[]).includes(value);

/** A recipient language: 2 or 3 letters, then groups of "-" and 2 to 8 letters or digits; never "und". */
export const isRecipientLanguage = (value: unknown): value is string =>
  isText(value) && value !== "und" && isValidLangCode(value);

/** The failure code alone: "Error: CODE" (and "Error: " repeated) reads as "CODE". */
export function failureCode(text: string): string {
  let code = text;
  while (code.startsWith(PAGE_FAILURE_PREFIX)) code = code.slice(PAGE_FAILURE_PREFIX.length);
  return code;
}

export interface ConversationArgs {
  epoch: number | null;
  conversationId: string;
}

export interface TranslateArgs {
  epoch: number | null;
  items: TranslateItem[];
  context: ContextTurn[];
  /** Present only for a draft: the conversation it is written in. */
  draftConversationId?: string;
}

export interface OutgoingArgs {
  epoch: number | null;
  conversationId: string;
  event: OutgoingEvent;
  /** The language a "sent" text was translated into; the empty text otherwise. */
  language: string;
}

export interface CommandReplyArgs {
  id: string;
  ok: boolean;
  value: unknown;
}

function checkConversation(args: readonly unknown[]): ValidationResult<ConversationArgs> {
  const [epoch, conversationId] = args;
  if (!isText(conversationId) || conversationId.length > MAX_CONVERSATION_ID_LENGTH) {
    return fail(CHAT_ERRORS.INVALID_CONVERSATION);
  }
  return ok({ epoch: epochOf(epoch), conversationId });
}

function checkRecipientQuery(args: readonly unknown[]): ValidationResult<ConversationArgs> {
  const [epoch, conversationId] = args;
  // Any other value is not the current conversation.
  if (!isText(conversationId)) return fail(CHAT_ERRORS.STALE_CONVERSATION);
  return ok({ epoch: epochOf(epoch), conversationId });
}

function checkTranslate(args: readonly unknown[]): ValidationResult<TranslateArgs> {
  const [epoch, items, context, draftConversationId] = args;
  if (draftConversationId !== undefined && !isText(draftConversationId)) return fail(CHAT_ERRORS.VALIDATION_ERROR);
  // The same rules the server applies, so nothing is counted for a batch it would refuse.
  const checked = validateTranslateBatchRequest({
    deviceId: "page",
    sourceLang: "auto",
    targetLang: "en",
    items,
    ...(context !== undefined && { context }),
  });
  if (!checked.ok) return fail(CHAT_ERRORS.VALIDATION_ERROR);
  return ok({
    epoch: epochOf(epoch),
    items: checked.value.items,
    context: checked.value.context ?? [],
    ...(draftConversationId !== undefined && { draftConversationId }),
  });
}

/** An outgoing event with only its known fields, each of the right type. */
export function checkOutgoingEvent(raw: unknown): ValidationResult<OutgoingEvent> {
  if (!isRecord(raw) || !isOutgoingState(raw.state) || !isText(raw.original)) return fail(CHAT_ERRORS.INVALID_OUTGOING);
  const event: OutgoingEvent = { state: raw.state, original: raw.original };
  for (const field of ["reason", "token", "translated"] as const) {
    const value = raw[field];
    if (value === undefined) continue;
    if (!isText(value)) return fail(CHAT_ERRORS.INVALID_OUTGOING);
    event[field] = value;
  }
  if (event.state === "held" && !isHoldReason(event.reason)) return fail(CHAT_ERRORS.INVALID_OUTGOING);
  if (event.state === "failed" && event.reason === undefined) return fail(CHAT_ERRORS.INVALID_OUTGOING);
  return ok(event);
}

function checkOutgoing(args: readonly unknown[]): ValidationResult<OutgoingArgs> {
  const [epoch, conversationId, raw, language] = args;
  if (!isText(conversationId)) return fail(CHAT_ERRORS.STALE_CONVERSATION);
  const event = checkOutgoingEvent(raw);
  if (!event.ok) return event;
  return ok({ epoch: epochOf(epoch), conversationId, event: event.value, language: isText(language) ? language : "" });
}

function checkCommandReply(args: readonly unknown[]): ValidationResult<CommandReplyArgs> {
  const [id, success, value] = args;
  if (!isText(id) || typeof success !== "boolean") return fail(CHAT_ERRORS.INVALID_REPLY);
  return ok({ id, ok: success, value });
}

function checkConfigError(args: readonly unknown[]): ValidationResult<{ epoch: number | null }> {
  return ok({ epoch: epochOf(args[0]) });
}

/**
 * Every page-to-core message with its kind and argument check. A request refused by its check
 * fails with the check's error; a one-way message refused is dropped. The epoch is read, never
 * refused, here: whether it is current is the sender check's to say, and that comes first.
 */
export const PAGE_TO_CORE = Object.freeze({
  [CHAT_CHANNELS.conversation]: { kind: "request", check: checkConversation },
  [CHAT_CHANNELS.recipientQuery]: { kind: "request", check: checkRecipientQuery },
  [CHAT_CHANNELS.translate]: { kind: "request", check: checkTranslate },
  [CHAT_CHANNELS.outgoing]: { kind: "request", check: checkOutgoing },
  [CHAT_CHANNELS.commandReply]: { kind: "one-way", check: checkCommandReply },
  [CHAT_CHANNELS.configError]: { kind: "one-way", check: checkConfigError },
} as const);

// --- checks of what the core sends, for the page, and of the page's command replies ------------

/** The arguments of a command message; the name is checked by the page's command handler. */
export function checkCommand(args: readonly unknown[]): ValidationResult<ChatCommand> {
  const [id, epoch, name, token] = args;
  const number = epochOf(epoch);
  if (!isText(id) || number === null || !isText(name) || !isText(token)) return fail(CHAT_ERRORS.INVALID_COMMAND);
  return ok({ id, epoch: number, name, token });
}

/** A recipient push or answer: a `RecipientState`, or null for anything else. */
export function checkRecipientState(raw: unknown): RecipientState | null {
  if (!isRecord(raw) || !isText(raw.accountId) || !isText(raw.conversationId)) return null;
  const lang = isRecipientLanguage(raw.lang) ? raw.lang : null;
  return { accountId: raw.accountId, conversationId: raw.conversationId, lang, confirmed: lang !== null && raw.confirmed === true };
}

/** The value of a successful "preview" reply; a language that is no tag is left out. */
export function checkDraftPreview(raw: unknown): ValidationResult<DraftPreview> {
  if (
    !isRecord(raw) ||
    !isText(raw.token) ||
    raw.token === "" ||
    raw.token.length > LIMITS.MAX_ID_LENGTH ||
    !isText(raw.original) ||
    !isText(raw.translated) ||
    !isText(raw.accountId)
  ) {
    return fail(CHAT_ERRORS.INVALID_REPLY);
  }
  const preview: DraftPreview = {
    token: raw.token,
    original: raw.original,
    translated: raw.translated,
    accountId: raw.accountId,
    suggestReverse: false,
  };
  if (isText(raw.detectedSourceLang) && isValidLangCode(raw.detectedSourceLang)) {
    preview.detectedSourceLang = raw.detectedSourceLang;
  }
  return ok(preview);
}
