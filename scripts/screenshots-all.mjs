// Every screen of the app window in the six interface languages, light and dark, from the whole
// application as a user meets it: the real core on headless Chromium, the local translation server
// (a scripted engine behind it, so that a held message can be shown) and the fixture chat services.
// The chat view is a window of its own under the Chromium embedding: its picture is laid over the
// app window's at the place the app window keeps for it, in a bare page of a bare browser.
//
// Called by scripts/screenshots.mjs once setup has run; `shootEveryScreen(out)` gives the files written.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

const LANGUAGES = ["en", "vi", "zh", "ja", "ko", "es"];
const LOCALE_TAGS = { zh: "zh-Hans" };
const SCHEMES = ["light", "dark"];
const WINDOW = { width: 1080, height: 780 };
const EMAIL = "newcomer@kelvaro.test";
// Slack's origins answer nothing in this run: its account shows the load-failed page.
const UNREACHABLE = "slack";

export async function shootEveryScreen(out) {
  const { tsImport } = await import("tsx/esm/api");
  const { ScriptedEngine, WholeApp } = await tsImport("../testing/whole-app.ts", import.meta.url);
  const { launchBare } = await tsImport("../desktop/platform/chromium/testing/bare.ts", import.meta.url);
  const engine = await ScriptedEngine.start();
  const whole = await WholeApp.create({ server: engine.serverOptions, unserved: [UNREACHABLE] });
  const profile = await mkdtemp(join(tmpdir(), "kelvaro-shots-"));
  const canvas = await launchBare(profile);
  await canvas.page.setViewportSize(WINDOW);
  const written = [];
  let chat = null;
  // The app window's picture, with the chat view's laid over its place when one is shown.
  const picture = async (page, file) => {
    const place = await page.evaluate(() => {
      const viewport = globalThis.document.getElementById("viewport");
      const rect = viewport && !viewport.hidden ? viewport.getBoundingClientRect() : null;
      return rect && rect.width > 0 && rect.height > 0 ? { x: rect.x, y: rect.y, width: rect.width, height: rect.height } : null;
    });
    if (!place || !chat) return page.screenshot({ path: file });
    const app = await page.screenshot();
    const view = await chat.screenshot();
    const image = (png, style) => `<img style="position:absolute;${style}" src="data:image/png;base64,${png.toString("base64")}">`;
    await canvas.page.setContent(
      `<body style="margin:0">${image(app, "left:0;top:0")}${image(view, `left:${place.x}px;top:${place.y}px;width:${place.width}px;height:${place.height}px`)}</body>`,
      { waitUntil: "load" },
    );
    await canvas.page.screenshot({ path: file });
  };
  try {
    const { page } = await whole.start();
    await page.setViewportSize(WINDOW);
    const settle = () =>
      page.evaluate(async () => {
        await new Promise((done) => globalThis.requestAnimationFrame(() => globalThis.requestAnimationFrame(done)));
        await Promise.all(globalThis.document.getAnimations().map((animation) => animation.finished.catch(() => undefined)));
      });
    const setLanguage = async (lang) => {
      await page.evaluate((code) => globalThis.desktop.uiLanguage.set(code), lang);
      await page.waitForFunction((tag) => document.documentElement.lang === tag, LOCALE_TAGS[lang] ?? lang);
    };
    // Each screen is set up in English (the clicks read its texts), then pictured in every language.
    const shoot = async (name) => {
      for (const lang of LANGUAGES) {
        await setLanguage(lang);
        for (const scheme of SCHEMES) {
          await page.emulateMedia({ colorScheme: scheme });
          await chat?.emulateMedia({ colorScheme: scheme });
          await settle();
          const file = join(out, `${name}-${lang}-${scheme}.png`);
          await picture(page, file);
          written.push(file);
        }
      }
      await setLanguage("en");
      await page.emulateMedia({ colorScheme: "light" });
    };

    await page.getByRole("heading", { name: "Sign in to Kelvaro" }).waitFor();
    await shoot("sign-in");
    await page.getByRole("button", { name: "Get an email code here instead" }).click();
    await page.getByLabel("Email").fill(EMAIL);
    await shoot("sign-in-email");
    await page.getByRole("button", { name: "Send code" }).click();
    await page.getByRole("heading", { name: "Enter the code" }).waitFor();
    await shoot("sign-in-code");
    await page.getByLabel("6-digit code").fill(whole.server.lastCode(EMAIL));
    await page.getByRole("button", { name: "Sign in", exact: true }).click();

    await page.getByRole("heading", { name: "Which language do you want to read messages in?" }).waitFor();
    await shoot("onboarding-language");
    await page.getByRole("button", { name: "Continue" }).click();
    await page.getByRole("radio", { name: /^Telegram/ }).click();
    await shoot("onboarding-service");
    await page.getByRole("button", { name: "Continue" }).click();
    await page.getByLabel("Name shown in the sidebar").fill("Lan");
    await shoot("onboarding-name");
    await page.getByRole("button", { name: "Open Telegram sign-in page" }).click();

    chat = await whole.chatPage();
    await page.getByLabel("Language of the person you are writing to").selectOption("vi");
    const composer = chat.locator('[contenteditable="true"]:visible').last();
    // A translation that changed a number: held in the strip.
    engine.changeNumbers = 1;
    await composer.click();
    await chat.keyboard.type("The room is 204, we start at 9:45");
    await chat.keyboard.press("Enter");
    const strip = page.getByRole("region", { name: "Sending your message" });
    await strip.getByRole("button", { name: "Send as written" }).waitFor();
    await shoot("chat-held");
    await strip.getByRole("button", { name: "Send as written" }).click();
    await strip.getByText("Sent", { exact: true }).waitFor();
    await shoot("chat-sent");

    await composer.click();
    await chat.keyboard.type("Thank you, talk tomorrow");
    await page.getByRole("button", { name: "Translate draft" }).click();
    const review = page.getByRole("region", { name: "Review translation" });
    await review.getByRole("button", { name: "Insert into message box" }).waitFor();
    await shoot("chat-review");
    await review.getByRole("button", { name: "Close" }).click();

    await page.getByRole("button", { name: "Settings" }).click();
    await page.getByRole("heading", { name: "Settings", level: 1 }).waitFor();
    await shoot("settings");
    await page.getByRole("button", { name: "Back to chat" }).click();

    await page.getByRole("button", { name: "Add account" }).click();
    await page.getByRole("radio", { name: /^Slack/ }).click();
    await page.getByRole("button", { name: "Continue" }).click();
    await page.getByRole("button", { name: "Open Slack sign-in page" }).click();
    await page.getByRole("heading", { name: /^Could not open / }).waitFor();
    chat = null;
    await shoot("load-failed");

    await page.getByRole("button", { name: "Settings" }).click();
    for (const account of (await whole.accountsFile()).accounts) {
      await page.locator(`[data-focus="rm:${account.id}"]`).click();
      await page.locator('[data-focus="rm-yes"]').click();
      await page.locator(`[data-focus="rm:${account.id}"]`).waitFor({ state: "detached" });
    }
    await page.getByRole("button", { name: "Back to chat" }).click();
    await page.getByRole("heading", { name: "Add a chat account to begin" }).waitFor();
    await shoot("empty");
  } finally {
    await canvas.close();
    await rm(profile, { recursive: true, force: true });
    await whole.dispose();
    await engine.close();
  }
  return written;
}
