// The app window's operations on the in-memory embedding, with real files and the local server:
// each row answered or refused as it says, and only for the app window's own page.
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it, type TestContext } from "node:test";
import fc from "fast-check";
import {
  OPERATION_NAMES,
  eventChannel,
  operationChannel,
  type OperationName,
  type Settings,
  type Snapshot,
} from "../../../packages/shared/src/app-protocol.js";
import { CHAT_CHANNELS, COMMAND_NAMES } from "../../../packages/shared/src/chat-protocol.js";
import { anything } from "../../../packages/shared/src/testing/properties.js";
import { SAMPLE_ARGS } from "../../../bridge/test/cases.js";
import { startServer, type LocalServer } from "../../../server/index.js";
import { nativeStrings } from "../../shell/native-strings.js";
import { appOperations } from "../operations.js";
import type { MemoryPage } from "../../platform/memory/index.js";
import { MemoryPlatform } from "../../platform/memory/index.js";
import { SETTINGS_FILE } from "../../account/preferences.js";
import { productionDeps } from "../production.js";
import { run } from "../start.js";
import { statePath } from "../state.js";
import { TestAuthorizer } from "../../../testing/authorizer.js";
import { applicationMenu } from "../../shell/tray.js";
import { SHELL_URL, account, fixture, scriptCommands, until, type Fixture, type FixtureOptions, type PageScript } from "./fixture.js";

/** A request of the app window's page; resolves with the answer, rejects with the core's failure. */
const ask = (page: MemoryPage, name: OperationName, ...args: unknown[]): Promise<unknown> => page.request(operationChannel(name), ...args);
/** The code alone of a failure as the page sees it. */
const codeOf = (error: unknown): string => String(error instanceof Error ? error.message : error).replace(/^.*(?:Error: )+/, "");

async function refusedWith(work: Promise<unknown>, code: string, what = code): Promise<void> {
  await assert.rejects(work, (error) => (assert.equal(codeOf(error), code, what), true));
}

/** A core with one active Telegram account and the app window's page loaded. */
async function opened(t: TestContext, options: FixtureOptions = {}): Promise<{ f: Fixture; id: string; app: MemoryPage }> {
  const first = account("telegram", "Work");
  const f = await fixture({ accounts: [first], active: first.id, ...options });
  t.after(() => f.close());
  await f.win.page.load(SHELL_URL);
  await f.platform.settle();
  return { f, id: first.id, app: f.win.page };
}

describe("app-window operations: the sender check", () => {
  it("refuses every row from a chat page, a frame of the app window or another address, and changes nothing", async (t) => {
    const { f, id, app } = await opened(t);
    const file = await readFile(statePath(f.directory), "utf8");
    const calls = f.calls.length;
    const chat = f.page(id);
    const frame = app.addFrame(SHELL_URL);
    const senders: [string, (name: OperationName) => Promise<unknown>][] = [
      ["a chat page", (name) => chat.request(operationChannel(name), ...SAMPLE_ARGS[name])],
      ["a frame of the app window", (name) => app.requestFrom(frame, operationChannel(name), ...SAMPLE_ARGS[name])],
    ];
    for (const [who, send] of senders) {
      for (const name of OPERATION_NAMES) await refusedWith(send(name), "INVALID_RENDERER", `${name} from ${who}`);
    }
    await app.load(`${SHELL_URL}?other`);
    for (const name of OPERATION_NAMES) await refusedWith(ask(app, name, ...SAMPLE_ARGS[name]), "INVALID_RENDERER", `${name} at another address`);
    await f.platform.settle();
    assert.equal(await readFile(statePath(f.directory), "utf8"), file);
    assert.equal(existsSync(join(f.directory, SETTINGS_FILE)), false, "no settings were written");
    assert.deepEqual(f.calls.slice(calls), [], "nothing pushed, activated or announced");
    assert.equal(f.platform.opened.length, 0);
  });

  it("has a handler for every row, and none left after the core is disposed", async (t) => {
    const { f } = await opened(t);
    const channels = new Set(f.platform.messages.channels());
    assert.deepEqual(OPERATION_NAMES.filter((name) => !channels.has(operationChannel(name))), []);
    f.core.dispose();
    assert.deepEqual(f.platform.messages.channels().filter((channel) => channel.startsWith("app:")), []);
  });
});

