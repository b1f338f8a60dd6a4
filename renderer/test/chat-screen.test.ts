// The chat screen in real Chromium on a scripted bridge, for what needs exact control: the states the
// real core cannot bring about here (no server address while signed in), races of the review and of
// outgoing events, refused changes, and the sidebar's and top bar's edge cases.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { after, before, describe, it } from "node:test";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, startedApp, testPage, until } from "./browser.js";

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser?.close());

// A fresh page with a scripted bridge (two accounts, signed in) and a started controller.
const started = (setup = ""): Promise<Page> => startedApp(browser, setup);

const run = (page: Page, script: string) => page.evaluate((script) => new Function(script)(), script);
const texts = (page: Page, selector: string) => page.evaluate((selector) => [...document.querySelectorAll(selector)].map((element) => element.textContent), selector);
const settle = (page: Page) => page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));

describe("the sidebar", () => {
  it("groups the accounts by service with Beta tags, flags and unread badges", async () => {
    const page = await started(`
      bridge.answers.snapshot = () => kelvaro.snapshotOf([
        { id: "a1", service: "telegram", label: "Work" },
        { id: "a2", service: "slack", label: "Team" },
        { id: "a3", service: "telegram", label: "Family" },
        { id: "a4", service: "gone", label: "Old" },
      ]);
      bridge.answers.unread = (id) => ({ a1: 100, a2: 0, a3: 7 })[id] ?? null;
    `);
    await until(page, () => document.querySelectorAll(".badge").length === 2);
    await page.evaluate(() => bridge.emit("onStatus", { accountId: "a3", state: "load-failed" }));
    const groups = await page.evaluate(() =>
      [...document.querySelectorAll(".sidebar .group")].map((group) => ({
        title: group.querySelector("h2")!.firstChild!.textContent,
        beta: group.querySelector(".tag")?.getAttribute("title") ?? null,
        accounts: [...group.querySelectorAll("button")].map((button) => [
          button.getAttribute("data-focus"),
          button.querySelector(".avatar")!.textContent,
          button.querySelector(".account-label")!.textContent,
          button.querySelector(".account-flag")?.textContent ?? null,
          button.querySelector(".badge")?.textContent ?? null,
          button.querySelector(".badge")?.getAttribute("aria-label") ?? null,
        ]),
      })),
    );
    const beta = "Works, but not yet tested on many real accounts";
    assert.deepEqual(groups, [
      {
        title: "TELEGRAM",
        beta,
        accounts: [
          ["acc:a1", "T", "Work", null, "99+", "100 unread (estimate)"],
          ["acc:a3", "T", "Family", "Could not load", "7", "7 unread (estimate)"],
        ],
      },
      { title: "SLACK", beta, accounts: [["acc:a2", "S", "Team", null, null, null]] },
      { title: "GONE", beta, accounts: [["acc:a4", "G", "Old", null, null, null]] },
    ]);
    assert.equal(await page.getAttribute('[data-focus="acc:a1"]', "aria-current"), "page");
    await run(page, "app.openSettings()");
    assert.deepEqual(
      await page.evaluate(() => [document.querySelector('[data-focus="acc:a1"]')!.hasAttribute("aria-current"), document.querySelector('[data-focus="settings"]')!.getAttribute("aria-current")]),
      [false, "page"],
    );
  });
});

