/*
 * Drives a core on the in-memory platform through window changes, page loads, commands, server
 * answers and closing, and checks what it keeps and what it sends out. Most tests take a ready
 * guest, page and view from one(), cause an event, let platform.settle() finish the simulated
 * loads, and then read core.latest or the pushes and activations recorded by the fixture. Server
 * answers are not covered by settle(), so those tests poll or sleep instead. Planned load results
 * and injected server answers have to be in place before the step that asks for them.
 */
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { startServer, type LocalServer } from "../../../server/index.js";
import type { AccountStatus, Guest } from "../core.js";
import { account, fixture, until, type Fixture } from "./fixture.js";
import { bundledServices } from "../../account/proxy.js";

const TELEGRAM = "https://web.telegram.org/k/";
/**
 * The anchors make the code the whole message, so an error with added text fails. The code goes
 * into the pattern unescaped, which suits plain codes of letters, digits and underscores.
 */
const rejects = (promise: Promise<unknown>, code: string) => assert.rejects(promise, new RegExp(`^Error: ${code}$`));

/**
 * The fixture waits for the core and its first load, so the guest is active and its page loaded on
 * return. Options are spread last and can replace the accounts, but the lookups below still need
 * account A to be there and active.
 */
async function one(t: { after(fn: () => Promise<void>): void }, options: Parameters<typeof fixture>[0] = {}) {
  const a = account("telegram", "A");
  const f = await fixture({ accounts: [a], active: a.id, ...options });
  t.after(() => f.close());
  return { f, id: a.id, guest: f.core.active!, page: f.page(a.id), view: f.view(a.id) };
}

/**
 * The fixture clones each payload as it is pushed, so this is a history that later status changes
 * cannot rewrite.
 */
const statuses = (f: Fixture) => f.pushes("status") as AccountStatus[];

describe("bounds and resize", () => {
  it("rounds halves up, clips to the window and hides a view of no size", async (t) => {
    const { f, view } = await one(t);
    // 10.5 becomes 11 and 300.4 becomes 300. The rectangle fits the 1080 by 780 window, so the
    // view gets it unclipped.
    f.core.bounds({ x: 10.5, y: 0, width: 300.4, height: 200 });
    assert.deepEqual(f.core.rect, { x: 11, y: 0, width: 300, height: 200 });
    assert.deepEqual(view.bounds, { x: 11, y: 0, width: 300, height: 200 });
    assert.equal(view.visible, true);

    // The size is cut to what is left of the window: 1080 - 100 = 980 wide and 780 - 50 = 730
    // high.
    f.core.bounds({ x: 100, y: 50, width: 5000, height: 5000 });
    assert.deepEqual(view.bounds, { x: 100, y: 50, width: 980, height: 730 });

    // Starting right of the window leaves no width. It stops at 0 instead of 1080 - 2000 = -920, x
    // stays as given, and the view is hidden.
    f.core.bounds({ x: 2000, y: 0, width: 100, height: 100 });
    assert.deepEqual(view.bounds, { x: 2000, y: 0, width: 0, height: 100 });
    assert.equal(view.visible, false);

    f.core.bounds({ x: 0, y: 0, width: 0, height: 200 });
    assert.equal(view.visible, false);
  });

  it("refuses missing, negative, infinite and too large coordinates", async (t) => {
    const { f } = await one(t);
    // The largest accepted value; the list below holds the same number plus one, which is refused.
    // The core keeps the rectangle as asked, not clipped, and the last check shows that no refused
    // value has replaced it.
    f.core.bounds({ x: 1, y: 2, width: 3, height: 2147483647 });
    const bad: unknown[] = [
      null,
      [1, 2, 3, 4],
      { x: 0, y: 0, width: 10 },
      { x: -1, y: 0, width: 10, height: 10 },
      { x: 0, y: 0, width: Infinity, height: 10 },
      { x: 0, y: 0, width: NaN, height: 10 },
      { x: 0, y: 0, width: 2147483648, height: 10 },
      { x: "0", y: 0, width: 10, height: 10 },
    ];
    // JSON has no Infinity or NaN, so both of those cases print their width as null when the check
    // fails.
    for (const value of bad) assert.throws(() => f.core.bounds(value), /^Error: INVALID_BOUNDS$/, JSON.stringify(value));
    assert.deepEqual(f.core.rect, { x: 1, y: 2, width: 3, height: 2147483647 });
  });

  it("follows the window: resize places again, minimise hides, restore shows", async (t) => {
    const { f, view } = await one(t);
    // The view is first clipped to 880 by 740. After the resize it gets 800 - 200 = 600 by 600 -
    // 40 = 560 with no new bounds call, so the core has to work from the rectangle it was asked
    // for and not from the clipped one.
    f.core.bounds({ x: 200, y: 40, width: 2000, height: 2000 });
    f.win.resize(800, 600);
    assert.deepEqual(view.bounds, { x: 200, y: 40, width: 600, height: 560 });
    f.win.minimize();
    assert.equal(view.visible, false);
    f.win.restore();
    assert.equal(view.visible, true);
  });
});

