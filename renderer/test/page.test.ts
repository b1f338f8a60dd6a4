// The app window's page as the build makes it: its policy, its classic script, its start-up lines.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Browser } from "playwright-core";
import { launchBrowser, pageUrl } from "./browser.js";

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser?.close());

describe("the app window's page", () => {
  it("says the link to the app is missing, in the system's language, when there is no bridge", async () => {
    const cases: [string, string][] = [
      ["en-US", "Kelvaro: the link to the app is missing. Open this from the Kelvaro app."],
      ["zh-TW", "Kelvaro：缺少与应用的连接。请从 Kelvaro 应用中打开此页面。"],
      ["fr-FR", "Kelvaro: the link to the app is missing. Open this from the Kelvaro app."],
    ];
    for (const [locale, expected] of cases) {
      const context = await browser.newContext({ locale });
      const page = await context.newPage();
      await page.goto(await pageUrl("index.html"));
      await page.waitForSelector(".boot");
      assert.equal(await page.textContent("body"), expected, locale);
      assert.equal(await page.title(), "Kelvaro");
      await context.close();
    }
  });

  it("shows why the interface could not start, with the failure's own message", async () => {
    const context = await browser.newContext({ locale: "es-ES" });
    await context.addInitScript({
      content: `const failing = () => Promise.reject(new Error("Error: SERVER_UNREACHABLE"));
        globalThis.desktop = { snapshot: failing, settings: { get: failing } };`,
    });
    const page = await context.newPage();
    await page.goto(await pageUrl("index.html"));
    await page.waitForSelector("#app .boot");
    assert.equal(await page.textContent("#app"), "Kelvaro no pudo iniciar su interfaz: Error: SERVER_UNREACHABLE");
    await context.close();
  });

  it("refuses inline scripts and outside resources by its policy", async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(await pageUrl("index.html"));
    await page.waitForSelector(".boot");
    const facts = await page.evaluate(async () => {
      const violations: string[] = [];
      document.addEventListener("securitypolicyviolation", (event) => violations.push(event.violatedDirective));
      const script = document.createElement("script");
      script.textContent = "globalThis.ran = true;";
      document.head.append(script);
      const image = document.createElement("img");
      image.src = "https://example.com/x.png";
      document.body.append(image);
      await new Promise((resolve) => setTimeout(resolve, 100));
      return { ran: (globalThis as { ran?: boolean }).ran ?? false, violations: violations.sort() };
    });
    assert.deepEqual(facts, { ran: false, violations: ["img-src", "script-src-elem"] });
    const policy = await page.getAttribute('meta[http-equiv="Content-Security-Policy"]', "content");
    assert.equal(policy, "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; font-src 'self'");
    await context.close();
  });
});
