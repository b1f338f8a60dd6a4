/*
 * Drives `installTray` and `applicationMenu` on a fixture's in-memory platform, then checks the
 * window, the menus, the core and the recorded notices. Each test that needs a fixture gets a new
 * one, through `withTray` or `menu`, which also registers its closing. Several menu clicks start
 * work that nobody awaits, so the tests poll with `until` or call `settle` before they look at the
 * effect. Where the point is that no notice appears, they sleep briefly instead.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { strings } from "../native-strings.js";
import type { MenuItem } from "../../platform/index.js";
import type { MemoryTray } from "../../platform/memory/index.js";
import { addLabel, applicationMenu, installTray } from "../tray.js";
import { account, customService, fixture, until, type Fixture } from "../../core/test/fixture.js";
import { bundledServices } from "../../account/proxy.js";

/**
 * The cast opens up the in-memory tray's own controls, such as `rightClick` and `menu`, which the
 * tests use in place of a real icon.
 */
async function withTray(t: { after(fn: () => Promise<void>): void }, options: Parameters<typeof fixture>[0] = {}) {
  const f = await fixture(options);
  // Registered before the tray is installed, so the fixture is closed even when `installTray`
  // fails.
  t.after(() => f.close());
  const tray = (await installTray(f.platform, f.win, f.core)) as MemoryTray;
  return { f, tray };
}

/**
 * A separator has no label and shows up as its type; a menu that was never set gives an empty
 * list.
 */
const labels = (items: MenuItem[] | null) => (items ?? []).map((item) => item.label ?? item.type);

/**
 * Looks through the top level and one level of submenus in order, and takes the first item with
 * that label. An item without a click handler, such as "Accounts", fails the assertion. The click
 * returns at once, so a caller must wait for any asynchronous effect itself.
 */
function choose(items: MenuItem[] | null, label: string): void {
  const item = (items ?? []).flatMap((entry) => [entry, ...(entry.submenu ?? [])]).find((entry) => entry.label === label);
  assert.ok(item?.click, `no item ${label}`);
  item.click();
}

describe("tray", () => {
  it("shows the window on a click and on a second start", async (t) => {
    const { f, tray } = await withTray(t);
    assert.equal(tray.tooltip, "Kelvaro");
    // Minimised as well as hidden, so the click has to both restore and show the window.
    f.win.minimize();
    f.win.hide();
    tray.click();
    assert.equal(f.win.isMinimized(), false);
    assert.equal(f.win.isVisible(), true);
    assert.equal(f.platform.focused, f.win.page);
    f.win.hide();
    f.platform.secondInstance();
    assert.equal(f.win.isVisible(), true);
  });

  it("builds its menu afresh on each right click, following the pause state and the language", async (t) => {
    const { f, tray } = await withTray(t);
    tray.rightClick();
    assert.deepEqual(labels(tray.menu), ["Open Kelvaro", "Pause translation", "Quit"]);
    // Paused by the app window: the next menu says so.
    await f.core.setPaused(true);
    // A popped-up menu is a snapshot; only another right click reads the pause state again.
    tray.rightClick();
    assert.deepEqual(labels(tray.menu), ["Open Kelvaro", "Resume translation", "Quit"]);
    choose(tray.menu, "Resume translation");
    // `togglePause` drops the promise of `setPaused`, so the stored preference is polled before
    // the last settings push is read.
    await until(() => !f.core.preferences.get().paused, "resumed");
    assert.equal((f.pushes("settings").at(-1) as { paused: boolean }).paused, false);

    // Set directly on the state, with no event: the tray looks up its texts at each right click.
    f.state.uiLanguage = "ko";
    tray.rightClick();
    assert.deepEqual(labels(tray.menu), [strings.ko.open, strings.ko.pause, strings.ko.quit]);
  });

  it("hides on close and notices the first hide once, across restarts", async (t) => {
    const directory = await mkdtemp(join(tmpdir(), "kelvaro-tray-"));
    t.after(() => rm(directory, { recursive: true, force: true, maxRetries: 5 }));
    // The directory outlives this fixture, so the second one below starts from the same stored
    // record, as after a restart.
    const { f } = await withTray(t, { directory, keepDirectory: true });
    f.win.close();
    // The close handler hides the window at once, but the notice follows only after `firstHide`
    // has resolved.
    await until(() => f.platform.notices.length > 0, "the notice");
    assert.equal(f.win.isDestroyed(), false);
    assert.equal(f.win.isVisible(), false);
    const [notice] = f.platform.notices;
    // The handler is blanked out because functions compare by identity; it is tried separately
    // below.
    assert.deepEqual({ ...notice, click: undefined }, { title: "Kelvaro", body: strings.en.notice, click: undefined });
    // Clicking the notice brings the window back.
    notice!.click!();
    assert.equal(f.win.isVisible(), true);
    f.win.close();
    await sleep(50);
    assert.equal(f.platform.notices.length, 1);
    // Ends the first run before the second opens the same directory. The registered hook closes
    // this fixture again later, so `close` has to bear a second call.
    await f.close();

    const { f: g } = await withTray(t, { directory, keepDirectory: true });
    g.win.close();
    await sleep(50);
    assert.equal(g.win.isVisible(), false);
    assert.deepEqual(g.platform.notices, []);
  });

  it("records the first hide even where notifications are not supported", async (t) => {
    const directory = await mkdtemp(join(tmpdir(), "kelvaro-tray-"));
    t.after(() => rm(directory, { recursive: true, force: true, maxRetries: 5 }));
    const { f } = await withTray(t, { directory, keepDirectory: true });
    // Switched off before the close, since support is asked about only after `firstHide` has
    // answered.
    f.platform.supportsNotifications = false;
    f.win.close();
    const settings = join(directory, "kelvaro-settings.json");
    // The existence check comes first because reading a missing file would throw inside the poll.
    await until(() => existsSync(settings) && readFileSync(settings, "utf8").includes('"trayNotified":true'), "the record");
    // The file is in place before its write is done (the folder is flushed after): a later ask waits for it.
    assert.equal(await f.core.preferences.firstHide(), false);
    assert.deepEqual(f.platform.notices, []);
    // With support back, a further hide must stay silent, because the first one has already been
    // used up.
    f.platform.supportsNotifications = true;
    f.win.show();
    f.win.close();
    await sleep(50);
    assert.deepEqual(f.platform.notices, []);
  });

  it("Quit closes the window for good: the core goes, then the tray", async (t) => {
    const { f, tray } = await withTray(t, { accounts: [account("telegram")] });
    await f.core.select(f.state.accounts[0]!.id);
    // Taken before quitting, so the check below doesn't depend on the core still having an active
    // view.
    const view = f.core.active!.view as unknown as { closed: boolean };
    tray.rightClick();
    // Quit sets `quitting` before the platform closes the window, so the close handler returns
    // without preventing the close. Nothing is awaited afterwards: the whole teardown has to be
    // finished when the click returns.
    choose(tray.menu, "Quit");
    assert.equal(f.win.isDestroyed(), true);
    assert.equal(f.core.disposed, true);
    assert.equal(view.closed, true);
    assert.equal(tray.destroyed, true);
    assert.equal(f.platform.windows.length, 0);
  });
});

