// Every screen of the app window: checked by axe-core against WCAG 2 A and AA, light and dark; fitting
// the window at its smallest, narrow and default sizes; still when reduced motion is asked for.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Browser } from "playwright-core";
import { AXE, violationsAfter } from "./axe.js";
import { launchBrowser, testPage } from "./browser.js";

const SCREENS: [string, string][] = [
  ["chat", "app.backToChat()"],
  ["settings", "app.openSettings()"],
  ["onboarding", "app.openOnboarding(2)"],
  ["load-failed", "app.statuses.set('a1', { accountId: 'a1', state: 'load-failed' }); app.backToChat()"],
  ["empty", "app.applySnapshot(kelvaro.snapshotOf([])); app.render()"],
  ["sign-in", "app.takeSignIn({ status: 'signed-out' }); app.render()"],
];

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser?.close());

describe("the app window's look", () => {
  for (const colorScheme of ["light", "dark"] as const) {
    it(`has no WCAG A or AA violation on any screen, ${colorScheme}`, async () => {
      const page = await testPage(browser, { colorScheme });
      await page.addScriptTag({ content: AXE });
      await page.evaluate(async () => {
        globalThis.bridge = kelvaro.scriptedDesktop();
        bridge.answers.unread = () => 4;
        globalThis.clock = kelvaro.fakeClock();
        globalThis.app = new kelvaro.App(bridge.desktop, document.getElementById("app")!, { timers: clock });
        await app.start();
        bridge.emit("onStatus", { accountId: "a2", state: "needs-login" });
      });
      for (const [name, script] of SCREENS) {
        const violations = await violationsAfter(page, script);
        assert.deepEqual(violations, [], `${name}, ${colorScheme}`);
      }
    });
  }

  const SIZES: [number, number, number][] = [
    [720, 480, 200],
    [900, 700, 200],
    [1080, 780, 248],
  ];
  for (const [width, height, sidebar] of SIZES) {
    it(`fits every screen in a ${width} x ${height} window, the sidebar ${sidebar} pixels wide`, async () => {
      const page = await testPage(browser, { viewport: { width, height } });
      await page.evaluate(async () => {
        globalThis.bridge = kelvaro.scriptedDesktop();
        globalThis.app = new kelvaro.App(bridge.desktop, document.getElementById("app")!, { timers: kelvaro.fakeClock() });
        await app.start();
      });
      for (const [name, script] of SCREENS) {
        const layout = await page.evaluate((script) => {
          new Function(script)();
          const card = document.querySelector(".page:not([hidden]) > *");
          const right = card ? card.getBoundingClientRect().right : 0;
          return {
            sidebar: Math.round(document.querySelector(".sidebar")!.getBoundingClientRect().width),
            overflow: document.documentElement.scrollWidth > innerWidth || right > innerWidth,
            hint: getComputedStyle(document.querySelector(".hint")!).display !== "none",
          };
        }, script);
        assert.deepEqual(layout, { sidebar, overflow: false, hint: width > 900 }, `${name} at ${width}`);
      }
    });
  }

  const LANGS = ["en", "vi", "zh", "ja", "ko", "es"] as const;

  it("keeps the top bar to two rows at the smallest size, every picker's text whole, in every language", async () => {
    const page = await testPage(browser, { viewport: { width: 720, height: 480 } });
    await page.evaluate(async () => {
      globalThis.bridge = kelvaro.scriptedDesktop();
      bridge.answers["recipient.get"] = () => ({ accountId: "a1", conversationId: "c1", lang: "id", confirmed: false });
      globalThis.app = new kelvaro.App(bridge.desktop, document.getElementById("app")!, { timers: kelvaro.fakeClock() });
      await app.start();
    });
    for (const lang of LANGS) {
      const layout = await page.evaluate((lang) => {
        app.setLanguage(lang);
        // The longest chip there is, on a paused window's longer toggle.
        app.server = "unreachable";
        app.settings = { ...app.settings!, paused: true };
        app.render();
        const bar = document.querySelector(".topbar")!;
        const items = [...bar.querySelectorAll(".title, .tools > *")];
        const tops: number[] = [];
        for (const item of items) {
          const top = item.getBoundingClientRect().top;
          if (!tops.some((seen) => Math.abs(seen - top) < 12)) tops.push(top);
        }
        // A select must be at least as wide as its chosen option's text and its own padding.
        const clipped = [...bar.querySelectorAll("select")].flatMap((select) => {
          const style = getComputedStyle(select);
          const probe = document.createElement("span");
          probe.style.font = style.font;
          probe.style.whiteSpace = "pre";
          probe.textContent = select.selectedOptions[0]!.text;
          document.body.append(probe);
          const needed = probe.getBoundingClientRect().width + parseFloat(style.paddingLeft) + parseFloat(style.paddingRight);
          probe.remove();
          return select.getBoundingClientRect().width + 0.5 < needed ? [select.selectedOptions[0]!.text] : [];
        });
        return { rows: tops.length, recipient: bar.querySelector('[data-focus="tb-recipient"]') !== null, clipped };
      }, lang);
      assert.deepEqual(layout, { rows: 2, recipient: true, clipped: [] }, lang);
    }
  });

  it("scrolls only the accounts in the sidebar, with ten of them, the hint whole, in every language", async () => {
    for (const [width, height] of [
      [1080, 780],
      [720, 480],
    ] as const) {
      const page = await testPage(browser, { viewport: { width, height } });
      const ten = Array.from({ length: 10 }, (_, n) => ({ id: `a${n}`, service: n % 2 ? "slack" : "telegram", label: `Account ${n}` }));
      await page.evaluate(async (accounts) => {
        globalThis.bridge = kelvaro.scriptedDesktop(kelvaro.snapshotOf(accounts));
        globalThis.app = new kelvaro.App(bridge.desktop, document.getElementById("app")!, { timers: kelvaro.fakeClock() });
        await app.start();
      }, ten);
      for (const lang of LANGS) {
        const layout = await page.evaluate((lang) => {
          app.setLanguage(lang);
          app.render();
          const sidebar = document.querySelector(".sidebar")!.getBoundingClientRect();
          const fixed = () =>
            [".brand", ".nav-add", ".nav-settings"].map((selector) => {
              const box = document.querySelector(`.sidebar ${selector}`)!.getBoundingClientRect();
              return box.top >= sidebar.top && box.bottom <= sidebar.bottom ? Math.round(box.top) : null;
            });
          const list = document.querySelector(".sidebar .account-list")!;
          const before = fixed();
          list.scrollTop = list.scrollHeight;
          const scrolled = list.scrollTop > 0;
          const after = fixed();
          list.scrollTop = 0;
          const hint = document.querySelector<HTMLElement>(".sidebar .hint")!;
          const shown = getComputedStyle(hint).display !== "none";
          const whole = !shown || (hint.scrollWidth <= hint.clientWidth && hint.getBoundingClientRect().bottom <= sidebar.bottom);
          const overflows = list.scrollHeight > list.clientHeight;
          return { visible: before.every((top) => top !== null), still: JSON.stringify(before) === JSON.stringify(after), scrolls: scrolled === overflows, whole, overflows };
        }, lang);
        // Ten accounts fill more than the smallest window: there the list must scroll.
        assert.deepEqual(layout, { visible: true, still: true, scrolls: true, whole: true, overflows: layout.overflows || height < 600 }, `${lang} at ${width}`);
        if (height < 600) assert.ok(layout.overflows, `${lang}: ten accounts overflow at ${height}`);
      }
    }
  });

  it("switches transitions off when reduced motion is asked for", async () => {
    const durations = async (reducedMotion: "reduce" | "no-preference") => {
      const page = await testPage(browser, { reducedMotion });
      return page.evaluate(async () => {
        globalThis.bridge = kelvaro.scriptedDesktop();
        globalThis.app = new kelvaro.App(bridge.desktop, document.getElementById("app")!, { timers: kelvaro.fakeClock() });
        await app.start();
        return [...document.querySelectorAll("button")].map((button) => getComputedStyle(button).transitionDuration);
      });
    };
    assert.ok((await durations("no-preference")).some((duration) => duration !== "0s"));
    assert.deepEqual([...new Set(await durations("reduce"))], ["0s"]);
  });
});
