// The region replacer and the controller in real Chromium, on a scripted bridge and a clock the test moves.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, startedApp, testPage, until } from "./browser.js";

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser?.close());

// A fresh page with a scripted bridge (two accounts, signed in) and a started controller.
const started = (setup = ""): Promise<Page> => startedApp(browser, `globalThis.seen = [];\n${setup}`);

const bounds = (page: Page) => page.evaluate(() => bridge.callsOf("bounds").map(([rect]) => rect as { x: number; y: number; width: number; height: number }));
const screen = (page: Page) =>
  page.evaluate(() => ({
    screen: app.screen,
    page: !app.els.page.hidden && app.els.page.dataset.screen,
    viewport: !app.els.viewport.hidden,
  }));

describe("the element builder and the drawings", () => {
  it("sets attributes as markup, listeners from functions, and skips empty children", async () => {
    const page = await testPage(browser);
    const built = await page.evaluate(() => {
      let submitted = 0;
      const form = kelvaro.h(
        "form",
        { class: "card wide", novalidate: true, hidden: false, title: undefined, "data-n": 0, onSubmit: (event: Event) => (event.preventDefault(), (submitted += 1)) },
        "text",
        null,
        false,
        undefined,
        kelvaro.h("input", { maxlength: 6, value: "typed", disabled: true }),
      );
      form.dispatchEvent(new Event("submit", { cancelable: true }));
      return { markup: form.outerHTML, submitted, value: (form.querySelector("input") as HTMLInputElement).value };
    });
    assert.deepEqual(built, {
      markup: '<form class="card wide" novalidate="" data-n="0">text<input maxlength="6" value="typed" disabled=""></form>',
      submitted: 1,
      value: "typed",
    });
  });
});

describe("swap", () => {
  let page: Page;
  before(async () => {
    page = await testPage(browser);
  });

  it("leaves a region's nodes alone when the markup would not change, running the latest render's handlers", async () => {
    const result = await page.evaluate(() => {
      const { h, swap } = kelvaro;
      const region = document.createElement("div");
      document.body.append(region);
      const clicked: string[] = [];
      // Two accounts drawn alike: the markup is the same, the account each handler acts on is not.
      const build = (label: string, account: string, withHandler = true) => [
        h("div", { class: "card" }, h("button", { onClick: withHandler && (() => clicked.push(account)) }, label)),
        null,
        undefined,
        false as const,
      ];
      const first = swap(region, build("Go", "a1"));
      const node = region.querySelector("button");
      const second = swap(region, build("Go", "a2"));
      region.querySelector("button")!.click();
      swap(region, build("Go", "a3", false));
      region.querySelector("button")!.click();
      const third = swap(region, build("Went", "a4"));
      region.querySelector("button")!.click();
      return { first, second, third, kept: region.querySelector("button") !== node, clicked, text: region.textContent, children: region.childNodes.length };
    });
    assert.deepEqual(result, { first: true, second: false, third: true, kept: true, clicked: ["a2", "a4"], text: "Went", children: 1 });
  });

  it("gives a focused select it keeps, and the nodes kept around it, the latest render's handlers", async () => {
    const result = await page.evaluate(() => {
      const { h, swap } = kelvaro;
      const region = document.createElement("div");
      document.body.append(region);
      const seen: string[] = [];
      const build = (conversation: string, title: string) => [
        h("button", { onClick: () => seen.push(`button ${conversation}`) }, "Go"),
        h(
          "label",
          { onClick: () => seen.push(`label ${conversation}`) },
          title,
          h("select", { "data-focus": "pick", onChange: () => seen.push(`select ${conversation}`) }, h("option", { value: "vi" }, "vi"), h("option", { value: "fr" }, "fr")),
        ),
      ];
      swap(region, build("c1", "One"));
      const select = region.querySelector("select")!;
      select.focus();
      // The label's text changes, so the region is rebuilt around the focused select.
      swap(region, build("c2", "Two"));
      const kept = region.querySelector("select") === select;
      select.value = "fr";
      select.dispatchEvent(new Event("change"));
      region.querySelector("label")!.dispatchEvent(new Event("click"));
      region.querySelector("button")!.click();
      return { kept, seen };
    });
    assert.deepEqual(result, { kept: true, seen: ["select c2", "label c2", "button c2"] });
  });

  it("keeps typed text, the focused field and its caret across a replacement that changes the default value", async () => {
    const result = await page.evaluate(() => {
      const { h, swap } = kelvaro;
      const region = document.createElement("form");
      document.body.append(region);
      const build = (value: string) => [
        h("input", { "data-focus": "name", value }),
        h("textarea", { id: "note" }, "draft"),
        h("input", { type: "email", id: "mail", value: "" }),
        h("input", { type: "checkbox", id: "box" }),
        h("input", { "data-focus": "untouched", value }),
        h("p", {}, value),
      ];
      swap(region, build("Ann"));
      const [name, note, mail, box] = [...region.querySelectorAll<HTMLInputElement>("input, textarea")];
      name!.value = "Annabel";
      note!.value = "typed note";
      mail!.value = "a@b.example";
      box!.checked = true;
      name!.focus();
      name!.setSelectionRange(2, 4);
      swap(region, build("Bob"));
      const fields = [...region.querySelectorAll<HTMLInputElement>("input, textarea")];
      const focused = document.activeElement as HTMLInputElement;
      return {
        replaced: fields[0] !== name,
        values: fields.map((field) => (field.type === "checkbox" ? field.checked : field.value)),
        focused: focused.getAttribute("data-focus"),
        caret: [focused.selectionStart, focused.selectionEnd],
      };
    });
    assert.deepEqual(result, {
      replaced: true,
      // The check box is what the render says; the untouched field takes its new default.
      values: ["Annabel", "typed note", "a@b.example", false, "Bob"],
      focused: "name",
      caret: [2, 4],
    });
  });
});

