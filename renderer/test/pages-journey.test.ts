// A newcomer's way in, on the real core with the local translation server and the fixture services:
// the sign-in page (the server address mended there, the mailed code, every notice), the onboarding
// by keyboard to a fixture service's chat view, and the browser sign-in with a test standing in for
// the system browser.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { startApp, type AppHarness } from "../../testing/app-harness.js";
import { followSignIn } from "../../desktop/account/testing/browser.js";
import { eventually } from "./eventually.js";

const EMAIL = "newcomer@kelvaro.test";
const WAIT = { timeout: 15000 };


// The system browser: what the test tells it to do with the next start address.
type Browse = "follow" | "fail" | "hold";
let browse: Browse = "follow";
const opened: string[] = [];
let held: (() => void) | null = null;
const openExternal = async (address: string): Promise<void> => {
  opened.push(address);
  if (browse === "fail") throw new Error("no browser");
  if (browse === "hold") held = () => void followSignIn(address).catch(() => undefined);
  else void followSignIn(address).catch(() => undefined);
};

describe("a newcomer's first start", () => {
  let app: AppHarness;
  before(async () => {
    app = await startApp({ signIn: false, fixtures: true, platform: { openExternal } });
  });
  after(() => app?.dispose());

  const screen = () => app.page.getAttribute(".page", "data-screen");
  const notice = () => app.page.evaluate(() => document.querySelector(".sign-in .notice")?.textContent ?? "");
  const focused = () =>
    app.page.evaluate(() => {
      const element = document.activeElement as HTMLElement | null;
      return { key: element?.getAttribute("data-focus") ?? element?.id ?? null, visible: element?.matches(":focus-visible") ?? false };
    });
  const requests = (path: string) => app.server.requests.filter((request) => request.path === path).length;
  const waitNotice = (text: string) => app.page.waitForFunction((expected) => document.querySelector(".sign-in .notice")?.textContent === expected, text, WAIT);

  it("opens on the sign-in page's browser step, with no accounts in the sidebar", async () => {
    assert.equal(await screen(), "sign-in");
    assert.equal(await app.page.textContent(".sign-in h1"), "Sign in to Kelvaro");
    assert.deepEqual(
      await app.page.evaluate(() => [...document.querySelectorAll(".sign-in button")].map((button) => button.getAttribute("data-focus"))),
      ["oauth-web", "auth-in-app", "auth-server-toggle"],
    );
    assert.equal(await app.page.evaluate(() => document.querySelectorAll(".sidebar .account").length), 0);
    assert.equal(await app.page.evaluate(() => document.getElementById("viewport")!.hidden), true);
  });

  it("mends the server address from the sign-in page, with the settings page's checks", async () => {
    const good = app.server.url;
    await app.page.click('[data-focus="auth-server-toggle"]');
    assert.equal(await app.page.inputValue("#auth-server"), good);
    const save = async (address: string) => {
      await app.page.fill("#auth-server", address);
      await app.page.click('[data-focus="auth-server-save"]');
    };
    await save("ftp://nowhere.example");
    await app.page.waitForFunction(() => document.querySelector("#auth-server-part .notice")?.textContent === "Enter a server address that starts with https://", undefined, WAIT);
    assert.equal(app.core.preferences.get().serverUrl, good, "a refused address stores nothing");

    // An address where nothing answers: saved, and the code cannot be had.
    await save("http://127.0.0.1:9");
    await app.page.waitForFunction(() => document.querySelector("#auth-server-part .notice")?.textContent === "Saved.", undefined, WAIT);
    assert.equal(app.core.preferences.get().serverUrl, "http://127.0.0.1:9");
    await app.page.click('[data-focus="auth-in-app"]');
    await app.page.fill("#auth-email", EMAIL);
    await app.page.press("#auth-email", "Enter");
    await app.page.waitForFunction(() => /^Could not sign in: No connection to the translation server\./.test(document.querySelector(".sign-in .notice")?.textContent ?? ""), undefined, WAIT);

    // Back to the right one, trimmed: the chip says the server answers (with the test engine alone).
    await save(` ${good} `);
    await eventually(() => app.core.preferences.get().serverUrl === good, "the address saved trimmed");
    await app.page.waitForFunction(() => document.querySelector(".sign-in .chip")?.textContent === "Test mode", undefined, WAIT);
    await app.page.click('[data-focus="auth-server-toggle"]');
    assert.equal(await app.page.$("#auth-server"), null, "the server part folds away");
  });

  it("refuses a bad address and a short code on the page, and names the core's refusal", async () => {
    const asked = requests("/auth/request-code");
    await app.page.fill("#auth-email", "  newcomer@kelvaro.t  ");
    await app.page.press("#auth-email", "Enter");
    await waitNotice("Enter a valid email address.");
    assert.equal(requests("/auth/request-code"), asked, "the core is not asked");

    await app.page.fill("#auth-email", `  ${EMAIL}  `);
    await app.page.press("#auth-email", "Enter");
    await app.page.waitForSelector("#auth-code", WAIT);
    assert.deepEqual(await focused(), { key: "auth-code", visible: true });
    assert.equal(await app.page.textContent(".sign-in p.muted"), `We sent a 6-digit code to ${EMAIL}. It is valid for 10 minutes.`);
    assert.deepEqual((app.server.requests.findLast((request) => request.path === "/auth/request-code")?.body as { email: string }).email, EMAIL);

    await app.page.fill("#auth-code", "12345");
    await app.page.press("#auth-code", "Enter");
    await waitNotice("Enter the 6 digits from the email.");
    const code = app.server.lastCode(EMAIL)!;
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, "0");
    await app.page.fill("#auth-code", wrong);
    await app.page.press("#auth-code", "Enter");
    await app.page.waitForFunction(() => /^Could not sign in: That code is not right\./.test(document.querySelector(".sign-in .notice")?.textContent ?? ""), undefined, WAIT);
    assert.equal(await screen(), "sign-in");

    await app.page.click('[data-focus="auth-resend"]');
    await waitNotice("A new code was sent.");
    await app.page.click('[data-focus="auth-change"]');
    assert.equal(await app.page.inputValue("#auth-email"), EMAIL, "the address used before");
    assert.equal(await notice(), "");
  });

  it("signs in with the mailed code and goes on to the onboarding's first step", async () => {
    await app.page.press("#auth-email", "Enter");
    await app.page.waitForSelector("#auth-code", WAIT);
    await app.page.keyboard.type(app.server.lastCode(EMAIL)!);
    await app.page.keyboard.press("Enter");
    await app.page.waitForFunction(() => document.querySelector(".page")?.getAttribute("data-screen") === "onboarding", undefined, WAIT);
    assert.equal(await app.page.textContent(".onboarding .card-top .muted"), "Step 1 of 3");
    assert.equal(await app.page.textContent(".onboarding h1"), "Which language do you want to read messages in?");
    assert.equal(await app.page.$('[data-focus="ob-back"], [data-focus="ob-cancel"]'), null);
  });

  it("leads through the three steps by keyboard to the new account's chat view", async () => {
    await app.page.focus("#ob-lang");
    await app.page.selectOption("#ob-lang", "vi");
    await eventually(() => app.core.preferences.get().targetLang === "vi", "the reading language saved");

    await app.page.keyboard.press("Tab");
    assert.deepEqual(await focused(), { key: "ob-next", visible: true });
    await app.page.keyboard.press("Enter");
    await app.page.waitForSelector(".tiles", WAIT);
    const services = app.core.snapshot().services.map((service) => service.id);
    assert.deepEqual(await focused(), { key: `svc:${services[0]}`, visible: true });
    const cols = await app.page.evaluate(() => getComputedStyle(document.querySelector(".tiles")!).gridTemplateColumns.split(" ").length);
    assert.ok(cols > 1 && cols < services.length, String(cols));
    const moves: [string, number][] = [
      ["ArrowRight", 1],
      ["ArrowDown", 1 + cols],
      ["ArrowLeft", cols],
      ["End", services.length - 1],
      ["ArrowDown", services.length - 1],
      ["Home", 0],
      ["ArrowUp", 0],
    ];
    for (const [key, at] of moves) {
      await app.page.keyboard.press(key);
      const state = await app.page.evaluate(() => ({
        checked: [...document.querySelectorAll('.tile[aria-checked="true"]')].map((tile) => tile.getAttribute("data-focus")),
        tabbable: [...document.querySelectorAll('.tile[tabindex="0"]')].map((tile) => tile.getAttribute("data-focus")),
      }));
      assert.deepEqual(state, { checked: [`svc:${services[at]}`], tabbable: [`svc:${services[at]}`] }, key);
      assert.deepEqual(await focused(), { key: `svc:${services[at]}`, visible: true }, key);
    }

    // Tab leaves the group: "Back", then "Continue".
    await app.page.keyboard.press("Tab");
    assert.equal((await focused()).key, "ob-back");
    await app.page.keyboard.press("Tab");
    await app.page.keyboard.press("Enter");
    await app.page.waitForSelector("#ob-label", WAIT);
    assert.equal((await focused()).key, "ob-label");
    assert.equal(await app.page.inputValue("#ob-label"), "Telegram");
    assert.equal(await app.page.textContent('[data-focus="ob-next"]'), "Open Telegram sign-in page");
    await app.page.keyboard.press("Control+A");
    await app.page.keyboard.type("  Family  ");
    await app.page.keyboard.press("Enter");

    await app.page.waitForFunction(() => document.querySelector('.sidebar [aria-current="page"]')?.textContent?.includes("Family"), undefined, WAIT);
    const [account] = app.core.snapshot().accounts;
    assert.deepEqual([account?.service, account?.label], ["telegram", "Family"]);
    assert.equal(app.core.snapshot().active, account!.id);
    assert.equal(await app.page.evaluate(() => document.getElementById("viewport")!.hidden), false);
    const view = app.platform.views.at(-1)!;
    await view.window.page.waitForFunction(() => (window as { __fixture?: { service: string } }).__fixture?.service === "telegram", undefined, WAIT);
  });

  it("signs in in the browser after a sign-out, with a notice for each way it can fail", async () => {
    await app.page.click('[data-focus="settings"]');
    await app.page.click('[data-focus="auth-signout"]');
    await app.page.waitForFunction(() => document.querySelector(".page")?.getAttribute("data-screen") === "sign-in", undefined, WAIT);
    assert.equal(await app.page.$("#auth-email"), null, "the browser step again, not the e-mail form");

    const press = async () => {
      await app.page.click('[data-focus="oauth-web"]');
    };
    browse = "fail";
    await press();
    await waitNotice("Your browser could not be opened. Sign in with your email instead.");
    assert.equal((await focused()).key, "oauth-web");

    browse = "follow";
    const failures: [string, string][] = [
      ["EMAIL_UNVERIFIED", "That account has no verified email address. Use another account, or sign in with your email."],
      ["ACCESS_DENIED", ""],
    ];
    for (const [error, text] of failures) {
      app.server.inject({ kind: "oauth-error", route: "/auth/oauth/", error });
      await press();
      await app.page.waitForFunction(() => !document.querySelector('[data-focus="oauth-web"]')!.hasAttribute("disabled"), undefined, WAIT);
      assert.equal(await notice(), text, error);
    }

    browse = "hold";
    const before = opened.length;
    await press();
    await waitNotice("Finish signing in in your browser, then come back here.");
    assert.equal(await app.page.isDisabled('[data-focus="oauth-web"]'), true);
    assert.equal(await app.page.isDisabled('[data-focus="auth-in-app"]'), true);
    // The notice can show before the core has asked the browser to open.
    await eventually(() => opened.length === before + 1, "the browser opened once");
    assert.equal(new URL(opened.at(-1)!).origin, app.server.url);
    held!();
    await app.page.waitForFunction(() => document.querySelector(".page")?.getAttribute("data-screen") !== "sign-in", undefined, WAIT);
    assert.equal((await app.page.evaluate(() => (globalThis as unknown as { desktop: { signInState(): Promise<{ status: string }> } }).desktop.signInState())).status, "signed-in");
    // The sign-out went back to the chat: the account's chat view follows.
    assert.equal(await screen(), "chat");
    assert.equal(await app.page.evaluate(() => document.getElementById("viewport")!.hidden), false);
  });
});
