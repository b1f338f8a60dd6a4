// The bridge's transport in Electron. It stays in the preload's isolated world: the app window's
// page only ever gets the plain functions of the `desktop` object that `expose` hands over.
import { contextBridge, ipcRenderer } from "electron";
import { unwrapReply } from "../packages/shared/src/page-channel.js";

export interface BridgeTransport {
  request(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Events the core pushes; the listener gets the payload only, never the event object. */
  subscribe(channel: string, listener: (payload: unknown) => void): () => void;
}

export const transport: BridgeTransport = {
  request: async (channel, ...args) => unwrapReply(channel, await ipcRenderer.invoke(channel, ...args)),
  subscribe(channel, listener) {
    const entry = (_event: unknown, payload: unknown) => listener(payload);
    ipcRenderer.on(channel, entry);
    return () => void ipcRenderer.removeListener(channel, entry);
  },
};

/** Gives the page its `desktop` object. */
export function expose(desktop: Record<string, unknown>): void {
  contextBridge.exposeInMainWorld("desktop", desktop);
}
