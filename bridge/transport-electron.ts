// The bridge's transport in Electron. It stays in the preload's isolated world: the app window's
// page only ever gets the plain functions of the `desktop` object that `expose` hands over.
import { contextBridge, ipcRenderer } from "electron";

export interface BridgeTransport {
  request(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Events the core pushes; the listener gets the payload only, never the event object. */
  subscribe(channel: string, listener: (payload: unknown) => void): () => void;
}

/**
 * The core answers every request as `{ ok, value }` or `{ ok, error }` (a rejection would be written
 * to its error stream); a failure becomes an error worded as Electron words a rejected request.
 */
function unwrap(channel: string, reply: unknown): unknown {
  const answer = (reply ?? {}) as { ok?: unknown; value?: unknown; error?: unknown };
  if (answer.ok === true) return answer.value;
  const text = answer.ok === false && typeof answer.error === "string" ? answer.error : "INVALID_REPLY";
  throw new Error(`Error invoking remote method '${channel}': Error: ${text}`);
}

export const transport: BridgeTransport = {
  request: async (channel, ...args) => unwrap(channel, await ipcRenderer.invoke(channel, ...args)),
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
