// The core's commands to the page: each checked against the activation, routed, and answered with
// exactly one reply. Four of them carry out the user's decision on a held send, each bound to the
// token of the report or draft it answers.
import { CHAT_CHANNELS, checkCommand, isCommandName, type CommandName } from "../packages/shared/src/chat-protocol.js";
import type { ChatPage } from "./chat.js";
import { holds, readEditor, richEditor, writeComposer } from "./composer.js";
import { failure, failureText, withOriginal } from "./draft.js";
import type { Outgoing } from "./send.js";

export class Commands {
  readonly #page: ChatPage;
  readonly #out: Outgoing;

  constructor(page: ChatPage, out: Outgoing) {
    this.#page = page;
    this.#out = out;
    page.transport.on(CHAT_CHANNELS.command, (...args) => void this.#onCommand(args));
  }

  async #onCommand(args: unknown[]): Promise<void> {
    const checked = checkCommand(args);
    if (!checked.ok) {
      if (typeof args[0] === "string") this.#reply(args[0], false, failure("INVALID_COMMAND").message);
      return;
    }
    const { id, epoch, name, token } = checked.value;
    try {
      const c = this.#page.config;
      if (!c || c.epoch !== epoch) throw failure("SESSION_CHANGED");
      if (!isCommandName(name)) throw failure("INVALID_COMMAND");
      this.#reply(id, true, await this.run(name, token));
    } catch (error) {
      this.#reply(id, false, failureText(error));
    }
  }

  #reply(id: string, ok: boolean, value: unknown): void {
    this.#page.transport.post(CHAT_CHANNELS.commandReply, id, ok, value ?? null);
  }

  run(name: CommandName, token: string): Promise<unknown> {
    const drafts = this.#out.drafts;
    switch (name) {
      case "preview":
        return drafts.preview();
      case "approve":
      case "undo":
      case "verify":
        return drafts.applyDraft(token, name);
      case "send":
        return this.reviewedSend(token);
      case "room":
        return Promise.resolve(this.#page.current());
      case "original":
        return this.sendOriginal(token);
      case "retry":
        return this.retryOutgoing(token);
      case "retryDelivery":
        return this.resolveDelivery(token, true);
      case "dismissDelivery":
        return this.resolveDelivery(token, false);
    }
  }

  // The original choice for this token, used up once its test has passed.
  #takeChoice(token: string) {
    const out = this.#out;
    const choice = out.originalChoice;
    if (!choice || choice.token !== token || !out.matches(choice.i) || out.sending || out.awaitingDelivery.has(choice.i.room)) {
      throw failure("STALE_OR_PENDING");
    }
    out.originalChoice = null;
    return choice;
  }

  // Held drafts carry the draft's token, and the user may send any held message as typed: the
  // draft's token is taken too while the composer still holds exactly the draft's typed text.
  async sendOriginal(token: string): Promise<void> {
    const out = this.#out;
    const draft = out.drafts.draft;
    if (draft?.token === token && out.originalChoice?.token !== token) {
      const i = out.intent();
      if (!i || out.sending || out.awaitingDelivery.has(i.room) || i.editor !== draft.editor || i.edit !== draft.edit || i.session !== draft.session || i.text !== draft.original) {
        throw failure("STALE_OR_PENDING");
      }
      out.drafts.draft = null;
      await out.clickSend(i, i.text, "", token);
      return;
    }
    const { i } = this.#takeChoice(token);
    await out.clickSend(i, i.text, "", token);
  }

  async retryOutgoing(token: string): Promise<void> {
    const { i } = this.#takeChoice(token);
    await this.#out.onChain(() => this.#out.processEnter(i));
  }

  // The token of a held report of the draft (`DRAFT_HOLD_REASONS`): the user's word to send it translated.
  async reviewedSend(token: string): Promise<void> {
    const out = this.#out;
    const i = out.intent();
    const draft = out.drafts.draft;
    if (!i || !draft || draft.token !== token || out.sending || out.awaitingDelivery.has(i.room)) throw failure("STALE_OR_PENDING");
    out.sending = true;
    try {
      await out.dispatch(i, withOriginal(draft));
    } finally {
      out.sending = false;
    }
  }

  async resolveDelivery(token: string, retry: boolean): Promise<void> {
    const out = this.#out;
    const i = out.intent();
    const doubt = i ? out.uncertain.get(i.room) : undefined;
    if (!i || !doubt || doubt.token !== token || doubt.intent.session !== i.session || doubt.intent.c !== i.c) throw failure("STALE_CONVERSATION");
    if (!retry) {
      out.uncertain.delete(i.room);
      return;
    }
    out.acknowledge();
    if (out.uncertain.get(i.room) !== doubt) return;
    const text = readEditor(i.editor);
    const empty = text === "";
    if ((empty && (richEditor(i.editor) || i.editor !== doubt.intent.editor)) || (!empty && !holds(i.editor, doubt.translated)) || out.awaitingDelivery.has(i.room)) {
      throw failure("STALE_EDITOR");
    }
    if (empty) {
      if (!out.sendButton(i.c)) throw failure("SEND_BUTTON_UNCERTAIN");
      // Written the way every other writing is, so that the engine's own model holds it.
      if ((await writeComposer(i.editor, doubt.translated, this.#page.clock)) !== "written") throw failure("STALE_EDITOR");
    }
    out.uncertain.delete(i.room);
    const fresh = out.intent() ?? i;
    await out.clickSend({ ...fresh, text: doubt.intent.text }, doubt.translated, doubt.language, crypto.randomUUID());
  }
}
