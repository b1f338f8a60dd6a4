// The Electron embedding as a Windows user meets it, on the stand-in `electron` module: refused
// redirects, crashed pages, the right-click menu, downloads, fullscreen video, the app window's own
// scheme, menu labels, the tray menu while open, notices, sign-in questions and a failed start.
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { nativeStrings, strings } from "../../shell/native-strings.js";
import { LOAD_ABORTED, LoadError, type LoadFailure } from "../index.js";
import { APP_SCHEME, appPageAddress, registerAppScheme, SECURE_PREFERENCES, servedFile, startFailureWriter } from "./index.js";
import { safeFileName, freeFileName } from "./downloads.js";
import type { FakeMenu} from "./test/stand-in.js";
import { embedded, FakeDownloadItem, navigationEvent, netError, type MenuTemplate } from "./test/stand-in.js";

const turn = () => new Promise((resolve) => setImmediate(resolve));

/** Lets the stand-in's turns pass until the condition holds. */
async function turnsUntil(condition: () => boolean): Promise<void> {
  for (let turns = 0; turns < 20 && !condition(); turns += 1) await turn();
  assert.ok(condition(), "the condition came about");
}

function failures(page: { on(event: "load-failed", listener: (failure: LoadFailure) => void): unknown }): LoadFailure[] {
  const seen: LoadFailure[] = [];
  page.on("load-failed", (failure) => seen.push(failure));
  return seen;
}

describe("electron embedding: refused navigations and crashed pages", () => {
  it("ends a refused redirect whose start was reported, itself, and a refused load as an abort", async () => {
    const { pages, first } = await embedded();
    const contents = pages[1]!.contents;
    first.page.setNavigationHandler((request) => request.url.startsWith("https://a.example/"));
    const events: string[] = [];
    first.page.on("navigation-started", (start) => events.push(`start ${start.url}`));
    const failed = failures(first.page);

    // The page's own navigation away: refused before its start is told, so nothing happened.
    assert.equal(contents.navigateFromPage("https://b.example/"), false);
    await turn();
    assert.deepEqual([events, failed], [[], []]);

    // A redirect of a load: its start went to the core, so its end must too.
    contents.redirects.set("https://a.example/", "https://sso.b.example/");
    const load = first.page.load("https://a.example/");
    await assert.rejects(load, (error: unknown) => error instanceof LoadError && error.code === LOAD_ABORTED && error.message === "ERR_ABORTED");
    assert.deepEqual(events, ["start https://a.example/"]);
    assert.deepEqual(failed, [{ code: LOAD_ABORTED, description: "ERR_ABORTED", url: "https://sso.b.example/", mainFrame: true }]);

    // A redirect of the page's own navigation, which went ahead.
    failed.length = 0;
    contents.emit("did-start-navigation", navigationEvent("https://a.example/next"));
    contents.emit("will-navigate", navigationEvent("https://a.example/next"));
    contents.emit("will-redirect", navigationEvent("https://elsewhere.example/"));
    assert.deepEqual(failed.map((failure) => `${failure.code} ${failure.url}`), [`${LOAD_ABORTED} https://elsewhere.example/`]);

    // A load that fails for itself keeps its own error.
    contents.redirects.clear();
    contents.loadFailure = netError(-105, "ERR_NAME_NOT_RESOLVED", "https://a.example/");
    await assert.rejects(first.page.load("https://a.example/"), (error: unknown) => error instanceof LoadError && error.code === -105);
  });

  it("turns a chat view's crash into a failed load with the reason, and loads the app window again", async () => {
    const { pages, first, win } = await embedded();
    const chat = pages[1]!.contents;
    chat.mainFrame.url = "https://a.example/chat";
    const failed = failures(first.page);
    const loaded: string[] = [];
    first.page.on("loaded", () => loaded.push("loaded"));
    chat.emit("render-process-gone", {}, { reason: "oom", exitCode: -536870904 });
    assert.deepEqual(failed, [{ code: -2, description: "oom", url: "https://a.example/chat", mainFrame: true }]);
    assert.deepEqual(loaded, []);

    const main = pages[0]!.contents;
    const mainFailed = failures(win.page);
    // A crash during the first load is that load's failure, which start-up reports: no reload.
    const loading = win.page.load("kelvaro://app/index.html");
    main.emit("render-process-gone", {}, { reason: "launch-failed", exitCode: 1 });
    assert.equal(main.loads.length, 1);
    await loading;
    main.emit("render-process-gone", {}, { reason: "crashed", exitCode: 1 });
    assert.deepEqual(main.loads, ["kelvaro://app/index.html", "kelvaro://app/index.html"], "loaded again");
    assert.deepEqual(mainFailed, []);
    // Crashing again before it loaded: not loaded for ever.
    main.emit("render-process-gone", {}, { reason: "crashed", exitCode: 1 });
    assert.equal(main.loads.length, 2);
    await turn();
    main.emit("render-process-gone", {}, { reason: "crashed", exitCode: 1 });
    assert.equal(main.loads.length, 3, "once it has loaded, a later crash loads it again");
  });

  it("gives a failure after commit without a description its code", async () => {
    const { pages, first } = await embedded();
    const failed = failures(first.page);
    pages[1]!.contents.emit("did-fail-load", {}, -2, "", "https://a.example/", true);
    assert.deepEqual(failed.map((failure) => failure.description), ["-2"]);
  });
});

