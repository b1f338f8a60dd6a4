// The message channels, secure storage and tray of the in-memory embedding.
import { ChannelTable } from "../channels.js";
import { Emitter } from "../emitter.js";
import type { MenuItem, MessageSender, SecureStorage, Tray, TrayEvents, Unsubscribe } from "../index.js";

export class MemoryMessages extends ChannelTable {
  listenerCount(channel: string): number {
    return this.listenersOf(channel).length;
  }

  /** A request as a page makes it: arguments cloned, failures worded as Electron words them. */
  async request(channel: string, sender: MessageSender, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlerOf(channel);
    try {
      return structuredClone(await handler(sender, ...structuredClone(args)));
    } catch (error) {
      throw new Error(`Error invoking remote method '${channel}': ${String(error)}`, { cause: error });
    }
  }

  /** A one-way message; true when some listener heard it. */
  post(channel: string, sender: MessageSender, ...args: unknown[]): boolean {
    const listeners = this.listenersOf(channel);
    for (const listener of listeners) listener(sender, ...structuredClone(args));
    return listeners.length > 0;
  }
}

// ---------------------------------------------------------------------------------------------

/** Enciphers reversibly under a per-instance key; it can be made unavailable by the test. */
export class MemorySecureStorage implements SecureStorage {
  available = true;
  osProtected = true;
  readonly #key = Buffer.from(crypto.getRandomValues(new Uint8Array(16)));
  static readonly #MAGIC = Buffer.from("MEM1");

  async isAvailable(): Promise<boolean> {
    return this.available;
  }

  async encrypt(text: string): Promise<Uint8Array> {
    if (!this.available) throw new Error("SECURE_STORAGE_UNAVAILABLE");
    const body = Buffer.from(text, "utf8").map((byte, index) => byte ^ this.#key[index % this.#key.length]!);
    return new Uint8Array(Buffer.concat([MemorySecureStorage.#MAGIC, body]));
  }

  async decrypt(bytes: Uint8Array): Promise<string> {
    if (!this.available) throw new Error("SECURE_STORAGE_UNAVAILABLE");
    const data = Buffer.from(bytes);
    if (!data.subarray(0, 4).equals(MemorySecureStorage.#MAGIC)) throw new Error("SECURE_STORAGE_CORRUPT");
    const body = data.subarray(4).map((byte, index) => byte ^ this.#key[index % this.#key.length]!);
    return Buffer.from(body).toString("utf8");
  }
}

export class MemoryTray implements Tray {
  /** The menu of the last pop-up, if any. */
  menu: MenuItem[] | null = null;
  destroyed = false;
  readonly #events = new Emitter<TrayEvents>();

  constructor(readonly tooltip: string) {}

  on<K extends keyof TrayEvents & string>(event: K, listener: TrayEvents[K]): Unsubscribe {
    return this.#events.on(event, listener);
  }

  popUpMenu(items: MenuItem[]): void {
    this.menu = items;
  }

  destroy(): void {
    this.destroyed = true;
    this.#events.clear();
  }

  click(): void {
    this.#events.emit("click");
  }

  rightClick(): void {
    this.#events.emit("right-click");
  }
}
