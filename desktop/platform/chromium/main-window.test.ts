// The app window on Debian's Chromium: the bridge in the page's own world, sender facts, events,
// keys, refused navigations, the question box drawn over the page, chat views placed over it.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { pathToFileURL } from "node:url";
import { eventChannel, operationChannel } from "../../../packages/shared/src/app-protocol.js";
import type { KeyInput, MessageSender } from "../index.js";
import type { ChromiumChatView, ChromiumMainWindow } from "./platform.js";
import { CHAT, PAGES, SUITE, eventually, testPlatform, type TestPlatform } from "./test/helpers.js";
import { MENU_BUTTON } from "./overlay.js";

const APP_PAGE = pathToFileURL(`${PAGES}/app.html`).href;

interface DomNode {
  attributes?: string[];
  children?: DomNode[];
  shadowRoots?: DomNode[];
}

describe("the app window", SUITE, () => {
  let harness: TestPlatform;
  let win: ChromiumMainWindow;
  const senders: MessageSender[] = [];

  before(async () => {
    harness = await testPlatform();
    harness.platform.messages.handle(operationChannel("snapshot"), (sender, ...args) => {
      senders.push(sender);
      return { accounts: [], args };
    });
    win = (await harness.platform.createMainWindow({ width: 900, height: 700, minWidth: 720, minHeight: 480 })) as ChromiumMainWindow;
    win.page.setNavigationHandler(() => false);
    await win.page.load(APP_PAGE);
  });

  after(() => harness?.dispose());

  const playwright = () => win.window.page;
  // Whether the overlay (in its closed shadow root) shows an element of this role; undefined until then.
  const overlayShows = async (role: string): Promise<true | undefined> => {
    const { root } = (await win.window.session.send("DOM.getDocument", { depth: -1, pierce: true })) as { root: DomNode };
    await win.window.session.send("DOM.disable");
    const has = (node: DomNode): boolean => {
      const attributes = node.attributes ?? [];
      for (let i = 0; i + 1 < attributes.length; i += 2) if (attributes[i] === "role" && attributes[i + 1] === role) return true;
      return [...(node.children ?? []), ...(node.shadowRoots ?? [])].some(has);
    };
    return has(root) ? true : undefined;
  };
  // A box's default button takes the focus a moment after it shows; the page then sees the overlay's host focused.
  const boxFocused = async (): Promise<true | undefined> =>
    (await overlayShows("dialog")) && (await playwright().evaluate(() => document.activeElement?.localName === "kelvaro-embedding")) ? true : undefined;

  it("gives the page the desktop object and nothing of its channel", async () => {
    const name = win.page.bindingName;
    const facts = await playwright().evaluate((binding) => {
      const scope = globalThis as unknown as Record<string, unknown>;
      const desktop = scope.desktop as Record<string, unknown>;
      const before = desktop.snapshot;
      try {
        (scope as { desktop: unknown }).desktop = {};
      } catch {
        // Strict pages throw; either way nothing changes.
      }
      return { binding: typeof scope[binding], frozen: Object.isFrozen(desktop), kept: scope.desktop === desktop && desktop.snapshot === before };
    }, name);
    assert.deepEqual(facts, { binding: "undefined", frozen: true, kept: true });
  });

  it("answers operations with the real sending page, frame and address, and pushes events", async () => {
    const answer = await playwright().evaluate(() => (globalThis as unknown as { desktop: { snapshot(...args: unknown[]): Promise<unknown> } }).desktop.snapshot("x", 2));
    assert.deepEqual(answer, { accounts: [], args: ["x", 2] });
    const sender = senders.at(-1)!;
    assert.equal(sender.page, win.page);
    assert.equal(sender.frame.main, true);
    assert.equal(sender.url, APP_PAGE);

    await playwright().evaluate(() => {
      const scope = globalThis as unknown as { desktop: { onStatus(listener: (payload: unknown) => void): () => void }; statuses: unknown[] };
      scope.statuses = [];
      scope.desktop.onStatus((payload) => scope.statuses.push(payload));
    });
    win.page.send(eventChannel("status"), { accountId: "a", state: "ready" });
    const statuses = await eventually(async () => {
      const list = await playwright().evaluate(() => (globalThis as unknown as { statuses: unknown[] }).statuses);
      return list.length ? list : undefined;
    });
    assert.deepEqual(statuses, [{ accountId: "a", state: "ready" }]);
  });

  it("refuses the page's own navigations and stops F6 before its listeners", async () => {
    const refused = new Promise<number>((resolve) => {
      const stop = win.page.on("load-failed", (failure) => (stop(), resolve(failure.code)));
    });
    await playwright().evaluate((url) => void (location.href = url), `${CHAT}/index.html`);
    assert.equal(await refused, -3);
    assert.equal(win.page.url(), APP_PAGE);

    const caught: KeyInput[] = [];
    const stop = win.page.catchKeys([{ key: "F6", control: false, shift: false, alt: false, meta: false }], (input) => caught.push(input));
    await playwright().focus("#field");
    await playwright().keyboard.press("F6");
    await playwright().keyboard.press("b");
    await eventually(() => (caught.length ? true : undefined));
    stop();
    const seen = await playwright().evaluate(() => (window as unknown as { seen: string[] }).seen);
    assert.deepEqual(seen, ["keyup:F6", "keydown:b", "keyup:b"]);
  });

  it("asks question boxes over the page: Enter takes the default button, Escape the cancel answer", async () => {
    const options = { message: "Permission requested", detail: "https://chat.test\nnotifications", buttons: ["Deny", "Allow"], defaultId: 0, cancelId: 0 };
    const first = harness.platform.showMessageBox(win, { ...options, defaultId: 1 });
    await eventually(boxFocused);
    await playwright().keyboard.press("Enter");
    assert.equal(await first, 1);
    await eventually(async () => ((await overlayShows("dialog")) ? undefined : true));
    const second = harness.platform.showMessageBox(win, { ...options, defaultId: 1 });
    await eventually(boxFocused);
    await playwright().keyboard.press("Escape");
    assert.equal(await second, 0);
  });

  it("shows the application menu and the tray's menu over the page, and runs the item chosen", async () => {
    const chosen: string[] = [];
    harness.platform.setApplicationMenu([{ label: "Accounts", submenu: [{ label: "Add Telegram", click: () => chosen.push("add") }, { type: "separator" }] }]);
    const tray = await harness.platform.createTray("Kelvaro");
    tray.on("right-click", () =>
      tray.popUpMenu([
        { label: "Open Kelvaro", click: () => chosen.push("open") },
        { label: "Pause translation", enabled: false, click: () => chosen.push("never") },
        { label: "Quit", click: () => chosen.push("quit") },
      ]),
    );
    const openMenu = async () => {
      await eventually(async () => ((await overlayShows("menu")) ? undefined : true));
      await playwright().mouse.click(MENU_BUTTON.left + 12, MENU_BUTTON.top + 10);
      await eventually(() => overlayShows("menu"));
    };
    await openMenu();
    await playwright().keyboard.press("Enter");
    await openMenu();
    for (const key of ["Tab", "Tab", "Enter"]) await playwright().keyboard.press(key);
    await eventually(() => (chosen.length === 2 ? true : undefined));
    assert.deepEqual(chosen, ["add", "quit"]);
    tray.destroy();
  });

  it("places an attached chat view over the viewport and minimises it when detached", async () => {
    const view = (await harness.platform.createChatView({ partition: "chat-placed", bootArgument: "--kelvaro-chat=%7B%7D" })) as ChromiumChatView;
    win.attach(view);
    view.setBounds({ x: 120, y: 40, width: 500, height: 400 });
    await view.place();
    const origin = await win.contentOrigin();
    assert.deepEqual(await view.window.windowBounds(), { x: origin.x + 120, y: origin.y + 40, width: 500, height: 400, state: "normal" });
    assert.equal(view.shown, true);

    // Hidden: minimised, and off screen where no window manager minimises anything.
    const hidden = { x: -32000, y: -32000, width: 500, height: 400, state: "minimized" };
    view.setBounds({ x: 120, y: 40, width: 0, height: 400 });
    await view.place();
    assert.equal(view.shown, false);
    assert.deepEqual(await view.window.windowBounds(), hidden);

    view.setBounds({ x: 10, y: 10, width: 300, height: 200 });
    await view.place();
    assert.deepEqual(await view.window.windowBounds(), { x: origin.x + 10, y: origin.y + 10, width: 300, height: 200, state: "normal" });
    // Hiding the window (closing it to the tray) takes the view with it; showing brings both back.
    const before = await win.window.windowBounds();
    win.hide();
    await eventually(async () => ((await win.window.windowBounds()).state === "minimized" ? true : undefined));
    await view.place();
    assert.equal(win.isVisible(), false);
    assert.equal(view.shown, false);
    win.show();
    await eventually(async () => ((await win.window.windowBounds()).x === before.x && view.shown ? true : undefined));
    assert.deepEqual(await win.window.windowBounds(), before);

    win.detach(view);
    await view.place();
    assert.deepEqual(await view.window.windowBounds(), { ...hidden, width: 300, height: 200 });
    view.close();
    await view.closed();
  });

  it("asks the core before the user closes the window, so that it can keep it, even just after a refused navigation", async () => {
    await playwright().click("#field");
    // The page's "leave this page?" for a navigation is let through; once the navigation is refused,
    // the next one is the user's closing the window again.
    const refused = new Promise<void>((resolve) => {
      const stop = win.page.on("load-failed", () => (stop(), resolve()));
    });
    await playwright().evaluate((url) => void (location.href = url), `${CHAT}/second.html`);
    await refused;
    let asked = 0;
    const keep = win.on("close", (event) => {
      asked++;
      event.preventDefault();
    });
    // What the window's close button does: close the page, running its beforeunload first.
    await win.window.session.send("Page.close");
    await eventually(() => (asked === 1 ? true : undefined));
    await new Promise((resolve) => setTimeout(resolve, 200));
    keep();
    assert.equal(win.isDestroyed(), false);
    assert.equal(await playwright().evaluate(() => document.title), "App test");
  });

  it("lets a close listener keep the window, and closes it for good otherwise", async () => {
    const keep = win.on("close", (event) => event.preventDefault());
    win.close();
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(win.isDestroyed(), false);
    keep();
    let allClosed = false;
    harness.platform.on("window-all-closed", () => void (allClosed = true));
    const closed = new Promise<void>((resolve) => win.on("closed", resolve));
    win.close();
    await closed;
    assert.equal(win.isDestroyed(), true);
    assert.equal(allClosed, true);
  });
});