describe("unread", () => {
  // Leading spaces are skipped and up to eight digits are read; nine give null, not a shortened
  // number. The count must come first and be closed by a parenthesis. Null means no count could be
  // read, which is different from zero.
  const titles: [string, number | null][] = [
    ["  (12) Inbox", 12],
    ["(12345678) x", 12345678],
    ["(123456789) x", null],
    ["() x", null],
    ["Inbox (3)", null],
    ["(3", null],
    ["", null],
  ];
  it("reads the count in front of the title of an allowed page", async (t) => {
    const { f, id, page } = await one(t);
    // No settle stands between setting the title and reading the count, so unread has to see the
    // current title at once.
    for (const [title, count] of titles) {
      page.setTitle(title);
      assert.equal(f.core.unread(id), count, JSON.stringify(title));
    }
    assert.equal(f.core.unread("nobody"), null);
  });

  it("reads inactive views too, but never a sign-in page", async (t) => {
    const { f, id, page } = await one(t);
    const other = account("zalo", "Z");
    // The core works on this same state object, so pushing the account here is enough for select
    // to find it.
    f.state.accounts.push(other);
    await f.core.select(other.id);
    page.setTitle("(4) Telegram");
    assert.equal(f.core.unread(id), 4);
    // The origin is the same as before and just the path differs, so being allowed depends on more
    // than the origin.
    assert.ok(page.navigate("https://web.telegram.org/auth/login"));
    await f.platform.settle();
    assert.equal(f.core.unread(id), null);
  });
});

