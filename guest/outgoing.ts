// The outgoing half of the chat page script: the draft, the send flow and the core's commands.
import type { ChatPage } from "./chat.js";
import { Commands } from "./commands.js";
import { Drafts } from "./draft.js";
import { Outgoing } from "./send.js";

export interface OutgoingHalf {
  drafts: Drafts;
  out: Outgoing;
  commands: Commands;
}

export function startOutgoing(page: ChatPage): OutgoingHalf {
  const drafts = new Drafts(page);
  const out = new Outgoing(page, drafts);
  return { drafts, out, commands: new Commands(page, out) };
}
