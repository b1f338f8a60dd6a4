// The chat page script's start: the incoming half, then every extension in order. Only the main
// frame is ever heard by the core, so frames inside the page get the channel (and its caught keys)
// but no page script.
import type { Clock } from "./clock.js";
import { startChatPage, type ChatPage } from "./chat.js";
import { startOutgoing } from "./outgoing.js";
import type { ChatTransport } from "./transport.js";

/** A part of the page script that builds on the incoming half (the outgoing half's modules). */
export type ChatExtension = (page: ChatPage) => void;

// The outgoing half adds its modules here.
export const EXTENSIONS: readonly ChatExtension[] = [(page) => void startOutgoing(page)];

export function runChatPage(transport: ChatTransport, clock: Clock, extensions: readonly ChatExtension[] = EXTENSIONS): ChatPage | null {
  if (window.top !== window) return null;
  const page = startChatPage(transport, clock);
  for (const extension of extensions) extension(page);
  return page;
}
