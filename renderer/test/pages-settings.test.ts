// The settings page on the real core with the local translation server: every control changes the
// core's settings and survives a restart; the provider key, once tested and saved, is nowhere in the
// clear; the accounts are ordered, renamed and removed, the last one leaving the empty page.
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { mkdtemp, readFile, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { startApp, type AppHarness } from "../../testing/app-harness.js";
import { startServer, type LocalServer } from "../../server/index.js";
import { eventually } from "./eventually.js";

const WAIT = { timeout: 15000 };
const EMAIL = "settings@kelvaro.test";

type Call = (path: string, ...values: unknown[]) => Promise<unknown>;

/** Every file under the folder, by its path. */
async function filesUnder(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

describe("the settings page", () => {
  let server: LocalServer;
  let other: LocalServer;
  let dataDirectory: string;
  let app: AppHarness;
  const secret = `sk-${randomUUID()}`;

  before(async () => {
    [server, other, dataDirectory] = await Promise.all([startServer({ port: 0 }), startServer({ port: 0 }), mkdtemp(join(tmpdir(), "kelvaro-settings-"))]);
    app = await startApp({ localServer: server, dataDirectory, email: EMAIL });
  });
  after(async () => {
    await app?.dispose();
    await Promise.all([server?.close(), other?.close()]);
    await rm(dataDirectory, { recursive: true, force: true, maxRetries: 5 });
  });

  const call: Call = (path, ...values) =>
    app.page.evaluate(
      ([path, values]) => {
        const [group, member] = (path as string).split(".");
        const desktop = (globalThis as unknown as { desktop: Record<string, unknown> }).desktop;
        const target = (member ? (desktop[group!] as Record<string, unknown>)[member] : desktop[group!]) as (...args: unknown[]) => Promise<unknown>;
        return target(...(values as unknown[]));
      },
      [path, values] as const,
    );
  const notice = (text: string) => app.page.waitForFunction((expected) => document.querySelector(".settings .toast .notice")?.textContent === expected, text, WAIT);
  const stored = () => app.core.preferences.get();
  // Opening the page asks for the allowance; its answer re-renders the page, which must not move a
  // row under a click that is under way.
  const allowanceAsked = () => [server, other].reduce((sum, each) => sum + each.requests.filter((request) => request.path.startsWith("/quota")).length, 0);
  const openSettings = async () => {
    const asked = allowanceAsked();
    await app.page.click('[data-focus="settings"]');
    await app.page.waitForSelector(".settings", WAIT);
    await eventually(() => allowanceAsked() > asked, "the allowance asked");
    await app.page.waitForSelector(".settings .quota", WAIT);
    await app.page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  };

  it("saves every language, engine, size and mode control in the core", async () => {
    await openSettings();
    await app.page.waitForFunction(() => document.querySelector(".settings .chip")?.textContent === "Test mode", undefined, WAIT);
    assert.match((await app.page.textContent(".settings .quota")) ?? "", /Characters translated/);

    await app.page.selectOption("#st-target", "de");
    await notice("Saved.");
    await app.page.selectOption("#st-source", "fr");
    await eventually(() => stored().sourceLang === "fr", "source language");
    await app.page.selectOption("#st-engine", "deepl");
    await eventually(() => stored().engine === "deepl", "engine");
    assert.equal(stored().targetLang, "de");

    // The slider saves once it is let go, and a key press saves at once.
    await app.page.fill("#st-font", "20");
    await app.page.waitForFunction(() => document.querySelector('label[for="st-font"]')?.textContent === "Translation text size: 20px", undefined, WAIT);
    await app.page.focus("#st-font");
    await app.page.keyboard.press("ArrowRight");
    await app.page.waitForFunction(() => document.querySelector('label[for="st-font"]')?.textContent === "Translation text size: 21px", undefined, WAIT);
    assert.equal(stored().fontSize, 21);

    await app.page.check("#sendMode-review");
    await eventually(() => stored().sendMode === "review", "send mode");
    await app.page.check("#reverseMode-manual");
    await eventually(() => stored().reverseMode === "manual", "reverse mode");
    assert.equal(stored().engine, "deepl");

    await app.page.selectOption("#st-ui", "es");
    await app.page.waitForFunction(() => document.documentElement.lang === "es", undefined, WAIT);
    assert.equal(app.core.uiLanguage, "es");
    assert.equal(await app.page.textContent(".settings h1"), "Ajustes");
    await app.page.selectOption("#st-ui", "en");
    await app.page.waitForFunction(() => document.documentElement.lang === "en", undefined, WAIT);
  });

  it("refuses a server address by the core's check and moves to another server, signing out", async () => {
    await app.page.fill("#st-server", "http://kelvaro.example");
    await app.page.click('[data-focus="st-server-save"]');
    await notice("Enter a server address that starts with https://");
    assert.equal(stored().serverUrl, server.url);
    assert.equal(await app.page.inputValue("#st-server"), "http://kelvaro.example", "the typed address stays to be mended");

    await app.page.fill("#st-server", `${other.url}/`);
    await app.page.click('[data-focus="st-server-save"]');
    await app.page.waitForFunction(() => document.querySelector(".page")?.getAttribute("data-screen") === "sign-in", undefined, WAIT);
    assert.equal(stored().serverUrl, other.url);
    await call("auth.requestCode", EMAIL);
    await call("auth.verify", other.lastCode(EMAIL));
    await app.page.waitForSelector(".settings", WAIT);
    await app.page.waitForFunction(() => document.querySelector(".settings .chip")?.textContent === "Test mode", undefined, WAIT);
  });

  it("tests and saves a provider key that then shows nowhere in the clear", async () => {
    await app.page.click('[data-focus="bk-test"]');
    await app.page.waitForFunction(() => /^Could not test the key: Enter an API key first: none is saved\.$/.test(document.querySelector(".settings [role=status].muted")?.textContent ?? ""), undefined, WAIT);
    await app.page.click('[data-focus="bk-save"]');
    await app.page.waitForFunction(() => document.body.textContent?.includes("Enter an API key before saving."), undefined, WAIT);

    await app.page.selectOption("#bk-prov", "google");
    await app.page.fill("#bk-key", `  ${secret}  `);
    await app.page.click('[data-focus="bk-test"]');
    await app.page.waitForFunction(() => document.body.textContent?.includes("The key works."), undefined, WAIT);
    const tested = other.requests.findLast((request) => request.path === "/byok/test");
    assert.ok(tested, "the server was asked");
    assert.equal(await app.page.inputValue("#bk-key"), `  ${secret}  `, "a test keeps the typed key");

    await app.page.click('[data-focus="bk-save"]');
    await notice("Key saved.");
    assert.equal(await app.page.inputValue("#bk-key"), "");
    assert.equal(stored().byokConfigured, true);
    assert.deepEqual(await app.core.preferences.key(), { provider: "google", apiKey: secret });
    await app.page.waitForSelector('[data-focus="bk-del"]', WAIT);
    assert.match((await app.page.textContent(".settings")) ?? "", /Status: a key is saved\./);

    // An empty key field tests the saved key.
    const before = other.requests.filter((request) => request.path === "/byok/test").length;
    await app.page.click('[data-focus="bk-test"]');
    await app.page.waitForFunction(() => document.body.textContent?.includes("The key works."), undefined, WAIT);
    assert.equal(other.requests.filter((request) => request.path === "/byok/test").length, before + 1);

    const page = await app.page.evaluate(async () => {
      const fields = [...document.querySelectorAll("input, textarea, select")].map((field) => (field as HTMLInputElement).value);
      const storage = [localStorage, sessionStorage].flatMap((area) => Object.keys(area).map((key) => `${key}=${area.getItem(key)}`));
      const databases = (await indexedDB.databases()).map((database) => database.name ?? "");
      return [document.documentElement.outerHTML, ...fields, ...storage, ...databases, document.cookie, document.title].join("\n");
    });
    assert.equal(page.includes(secret), false, "not in the page or its storage");
    for (const file of await filesUnder(dataDirectory)) {
      const bytes = await readFile(file);
      for (const form of [Buffer.from(secret, "utf8"), Buffer.from(secret, "utf16le")]) assert.equal(bytes.includes(form), false, file);
    }
  });

  it("orders, renames and removes accounts, the last removal leaving the empty page", async () => {
    for (const [service, label] of [
      ["telegram", "Work"],
      ["slack", "Team"],
      ["discord", "Games"],
    ]) {
      await call("add", service, label);
    }
    // An account added elsewhere shows its chat, once the window has heard of it; back to the settings.
    await app.page.waitForFunction(() => document.querySelector('.sidebar [aria-current="page"]')?.textContent?.includes("Games"), undefined, WAIT);
    await openSettings();
    await app.page.waitForFunction(() => document.querySelectorAll(".account-row").length === 3, undefined, WAIT);
    const [work, team, games] = app.core.snapshot().accounts.map((account) => account.id);
    assert.equal(await app.page.isDisabled(`[data-focus="up:${work}"]`), true);
    assert.equal(await app.page.isDisabled(`[data-focus="down:${games}"]`), true);
    assert.equal(await app.page.getAttribute(`[data-focus="down:${work}"]`, "aria-label"), "Move Telegram · Work down");

    await app.page.click(`[data-focus="down:${work}"]`);
    await app.page.waitForFunction((id) => document.querySelector(".account-row [data-focus]")?.getAttribute("data-focus") === `up:${id}`, team, WAIT);
    assert.deepEqual(app.core.snapshot().accounts.map((account) => account.id), [team, work, games]);

    // Rename by keyboard: the field takes the focus, Enter saves it trimmed.
    await app.page.click(`[data-focus="rn:${team}"]`);
    assert.equal(await app.page.evaluate(() => document.activeElement?.getAttribute("data-focus")), `rn-input:${team}`);
    await app.page.keyboard.press("Control+A");
    await app.page.keyboard.type("  Crew  ");
    await app.page.keyboard.press("Enter");
    await notice("Renamed.");
    assert.equal(app.core.snapshot().accounts[0]!.label, "Crew");
    assert.equal(await app.page.evaluate(() => document.activeElement?.getAttribute("data-focus")), `rn:${team}`);

    // Removal asks first; "Keep" keeps, with the focus back on the row.
    await app.page.click(`[data-focus="rm:${games}"]`);
    assert.equal(await app.page.evaluate(() => document.activeElement?.getAttribute("data-focus")), "rm-no");
    assert.equal(await app.page.textContent('.account-row [role="alert"] p'), "Remove Discord · Games? Its saved sign-in on this computer will be deleted.");
    await app.page.keyboard.press("Enter");
    assert.equal(await app.page.evaluate(() => document.querySelectorAll('.account-row [role="alert"]').length), 0);
    assert.equal(app.core.snapshot().accounts.length, 3);

    for (const [at, id] of [games, team, work].entries()) {
      await app.page.click(`[data-focus="rm:${id}"]`);
      await app.page.click('[data-focus="rm-yes"]');
      // The core's answer, not only its accounts event, is in once the focus has moved to what is left.
      await app.page.waitForFunction(
        (left) =>
          document.querySelectorAll(".account-row").length === left &&
          (document.activeElement?.closest(".account-rows") !== null || document.activeElement?.getAttribute("data-focus") === "back"),
        2 - at,
        WAIT,
      );
    }
    await notice("Account removed.");
    assert.deepEqual(app.core.snapshot().accounts, []);
    assert.match((await app.page.textContent(".settings")) ?? "", /No accounts yet\./);
    await app.page.click('[data-focus="back"]');
    await app.page.waitForFunction(() => document.querySelector(".page")?.getAttribute("data-screen") === "empty", undefined, WAIT);
    assert.equal(await app.page.textContent(".page h1"), "Add a chat account to begin");
    assert.equal(await app.page.textContent(".page p.muted"), "Telegram, Zalo, Facebook Messenger, WhatsApp and more. Messages are translated right inside the chat.");
  });

  it("shows every choice again after a restart, the key still saved and still nowhere in the clear", async () => {
    await app.dispose();
    app = await startApp({ localServer: server, dataDirectory, signIn: false });
    // Signed in still, at the other server; with no account the start opens the onboarding.
    await app.page.waitForFunction(() => document.querySelector(".page")?.getAttribute("data-screen") === "onboarding", undefined, WAIT);
    await openSettings();
    const shown = await app.page.evaluate(() => ({
      target: (document.getElementById("st-target") as HTMLSelectElement).value,
      source: (document.getElementById("st-source") as HTMLSelectElement).value,
      engine: (document.getElementById("st-engine") as HTMLSelectElement).value,
      font: (document.getElementById("st-font") as HTMLInputElement).value,
      review: (document.getElementById("sendMode-review") as HTMLInputElement).checked,
      manual: (document.getElementById("reverseMode-manual") as HTMLInputElement).checked,
      server: (document.getElementById("st-server") as HTMLInputElement).value,
      key: document.body.textContent?.includes("Status: a key is saved.") ?? false,
      signedIn: document.querySelector('[data-focus="auth-signout"]') !== null,
    }));
    assert.deepEqual(shown, { target: "de", source: "fr", engine: "deepl", font: "21", review: true, manual: true, server: other.url, key: true, signedIn: true });
    for (const file of await filesUnder(dataDirectory)) assert.equal((await readFile(file)).includes(Buffer.from(secret, "utf8")), false, file);

    await app.page.click('[data-focus="bk-del"]');
    await notice("Your key was deleted.");
    assert.equal(stored().byokConfigured, false);
    assert.equal(await app.page.$('[data-focus="bk-del"]'), null);
  });
});