describe("the controller", () => {
  it("asks for its five records at once and falls back for the three it can do without", async () => {
    const page = await started(`
      bridge.answers["uiLanguage.get"] = () => { throw new Error("Error invoking remote method 'app:uiLanguage.get': Error: BOOM"); };
      bridge.answers.signInState = () => { throw new Error("NO"); };
      delete bridge.desktop.recipient;
    `);
    const facts = await page.evaluate(() => ({
      first: bridge.calls.slice(0, 4).map(([name]) => name),
      lang: document.documentElement.lang,
      signIn: app.signIn,
      recipient: app.recipient,
      subscribed: ["onStatus", "onSettings", "onOutgoing", "onRecipient", "onUiLanguage", "onReviewRequested", "onShellFocus", "onSignInState", "onAccounts"].map(bridge.listeners),
    }));
    assert.deepEqual(facts, { first: ["snapshot", "settings.get", "uiLanguage.get", "signInState"], lang: "en", signIn: null, recipient: null, subscribed: [1, 1, 1, 1, 1, 1, 1, 1, 1] });
    // An unknown sign-in state counts as signed in: the chat shows.
    assert.deepEqual(await screen(page), { screen: "chat", page: false, viewport: true });
  });

  it("handles the events the core sends while its first answers are on their way, after those answers", async () => {
    // Each answer is what the core held just before it pushed its event.
    const page = await started(`
      bridge.answers.snapshot = () => (bridge.emit("onStatus", { accountId: "a1", state: "needs-login" }), kelvaro.TWO_ACCOUNTS());
      bridge.answers["settings.get"] = () => (bridge.emit("onSettings", { ...kelvaro.SETTINGS, paused: true }), kelvaro.SETTINGS);
      bridge.answers["uiLanguage.get"] = () => (bridge.emit("onUiLanguage", "ko"), "en");
      bridge.answers.signInState = () => (bridge.emit("onShellFocus"), { status: "signed-in" });
      bridge.answers["recipient.get"] = () => (bridge.emit("onRecipient", { accountId: "a1", conversationId: "c1", lang: "vi", confirmed: false }), null);
    `);
    const facts = await page.evaluate(() => ({
      status: app.statuses.get("a1")?.state,
      flagged: document.querySelector('[data-focus="acc:a1"]')!.textContent!.includes(kelvaro.CATALOGS.ko["acc.needsLogin"]),
      paused: app.settings?.paused,
      pressed: document.querySelector('[data-focus="pause"]')?.getAttribute("aria-pressed"),
      lang: document.documentElement.lang,
      focused: document.activeElement?.getAttribute("data-focus"),
      recipient: (document.querySelector('[data-focus="tb-recipient"]') as HTMLSelectElement | null)?.value,
    }));
    assert.deepEqual(facts, { status: "needs-login", flagged: true, paused: true, pressed: "true", lang: "ko", focused: "acc:a1", recipient: "vi" });
  });

  it("fails to start when the snapshot or the settings cannot be read", async () => {
    const page = await testPage(browser);
    const failures = await page.evaluate(async () => {
      const out: string[] = [];
      for (const member of ["snapshot", "settings.get"]) {
        const bridge = kelvaro.scriptedDesktop();
        bridge.answers[member] = () => {
          throw new Error("SERVER_UNREACHABLE");
        };
        const root = document.createElement("div");
        await new kelvaro.App(bridge.desktop, root).start().catch((error: Error) => out.push(error.message));
      }
      return out;
    });
    assert.deepEqual(failures, ["SERVER_UNREACHABLE", "SERVER_UNREACHABLE"]);
  });

  it("keeps a focused button and typed text across the renders that events cause", async () => {
    const page = await started();
    await page.focus('[data-focus="acc:a2"]');
    await page.evaluate(() => bridge.emit("onStatus", { accountId: "a2", state: "needs-login" }));
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("data-focus")), "acc:a2");
    assert.match(await page.evaluate(() => document.querySelector('[data-focus="acc:a2"]')!.textContent!), /Sign in again/);

    await page.evaluate(() => app.openOnboarding(3));
    await page.fill("#ob-label", "My own name");
    await page.focus("#ob-label");
    await page.evaluate(() => {
      bridge.emit("onStatus", { accountId: "a1", state: "ready" });
      app.onboardingService = "slack";
      app.render();
    });
    assert.deepEqual(await page.evaluate(() => [(document.activeElement as HTMLInputElement).id, (document.activeElement as HTMLInputElement).value]), ["ob-label", "My own name"]);
  });

  it("sends the chat view's rectangle once per change, and the zero rectangle while a page is shown", async () => {
    const page = await started();
    await until(page, () => bridge.callsOf("bounds").length >= 1);
    const [first] = await bounds(page);
    assert.ok(first!.x >= 200 && first!.width > 0 && first!.height > 0, JSON.stringify(first));
    await page.evaluate(() => {
      app.render();
      bridge.emit("onStatus", { accountId: "a1", state: "translating" });
      app.openSettings();
      app.render();
    });
    await page.evaluate(() => app.backToChat());
    await page.evaluate(() => app.openOnboarding(2));
    await page.evaluate(() => app.openOnboarding(1));
    assert.deepEqual(await bounds(page), [first, { x: 0, y: 0, width: 0, height: 0 }, first, { x: 0, y: 0, width: 0, height: 0 }]);

    await page.evaluate(() => app.backToChat());
    await page.setViewportSize({ width: 900, height: 600 });
    await until(page, () => bridge.callsOf("bounds").length === 6);
    const last = (await bounds(page)).at(-1)!;
    // At 900 pixels the sidebar narrows to 200; the top bar's tools may take a second row.
    assert.deepEqual([last.x, last.width, last.height], [200, 700, 600 - last.y]);
  });

  it("shows a passing error only from the third within a minute, and counts again after", async () => {
    const page = await started();
    const step = (status: object, advanceMs = 0) =>
      page.evaluate(
        ([status, ms]) => {
          clock.advance(ms as number);
          bridge.emit("onStatus", status);
          return app.statuses.get("a1")?.state ?? "none";
        },
        [status, advanceMs] as const,
      );
    const passing = { accountId: "a1", state: "error", code: "UPSTREAM_ERROR" };
    const table: [object, number, string][] = [
      [{ accountId: "a1", state: "ready" }, 0, "ready"],
      [passing, 0, "ready"],
      [{ accountId: "a1", state: "translating" }, 1000, "translating"],
      [{ accountId: "a1", state: "error" }, 1000, "translating"],
      [passing, 1000, "error"],
      [{ accountId: "a1", state: "ready" }, 0, "ready"],
      [passing, 0, "ready"],
      [passing, 30000, "ready"],
      // The first of the two is 60 s old now: only two count.
      [passing, 30000, "ready"],
      [passing, 1, "error"],
      [{ accountId: "a1", state: "error", code: "QUOTA_EXCEEDED" }, 0, "error"],
    ];
    for (const [status, ms, expected] of table) assert.equal(await step(status, ms), expected, JSON.stringify([status, ms]));
  });

  it("shows the server as unreachable after two failed checks in a row, unconfigured at once", async () => {
    const page = await started();
    const after = (answer: string, ms = 30000) =>
      page.evaluate(
        async ([answer, ms]) => {
          bridge.answers.health = () => {
            if (answer === "ok") return { configuredEngines: { mock: true } };
            throw new Error(`Error invoking remote method 'app:health': Error: ${answer}`);
          };
          clock.advance(ms as number);
          await new Promise((resolve) => setTimeout(resolve, 0));
          return app.server;
        },
        [answer, ms] as const,
      );
    const table: [string, string][] = [
      ["ok", "ok"],
      ["SERVER_UNREACHABLE", "ok"],
      ["SERVER_UNREACHABLE", "unreachable"],
      ["ok", "ok"],
      ["TIMEOUT", "ok"],
      ["SERVER_NOT_CONFIGURED", "unconfigured"],
      ["ok", "ok"],
    ];
    for (const [answer, expected] of table) assert.equal(await after(answer), expected, answer);
    assert.ok(await page.evaluate(() => bridge.callsOf("quota").length >= 8));
  });

  it("polls unread counts every 4 s and re-renders the sidebar only when one changed", async () => {
    const page = await started(`bridge.answers.unread = (id) => (id === "a1" ? 3 : null);`);
    await until(page, () => document.querySelector(".badge")?.textContent === "3");
    const sidebar = await page.evaluate(() => {
      const before = app.els.sidebar.firstChild;
      const polls = bridge.callsOf("unread").length;
      clock.advance(4000);
      return { polls, same: before === app.els.sidebar.firstChild };
    });
    await until(page, () => bridge.callsOf("unread").length >= 4);
    assert.equal(sidebar.same, true);
    await page.evaluate(() => {
      bridge.answers.unread = (id) => (id === "a1" ? 120 : null);
      clock.advance(4000);
    });
    await until(page, () => document.querySelector(".badge")?.textContent === "99+");
    assert.equal(await page.getAttribute(".badge", "aria-label"), "120 unread (estimate)");
  });

  it("renders once for the statuses that come together, and shows the last", async () => {
    const page = await started();
    const renders = await page.evaluate(async () => {
      let count = 0;
      const render = app.render.bind(app);
      app.render = () => {
        count += 1;
        render();
      };
      for (let i = 0; i < 100; i += 1) bridge.emit("onStatus", { accountId: "a2", state: i % 2 ? "ready" : "translating" });
      bridge.emit("onStatus", { accountId: "a2", state: "needs-login" });
      const before = count;
      await Promise.resolve();
      return { before, after: count, flagged: document.querySelector('[data-focus="acc:a2"]')!.textContent!.includes("Sign in again") };
    });
    assert.deepEqual(renders, { before: 0, after: 1, flagged: true });
  });

  it("counts a rate limit down a second at a time and then stops", async () => {
    const page = await started();
    const ticks = await page.evaluate(() => {
      bridge.emit("onStatus", { accountId: "a1", state: "error", code: "RATE_LIMITED", retryAfterMs: 4500 });
      const left: (number | undefined)[] = [];
      for (let i = 0; i < 6; i += 1) {
        clock.advance(1000);
        left.push(app.statuses.get("a1")!.retryAfterMs);
      }
      return { left, running: app.rateTick !== null };
    });
    assert.deepEqual(ticks, { left: [3500, 2500, 1500, 500, 0, 0], running: false });
  });

  it("shows the screens in their order of precedence", async () => {
    const page = await started();
    const table: [string, string, string | false][] = [
      ["app.view = 'settings'", "settings", "settings"],
      ["app.takeSignIn({ status: 'signed-out' })", "sign-in", "sign-in"],
      ["app.takeSignIn({ status: 'signed-in' }); app.view = 'onboarding'", "onboarding", "onboarding"],
      ["app.view = 'chat'; app.statuses.set('a1', { accountId: 'a1', state: 'load-failed' })", "load-failed", "load-failed"],
      ["app.statuses.set('a1', { accountId: 'a1', state: 'ready' })", "chat", false],
      ["app.applySnapshot(kelvaro.snapshotOf([]))", "empty", "empty"],
      ["app.takeSignIn({ status: 'signed-out' })", "sign-in", "sign-in"],
    ];
    for (const [script, expected, shownPage] of table) {
      const facts = await page.evaluate((script) => {
        new Function(script)();
        app.render();
        return {
          screen: app.screen,
          page: !app.els.page.hidden && app.els.page.dataset.screen,
          viewport: !app.els.viewport.hidden,
          topbar: !app.els.topbar.hidden,
          accounts: document.querySelectorAll(".sidebar .account").length,
        };
      }, script);
      assert.equal(facts.screen, expected, script);
      assert.equal(facts.page, shownPage, script);
      assert.equal(facts.viewport, shownPage === false, script);
      if (expected === "sign-in") assert.deepEqual([facts.topbar, facts.accounts], [false, 0], script);
    }
  });

  it("follows the sign-in gate: signed out at start with no accounts, then onboarding at step 1", async () => {
    const page = await started(`
      bridge.answers.snapshot = () => kelvaro.snapshotOf([]);
      bridge.answers.signInState = () => ({ status: "signed-out" });
    `);
    assert.deepEqual(await screen(page), { screen: "sign-in", page: "sign-in", viewport: false });
    await page.evaluate(() => bridge.emit("onSignInState", { status: "signed-in" }));
    assert.deepEqual(await screen(page), { screen: "onboarding", page: "onboarding", viewport: false });
    assert.equal(await page.evaluate(() => app.onboardingStep), 1);
  });

  it("shows an account added or selected elsewhere at once", async () => {
    const page = await started();
    await page.evaluate(() => {
      app.openSettings();
      const next = kelvaro.snapshotOf(
        [
          { id: "a1", service: "telegram", label: "Work" },
          { id: "a2", service: "slack", label: "Team" },
          { id: "a3", service: "discord", label: "Gaming" },
        ],
        "a3",
      );
      bridge.emit("onAccounts", next);
    });
    await until(page, () => document.querySelector('[data-focus="acc:a3"]')?.getAttribute("aria-current") === "page");
    assert.deepEqual(await screen(page), { screen: "chat", page: false, viewport: true });
    assert.ok(await page.evaluate(() => bridge.callsOf("recipient.get").length >= 2));
  });

  it("moves the focus into the sidebar's current account on the shell focus event", async () => {
    const page = await started();
    await page.evaluate(() => bridge.emit("onShellFocus"));
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("data-focus")), "acc:a1");
  });

  it("re-labels everything when the interface language changes, accessible names and the page's language included", async () => {
    const page = await started();
    // Every text and accessible name on the page, with the English catalog's texts that show.
    const shown = () =>
      page.evaluate(() => {
        const texts = new Set<string>();
        for (const element of document.querySelectorAll("#app *")) {
          if ((element as HTMLElement).closest("[hidden]")) continue;
          for (const node of element.childNodes) if (node.nodeType === Node.TEXT_NODE && node.textContent!.trim()) texts.add(node.textContent!.trim());
          for (const name of ["aria-label", "title", "placeholder"]) if (element.getAttribute(name)) texts.add(element.getAttribute(name)!);
        }
        // Names that Japanese writes as English does ("AI", "DeepL") are no English left behind.
        const japanese = kelvaro.CATALOGS.ja as Record<string, string>;
        const english = new Set(Object.entries(kelvaro.CATALOGS.en).filter(([key, text]) => japanese[key] !== text).map(([, text]) => text));
        return { lang: document.documentElement.lang, english: [...texts].filter((text) => english.has(text)), count: texts.size };
      });
    for (const view of ["app.backToChat()", "app.openSettings()", "app.openOnboarding(2)", "app.applySnapshot(kelvaro.snapshotOf([])); app.backToChat()", "app.takeSignIn({ status: 'signed-out' }); app.render()"]) {
      await page.evaluate((script) => {
        bridge.emit("onUiLanguage", "en");
        new Function(script)();
      }, view);
      const before = await shown();
      assert.ok(before.english.length >= 2, `${view}: ${JSON.stringify(before)}`);
      await page.evaluate(() => bridge.emit("onUiLanguage", "ja"));
      const after = await shown();
      assert.deepEqual({ lang: after.lang, english: after.english }, { lang: "ja", english: [] }, view);
      assert.equal(await page.getAttribute(".sidebar", "aria-label"), "チャットアカウント");
    }
    // A code outside the six counts as English.
    await page.evaluate(() => bridge.emit("onUiLanguage", "zh-TW"));
    assert.equal(await page.evaluate(() => document.documentElement.lang), "en");
  });
});
