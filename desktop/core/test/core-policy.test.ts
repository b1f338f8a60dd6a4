/*
 * Checks what a chat view may do: where its links, redirects and new windows lead, and which
 * permissions it gets. The tests act as the page or the user, let the platform settle, then look
 * at the addresses opened outside, the open boxes and the latest status. Much of it turns on
 * timing: a decision holds for the view in front and the page it was asked for, so switching,
 * navigating or removing the account in between must cancel it.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { SSO_ORIGINS, type Policy } from "../../shell/policy.js";
import { account, fixture } from "./fixture.js";

const TELEGRAM = "https://web.telegram.org/k/";

/**
 * The first account is active and its page and view are returned directly; the second exists so
 * that tests can move the first out of the front.
 */
async function two(t: { after(fn: () => Promise<void>): void }) {
  const a = account("telegram", "A");
  const b = account("zalo", "B");
  const f = await fixture({ accounts: [a, b], active: a.id });
  t.after(() => f.close());
  return { f, a: a.id, b: b.id, page: f.page(a.id), view: f.view(a.id) };
}

describe("navigation in a chat view", () => {
  // The table is shared by the link and new-window tests. The host alone does not decide: the
  // service's own host is denied over plain http, and a news address that opens outside is denied
  // once it carries a user name and password.
  const cases: [string, "inside" | "external" | "deny"][] = [
    ["https://web.telegram.org/a/", "inside"],
    ["https://accounts.google.com/signin", "inside"],
    ["https://news.example/story", "external"],
    ["mailto:friend@example.com", "external"],
    ["https://me:pw@news.example/", "deny"],
    ["http://web.telegram.org/k/", "deny"],
    ["file:///C:/Windows/notepad.exe", "deny"],
  ];

  it("links go ahead inside, open outside with the view staying, or do nothing", async (t) => {
    const { f, page } = await two(t);
    for (const [url, decision] of cases) {
      // Cleared for each row, otherwise an address opened by an earlier row would be counted
      // again.
      f.platform.opened.length = 0;
      // `navigate` returns whether the page may go ahead. An external link gives false too,
      // because it opens elsewhere while the view stays.
      assert.equal(page.navigate(url), decision === "inside", url);
      await f.platform.settle();
      assert.deepEqual(f.platform.opened, decision === "external" ? [url] : [], url);
      if (decision !== "inside") assert.notEqual(page.url(), url);
    }
  });

  it("server redirects are decided the same way", async (t) => {
    const { f, page } = await two(t);
    // The hanging load keeps the navigation unfinished, so the redirect arrives while it is still
    // under way.
    f.platform.plan("https://web.telegram.org/a/", { kind: "hang" });
    page.navigate("https://web.telegram.org/a/");
    assert.equal(page.redirect("https://news.example/"), false);
    await f.platform.settle();
    assert.deepEqual(f.platform.opened, ["https://news.example/"]);
    assert.equal(page.url(), TELEGRAM);
  });

  it("a page left in place by a refused redirect is activated again, at its new epoch", async (t) => {
    const { f, a, page } = await two(t);
    const guest = f.core.guests.get(a)!;
    f.platform.plan("https://web.telegram.org/a/", { kind: "hang" });
    const before = f.activations(page).length;
    page.navigate("https://web.telegram.org/a/");
    // Read after the navigation has begun, so the final comparison demands an epoch newer than the
    // one in force during it.
    const started = guest.epoch;
    page.redirect("https://news.example/");
    await new Promise((resolve) => setTimeout(resolve, 5));
    const activations = f.activations(page);
    // Exactly one more entry, and not a null one: the page is told once that it is active again.
    assert.equal(activations.length, before + 1);
    assert.notEqual(activations.at(-1), null);
    assert.ok(guest.epoch > started, "the activation carries a fresh epoch");
  });

  it("new windows never open: they load inside, open outside or do nothing", async (t) => {
    const { f, page } = await two(t);
    for (const [url, decision] of cases) {
      f.platform.opened.length = 0;
      page.openWindow(url);
      await f.platform.settle();
      assert.deepEqual(f.platform.opened, decision === "external" ? [url] : [], url);
      if (decision === "inside") assert.equal(page.url(), url);
    }
    // The one window is the app window itself; the inside rows loaded in the existing view.
    assert.equal(f.platform.windows.length, 1);
  });

  it("a view that is not active opens nothing outside", async (t) => {
    const { f, b, page } = await two(t);
    await f.core.select(b);
    page.openWindow("https://news.example/");
    // This address is external for an active view, so only the view being out of front keeps it
    // from opening.
    assert.equal(page.navigate("https://news.example/"), false);
    await f.platform.settle();
    assert.deepEqual(f.platform.opened, []);
  });

  it("a failure to open outside or to load inside becomes the status error", async (t) => {
    const { f, a, page } = await two(t);
    f.platform.failExternal = () => true;
    page.navigate("https://news.example/");
    await f.platform.settle();
    assert.deepEqual(f.core.latest.get(a), { accountId: a, state: "error", message: "OPEN_EXTERNAL_FAILED" });

    // The status message comes from the description of the failed load, and it replaces the error
    // left by the failed outside opening above.
    f.platform.plan("https://web.telegram.org/popup", { kind: "fail", code: -106, description: "ERR_INTERNET_DISCONNECTED" });
    page.openWindow("https://web.telegram.org/popup");
    await f.platform.settle();
    assert.deepEqual(f.core.latest.get(a), { accountId: a, state: "error", message: "ERR_INTERNET_DISCONNECTED" });
  });

  it("a failure to open outside that comes after the account was removed is dropped", async (t) => {
    let fail: (error: Error) => void = () => undefined;
    const policy: Policy = {
      ssoOrigins: SSO_ORIGINS,
      // Keeps the reject function, so the test decides when the opening fails and can place that
      // after the removal.
      external: () => new Promise<void>((_resolve, reject) => (fail = reject)),
      confirmService: async () => false,
      confirmPermission: async () => false,
    };
    const a = account("telegram", "A");
    const b = account("zalo", "B");
    const f = await fixture({ accounts: [a, b], active: a.id, policy });
    t.after(() => f.close());
    assert.equal(f.page(a.id).navigate("https://news.example/"), false);
    await f.core.remove(a.id);
    fail(new Error("OPEN_EXTERNAL_FAILED"));
    await f.platform.settle();
    // A late failure must not bring back a status for an account that no longer exists.
    assert.equal(f.core.latest.has(a.id), false);
    assert.deepEqual(
      f.core.snapshot().statuses.map((status) => status.accountId),
      [b.id],
    );
  });
});

