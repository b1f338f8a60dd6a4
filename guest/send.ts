// Taking the user's send over: Enter in the composer and presses on the service's send button are
// caught before the page sees them, and each send runs on one chain: asked about the recipient,
// sent as typed or translated and checked, written into the composer, clicked out, then watched
// until it shows up in the conversation. Nothing is sent twice without the user's word, nothing
// when the composer, conversation or configuration changed meanwhile, and a send whose delivery was
// not seen is never repeated silently.
import { CHAT_CHANNELS, checkRecipientState, type ActivationConfig, type HoldReason, type OutgoingEvent, type OutgoingState } from "../packages/shared/src/chat-protocol.js";
import { checkOutgoingIntegrity } from "../packages/shared/src/integrity.js";
import type { ChatPage } from "./chat.js";
import { blank, holds, readEditor, richEditor } from "./composer.js";
import { DELIVERY_LIMIT_MS, EARLIER_SEND_WAIT_MS, delivered, deliveryWait, endWait, type DeliveryWait } from "./delivery.js";
import { failure, failureText, withOriginal, type Draft, type Drafts } from "./draft.js";
import type { SendIntent } from "./intent.js";

export type { SendIntent };

/** How long a draft's translation on Enter may take. */
export const OUTGOING_LIMIT_MS = 10_000;
/** After the translation was written, before the button is clicked: the service settles its state. */
export const WRITTEN_PAUSE_MS = 120;
/** In send mode "auto", a translated draft longer than this is held for the user's review. */
export const LONG_DRAFT_CHARS = 1_000;
const DISABLED = ":disabled,[aria-disabled=true]";
const KEY_CODE_COMPOSING = 229;

type Extra = Omit<OutgoingEvent, "state" | "original">;

const ignore = (): undefined => undefined;

export class Outgoing {
  readonly awaitingDelivery = new Map<string, DeliveryWait>();
  readonly uncertain = new Map<string, DeliveryWait>();
  originalChoice: { i: SendIntent; token: string } | null = null;
  sending = false;
  tail: Promise<void> = Promise.resolve();
  lastIntent: SendIntent | null = null;
  composing = false;
  interceptEnter = false;
  programmaticClick: Element | null = null;
  readonly page: ChatPage;
  readonly drafts: Drafts;

