// The Electron embedding against a stand-in `electron` module that records what it is asked:
// the security settings of every page and session, and the hooks the core relies on.
import assert from "node:assert/strict";
import { join } from "node:path";
import { describe, it } from "node:test";
import { LoadError } from "../index.js";
import { APP_USER_MODEL_ID, BRIDGE_PRELOAD, CHAT_PRELOAD, SECURE_PREFERENCES } from "./index.js";
import { embedded, FakeFrame, FakeWebContents, navigationEvent, PROGRAM, type FakeSession, type WebPreferences } from "./test/stand-in.js";

describe("electron embedding: security settings", () => {
  it("makes every page isolated, sandboxed, without Node and with web security", async () => {
    const { platform, pages, sessions, defaultSession } = await embedded();
    assert.deepEqual(pages.map((page) => page.kind), ["main", "chat", "chat"]);
    for (const { kind, preferences } of pages) {
      assert.equal(preferences.contextIsolation, true, kind);
      assert.equal(preferences.sandbox, true, kind);
      assert.equal(preferences.nodeIntegration, false, kind);
      assert.equal(preferences.webSecurity, true, kind);
      // The rest of the hardening, which the static check cannot read through the spread.
      for (const [name, value] of Object.entries(SECURE_PREFERENCES)) assert.equal(preferences[name as keyof WebPreferences], value, `${kind} ${name}`);
      assert.equal(preferences.enableBlinkFeatures, undefined, kind);
    }
    const [main, first, second] = pages;
    assert.equal(main!.preferences.preload, join(PROGRAM, BRIDGE_PRELOAD));
    assert.equal(main!.preferences.session, defaultSession);
    assert.equal(first!.preferences.preload, join(PROGRAM, CHAT_PRELOAD));
    assert.deepEqual(first!.preferences.additionalArguments, ["--kelvaro-chat=%7B%22a%22%3A1%7D"]);
    assert.equal(first!.preferences.session, sessions.get("persist:chat-a"), "a persistent session of its own");
    assert.equal(second!.preferences.session, sessions.get("persist:chat-b"));
    assert.notEqual(first!.preferences.session, second!.preferences.session);

    await platform.createChatView({ partition: "chat-c", bootArgument: "" });
    assert.deepEqual(pages.at(-1)!.preferences.additionalArguments, [], "no empty argument on the command line");
    assert.equal(pages.at(-1)!.preferences.sandbox, true);
  });

  it("gives every session permission handlers that deny until the core decides", async () => {
    const { sessions, defaultSession, first, pages } = await embedded();
    const all = [defaultSession, ...sessions.values()];
    assert.equal(all.length, 3);
    const ask = (session: FakeSession, contents: FakeWebContents) =>
      new Promise<boolean>((resolve) => session.requestHandler!(contents, "notifications", resolve, { requestingUrl: "https://a.example/", isMainFrame: true }));
    for (const session of all) {
      assert.ok(session.requestHandler && session.checkHandler, session.partition);
      assert.equal(await ask(session, pages[1]!.contents), false);
      assert.equal(session.checkHandler(pages[1]!.contents, "clipboard-sanitized-write", "https://a.example", { isMainFrame: true }), false);
    }

    const seen: unknown[] = [];
    first.setPermissionHandlers({
      request: async (request) => {
        seen.push(request);
        return request.permission === "notifications";
      },
      check: (check) => check.page === first.page && check.permission === "clipboard-sanitized-write",
    });
    const chatSession = sessions.get("persist:chat-a")!;
    assert.equal(await ask(chatSession, pages[1]!.contents), true);
    assert.deepEqual(seen, [{ page: first.page, permission: "notifications", requestingUrl: "https://a.example/", mainFrame: true }]);
    assert.equal(chatSession.checkHandler!(pages[1]!.contents, "clipboard-sanitized-write", "https://a.example", { isMainFrame: true }), true);
    assert.equal(chatSession.checkHandler!(null, "clipboard-sanitized-write", "https://a.example", { isMainFrame: true }), false);
    assert.equal(sessions.get("persist:chat-b")!.checkHandler!(pages[2]!.contents, "clipboard-sanitized-write", "https://a.example", { isMainFrame: true }), false);
  });

  it("denies every new window and reports only its address", async () => {
    const { pages, app, first } = await embedded();
    const opened: string[] = [];
    first.page.onWindowOpen((url) => opened.push(url));
    for (const { contents } of pages) assert.deepEqual(contents.windowOpenHandler!({ url: "https://b.example/" }), { action: "deny" });
    assert.deepEqual(opened, ["https://b.example/"]);
    first.page.onWindowOpen(() => {
      throw new Error("listener failed");
    });
    assert.deepEqual(pages[1]!.contents.windowOpenHandler!({ url: "https://d.example/" }), { action: "deny" }, "denied when a listener throws");
    // Web contents the embedding did not make are guarded too.
    const stray = new FakeWebContents();
    app.emit("web-contents-created", {}, stray);
    assert.deepEqual(stray.windowOpenHandler!({ url: "https://c.example/" }), { action: "deny" });
  });

  it("cancels main-frame navigations and redirects unless the handler allows them", async () => {
    const { pages, first } = await embedded();
    const contents = pages[1]!.contents;
    const go = (name: string, url: string, isMainFrame = true, isSameDocument = false) => {
      const event = navigationEvent(url, isMainFrame, isSameDocument);
      contents.emit(name, event);
      return event.prevented;
    };
    assert.equal(go("will-navigate", "https://a.example/"), true, "no handler: cancelled");
    assert.equal(go("will-redirect", "https://a.example/"), true);
    const asked: string[] = [];
    first.page.setNavigationHandler((request) => {
      asked.push(`${request.redirect ? "redirect" : "navigate"} ${request.url}`);
      return request.url.startsWith("https://a.example/");
    });
    assert.equal(go("will-navigate", "https://a.example/x"), false);
    assert.equal(go("will-navigate", "https://b.example/"), true);
    assert.equal(go("will-redirect", "https://b.example/"), true);
    assert.equal(go("will-redirect", "https://b.example/frame", false), false, "frames are not decided here");
    assert.deepEqual(asked, ["navigate https://a.example/x", "navigate https://b.example/", "redirect https://b.example/"]);
  });

  it("reports a main-frame start only for a navigation that goes ahead", async () => {
    const { pages, first } = await embedded();
    const contents = pages[1]!.contents;
    first.page.setNavigationHandler((request) => request.url.startsWith("https://a.example/"));
    const seen: string[] = [];
    first.page.on("navigation-started", (start) => seen.push(`start ${start.url}${start.sameDocument ? " same" : ""}`));
    first.page.on("load-failed", (failure) => seen.push(`failed ${failure.code}`));
    // Electron tells of the start first, then asks `will-navigate`.
    const pageNavigates = (url: string) => {
      contents.emit("did-start-navigation", navigationEvent(url));
      contents.emit("will-navigate", navigationEvent(url));
    };

    // Electron fires nothing after a refused navigation: it never started as far as the core knows.
    pageNavigates("https://b.example/");
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(seen, [], "a refused navigation never started");

    seen.length = 0;
    pageNavigates("https://a.example/next");
    assert.deepEqual(seen, ["start https://a.example/next"]);

    // The core's own loads are not asked about: their start comes on the next turn, or before any later event.
    seen.length = 0;
    contents.emit("did-start-navigation", navigationEvent("https://a.example/load"));
    assert.deepEqual(seen, []);
    await new Promise((resolve) => setImmediate(resolve));
    contents.emit("did-start-navigation", navigationEvent("https://a.example/again"));
    contents.emit("dom-ready");
    contents.emit("did-start-navigation", navigationEvent("https://a.example/#in-page", true, true));
    assert.deepEqual(seen, ["start https://a.example/load", "start https://a.example/again", "start https://a.example/#in-page same"]);
  });
});

