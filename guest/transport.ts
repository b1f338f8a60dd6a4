// What the chat page script gets from its embedding: the same on Electron and on Chromium.

export interface ChatTransport {
  request(channel: string, ...args: unknown[]): Promise<unknown>;
  post(channel: string, ...args: unknown[]): void;
  /** One-way messages from the core; the listener gets the arguments only. */
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
  /** The boot record of this view, or null when it is missing or malformed. */
  boot(): unknown;
}