  constructor(page: ChatPage, drafts: Drafts) {
    this.page = page;
    this.drafts = drafts;
    page.hooks.leaving.push((previous) => {
      this.uncertain.delete(previous);
      this.originalChoice = null;
    });
    page.hooks.pageChanged.push(() => this.acknowledge());
    const capture = { capture: true };
    window.addEventListener("keydown", (event) => this.#onKeyDown(event), capture);
    window.addEventListener("keypress", (event) => this.#onKeyAfter(event), capture);
    window.addEventListener("keyup", (event) => this.#onKeyAfter(event), capture);
    window.addEventListener("compositionstart", () => (this.composing = true), capture);
    window.addEventListener("compositionend", () => (this.composing = false), capture);
    for (const type of ["pointerdown", "mousedown", "click"] as const) {
      window.addEventListener(type, (event) => this.#onSendButton(event), capture);
    }
  }

  /** The composer as it stands now; null without a configuration or a composer. */
  intent(): SendIntent | null {
    const c = this.page.config;
    if (!c) return null;
    const room = this.page.current();
    const editor = this.drafts.composer();
    if (!editor) return null;
    return { c, room, editor, text: readEditor(editor), edit: this.drafts.edit, session: this.page.reader.session };
  }

  /** True while nothing was typed, switched or re-activated since the intent was taken. */
  matches(i: SendIntent): boolean {
    const now = this.intent();
    return now !== null && now.c === i.c && now.room === i.room && now.session === i.session && now.edit === i.edit && now.editor === i.editor && now.text === i.text;
  }

  /** The service's one rendered, enabled send button; none when there are none or several. */
  sendButton(c: ActivationConfig): Element | null {
    const selectors = c.service.selectors.sendButton;
    if (selectors.length === 0) return null;
    const kept = [...document.querySelectorAll(selectors.join(","))].filter((element) => element.getClientRects().length > 0 && !element.matches(DISABLED));
    return kept.length === 1 ? kept[0]! : null;
  }

  /** The outgoing report; dropped as done when the intent's page state is gone. */
  async report(i: SendIntent, state: OutgoingState, extra: Extra = {}, language?: string): Promise<void> {
    if (i.c !== this.page.config || i.room !== this.page.current() || i.session !== this.page.reader.session) return;
    const event: OutgoingEvent = { state, original: i.text, ...extra };
    const args: unknown[] = [i.c.epoch, i.room, event];
    if (language !== undefined) args.push(language);
    await this.page.transport.request(CHAT_CHANNELS.outgoing, ...args);
  }

  originalToken(i: SendIntent): string {
    const token = crypto.randomUUID();
    this.originalChoice = { i, token };
    return token;
  }

  #swallow(event: Event): void {
    this.interceptEnter = true;
    event.preventDefault();
    event.stopImmediatePropagation();
  }

  #onKeyDown(event: KeyboardEvent): void {
    if (event.key === "Enter" && !event.repeat) this.interceptEnter = false;
    if (
      !event.isTrusted ||
      event.key !== "Enter" ||
      event.shiftKey ||
      event.ctrlKey ||
      event.altKey ||
      event.metaKey ||
      event.isComposing ||
      event.keyCode === KEY_CODE_COMPOSING ||
      this.composing
    ) {
      return;
    }
    const target = event.target instanceof Element ? event.target : null;
    if (!this.page.initialized) {
      const boot = this.page.boot;
      if (boot && target && boot.origins.includes(location.origin) && boot.inputs.some((selector) => inside(target, selector))) this.#swallow(event);
      return;
    }
    const c = this.page.config;
    if (c && !c.serverConfigured) return;
    const i = this.intent();
    if (!i || !target || !i.editor.contains(target) || blank(i.text)) return;
    this.#swallow(event);
    if (event.repeat) return;
    this.enqueueSend(i);
  }

  #onKeyAfter(event: KeyboardEvent): void {
    if (!this.interceptEnter || event.key !== "Enter") return;
    event.preventDefault();
    event.stopImmediatePropagation();
    if (event.type === "keyup") this.interceptEnter = false;
  }

  #onSendButton(event: Event): void {
    const c = this.page.config;
    if (!c || !c.serverConfigured || !event.isTrusted || (event as MouseEvent).button !== 0) return;
    const path = event.composedPath();
    if (this.programmaticClick && path.includes(this.programmaticClick)) return;
    const button = this.sendButton(c);
    if (!button || !path.includes(button)) return;
    const room = this.page.current();
    if (this.page.readerDecision(c, room) === "as-typed") return;
    const i = this.intent();
    if (i && blank(i.text)) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    if (event.type !== "click") return;
    if (!i) {
      const unknown: SendIntent = { c, room, editor: button, text: "", edit: this.drafts.edit, session: this.page.reader.session };
      this.report(unknown, "held", { reason: "COMPOSER_UNKNOWN" }).catch(ignore);
      return;
    }
    this.enqueueSend(i);
  }

  /** Puts a send on the chain, once per unchanged composer. */
  enqueueSend(i: SendIntent): void {
    const last = this.lastIntent;
    if (last && last.session === i.session && last.edit === i.edit && last.text === i.text) return;
    this.lastIntent = i;
    this.tail = this.tail.then(async () => {
      this.sending = true;
      try {
        await this.processEnter(i);
      } catch (error) {
        await this.report(i, "failed", { reason: failureText(error), token: this.originalToken(i) }).catch(ignore);
      } finally {
        this.sending = false;
        if (this.lastIntent === i) this.lastIntent = null;
      }
    });
  }

  /** Runs `step` on the chain with `sending` set; its failure is the caller's. */
  onChain<T>(step: () => Promise<T>): Promise<T> {
    const run = this.tail.then(async () => {
      this.sending = true;
      try {
        return await step();
      } finally {
        this.sending = false;
      }
    });
    this.tail = run.then(ignore, ignore);
    return run;
  }

