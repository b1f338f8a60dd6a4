// The chat screen on the real core, the Chromium embedding, the local server and the Telegram fixture
// service: each banner from its real cause, the review strip's two flows with every command reaching
// the chat page, and the whole screen by keyboard. The app window runs on a clock the test moves; the
// chat page runs the real incoming half and a scripted outgoing half (see scripted-chat-page.ts).
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import type { OutgoingEvent } from "../../packages/shared/src/chat-protocol.js";
import type { ChromiumChatView } from "../../desktop/platform/chromium/platform.js";
import { recipientState } from "../../desktop/chat/broker.js";
import { startApp, type AppHarness } from "../../testing/app-harness.js";
import { until } from "./browser.js";
import { eventually } from "./eventually.js";
import { SCRIPTED_PAGE } from "./scripted-page-channels.js";

let harness: AppHarness;
const commands: [string, string][] = [];
const reported: string[] = [];

before(async () => {
  harness = await startApp({ fixtures: true, entries: { chatScript: "renderer/test/scripted-chat-page.ts", appScript: "renderer/test/core-entry.ts" } });
  harness.platform.messages.listen(SCRIPTED_PAGE.command, (_sender, name, token) => void commands.push([String(name), String(token)]));
  harness.platform.messages.listen(SCRIPTED_PAGE.reported, (_sender, result) => void reported.push(String(result)));
  await harness.page.evaluate(() => (globalThis as unknown as { desktop: { add(service: string, label: string): Promise<unknown> } }).desktop.add("telegram", "Work"));
  await until(harness.page, () => document.querySelector(".topbar:not([hidden]) .title")?.textContent?.includes("Telegram · Work"), 15000);
  // The page read its conversation and the first rows were translated.
  await eventually(() => harness.core.room !== "" && harness.core.snapshot().statuses.some((status) => status.state === "ready"), "the first rows translated", 10000);
});
after(() => harness?.dispose());

const chatView = (): ChromiumChatView => harness.core.active!.view as unknown as ChromiumChatView;
const chatPage = (): Page => chatView().window.page;
const toPage = (channel: string, ...args: unknown[]): void => harness.core.active!.view.page.send(channel, ...args);
const advanceApp = (ms: number) => harness.page.evaluate((ms) => clock.advance(ms), ms);
const text = (selector: string) => harness.page.evaluate((selector) => document.querySelector<HTMLElement>(selector)?.innerText.trim() ?? null, selector);
const banners = () =>
  harness.page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>(".banners:not([hidden]) .banner")].map((banner) => ({
      role: banner.getAttribute("role"),
      tone: banner.className.replace("banner ", ""),
      text: banner.querySelector(".banner-text")!.textContent,
      button: banner.querySelector("button")?.getAttribute("data-focus") ?? null,
    })),
  );
const chip = () => text(".topbar .chip");
const focused = () => harness.page.evaluate(() => document.activeElement?.getAttribute("data-focus") ?? document.activeElement?.tagName ?? null);
const stripButtons = () => harness.page.evaluate(() => [...document.querySelectorAll(".strip:not([hidden]) button")].map((button) => button.getAttribute("data-focus")));

/** A new incoming message, scrolled into view as the user would, so that the page translates it. */
async function addIncoming(message: string): Promise<void> {
  await chatPage().evaluate((text) => {
    (window.__fixture as { addIncoming(message: { text: string; sender: string }): string }).addIncoming({ text, sender: "Ana" });
    const leaf = [...document.querySelectorAll("body *")].find((element) => element.children.length === 0 && element.textContent === text);
    leaf?.scrollIntoView({ block: "end" });
  }, message);
}

/** The chat page reports one step of a send for its open conversation, as its outgoing half would. */
async function report(event: OutgoingEvent, language?: string): Promise<void> {
  const count = reported.length;
  toPage(SCRIPTED_PAGE.report, event, ...(language ? [language] : []));
  await eventually(() => reported.length > count, "the report", 10000);
  assert.equal(reported.at(-1), "OK");
}