describe("app-window operations: accounts", () => {
  it("rename, reorder, bounds, unread and retry answer as their rows say", async (t) => {
    const { f, id, app } = await opened(t);
    const other = (await ask(app, "add", "slack", "Team")) as Snapshot;
    const second = other.accounts[1]!.id;
    await ask(app, "select", id);

    const renamed = (await ask(app, "rename", id, "  Home ")) as Snapshot;
    assert.equal(renamed.accounts[0]!.label, "Home");
    assert.equal((await f.stored()).accounts[0]!.label, "Home");
    const reordered = (await ask(app, "reorder", [second, id])) as Snapshot;
    assert.deepEqual(reordered.accounts.map((entry) => entry.id), [second, id]);
    assert.equal(await ask(app, "bounds", { x: 10.5, y: 0, width: 300.4, height: 200 }), undefined);
    assert.deepEqual(f.view(id).bounds, { x: 11, y: 0, width: 300, height: 200 });

    f.page(id).setTitle("  (12) Inbox");
    assert.equal(await ask(app, "unread", id), 12);
    assert.equal(await ask(app, "unread", 42), null);
    const loads = f.page(id).url();
    assert.equal(await ask(app, "retry", id), undefined);
    assert.equal(f.page(id).url(), loads);

    const refusals: [OperationName, unknown[], string][] = [
      ["rename", [randomUUID(), "Home"], "INVALID_ACCOUNT_NAME"],
      ["rename", [id, 5], "INVALID_ACCOUNT_NAME"],
      ["rename", [id, "   "], "INVALID_ACCOUNT_NAME"],
      ["reorder", [[id]], "INVALID_ACCOUNT_LIST"],
      ["reorder", [[id, id]], "INVALID_ACCOUNT_LIST"],
      ["reorder", ["not a list"], "INVALID_ACCOUNT_LIST"],
      ["bounds", [{ x: -1, y: 0, width: 1, height: 1 }], "INVALID_BOUNDS"],
      ["bounds", ["x"], "INVALID_BOUNDS"],
      ["retry", [second], "ACCOUNT_REQUIRED"],
      ["retry", [{}], "ACCOUNT_REQUIRED"],
      ["add", ["nowhere", "x"], "INVALID_ACCOUNT"],
      ["select", [7], "SERVICE_UNAVAILABLE"],
      ["remove", [null], "ACCOUNT_NOT_FOUND"],
    ];
    const file = await readFile(statePath(f.directory), "utf8");
    for (const [name, args, code] of refusals) await refusedWith(ask(app, name, ...args), code, `${name} ${JSON.stringify(args)}`);
    assert.equal(await readFile(statePath(f.directory), "utf8"), file, "refusals leave the file alone");
  });

  it("tells the app window of a selection it did not ask for: an account added from the application menu", async (t) => {
    const { f } = await opened(t);
    const build = applicationMenu(f.platform, f.core);
    build();
    const accounts = f.platform.applicationMenu![0]!.submenu!;
    const slack = accounts.find((item) => item.label === "Add Slack")!;
    slack.click!();
    await until(() => f.state.accounts.length === 2 && f.core.active?.account.service === "slack", "the menu's add");
    const pushed = f.pushes("accounts").at(-1) as Snapshot;
    assert.equal(pushed.active, f.core.active!.account.id);
    assert.deepEqual(pushed.accounts.map((entry) => entry.service), ["telegram", "slack"]);
    assert.deepEqual(f.win.page.received(eventChannel("accounts")).at(-1), [pushed]);
  });
});

