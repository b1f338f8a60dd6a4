// The bookkeeping of request handlers and one-way listeners that the embeddings without a message
// layer of their own (Chromium, memory) share; each adds how a page's message reaches it.
import type { MessageListener, Messages, RequestHandler, Unsubscribe } from "./index.js";

export class ChannelTable implements Messages {
  readonly #handlers = new Map<string, RequestHandler>();
  readonly #listeners = new Map<string, Set<MessageListener>>();

  handle(channel: string, handler: RequestHandler): void {
    if (this.#handlers.has(channel)) throw new Error(`a handler for "${channel}" is registered already`);
    this.#handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.#handlers.delete(channel);
  }

  listen(channel: string, listener: MessageListener): Unsubscribe {
    let set = this.#listeners.get(channel);
    if (!set) this.#listeners.set(channel, (set = new Set()));
    // Wrapped, so that the same listener added twice is removed once per unsubscribe.
    const entry: MessageListener = (sender, ...args) => listener(sender, ...args);
    set.add(entry);
    return () => void set.delete(entry);
  }

  /** The handler of a channel; a missing one fails as Electron words it. */
  protected handlerOf(channel: string): RequestHandler {
    const handler = this.#handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler;
  }

  /** The listeners of a channel as they are now: one that unsubscribes while called changes nothing. */
  protected listenersOf(channel: string): MessageListener[] {
    return [...(this.#listeners.get(channel) ?? [])];
  }

  /** Channels that have a request handler now. */
  channels(): string[] {
    return [...this.#handlers.keys()];
  }
}
