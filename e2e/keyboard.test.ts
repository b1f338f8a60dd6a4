// The first journey by keyboard only, every control of the chat screen reached by Tab with its focus
// in sight, and the pages a user meets when a service cannot be reached or no account is left.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import type { FixtureHooks } from "../fixtures/src/common/hooks.js";
import { WholeApp, axeBothSchemes, focused, tabTo, until, type Focused } from "../testing/whole-app.js";

const EMAIL = "an@kelvaro.test";
const ACCOUNT_LABEL = "Family";
// A service whose origins answer nothing here.
const UNREACHABLE = "slack";
const MAX_ARROWS = 12;

describe("the app by keyboard only", () => {
  let whole: WholeApp;
  let page: Page;
  before(async () => {
    whole = await WholeApp.create({ unserved: [UNREACHABLE] });
    page = (await whole.start()).page;
  });
  after(() => whole?.dispose());

  const press = (key: string): Promise<void> => page.keyboard.press(key);
  /** Moves the keyboard's focus to the control, unless it is there already; its focus must show. */
  const focusOn = async (key: string): Promise<void> => {
    const now = await focused(page);
    if (now?.key === key) {
      assert.ok(now.visible, `focus visible on ${key}`);
      return;
    }
    await tabTo(page, (focus) => focus.key === key);
  };
  /** Picks a service among the onboarding's tiles with the arrow keys. */
  const chooseService = async (id: string): Promise<void> => {
    await tabTo(page, (focus) => focus.key?.startsWith("svc:") === true);
    for (let step = 0; step < MAX_ARROWS && (await focused(page))?.key !== `svc:${id}`; step++) await press("ArrowRight");
    assert.equal((await focused(page))?.key, `svc:${id}`);
  };
  const nameAndOpen = async (label: string): Promise<void> => {
    await focusOn("ob-label");
    await press("Control+A");
    await page.keyboard.type(label);
    await press("Enter");
  };

  it("first start: signs in with the mailed code, goes through onboarding and opens a Telegram account, all by keys", async () => {
    await page.getByRole("heading", { name: "Sign in to Kelvaro" }).waitFor();
    await focusOn("auth-in-app");
    await press("Enter");
    await page.getByLabel("Email").waitFor();
    await focusOn("auth-email");
    await page.keyboard.type(EMAIL);
    await press("Enter");
    await page.getByRole("heading", { name: "Enter the code" }).waitFor();
    await focusOn("auth-code");
    await page.keyboard.type(whole.server.lastCode(EMAIL) ?? "");
    await press("Enter");

    await page.getByRole("heading", { name: "Which language do you want to read messages in?" }).waitFor();
    await focusOn("ob-next");
    await press("Enter");
    await page.getByRole("heading", { name: "Add a chat account" }).waitFor();
    await chooseService("telegram");
    await focusOn("ob-next");
    await press("Enter");
    await page.getByRole("heading", { name: "Name this Telegram account" }).waitFor();
    await nameAndOpen(ACCOUNT_LABEL);

    await page.locator('.sidebar [aria-current="page"]', { hasText: ACCOUNT_LABEL }).waitFor();
    const chat = await whole.chatPage();
    assert.equal(await chat.evaluate(() => (window.__fixture as FixtureHooks).service), "telegram");
  });

  it("reaches every control of the chat screen by Tab, each with its focus in sight", async () => {
    const stops: Focused[] = [];
    const first = (await tabTo(page, () => true)).at(-1)!;
    stops.push(first);
    // Once round the window, back to where it started.
    stops.push(...(await tabTo(page, (focus) => focus.key === first.key && focus.name === first.name)));
    const keys = new Set(stops.map((stop) => stop.key));
    const { accounts } = await whole.accountsFile();
    for (const key of [`acc:${accounts[0]!.id}`, "add", "settings", "tb-source", "tb-target", "tb-recipient", "draft", "pause"]) {
      assert.ok(keys.has(key), `${key} among ${[...keys].join(", ")}`);
    }
  });

  it("reviews a draft in the strip by keys: translated, inserted into the message box, undone", async () => {
    await focusOn("tb-recipient");
    // One letter: the first option it starts, as a select's type-ahead does; the choice re-renders the bar.
    await press("v");
    await until(async () => Object.values((await whole.accountsFile()).recipients ?? {}).some((entry) => entry.lang === "vi"), "the recipient's language chosen by keys");
    const chat = await whole.chatPage();
    const draft = "Lunch at 12?";
    const composer = chat.locator('[contenteditable="true"]:visible').last();
    await composer.focus();
    await chat.keyboard.type(draft);
    await focusOn("draft");
    await press("Enter");
    const review = page.getByRole("region", { name: "Review translation" });
    await review.getByText(`[vi] ${draft}`, { exact: true }).waitFor();
    await focusOn("insert");
    await press("Enter");
    await until(() => chat.evaluate((wanted) => (window.__fixture as FixtureHooks).draft() === wanted, `[vi] ${draft}`), "the translation in the message box");
    await focusOn("undo");
    await press("Enter");
    await until(() => chat.evaluate((wanted) => (window.__fixture as FixtureHooks).draft() === wanted, draft), "the draft back as written");
    await press("Escape");
    await review.waitFor({ state: "detached" });
  });

  it("reaches every control of the settings page by Tab, each with its focus in sight, and comes back by keys", async () => {
    await focusOn("settings");
    await press("Enter");
    await page.getByRole("heading", { name: "Settings", level: 1 }).waitFor();
    const first = (await tabTo(page, () => true)).at(-1)!;
    const stops = [first, ...(await tabTo(page, (focus) => focus.key === first.key && focus.name === first.name))];
    const controls = await page.evaluate(
      () =>
        [...document.querySelectorAll(".settings button, .settings select, .settings input, .settings a[href]")].filter(
          (element) => !(element as HTMLButtonElement).disabled && (element as HTMLElement).offsetParent !== null && (element as HTMLElement).tabIndex >= 0,
        ).length,
    );
    // Radio groups take one stop each; every other control its own.
    const groups = await page.evaluate(() => new Set([...document.querySelectorAll<HTMLInputElement>('.settings input[type="radio"]')].map((radio) => radio.name)).size);
    const radios = await page.evaluate(() => document.querySelectorAll('.settings input[type="radio"]').length);
    // The last stop is the first one again.
    const inSettings = stops.slice(0, -1).filter((stop) => stop.key !== "settings" && !stop.key?.startsWith("acc:") && stop.key !== "add");
    assert.ok(inSettings.length >= controls - radios + groups, `${inSettings.length} stops for ${controls} controls`);
    await focusOn("back");
    await press("Enter");
    await page.getByRole("button", { name: "Translate draft" }).waitFor();
  });

  it("shows the load-failed page for a service that cannot be reached, its Reload at the keyboard, accessible in both schemes", async () => {
    await focusOn("add");
    await press("Enter");
    await page.getByRole("heading", { name: "Add a chat account" }).waitFor();
    await chooseService(UNREACHABLE);
    await focusOn("ob-next");
    await press("Enter");
    await nameAndOpen("Team");
    await page.getByRole("heading", { name: /^Could not open / }).waitFor();
    assert.deepEqual(await axeBothSchemes(page), [], "the load-failed page");
    await focusOn("reload");
    await press("Enter");
    await page.getByRole("heading", { name: /^Could not open / }).waitFor();
  });

  it("shows the empty page once every account is removed from the settings, accessible in both schemes", async () => {
    await focusOn("settings");
    await press("Enter");
    await page.getByRole("heading", { name: "Settings", level: 1 }).waitFor();
    for (const account of (await whole.accountsFile()).accounts) {
      await focusOn(`rm:${account.id}`);
      await press("Enter");
      await focusOn("rm-yes");
      await press("Enter");
      await page.locator(`[data-focus="rm:${account.id}"]`).waitFor({ state: "detached" });
    }
    await until(async () => (await whole.accountsFile()).accounts.length === 0, "no account left in the accounts file");
    await focusOn("back");
    await press("Enter");
    await page.getByRole("heading", { name: "Add a chat account to begin" }).waitFor();
    assert.deepEqual(await axeBothSchemes(page), [], "the empty page");
    await focusOn("empty-add");
  });
});
