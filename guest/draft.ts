// The draft: what the user typed and not yet sent, translated through the core (the preview) and
// written back into the composer on the user's or the send flow's word. Every step holds only for
// the exact text, element, conversation and edit state it was made from.
import {
  CHAT_CHANNELS,
  CHAT_ERRORS,
  PAGE_FAILURE_PREFIX,
  checkRecipientState,
  type ChatError,
  type DraftPreview,
  type TranslationResult,
} from "../packages/shared/src/chat-protocol.js";
import { normalizeMessageText } from "../packages/shared/src/keys.js";
import type { ChatPage } from "./chat.js";
import { blank, holds, readEditor, richEditor, writeComposer } from "./composer.js";

export interface Draft {
  token: string;
  editor: Element;
  original: string;
  translated: string;
  language: string;
  edit: number;
  session: number;
}

export type DraftAction = "verify" | "approve" | "undo";

/** A failure as the page gives it: "Error: CODE". */
export const failure = (code: ChatError): Error => new Error(PAGE_FAILURE_PREFIX + CHAT_ERRORS[code]);

/** The text of a failure, for reports and replies. */
export const failureText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** What is sent: the typed text and its translation on two lines, or the draft itself when they read the same. */
export function withOriginal(draft: Draft): Draft {
  if (normalizeMessageText(draft.translated) === normalizeMessageText(draft.original)) return draft;
  return { ...draft, translated: `${draft.original}\n${draft.translated}` };
}

export class Drafts {
  /** Raised by every input event in the page and every activation. */
  edit = 0;
  draft: Draft | null = null;
  inserted: Draft | null = null;
  readonly #page: ChatPage;

  constructor(page: ChatPage) {
    this.#page = page;
    document.addEventListener("input", () => this.touch(), { capture: true });
    page.hooks.activation.push(() => this.touch());
    page.hooks.entered.push(() => this.drop());
  }

  touch(): void {
    this.edit++;
    this.drop();
  }

  drop(): void {
    this.draft = null;
    this.inserted = null;
  }

  /** The composer: the priority lookup of the descriptor's composer selectors. */
  composer(): Element | null {
    const c = this.#page.config;
    return c ? this.#page.first(document, c.service.selectors.composerInput) : null;
  }

  async preview(): Promise<DraftPreview> {
    const page = this.#page;
    const c = page.config;
    const room = c ? page.current() : "";
    if (!c || !c.service.capabilities.compose || room === "") throw failure("NO_CONVERSATION");
    const editor = this.composer();
    if (!editor) throw failure("NO_EDITOR");
    const original = readEditor(editor);
    if (blank(original)) throw failure("EMPTY_DRAFT");
    const edit = this.edit;
    const session = page.reader.session;
    this.draft = null;

    const state = checkRecipientState(await page.transport.request(CHAT_CHANNELS.recipientQuery, c.epoch, room));
    if (!state?.lang) throw failure("RECIPIENT_LANGUAGE_REQUIRED");
    let translated: string | undefined = original;
    let detected: string | undefined;
    if (state.lang.toLowerCase() !== c.userLang.toLowerCase()) {
      const context = page.contextBefore(page.roomRows(c));
      const results = (await page.transport.request(
        CHAT_CHANNELS.translate,
        c.epoch,
        [{ id: "draft", direction: "outgoing", text: original }],
        context,
        room,
      )) as TranslationResult[] | undefined;
      const result = Array.isArray(results) ? results[0] : undefined;
      translated = typeof result?.translatedText === "string" ? result.translatedText : undefined;
      detected = typeof result?.detectedSourceLang === "string" ? result.detectedSourceLang : undefined;
    }
    if (
      translated === undefined ||
      page.config !== c ||
      page.current() !== room ||
      page.reader.session !== session ||
      this.edit !== edit ||
      this.composer() !== editor ||
      readEditor(editor) !== original
    ) {
      throw failure("DRAFT_CHANGED");
    }
    const draft: Draft = { token: crypto.randomUUID(), editor, original, translated, language: state.lang, edit, session };
    this.draft = draft;
    return {
      token: draft.token,
      original,
      translated,
      accountId: c.account.id,
      ...(detected !== undefined && { detectedSourceLang: detected }),
      suggestReverse: false,
    };
  }

  async applyDraft(token: string, action: DraftAction): Promise<void> {
    const page = this.#page;
    page.current();
    const draft = action === "undo" ? this.inserted : this.draft;
    const editor = this.composer();
    if (
      !page.config ||
      !draft ||
      draft.token !== token ||
      draft.session !== page.reader.session ||
      draft.edit !== this.edit ||
      editor !== draft.editor ||
      !holds(editor, action === "undo" ? draft.translated : draft.original)
    ) {
      throw failure("REVIEW_EXPIRED");
    }
    if (action === "verify") return;
    if (richEditor(editor)) throw failure("RICH_EDITOR");
    this.drop();
    const text = action === "undo" ? draft.original : draft.translated;
    const written = await writeComposer(editor, text, page.clock);
    if (written !== "written" || !holds(editor, text)) {
      // The page did not take the writing: what it changed goes back to the typed text, so that a
      // failure never leaves the user with a half-written composer.
      if (action === "approve" && written === "unverified" && editor.isConnected && !holds(editor, draft.original)) {
        await writeComposer(editor, draft.original, page.clock);
      }
      this.drop();
      throw failure("EDITOR_REJECTED");
    }
    // Input events of the writing have moved the counter and dropped what was there; the record is
    // made from the counter as the writing left it.
    this.inserted = action === "approve" ? { ...draft, edit: this.edit } : null;
  }
}
