/*
 * Exercises the in-memory embedding by playing both sides of it: the core's calls (loading,
 * handling messages, catching keys) and what a page, its user or the system would do. Cases build
 * their own platform, so plans, handlers and open boxes don't carry over from one to the next.
 * Loads finish on a later turn of the event loop, so a case either awaits the load's promise or
 * acts while the load is still pending. Results are checked through return values, rejections and
 * ordered logs of events.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { LOAD_ABORTED, LoadError } from "../index.js";
import { MemoryPlatform, type MemoryPage, type MemoryView } from "./index.js";

/**
 * Returns the live array that the listeners keep filling, so a test can call this first and read
 * it after later steps. Events emitted before the call are missing from it.
 */
function record(page: MemoryPage): string[] {
  const seen: string[] = [];
  page.on("navigation-started", (start) => seen.push(`start ${start.url}${start.sameDocument ? " same" : ""}`));
  page.on("navigated-in-page", (url) => seen.push(`in-page ${url}`));
  page.on("dom-ready", () => seen.push("dom-ready"));
  page.on("loaded", () => seen.push("loaded"));
  page.on("load-failed", (failure) => seen.push(`failed ${failure.code} ${failure.mainFrame ? "main" : "frame"}`));
  return seen;
}

/**
 * The cast exposes the page-side helpers that the `ChatView` interface lacks; it holds because the
 * memory platform builds a `MemoryView` here.
 */
async function view(platform = new MemoryPlatform()) {
  const chat = await platform.createChatView({ partition: "chat-a", bootArgument: "--kelvaro-chat=%7B%7D" });
  return { platform, chat: chat as MemoryView };
}

describe("memory embedding: loads and navigations", () => {
  it("loads, fails and aborts with the engine's codes", async () => {
    const { platform, chat } = await view();
    const seen = record(chat.page);
    // Plans are looked up by exact address, and this one must be set before the load's turn comes,
    // or the load would succeed by default.
    platform.plan("https://down.example/", { kind: "fail", code: -105, description: "ERR_NAME_NOT_RESOLVED" });

    await chat.page.load("https://a.example/");
    assert.equal(chat.page.url(), "https://a.example/");
    await assert.rejects(chat.page.load("https://down.example/"), (error: unknown) => error instanceof LoadError && error.code === -105);

    const first = chat.page.load("https://a.example/one");
    // Starting the second load aborts the first synchronously, so the log has "failed -3" before
    // "start .../two". The first promise is already rejected when the next line attaches its
    // handler, in the same turn.
    const second = chat.page.load("https://a.example/two");
    await assert.rejects(first, (error: unknown) => error instanceof LoadError && error.code === LOAD_ABORTED);
    await second;
    assert.deepEqual(seen, [
      "start https://a.example/", "dom-ready", "loaded",
      "start https://down.example/", "failed -105 main",
      "start https://a.example/one", "failed -3 main", "start https://a.example/two", "dom-ready", "loaded",
    ]);
  });

  it("cancels page navigations and redirects unless the handler allows them", async () => {
    const { platform, chat } = await view();
    const page = chat.page;
    assert.equal(page.navigate("https://a.example/"), false, "nothing is allowed before a handler exists");
    // The handler rules on `navigate` and `redirect` only; `load`, the core's own call, doesn't
    // consult it.
    page.setNavigationHandler((request) => request.url.startsWith("https://a.example/"));
    assert.equal(page.navigate("https://b.example/"), false);
    assert.equal(page.navigate("https://a.example/x"), true);
    // No await may come between `navigate` and `redirect`: the load would finish, and `redirect`
    // throws when none is pending.
    assert.equal(page.loadingMainFrame(), true);
    assert.equal(page.redirect("https://b.example/"), false, "a refused redirect aborts the load");
    assert.equal(page.loadingMainFrame(), false);

    platform.plan("https://a.example/slow", { kind: "hang" });
    const load = page.load("https://a.example/slow");
    // The redirect replaces the pending address, so `finishLoad` looks up the plan for /final,
    // which is the default success. Under the /slow plan it would do nothing and the await would
    // never end.
    assert.equal(page.redirect("https://a.example/final"), true);
    page.finishLoad();
    await load;
    assert.equal(page.url(), "https://a.example/final");

    const seen = record(page);
    page.navigateInPage("https://a.example/final#chat=2");
    assert.deepEqual(seen, ["start https://a.example/final#chat=2 same", "in-page https://a.example/final#chat=2"]);
  });
});

