// A user's journeys through the whole application: first start, incoming and outgoing translation,
// review, sign-in trouble and pause, and a restart on the same data. One installation for the file;
// each journey takes up where the one before left off.
import assert from "node:assert/strict";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import type { FixtureHooks } from "../fixtures/src/common/hooks.js";
import { KEY_FILE } from "../desktop/platform/chromium/secure-storage.js";
import { ScriptedEngine, WholeApp, announcements, axHasText, axeBothSchemes, clickAx, findAx, listenToLiveRegion, until } from "../testing/whole-app.js";

const ACCOUNT_LABEL = "Lan";
const EMAIL = "minh@kelvaro.test";
const VISIBLE_MS = 300;
// Long enough for a message in view to have been translated, were translation running.
const PAUSED_WAIT_MS = 1500;
// Far longer than a label takes once the conversation is labelled.
const EARLY_LABEL_MS = 5000;

describe("a user's journeys through the whole app", () => {
  let engine: ScriptedEngine;
  let whole: WholeApp;
  let page: Page;
  before(async () => {
    engine = await ScriptedEngine.start();
    whole = await WholeApp.create({ server: engine.serverOptions });
    page = (await whole.start()).page;
    await listenToLiveRegion(page);
  });
  after(async () => {
    await whole?.dispose();
    await engine?.close();
  });

  const hooks = async (): Promise<Page> => whole.chatPage();
  const outgoingRows = async (): Promise<string[]> =>
    (await hooks()).evaluate(() =>
      (window.__fixture as FixtureHooks)
        .expected()
        .filter((row) => row.outgoing)
        .map((row) => row.text),
    );
  /** Whether the whole message is in view; when not, scrolls down once, as a reader does. */
  const inView = async (chat: Page, text: string): Promise<boolean> => {
    const viewport = await chat.evaluate(() => ({ width: innerWidth, height: innerHeight }));
    const box = await chat.getByText(text, { exact: true }).boundingBox();
    if (box && box.y >= 0 && box.y + box.height <= viewport.height) return true;
    await chat.mouse.move(viewport.width / 2, viewport.height / 2);
    await chat.mouse.wheel(0, 2000);
    return false;
  };
  /** A message from the other person, scrolled into view by the user. */
  const receive = async (text: string): Promise<void> => {
    const chat = await hooks();
    await chat.evaluate((message) => (window.__fixture as FixtureHooks).addIncoming({ text: message, sender: "Lan" }), text);
    await until(() => inView(chat, text), "the new message in view");
  };
  /** Chooses an item of the tray's menu, opened from the embedding's menu button over the window. */
  const trayItem = async (label: string): Promise<void> => {
    await clickAx(page, await findAx(page, "button", /^(☰|Kelvaro)$/));
    await clickAx(page, await findAx(page, "menuitem", label));
  };
  /** Types into the chat page's composer as a user does, and presses Enter. */
  const typeAndSend = async (text: string): Promise<void> => {
    const chat = await hooks();
    await chat.locator('[contenteditable="true"]:visible').last().click();
    await chat.keyboard.type(text);
    await chat.keyboard.press("Enter");
  };

  it("first start: signed out with no accounts, signs in, is led through onboarding, and a Telegram account opens", async () => {
    await page.getByRole("heading", { name: "Sign in to Kelvaro" }).waitFor();
    assert.equal(await page.locator(".sidebar .account").count(), 0);
    assert.deepEqual((await whole.accountsFile()).accounts, []);
    assert.deepEqual(await axeBothSchemes(page), [], "the sign-in page");

    await page.getByRole("button", { name: "Get an email code here instead" }).click();
    await page.getByLabel("Email").fill(EMAIL);
    await page.getByRole("button", { name: "Send code" }).click();
    await page.getByRole("heading", { name: "Enter the code" }).waitFor();
    assert.deepEqual(await axeBothSchemes(page), [], "the code page");
    const code = whole.server.lastCode(EMAIL);
    assert.ok(code, "the local server mailed a code");
    await page.getByLabel("6-digit code").fill(code);
    await page.getByRole("button", { name: "Sign in", exact: true }).click();

    await page.getByRole("heading", { name: "Which language do you want to read messages in?" }).waitFor();
    assert.deepEqual(await axeBothSchemes(page), [], "the onboarding's language step");
    await page.getByLabel("Your language").selectOption("en");
    await page.getByRole("button", { name: "Continue" }).click();
    await page.getByRole("heading", { name: "Add a chat account" }).waitFor();
    assert.deepEqual(await axeBothSchemes(page), [], "the onboarding's service step");
    await page.getByRole("radio", { name: /^Telegram/ }).click();
    await page.getByRole("button", { name: "Continue" }).click();
    await page.getByRole("heading", { name: "Name this Telegram account" }).waitFor();
    assert.deepEqual(await axeBothSchemes(page), [], "the onboarding's name step");
    await page.getByLabel("Name shown in the sidebar").fill(ACCOUNT_LABEL);
    await page.getByRole("button", { name: "Open Telegram sign-in page" }).click();

    await page.locator('.sidebar [aria-current="page"]', { hasText: ACCOUNT_LABEL }).waitFor();
    const chat = await whole.chatPage();
    assert.equal(await chat.evaluate(() => window.__fixture!.service), "telegram");
    const stored = await whole.accountsFile();
    assert.deepEqual(
      stored.accounts.map((account) => [account.service, account.label]),
      [["telegram", ACCOUNT_LABEL]],
    );
    assert.equal(stored.active, stored.accounts[0]!.id);
    assert.deepEqual(await axeBothSchemes(page), [], "the chat screen");
  });

  it("shows an incoming message's translation under it once it has been in view for 300 ms", async () => {
    const chat = await whole.chatPage();
    const text = "Привет! Встреча в 15:30, адрес на https://example.org/map";
    const scrolled = Date.now();
    await receive(text);
    await until(() => axHasText(chat, `[en] ${text}`), "the translation label");
    assert.ok(Date.now() - scrolled >= VISIBLE_MS, "the label came only after the message was in view long enough");
    // The label sits under its message, outside the row's own text.
    const rows = await chat.evaluate(() => (window.__fixture as FixtureHooks).expected().map((row) => row.text));
    assert.ok(rows.includes(text));
  });

  it("sends a draft typed in the user's language as the typed text and its translation, once the recipient's language is chosen and the first one is reviewed", async () => {
    await page.getByLabel("Language of the person you are writing to").selectOption("vi");
    await until(async () => Object.values((await whole.accountsFile()).recipients ?? {}).some((entry) => entry.lang === "vi"), "the recipient's language stored");
    const before = (await outgoingRows()).length;
    const text = "See you at 15:30, the plan is at https://example.org/plan";
    await typeAndSend(text);
    // The first translated message of a conversation waits for the user's word.
    const strip = page.getByRole("region", { name: "Sending your message" });
    await strip.getByText("This is the first message in this conversation in the language you chose. Check the translation, then send.").waitFor();
    assert.equal((await outgoingRows()).length, before, "held, not sent");
    await strip.getByRole("button", { name: "Send translation" }).click();
    await until(async () => (await outgoingRows()).length > before, "the sent message in the conversation");
    assert.equal((await outgoingRows()).at(-1), `${text}\n[vi] ${text}`);
    await page.getByRole("region", { name: "Sending your message" }).getByText("Sent", { exact: true }).waitFor();
    const said = await announcements(page);
    assert.ok(said.some((line) => line.startsWith("Sent: ") && line.includes(`[vi] ${text}`)), JSON.stringify(said));
    await until(
      async () => Object.values((await whole.accountsFile()).recipients ?? {}).some((entry) => entry.lang === "vi" && entry.confirmed),
      "the recipient's language confirmed",
    );
    // Confirmed: the next one goes out on Enter.
    const next = "And the second one";
    await typeAndSend(next);
    await until(async () => (await outgoingRows()).at(-1) === `${next}\n[vi] ${next}`, "the second message sent on Enter");
  });

  it("holds a translation that changed a number, and sends the text as typed on the user's word", async () => {
    const before = (await outgoingRows()).length;
    const text = "The room is 204, we start at 9:45";
    engine.changeNumbers = 1;
    await typeAndSend(text);
    const strip = page.getByRole("region", { name: "Sending your message" });
    await strip.getByText("A number or link in the translation does not match what you wrote. Check it before sending.").waitFor();
    assert.equal((await outgoingRows()).length, before, "nothing went out");
    assert.deepEqual(await axeBothSchemes(page), [], "the chat screen with a held message in the strip");
    await strip.getByRole("button", { name: "Send as written" }).click();
    await until(async () => (await outgoingRows()).length > before, "the message sent as typed");
    assert.equal((await outgoingRows()).at(-1), text);
  });

  it("in review mode holds the draft, reviews and back-translates it in the strip, and sends it", async () => {
    await page.getByRole("button", { name: "Settings" }).click();
    await page.getByRole("heading", { name: "Settings", level: 1 }).waitFor();
    assert.deepEqual(await axeBothSchemes(page), [], "the settings page");
    await page.getByRole("radio", { name: "Always show me the translation before sending" }).check();
    await page.getByRole("radio", { name: "Only when I ask" }).check();
    await until(async () => {
      const stored = await whole.settingsFile();
      return stored?.sendMode === "review" && stored.reverseMode === "manual";
    }, "review mode stored");
    await page.getByRole("button", { name: "Back to chat" }).click();

    const chat = await hooks();
    const text = "Thank you, talk tomorrow";
    await chat.locator('[contenteditable="true"]:visible').last().click();
    await chat.keyboard.type(text);
    await page.getByRole("button", { name: "Translate draft" }).click();
    const review = page.getByRole("region", { name: "Review translation" });
    await review.getByText(`[vi] ${text}`, { exact: true }).waitFor();
    await review.getByRole("button", { name: "Back-translate to check" }).click();
    await review.getByText(`[en] [vi] ${text}`, { exact: true }).waitFor();
    assert.deepEqual(await axeBothSchemes(page), [], "the chat screen with the review open");
    await review.getByRole("button", { name: "Close" }).click();

    const before = (await outgoingRows()).length;
    await chat.locator('[contenteditable="true"]:visible').last().click();
    await chat.keyboard.press("Enter");
    const strip = page.getByRole("region", { name: "Sending your message" });
    await strip.getByText("Check the translation, then send.").waitFor();
    assert.equal((await outgoingRows()).length, before, "held, not sent");
    await strip.getByRole("button", { name: "Send translation" }).click();
    await until(async () => (await outgoingRows()).length > before, "the reviewed message sent");
    assert.equal((await outgoingRows()).at(-1), `${text}\n[vi] ${text}`);
    await strip.getByText("Sent", { exact: true }).waitFor();
  });

  it("has announced each held and each sent message in the live region", async () => {
    const said = await announcements(page);
    const expected = [
      "Sent: The room is 204, we start at 9:45",
      "A number or link in the translation does not match what you wrote. Check it before sending.",
      "Check the translation, then send.",
      "Sent: [vi] Thank you, talk tomorrow",
    ];
    for (const text of expected) assert.ok(said.some((line) => line.includes(text)), `${text} in ${JSON.stringify(said)}`);
  });

  it("marks the account as needing a login while its service shows its sign-in page, until the user signs in there", async () => {
    const chat = await hooks();
    await chat.evaluate(() => (window.__fixture as FixtureHooks).goToSignIn());
    const account = page.getByRole("navigation").getByRole("button", { name: new RegExp(ACCOUNT_LABEL) });
    await page.getByRole("navigation").getByRole("button", { name: new RegExp(`${ACCOUNT_LABEL}.*Sign in again`) }).waitFor();
    assert.deepEqual(await axeBothSchemes(page), [], "the chat screen with the account signed out");
    await chat.getByRole("button", { name: "Sign in" }).click();
    await until(async () => !(await account.innerText()).includes("Sign in again"), "the account no longer flagged");
    await hooks();
  });

  it("stops translating when paused from the tray's menu and starts again when resumed there", async () => {
    const chat = await hooks();
    await trayItem("Pause translation");
    await page.getByRole("button", { name: "Resume translating" }).waitFor();
    const translations = whole.server.requests.filter((request) => request.path === "/translate").length;
    const text = "Ты видел письмо? Там 3 вопроса";
    await receive(text);
    await new Promise((resolve) => setTimeout(resolve, PAUSED_WAIT_MS));
    assert.equal(await axHasText(chat, `[en] ${text}`), false, "no label while paused");
    assert.equal(whole.server.requests.filter((request) => request.path === "/translate").length, translations, "nothing sent to translation");

    await trayItem("Resume translation");
    await page.getByRole("button", { name: "Pause" }).waitFor();
    await until(() => axHasText(chat, `[en] ${text}`), "the label after resuming");
  });

  it("keeps accounts, settings, sign-in, recipient languages, usage and the chat view's own storage across a quit and a start", async () => {
    const chat = await hooks();
    await chat.evaluate(() => (window.__fixture as FixtureHooks).setMarker("kept across restarts"));
    const accounts = await whole.accountsFile();
    const settings = await whole.settingsFile();
    assert.ok(accounts.incomingUsage && Object.values(accounts.incomingUsage.counts).some((count) => count > 0), "the day's usage is counted");
    assert.ok(Object.values(accounts.recipients ?? {}).some((entry) => entry.lang === "vi" && entry.confirmed));

    // Quit from the tray's menu, as a user ends the app; the harness then waits for the browsers to go.
    await trayItem("Quit");
    await whole.quit();
    page = (await whole.start()).page;
    await listenToLiveRegion(page);

    // Signed in still: straight back to the account, no sign-in page.
    await page.locator('.sidebar [aria-current="page"]', { hasText: ACCOUNT_LABEL }).waitFor();
    assert.equal(await page.getByRole("heading", { name: "Sign in to Kelvaro" }).count(), 0);
    const again = await hooks();
    assert.equal(await again.evaluate(() => (window.__fixture as FixtureHooks).marker()), "kept across restarts");
    const stored = await whole.accountsFile();
    assert.deepEqual(stored.accounts, accounts.accounts);
    assert.deepEqual(stored.recipients, accounts.recipients);
    assert.equal(stored.incomingUsage?.day, accounts.incomingUsage?.day);
    for (const [key, count] of Object.entries(accounts.incomingUsage?.counts ?? {})) assert.ok((stored.incomingUsage?.counts[key] ?? 0) >= count, key);
    assert.deepEqual(await whole.settingsFile(), settings);

    await page.getByRole("button", { name: "Settings" }).click();
    assert.equal(await page.getByRole("radio", { name: "Always show me the translation before sending" }).isChecked(), true);
    await page.getByRole("button", { name: "Back to chat" }).click();

    // The session still signs the server's requests: the conversation is labelled again.
    await until(() => axHasText(again, /^\[en\] Chào cả nhà!/), "the conversation labelled after the restart");
    const text = "Снова здесь, 2 минуты";
    await receive(text);
    await until(() => axHasText(again, `[en] ${text}`), "a label after the restart");
  });

  it("shows the recipient's language in the top bar again after the start", async () => {
    const picker = page.getByLabel("Language of the person you are writing to");
    await picker.waitFor({ timeout: EARLY_LABEL_MS });
    assert.equal(await picker.inputValue(), "vi");
  });

  it("labels a message that comes in as the chat view opens after a start", async () => {
    await whole.quit();
    page = (await whole.start()).page;
    const text = "Только что пришло, 1 раз";
    await receive(text);
    const chat = await hooks();
    // The first labels of the rows above push it down, out of view before its 300 ms: the reader scrolls to it again.
    const labelled = async (): Promise<boolean> => {
      if (await axHasText(chat, `[en] ${text}`)) return true;
      await inView(chat, text);
      return false;
    };
    await until(labelled, "the label of a message that came in at the start", EARLY_LABEL_MS);
  });

  it("after the secrets' key was damaged between runs: signed out with a word why, signed in again, shown who, and labelled again", async () => {
    await whole.quit();
    await writeFile(join(whole.dataDirectory, KEY_FILE), "damaged");
    page = (await whole.start()).page;
    const why = "Your saved sign-in could not be read, so you were signed out. Sign in again to keep translating.";
    await page.getByText(why).waitFor();
    assert.deepEqual(await axeBothSchemes(page), [], "the sign-in page with its notice");
    await page.getByRole("button", { name: "Get an email code here instead" }).click();
    assert.equal(await page.getByText(why).count(), 0, "said once");
    await page.getByLabel("Email").fill(EMAIL);
    await page.getByRole("button", { name: "Send code" }).click();
    await page.getByLabel("6-digit code").fill(whole.server.lastCode(EMAIL)!);
    await page.getByRole("button", { name: "Sign in", exact: true }).click();
    await page.locator('.sidebar [aria-current="page"]', { hasText: ACCOUNT_LABEL }).waitFor();

    await page.getByRole("button", { name: "Settings" }).click();
    await page.getByText(`Signed in as ${EMAIL}`).waitFor();
    await page.getByRole("button", { name: "Back to chat" }).click();
    const text = "Опять на связи, 3 раза";
    await receive(text);
    await until(async () => axHasText(await hooks(), `[en] ${text}`), "a label after signing in again");
  });
});
