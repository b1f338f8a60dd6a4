// The app window on the real core, the Chromium embedding and the local translation server.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { MenuItem } from "../../desktop/platform/index.js";
import { startApp, type AppHarness } from "../../testing/app-harness.js";

// Each new account opens its chat view in a browser of its own, slow on a busy machine.
const ACCOUNT_WAIT = { timeout: 90_000 };

describe("the app window on the real core", () => {
  let app: AppHarness;
  // Error boxes the core would show (a failed add from the menu), answered at once and kept.
  const boxes: string[] = [];
  before(async () => {
    app = await startApp({ platform: { answerBoxes: (box) => (boxes.push(box.message), 0) } });
  });
  after(() => app?.dispose());

  const accountsMenu = (): MenuItem[] => app.platform.applicationMenu![0]!.submenu!;
  // The menu is built again after its own add has finished, a moment after the window shows it.
  async function menuItem(label: (text: string) => boolean): Promise<MenuItem> {
    const end = Date.now() + ACCOUNT_WAIT.timeout;
    for (;;) {
      const item = accountsMenu().find((entry) => entry.label !== undefined && label(entry.label));
      if (item?.click) return item;
      assert.ok(Date.now() < end, `no such menu item; boxes shown: ${JSON.stringify(boxes)}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  const current = () => app.page.evaluate(() => document.querySelector('.sidebar [aria-current="page"]')?.textContent ?? null);

  it("starts signed in, with no account, on the onboarding page", async () => {
    assert.equal(await app.page.getAttribute(".page", "data-screen"), "onboarding");
    assert.equal(await app.page.evaluate(() => document.documentElement.lang), "en");
    assert.equal(await app.page.evaluate(() => document.querySelectorAll(".sidebar .account").length), 0);
  });

  it("adds an account from the window and lays the chat view over the viewport", async () => {
    // Past the reading language and the first service to the name.
    await app.page.click('[data-focus="ob-next"]');
    await app.page.click('[data-focus="ob-next"]');
    await app.page.fill("#ob-label", "Work chat");
    await app.page.click('[data-focus="ob-next"]');
    await app.page.waitForFunction(() => document.querySelector('.sidebar [aria-current="page"]')?.textContent?.includes("Work chat"), undefined, ACCOUNT_WAIT);
    assert.deepEqual(
      app.core.snapshot().accounts.map((account) => account.label),
      ["Work chat"],
    );
    const viewport = await app.page.evaluate(() => {
      const rect = document.getElementById("viewport")!.getBoundingClientRect();
      return { x: Math.round(rect.x), y: Math.round(rect.y), hidden: document.getElementById("viewport")!.hidden };
    });
    assert.equal(viewport.hidden, false);
    assert.ok(viewport.x >= 200 && viewport.y > 0, JSON.stringify(viewport));
  });

  it("shows an account added or selected from the application menu at once", async () => {
    (await menuItem((label) => label.includes("Slack"))).click!();
    await app.page.waitForFunction(() => document.querySelector('.sidebar [aria-current="page"]')?.textContent?.includes("Slack"), undefined, ACCOUNT_WAIT);
    assert.equal(await app.page.evaluate(() => document.querySelectorAll(".sidebar .account").length), 2);

    (await menuItem((label) => label === "Work chat")).click!();
    await app.page.waitForFunction(() => document.querySelector('.sidebar [aria-current="page"]')?.textContent?.includes("Work chat"), undefined, ACCOUNT_WAIT);
    assert.match((await current()) ?? "", /Work chat/);
    assert.deepEqual(boxes, []);
  });

  it("switches the interface language through the core and re-labels the window", async () => {
    await app.page.click('[data-focus="settings"]');
    await app.page.selectOption("#st-ui", "ko");
    await app.page.waitForFunction(() => document.documentElement.lang === "ko");
    assert.equal(await app.page.getAttribute(".sidebar", "aria-label"), "채팅 계정");
    assert.equal(await app.page.textContent(".settings h1"), "설정");
    assert.equal(await app.page.evaluate(() => (globalThis as unknown as { desktop: { uiLanguage: { get(): Promise<string> } } }).desktop.uiLanguage.get()), "ko");
  });
});