describe("the top bar", () => {
  it("shows a reading language outside the list as an extra option, and only the active account's recipient", async () => {
    const page = await started(`
      bridge.answers["settings.get"] = () => ({ ...kelvaro.SETTINGS, sourceLang: "pt-BR", targetLang: "en-GB" });
      bridge.answers["recipient.get"] = () => ({ accountId: "a1", conversationId: "c1", lang: "sw", confirmed: false });
    `);
    const picked = () =>
      page.evaluate(() =>
        ["tb-source", "tb-target", "tb-recipient"].map((key) => {
          const select = document.querySelector<HTMLSelectElement>(`[data-focus="${key}"]`);
          return select ? [select.value, select.options[select.selectedIndex]!.textContent, select.options.length] : null;
        }),
      );
    assert.deepEqual(await picked(), [
      ["pt-BR", "pt-BR", 28],
      ["en-GB", "en-GB", 27],
      ["sw", "sw", 28],
    ]);
    assert.equal(await page.textContent(".topbar .title strong"), "Telegram · Work");
    assert.equal(await page.textContent(".topbar .title .muted"), "web.telegram.org");
    await page.evaluate(() => bridge.emit("onRecipient", { accountId: "a2", conversationId: "c9", lang: "fr", confirmed: true }));
    assert.equal((await picked())[2], null);
  });

  it("sends one field per language change, announces it, and puts a refused choice back", async () => {
    const page = await started();
    await page.evaluate(() => {
      bridge.answers["settings.set"] = (patch) => ({ ...kelvaro.SETTINGS, ...(patch as object) });
    });
    await page.selectOption('[data-focus="tb-source"]', "ja");
    await until(page, () => app.settings?.sourceLang === "ja");
    assert.equal(await page.textContent(".sr-only"), "Translating 日本語 into English");
    await page.selectOption('[data-focus="tb-source"]', "auto");
    await until(page, () => app.settings?.sourceLang === "auto");
    assert.equal(await page.textContent(".sr-only"), "Translating Detect automatically into English");
    assert.deepEqual(await page.evaluate(() => bridge.callsOf("settings.set")), [[{ sourceLang: "ja" }], [{ sourceLang: "auto" }]]);

    await page.evaluate(() => {
      bridge.answers["settings.set"] = () => {
        throw new Error("Error invoking remote method 'app:settings.set': Error: INVALID_SETTINGS");
      };
    });
    await page.selectOption('[data-focus="tb-target"]', "de");
    await until(page, () => document.querySelector(".sr-only")!.textContent === "This setting could not be saved.");
    assert.equal(await page.inputValue('[data-focus="tb-target"]'), "en");
  });

  it("asks for one recipient change at a time while a name is typed, the next once the conversation is reported again", async () => {
    // As the core does: after each change it reports the state, then none, and the conversation again a moment later.
    const page = await started(`
      let state = { accountId: "a1", conversationId: "c1", lang: null, confirmed: false };
      let known = true;
      bridge.answers["recipient.get"] = () => (known ? state : null);
      bridge.answers["recipient.set"] = (lang) => {
        if (!known) throw new Error("Error: STALE_CONVERSATION");
        state = { ...state, lang, confirmed: false };
        bridge.emit("onRecipient", state);
        known = false;
        bridge.emit("onRecipient", null);
        setTimeout(() => ((known = true), bridge.emit("onRecipient", state)), 150);
        return state;
      };
    `);
    await page.focus('[data-focus="tb-recipient"]');
    await page.evaluate(() => ((globalThis as unknown as { typedInto: Element | null }).typedInto = document.activeElement));
    // "P" picks Portuguese, "Pol" Polish, while the first change is still being reported.
    await page.keyboard.type("Polish", { delay: 50 });
    await until(page, () => app.recipient?.lang === "pl" && bridge.callsOf("recipient.set").length === 2);
    assert.deepEqual(
      await page.evaluate(() => ({
        asked: bridge.callsOf("recipient.set").map(([lang]) => lang),
        value: (document.activeElement as HTMLSelectElement).value,
        same: document.activeElement === (globalThis as unknown as { typedInto: Element | null }).typedInto,
        said: document.querySelector(".sr-only")!.textContent,
      })),
      { asked: ["pt", "pl"], value: "pl", same: true, said: "" },
    );
  });

  it("sends none for Don't translate, with the state shown, and rebuilds the picker from the core after a refusal", async () => {
    const page = await started(`
      let state = { accountId: "a1", conversationId: "c1", lang: "fr", confirmed: true };
      bridge.answers["recipient.get"] = () => state;
      bridge.answers["recipient.set"] = (lang) => (state = { ...state, lang, confirmed: lang !== null });
    `);
    await page.selectOption('[data-focus="tb-recipient"]', "");
    await until(page, () => app.recipient?.lang === null);
    assert.deepEqual(await page.evaluate(() => bridge.callsOf("recipient.set")), [[null, { accountId: "a1", conversationId: "c1", lang: "fr", confirmed: true }]]);

    await page.evaluate(() => {
      bridge.answers["recipient.set"] = () => {
        throw new Error("Error: STALE_CONVERSATION");
      };
    });
    await page.focus('[data-focus="tb-recipient"]');
    await page.selectOption('[data-focus="tb-recipient"]', "ko");
    await until(page, () => document.querySelector(".sr-only")!.textContent === "The conversation changed meanwhile. Choose again.");
    await until(page, () => bridge.callsOf("recipient.get").length >= 2);
    assert.equal(await page.inputValue('[data-focus="tb-recipient"]'), "");
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("data-focus")), "tb-recipient");
  });

  it("changes nothing when pausing fails, and disables Translate draft while paused", async () => {
    const page = await started(`bridge.answers.pause = () => { throw new Error("Error: BOOM"); };`);
    await page.click('[data-focus="pause"]');
    await settle(page);
    assert.deepEqual(await texts(page, '.chip, [data-focus="pause"], .sr-only'), ["Online", "Pause", ""]);
    await page.evaluate(() => {
      bridge.answers.pause = () => ({ ...kelvaro.SETTINGS, paused: true });
    });
    await page.click('[data-focus="pause"]');
    await until(page, () => document.querySelector(".chip")!.textContent === "Translation paused");
    assert.deepEqual(
      await page.evaluate(() => [
        document.querySelector('[data-focus="pause"]')!.getAttribute("aria-pressed"),
        (document.querySelector('[data-focus="draft"]') as HTMLButtonElement).disabled,
        document.querySelector(".chip")!.className,
      ]),
      ["true", true, "chip tone-paused"],
    );
    // The shortcut still asks for a review while paused; the core answers for itself.
    await page.evaluate(() => {
      bridge.answers.preview = () => {
        throw new Error("Error: TRANSLATION_PAUSED");
      };
      bridge.emit("onReviewRequested");
    });
    await until(page, () => document.querySelector('.strip [role="alert"]')?.textContent === "Translation is paused. Resume it to translate.");
  });
});