  async processEnter(i: SendIntent): Promise<void> {
    if (!this.matches(i)) return;
    this.acknowledge();
    const doubt = this.uncertain.get(i.room);
    if (doubt && (i.text === doubt.translated || i.text === doubt.intent.text)) {
      await this.report(i, "held", { reason: "DELIVERY_UNCERTAIN", token: doubt.token, translated: doubt.translated });
      return;
    }
    this.uncertain.delete(i.room);
    const earlier = this.awaitingDelivery.get(i.room);
    if (earlier) {
      await this.report(i, "held", { reason: "AWAITING_CONFIRMATION" });
      if (i.text === earlier.translated || i.edit === earlier.intent.edit) return;
      await this.#waitFor(earlier, EARLIER_SEND_WAIT_MS);
      if (this.awaitingDelivery.get(i.room) === earlier || !this.matches(i)) return;
    }
    const answer = checkRecipientState(await this.page.transport.request(CHAT_CHANNELS.recipientQuery, i.c.epoch, i.room));
    if (!this.matches(i)) return;
    this.page.noteReader(answer, i.room);
    if (!answer?.lang || answer.lang.toLowerCase() === i.c.userLang.toLowerCase()) {
      await this.clickSend(i, i.text, "", this.originalToken(i));
      return;
    }
    if (richEditor(i.editor)) {
      await this.report(i, "held", { reason: "RICH_EDITOR", token: this.originalToken(i) });
      return;
    }
    await this.report(i, "translating");
    let draft: Draft | null;
    try {
      const preview = await this.#limited(this.drafts.preview());
      const current = this.drafts.draft;
      draft = this.matches(i) && current?.token === preview.token ? current : null;
    } catch {
      if (!this.matches(i)) {
        await this.report(i, "cancelled").catch(ignore);
        return;
      }
      await this.report(i, "held", { reason: "TRANSLATION_FAILED", token: this.originalToken(i), translated: "" }).catch(ignore);
      return;
    }
    if (!draft) {
      await this.report(i, "cancelled").catch(ignore);
      return;
    }
    const reason = holdReason(i, draft, answer.confirmed);
    if (reason) {
      await this.report(i, "held", { reason, token: draft.token, translated: draft.translated });
      return;
    }
    await this.dispatch(i, withOriginal(draft));
  }