describe("app-window operations: pause, settings and languages", () => {
  it("pause and resume: the answer, the settings event, the active account's status and its activation", async (t) => {
    const { f, id, app } = await opened(t);
    const page = f.page(id);
    const paused = (await ask(app, "pause")) as Settings;
    assert.equal(paused.paused, true);
    assert.deepEqual(f.pushes("settings").at(-1), paused);
    assert.equal(f.core.latest.get(id)?.state, "paused");
    assert.equal(f.activations(page).at(-1), null);

    const resumed = (await ask(app, "resume")) as Settings;
    assert.equal(resumed.paused, false);
    assert.deepEqual(f.pushes("settings").at(-1), resumed);
    assert.equal(f.core.latest.get(id)?.state, "ready");
    assert.equal(f.activations(page).at(-1)?.epoch, f.core.active!.epoch);
    assert.deepEqual(await ask(app, "settings.get"), resumed);
  });

  it("target language: a tag is stored in the settings and the accounts file and reaches the page; others are refused", async (t) => {
    const { f, id, app } = await opened(t);
    assert.equal(await ask(app, "target", "pt-br"), undefined);
    assert.equal((f.pushes("settings").at(-1) as Settings).targetLang, "pt-br");
    assert.equal((await f.stored()).target, "pt-br");
    assert.equal(f.activations(f.page(id)).at(-1)?.userLang, "pt-br");
    for (const tag of ["auto", "en-abcdefghi", 12, ""]) await refusedWith(ask(app, "target", tag), "INVALID_LANGUAGE", String(tag));
    assert.equal(f.core.preferences.get().targetLang, "pt-br");
  });

  it("settings set: refusals store nothing; a patch is stored, copied and pushed", async (t) => {
    const { f, id, app } = await opened(t);
    const epoch = f.core.active!.epoch;
    const refusals: [unknown, string][] = [
      [{ serverUrl: "https://api.example.com/?x=1" }, "INVALID_SERVER_URL"],
      [{ serverUrl: "not an address" }, "INVALID_SERVER_URL"],
      [{ paused: true }, "INVALID_SETTINGS"],
      [{ fontSize: 48.5 }, "INVALID_SETTINGS"],
      [{ byok: { provider: "nobody", apiKey: "k" } }, "INVALID_BYOK"],
      ["fontSize", "INVALID_SETTINGS"],
    ];
    for (const [patch, code] of refusals) await refusedWith(ask(app, "settings.set", patch), code, JSON.stringify(patch));
    assert.equal(existsSync(join(f.directory, SETTINGS_FILE)), false);
    assert.equal(f.pushes("settings").length, 0);

    const settings = (await ask(app, "settings.set", { fontSize: 20, sendMode: "review", targetLang: "de" })) as Settings;
    assert.deepEqual([settings.fontSize, settings.sendMode, settings.targetLang], [20, "review", "de"]);
    assert.deepEqual(f.pushes("settings"), [settings]);
    assert.equal((await f.stored()).target, "de");
    const activation = f.activations(f.page(id)).at(-1);
    assert.ok(activation && activation.epoch > epoch);
    assert.deepEqual([activation.fontSize, activation.sendMode, activation.userLang], [20, "review", "de"]);
  });

  it("interface language set rebuilds the menu, is pushed, and holds after a restart", async (t) => {
    const directory = await mkdtemp(join(tmpdir(), "kelvaro-ui-"));
    const program = join(directory, "program");
    await mkdir(program);
    await writeFile(join(program, "index.html"), "<!doctype html>");
    t.after(() => rm(directory, { recursive: true, force: true, maxRetries: 5 }));
    const start = async () => {
      const platform = new MemoryPlatform({ dataDirectory: join(directory, "data"), development: true, locale: "en-US" });
      const started = await run({ ...productionDeps(platform, program), env: { DESKTOP_PROXY_URL: "" } }, { writeError: (text) => assert.fail(text) });
      assert.ok(started);
      await platform.settle();
      return { platform, page: platform.windows[0]!.page };
    };

    const first = await start();
    assert.equal(await ask(first.page, "uiLanguage.get"), "en");
    await refusedWith(ask(first.page, "uiLanguage.set", "fr"), "INVALID_LANGUAGE");
    assert.equal(await ask(first.page, "uiLanguage.set", "ja"), "ja");
    assert.equal(first.platform.applicationMenu![0]!.label, nativeStrings("ja").accounts);
    assert.deepEqual(first.page.received(eventChannel("ui-language")), [["ja"]]);
    assert.equal(await ask(first.page, "uiLanguage.get"), "ja");
    first.platform.quit();
    await first.platform.settle();

    const second = await start();
    assert.equal(await ask(second.page, "uiLanguage.get"), "ja");
    assert.equal(second.platform.applicationMenu![0]!.label, nativeStrings("ja").accounts);
    second.platform.quit();
    await second.platform.settle();
  });
});