describe("loads and statuses", () => {
  it("status records the last state per account, pushes it, and lists accounts in the order of their first status", async (t) => {
    const a = account("telegram", "A");
    const b = account("zalo", "B");
    // B starts active and so gets its first status before A is selected. That puts B first in the
    // snapshot, although A's status is the last to change.
    const f = await fixture({ accounts: [a, b], active: b.id });
    t.after(() => f.close());
    await f.core.select(a.id);
    const [guestA, guestB] = [f.core.guests.get(a.id)!, f.core.guests.get(b.id)!];
    f.core.status(guestA, "error", "QUOTA_EXCEEDED", { code: "QUOTA_EXCEEDED", retryAfterMs: 60000 });
    const error = { accountId: a.id, state: "error", message: "QUOTA_EXCEEDED", code: "QUOTA_EXCEEDED", retryAfterMs: 60000 };
    assert.deepEqual(statuses(f).at(-1), error);
    f.core.status(guestB, "load-failed", "ERR_FAILED");
    // A status replaces the whole record. The message, code and retryAfterMs of the earlier error
    // are gone from the snapshot, and fallbackUsed is the one extra left.
    f.core.status(guestA, "ready", undefined, { fallbackUsed: true });
    assert.deepEqual(f.core.snapshot().statuses, [
      { accountId: b.id, state: "load-failed", message: "ERR_FAILED" },
      { accountId: a.id, state: "ready", fallbackUsed: true },
    ]);
  });

  it("a finished load of the active view is ready, or paused", async (t) => {
    const { f, id } = await one(t);
    assert.deepEqual(statuses(f).at(-1), { accountId: id, state: "ready" });
    await f.core.setPaused(true);
    assert.deepEqual(statuses(f).at(-1), { accountId: id, state: "paused" });
  });

  it("a failed main-frame load is load-failed; retry loads the web address again", async (t) => {
    const a = account("telegram", "A");
    // No account is active yet, so nothing loads before the failure is planned on the next line.
    const f0 = await fixture({ accounts: [a] });
    t.after(() => f0.close());
    f0.platform.plan(TELEGRAM, { kind: "fail", code: -105, description: "ERR_NAME_NOT_RESOLVED" });
    await f0.core.select(a.id);
    await f0.platform.settle();
    assert.deepEqual(statuses(f0).at(-1), { accountId: a.id, state: "load-failed", message: "ERR_NAME_NOT_RESOLVED" });
    // Activation keeps the failure on show.
    f0.core.activate(f0.core.active!);
    assert.equal(f0.core.latest.get(a.id)?.state, "load-failed");

    f0.platform.plan(TELEGRAM, { kind: "ok" });
    await f0.core.retry(a.id);
    await f0.platform.settle();
    assert.equal(f0.page(a.id).url(), TELEGRAM);
    assert.deepEqual(f0.core.latest.get(a.id), { accountId: a.id, state: "ready" });
  });

  it("an aborted load and a failed frame load give no status", async (t) => {
    const a = account("telegram", "A");
    const f = await fixture({ accounts: [a] });
    t.after(() => f.close());
    // The first load never finishes, so the navigation below interrupts it and produces the abort
    // under test.
    f.platform.plan(TELEGRAM, { kind: "hang" });
    await f.core.select(a.id);
    const page = f.page(a.id);
    assert.ok(page.navigate("https://web.telegram.org/a/"));
    await f.platform.settle();
    const frame = page.addFrame("https://ads.example/frame");
    page.failFrameLoad(frame, -105, "ERR_NAME_NOT_RESOLVED");
    // every() is true for an empty list, so this makes sure there are statuses to check.
    assert.ok(statuses(f).length > 0);
    assert.ok(statuses(f).every((status) => status.state === "ready"));
  });

  it("an https page that is not allowed needs a sign-in and gets the empty activation", async (t) => {
    const { f, id, page } = await one(t);
    assert.ok(page.navigate("https://web.telegram.org/auth/login"));
    await f.platform.settle();
    assert.deepEqual(f.core.latest.get(id), { accountId: id, state: "needs-login" });
    assert.equal(f.activations(page).at(-1), null);
  });

  it("retry needs the active view, loads its current address, and fails with the engine's error", async (t) => {
    const { f, id, page } = await one(t);
    await rejects(f.core.retry("nobody"), "ACCOUNT_REQUIRED");
    // An in-page move changes the address without a load. Retry must then load this address and
    // not the service's plain web address.
    page.navigateInPage(`${TELEGRAM}#@friend`);
    await f.core.retry(id);
    assert.equal(page.url(), `${TELEGRAM}#@friend`);
    f.platform.plan(`${TELEGRAM}#@friend`, { kind: "fail", code: -101, description: "ERR_CONNECTION_RESET" });
    await rejects(f.core.retry(id), "ERR_CONNECTION_RESET");
    // After a failed load, retry goes back to the service's web address.
    await f.core.retry(id);
    assert.equal(page.url(), TELEGRAM);

    const other = account("zalo", "Z");
    f.state.accounts.push(other);
    await f.core.select(other.id);
    // The first account still has its view, but it is no longer the active one, and that is enough
    // for a refusal.
    await rejects(f.core.retry(id), "ACCOUNT_REQUIRED");
  });

  it("pause and resume re-activate the page and push the settings", async (t) => {
    const { f, id, page } = await one(t);
    const paused = await f.core.setPaused(true);
    assert.equal(paused.paused, true);
    assert.equal(f.activations(page).at(-1), null);
    assert.deepEqual(f.pushes("settings").at(-1), paused);
    const resumed = await f.core.setPaused(false);
    assert.equal(resumed.paused, false);
    assert.deepEqual(f.core.latest.get(id), { accountId: id, state: "ready" });
    const config = f.activations(page).at(-1)!;
    // Account and service are cut down to their ids to keep the comparison short. The rest is
    // compared in full, so a field added to the activation config has to be added here too.
    // serverConfigured is false because one() was given no base.
    assert.deepEqual(
      { ...config, account: config.account.id, service: config.service.id },
      { account: id, service: "telegram", epoch: f.core.active!.epoch, userLang: "en", serverConfigured: false, fontSize: 16, sendMode: "auto" },
    );
  });
});

