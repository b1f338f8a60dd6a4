// The review strip against the real chat page script on the Telegram fixture service and the real
// core: a draft typed in the service's composer is reviewed, inserted and undone from the strip, and
// a draft held by review mode is sent from the strip. The app window runs on a clock the test moves.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import type { FixtureHooks } from "../../fixtures/src/common/hooks.js";
import type { ChromiumChatView } from "../../desktop/platform/chromium/platform.js";
import { startApp, type AppHarness } from "../../testing/app-harness.js";
import { until } from "./browser.js";

const TEXT = "Thank you, talk tomorrow";

let harness: AppHarness;
let chat: Page;

before(async () => {
  harness = await startApp({ fixtures: true, entries: { chatScript: "guest/testing/entry-chromium.ts", appScript: "renderer/test/core-entry.ts" } });
  const { page } = harness;
  await page.evaluate(() => (globalThis as unknown as { desktop: { add(service: string, label: string): Promise<unknown> } }).desktop.add("telegram", "Lan"));
  await until(page, () => document.querySelector('[data-focus="tb-recipient"]') !== null, 15000);
  chat = (harness.core.active!.view as unknown as ChromiumChatView).window.page;
  await chat.waitForFunction(() => window.__fixture?.page === "chat");
  // The other person reads Vietnamese.
  await page.selectOption('[data-focus="tb-recipient"]', "vi");
  await until(page, () => app.recipient?.lang === "vi");
});
after(() => harness?.dispose());

const draft = () => chat.evaluate(() => (window.__fixture as FixtureHooks).draft());
const hidden = (selector: string) => harness.page.evaluate((selector) => document.querySelector<HTMLElement>(selector)!.hidden, selector);

async function typeDraft(text: string): Promise<void> {
  await chat.locator('[contenteditable="true"]:visible').last().click();
  await chat.keyboard.type(text);
}

describe("the review strip on the real chat page", () => {
  it("reviews the composer's draft, inserts the translation and puts the typed text back", async () => {
    const { page } = harness;
    await typeDraft(TEXT);
    await page.click('[data-focus="draft"]');
    await until(page, () => document.activeElement?.getAttribute("data-focus") === "insert", 10000);
    assert.deepEqual(await page.evaluate(() => [...document.querySelectorAll(".strip .said")].slice(0, 2).map((said) => said.textContent)), [TEXT, `[vi] ${TEXT}`]);

    await page.keyboard.press("Enter");
    await until(page, () => document.querySelector('[data-focus="undo"]') !== null, 10000);
    await until(page, () => document.querySelector(".sr-only")!.textContent === "Translation inserted. Press Send in the chat page when you are ready.");
    assert.equal(await draft(), `[vi] ${TEXT}`);

    await page.click('[data-focus="undo"]');
    await until(page, () => document.querySelector<HTMLElement>(".strip")!.hidden, 10000);
    assert.equal(await draft(), TEXT);
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("data-focus")), "draft");
  });

  it("opens the review with Ctrl+Enter typed in the chat page, and closes it with Escape", async () => {
    const { page } = harness;
    await chat.locator('[contenteditable="true"]:visible').last().click();
    await chat.keyboard.press("Control+Enter");
    await until(page, () => document.activeElement?.getAttribute("data-focus") === "insert", 10000);
    await page.keyboard.press("Escape");
    await until(page, () => document.querySelector<HTMLElement>(".strip")!.hidden);
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("data-focus")), "draft");
    assert.equal(await draft(), TEXT);
  });

  it("sends a draft that review mode held from the strip, and clears the sent message 6000 ms later", async () => {
    const { page } = harness;
    await page.evaluate(() => (globalThis as unknown as { desktop: { settings: { set(patch: object): Promise<unknown> } } }).desktop.settings.set({ sendMode: "review" }));
    await chat.locator('[contenteditable="true"]:visible').last().click();
    await chat.keyboard.press("Enter");
    await until(page, () => document.querySelector(".strip .strip-text")?.textContent === "Check the translation, then send.", 10000);
    assert.equal(await page.textContent(".sr-only"), "Check the translation, then send.");
    assert.deepEqual(await chat.evaluate(() => (window.__fixture as FixtureHooks).sent), []);

    await page.click('[data-focus="out-send"]');
    await until(page, () => document.querySelector(".strip .strip-head")?.textContent === "Sent", 20000);
    assert.deepEqual(await chat.evaluate(() => (window.__fixture as FixtureHooks).sent), [`${TEXT}\n[vi] ${TEXT}`]);
    // The page reports what went out, the typed text over its translation; the strip says the translation.
    assert.equal(await page.textContent(".sr-only"), `Sent: [vi] ${TEXT}`);
    assert.equal(await page.textContent(".strip .said.strong"), `[vi] ${TEXT}`);
    await page.evaluate(() => clock.advance(5999));
    assert.equal(await hidden(".strip"), false);
    await page.evaluate(() => clock.advance(1));
    assert.equal(await hidden(".strip"), true);
  });
});