describe("app-window operations: notices about the stored files", () => {
  it("tell once what was set right: a damaged accounts or settings file, a key or sign-in that cannot be read", async (t) => {
    const directory = await mkdtemp(join(tmpdir(), "kelvaro-notices-"));
    const program = join(directory, "program");
    const data = join(directory, "data");
    await mkdir(program);
    await writeFile(join(program, "index.html"), "<!doctype html>");
    t.after(() => rm(directory, { recursive: true, force: true, maxRetries: 5 }));
    // Each start has secure storage of its own: what one enciphered, the next cannot decipher.
    const start = async () => {
      const platform = new MemoryPlatform({ dataDirectory: data, development: true, locale: "en-US" });
      const started = await run({ ...productionDeps(platform, program), env: { DESKTOP_PROXY_URL: "" } }, { writeError: (text) => assert.fail(text) });
      assert.ok(started);
      await platform.settle();
      const page = platform.windows[0]!.page;
      return { platform, page, stop: () => (platform.quit(), platform.settle()) };
    };

    const first = await start();
    assert.deepEqual(await ask(first.page, "notices"), []);
    await ask(first.page, "settings.set", { byok: { provider: "deepl", apiKey: "k-1" }, fontSize: 20 });
    await first.stop();

    await writeFile(statePath(data), "{ not json");
    const second = await start();
    assert.deepEqual(await ask(second.page, "notices"), [
      { kind: "file-set-aside", file: "accounts.json", copy: `${statePath(data)}.bad` },
      { kind: "key-unreadable" },
    ]);
    assert.deepEqual(await ask(second.page, "notices"), [], "each is told once");
    const settings = (await ask(second.page, "settings.get")) as Settings;
    assert.deepEqual([settings.byokConfigured, settings.fontSize], [false, 20], "the key shows as not saved, the rest stays");
    await second.stop();

    await writeFile(join(data, SETTINGS_FILE), "[]");
    await writeFile(join(data, "session.bin"), "not a session");
    const third = await start();
    const [aside] = (await ask(third.page, "notices")) as { kind: string; file: string; copy: string }[];
    assert.deepEqual([aside?.kind, aside?.file], ["file-set-aside", SETTINGS_FILE]);
    assert.match(aside!.copy, /kelvaro-settings\.json\.bad\.\d+$/);
    assert.equal(await readFile(aside!.copy, "utf8"), "[]");
    assert.equal(((await ask(third.page, "signInState")) as { status: string }).status, "signed-out");
    assert.deepEqual(await ask(third.page, "notices"), [{ kind: "session-unreadable" }]);
    assert.ok(third.page.received(eventChannel("notices-waiting")).length >= 1, "the app window is told that one waits");
    await third.stop();
  });
});

