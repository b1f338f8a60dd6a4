// Screens whose handlers act on an account, a conversation or a message, drawn twice with the same
// markup for two different ones: what the kept nodes do acts on the one shown last.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, startedApp } from "./browser.js";

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser?.close());

// Two accounts of one service, with the same label: the screens below draw them alike.
const TWIN_ACCOUNTS = `bridge.answers.snapshot = () => kelvaro.snapshotOf([{ id: "a1", service: "slack", label: "Team" }, { id: "a2", service: "slack", label: "Team" }]);`;

interface Case {
  name: string;
  // Run in the page on the started app: shows the first, then the second, each through events.
  show: string;
  act: (page: Page) => Promise<void>;
  call: string;
  expected: unknown[];
}

const CASES: Case[] = [
  {
    name: "Reload on the load-failed page retries the account selected second",
    show: `
      bridge.emit("onStatus", { accountId: "a1", state: "load-failed" });
      bridge.emit("onStatus", { accountId: "a2", state: "load-failed" });
      document.querySelector('[data-focus="acc:a2"]').click();
    `,
    act: (page) => page.click('[data-focus="reload"]'),
    call: "retry",
    expected: ["a2"],
  },
  {
    name: "the recipient picker sets the language of the conversation shown second",
    show: `
      bridge.emit("onRecipient", { accountId: "a1", conversationId: "c1", lang: "vi", confirmed: false });
      bridge.emit("onRecipient", { accountId: "a1", conversationId: "c2", lang: "vi", confirmed: false });
    `,
    act: (page) => page.selectOption('[data-focus="tb-recipient"]', "fr").then(() => undefined),
    call: "recipient.set",
    expected: ["fr", { accountId: "a1", conversationId: "c2", lang: "vi", confirmed: false }],
  },
  {
    name: "Send as written sends the held message shown second",
    show: `
      const held = { accountId: "a1", conversationId: "c1", state: "held", reason: "NUMBER_OR_URL_CHANGED", original: "at 5", translated: "a las 6" };
      bridge.emit("onOutgoing", { ...held, token: "t1" });
      bridge.emit("onOutgoing", { ...held, token: "t2" });
    `,
    act: (page) => page.click('[data-focus="out-original"]'),
    call: "sendOriginal",
    expected: ["t2"],
  },
  {
    name: "Send translation sends the held message shown second",
    show: `
      const held = { accountId: "a1", conversationId: "c1", state: "held", reason: "REVIEW_MODE", original: "hi", translated: "hola" };
      bridge.emit("onOutgoing", { ...held, token: "t1" });
      bridge.emit("onOutgoing", { ...held, token: "t2" });
    `,
    act: (page) => page.click('[data-focus="out-send"]'),
    call: "sendReviewed",
    expected: ["t2"],
  },
];

describe("nodes kept across renders", () => {
  for (const { name, show, act, call, expected } of CASES) {
    it(name, async () => {
      const page = await startedApp(browser, TWIN_ACCOUNTS);
      await page.evaluate((script) => new Function(script)(), show);
      await act(page);
      await page.waitForFunction((member) => bridge.callsOf(member).length > 0, call, { timeout: 5000, polling: 20 });
      assert.deepEqual(await page.evaluate((member) => bridge.callsOf(member), call), [expected]);
      await page.context().close();
    });
  }
});
