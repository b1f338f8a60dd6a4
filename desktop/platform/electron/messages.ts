// Requests and one-way messages from the pages, each handed to the core with its sender: the page,
// the frame and the frame's address.
import type * as Electron from "electron";
import type { MessageListener, MessageSender, Messages, RequestHandler, Unsubscribe } from "../index.js";
import type { PageRegistry } from "./page.js";

/** The answer to a request as it crosses to the preloads, which turn a failure back into one. */
export type Reply = { ok: true; value: unknown } | { ok: false; error: string };

export class ElectronMessages implements Messages {
  readonly #channels = new Set<string>();

  constructor(
    readonly ipcMain: Electron.IpcMain,
    readonly pages: PageRegistry,
  ) {}

  // The core identifies senders by these facts: the page, the frame and the frame's address now.
  #sender(event: Electron.IpcMainEvent | Electron.IpcMainInvokeEvent): MessageSender | null {
    const page = this.pages.find(event.sender);
    // A frame that went away before its message was read (a new document, a closed page) is null;
    // one that is being left (detached, running its unload handlers) speaks for no document.
    const frame = event.senderFrame;
    if (!page || page.isDestroyed() || !frame || frame.isDestroyed() || frame.detached) return null;
    return { page, frame: page.frameOf(frame), url: frame.url };
  }

  handle(channel: string, handler: RequestHandler): void {
    if (this.#channels.has(channel)) throw new Error(`a handler for "${channel}" is registered already`);
    // Answered as a record, never as a rejection: Electron writes every rejected handler with its
    // stack to the standard error stream, and only the failure's text is meant to leave the core.
    this.ipcMain.handle(channel, async (event, ...args: unknown[]): Promise<Reply> => {
      try {
        const sender = this.#sender(event);
        if (!sender) throw new Error("INVALID_SENDER");
        return { ok: true, value: await handler(sender, ...args) };
      } catch (error) {
        return { ok: false, error: error instanceof Error ? error.message : String(error) };
      }
    });
    this.#channels.add(channel);
  }

  removeHandler(channel: string): void {
    this.#channels.delete(channel);
    this.ipcMain.removeHandler(channel);
  }

  listen(channel: string, listener: MessageListener): Unsubscribe {
    const entry = (event: Electron.IpcMainEvent, ...args: unknown[]) => {
      const sender = this.#sender(event);
      if (sender) listener(sender, ...args);
    };
    this.ipcMain.on(channel, entry);
    return () => void this.ipcMain.removeListener(channel, entry);
  }
}
