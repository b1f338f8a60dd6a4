// One Chromium per test file, and the app window's page built fresh for it: the real page as the
// build makes it, and a test page with the same style sheet whose script reaches the real modules.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { chromium, type Browser, type BrowserContextOptions, type Page } from "playwright-core";
import { CHROMIUM_FLAGS, findChromium, sandboxWanted } from "../../desktop/platform/chromium/executable.js";
import { builtProgram, bundleInto } from "../../testing/app-harness.js";

const TEST_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Kelvaro</title><link rel="stylesheet" href="./styles.css">
<script src="./entry.js"></script></head><body><div id="app" class="app"></div></body></html>`;

let built: Promise<string> | null = null;

/** The real page (index.html, main.js, styles.css) as the harness builds it, and beside it the test page (test.html, entry.js). */
export function builtPages(): Promise<string> {
  built ??= (async () => {
    const out = await builtProgram();
    await bundleInto(out, [["renderer/test/entry.ts", "entry.js"]]);
    writeFileSync(join(out, "test.html"), TEST_PAGE);
    return out;
  })();
  return built;
}

export const pageUrl = async (name: string): Promise<string> => pathToFileURL(join(await builtPages(), name)).href;

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, chromiumSandbox: sandboxWanted(), args: [...CHROMIUM_FLAGS] });
}

/** A fresh context and the test page in it, loaded. */
export async function testPage(browser: Browser, options: BrowserContextOptions = {}): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1080, height: 780 }, ...options });
  const page = await context.newPage();
  await page.goto(await pageUrl("test.html"));
  return page;
}

/** Waits until the page's condition holds (checked every 20 ms), failing after the time-out. */
export async function until(page: Page, condition: () => unknown, timeoutMs = 5000): Promise<void> {
  await page.waitForFunction(condition, undefined, { timeout: timeoutMs, polling: 20 });
}

/** The test page with a scripted bridge and a fake clock, the setup script run, then a started controller. */
export async function startedApp(browser: Browser, setup = "", options: BrowserContextOptions = {}): Promise<Page> {
  const page = await testPage(browser, options);
  await page.evaluate(async (script) => {
    globalThis.bridge = kelvaro.scriptedDesktop();
    globalThis.clock = kelvaro.fakeClock();
    new Function(script)();
    globalThis.app = new kelvaro.App(bridge.desktop, document.getElementById("app")!, { timers: clock });
    await app.start();
  }, setup);
  return page;
}
