// The chat page script's transport in Electron: it runs in the preload's isolated world, so the
// page's own scripts never see it. Requests get one answer; one-way messages none.
import { ipcRenderer } from "electron";
import { unwrapReply } from "../packages/shared/src/page-channel.js";
import { readBootArgument } from "../packages/shared/src/boot.js";

export interface ChatTransport {
  request(channel: string, ...args: unknown[]): Promise<unknown>;
  post(channel: string, ...args: unknown[]): void;
  /** One-way messages from the core; the listener gets the arguments only. */
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
  /** The boot record of this view, or null when it is missing or malformed. */
  boot(): unknown;
}

export const transport: ChatTransport = {
  request: async (channel, ...args) => unwrapReply(channel, await ipcRenderer.invoke(channel, ...args)),
  post: (channel, ...args) => ipcRenderer.send(channel, ...args),
  on(channel, listener) {
    const entry = (_event: unknown, ...args: unknown[]) => listener(...args);
    ipcRenderer.on(channel, entry);
    return () => void ipcRenderer.removeListener(channel, entry);
  },
  boot: () => readBootArgument(process.argv),
};
