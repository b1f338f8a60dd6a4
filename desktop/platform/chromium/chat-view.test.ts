// A chat view on Debian's Chromium, against small pages served at https origins through interception.
import assert from "node:assert/strict";
import { createServer, type AddressInfo } from "node:net";
import { after, before, describe, it } from "node:test";
import { LoadError, type ChatView, type KeyInput, type MessageSender, type NavigationRequest, type PermissionCheck } from "../index.js";
import type { ChromiumPage } from "./page.js";
import { MAX_FORWARDED_REQUESTS } from "./permissions.js";
import type { ChromiumChatView } from "./platform.js";
import { CHAT, OTHER, SUITE, eventually, requested, testPlatform, type TestPlatform } from "./test/helpers.js";

const BOOT = { origins: [CHAT], inputs: ["textarea#composer"] };
const insideOnly = (request: NavigationRequest): boolean => new URL(request.url).origin === CHAT;

describe("a chat view", SUITE, () => {
  let harness: TestPlatform;
  let view: ChatView;
  const decided: NavigationRequest[] = [];
  const hellos: { sender: MessageSender; href: unknown; boot: unknown }[] = [];
  const answers: unknown[][] = [];

  before(async () => {
    harness = await testPlatform();
    const { messages } = harness.platform;
    messages.listen("chat-proof:hello", (sender, href, boot) => hellos.push({ sender, href, boot }));
    messages.listen("chat-proof:answer", (_sender, ...args) => answers.push(args));
    messages.handle("facts", (sender, ...args) => ({ main: sender.frame.main, url: sender.url, args, same: sender.page === view.page }));
    messages.handle("fails", () => {
      throw new Error("STALE_CONVERSATION");
    });
    view = await harness.platform.createChatView({ partition: "chat-test", bootArgument: `--kelvaro-chat=${encodeURIComponent(JSON.stringify(BOOT))}` });
    view.page.setNavigationHandler((request) => {
      decided.push(request);
      return insideOnly(request);
    });
  });

  after(() => harness?.dispose());

  const playwright = () => (view as ChromiumChatView).window.page;
  const home = async () => {
    await view.page.load(`${CHAT}/index.html`);
    decided.length = 0;
    hellos.length = 0;
  };
  const ask = async (channel: string, ...args: unknown[]) => {
    answers.length = 0;
    view.page.send("chat-proof:ask", channel, ...args);
    return eventually(() => answers[0]);
  };

  it("reports each frame with its own address, hands the page script its boot record, and answers requests", async () => {
    await view.page.load(`${CHAT}/index.html`);
    const frames = await eventually(() => (hellos.length >= 2 ? hellos : undefined));
    const main = frames.find((hello) => hello.sender.frame.main)!;
    const inner = frames.find((hello) => !hello.sender.frame.main)!;
    assert.equal(main.sender.url, `${CHAT}/index.html`);
    assert.equal(main.sender.page, view.page);
    assert.equal(inner.sender.url, `${CHAT}/frame.html`);
    assert.equal(inner.href, `${CHAT}/frame.html`);
    assert.deepEqual(main.boot, BOOT);
    assert.notEqual(inner.sender.frame, main.sender.frame);

    assert.deepEqual(await ask("facts", 1, "two", { three: [3] }), ["facts", true, { main: true, url: `${CHAT}/index.html`, args: [1, "two", { three: [3] }], same: true }]);
    const [, ok, error] = await ask("fails");
    assert.equal(ok, false);
    assert.match(String(error), /STALE_CONVERSATION$/);
    const [, , missing] = await ask("nobody");
    assert.match(String(missing), /No handler registered for 'nobody'/);
  });

  it("observes navigations within the document and reports the new address", async () => {
    await home();
    const inPage: [string, boolean][] = [];
    const stop = view.page.on("navigated-in-page", (url, mainFrame) => inPage.push([url, mainFrame]));
    await playwright().click("#fragment");
    await eventually(() => (inPage.length ? true : undefined));
    stop();
    assert.deepEqual(inPage, [[`${CHAT}/index.html#part`, true]]);
    assert.equal(view.page.url(), `${CHAT}/index.html#part`);
    assert.deepEqual(decided, [], "in-document navigations are observed, never asked");
    const [, , facts] = await ask("facts");
    assert.equal((facts as { url: string }).url, `${CHAT}/index.html#part`);
  });

  const navigations = [
    { name: "a link inside the service goes ahead", link: "#inside", ends: `${CHAT}/second.html`, asked: [{ url: `${CHAT}/second.html`, redirect: false }] },
    { name: "a link to another origin is refused", link: "#outside", ends: `${CHAT}/index.html`, asked: [{ url: `${OTHER}/landing.html`, redirect: false }] },
    {
      name: "a redirect hop to another origin is refused",
      link: "#hop",
      ends: `${CHAT}/index.html`,
      asked: [
        { url: `${CHAT}/redirect?to=${OTHER}/landing.html`, redirect: false },
        { url: `${OTHER}/landing.html`, redirect: true },
      ],
    },
    {
      name: "a redirect hop inside the service goes ahead",
      link: "#hop-inside",
      ends: `${CHAT}/second.html`,
      asked: [
        { url: `${CHAT}/redirect?to=${CHAT}/second.html`, redirect: false },
        { url: `${CHAT}/second.html`, redirect: true },
      ],
    },
  ];
  for (const { name, link, ends, asked } of navigations) {
    it(name, async () => {
      await home();
      const before = requested.length;
      const loaded = new Promise<void>((resolve) => {
        const stop = view.page.on("load-failed", () => (stop(), resolve()));
        const done = view.page.on("loaded", () => (done(), resolve()));
      });
      await playwright().click(link);
      await loaded.catch(() => {});
      await eventually(() => (decided.length >= asked.length && !view.page.loadingMainFrame() ? true : undefined));
      assert.deepEqual(decided, asked);
      assert.equal(view.page.url(), ends);
      const refused = asked.filter((hop) => !insideOnly(hop)).map((hop) => hop.url);
      assert.deepEqual(requested.slice(before).filter((url) => refused.includes(url)), [], "a refused hop is never fetched");
    });
  }

  it("fails a load whose redirect is refused with the abort code, and reports other failures with theirs", async () => {
    await home();
    const failures: { code: number; description: string; mainFrame: boolean }[] = [];
    const stop = view.page.on("load-failed", (failure) => failures.push(failure));
    await assert.rejects(view.page.load(`${CHAT}/redirect?to=${OTHER}/landing.html`), (error: unknown) => {
      assert.ok(error instanceof LoadError);
      assert.equal(error.code, -3);
      return true;
    });
    assert.equal(view.page.url(), `${CHAT}/index.html`);
    // A loopback port nobody listens on: refused at once, with no name to look up on a machine without a network.
    const port = await new Promise<number>((resolve) => {
      const server = createServer().listen(0, "127.0.0.1", () => {
        const { port: free } = server.address() as AddressInfo;
        server.close(() => resolve(free));
      });
    });
    await assert.rejects(view.page.load(`https://127.0.0.1:${port}/`), (error: unknown) => error instanceof LoadError && error.code < 0 && error.code !== -3);
    stop();
    assert.equal(failures[0]?.code, -3);
    assert.ok(failures.some((failure) => failure.code !== -3 && /^ERR_/.test(failure.description) && failure.mainFrame));
  });

  it("refuses new windows before they load anything and reports their addresses", async () => {
    await view.page.load(`${CHAT}/popup.html`);
    const opened: string[] = [];
    const stop = view.page.onWindowOpen((url) => opened.push(url));
    const before = requested.length;
    await playwright().click("#blank", { noWaitAfter: true });
    await playwright().click("#open", { noWaitAfter: true });
    await eventually(() => (opened.length >= 2 ? true : undefined));
    stop();
    assert.deepEqual(opened, [`${OTHER}/landing.html`, `${CHAT}/second.html`]);
    await eventually(() => (playwright().context().pages().length === 1 ? true : undefined));
    const fetched = requested.slice(before).filter((url) => url.endsWith("/landing.html") || url.endsWith("/second.html"));
    assert.deepEqual(fetched, [], "the popups' documents were never fetched");
    assert.equal(view.page.url(), `${CHAT}/popup.html`);
  });

  it("stops Ctrl+Enter and F6 before the page's own capture listeners, and lets other keys through", async () => {
    await home();
    const caught: KeyInput[] = [];
    const stop = view.page.catchKeys(
      [
        { key: "Enter", control: true, shift: false, alt: false, meta: false, keyUp: true },
        { key: "F6", control: false, shift: false, alt: false, meta: false },
      ],
      (input) => caught.push(input),
    );
    const page = playwright();
    await page.focus("#composer");
    for (const key of ["Control+Enter", "F6", "Control+Shift+Enter", "Enter", "a"]) await page.keyboard.press(key);
    await eventually(() => (caught.length >= 3 ? true : undefined));
    const seen = (await page.evaluate(() => (window as unknown as { seen: string[] }).seen)).filter((entry) => !/[:+](Control|Shift)$/.test(entry));
    // The stopped key-downs and Ctrl+Enter's key-up never arrive; F6's key-up, Ctrl+Shift+Enter, Enter and "a" do.
    assert.deepEqual(seen, [
      "keyup:F6",
      "doc-keyup:F6",
      "keydown:Control+Shift+Enter",
      "doc-keydown:Enter",
      "keyup:Control+Shift+Enter",
      "doc-keyup:Enter",
      "keydown:Enter",
      "doc-keydown:Enter",
      "keyup:Enter",
      "doc-keyup:Enter",
      "keydown:a",
      "doc-keydown:a",
      "keyup:a",
      "doc-keyup:a",
    ]);
    assert.deepEqual(
      caught.map((input) => `${input.type}:${input.control ? "Control+" : ""}${input.key}`),
      ["keyDown:Control+Enter", "keyUp:Control+Enter", "keyDown:F6"],
    );
    stop();
  });

  it("asks the core for the page's permission requests, and the browser grants nothing else", async () => {
    await home();
    const asked: PermissionCheck[] = [];
    let answer = false;
    const checked: string[] = [];
    view.setPermissionHandlers({
      request: async (request) => (asked.push(request), answer),
      check: (check) => (checked.push(`${check.permission} ${check.requestingUrl}`), check.requestingUrl.endsWith("/index.html")),
    });
    const requestPermission = () => playwright().evaluate(() => Notification.requestPermission());
    const fromFrame = () =>
      playwright().evaluate(() => {
        const frame = document.body.appendChild(document.createElement("iframe"));
        return (frame.contentWindow as unknown as { Notification: typeof Notification }).Notification.requestPermission();
      });
    assert.equal(await requestPermission(), "denied");
    assert.equal(await fromFrame(), "denied");
    answer = true;
    assert.equal(await requestPermission(), "granted");
    assert.deepEqual(
      asked.map((request) => [request.permission, request.requestingUrl, request.mainFrame, request.page === view.page]),
      [
        ["notifications", `${CHAT}/index.html`, true, true],
        ["notifications", "about:blank", false, true],
        ["notifications", `${CHAT}/index.html`, true, true],
      ],
    );
    // The clipboard follows the core's check of each address the main frame shows.
    const clipboard = () => playwright().evaluate(() => navigator.permissions.query({ name: "clipboard-write" as PermissionName }).then((status) => status.state));
    await view.page.load(`${CHAT}/index.html`);
    assert.equal(await clipboard(), "granted");
    await view.page.load(`${CHAT}/second.html`);
    assert.equal(await clipboard(), "denied");
    assert.deepEqual(checked.slice(-2), [`clipboard-sanitized-write ${CHAT}/index.html`, `clipboard-sanitized-write ${CHAT}/second.html`]);
    // Nothing else reaches the browser's prompt: a permission the core never granted stays denied.
    const geolocation = await playwright().evaluate(() => navigator.permissions.query({ name: "geolocation" }).then((status) => status.state));
    assert.equal(geolocation, "denied");
  });

  it("lets a page asking in a loop reach the core once per permission, and forwards a few requests at a time", async () => {
    await home();
    const held: ((granted: boolean) => void)[] = [];
    view.setPermissionHandlers({
      request: () => new Promise<boolean>((resolve) => held.push(resolve)),
      check: () => false,
    });
    type Flooded = { flood: Promise<string[]>; frames: Promise<string>[]; framesDone: string[] };
    await playwright().evaluate(() => {
      const scope = window as unknown as Flooded;
      // A hostile page first breaks the built-ins a join could lean on.
      Map.prototype.get = () => undefined;
      Map.prototype.has = () => false;
      Set.prototype.has = () => false;
      JSON.stringify = () => "{}";
      scope.flood = Promise.all(Array.from({ length: 1000 }, () => Notification.requestPermission()));
      // Each frame has a script of its own: ten requests at once, more than are forwarded.
      scope.framesDone = [];
      scope.frames = Array.from({ length: 10 }, () => {
        const frame = document.body.appendChild(document.createElement("iframe"));
        const asked = (frame.contentWindow as unknown as { Notification: typeof Notification }).Notification.requestPermission();
        return asked.then((state) => (scope.framesDone.push(state), state));
      });
    });
    await eventually(() => (held.length === MAX_FORWARDED_REQUESTS ? true : undefined));
    const refusedAtOnce = await eventually(async () => {
      const done = await playwright().evaluate(() => (window as unknown as Flooded).framesDone);
      return done.length === 11 - MAX_FORWARDED_REQUESTS ? done : undefined;
    });
    assert.deepEqual(new Set(refusedAtOnce), new Set(["denied"]));
    assert.equal(held.length, MAX_FORWARDED_REQUESTS, "one request of the main frame's thousand, the rest from frames");

    for (const resolve of held.splice(0)) resolve(true);
    const states = await playwright().evaluate(() => (window as unknown as Flooded).flood);
    assert.deepEqual(new Set(states), new Set(["granted"]));
    // Granted: the page's later requests are answered in the page.
    await playwright().evaluate(() => Promise.all(Array.from({ length: 1000 }, () => Notification.requestPermission())));
    assert.equal(held.length, 0);
  });

  it("tells the page the first message of a turn of the core's event loop at once, and the rest of the turn in one evaluation", async () => {
    await home();
    answers.length = 0;
    for (let i = 0; i < 50; i++) view.page.send("chat-proof:together");
    await eventually(() => answers[1]);
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.deepEqual(answers, [
      ["chat-proof:together", true, 1],
      ["chat-proof:together", true, 49],
    ]);
  });

  it("leaves no name of ours in the page's world, through in-page navigations and a rewritten document", async () => {
    const asked: string[] = [];
    view.setPermissionHandlers({ request: async (request) => (asked.push(request.permission), false), check: () => false });
    const page = playwright();
    // The page's timers run on a clock the test moves: ten seconds of them take no time.
    await page.clock.install();
    await view.page.load(`${CHAT}/globals.html`);
    type Scope = { ours: string[]; checks: number; listOurs: (when: string) => void };
    await page.evaluate(async () => {
      const scope = window as unknown as Scope;
      history.pushState({}, "", "/pushed");
      scope.listOurs("pushState");
      location.hash = "#part";
      await new Promise((resolve) => addEventListener("hashchange", resolve, { once: true }));
      history.back();
      await new Promise((resolve) => addEventListener("popstate", resolve, { once: true }));
      // A frame added now starts with our scripts too.
      document.body.append(document.createElement("iframe"));
      scope.listOurs("a frame added");
    });
    await page.clock.runFor(10_500);
    // The page rewrites itself: its window stays, its document and listeners go.
    const rewritten = await page.evaluate(() => {
      document.open();
      document.write("<!doctype html><p>rewritten</p><iframe></iframe><script>listOurs('rewritten')</script>");
      document.close();
      const scope = window as unknown as Scope;
      scope.listOurs("after the rewrite");
      return scope.checks;
    });
    await page.clock.runFor(10_500);
    const seen = await page.evaluate(() => (window as unknown as Scope).ours);
    assert.deepEqual(seen, []);
    assert.ok(rewritten > 100, `the page listed its names ${rewritten} times`);

    // Still the page's one way in, with its joining: a thousand requests after the rewrite reach the core once.
    const states = await page.evaluate(() => Promise.all(Array.from({ length: 1000 }, () => Notification.requestPermission())));
    assert.deepEqual(new Set(states), new Set(["denied"]));
    assert.deepEqual(asked, ["notifications"]);
  });

  it("keeps its isolated world and channel out of the page's reach", async () => {
    await home();
    const page = playwright();
    // The page sees nothing of the isolated world (its receiver, its transport) and no binding at all.
    const seen = await page.evaluate((binding) => ({ binding: typeof (globalThis as Record<string, unknown>)[binding], desktop: typeof (globalThis as Record<string, unknown>).desktop }), (view.page as ChromiumPage).bindingName);
    assert.deepEqual(seen, { binding: "undefined", desktop: "undefined" });
    // At its first script the page finds no name of ours.
    assert.deepEqual(await page.evaluate(() => (window as unknown as { found: string[] }).found), []);
  });
});