const labelsOf = (template: MenuTemplate[]) => template.map((item) => (item.type === "separator" ? "-" : `${item.label}${item.enabled === false ? " (off)" : ""}`));

const PARAMS = {
  x: 40,
  y: 60,
  frame: null,
  isEditable: false,
  selectionText: "",
  misspelledWord: "",
  dictionarySuggestions: [] as string[],
  linkURL: "",
  mediaType: "none",
  hasImageContents: false,
  menuSourceType: "mouse",
  editFlags: { canUndo: false, canRedo: false, canCut: false, canCopy: false, canPaste: true, canDelete: false, canSelectAll: true, canEditRichly: false },
};

describe("electron embedding: the right-click menu", () => {
  it("offers what the engine's flags allow, with the dictionary's suggestions, in the interface language", async () => {
    const { platform, pages, first, win, menuBuilt, clipboardTexts, windows } = await embedded();
    const contents = pages[1]!.contents;
    const menus: FakeMenu[] = [];
    menuBuilt.on("menu", (menu: FakeMenu) => menus.push(menu));
    win.attach(first);
    const rightClick = (params: object) => {
      menus.length = 0;
      contents.emit("context-menu", {}, { ...PARAMS, ...params });
      return menus[0];
    };
    assert.equal(rightClick({ isEditable: true }), undefined, "no texts yet: no menu");

    let language = "en";
    platform.setTexts(() => nativeStrings(language));
    const editing = rightClick({ isEditable: true, misspelledWord: "helo", dictionarySuggestions: ["hello", "help & co"] })!;
    assert.deepEqual(labelsOf(editing.template), ["hello", "help && co", "-", "Undo (off)", "Redo (off)", "-", "Cut (off)", "Copy (off)", "Paste", "-", "Select all"]);
    assert.equal(editing.popups[0]!.window, windows[0], "over the window the view is in");
    assert.equal(editing.popups[0]!.x, undefined, "at the pointer");
    first.setBounds({ x: 260, y: 56, width: 820, height: 724 });
    const keyboard = rightClick({ isEditable: true, menuSourceType: "keyboard" })!;
    assert.deepEqual([keyboard.popups[0]!.x, keyboard.popups[0]!.y], [300, 116], "the keyboard's: at the caret, in the window");
    editing.template[0]!.click!();
    editing.template.find((item) => item.label === "Paste")!.click!();
    assert.deepEqual(contents.calls, ["replaceMisspelling hello", "paste"]);

    language = "ja";
    const linkImage = rightClick({ linkURL: "https://a.example/x", mediaType: "image", hasImageContents: true, selectionText: "word", editFlags: { ...PARAMS.editFlags, canCopy: true } })!;
    assert.deepEqual(labelsOf(linkImage.template), [strings.ja.copy, "-", strings.ja.copyLink, strings.ja.copyImage]);
    linkImage.template[2]!.click!();
    linkImage.template[3]!.click!();
    assert.deepEqual(clipboardTexts, ["https://a.example/x"]);
    assert.equal(contents.calls.at(-1), "copyImageAt 40 60");

    assert.equal(rightClick({}), undefined, "nothing to offer: no empty menu");
    win.detach(first);
    assert.equal(rightClick({ isEditable: true }), undefined, "a view out of the window shows none");
  });
});

