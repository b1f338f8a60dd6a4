// The chat page script's transport on Chromium. It runs in an isolated world of every chat page,
// before the page's own scripts: the page sees none of its globals. The embedding wraps this bundle
// in a function whose argument `__kelvaro` carries the names of its binding and receiver, the boot
// argument and the keys to stop before the page.

import { readBootArgument } from "../packages/shared/src/boot.js";
import { openPageChannel, takeBinding, type ChannelBoot } from "../packages/shared/src/page-channel.js";

declare const __kelvaro: ChannelBoot & { binding: string; argv: string[] };

/** What the chat page script gets from its embedding (the same on Electron). */
export interface ChatTransport {
  request(channel: string, ...args: unknown[]): Promise<unknown>;
  post(channel: string, ...args: unknown[]): void;
  /** One-way messages from the core; the listener gets the arguments only. */
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
  /** The boot record of this view, or null when it is missing or malformed. */
  boot(): unknown;
}

const boot = __kelvaro;
const channel = openPageChannel(takeBinding(boot.binding) as (payload: string) => void, boot);

export const transport: ChatTransport = Object.freeze({
  request: (name: string, ...args: unknown[]): Promise<unknown> => channel.request(name, args),
  post: (name: string, ...args: unknown[]): void => channel.post({ t: "send", channel: name, args }),
  on: (name: string, listener: (...args: unknown[]) => void): (() => void) => channel.on(name, (args) => listener(...args)),
  boot: () => readBootArgument(boot.argv),
});

// Until the chat page script comes, the least that proves the channel: every frame says hello, and
// the core can have the page make a request of its choosing and hear the answer.
const PROOF_HELLO = "chat-proof:hello";
const PROOF_ASK = "chat-proof:ask";
const PROOF_ANSWER = "chat-proof:answer";
transport.post(PROOF_HELLO, location.href, transport.boot());
transport.on(PROOF_ASK, (channel, ...args) => {
  transport.request(String(channel), ...args).then(
    (value) => transport.post(PROOF_ANSWER, channel, true, value),
    (error: unknown) => transport.post(PROOF_ANSWER, channel, false, String(error instanceof Error ? error.message : error)),
  );
});
