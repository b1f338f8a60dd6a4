// The active chat view stays over the app window's viewport on a real X display (Xvfb): after the
// menu, Escape, a second copy's signal, a question box, a click and a key in the app window and
// switching accounts, with the mouse and keys given as real X input (XTest). Checked from the
// display's own pixels, not from the embedding's bookkeeping.
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { accessSync, constants } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { productionDeps } from "../../core/production.js";
import { start, type Started } from "../../core/start.js";
import type { DesktopCore } from "../../core/core.js";
import type { ProxyClient } from "../../account/proxy.js";
import { createChromiumPlatform } from "./index.js";
import { socketPath } from "./lock.js";
import type { ChromiumMainWindow, ChromiumPlatform } from "./platform.js";
import { MENU_BUTTON } from "./overlay.js";
import { PAGES, SUITE, builtScripts } from "./test/helpers.js";
import { colourAt, grab } from "./testing/x11-screenshot.js";

const XVFB = "/usr/bin/Xvfb";
const XDOTOOL = "/usr/bin/xdotool";
const RED = "#ff0000";
const GREEN = "#00ff00";
const VIEWPORT = { x: 240, y: 40, width: 600, height: 500 };

const runnable = (file: string): boolean => {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};
const missing = [XVFB, XDOTOOL].filter((file) => !runnable(file));

const page = (colour: string) => ({
  status: 200,
  headers: { "content-type": "text/html" },
  body: `<!doctype html><title>chat</title><body style="margin:0;background:${colour}"></body>`,
});

// A display of its own: Xvfb picks a free number and writes it to the descriptor given.
async function startXvfb(): Promise<{ display: string; server: ChildProcess }> {
  const server = spawn(XVFB, ["-displayfd", "3", "-screen", "0", "1280x900x24", "-nolisten", "tcp"], { stdio: ["ignore", "ignore", "ignore", "pipe"] });
  const number = await new Promise<string>((resolve, reject) => {
    let text = "";
    server.stdio[3]!.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) resolve(text.trim());
    });
    server.once("exit", () => reject(new Error("Xvfb ended at once")));
  });
  return { display: `:${number}`, server };
}

describe("the active chat view on an X display", { ...SUITE, skip: missing.length > 0 ? `not installed: ${missing.join(", ")}` : false }, () => {
  let xvfb: { display: string; server: ChildProcess };
  let directory: string;
  let platform: ChromiumPlatform;
  let started: Started<ProxyClient, DesktopCore>;
  let main: ChromiumMainWindow;
  const ids = { a: randomUUID(), b: randomUUID() };

  before(async () => {
    xvfb = await startXvfb();
    process.env.DISPLAY = xvfb.display;
    directory = await mkdtemp(join(tmpdir(), "kelvaro-stacking-"));
    const accounts = [
      { id: ids.a, service: "telegram", label: "A" },
      { id: ids.b, service: "whatsapp", label: "B" },
    ];
    await writeFile(join(directory, "accounts.json"), JSON.stringify({ accounts, active: ids.a, target: "en", device: randomUUID(), uiLanguage: "en" }));
    platform = createChromiumPlatform({
      dataDirectory: directory,
      headless: false,
      handleSignals: false,
      scriptsDirectory: await builtScripts(),
      serve: [
        ["https://web.telegram.org", () => page(RED)],
        ["https://web.whatsapp.com", () => page(GREEN)],
      ],
    });
    await platform.requestSingleInstanceLock();
    await platform.whenReady();
    const deps = productionDeps(platform, directory);
    started = await start({ ...deps, env: { DESKTOP_PROXY_URL: "", DESKTOP_RENDERER_FILE: join(PAGES, "viewport.html") } });
    main = started.win as ChromiumMainWindow;
  });

  after(async () => {
    if (platform) {
      platform.quit();
      await platform.finished();
    }
    xvfb?.server.kill();
    if (directory) await rm(directory, { recursive: true, force: true, maxRetries: 5 });
  });

  const app = () => main.window.page;
  // Real input through the X server's XTest extension, as the user's mouse and keyboard give it.
  const xinput = (...args: string[]): Promise<void> =>
    new Promise((resolve, reject) => {
      const tool = spawn(XDOTOOL, args, { env: { ...process.env, DISPLAY: xvfb.display }, stdio: "ignore" });
      tool.once("error", reject).once("exit", (code) => (code === 0 ? resolve() : reject(new Error(`xdotool ${args.join(" ")}: exit ${code}`))));
    });
  // A moment for the stacking that input causes to happen, before the display is read.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 300));
  // The app window's page saw the input, and a moment passed.
  const heard = async (input: string): Promise<void> => {
    await app().waitForFunction((wanted) => (window as unknown as { inputs: string[] }).inputs.includes(wanted), input, { timeout: 10_000 });
    await settle();
  };
  // The colour the display shows in the middle of the viewport.
  const middle = async (): Promise<string> => {
    const origin = await main.contentOrigin();
    return colourAt(await grab(xvfb.display), origin.x + VIEWPORT.x + VIEWPORT.width / 2, origin.y + VIEWPORT.y + VIEWPORT.height / 2);
  };
  const shows = async (colour: string, step: string): Promise<void> => {
    const end = Date.now() + 10_000;
    let seen = await middle();
    while (seen !== colour && Date.now() < end) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      seen = await middle();
    }
    assert.equal(seen, colour, `after ${step} the viewport shows ${seen}`);
  };

  it("is shown over the viewport after each thing that brings the app window forward", async () => {
    await shows(RED, "start-up");

    const origin = await main.contentOrigin();
    await xinput("mousemove", String(origin.x + MENU_BUTTON.left + 12), String(origin.y + MENU_BUTTON.top + 10), "click", "1");
    await shows(RED, "opening the menu");
    // The open menu takes the key for itself: the page never hears it.
    await xinput("key", "Escape");
    await settle();
    await shows(RED, "Escape");

    // A second copy's signal brings the window forward and focuses it; the view goes back over it
    // without taking the keyboard from the app window.
    await new Promise<void>((resolve, reject) => {
      const socket = connect(socketPath(directory));
      socket.once("error", reject).once("connect", () => socket.end("second-instance\n", () => resolve()));
    });
    await shows(RED, "a second copy's signal");
    assert.equal(await app().evaluate(() => document.hasFocus()), true, "the app window keeps the keyboard");

    const answer = platform.showMessageBox(main, { message: "Permission requested", detail: "https://web.telegram.org\nnotifications", buttons: ["Deny", "Allow"], defaultId: 0, cancelId: 0 });
    const end = Date.now() + 10_000;
    while ((await middle()) === RED && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 50));
    assert.notEqual(await middle(), RED, "an open question box is over the view");
    await xinput("key", "Return");
    assert.equal(await answer, 0);
    await shows(RED, "a question box");

    // Real X input, as a user's: a click on a control beside the viewport, then a key. Neither
    // brings a focus event (the window has the focus already), yet Chromium raises its window.
    // The user was typing in the chat view: it has the keyboard.
    await xinput("mousemove", String(origin.x + VIEWPORT.x + 50), String(origin.y + VIEWPORT.y + 50), "click", "1");
    await settle();
    await shows(RED, "a real click in the chat view");
    await xinput("mousemove", String(origin.x + 100), String(origin.y + 620), "click", "1");
    await heard("click");
    await shows(RED, "a real click beside the viewport");
    await xinput("key", "Tab");
    await heard("Tab");
    await shows(RED, "a real key");

    await started.core.select(ids.b);
    await shows(GREEN, "switching accounts");
    await started.core.select(ids.a);
    await shows(RED, "switching back");
  });
});
