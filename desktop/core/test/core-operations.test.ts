/*
 * Sends operations as page requests and checks that the core judges the sender: it must be the app
 * window's main frame, showing the shell's address. One accepted add supplies the account that the
 * refused requests then try to reach.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { operationChannel } from "../../../packages/shared/src/app-protocol.js";
import { SHELL_URL, fixture } from "./fixture.js";

describe("app-window operations", () => {
  it("answer the app window's own page and refuse every other sender", async () => {
    const f = await fixture();
    try {
      await f.win.page.load(SHELL_URL);
      const added = (await f.win.page.request(operationChannel("add"), "messenger", "Work")) as { accounts: { service: string }[] };
      assert.deepEqual(added.accounts.map((account) => account.service), ["facebook"]);
      const id = f.state.accounts[0]!.id;
      const chat = f.page(id);

      const refusals: [string, () => Promise<unknown>][] = [
        ["a chat page", () => chat.request(operationChannel("snapshot"))],
        ["a frame of the app window", () => f.win.page.requestFrom(f.win.page.addFrame(SHELL_URL), operationChannel("remove"), id)],
      ];
      // Requests are wrapped in functions so that each starts when its rejection is already being
      // awaited.
      for (const [who, send] of refusals) {
        await assert.rejects(send(), /INVALID_RENDERER/, who);
      }
      await f.win.page.load("file:///elsewhere/index.html");
      await assert.rejects(f.win.page.request(operationChannel("remove"), id), /INVALID_RENDERER/, "another address");
      assert.equal(f.state.accounts.length, 1, "nothing was removed");
    } finally {
      await f.close();
    }
  });
});