describe("app-window operations: the server", () => {
  let server: LocalServer;
  let other: LocalServer;
  let auth: TestAuthorizer;

  before(async () => {
    [server, other] = await Promise.all([startServer({ port: 0 }), startServer({ port: 0 })]);
    auth = await TestAuthorizer.signIn(server);
  });
  after(() => Promise.all([server?.close(), other?.close()]));

  const registryAsks = (at: LocalServer) => at.requests.filter((request) => request.path === "/services").length;

  it("settings set with a new server moves the client, refreshes the registry and re-activates the page", async (t) => {
    const { f, id, app } = await opened(t, { base: server.url, auth });
    const epoch = f.core.active!.epoch;
    const before = registryAsks(other);

    const settings = (await ask(app, "settings.set", { serverUrl: `${other.url}/` })) as Settings;
    assert.equal(settings.serverUrl, other.url, "stored in its checked form");
    assert.equal(f.core.proxy.base, other.url);
    await until(() => registryAsks(other) > before, "the registry refresh");
    assert.ok(f.activations(f.page(id)).at(-1)!.epoch > epoch);
    assert.deepEqual(f.pushes("settings").at(-1), settings);

    // The same server written again is no change: no refresh.
    const asked = registryAsks(other);
    await ask(app, "settings.set", { serverUrl: other.url });
    await f.platform.settle();
    assert.equal(registryAsks(other), asked);

    await refusedWith(ask(app, "settings.set", { serverUrl: `${server.url}/?x=1` }), "INVALID_SERVER_URL");
    assert.equal(f.core.preferences.get().serverUrl, other.url);
    assert.equal(f.core.proxy.base, other.url);
  });

  it("health and quota answer the server's reports unchanged", async (t) => {
    const { app } = await opened(t, { base: server.url, auth });
    const health = (await ask(app, "health")) as Record<string, unknown>;
    assert.equal(health.ok, true);
    assert.equal(typeof health.configuredEngines, "object");
    const quota = (await ask(app, "quota")) as Record<string, unknown>;
    assert.equal(typeof quota.dailyCharLimit, "number");
    const unsigned = await opened(t, { base: server.url });
    await refusedWith(ask(unsigned.app, "quota"), "UNAUTHORIZED");
    const none = await opened(t);
    await refusedWith(ask(none.app, "health"), "SERVER_NOT_CONFIGURED");
  });

  it("test provider key: the given key, the stored one, none, and an invalid one refused before any request", async (t) => {
    const { app } = await opened(t, { base: server.url, auth });
    const key = { provider: "deepl", apiKey: "secret-key" };
    await refusedWith(ask(app, "testByok"), "BYOK_MISSING");
    await refusedWith(ask(app, "testByok", null), "BYOK_MISSING");
    const tests = () => server.requests.filter((request) => request.path === "/byok/test").length;
    const sent = tests();
    await refusedWith(ask(app, "testByok", { provider: "deepl" }), "INVALID_BYOK");
    await refusedWith(ask(app, "testByok", "secret-key"), "INVALID_BYOK");
    assert.equal(tests(), sent, "nothing reached the server");
    assert.deepEqual(await ask(app, "testByok", key), { ok: true });
    const settings = (await ask(app, "settings.set", { byok: key })) as Settings;
    assert.equal(settings.byokConfigured, true);
    assert.equal(JSON.stringify(settings).includes("secret-key"), false);
    assert.deepEqual(await ask(app, "testByok"), { ok: true });
    assert.equal(tests(), sent + 2);
  });
});

describe("app-window operations: the recipient and review rows", () => {
  it("reach the brokers: recipient get and set, preview, reverse refused, delivery resolved", async (t) => {
    const { f, id, app } = await opened(t);
    const page = f.page(id);
    const guest = f.core.guests.get(id)!;
    const heard = scriptCommands(page, {
      room: () => ({ ok: true, value: "room-1" }),
      preview: () => ({ ok: true, value: { token: "draft-1", original: "hello", translated: "hallo", accountId: id, suggestReverse: false } }),
      retryDelivery: () => ({ ok: true }),
      dismissDelivery: () => ({ ok: true }),
    });

    assert.equal(await ask(app, "recipient.get"), null);
    await page.request(CHAT_CHANNELS.conversation, guest.epoch, "room-1");
    const shown = { accountId: id, conversationId: "room-1", lang: null, confirmed: false };
    assert.deepEqual(await ask(app, "recipient.get"), shown);
    const set = await ask(app, "recipient.set", "de", shown);
    assert.deepEqual(set, { ...shown, lang: "de" });
    await refusedWith(ask(app, "recipient.set", "de", { ...shown, conversationId: "room-2" }), "STALE_CONVERSATION");

    await page.request(CHAT_CHANNELS.conversation, guest.epoch, "room-1");
    const draft = (await ask(app, "preview")) as Record<string, unknown>;
    assert.equal(draft.token, "draft-1");
    await refusedWith(ask(app, "reverse", "another-token"), "REVERSE_UNAVAILABLE");
    await refusedWith(ask(app, "approve", 5), "INVALID_TOKEN");
    assert.equal(await ask(app, "resolveDelivery", "draft-1", true), undefined);
    assert.equal(await ask(app, "resolveDelivery", "draft-1", "yes"), undefined);
    assert.deepEqual(heard.map((command) => command.name), ["room", "preview", "retryDelivery", "dismissDelivery"]);

    await ask(app, "pause");
    await refusedWith(ask(app, "undo", "draft-1"), "TRANSLATION_PAUSED");
  });
});