/** The first command that reaches the page after the press. */
async function commandAfter(press: () => Promise<void>): Promise<[string, string]> {
  const count = commands.length;
  await press();
  await eventually(() => commands.length > count, "the command", 10000);
  return commands[count]!;
}

describe("the banners, each from its real cause", () => {
  it("starts online in test mode: the local server translates with its mock engine", async () => {
    assert.equal(await chip(), "Test mode");
    assert.deepEqual(await banners(), []);
  });

  it("counts a rate limit of 4500 ms down from 5 seconds to 1, then clears with the next good batch", async () => {
    harness.server.inject({ kind: "rate-limit", route: "/translate", retryAfterMs: 4500 });
    await addIncoming("Hola, ¿qué tal? 1");
    await until(harness.page, () => document.querySelector(".banner")?.textContent?.includes("Continuing in"));
    const seen = [await banners()];
    for (let tick = 0; tick < 5; tick += 1) {
      await advanceApp(1000);
      seen.push(await banners());
    }
    assert.deepEqual(
      seen.map(([banner]) => banner!.text),
      [5, 4, 3, 2, 1, 1].map((n) => `Translating too fast. Continuing in ${n} seconds.`),
    );
    assert.deepEqual({ ...seen[0]![0], text: "" }, { role: "status", tone: "tone-info", text: "", button: null });
    assert.equal(await chip(), "Waiting: translating too fast");
    // The page's back-off passes and the batch goes through.
    toPage(SCRIPTED_PAGE.advance, 60000);
    await until(harness.page, () => document.querySelector(".banners")!.hasAttribute("hidden"));
    assert.equal(await chip(), "Test mode");
  });

  it("says the allowance is used up with its local reset time and opens the settings from the banner", async () => {
    // The allowance is known from the next server poll.
    await advanceApp(30000);
    await until(harness.page, () => app.quota !== null);
    harness.server.inject({ kind: "quota-exceeded", route: "/translate" });
    await addIncoming("Привет 2");
    await until(harness.page, () => document.querySelector(".banner")?.textContent?.includes("allowance"));
    const reset = await harness.page.evaluate(() => new Intl.DateTimeFormat("en", { hour: "2-digit", minute: "2-digit", hourCycle: "h23" }).format(new Date(app.quota!.resetAtIso!)));
    assert.deepEqual(await banners(), [
      {
        role: "status",
        tone: "tone-warn",
        text: `You have used up today's translation allowance. It resets at ${reset}, or you can use your own API key in Settings.`,
        button: "banner-settings",
      },
    ]);
    assert.equal(await chip(), "Daily allowance used up");
    await harness.page.click('[data-focus="banner-settings"]');
    assert.equal(await harness.page.getAttribute(".page", "data-screen"), "settings");
    await harness.page.click('[data-focus="acc:' + harness.core.active!.account.id + '"]');
    await until(harness.page, () => !document.getElementById("viewport")!.hidden);
    // The quota pause of the page passes; a new message, scrolled into view, goes with the next batch.
    await addIncoming("Привет 2b");
    toPage(SCRIPTED_PAGE.advance, 600000);
    await until(harness.page, () => document.querySelector(".banners")!.hasAttribute("hidden"));
  });

  it("shows the server's own failure of a 500 answer as an error", async () => {
    harness.server.inject({ kind: "respond", route: "/translate", status: 500, body: { error: { code: "INTERNAL_ERROR", message: "boom" } } });
    await addIncoming("こんにちは 3");
    await until(harness.page, () => document.querySelector(".banner")?.textContent?.includes("ran into a problem"));
    assert.deepEqual(await banners(), [
      { role: "alert", tone: "tone-error", text: "The translation server ran into a problem. Try again in a few minutes.", button: null },
    ]);
    assert.equal(await chip(), "Translation error");
    toPage(SCRIPTED_PAGE.advance, 60000);
    await until(harness.page, () => document.querySelector(".banners")!.hasAttribute("hidden"));
  });

  it("says the account is signed out of its service while its page is on the sign-in path", async () => {
    await chatPage().evaluate(() => (window.__fixture as { goToSignIn(): void }).goToSignIn());
    await until(harness.page, () => document.querySelector(".banner")?.textContent?.includes("signed out"));
    assert.deepEqual(await banners(), [
      { role: "alert", tone: "tone-warn", text: "Telegram · Work is signed out. Sign in again on the page below to keep translating.", button: null },
    ]);
    assert.equal(await chip(), "Sign in again");
    assert.match((await text(".sidebar .account")) ?? "", /Sign in again/);
    await chatPage().waitForFunction(() => window.__fixture?.page === "sign-in");
    await chatPage().evaluate(() => (window.__fixture as { signIn(): void }).signIn());
    await until(harness.page, () => document.querySelector(".banners")!.hasAttribute("hidden"), 10000);
    assert.doesNotMatch((await text(".sidebar .account")) ?? "", /Sign in again/);
  });
});