describe("the banners", () => {
  const shown = (page: Page) =>
    page.evaluate(() =>
      [...document.querySelectorAll(".banners:not([hidden]) .banner")].map((banner) => [
        banner.getAttribute("role"),
        banner.className,
        banner.textContent,
        banner.querySelector("button")?.getAttribute("data-focus") ?? null,
      ]),
    );

  it("says no server is set, on the chat and settings screens but not during onboarding", async () => {
    // Signed in yet without a server address: the core can only be in this state by a scripted answer.
    const page = await started(`bridge.answers.health = () => { throw new Error("Error invoking remote method 'app:health': Error: SERVER_NOT_CONFIGURED"); };`);
    await until(page, () => app.server === "unconfigured");
    const text = "No translation server is set. Open Settings and enter the server address.Open Settings";
    assert.deepEqual(await shown(page), [["alert", "banner tone-warn", text, "banner-open-settings"]]);
    assert.equal(await page.textContent(".chip"), "Translation server not set");
    await page.click('[data-focus="banner-open-settings"]');
    assert.deepEqual(await shown(page), [["alert", "banner tone-warn", "No translation server is set. Open Settings and enter the server address.", null]]);
    await run(page, "app.openOnboarding(2)");
    assert.deepEqual(await shown(page), []);
    await run(page, "app.takeSignIn({ status: 'signed-out' }); app.backToChat()");
    assert.deepEqual(await shown(page), []);
  });

  it("shows only the account's latest status, and a quota reset time left empty while the allowance is unknown", async () => {
    const page = await started(`bridge.answers.quota = () => { throw new Error("Error: UNAUTHORIZED"); };`);
    await page.evaluate(() => {
      bridge.emit("onStatus", { accountId: "a1", state: "needs-login" });
      bridge.emit("onStatus", { accountId: "a1", state: "error", code: "QUOTA_EXCEEDED" });
    });
    assert.deepEqual(await shown(page), [
      [
        "status",
        "banner tone-warn",
        "You have used up today's translation allowance. It resets at , or you can use your own API key in Settings.Open Settings",
        "banner-settings",
      ],
    ]);
    // Another account's trouble shows in its flag, not in a banner.
    await page.evaluate(() => bridge.emit("onStatus", { accountId: "a2", state: "needs-login" }));
    assert.equal((await shown(page)).length, 1);
    await page.evaluate(() => bridge.emit("onStatus", { accountId: "a1", state: "error", code: "RATE_LIMITED" }));
    assert.deepEqual((await shown(page))[0]!.slice(0, 3), ["status", "banner tone-info", "Translating too fast. Continuing in 1 seconds."]);
    await page.evaluate(() => bridge.emit("onStatus", { accountId: "a1", state: "error", code: "NOT_FOUND" }));
    assert.deepEqual((await shown(page))[0]!.slice(0, 3), ["alert", "banner tone-error", "The translation server address looks wrong. Check it in Settings."]);
    // Another code of the error table reads as its own text; one the table lacks, as the general one.
    const cases: [string, string][] = [
      ["UNAUTHORIZED", "You are signed out of the translation server. Sign in again."],
      ["INVALID_SELECTORS", "Could not translate. Try again in a few minutes."],
    ];
    for (const [code, text] of cases) {
      await page.evaluate((code) => bridge.emit("onStatus", { accountId: "a1", state: "error", code }), code);
      assert.deepEqual((await shown(page))[0]!.slice(0, 3), ["alert", "banner tone-error", text], code);
    }
  });
});