describe("memory embedding: messages, keys, permissions, storage", () => {
  it("hands the core the sending page, frame and frame address", async () => {
    const { platform, chat } = await view();
    await chat.page.load("https://a.example/");
    // Added after the load, because finishing a load drops all frames but the main one.
    const inner = chat.page.addFrame("https://ads.example/");
    const senders: string[] = [];
    platform.messages.handle("ask", (sender, value) => {
      senders.push(`${sender.page === chat.page} ${sender.frame.main} ${sender.url}`);
      if (value === "bad") throw new Error("STALE_CONVERSATION");
      return { echoed: value };
    });
    assert.deepEqual(await chat.page.request("ask", 1), { echoed: 1 });
    // A pattern is matched because the request wraps the handler's error in a longer message that
    // names the channel.
    await assert.rejects(chat.page.requestFrom(inner, "ask", "bad"), /STALE_CONVERSATION/);
    assert.deepEqual(senders, ["true true https://a.example/", "true false https://ads.example/"]);
    assert.throws(() => platform.messages.handle("ask", () => null));
  });

  it("stops the declared keys before the page and lets every other key through", async () => {
    const { chat } = await view();
    const caught: string[] = [];
    // The cases below show what an omitted field means: F6 is stopped whatever Shift is, but its
    // key-up and auto-repeat pass through.
    chat.page.catchKeys(
      [{ key: "Enter", control: true, shift: false, alt: false, meta: false, keyUp: true, repeats: true }, { key: "F6" }],
      (input) => caught.push(`${input.type} ${input.key}`),
    );
    // The boolean is whether the page receives the key. A composing Enter gets through because
    // `pressKey` skips the rules during composition.
    const cases: [Parameters<MemoryPage["pressKey"]>[0], boolean][] = [
      [{ key: "Enter", control: true }, false],
      [{ key: "Enter", control: true, type: "keyUp" }, false],
      [{ key: "Enter", control: true, isComposing: true }, true],
      [{ key: "Enter", control: true, shift: true }, true],
      [{ key: "Enter" }, true],
      [{ key: "F6", shift: true }, false],
      [{ key: "F6", isAutoRepeat: true }, true],
      [{ key: "F6", type: "keyUp" }, true],
    ];
    for (const [input, delivered] of cases) assert.equal(chat.page.pressKey(input), delivered, JSON.stringify(input));
    assert.deepEqual(caught, ["keyDown Enter", "keyUp Enter", "keyDown F6"]);
  });

  it("denies permissions until handlers exist; storage can be made unavailable", async () => {
    const { platform, chat } = await view();
    assert.equal(await chat.requestPermission("notifications"), false);
    assert.equal(chat.checkPermission("clipboard-sanitized-write"), false);
    const bytes = await platform.secureStorage.encrypt("secret");
    assert.equal(Buffer.from(bytes).includes("secret"), false);
    assert.equal(await platform.secureStorage.decrypt(bytes), "secret");
    // A restart of the same user keeps the operating system's key.
    const restarted = new MemoryPlatform({ secureStorage: platform.secureStorage });
    assert.equal(await restarted.secureStorage.decrypt(bytes), "secret");
    platform.secureStorage.available = false;
    assert.equal(await platform.secureStorage.isAvailable(), false);
    await assert.rejects(platform.secureStorage.decrypt(bytes));
  });

  it("answers question boxes as the test says and quits when the last window closes", async () => {
    const platform = new MemoryPlatform();
    const window = await platform.createMainWindow({ width: 1080, height: 780, minWidth: 720, minHeight: 480 });
    // Not awaited yet, since the promise settles only once the box is answered. The box itself is
    // queued synchronously.
    const answer = platform.showMessageBox(window, { message: "?", buttons: ["Deny", "Allow"], defaultId: 0, cancelId: 0 });
    assert.equal(platform.boxes.length, 1);
    platform.boxes[0]!.answer(1);
    assert.equal(await answer, 1);

    let allClosed = 0;
    platform.on("window-all-closed", () => allClosed++);
    const off = window.on("close", (event) => event.preventDefault());
    window.close();
    assert.equal(window.isDestroyed(), false);
    // Without removing the listener, the second close would be cancelled too.
    off();
    window.close();
    assert.equal(window.isDestroyed(), true);
    // The cancelled close returned before the window left the platform's list, so only the second
    // one emptied it.
    assert.equal(allClosed, 1);
  });
});
