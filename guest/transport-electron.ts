// The chat page script's transport in Electron: it runs in the preload's isolated world, so the
// page's own scripts never see it. Requests get one answer; one-way messages none.
import { ipcRenderer } from "electron";
import { readBootArgument } from "../packages/shared/src/boot.js";

export interface ChatTransport {
  request(channel: string, ...args: unknown[]): Promise<unknown>;
  post(channel: string, ...args: unknown[]): void;
  /** One-way messages from the core; the listener gets the arguments only. */
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
  /** The boot record of this view, or null when it is missing or malformed. */
  boot(): unknown;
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

export const transport: ChatTransport = {
  request: async (channel, ...args) => unwrap(channel, await ipcRenderer.invoke(channel, ...args)),
  post: (channel, ...args) => ipcRenderer.send(channel, ...args),
  on(channel, listener) {
    const entry = (_event: unknown, ...args: unknown[]) => listener(...args);
    ipcRenderer.on(channel, entry);
    return () => void ipcRenderer.removeListener(channel, entry);
  },
  boot: () => readBootArgument(process.argv),
};