describe("electron embedding: downloads", () => {
  const folders: string[] = [];
  after(() => Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true }))));

  it("makes names that stay in the folder and that Windows accepts", () => {
    const cases: [string, string][] = [
      ["report.pdf", "report.pdf"],
      ["..\\..\\Windows\\evil.exe", "evil.exe"],
      ["../../etc/passwd", "passwd"],
      ["a:b*c?.txt", "a_b_c_.txt"],
      ["CON.txt", "_CON.txt"],
      ["trailing. . ", "trailing"],
      ["..", "download"],
      ["", "download"],
      [`${"x".repeat(300)}.zip`, `${"x".repeat(176)}.zip`],
    ];
    for (const [given, expected] of cases) assert.equal(safeFileName(given), expected, given);
    // Windows compares names without regard to case: a download under way holds its name in any case.
    const taken = new Set(["photo (1).jpg"]);
    const exists = (path: string) => ["Photo.JPG", "Photo (2).JPG"].some((name) => path === join("/d", name));
    assert.equal(freeFileName("/d", "Photo.JPG", taken, exists), "Photo (3).JPG");
  });

  it("saves into Downloads under a name that overwrites nothing, and tells when it is saved", async () => {
    const folder = await mkdtemp(join(tmpdir(), "kelvaro-downloads-"));
    folders.push(folder);
    await writeFile(join(folder, "report.pdf"), "the user's own file");
    const { platform, sessions, defaultSession, notifications, shownInFolder } = await embedded("win32", folder);
    platform.setTexts(() => nativeStrings("es"));
    const chat = sessions.get("persist:chat-a")!;
    const download = (name: string, session = chat) => {
      const item = new FakeDownloadItem(name);
      const event = { prevented: false, preventDefault: () => void (event.prevented = true) };
      session.emit("will-download", event, item, null);
      return { item, event };
    };
    const one = download("report.pdf");
    const two = download("report.pdf");
    assert.equal(one.item.savePath, join(folder, "report (1).pdf"));
    assert.equal(two.item.savePath, join(folder, "report (2).pdf"), "two at once get two names");
    assert.equal(download("report.pdf", sessions.get("persist:chat-b")!).item.savePath, join(folder, "report (3).pdf"), "nor two accounts");
    assert.equal(download("..\\outside.exe").item.savePath, join(folder, "outside.exe"));

    // Chromium has written the file by the time it says so.
    await writeFile(one.item.savePath, "downloaded");
    one.item.emit("done", {}, "completed");
    two.item.emit("done", {}, "interrupted");
    assert.deepEqual(
      notifications.map((notice) => notice.options.body),
      [strings.es.downloaded.replace("{name}", "report (1).pdf"), strings.es.downloadFailed.replace("{name}", "report (2).pdf")],
    );
    notifications[0]!.emit("click");
    assert.deepEqual(shownInFolder, [join(folder, "report (1).pdf")]);
    assert.equal(download("report.pdf").item.savePath, join(folder, "report (2).pdf"), "an interrupted one's name is free again");

    assert.equal(download("page.html", defaultSession).event.prevented, true, "the app window downloads nothing");
  });
});

describe("electron embedding: fullscreen video", () => {
  it("covers the whole window while the page is fullscreen, and Escape leaves it", async () => {
    const { pages, first, win, windows } = await embedded();
    const contents = pages[1]!.contents;
    const view = () => (first as unknown as { view: { bounds: unknown } }).view.bounds;
    const window = windows[0]!;
    win.attach(first);
    first.setBounds({ x: 260, y: 56, width: 820, height: 724 });
    assert.deepEqual(view(), { x: 260, y: 56, width: 820, height: 724 });

    contents.emit("enter-html-full-screen");
    assert.equal(window.fullScreen, true);
    assert.deepEqual(view(), { x: 0, y: 0, width: 1920, height: 1080 });
    // The core places the view again when the window's size changes: it keeps the whole window.
    first.setBounds({ x: 260, y: 56, width: 1660, height: 1024 });
    assert.deepEqual(view(), { x: 0, y: 0, width: 1920, height: 1080 });

    const press = (key: string) => {
      const event = { prevented: false, preventDefault: () => void (event.prevented = true) };
      contents.emit("before-input-event", event, { type: "keyDown", key, code: key, isComposing: false, isAutoRepeat: false, control: false, shift: false, alt: false, meta: false });
      return event.prevented;
    };
    assert.equal(press("a"), false);
    assert.equal(press("Escape"), true, "the page never sees the Escape that ends fullscreen");
    assert.match(contents.calls.at(-1)!, /^world \d+ .*exitFullscreen/);

    contents.emit("leave-html-full-screen");
    assert.equal(window.fullScreen, false);
    assert.deepEqual(view(), { x: 260, y: 56, width: 1660, height: 1024 });
    assert.equal(press("Escape"), false, "out of fullscreen Escape is the page's");

    // Another account chosen while fullscreen: the view takes its fullscreen with it.
    contents.emit("enter-html-full-screen");
    contents.calls.length = 0;
    win.detach(first);
    assert.equal(window.fullScreen, false);
    assert.match(contents.calls.at(-1)!, /exitFullscreen/);
  });
});