describe("the review strip", () => {
  it("shows a draft under review with its back-translation, inserts it and undoes it, each as the page's command", async () => {
    const accountId = harness.core.active!.account.id;
    toPage(SCRIPTED_PAGE.answer, "preview", true, { token: "draft-1", original: "Xin chào, gọi 0912 345 678", translated: "Hello, call 0912 345 678", accountId });
    assert.deepEqual(await commandAfter(() => harness.page.click('[data-focus="draft"]')), ["preview", ""]);
    await until(harness.page, () => document.activeElement?.getAttribute("data-focus") === "insert");
    assert.equal(await harness.page.getAttribute(".strip-body", "aria-label"), "Review translation");
    assert.deepEqual(await harness.page.evaluate(() => [...document.querySelectorAll(".strip-col")].slice(0, 2).map((column) => column.textContent)), [
      "You wroteXin chào, gọi 0912 345 678",
      "Goes into the message boxHello, call 0912 345 678",
    ]);

    // A first draft has its back-translation asked for at once: the draft is checked before and
    // after the server translates it back.
    await until(harness.page, () => document.querySelectorAll(".strip-col .said").length === 3);
    assert.deepEqual(commands.slice(-2), [
      ["verify", "draft-1"],
      ["verify", "draft-1"],
    ]);
    assert.equal(await text(".strip-col:nth-child(3) .said"), "[en] Hello, call 0912 345 678");

    assert.deepEqual(await commandAfter(() => harness.page.click('[data-focus="insert"]')), ["approve", "draft-1"]);
    await until(harness.page, () => document.querySelector('[data-focus="undo"]') !== null);
    assert.equal(await text(".sr-only"), "Translation inserted. Press Send in the chat page when you are ready.");
    assert.deepEqual(await commandAfter(() => harness.page.click('[data-focus="undo"]')), ["undo", "draft-1"]);
    await until(harness.page, () => document.querySelector(".strip")!.hasAttribute("hidden"));
    assert.equal(await focused(), "draft");
    assert.equal(await text(".sr-only"), "Undone: back to what you wrote.");
  });

  it("shows a preview the page refuses as the review's error, with Try again", async () => {
    toPage(SCRIPTED_PAGE.answer, "preview", false, "Error: NO_CONVERSATION");
    await commandAfter(() => harness.page.click('[data-focus="draft"]'));
    await until(harness.page, () => document.querySelector('.strip [role="alert"]')?.textContent === "Open a conversation in the chat page first.");
    assert.deepEqual(await stripButtons(), ["retry-review", "close-error"]);
    assert.deepEqual(await commandAfter(() => harness.page.click('[data-focus="retry-review"]')), ["preview", ""]);
    await harness.page.keyboard.press("Escape");
    await until(harness.page, () => document.querySelector(".strip")!.hasAttribute("hidden"));
  });

  it("sends a held draft from the strip and clears the sent message after 6000 ms", async () => {
    await report({ state: "translating", original: "Hẹn gặp lúc 5 giờ" });
    await until(harness.page, () => document.querySelector(".strip:not([hidden])")?.textContent === "Translating your message…");
    await report({ state: "held", reason: "REVIEW_MODE", token: "send-1", original: "Hẹn gặp lúc 5 giờ", translated: "See you at 5" });
    await until(harness.page, () => document.querySelector('.strip [data-focus="out-send"]') !== null);
    assert.equal(await harness.page.getAttribute(".strip-body", "aria-label"), "Sending your message");
    assert.deepEqual(await stripButtons(), ["out-send", "out-original", "out-close"]);
    assert.deepEqual(await commandAfter(() => harness.page.click('[data-focus="out-send"]')), ["send", "send-1"]);

    await report({ state: "sent", original: "Hẹn gặp lúc 5 giờ", translated: "See you at 5" }, "en");
    await until(harness.page, () => document.querySelector(".strip .strip-head")?.textContent === "Sent");
    assert.equal(await text(".sr-only"), "Sent: See you at 5");
    await advanceApp(5999);
    assert.equal(await harness.page.evaluate(() => document.querySelector(".strip")!.hasAttribute("hidden")), false);
    await advanceApp(1);
    assert.equal(await harness.page.evaluate(() => document.querySelector(".strip")!.hasAttribute("hidden")), true);
  });

  it("offers each held reason and state its actions, and each action reaches the page as its command", async () => {
    const original = "Gọi 0912 345 678 nhé";
    const translated = "Call 0912 345 678";
    // reason (or state), translation, the buttons shown, then each button and the command it gives.
    const table: [string, string | undefined, string[], [string, string | null][]][] = [
      ["REVIEW_MODE", translated, ["out-send", "out-original", "out-close"], [["out-send", "send"], ["out-original", "original"]]],
      ["NUMBER_OR_URL_CHANGED", translated, ["out-send", "out-original", "out-close"], [["out-send", "send"], ["out-original", "original"]]],
      ["NUMBER_OR_URL_CHANGED", "", ["out-original", "out-close"], [["out-original", "original"]]],
      ["SEND_BUTTON_UNCERTAIN", translated, ["out-original", "out-close"], [["out-original", "original"]]],
      ["RICH_EDITOR", undefined, ["out-original", "out-close"], [["out-original", "original"]]],
      ["COMPOSER_UNKNOWN", undefined, ["out-original", "out-close"], [["out-original", "original"]]],
      ["TRANSLATION_FAILED", undefined, ["out-retry-translate", "out-original", "out-close"], [["out-retry-translate", "retry"], ["out-original", "original"]]],
      ["AWAITING_CONFIRMATION", translated, ["out-marksent", "out-retry", "out-close"], [["out-retry", "retryDelivery"], ["out-marksent", "dismissDelivery"]]],
      ["DELIVERY_UNCERTAIN", translated, ["out-marksent", "out-retry", "out-close"], [["out-retry", "retryDelivery"], ["out-marksent", "dismissDelivery"]]],
      ["failed", translated, ["out-original", "out-close"], [["out-original", "original"]]],
    ];
    const texts: Record<string, string> = {
      REVIEW_MODE: "Check the translation, then send.",
      NUMBER_OR_URL_CHANGED: "A number or link in the translation does not match what you wrote. Check it before sending.",
      SEND_BUTTON_UNCERTAIN: "Kelvaro could not find the Send button. Check the message box and send it yourself.",
      RICH_EDITOR: "The message box contains formatting, a mention or an image, so Kelvaro left it untouched. Send it yourself.",
      COMPOSER_UNKNOWN: "This message was held so you can check it.",
      TRANSLATION_FAILED: "Not translated yet: the translation service did not answer in time. Your message has not been sent.",
      AWAITING_CONFIRMATION: "Send was pressed. Waiting for the chat page to show your message.",
      DELIVERY_UNCERTAIN: "Kelvaro could not confirm that your message was sent. Look at the chat before sending again: it may already be there.",
      failed: "Not sent. Your draft is still in the message box.",
    };
    let n = 0;
    for (const [reason, translation, buttons, presses] of table) {
      for (const [press, command] of presses) {
        const token = `tok-${(n += 1)}`;
        const event: OutgoingEvent =
          reason === "failed"
            ? { state: "failed", reason: "SEND_FAILED", token, original, translated: translation! }
            : { state: "held", reason, token, original, ...(translation === undefined ? {} : { translated: translation }) };
        await report(event);
        await until(harness.page, () => document.querySelector('.strip:not([hidden]) [data-focus="out-close"]') !== null);
        assert.deepEqual(await stripButtons(), buttons, reason);
        assert.equal(await text(".strip .strip-text, .strip .notice"), texts[reason], reason);
        assert.equal(await harness.page.evaluate(() => document.querySelectorAll(".strip .strip-col").length), translation ? 2 : 1, reason);
        assert.deepEqual(await commandAfter(() => harness.page.click(`[data-focus="${press}"]`)), [command, token], `${reason} ${press}`);
        // "It was sent" settles the question and clears the strip.
        if (press === "out-marksent") await until(harness.page, () => document.querySelector(".strip")!.hasAttribute("hidden"));
      }
    }

    // Without a token only Close; a cancelled send while translating clears the strip.
    await report({ state: "held", reason: "REVIEW_MODE", original, translated });
    await until(harness.page, () => document.querySelector('.strip:not([hidden]) [data-focus="out-close"]') !== null);
    assert.deepEqual(await stripButtons(), ["out-close"]);
    await report({ state: "translating", original });
    await until(harness.page, () => document.querySelector(".strip")?.textContent === "Translating your message…");
    await report({ state: "cancelled", original });
    await until(harness.page, () => document.querySelector(".strip")!.hasAttribute("hidden"));
  });

  it("turns a held message into the failed form when the page refuses its action", async () => {
    toPage(SCRIPTED_PAGE.answer, "send", false, "Error: DRAFT_CHANGED");
    await report({ state: "held", reason: "REVIEW_MODE", token: "tok-refused", original: "Hola", translated: "Hello" });
    await until(harness.page, () => document.querySelector('.strip [data-focus="out-send"]') !== null);
    assert.deepEqual(await commandAfter(() => harness.page.click('[data-focus="out-send"]')), ["send", "tok-refused"]);
    await until(harness.page, () => document.querySelector(".strip .notice")?.textContent === "Not sent. Your draft is still in the message box.");
    assert.deepEqual(await stripButtons(), ["out-original", "out-close"]);
    toPage(SCRIPTED_PAGE.answer, "send", true, null);
    await harness.page.click('[data-focus="out-close"]');
    assert.equal(await harness.page.evaluate(() => document.querySelector(".strip")!.hasAttribute("hidden")), true);
  });

  it("says in words that the page refused the writing, on Enter's failure and on the review's insert", async () => {
    // The page's condition runs in the page: the text is written into it.
    await report({ state: "failed", reason: "Error: EDITOR_REJECTED", token: "tok-rejected", original: "Hola" });
    await until(harness.page, () => document.querySelector(".strip .notice")?.textContent?.startsWith("The page did not take the translation, so nothing was sent."));
    await harness.page.click('[data-focus="out-close"]');

    const accountId = harness.core.active!.account.id;
    toPage(SCRIPTED_PAGE.answer, "preview", true, { token: "draft-2", original: "Hola", translated: "Hello", accountId });
    await commandAfter(() => harness.page.click('[data-focus="draft"]'));
    await until(harness.page, () => document.querySelector('[data-focus="insert"]') !== null);
    toPage(SCRIPTED_PAGE.answer, "approve", false, "Error: EDITOR_REJECTED");
    await harness.page.click('[data-focus="insert"]');
    await until(harness.page, () => document.querySelector(".strip .notice")?.textContent?.startsWith("The page did not take the translation, so nothing was sent."));
    await harness.page.keyboard.press("Escape");
  });
});