describe("the epoch", () => {
  it("rises at every main-frame navigation and activation; frames do not count", async (t) => {
    const { f, guest, page } = await one(t);
    const start = guest.epoch;
    page.navigateInPage(`${TELEGRAM}#@a`);
    // One for the navigation, one for the activation that follows it.
    assert.equal(guest.epoch, start + 2);
    assert.equal(f.activations(page).at(-1)!.epoch, guest.epoch);
    // The frame has the page's own origin, so it is being a frame, not a foreign address, that
    // keeps its navigation from raising the epoch.
    const frame = page.addFrame("https://web.telegram.org/embed");
    page.navigateInPage("https://web.telegram.org/embed#x", frame);
    assert.equal(guest.epoch, start + 2);
    assert.ok(page.navigate("https://web.telegram.org/a/"));
    // A real load raises the epoch in two steps: one at once for the navigation, and one for the
    // activation after settle() has let the page finish.
    assert.equal(guest.epoch, start + 3);
    await f.platform.settle();
    assert.equal(guest.epoch, start + 4);
    assert.equal(f.activations(page).at(-1)!.epoch, guest.epoch);
  });

  it("an invalidation ends the guest's pending commands and drops its review", async (t) => {
    const { f, guest } = await one(t);
    const ended: unknown[] = [];
    // A copy with the same account and epoch but another identity. Its command survives, so
    // pending commands are matched by the guest object itself and not by the account.
    const other = { ...guest } as Guest;
    const pend = (id: string, owner: Guest) =>
      f.core.pending.set(id, {
        guest: owner,
        epoch: owner.epoch,
        finish: (ok, value) => {
          f.core.pending.delete(id);
          ended.push([id, ok, value]);
        },
      });
    pend("c1", guest);
    pend("c2", other);
    f.core.review = { token: "t", guest, source: "en", translated: "x" };
    f.core.invalidate(guest);
    assert.deepEqual(ended, [["c1", false, "SESSION_CHANGED"]]);
    assert.deepEqual([...f.core.pending.keys()], ["c2"]);
    assert.equal(f.core.review, null);
  });
});

describe("with the local server", () => {
  let server: LocalServer;
  before(async () => void (server = await startServer()));
  after(() => server.close());

  it("adopts newer selectors of a view when they arrive and activates it again", async (t) => {
    const { f, guest, page } = await one(t, { base: server.url });
    // The fixture can return before the selectors have arrived, so this polls until the guest has
    // left the bundled version.
    await until(() => guest.service.version !== "2026.12.3", "the newer selectors");
    assert.equal(f.activations(page).at(-1)!.service.version, guest.service.version);
    assert.equal(f.activations(page).at(-1)!.epoch, guest.epoch);
  });

  it("ignores a selectors answer of the version in use, whatever it holds", async (t) => {
    const same = bundledServices().find((service) => service.id === "telegram")!;
    const config = { ...same, selectors: { ...same.selectors, composerInput: ["#other"] } };
    // Injected before one(), because making the view sends the query. The body claims upToDate is
    // false and carries other selectors, so the equal version is the one thing that can make the
    // core ignore it.
    server.inject({ kind: "respond", route: "/selectors/", status: 200, body: { service: "telegram", upToDate: false, config } });
    const { f, guest, page } = await one(t, { base: server.url });
    const activations = f.activations(page).length;
    await until(() => server.requests.some((request) => request.path.startsWith("/selectors/")), "the query");
    // The wait above ends when the request reaches the server. The pause leaves time for the
    // answer to come back and be wrongly adopted.
    await sleep(50);
    assert.deepEqual(guest.service.selectors.composerInput, same.selectors.composerInput);
    assert.equal(f.activations(page).length, activations);
  });

  it("drops a selectors answer that comes after the account was removed", async (t) => {
    const a = account("telegram", "A");
    const f = await fixture({ accounts: [a], base: server.url });
    t.after(() => f.close());
    // The answer is held for 150 ms so that the removal comes first, and the 300 ms sleep below
    // outlasts it. The guest is kept in a variable because the core forgets it on removal.
    server.inject({ kind: "delay", route: "/selectors/", ms: 150 });
    await f.core.select(a.id);
    const guest = f.core.active!;
    await f.core.remove(a.id);
    const activations = f.activations(guest.view.page).length;
    await sleep(300);
    assert.equal(guest.service.version, "2026.12.3");
    assert.equal(f.core.guests.size, 0);
    assert.equal(f.activations(guest.view.page).length, activations);
  });

  it("refreshes the registry in place, and drops a list fetched from a server left meanwhile", async (t) => {
    const f = await fixture({ base: server.url });
    t.after(() => f.close());
    const list = f.core.services;
    await f.core.refreshRegistry();
    // Compares identity, not content: the list is refilled in place, so code holding the array
    // sees the new services.
    assert.equal(f.core.services, list);
    assert.equal(list.length, 10);
    assert.ok(list.every((service) => service.version !== "2026.12.3"));

    const g = await fixture({ base: server.url });
    t.after(() => g.close());
    server.inject({ kind: "delay", route: "/services", ms: 150 });
    const refreshing = g.core.refreshRegistry();
    // The base changes while the delayed request is under way. The list that then arrives belongs
    // to a server no longer in use, so the bundled versions must remain.
    g.core.proxy.base = "";
    await refreshing;
    assert.ok(g.core.services.every((service) => service.version === "2026.12.3"));
  });

  it("fetches the registry from a saved server written with a trailing slash", async (t) => {
    const directory = await mkdtemp(join(tmpdir(), "kelvaro-core-"));
    // Written before the fixture is made, because the core takes the saved server from this file
    // when it is constructed.
    await writeFile(join(directory, "kelvaro-settings.json"), JSON.stringify({ serverUrl: `${server.url}/` }));
    const f = await fixture({ directory });
    t.after(() => f.close());
    assert.equal(f.core.proxy.base, server.url);
    assert.equal(f.core.requestClient().base, f.core.proxy.base);
    await f.core.refreshRegistry();
    assert.ok(f.core.services.every((service) => service.version !== "2026.12.3"));
  });
});

