// Commands to the active chat page, each waiting for the page's one reply.
import { randomUUID } from "node:crypto";
import { CHAT_CHANNELS, CHAT_ERRORS, PAGE_TO_CORE, failureCode, type CommandName } from "../../packages/shared/src/chat-protocol.js";
import type { MessageSender } from "../platform/index.js";
import type { ChatCore } from "./chat-core.js";
import { guestOK } from "./sender.js";

/** How long a page has to answer a command. */
export const COMMAND_TIMEOUT_MS = 16000;

const fail = (code: string): Error => new Error(code);

// The code a page's failure names; one that names none ("", "Error: ") is no reply of the protocol.
function failureOf(value: unknown): string {
  const code = typeof value === "string" ? failureCode(value) : "";
  return code !== "" ? code : CHAT_ERRORS.INVALID_REPLY;
}

// A token from the app window that is no text names no draft; the page refuses it as its own.
const tokenText = (token: unknown): string => (typeof token === "string" ? token : "");

/**
 * Sends the active page a command and gives its reply's value. Ends at the first of an accepted
 * reply, the time-out ("DRAFT_TIMEOUT") or an invalidation of the guest ("SESSION_CHANGED").
 */
export function command(core: ChatCore, name: CommandName, token: unknown): Promise<unknown> {
  if (core.preferences.get().paused) return Promise.reject(fail(CHAT_ERRORS.TRANSLATION_PAUSED));
  const guest = core.active;
  const page = guest?.view.page;
  if (!guest || !page || page.isDestroyed() || !core.allowed(guest, page.url())) {
    return Promise.reject(fail(CHAT_ERRORS.NO_CONVERSATION));
  }
  const id = randomUUID();
  const epoch = guest.epoch;
  return new Promise((resolve, reject) => {
    const timer = core.clock.setTimeout(() => finish(false, CHAT_ERRORS.DRAFT_TIMEOUT), COMMAND_TIMEOUT_MS);
    function finish(ok: boolean, value: unknown): void {
      if (!core.pending.delete(id)) return;
      core.clock.clearTimeout(timer);
      if (ok) resolve(value);
      else reject(fail(failureOf(value)));
    }
    core.pending.set(id, { guest, epoch, finish });
    page.send(CHAT_CHANNELS.command, id, epoch, name, tokenText(token));
  });
}

/** A command reply: taken only from the command's own guest, still active, under the same epoch, from its main frame on an allowed address. */
export function reply(core: ChatCore, sender: MessageSender, ...args: unknown[]): void {
  const checked = PAGE_TO_CORE[CHAT_CHANNELS.commandReply].check(args);
  if (!checked.ok) return;
  const pending = core.pending.get(checked.value.id);
  if (!pending || pending.guest !== core.active || pending.guest.epoch !== pending.epoch) return;
  if (!guestOK(core, sender, pending.epoch)) return;
  pending.finish(checked.value.ok, checked.value.value);
}