describe("electron embedding: what the core is told", () => {
  it("hands message handlers the sending page, frame and frame address", async () => {
    const { platform, pages, handlers, ipcListeners, first } = await embedded();
    const contents = pages[1]!.contents;
    contents.mainFrame.url = "https://a.example/chat";
    const inner = new FakeFrame(7, 2, contents.mainFrame, "https://ads.example/");
    const seen: string[] = [];
    platform.messages.handle("ask", (sender, value) => {
      seen.push(`${sender.page === first.page} ${sender.frame.main} ${sender.url} ${String(value)}`);
      return "answer";
    });
    const invoke = handlers.get("ask")!;
    assert.deepEqual(await invoke({ sender: contents, senderFrame: contents.mainFrame }, 1), { ok: true, value: "answer" });
    assert.deepEqual(await invoke({ sender: contents, senderFrame: inner }, 2), { ok: true, value: "answer" });
    assert.deepEqual(await invoke({ sender: new FakeWebContents(), senderFrame: inner }, 3), { ok: false, error: "INVALID_SENDER" });
    assert.deepEqual(await invoke({ sender: contents, senderFrame: null }, 4), { ok: false, error: "INVALID_SENDER" });
    assert.deepEqual(seen, ["true true https://a.example/chat 1", "true false https://ads.example/ 2"]);

    // Failures are answered, never thrown at Electron (which would write them with their stack to stderr).
    platform.messages.handle("fails", async () => {
      throw new Error("STALE_CONVERSATION", { cause: new Error("inner detail") });
    });
    assert.deepEqual(await handlers.get("fails")!({ sender: contents, senderFrame: contents.mainFrame }), { ok: false, error: "STALE_CONVERSATION" });
    assert.throws(() => platform.messages.handle("ask", () => null));
    platform.messages.removeHandler("ask");
    assert.equal(handlers.has("ask"), false, "removed from ipcMain");
    platform.messages.handle("ask", () => "again");

    const heard: boolean[] = [];
    const stop = platform.messages.listen("note", (sender) => heard.push(sender.frame.main));
    ipcListeners.emit("note", { sender: contents, senderFrame: contents.mainFrame });
    ipcListeners.emit("note", { sender: contents, senderFrame: inner });
    stop();
    ipcListeners.emit("note", { sender: contents, senderFrame: contents.mainFrame });
    assert.deepEqual(heard, [true, false]);
  });

  it("tells a replaced main frame from the current one, and refuses gone senders", async () => {
    const { platform, pages, handlers, ipcListeners, first } = await embedded();
    const contents = pages[1]!.contents;
    const seen: boolean[] = [];
    platform.messages.handle("ask", (sender) => {
      assert.equal(sender.page, first.page);
      seen.push(sender.frame.main);
    });
    const invoke = handlers.get("ask")!;
    const old = contents.mainFrame;
    await invoke({ sender: contents, senderFrame: old });
    // A new document in another process: the old frame's late messages are no longer the main frame's.
    contents.mainFrame = new FakeFrame(9, 1, null, "https://a.example/");
    await invoke({ sender: contents, senderFrame: old });
    await invoke({ sender: contents, senderFrame: contents.mainFrame });
    assert.deepEqual(seen, [true, false, true]);

    // A frame being left runs its unload handlers: it speaks for no document any more.
    const leaving = contents.mainFrame;
    leaving.detached = true;
    assert.deepEqual(await invoke({ sender: contents, senderFrame: leaving }), { ok: false, error: "INVALID_SENDER" });
    leaving.detached = false;

    contents.destroyed = true;
    assert.deepEqual(await invoke({ sender: contents, senderFrame: contents.mainFrame }), { ok: false, error: "INVALID_SENDER" });
    let heard = 0;
    platform.messages.listen("note", () => heard++);
    assert.doesNotThrow(() => ipcListeners.emit("note", { sender: contents, senderFrame: null }));
    assert.equal(heard, 0);
  });

  it("refuses a permission when the core's handler throws, and survives a closed window", async () => {
    const { sessions, pages, first, win, windows } = await embedded();
    first.setPermissionHandlers({
      request: () => {
        throw new Error("broken");
      },
      check: () => {
        throw new Error("broken");
      },
    });
    const chatSession = sessions.get("persist:chat-a")!;
    const answer = await new Promise<boolean>((resolve) =>
      chatSession.requestHandler!(pages[1]!.contents, "media", resolve, { requestingUrl: "https://a.example/", isMainFrame: true }),
    );
    assert.equal(answer, false);
    assert.equal(chatSession.checkHandler!(pages[1]!.contents, "media", "https://a.example", { isMainFrame: true }), false);

    windows[0]!.destroyed = true;
    assert.doesNotThrow(() => {
      win.attach(first);
      win.detach(first);
      win.show();
      win.hide();
      win.restore();
      win.focus();
      win.close();
    });
    assert.deepEqual(win.contentSize(), { width: 0, height: 0 });
    assert.equal(win.isMinimized(), false);
    assert.equal(win.isVisible(), false);
  });

  it("stops caught keys before the page", async () => {
    const { pages, first } = await embedded();
    const caught: string[] = [];
    first.page.catchKeys([{ key: "Enter", control: true, shift: false, alt: false, meta: false, keyUp: true, repeats: true }, { key: "F6" }], (input) =>
      caught.push(`${input.type} ${input.key}`),
    );
    const press = (input: Record<string, unknown>) => {
      let prevented = false;
      const base = { type: "keyDown", key: "", code: "", isAutoRepeat: false, isComposing: false, shift: false, control: false, alt: false, meta: false };
      pages[1]!.contents.emit("before-input-event", { preventDefault: () => void (prevented = true) }, { ...base, ...input });
      return prevented;
    };
    assert.equal(press({ key: "Enter", control: true }), true);
    assert.equal(press({ key: "Enter", control: true, type: "keyUp" }), true);
    assert.equal(press({ key: "Enter", control: true, isComposing: true }), false);
    assert.equal(press({ key: "Enter" }), false);
    assert.equal(press({ key: "F6", isAutoRepeat: true }), false);
    assert.equal(press({ key: "F6" }), true);
    assert.deepEqual(caught, ["keyDown Enter", "keyUp Enter", "keyDown F6"]);
  });

  it("reports load failures with the engine's code, the aborted load's -3 included", async () => {
    const { pages, first } = await embedded();
    const failures: number[] = [];
    first.page.on("load-failed", (failure) => failures.push(failure.code));
    pages[1]!.contents.emit("did-fail-load", {}, -3, "ERR_ABORTED", "https://a.example/", true);
    // Electron keeps aborted provisional loads out of `did-fail-load`; other failures come through both.
    pages[1]!.contents.emit("did-fail-provisional-load", {}, -3, "ERR_ABORTED", "https://a.example/", true);
    pages[1]!.contents.emit("did-fail-provisional-load", {}, -105, "ERR_NAME_NOT_RESOLVED", "https://a.example/", true);
    pages[1]!.contents.emit("did-fail-load", {}, -105, "ERR_NAME_NOT_RESOLVED", "https://a.example/", true);
    assert.deepEqual(failures, [-3, -3, -105]);

    // A failed load: Electron then "loads" its error page, which is no page loaded.
    const contents = pages[1]!.contents;
    const seen: string[] = [];
    for (const event of ["dom-ready", "loaded", "load-failed", "navigation-started"] as const) first.page.on(event, () => seen.push(event));
    const load = (url: string, code?: number) => {
      contents.emit("did-start-navigation", navigationEvent(url));
      if (code !== undefined) {
        contents.emit("did-fail-provisional-load", {}, code, "ERR_CONNECTION_REFUSED", url, true);
        contents.emit("did-fail-load", {}, code, "ERR_CONNECTION_REFUSED", url, true);
      }
      contents.emit("dom-ready");
      contents.emit("did-finish-load");
    };
    load("https://a.example/down", -102);
    assert.deepEqual(seen, ["navigation-started", "load-failed"]);
    seen.length = 0;
    load("https://a.example/up");
    assert.deepEqual(seen, ["navigation-started", "dom-ready", "loaded"]);
    pages[1]!.contents.loadFailure = Object.assign(new Error("ERR_NAME_NOT_RESOLVED (-105) loading 'https://a.example/'"), { errno: -105, code: "ERR_NAME_NOT_RESOLVED" });
    await assert.rejects(first.page.load("https://a.example/"), (error: unknown) => error instanceof LoadError && error.code === -105 && error.message === "ERR_NAME_NOT_RESOLVED");
  });

  it("offers secure storage through the asynchronous API only where the operating system keeps the key", async () => {
    const windows = await embedded("win32");
    const storage = windows.platform.secureStorage;
    assert.equal(storage.osProtected, true);
    assert.equal(await storage.isAvailable(), true);
    const bytes = await storage.encrypt("secret");
    assert.ok(bytes instanceof Uint8Array);
    assert.equal(await storage.decrypt(bytes), "secret", "a rotated key's flag still gives the text");
    await assert.rejects(storage.decrypt(new Uint8Array([1, 2, 3])), /decrypting/);
    windows.setEncryptor(false);
    assert.equal(await storage.isAvailable(), false);
    await assert.rejects(storage.encrypt("secret"), /^Error: SECURE_STORAGE_UNAVAILABLE$/);
    await assert.rejects(storage.decrypt(bytes), /^Error: SECURE_STORAGE_UNAVAILABLE$/);

    // Linux's "basic_text" backend enciphers under a key built into the program: not secure storage.
    const linux = await embedded("linux");
    assert.equal(linux.platform.secureStorage.osProtected, true);
    linux.setBackend("basic_text");
    assert.equal(linux.platform.secureStorage.osProtected, false);
    assert.equal(await linux.platform.secureStorage.isAvailable(), false);
    await assert.rejects(linux.platform.secureStorage.encrypt("secret"), /SECURE_STORAGE_UNAVAILABLE/);
    windows.setBackend("basic_text");
    assert.equal(windows.platform.secureStorage.osProtected, true, "the backend name means something only on Linux");
  });

  it("gives the application its Windows identity before any window, on Windows only", async () => {
    const windows = await embedded("win32");
    assert.deepEqual(windows.app.appUserModelIds, [APP_USER_MODEL_ID]);
    const linux = await embedded("linux");
    assert.deepEqual(linux.app.appUserModelIds, []);
  });
});