describe("electron embedding: the app window's own scheme", () => {
  it("is registered as privileged, and its address is written as Chromium writes it", () => {
    const registered: unknown[] = [];
    registerAppScheme({ registerSchemesAsPrivileged: (schemes) => void registered.push(...schemes) });
    assert.deepEqual(registered, [{ scheme: APP_SCHEME, privileges: { standard: true, secure: true } }]);
    assert.equal(appPageAddress(join("/opt", "Kelvaro", "resources", "index.html")), "kelvaro://app/index.html");
    assert.equal(appPageAddress(join("/x", "my page.html")), "kelvaro://app/my%20page.html");
  });

  it("serves only the page's own folder, to the app window, and its sender check holds", async () => {
    const root = await mkdtemp(join(tmpdir(), "kelvaro-page-"));
    after(() => rm(root, { recursive: true, force: true }));
    const pageFolder = join(root, "renderer", "dist");
    await mkdir(pageFolder, { recursive: true });
    await writeFile(join(pageFolder, "index.html"), "<!doctype html><title>Kelvaro</title>");
    await writeFile(join(pageFolder, "main.js"), "void 0;");
    await writeFile(join(root, "secret.txt"), "not for the page");

    const cases: [string, string | null][] = [
      ["kelvaro://app/index.html", join(pageFolder, "index.html")],
      ["kelvaro://APP/main.js", join(pageFolder, "main.js")],
      ["kelvaro://app/../secret.txt", join(pageFolder, "secret.txt")],
      ["kelvaro://app/%2e%2e/secret.txt", join(pageFolder, "secret.txt")],
      ["kelvaro://app/..%2Fsecret.txt", null],
      ["kelvaro://app/..%5Csecret.txt", null],
      ["kelvaro://other/index.html", null],
      ["kelvaro://user@app/index.html", null],
      ["file:///etc/passwd", null],
      ["kelvaro://app/", null],
      ["kelvaro://app/%E0%A4%A", null],
    ];
    for (const [address, file] of cases) assert.equal(servedFile(pageFolder, address), file, address);

    const { platform, protocolHandlers, handlers, pages } = await embedded();
    const address = platform.servePage(join(pageFolder, "index.html"));
    assert.equal(address, "kelvaro://app/index.html");
    const handler = protocolHandlers.get(APP_SCHEME)!;
    const page = await handler(new Request("kelvaro://app/index.html"));
    assert.equal(page.status, 200);
    assert.equal(page.headers.get("content-type"), "text/html; charset=utf-8");
    assert.match(await page.text(), /<title>Kelvaro<\/title>/);
    assert.equal((await handler(new Request("kelvaro://app/main.js"))).headers.get("content-type"), "text/javascript; charset=utf-8");
    assert.equal((await handler(new Request("kelvaro://app/missing.js"))).status, 404);
    assert.equal((await handler(new Request("kelvaro://app/..%2Fsecret.txt"))).status, 404);
    assert.equal((await handler(new Request("kelvaro://app/index.html", { method: "POST", body: "x" }))).status, 404);

    // The frame's address as Chromium reports it is the very text the core compares with.
    const main = pages[0]!.contents;
    main.mainFrame.url = "kelvaro://app/index.html";
    platform.messages.handle("who", (sender) => sender.url === address);
    assert.deepEqual(await handlers.get("who")!({ sender: main, senderFrame: main.mainFrame }), { ok: true, value: true });
  });
});

describe("electron embedding: menus", () => {
  it("shows an \"&\" of a label as it is written, in the application and tray menus", async () => {
    const { platform, applicationMenu, menuBuilt } = await embedded();
    platform.setApplicationMenu([{ label: "Accounts", submenu: [{ label: "Add R&D Chat" }, { type: "separator" }, { label: "Work & Home" }] }]);
    assert.deepEqual(applicationMenu.current!.template[0]!.submenu!.map((item) => item.label), ["Add R&&D Chat", undefined, "Work && Home"]);
    const built: FakeMenu[] = [];
    menuBuilt.on("menu", (menu: FakeMenu) => built.push(menu));
    const tray = await platform.createTray("Kelvaro");
    tray.popUpMenu([{ label: "Pause & resume" }]);
    assert.equal(built[0]!.template[0]!.label, "Pause && resume");
  });

  it("keeps the popped-up tray menu referenced until it closes", async () => {
    setFlagsFromString("--expose-gc");
    const gc = runInNewContext("gc") as () => void;
    const { platform, menuBuilt, trays } = await embedded();
    let shown: WeakRef<FakeMenu> | null = null;
    menuBuilt.on("menu", (menu: FakeMenu) => void (shown = new WeakRef(menu)));
    const tray = await platform.createTray("Kelvaro");
    tray.popUpMenu([{ label: "Quit" }]);
    assert.equal(trays[0]!.popUps, 1);
    const collect = async () => {
      await turn();
      gc();
      await turn();
    };
    await collect();
    assert.ok(shown!.deref(), "held while open");
    shown!.deref()!.emit("menu-will-close", {});
    await collect();
    assert.equal(shown!.deref(), undefined, "let go once closed");
  });
});

