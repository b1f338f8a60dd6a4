// The chat page script's Electron preload as the build bundles it, run as a sandboxed preload is run
// (a classic script given `require("electron")` and the process's arguments) in a real page, over a
// stand-in `ipcRenderer` whose far end is this test: the same logic as on Chromium, over Electron's
// transport.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { CHAT_CHANNELS } from "../../packages/shared/src/chat-protocol.js";
import { encodeBootArgument } from "../../packages/shared/src/boot.js";
import { ChatHarness, SUITE, TEST_ORIGIN, eventually, mockTranslation, mockTranslator } from "../../testing/chat-view.js";
import { TEST_PAGE, TEST_SERVICE } from "../../testing/service.js";
import { bundledText } from "../../scripts/build.mjs";

const BOOT = { origins: [TEST_ORIGIN], inputs: ["#composer"] };

const preload = () => bundledText("guest/transport-electron.ts");

// The page's side of the stand-in: `require("electron")` and `process.argv` as a preload sees them.
const STAND_IN = (argument: string) => `
  const listeners = new Map();
  window.__emit = (channel, args) => { for (const listener of listeners.get(channel) ?? []) listener({ senderId: 0 }, ...args); };
  const ipcRenderer = {
    invoke: (channel, ...args) => window.__invoke(channel, JSON.stringify(args)).then((reply) => JSON.parse(reply)),
    send: (channel, ...args) => void window.__send(channel, JSON.stringify(args)),
    on: (channel, listener) => { if (!listeners.has(channel)) listeners.set(channel, new Set()); listeners.get(channel).add(listener); },
    removeListener: (channel, listener) => listeners.get(channel)?.delete(listener),
  };
  window.require = (name) => { if (name === "electron") return { ipcRenderer }; throw new Error("no " + name); };
  window.process = { argv: ["electron", ${JSON.stringify(argument)}] };
`;

describe("the chat page script over Electron's transport", SUITE, () => {
  let h: ChatHarness;
  let bundle: string;
  const invoked: [string, unknown[]][] = [];
  const posted: [string, unknown[]][] = [];

  before(async () => {
    bundle = await preload();
    h = await ChatHarness.start();
    // The main process's handlers, answered as the Electron embedding answers: a record.
    await h.page.exposeFunction("__invoke", async (channel: string, args: string) => {
      const parsed = JSON.parse(args) as unknown[];
      invoked.push([channel, parsed]);
      if (channel === CHAT_CHANNELS.translate) return JSON.stringify({ ok: true, value: mockTranslator(parsed[1] as never) });
      if (channel === CHAT_CHANNELS.conversation) return JSON.stringify({ ok: true, value: null });
      return JSON.stringify({ ok: false, error: "NO_HANDLER" });
    });
    await h.page.exposeFunction("__send", (channel: string, args: string) => void posted.push([channel, JSON.parse(args) as unknown[]]));
  });
  after(() => h?.dispose());

  it("activates from the main process's message, reports the conversation, and labels incoming rows", async () => {
    await h.load(TEST_PAGE);
    await h.page.evaluate(() =>
      (window as unknown as { __page: { rows(rows: unknown[]): void } }).__page.rows([
        { id: "m1", text: "Hello over IPC", sender: "Ann" },
        { id: "m2", text: "mine", out: true },
      ]),
    );
    await h.page.addScriptTag({ content: STAND_IN(encodeBootArgument(BOOT)) + bundle });
    const config = h.config(TEST_SERVICE);
    await h.page.evaluate(([channel, value]) => (window as unknown as { __emit(c: string, a: unknown[]): void }).__emit(channel as string, [value]), [CHAT_CHANNELS.activation, config] as const);
    const labels = await eventually(async () => ((await h.labelCount()) === 1 ? h.labels() : undefined));
    assert.deepEqual(labels.map((label) => [label.text, label.after]), [[mockTranslation("Hello over IPC"), "Hello over IPC"]]);
    assert.deepEqual(invoked[0], [CHAT_CHANNELS.conversation, [config.epoch, "room-1"]]);
    const translate = invoked.find(([channel]) => channel === CHAT_CHANNELS.translate)!;
    assert.deepEqual((translate[1][1] as { text: string }[]).map((item) => item.text), ["Hello over IPC"]);

    // Invalid selectors: the configuration error goes out once, as a one-way message.
    const broken = h.config({ ...TEST_SERVICE, selectors: { ...TEST_SERVICE.selectors, messageText: ["p::nonsense("] } });
    await h.page.evaluate(([channel, value]) => (window as unknown as { __emit(c: string, a: unknown[]): void }).__emit(channel as string, [value]), [CHAT_CHANNELS.activation, broken] as const);
    await eventually(() => (posted.length ? true : undefined));
    assert.deepEqual(posted, [[CHAT_CHANNELS.configError, [broken.epoch]]]);
    assert.equal(await h.labelCount(), 0);
  });
});