describe("permissions of a chat view", () => {
  it("asks for notifications, remembers an Allow for the view and never a Deny", async (t) => {
    const { f, view } = await two(t);
    const asking = view.requestPermission("notifications");
    await f.platform.settle();
    const box = f.platform.boxes[0]!;
    assert.equal(box.window, f.win);
    assert.deepEqual(
      { ...box.options },
      {
        type: "question",
        message: "Permission requested",
        detail: "https://web.telegram.org\nnotifications",
        buttons: ["Deny", "Allow"],
        defaultId: 0,
        cancelId: 0,
      },
    );
    // While the question is still open, a check must answer no.
    assert.equal(view.checkPermission("notifications"), false);
    box.answer(1);
    assert.equal(await asking, true);
    assert.equal(view.checkPermission("notifications"), true);
    // The remembered Allow answers this request without a new box.
    assert.equal(await view.requestPermission("notifications"), true);
    assert.equal(f.platform.boxes.length, 0);

    const media = view.requestPermission("media");
    await f.platform.settle();
    f.platform.boxes[0]!.answer(0);
    assert.equal(await media, false);
    // The Deny for media was not kept, so the same request must open a box again.
    const again = view.requestPermission("media");
    await f.platform.settle();
    assert.equal(f.platform.boxes.length, 1);
    // A box that fails instead of giving an answer counts as a refusal, and the request still
    // resolves.
    f.platform.boxes[0]!.fail(new Error("BOX_GONE"));
    assert.equal(await again, false);
  });

  it("refuses without a question what may never be granted there", async (t) => {
    const { f, b, view, page } = await two(t);
    const foreign = page.addFrame("https://widgets.example/embed");
    // A frame on the service's own origin is refused as well: media is refused to embedded frames
    // here wherever they come from.
    const own = page.addFrame("https://web.telegram.org/embed");
    const refused: [string, Promise<boolean>][] = [
      ["geolocation", view.requestPermission("geolocation")],
      ["media from a foreign frame", view.requestPermission("media", foreign)],
      ["media from a frame of the service", view.requestPermission("media", own)],
    ];
    for (const [name, answer] of refused) assert.equal(await answer, false, name);

    // The navigation itself is allowed, but permissions depend on more than the origin: on this
    // address even the silent clipboard grant is refused.
    assert.ok(page.navigate("https://web.telegram.org/auth/login"));
    await f.platform.settle();
    assert.equal(await view.requestPermission("media"), false);
    assert.equal(await view.requestPermission("clipboard-sanitized-write"), false);
    assert.equal(view.checkPermission("clipboard-sanitized-write"), false);

    // Back on the chat address first, so that the next refusal can only come from the view not
    // being in front.
    assert.ok(page.navigate(TELEGRAM));
    await f.platform.settle();
    await f.core.select(b);
    assert.equal(await view.requestPermission("notifications"), false);
    assert.equal(f.platform.boxes.length, 0);
  });

  it("lets only the view in front go fullscreen, without a question and keeping no grant", async (t) => {
    const { f, b, view, page } = await two(t);
    const frame = page.addFrame("https://www.youtube.com/embed/x");
    assert.equal(await view.requestPermission("fullscreen"), true);
    assert.equal(await view.requestPermission("fullscreen", frame), true, "a player in a frame of the page");
    assert.equal(f.platform.boxes.length, 0);
    assert.equal(view.checkPermission("fullscreen"), false, "nothing was kept");
    // Looks through the grants of all guests, so a grant filed under the wrong account would be
    // found too.
    assert.deepEqual([...f.core.guests.values()].flatMap((guest) => [...guest.grants]), []);
    await f.core.select(b);
    assert.equal(await view.requestPermission("fullscreen"), false, "a view out of sight stays in its place");
  });

  it("grants clipboard writing silently on an allowed address", async (t) => {
    const { f, view } = await two(t);
    // Checked before any request was made, so the yes comes from the address and not from an
    // earlier grant.
    assert.equal(view.checkPermission("clipboard-sanitized-write"), true);
    assert.equal(await view.requestPermission("clipboard-sanitized-write"), true);
    assert.equal(f.platform.boxes.length, 0);
  });

  // Each change happens while the box is open. The in-page navigation alters just the fragment of
  // the address, and even that makes the pending question out of date.
  const changes: [string, (f: Awaited<ReturnType<typeof two>>) => Promise<void> | void][] = [
    ["the user switches accounts", ({ f, b }) => f.core.select(b).then(() => undefined)],
    ["the page navigates", ({ page }) => page.navigateInPage(`${TELEGRAM}#@other`)],
    ["the account is removed", ({ f, a }) => f.core.remove(a).then(() => undefined)],
  ];
  for (const [name, change] of changes) {
    it(`an Allow after ${name} grants nothing`, async (t) => {
      const parts = await two(t);
      const { f, view } = parts;
      const asking = view.requestPermission("notifications");
      await f.platform.settle();
      await change(parts);
      // The user does choose Allow, but the answer belongs to a situation that has passed, so it
      // must neither be granted nor remembered.
      f.platform.boxes[0]!.answer(1);
      assert.equal(await asking, false);
      assert.equal(view.checkPermission("notifications"), false);
    });
  }

  it("asks in the interface language", async (t) => {
    const { f, view } = await two(t);
    // Set after the core has started, so the box text must be chosen when the question is asked.
    f.state.uiLanguage = "ko";
    const asking = view.requestPermission("notifications");
    await f.platform.settle();
    const box = f.platform.boxes[0]!;
    assert.equal(box.options.message, "권한 요청");
    assert.deepEqual(box.options.buttons, ["거부", "허용"]);
    box.dismiss();
    assert.equal(await asking, false);
  });
});