describe("application menu", () => {
  // `items` is a function so that it reads the menu the platform holds now, not the one from the
  // first build.
  async function menu(t: { after(fn: () => Promise<void>): void }, options: Parameters<typeof fixture>[0] = {}) {
    const f = await fixture(options);
    t.after(() => f.close());
    const build = applicationMenu(f.platform, f.core);
    build();
    return { f, build, items: () => f.platform.applicationMenu };
  }

  // Account items come last in this submenu, so `.at(-1)` is the last account, or the separator
  // while there are none.
  const accountsMenu = (f: Fixture) => f.platform.applicationMenu![0]!.submenu!;

  it("lists an add item per service, a separator, the accounts, then the review item", async (t) => {
    const a = account("telegram", "Work");
    const { f, items } = await menu(t, { accounts: [a] });
    assert.deepEqual(labels(items()), ["Accounts", "Review draft translation"]);
    assert.deepEqual(labels(accountsMenu(f)), [
      ...bundledServices().map((service) => `Add ${service.displayName}`),
      "separator",
      "Work",
    ]);
    choose(items(), "Work");
    // The click doesn't hand back the promise of `select`, so the platform is left to settle
    // before the active account is checked.
    await f.platform.settle();
    assert.equal(f.core.active?.account.id, a.id);
    choose(items(), "Review draft translation");
    assert.equal(f.pushes("review-requested").length, 1);
  });

  it("adds from the menu, and builds again after a success or a failure", async (t) => {
    const { f, items } = await menu(t, { services: [...bundledServices(), customService()] });
    choose(items(), "Add Telegram");
    // Until the rebuild the last entry is the separator, which has no label, so the poll can't
    // pass too early.
    await until(() => accountsMenu(f).at(-1)!.label === "Telegram", "the menu built again");
    assert.equal(f.state.accounts[0]!.label, "Telegram");
    assert.equal(accountsMenu(f).at(-1)!.label, "Telegram");

    // Renamed without a rebuild: only a rebuild after the failed add shows the new name.
    await f.core.rename(f.state.accounts[0]!.id, "Renamed");
    choose(items(), "Add Acme Chat");
    await f.platform.settle();
    // The box comes in the language of the moment, its button too.
    f.state.uiLanguage = "zh";
    // Button 0 is the deny button, so the add is refused. `addFromMenu` looks up its texts in its
    // catch block, after the switch to Chinese.
    f.platform.boxes[0]!.answer(0);
    await until(() => f.platform.boxes.length === 1, "the error box");
    const box = f.platform.boxes[0]!;
    assert.equal(box.window, f.win);
    assert.equal(box.options.message, "无法添加账号。");
    assert.deepEqual(box.options.buttons, ["确定"]);
    assert.equal(box.options.type, "error");
    box.dismiss();
    assert.equal(f.state.accounts.length, 1);
    await until(() => accountsMenu(f).at(-1)!.label === "Renamed", "the menu built again after the failure");
  });

  it("shows later changes only when it is built again, in the language of that moment", async (t) => {
    const a = account("telegram", "Work");
    const { f, build } = await menu(t, { accounts: [a] });
    // Renaming alone leaves the installed menu as it was; `applicationMenu` listens to nothing and
    // relies on its caller to build again.
    await f.core.rename(a.id, "Home");
    assert.equal(accountsMenu(f).at(-1)!.label, "Work");
    f.state.uiLanguage = "ja";
    build();
    assert.equal(f.platform.applicationMenu![0]!.label, "アカウント");
    assert.equal(accountsMenu(f)[0]!.label, "Telegramを追加");
    assert.equal(accountsMenu(f).at(-1)!.label, "Home");
  });

  it("puts the display name in literally", () => {
    // As a plain replacement string, "$&" would stand for the matched text and give "Add {name} $1
    // {name}".
    assert.equal(addLabel(strings.en, "$& $1 {name}"), "Add $& $1 {name}");
    assert.equal(addLabel(strings.zh, "Slack"), "添加Slack");
  });
});