describe("electron embedding: notices, sign-in questions and a failed start", () => {
  it("brings the window forward when its notice is clicked", async () => {
    const { platform, notifications } = await embedded();
    let clicked = 0;
    platform.notify({ title: "Kelvaro", body: strings.en.notice, click: () => clicked++ });
    assert.equal(notifications[0]!.shown, true);
    notifications[0]!.emit("click");
    assert.equal(clicked, 1);
  });

  it("asks a site or proxy's sign-in in a modal question of its own, and keeps nothing", async () => {
    const { platform, app, windows, pages } = await embedded();
    platform.setTexts(() => nativeStrings("ko"));
    const login = (authInfo: object) =>
      new Promise<unknown[]>((resolve) => {
        const event = { prevented: false, preventDefault: () => void (event.prevented = true) };
        app.emit("login", event, pages[1]!.contents, {}, { isProxy: false, scheme: "basic", host: "intranet.example", port: 443, realm: "r", ...authInfo }, (...answer: unknown[]) =>
          resolve([event.prevented, ...answer]),
        );
      });
    const question = () => windows.at(-1)!;

    // Answered: the credentials go to the engine once.
    const asked = login({ host: "<b>intranet.example</b>" });
    await turnsUntil(() => question().webContents.scripts.length > 0);
    const box = question();
    assert.equal(box.options.parent, windows[0], "modal to the main window");
    assert.equal(box.options.modal, true);
    const prefs = pages.at(-1)!.preferences;
    for (const [name, value] of Object.entries(SECURE_PREFERENCES)) assert.equal(prefs[name], value, name);
    assert.equal(prefs.preload, undefined, "no preload: the page reaches nothing");
    assert.notEqual(prefs.session, undefined);
    assert.ok(!prefs.session!.partition.startsWith("persist:"), "a session that keeps nothing on disk");
    const html = decodeURIComponent(box.webContents.loads[0]!.replace(/^data:text\/html;charset=utf-8,/, ""));
    assert.ok(html.includes(`&lt;b&gt;intranet.example&lt;/b&gt;${strings.ko.signInSite.slice("{host}".length)}`), "the host shown as text");
    assert.ok(html.includes(strings.ko.userName) && html.includes(strings.ko.cancel));
    assert.match(html, /script-src|default-src 'none'/);
    // First its height is measured, then it waits for the user.
    assert.equal(box.shown, false, "shown once it has its size");
    assert.match(box.webContents.answerScript(230), /scrollHeight/);
    await turn();
    assert.deepEqual(box.contentSize, [400, 230]);
    assert.equal(box.shown, true);
    box.webContents.answerScript({ username: "ana", password: "s3cret" });
    assert.deepEqual(await asked, [true, "ana", "s3cret"]);
    assert.equal(box.destroyed, true, "the question closes");

    // Cancelled, or closed by the user: the request is cancelled.
    const cancelled = login({ isProxy: true, host: "proxy.example", port: 8080 });
    await turnsUntil(() => question() !== box);
    const proxyBox = question();
    assert.notEqual(proxyBox, box);
    assert.ok(decodeURIComponent(proxyBox.webContents.loads[0]!).includes(strings.ko.signInProxy.replace("{host}", "proxy.example:8080")));
    proxyBox.close();
    assert.deepEqual(await cancelled, [true]);
  });

  it("shows a failed start in a message box too, in an installed program only", () => {
    const written: string[] = [];
    const boxes: string[][] = [];
    const dialog = { showErrorBox: (title: string, content: string) => void boxes.push([title, content]) };
    startFailureWriter({ app: { isPackaged: true }, dialog }, (text) => void written.push(text))("Kelvaro could not start: APP_PAGE_MISSING\n");
    startFailureWriter({ app: { isPackaged: false }, dialog }, (text) => void written.push(text))("Kelvaro could not start: X\n");
    assert.deepEqual(written, ["Kelvaro could not start: APP_PAGE_MISSING\n", "Kelvaro could not start: X\n"]);
    assert.deepEqual(boxes, [["Kelvaro", "Kelvaro could not start: APP_PAGE_MISSING"]]);
  });
});