describe("the review strip", () => {
  it("stays closed when a preview answers after Close, and drops a back-translation for a replaced review", async () => {
    const page = await started(`
      globalThis.previews = [];
      bridge.answers.preview = () => new Promise((resolve) => previews.push(resolve));
      bridge.answers.reverse = () => new Promise((resolve) => previews.push(resolve));
    `);
    const draft = { token: "d1", original: "Hola", translated: "Hello", accountId: "a1", suggestReverse: false };
    await page.click('[data-focus="draft"]');
    await until(page, () => document.querySelector(".strip")!.textContent!.includes("Translating your draft…"));
    await page.focus('[data-focus="close-loading"]');
    await page.keyboard.press("Enter");
    await page.evaluate((draft) => (globalThis as unknown as { previews: ((value: unknown) => void)[] }).previews.shift()!(draft), draft);
    await settle(page);
    assert.equal(await page.evaluate(() => document.querySelector<HTMLElement>(".strip")!.hidden), true);
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("data-focus")), "draft");

    await page.click('[data-focus="draft"]');
    await page.evaluate((draft) => (globalThis as unknown as { previews: ((value: unknown) => void)[] }).previews.shift()!(draft), draft);
    await until(page, () => document.activeElement?.getAttribute("data-focus") === "insert");
    await page.click('[data-focus="reverse"]');
    await until(page, () => document.querySelector(".strip")!.textContent!.includes("Back-translating…"));
    // An outgoing event takes the strip over; the late back-translation changes nothing.
    await page.evaluate(() => bridge.emit("onOutgoing", { accountId: "a1", conversationId: "c1", state: "translating", original: "Otro" }));
    await page.evaluate(() => (globalThis as unknown as { previews: ((value: unknown) => void)[] }).previews.shift()!("Hola"));
    await settle(page);
    assert.deepEqual([await page.evaluate(() => app.review), await page.textContent(".strip")], [null, "Translating your message…"]);
  });

  it("ignores another account's outgoing events and keeps a newer event when an older one's 6000 ms end", async () => {
    const page = await started();
    const strip = () => page.evaluate(() => (document.querySelector<HTMLElement>(".strip")!.hidden ? null : document.querySelector(".strip")!.textContent));
    await page.evaluate(() => bridge.emit("onOutgoing", { accountId: "a2", conversationId: "c1", state: "held", reason: "REVIEW_MODE", token: "t", original: "x" }));
    assert.equal(await strip(), null);
    await page.evaluate(() => {
      bridge.emit("onOutgoing", { accountId: "a1", conversationId: "c1", state: "sent", original: "Hola" });
      clock.advance(3000);
      bridge.emit("onOutgoing", { accountId: "a1", conversationId: "c1", state: "sent", original: "Adiós", translated: "Bye" });
      clock.advance(3000);
    });
    assert.equal(await strip(), "SentYou wroteAdiósTranslationByeClose");
    assert.equal(await page.textContent(".sr-only"), "Sent: Bye");
    await page.evaluate(() => clock.advance(3000));
    assert.equal(await strip(), null);
    // A cancelled send clears only a translating message of the same conversation.
    await page.evaluate(() => {
      bridge.emit("onOutgoing", { accountId: "a1", conversationId: "c1", state: "translating", original: "Hola" });
      bridge.emit("onOutgoing", { accountId: "a1", conversationId: "c2", state: "cancelled", original: "Hola" });
    });
    assert.equal(await strip(), "Translating your message…");
    await page.evaluate(() => bridge.emit("onOutgoing", { accountId: "a1", conversationId: "c1", state: "cancelled", original: "Hola" }));
    assert.equal(await strip(), null);
  });

  it("shows what a sent message sent as its translation, and says when it went as written", async () => {
    const page = await started();
    const cases: [Record<string, string>, string, string][] = [
      // What the chat page reports: the two lines it put in the message box.
      [{ original: "Hola\n¿qué tal?", translated: "Hola\n¿qué tal?\nHi\nhow are you?" }, "SentYou wroteHola\n¿qué tal?TranslationHi\nhow are you?Close", "Sent: Hi\nhow are you?"],
      // "Send as written", or a translation that reads as the draft: the typed text went alone.
      [{ original: "Hola", translated: "Hola" }, "SentSent as written, without a translation.You wroteHolaClose", "Sent: Hola"],
      [{ original: "Hola" }, "SentSent as written, without a translation.You wroteHolaClose", "Sent: Hola"],
    ];
    for (const [fields, shown, said] of cases) {
      await page.evaluate((extra) => bridge.emit("onOutgoing", { accountId: "a1", conversationId: "c1", state: "sent", ...extra }), fields);
      assert.equal(await page.evaluate(() => document.querySelector(".strip")!.textContent), shown, JSON.stringify(fields));
      assert.equal(await page.textContent(".sr-only"), said);
    }
  });

  it("keeps a newer message when an older message's action fails, and writes each text in its own direction", async () => {
    const page = await started(`
      globalThis.pending = [];
      bridge.answers.sendReviewed = () => new Promise((_resolve, reject) => pending.push(reject));
    `);
    await page.evaluate(() => bridge.emit("onOutgoing", { accountId: "a1", conversationId: "c1", state: "held", reason: "REVIEW_MODE", token: "t1", original: "مرحبا\nبك", translated: "Hello\nthere" }));
    assert.deepEqual(
      await page.evaluate(() => [...document.querySelectorAll(".strip .said")].map((said) => [said.getAttribute("dir"), getComputedStyle(said).whiteSpace, (said as HTMLElement).innerText])),
      [
        ["auto", "pre-wrap", "مرحبا\nبك"],
        ["auto", "pre-wrap", "Hello\nthere"],
      ],
    );
    await page.click('[data-focus="out-send"]');
    await page.evaluate(() => bridge.emit("onOutgoing", { accountId: "a1", conversationId: "c1", state: "held", reason: "AWAITING_CONFIRMATION", token: "t1", original: "مرحبا" }));
    await page.evaluate(() => (globalThis as unknown as { pending: ((error: Error) => void)[] }).pending.shift()!(new Error("Error: DRAFT_CHANGED")));
    await settle(page);
    assert.equal(await page.evaluate(() => app.outgoing?.state), "held");
    assert.equal(await page.evaluate(() => document.querySelector(".strip .strip-text")!.textContent), "Send was pressed. Waiting for the chat page to show your message.");
  });

  it("stacks its columns into one at 760 pixels and narrower", async () => {
    const page = await started();
    await page.evaluate(() => {
      bridge.answers.preview = () => ({ token: "d", original: "a", translated: "b", accountId: "a1", suggestReverse: false });
      app.openReview();
    });
    await until(page, () => document.querySelectorAll(".strip-col").length === 3);
    const columns = () => page.evaluate(() => new Set([...document.querySelectorAll(".strip-col")].map((column) => Math.round(column.getBoundingClientRect().x))).size);
    assert.equal(await columns(), 3);
    await page.setViewportSize({ width: 760, height: 600 });
    assert.equal(await columns(), 1);
  });
});

