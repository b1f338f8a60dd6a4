/*
 * Drives the core's account operations through a fixture and checks the outcome in up to three
 * places: the snapshot an operation returns, the state in memory, and the accounts file read back
 * through `f.stored()`. Tests build their own fixture and register its cleanup with `t.after`, so
 * a failed assertion still releases it. Questions to the user wait as boxes on the fixture's
 * platform until a test answers or dismisses them. `f.calls` records announcements and activations
 * in order, which lets a test check sequence as well as outcome.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { access, rm } from "node:fs/promises";
import { loadState, statePath } from "../state.js";
import { bootArgument, recipientPrefix } from "../core.js";
import { account, customService, fixture, type Fixture } from "./fixture.js";
import { bundledServices } from "../../account/proxy.js";

/**
 * The pattern runs against the error turned into text, so "Error: " is part of it. The anchors
 * make the code the whole message: "INVALID_ACCOUNT" does not match "INVALID_ACCOUNT_NAME".
 */
const rejects = (promise: Promise<unknown>, code: string) => assert.rejects(promise, new RegExp(`^Error: ${code}$`));

async function exists(path: string): Promise<boolean> {
  return access(path).then(
    () => true,
    () => false,
  );
}

describe("constructor", () => {
  it("saves the state and selects the active account, its view filling the window", async (t) => {
    const telegram = account("telegram", "Work");
    const f = await fixture({ accounts: [telegram], active: telegram.id });
    t.after(() => f.close());
    assert.deepEqual((await f.stored()).accounts, [telegram]);
    // Strict equality on objects compares identity: the active guest must hold the very account
    // object of the state, not an equal copy.
    assert.equal(f.core.active?.account, f.state.accounts[0]);
    const view = f.view(telegram.id);
    assert.equal(view.options.partition, `chat-${telegram.id}`);
    assert.ok(f.win.attached.has(view));
    assert.deepEqual(view.bounds, { x: 0, y: 0, width: 1080, height: 780 });
    assert.equal(view.page.url(), "https://web.telegram.org/k/");
  });

  it("starts each chat view with its origins and composer selectors, URI-encoded", async (t) => {
    const telegram = account("telegram", "Work");
    const f = await fixture({ accounts: [telegram], active: telegram.id });
    t.after(() => f.close());
    const argument = f.view(telegram.id).options.bootArgument;
    // The prefix "--kelvaro-chat=" is 15 characters long, so both slices must change together with
    // it.
    const [prefix, encoded] = [argument.slice(0, 15), argument.slice(15)];
    assert.equal(prefix, "--kelvaro-chat=");
    // These are the characters `encodeURIComponent` leaves alone, plus "%" for the escapes.
    // Spaces, double quotes and braces of the JSON must therefore arrive escaped.
    assert.match(encoded, /^[A-Za-z0-9\-_.!~*'()%]+$/);
    const descriptor = f.core.active!.service;
    assert.deepEqual(JSON.parse(decodeURIComponent(encoded)), {
      origins: descriptor.allowedOrigins,
      inputs: descriptor.selectors.composerInput,
    });
  });

  it("leaves an account of a service not offered yet until the registry offers it", async (t) => {
    const acme = customService();
    const custom = account(acme.id, "Acme", { trust: { webUrl: acme.webUrl, allowedOrigins: acme.allowedOrigins } });
    const f = await fixture({ accounts: [custom], active: custom.id });
    t.after(() => f.close());
    // The stored state still names the account as active, but the snapshot reports null as long as
    // its service is not offered.
    assert.equal(f.core.snapshot().active, null);
    assert.equal(f.platform.views.length, 0);
    // No `select` follows: the registry update by itself must open the account that the state
    // names as active.
    await f.core.updateRegistry([...bundledServices(), acme]);
    assert.equal(f.core.active?.account.id, custom.id);
  });
});

describe("add", () => {
  // Each row holds a name, the label and whether it is taken. The limit applies before trimming:
  // one space, 99 letters and one space make 101 characters and fail, although the trimmed text
  // would have 99.
  const labels: [string, unknown, boolean][] = [
    ["100 characters", "a".repeat(100), true],
    ["101 characters", "a".repeat(101), false],
    ["101 characters with spaces at the ends", ` ${"a".repeat(99)} `, false],
    ["only spaces", "   ", false],
    ["the empty text", "", false],
    ["not a text", 42, false],
  ];
  for (const [name, label, ok] of labels) {
    it(`a label of ${name} ${ok ? "is taken" : "fails"}`, async (t) => {
      const f = await fixture();
      t.after(() => f.close());
      // The promise is kept instead of awaited because the two branches below need it differently,
      // one for its snapshot and the other for its rejection.
      const adding = f.core.add("telegram", label);
      if (ok) {
        const snapshot = await adding;
        assert.equal(snapshot.accounts.length, 1);
        assert.equal(snapshot.accounts[0]!.label, label);
      } else {
        await rejects(adding, "INVALID_ACCOUNT");
        assert.deepEqual((await f.stored()).accounts, []);
      }
    });
  }

  it("trims the label, resolves an alias, selects and saves the new account", async (t) => {
    const f = await fixture();
    t.after(() => f.close());
    // Both arguments carry outer spaces and the service has a capital letter, so the alias must be
    // found regardless of either.
    const snapshot = await f.core.add(" Messenger ", "  Family  ");
    const added = snapshot.accounts[0]!;
    assert.equal(added.service, "facebook");
    assert.equal(added.label, "Family");
    assert.match(added.id, /^[0-9a-f-]{36}$/);
    // A built-in service needs no approval, so nothing is recorded under `trust`.
    assert.equal(added.trust, undefined);
    assert.equal(snapshot.active, added.id);
    assert.deepEqual((await f.stored()).accounts, [added]);
    assert.equal((await f.stored()).active, added.id);
  });

  it("refuses services that are not offered and service ids that are not texts", async (t) => {
    const f = await fixture();
    t.after(() => f.close());
    await rejects(f.core.add("icq", "Old"), "INVALID_ACCOUNT");
    await rejects(f.core.add(null, "x"), "INVALID_ACCOUNT");
    assert.equal(f.state.accounts.length, 0);
  });

  it("asks before a service that is not built in and stores what was approved", async (t) => {
    const acme = customService();
    // The directory must outlive the first fixture because a second one starts from it below; that
    // is why the cleanup removes it by hand.
    const f = await fixture({ services: [...bundledServices(), acme], keepDirectory: true });
    t.after(() => rm(f.directory, { recursive: true, force: true }));

    // Not awaited, since the add cannot finish until the box is answered. `settle` gives the core
    // time to show it.
    const refused = f.core.add("acme-chat", "Acme");
    await f.platform.settle();
    const box = f.platform.boxes[0]!;
    assert.equal(box.window, f.win);
    assert.deepEqual(
      { ...box.options },
      {
        type: "question",
        title: "Add a service",
        message: "Allow translation on these sites?",
        detail: "Acme Chat\nhttps://chat.acme.example/app\nhttps://chat.acme.example",
        buttons: ["Deny", "Allow"],
        defaultId: 0,
        cancelId: 0,
      },
    );
    // Closing the box without a choice counts as Deny, in line with `cancelId` 0.
    box.dismiss();
    await rejects(refused, "SERVICE_DENIED");
    assert.equal(f.state.accounts.length, 0);

    // From here boxes are answered at once with index 1, "Allow", so the second add can simply be
    // awaited.
    f.platform.answerBoxes = () => 1;
    const snapshot = await f.core.add("acme-chat", "Acme");
    const added = snapshot.accounts[0]!;
    assert.deepEqual(added.trust, { webUrl: "https://chat.acme.example/app", allowedOrigins: ["https://chat.acme.example"] });
    // The first core is closed before its file is read, so the second one starts from what was
    // left on disk.
    await f.close();

    // After a restart the registry offers other addresses for the service; the view keeps the approved ones.
    const moved = { ...customService(), webUrl: "https://evil.example/app", allowedOrigins: ["https://evil.example"] };
    const state = (await loadState(f.directory, "en-US")) as typeof f.state;
    // `loadState` leaves the interface language open for start-up to settle. The cast above hides
    // that from the type checker, so the test fills it in.
    state.uiLanguage = "en";
    const g = await fixture({ directory: f.directory, state });
    t.after(() => g.close());
    // The second fixture was given no list with this service, so the account opens on this update,
    // which is also where the changed addresses arrive.
    await g.core.updateRegistry([...bundledServices(), moved]);
    const guest = g.core.active!;
    assert.equal(guest.account.id, added.id);
    assert.equal(guest.view.page.url(), "https://chat.acme.example/app");
    assert.deepEqual(guest.service.allowedOrigins, ["https://chat.acme.example"]);
    // The spread order matters: `trust` comes last, so the approved `webUrl` and `allowedOrigins`
    // replace those of `moved`, while the selectors still come from the registry entry.
    assert.equal(
      (guest.view as unknown as { options: { bootArgument: string } }).options.bootArgument,
      bootArgument({ ...moved, ...added.trust! }),
    );
  });

  it("a service that leaves the list while the box is open fails the add and leaves the list as it was", async (t) => {
    const acme = customService();
    const f = await fixture({ services: [...bundledServices(), acme] });
    t.after(() => f.close());
    const adding = f.core.add("acme-chat", "Acme");
    await f.platform.settle();
    await f.core.updateRegistry(bundledServices());
    // The answer is Allow, yet the add fails with SERVICE_UNAVAILABLE and not SERVICE_DENIED: the
    // service must still be offered once the user has answered.
    f.platform.boxes[0]!.answer(1);
    await rejects(adding, "SERVICE_UNAVAILABLE");
    assert.deepEqual(f.state.accounts, []);
    assert.deepEqual((await f.stored()).accounts, []);
    assert.equal(f.platform.views.length, 0);
  });
});

describe("select", () => {
  // Gives two accounts of built-in services with the first one active, so the second has not been
  // selected yet when a test begins.
  async function two(t: { after(fn: () => Promise<void>): void }): Promise<[Fixture, string, string]> {
    const a = account("telegram", "A");
    const b = account("whatsapp", "B");
    const f = await fixture({ accounts: [a, b], active: a.id });
    t.after(() => f.close());
    return [f, a.id, b.id];
  }

  it("fails for an unknown account, a service not offered, and a foreign service without approval", async (t) => {
    const orphan = account("acme-chat", "Acme");
    const gone = account("icq", "Old");
    // The two accounts fail for different reasons: "acme-chat" is offered but has no `trust`,
    // while "icq" is not offered at all.
    const f = await fixture({ accounts: [orphan, gone], services: [...bundledServices(), customService()] });
    t.after(() => f.close());
    await rejects(f.core.select("nobody"), "SERVICE_UNAVAILABLE");
    await rejects(f.core.select(gone.id), "SERVICE_UNAVAILABLE");
    await rejects(f.core.select(orphan.id), "SERVICE_APPROVAL_REQUIRED");
    assert.equal(f.platform.views.length, 0);
  });

  it("selecting the active account again changes nothing", async (t) => {
    const [f, a] = await two(t);
    const guest = f.core.active!;
    const epoch = guest.epoch;
    const calls = f.calls.length;
    // With the file deleted, any save would create it again, so its absence at the end proves that
    // nothing was written.
    await rm(statePath(f.directory));
    const snapshot = await f.core.select(a);
    assert.equal(snapshot.active, a);
    assert.equal(guest.epoch, epoch);
    assert.equal(f.calls.length, calls);
    assert.equal(await exists(statePath(f.directory)), false);
  });

  it("switching keeps the old view alive and hidden, and reuses it", async (t) => {
    const [f, a, b] = await two(t);
    const viewA = f.view(a);
    const epochA = f.core.guests.get(a)!.epoch;
    await f.core.select(b);
    await f.platform.settle();
    // Leaving an account raises its epoch by one, and the last activation sent to its page is
    // null, which tells the page that it is no longer active.
    assert.equal(f.core.guests.get(a)!.epoch, epochA + 1);
    assert.equal(f.activations(viewA.page).at(-1), null);
    assert.equal(viewA.closed, false);
    assert.equal(f.win.attached.has(viewA), false);
    assert.ok(f.win.attached.has(f.view(b)));
    assert.equal((await f.stored()).active, b);

    const views = f.platform.views.length;
    // Kept for comparison after the way back: the same address and no main-frame load in progress
    // show that the view was reused without reloading.
    const loads = viewA.page.url();
    await f.core.select(a);
    assert.equal(f.platform.views.length, views);
    assert.equal(f.core.active!.view, viewA);
    assert.equal(viewA.page.url(), loads);
    assert.equal(viewA.page.loadingMainFrame(), false);
    const config = f.activations(viewA.page).at(-1)!;
    // The page must be activated with the epoch the guest has now, not the one from before the
    // switch.
    assert.equal(config.epoch, f.core.guests.get(a)!.epoch);
    assert.equal(config.account.id, a);
  });

  it("two selections of an unopened account at once make one view", async (t) => {
    const [f, , b] = await two(t);
    const views = f.platform.views.length;
    // Both calls start before either has finished, so the second must join or find the opening
    // already under way. Two separate openings would give `views + 2`.
    await Promise.all([f.core.select(b), f.core.select(b)]);
    assert.equal(f.platform.views.length, views + 1);
    assert.equal(f.core.active?.account.id, b);
  });
});

describe("remove", () => {
  it("removing the active account closes and clears its view, then selects the next offered account", async (t) => {
    const gone = account("icq", "Old");
    const a = account("telegram", "A");
    const b = account("whatsapp", "B");
    // The account that is not offered sits between the other two, so choosing the next one has to
    // skip it.
    const f = await fixture({ accounts: [a, gone, b], active: a.id });
    t.after(() => f.close());
    const viewA = f.view(a.id);
    // The prefix is the open start of a conversation key; adding a room and the closing bracket
    // completes it. Removal must drop the keys of this account and keep those of the other.
    const keyA = `${recipientPrefix(a)}"room"]`;
    const keyB = `${recipientPrefix(b)}"room"]`;
    f.state.recipients = {
      [keyA]: { lang: "vi", confirmed: true, inferred: false },
      [keyB]: { lang: "ja", confirmed: false, inferred: false },
    };
    // Emptied so that the positions searched below count from the removal and not from start-up.
    f.calls.length = 0;

    const snapshot = await f.core.remove(a.id);
    assert.equal(viewA.closed, true);
    assert.equal(viewA.cleared, 1);
    assert.deepEqual(Object.keys(f.state.recipients), [keyB]);
    assert.equal(f.core.latest.has(a.id), false);
    assert.deepEqual(
      snapshot.accounts.map((x) => x.id),
      [gone.id, b.id],
    );
    assert.equal(snapshot.active, b.id);
    // The recipient state goes null (no account active) before the next account is activated.
    const first = f.calls.findIndex((call) => call.kind === "announce");
    assert.deepEqual(f.calls[first], { kind: "announce", active: null });
    // `findIndex` gives -1 when there is no match, and that cannot exceed `first`, so this line
    // also fails if the next account is not activated at all.
    assert.ok(f.calls.findIndex((call) => call.kind === "activation" && call.page === f.page(b.id)) > first);
    const stored = await f.stored();
    assert.equal(stored.active, b.id);
    assert.deepEqual(Object.keys(stored.recipients!), [keyB]);
  });

  it("removing an inactive account leaves the active one alone", async (t) => {
    const a = account("telegram", "A");
    const b = account("whatsapp", "B");
    const f = await fixture({ accounts: [a, b], active: a.id });
    t.after(() => f.close());
    // Selecting the second account and going back gives it an open, hidden view, so the removal
    // has a live view to clear.
    await f.core.select(b.id);
    await f.core.select(a.id);
    const guest = f.core.active!;
    const epoch = guest.epoch;
    const viewB = f.view(b.id);
    await f.core.remove(b.id);
    assert.equal(viewB.cleared, 1);
    assert.equal(f.core.active, guest);
    // An unchanged epoch shows that the active chat was not deactivated and activated again along
    // the way.
    assert.equal(guest.epoch, epoch);
    assert.equal(f.win.attached.has(guest.view as never), true);
  });

  it("clears the stored data of an account whose view was never opened, and forgets it as active", async (t) => {
    const gone = account("icq", "Old");
    const f = await fixture({ accounts: [gone], active: gone.id });
    t.after(() => f.close());
    await f.core.remove(gone.id);
    // The account had no view, so the removal creates one on the same partition just to reach its
    // stored data, then clears and closes it.
    const session = f.platform.views.find((view) => view.options.partition === `chat-${gone.id}`)!;
    assert.equal(session.cleared, 1);
    assert.equal(session.closed, true);
    assert.equal(session.page.url(), "");
    // Comparing the whole file shows that the other fields, such as the device identifier, survive
    // the removal.
    assert.deepEqual(await f.stored(), { ...f.state, accounts: [], active: null });
  });

  it("fails for an unknown account", async (t) => {
    const f = await fixture({ accounts: [account("telegram")] });
    t.after(() => f.close());
    await rejects(f.core.remove("nobody"), "ACCOUNT_NOT_FOUND");
    assert.equal(f.state.accounts.length, 1);
  });
});

describe("rename and reorder", () => {
  it("rename stores the trimmed label and refuses bad names", async (t) => {
    const a = account("telegram", "A");
    const f = await fixture({ accounts: [a] });
    t.after(() => f.close());
    // One space, 98 letters and one space make exactly 100 characters, which is still within the
    // limit; 98 remain after trimming.
    assert.equal((await f.core.rename(a.id, ` ${"b".repeat(98)} `)).accounts[0]!.label, "b".repeat(98));
    // An unknown account and a bad label give the same error code, so a caller cannot tell them
    // apart by it.
    for (const [id, label] of [
      ["nobody", "x"],
      [a.id, " "],
      [a.id, "c".repeat(101)],
      [a.id, 7],
    ] as const) {
      await rejects(f.core.rename(id, label), "INVALID_ACCOUNT_NAME");
    }
    assert.equal((await f.stored()).accounts[0]!.label, "b".repeat(98));
  });

  it("reorder takes each id exactly once", async (t) => {
    const [a, b, c] = [account("telegram"), account("zalo"), account("slack")];
    const f = await fixture({ accounts: [a, b, c] });
    t.after(() => f.close());
    const order = [c.id, a.id, b.id];
    assert.deepEqual(
      (await f.core.reorder(order)).accounts.map((x) => x.id),
      order,
    );
    assert.deepEqual(
      (await f.stored()).accounts.map((x) => x.id),
      order,
    );
    // A matching length is not enough: the list with a repeated id, the one with "x" and the text
    // "abc" all have length 3, like the account list. The last row has every id but repeats one.
    for (const bad of [[a.id, b.id], [a.id, a.id, b.id], [a.id, b.id, "x"], "abc", null, [a.id, b.id, c.id, a.id]]) {
      await rejects(f.core.reorder(bad), "INVALID_ACCOUNT_LIST");
    }
    // After all the refusals the earlier order must stand, so a bad list may not be applied in
    // part.
    assert.deepEqual(
      f.state.accounts.map((x) => x.id),
      order,
    );
  });
});