describe("the saved server", () => {
  // The first address loses its trailing slash as a base but stays in the settings as written. One
  // with a query or a scheme other than http or https is dropped from both, leaving empty strings.
  const cases: [string, string, string][] = [
    // saved server, base after construction, saved server after construction
    ["https://other.example/api/", "https://other.example/api", "https://other.example/api/"],
    ["https://other.example/?q=1", "", ""],
    ["ftp://other.example", "", ""],
  ];
  for (const [saved, base, after] of cases) {
    it(saved, async (t) => {
      const directory = await mkdtemp(join(tmpdir(), "kelvaro-core-"));
      await writeFile(join(directory, "kelvaro-settings.json"), JSON.stringify({ serverUrl: saved }));
      const f = await fixture({ directory });
      t.after(() => f.close());
      assert.equal(f.core.proxy.base, base);
      assert.equal(f.core.preferences.get().serverUrl, after);
    });
  }
});

describe("dispose", () => {
  it("closing the window removes every handler, ends pending work and closes every view", async (t) => {
    const cleaned: string[] = [];
    const f = await fixture({
      accounts: [account("telegram")],
      hooks: {
        // These hooks stand in for the real ones, so the channels checked below are just the two
        // registered here. Each hook hands back its own way to clean up: a dispose function here,
        // a list of listeners from chatPage.
        operations: (core) => {
          core.handle("snapshot", () => core.snapshot());
          return { auth: undefined, dispose: () => void cleaned.push("operations") };
        },
        chatPage: (core) => {
          core.handle("conversation", () => null);
          return [core.platform.messages.listen("configuration-error", () => undefined)];
        },
      },
    });
    t.after(() => f.close());
    await f.core.select(f.state.accounts[0]!.id);
    const guest = f.core.active!;
    let ended: unknown = null;
    f.core.pending.set("c", { guest, epoch: guest.epoch, finish: (_ok, value) => void (ended = value) });
    // Checked while the window is open, so that the empty list after closing proves a removal.
    assert.deepEqual(f.platform.messages.channels().sort(), ["conversation", "snapshot"]);

    // Nothing is awaited between closing and the checks, so the whole disposal has to run within
    // the close call. The fixture's own close later finds the window destroyed and does not quit
    // again.
    f.win.close();
    assert.deepEqual(cleaned, ["operations"]);
    assert.deepEqual(f.platform.messages.channels(), []);
    assert.equal(f.platform.messages.listenerCount("configuration-error"), 0);
    assert.equal(ended, "SESSION_CHANGED");
    // The view's public type has no closed field, so the cast reaches into the in-memory view for
    // it.
    assert.equal((guest.view as unknown as { closed: boolean }).closed, true);
    assert.equal(f.core.guests.size, 0);
    assert.equal(f.core.active, null);
  });
});