describe("the chat screen by keyboard", () => {
  const focusVisible = () =>
    harness.page.evaluate(() => {
      const element = document.activeElement as HTMLElement | null;
      if (!element || element === document.body) return null;
      const style = getComputedStyle(element);
      return { key: element.getAttribute("data-focus"), visible: element.matches(":focus-visible") && style.outlineStyle !== "none" && parseFloat(style.outlineWidth) > 0 };
    });

  it("reaches every control of the sidebar and the top bar with Tab, each with a visible focus", async () => {
    // Tab starts from the top of the window.
    await harness.page.click(".brand");
    const order: string[] = [];
    for (let step = 0; step < 8; step += 1) {
      await harness.page.keyboard.press("Tab");
      const now = await focusVisible();
      assert.ok(now?.visible, JSON.stringify(now));
      order.push(now.key ?? "?");
    }
    const id = harness.core.active!.account.id;
    assert.deepEqual(order, [`acc:${id}`, "add", "settings", "tb-source", "tb-target", "tb-recipient", "draft", "pause"]);
  });

  it("pauses and resumes from the keyboard, and announces it", async () => {
    await harness.page.focus('[data-focus="pause"]');
    await harness.page.keyboard.press("Enter");
    await until(harness.page, () => document.querySelector(".topbar .chip")?.textContent === "Translation paused");
    assert.equal(await text(".sr-only"), "Translation paused");
    assert.equal(await harness.page.evaluate(() => (document.querySelector('[data-focus="draft"]') as HTMLButtonElement).disabled), true);
    assert.deepEqual([await focused(), await text('[data-focus="pause"]')], ["pause", "Resume translating"]);
    await harness.page.keyboard.press("Space");
    await until(harness.page, () => document.querySelector(".topbar .chip")?.textContent !== "Translation paused");
    assert.equal(await text(".sr-only"), "Translation resumed");
  });

  it("changes the languages from the pickers, announcing the choice", async () => {
    await harness.page.selectOption('[data-focus="tb-target"]', "vi");
    await until(harness.page, () => app.settings?.targetLang === "vi");
    assert.equal(await text(".sr-only"), "Translating Detect automatically into Tiếng Việt");
    assert.equal(harness.core.preferences.get().targetLang, "vi");
    await harness.page.selectOption('[data-focus="tb-recipient"]', "fr");
    await until(harness.page, () => app.recipient?.lang === "fr");
    assert.equal(await harness.page.inputValue('[data-focus="tb-recipient"]'), "fr");
    await harness.page.selectOption('[data-focus="tb-recipient"]', "");
    // Clearing starts the conversation afresh: the page reports it again and the picker comes back empty.
    await until(harness.page, () => app.recipient?.lang !== "fr");
    await until(harness.page, () => (document.querySelector('[data-focus="tb-recipient"]') as HTMLSelectElement | null)?.value === "");
    await harness.page.selectOption('[data-focus="tb-target"]', "en");
    await until(harness.page, () => app.settings?.targetLang === "en");
  });

  it("keeps the focused recipient select through the renders each typed letter brings, so a name typed letter by letter picks its language", async () => {
    const picker = '[data-focus="tb-recipient"]';
    await until(harness.page, () => document.querySelector('[data-focus="tb-recipient"]') !== null);
    await harness.page.focus(picker);
    await harness.page.evaluate(() => ((globalThis as unknown as { typedInto: Element | null }).typedInto = document.activeElement));
    // Inside the browser's type-ahead time between letters, and slower than the core's answers.
    await harness.page.keyboard.type("Vietnamese", { delay: 100 });
    const read = () =>
      harness.page.evaluate(() => {
        const select = document.querySelector<HTMLSelectElement>('[data-focus="tb-recipient"]');
        return { value: select?.value ?? "(no picker)", same: select === (globalThis as unknown as { typedInto: Element | null }).typedInto, focused: document.activeElement === select, held: app.recipient?.lang ?? null };
      });
    // Settled once the select, the window's record and the core's agree.
    const settled = (seen: Awaited<ReturnType<typeof read>>) => seen.value === (seen.held ?? "") && (recipientState(harness.core)?.lang ?? "") === seen.value;
    let shown = await read();
    for (const end = Date.now() + 10000; !settled(shown) && Date.now() < end; shown = await read()) await new Promise((resolve) => setTimeout(resolve, 20));
    assert.deepEqual(shown, { value: "vi", same: true, focused: true, held: "vi" });
    assert.equal(recipientState(harness.core)?.lang, "vi");
  });

  it("opens the review with Ctrl+Enter, closes it with Escape back on Translate draft, and moves with F6", async () => {
    const accountId = harness.core.active!.account.id;
    toPage(SCRIPTED_PAGE.answer, "preview", true, { token: "draft-2", original: "Chào", translated: "Hi", accountId });
    await harness.page.focus(`[data-focus="acc:${accountId}"]`);
    assert.deepEqual(await commandAfter(() => harness.page.keyboard.press("Control+Enter")), ["preview", ""]);
    await until(harness.page, () => document.activeElement?.getAttribute("data-focus") === "insert");
    assert.ok((await focusVisible())?.visible);

    // F6 goes to the chat page; F6 there comes back into the strip.
    await harness.page.keyboard.press("F6");
    await chatPage().waitForFunction(() => document.hasFocus());
    await chatPage().keyboard.press("F6");
    await until(harness.page, () => document.querySelector(".strip")!.contains(document.activeElement) && document.activeElement!.localName === "button");
    assert.ok((await focusVisible())?.visible);

    await harness.page.keyboard.press("Escape");
    await until(harness.page, () => document.querySelector(".strip")!.hasAttribute("hidden"));
    assert.deepEqual(await focusVisible(), { key: "draft", visible: true });

    // With the strip closed, F6 from the chat page lands on the current account.
    await harness.page.keyboard.press("F6");
    await chatPage().waitForFunction(() => document.hasFocus());
    await chatPage().keyboard.press("F6");
    await until(harness.page, () => document.activeElement?.getAttribute("data-focus")?.startsWith("acc:") === true);
    assert.ok((await focusVisible())?.visible);
  });

  it("dismisses an outgoing message with Escape, keeping the keyboard on Translate draft", async () => {
    await report({ state: "held", reason: "RICH_EDITOR", token: "tok-esc", original: "Hola" });
    await until(harness.page, () => document.querySelector('.strip [data-focus="out-original"]') !== null);
    await harness.page.keyboard.press("F6");
    await chatPage().waitForFunction(() => document.hasFocus());
    await chatPage().keyboard.press("F6");
    await until(harness.page, () => document.activeElement?.getAttribute("data-focus") === "out-original");
    await harness.page.keyboard.press("Escape");
    await until(harness.page, () => document.querySelector(".strip")!.hasAttribute("hidden"));
    assert.deepEqual(await focusVisible(), { key: "draft", visible: true });
  });
});

describe("the server banners", () => {
  it("shows no connection after two failed health checks once the server stopped, with Try again", async () => {
    await harness.server.close();
    await advanceApp(30000);
    await until(harness.page, () => app.healthMisses === 1);
    assert.deepEqual(await banners(), []);
    await advanceApp(30000);
    await until(harness.page, () => document.querySelector(".banner")?.textContent?.includes("No connection"));
    assert.deepEqual(await banners(), [
      { role: "alert", tone: "tone-error", text: "No connection to the translation server. Messages still show as usual, just without translations.", button: "banner-retry" },
    ]);
    assert.equal(await chip(), "No connection to the translation server");
    await harness.page.focus('[data-focus="banner-retry"]');
    await harness.page.keyboard.press("Enter");
    await until(harness.page, () => app.healthMisses === 3);
    assert.equal(await focused(), "banner-retry");
  });
});
