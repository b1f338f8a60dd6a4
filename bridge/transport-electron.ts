// The bridge's preload in Electron. The transport stays in the preload's isolated world: the page
// gets only the copy of `desktop` that the context bridge makes, whose functions call back here.
import { contextBridge, ipcRenderer } from "electron";
import { unwrapReply } from "../packages/shared/src/page-channel.js";
import { desktopObject, type BridgeTransport } from "./shell.js";

export const transport: BridgeTransport = {
  request: async (channel, args) => unwrapReply(channel, await ipcRenderer.invoke(channel, ...args)),
  subscribe(channel, listener) {
    // Electron's event object stays here: it would hand the page the sender.
    const entry = (_event: unknown, payload: unknown) => listener(payload);
    ipcRenderer.on(channel, entry);
    return () => void ipcRenderer.removeListener(channel, entry);
  },
};

// Frames inside the app window load no preload (no `nodeIntegrationInSubFrames`), so only its
// main frame gets here.
contextBridge.exposeInMainWorld("desktop", desktopObject(transport));
