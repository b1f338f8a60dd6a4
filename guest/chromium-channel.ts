// The chat page script's transport over the Chromium embedding's binding. Opening the channel also
// starts stopping the keys the core catches.
import { readBootArgument } from "../packages/shared/src/boot.js";
import { openPageChannel, takeBinding, type ChannelBoot } from "../packages/shared/src/page-channel.js";
import type { ChatTransport } from "./transport.js";

/** What the embedding hands the bundle as `__kelvaro`. */
export type ChromiumBoot = ChannelBoot & { binding: string; argv: string[] };

export function chromiumTransport(boot: ChromiumBoot): ChatTransport {
  const channel = openPageChannel(takeBinding(boot.binding) as (payload: string) => void, boot);
  return Object.freeze({
    request: (name: string, ...args: unknown[]): Promise<unknown> => channel.request(name, args),
    post: (name: string, ...args: unknown[]): void => channel.post({ t: "send", channel: name, args }),
    on: (name: string, listener: (...args: unknown[]) => void): (() => void) => channel.on(name, (args) => listener(...args)),
    boot: () => readBootArgument(boot.argv),
  });
}
