// Who may be heard among the chat pages: only the active view's page, main frame, on an allowed
// address, under its current epoch.
import { epochOf } from "../../packages/shared/src/chat-protocol.js";
import type { MessageSender } from "../platform/index.js";
import type { Guest } from "../core/records.js";
import type { ChatCore } from "./chat-core.js";

/** The active guest when the message comes from its page's main frame on an allowed address, under its current epoch. */
export function guestOK(core: ChatCore, sender: MessageSender, epoch: unknown): Guest | null {
  const guest = core.active;
  if (!guest || epochOf(epoch) !== guest.epoch) return null;
  if (sender.page !== guest.view.page || !sender.frame.main) return null;
  return core.allowed(guest, sender.url) ? guest : null;
}