describe("app-window operations: any arguments", () => {
  it("end in an answer or an error code, never in an unhandled failure", async (t) => {
    const { f, id, app } = await opened(t);
    // A page that refuses every command at once, so no command waits for its time-out.
    const refuse = () => ({ ok: false, value: "Error: STALE_OR_PENDING" });
    scriptCommands(f.page(id), Object.fromEntries(COMMAND_NAMES.map((name) => [name, refuse])) as PageScript);
    const unhandled: unknown[] = [];
    const note = (reason: unknown) => void unhandled.push(reason);
    process.on("unhandledRejection", note);
    t.after(() => void process.off("unhandledRejection", note));
    const names = fc.constantFrom(...OPERATION_NAMES);
    await fc.assert(
      fc.asyncProperty(names, fc.array(anything, { maxLength: 3 }), async (name, args) => {
        // The transport's clone: what cannot cross never reaches the core.
        let sent: unknown[];
        try {
          sent = structuredClone(args);
        } catch {
          return;
        }
        try {
          await ask(app, name, ...sent);
        } catch (error) {
          assert.match(codeOf(error), /^[A-Z][A-Z0-9_]*$/, `${name} ${fc.stringify(args)}`);
        }
      }),
      { numRuns: 400 },
    );
    await f.platform.settle();
    assert.deepEqual(unhandled, []);
    assert.equal(f.state.accounts.length, 1);
  });
});

describe("app-window operations: sign-in", () => {
  let server: LocalServer;
  let other: LocalServer;

  before(async () => {
    [server, other] = await Promise.all([startServer({ port: 0 }), startServer({ port: 0 })]);
  });
  after(() => Promise.all([server?.close(), other?.close()]));

  it("passes through to the session, pushes each state, and a new server address signs out", async (t) => {
    const device = async () => "a1".repeat(32);
    const { f, app } = await opened(t, { base: server.url, hooks: { operations: (core) => appOperations(core, { device }) } });
    const email = "someone@kelvaro.test";
    assert.equal(((await ask(app, "signInState")) as { status: string }).status, "signed-out");
    assert.deepEqual(await ask(app, "auth.providers"), ["google", "microsoft"]);
    await refusedWith(ask(app, "auth.verify", "123456"), "OTP_INVALID");
    assert.equal(await ask(app, "auth.requestCode", email), undefined);
    assert.equal(server.requests.find((request) => request.path === "/auth/request-code") !== undefined, true);
    const signedIn = (await ask(app, "auth.verify", server.lastCode(email))) as { status: string };
    assert.equal(signedIn.status, "signed-in");
    assert.equal((f.pushes("sign-in-state").at(-1) as { status: string }).status, "signed-in");
    // The session signs the server client's protected requests.
    assert.equal(typeof ((await ask(app, "quota")) as Record<string, unknown>).dailyCharLimit, "number");

    const pushed = f.pushes("sign-in-state").length;
    await ask(app, "settings.set", { serverUrl: other.url });
    const after = f.pushes("sign-in-state").slice(pushed) as { status: string }[];
    assert.deepEqual(after.map((state) => state.status), ["signed-out"]);
    assert.equal(((await ask(app, "signInState")) as { status: string }).status, "signed-out");
    await refusedWith(ask(app, "quota"), "UNAUTHORIZED");
    await refusedWith(ask(app, "auth.oauth", "facebook"), "VALIDATION_ERROR");
  });

  it("signs out through the session; a browser sign-in opens the system browser and ends with the core", async (t) => {
    const device = async () => "b2".repeat(32);
    const { f, app } = await opened(t, { base: server.url, hooks: { operations: (core) => appOperations(core, { device }) } });
    const email = "other@kelvaro.test";
    await ask(app, "auth.requestCode", email);
    await ask(app, "auth.verify", server.lastCode(email));
    const logouts = () => server.requests.filter((request) => request.path === "/auth/logout").length;
    const before = logouts();
    assert.equal(await ask(app, "auth.signOut"), undefined);
    assert.equal(logouts(), before + 1);
    assert.equal((f.pushes("sign-in-state").at(-1) as { status: string }).status, "signed-out");

    const started = ask(app, "auth.oauth", "web");
    started.catch(() => undefined);
    await until(() => f.platform.opened.length === 1, "the browser opened");
    assert.equal(new URL(f.platform.opened[0]!).origin, server.url);
    f.core.dispose();
    await refusedWith(started, "SESSION_CHANGED");
  });
});
