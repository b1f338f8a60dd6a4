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