describe("the chat screen's look", () => {
  const AXE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
  // Every tone of the chip and the banners, both flows of the strip.
  const STATES: [string, string][] = [
    ["rate limit", "bridge.emit('onStatus', { accountId: 'a1', state: 'error', code: 'RATE_LIMITED', retryAfterMs: 3000 })"],
    ["quota", "bridge.emit('onStatus', { accountId: 'a1', state: 'error', code: 'QUOTA_EXCEEDED' })"],
    ["server error and no connection", "bridge.emit('onStatus', { accountId: 'a1', state: 'error', code: 'INTERNAL_ERROR' }); app.server = 'unreachable'; app.render()"],
    ["signed out of the service, no server", "bridge.emit('onStatus', { accountId: 'a1', state: 'needs-login' }); app.server = 'unconfigured'; app.render()"],
    ["paused, review ready", "app.server = 'ok'; app.settings = { ...app.settings, paused: true }; bridge.emit('onStatus', { accountId: 'a1', state: 'ready' }); app.openReview()"],
    ["review inserted", "app.review.phase = 'inserted'; app.review.notice = 'DRAFT_CHANGED'; app.render()"],
    ["held", "app.settings = { ...app.settings, paused: false }; bridge.emit('onOutgoing', { accountId: 'a1', conversationId: 'c', state: 'held', reason: 'AWAITING_CONFIRMATION', token: 't', original: 'Hola', translated: 'Hello' })"],
    ["failed", "bridge.emit('onOutgoing', { accountId: 'a1', conversationId: 'c', state: 'failed', reason: 'X', token: 't', original: 'Hola', translated: 'Hello' })"],
  ];

  for (const colorScheme of ["light", "dark"] as const) {
    it(`has no WCAG A or AA violation in any state, ${colorScheme}, and fits the smallest window`, async () => {
      const page = await testPage(browser, { colorScheme, viewport: { width: 720, height: 480 } });
      await page.addScriptTag({ content: AXE });
      await page.evaluate(async () => {
        globalThis.bridge = kelvaro.scriptedDesktop();
        bridge.answers.preview = () => ({ token: "d", original: "Xin chào", translated: "Hello", accountId: "a1", suggestReverse: false });
        bridge.answers["recipient.get"] = () => ({ accountId: "a1", conversationId: "c", lang: "fr", confirmed: true });
        bridge.answers.unread = () => 3;
        globalThis.clock = kelvaro.fakeClock();
        globalThis.app = new kelvaro.App(bridge.desktop, document.getElementById("app")!, { timers: clock });
        await app.start();
      });
      for (const [name, script] of STATES) {
        await page.evaluate((script) => new Function(script)(), script);
        await settle(page);
        const found = await page.evaluate(async () => {
          const axe = (globalThis as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: { id: string; nodes: { target: string[] }[] }[] }> } }).axe;
          const result = await axe.run(document, { runOnly: { type: "tag", values: ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"] } });
          const column = document.querySelector(".column")!.getBoundingClientRect();
          const outside = [...document.querySelectorAll<HTMLElement>(".topbar *, .banners *, .strip *")].filter((element) => element.getBoundingClientRect().right > column.right + 0.5);
          return {
            violations: result.violations.map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(" ")).join(", ")}`),
            overflow: document.documentElement.scrollWidth > innerWidth || outside.length > 0,
          };
        });
        assert.deepEqual(found, { violations: [], overflow: false }, `${name}, ${colorScheme}`);
      }
    });
  }
});
