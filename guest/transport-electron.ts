// The chat page script in Electron: it runs in the preload's isolated world, so the page's own
// scripts never see it. Requests get one answer; one-way messages none.
import { ipcRenderer } from "electron";
import { unwrapReply } from "../packages/shared/src/page-channel.js";
import { readBootArgument } from "../packages/shared/src/boot.js";
import { pageClock } from "./clock.js";
import { runChatPage } from "./main.js";
import type { ChatTransport } from "./transport.js";

const transport: ChatTransport = {
  request: async (channel, ...args) => unwrapReply(channel, await ipcRenderer.invoke(channel, ...args)),
  post: (channel, ...args) => ipcRenderer.send(channel, ...args),
  on(channel, listener) {
    const entry = (_event: unknown, ...args: unknown[]) => listener(...args);
    ipcRenderer.on(channel, entry);
    return () => void ipcRenderer.removeListener(channel, entry);
  },
  boot: () => readBootArgument(process.argv),
};

runChatPage(transport, pageClock);