  // The preview against the limit; the preview itself runs on when the limit is reached.
  #limited<T>(work: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = this.page.clock.setTimeout(() => reject(failure("TRANSLATION_TIMEOUT")), OUTGOING_LIMIT_MS);
      work.then(
        (value) => {
          this.page.clock.clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          this.page.clock.clearTimeout(timer);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  #waitFor(wait: DeliveryWait, ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = this.page.clock.setTimeout(resolve, ms);
      wait.listeners.push(() => {
        this.page.clock.clearTimeout(timer);
        resolve();
      });
    });
  }

  /** Writes the draft's text into the composer and clicks it out. */
  async dispatch(i: SendIntent, d: Draft): Promise<void> {
    if (!this.matches(i) || this.awaitingDelivery.has(i.room)) throw failure("STALE_OR_PENDING");
    const answer = checkRecipientState(await this.page.transport.request(CHAT_CHANNELS.recipientQuery, i.c.epoch, i.room));
    if (!this.matches(i) || answer?.lang !== d.language || this.drafts.draft?.token !== d.token || this.awaitingDelivery.has(i.room)) {
      throw failure("STALE_CONVERSATION");
    }
    this.drafts.draft = d;
    const button = this.sendButton(i.c);
    if (!button) {
      await this.report(i, "held", { reason: "SEND_BUTTON_UNCERTAIN", token: d.token, translated: d.translated });
      return;
    }
    if (d.original !== d.translated) {
      await this.drafts.applyDraft(d.token, "approve");
      await new Promise<void>((resolve) => this.page.clock.setTimeout(() => resolve(), WRITTEN_PAUSE_MS));
    } else {
      this.drafts.draft = null;
    }
    const editor = this.drafts.composer();
    const now = this.sendButton(i.c);
    if (!this.#unchanged(i) || editor !== i.editor || !holds(i.editor, d.translated) || now !== button || button.matches(DISABLED)) {
      const inserted = this.drafts.inserted;
      if (inserted?.token === d.token && inserted.edit === this.drafts.edit && this.#unchanged(i) && editor === i.editor && holds(i.editor, d.translated)) {
        await this.drafts.applyDraft(d.token, "undo");
      }
      throw failure("STALE_EDITOR");
    }
    await this.clickSend(i, d.translated, d.language, d.token);
  }

  // The conversation and the configuration are still the intent's.
  #unchanged(i: SendIntent): boolean {
    return this.page.config === i.c && this.page.current() === i.room;
  }

  /** Clicks the service's send button for exactly `text` and starts watching for it. */
  async clickSend(i: SendIntent, text: string, language: string, token: string): Promise<void> {
    const button = this.sendButton(i.c);
    if (!button || !this.#unchanged(i) || this.page.reader.session !== i.session || this.drafts.composer() !== i.editor || !holds(i.editor, text)) {
      throw failure("SEND_BUTTON_UNCERTAIN");
    }
    const wait = deliveryWait(i, this.page.roomRows(i.c), text, language, token);
    this.awaitingDelivery.set(i.room, wait);
    this.page.clock.setTimeout(() => this.#expire(wait), DELIVERY_LIMIT_MS);
    this.programmaticClick = button;
    try {
      press(button);
    } finally {
      this.programmaticClick = null;
    }
    this.acknowledge();
    if (this.awaitingDelivery.get(i.room) === wait) {
      await this.report(i, "held", { reason: "AWAITING_CONFIRMATION", translated: text });
    }
  }

  #expire(wait: DeliveryWait): void {
    const { intent: i } = wait;
    if (this.awaitingDelivery.get(i.room) !== wait) return;
    this.awaitingDelivery.delete(i.room);
    endWait(wait);
    if (this.#unchanged(i) && this.page.reader.session === i.session) {
      this.uncertain.set(i.room, wait);
      this.report(i, "held", { reason: "DELIVERY_UNCERTAIN", token: wait.token, translated: wait.translated }).catch(ignore);
    }
  }

  /** Settles the open conversation's send when it has shown up. */
  acknowledge(): void {
    const c = this.page.config;
    // Runs on every batch of page changes: without a send to watch, the page is not read again.
    if (!c || (this.awaitingDelivery.size === 0 && this.uncertain.size === 0)) return;
    const room = this.page.current();
    const wait = this.awaitingDelivery.get(room) ?? this.uncertain.get(room);
    if (!wait || wait.intent.c.account.id !== c.account.id) return;
    if (delivered(wait, this.page.roomRows(c)) !== true) return;
    this.awaitingDelivery.delete(room);
    this.uncertain.delete(room);
    endWait(wait);
    const i: SendIntent = { ...wait.intent, c, session: this.page.reader.session };
    this.report(i, "sent", { translated: wait.translated, token: wait.token }, wait.language).catch(ignore);
  }
}

// Why a translated draft waits for the user's word, if it does; the review and the integrity check
// come first, then what send mode "auto" promises to ask about.
function holdReason(i: SendIntent, draft: Draft, confirmed: boolean): HoldReason | null {
  if (i.c.sendMode === "review") return "REVIEW_MODE";
  if (!checkOutgoingIntegrity(i.text, draft.translated).ok) return "NUMBER_OR_URL_CHANGED";
  if (!confirmed) return "NEW_CONVERSATION";
  if (i.text.length > LONG_DRAFT_CHARS) return "LONG_MESSAGE";
  return null;
}

// What a pointer's press on the button gives the page, once: pages listen to any of these.
function press(button: Element): void {
  const rect = button.getBoundingClientRect();
  const at = { clientX: rect.left + rect.width / 2, clientY: rect.top + rect.height / 2, bubbles: true, cancelable: true, composed: true, view: window };
  const pointer = { ...at, pointerId: 1, pointerType: "mouse", isPrimary: true };
  button.dispatchEvent(new PointerEvent("pointerdown", { ...pointer, button: 0, buttons: 1 }));
  button.dispatchEvent(new MouseEvent("mousedown", { ...at, button: 0, buttons: 1, detail: 1 }));
  button.dispatchEvent(new PointerEvent("pointerup", { ...pointer, button: 0, buttons: 0 }));
  button.dispatchEvent(new MouseEvent("mouseup", { ...at, button: 0, buttons: 0, detail: 1 }));
  if (button instanceof HTMLElement) button.click();
  else button.dispatchEvent(new MouseEvent("click", { ...at, button: 0, detail: 1 }));
}

function inside(target: Element, selector: string): boolean {
  try {
    return target.closest(selector) !== null;
  } catch {
    return false;
  }
}
