// The real start-up hands the core the chat-page messages, the brokers and the focus keys: a chat
// page and the app window reach them on the in-memory embedding, over the local server.
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { eventChannel, operationChannel } from "../../../packages/shared/src/app-protocol.js";
import { CHAT_CHANNELS } from "../../../packages/shared/src/chat-protocol.js";
import { startServer } from "../../../server/index.js";
import { MemoryPlatform, type MemoryPage } from "../../platform/memory/index.js";
import type { RegistryTool } from "../../platform/index.js";
import { productionDeps } from "../production.js";
import { run } from "../start.js";
import { MACHINE_GUID } from "../../shell/windows-settings.js";
import { scriptCommands } from "./fixture.js";

const EMAIL = "reader@kelvaro.test";
// The device fingerprint's source, as reg.exe prints it.
const registry: RegistryTool = async (args) => {
  if (args.includes(MACHINE_GUID)) return `\r\n    ${MACHINE_GUID}    REG_SZ    1b4e28ba-2fa1-11d2-883f-0016d3cca427\r\n`;
  throw new Error("no such value");
};

describe("the real start-up", () => {
  it("answers a chat page's messages and the app window's recipient and review through the brokers", async (t) => {
    const server = await startServer({ port: 0 });
    const directory = await mkdtemp(join(tmpdir(), "kelvaro-data-"));
    const root = await mkdtemp(join(tmpdir(), "kelvaro-program-"));
    t.after(async () => {
      await server.close();
      await rm(directory, { recursive: true, force: true });
      await rm(root, { recursive: true, force: true });
    });
    const program = join(root, "desktop", "dist");
    await mkdir(program, { recursive: true });
    await writeFile(join(program, "index.html"), "<!doctype html><title>Kelvaro</title>");
    const account = { id: "0f8e5a52-6c1e-4f7a-9a43-1c2b3d4e5f60", service: "telegram", label: "Work" };
    await writeFile(join(directory, "accounts.json"), JSON.stringify({ accounts: [account], active: account.id, target: "en", device: "device-0001" }));

    const platform = new MemoryPlatform({ dataDirectory: directory, development: true, registry });
    const started = await run({ ...productionDeps(platform, program), env: { DESKTOP_PROXY_URL: server.url } }, { writeError: (text) => assert.fail(text) });
    assert.ok(started);
    t.after(async () => {
      platform.quit();
      await platform.settle();
    });
    await platform.settle();
    const app = started.win.page as MemoryPage;
    const ask = (name: Parameters<typeof operationChannel>[0], ...args: unknown[]) => app.request(operationChannel(name), ...args);
    await ask("auth.requestCode", EMAIL);
    await ask("auth.verify", server.lastCode(EMAIL));

    const guest = started.core.active!;
    const page = guest.view.page as MemoryPage;
    scriptCommands(page, { room: () => ({ ok: true, value: started.core.room }) });
    const state = { accountId: account.id, conversationId: "room-1", lang: null, confirmed: false };
    assert.deepEqual(await page.request(CHAT_CHANNELS.conversation, guest.epoch, "room-1"), state);
    assert.deepEqual(app.received(eventChannel("recipient")).at(-1), [state]);

    const item = { id: "0", text: "Hello 42", direction: "incoming", key: { service: "telegram", accountId: account.id, conversationId: "room-1", messageId: "m" } };
    const [result] = (await page.request(CHAT_CHANNELS.translate, guest.epoch, [item], [])) as { translatedText: string }[];
    assert.equal(result!.translatedText, "[en] Hello 42");
    assert.equal((app.received(eventChannel("status")).at(-1)![0] as { state: string }).state, "ready");

    assert.deepEqual(await ask("recipient.set", "vi", state), { ...state, lang: "vi" });
    // Activated again: the page reports its conversation anew under the new epoch.
    assert.equal((page.received(CHAT_CHANNELS.activation).at(-1)![0] as { epoch: number }).epoch, guest.epoch);
    assert.equal(started.core.room, "");

    assert.equal(page.pressKey({ key: "Enter", control: true }), false);
    assert.equal(app.received(eventChannel("review-requested")).length, 1);
  });
});
