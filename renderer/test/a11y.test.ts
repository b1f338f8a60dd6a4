// Every screen of the app window checked by axe-core against WCAG 2 A and AA, light and dark.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { after, before, describe, it } from "node:test";
import type { Browser } from "playwright-core";
import { launchBrowser, testPage } from "./browser.js";

const AXE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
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

describe("the app window's accessibility", () => {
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
        const violations = await page.evaluate(async (script) => {
          new Function(script)();
          const axe = (globalThis as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: { id: string; nodes: { target: string[] }[] }[] }> } }).axe;
          const result = await axe.run(document, { runOnly: { type: "tag", values: ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"] } });
          return result.violations.map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(" ")).join(", ")}`);
        }, script);
        assert.deepEqual(violations, [], `${name}, ${colorScheme}`);
      }
    });
  }
});
