/*
 * Drives the translation broker through a page built by the fixture and a real local server that
 * can be told to delay or fail. Page requests travel over the translate channel with the page's
 * current epoch, while reservations and recipient changes are also called directly on the core.
 * Results are read in several places: the answer or error code, the pushed statuses, the core's
 * state, and the accounts file on disk. The server is shared by the tests, so they look at its
 * last request or at growth since an earlier count. Account A is the one whose page talks; B is
 * there to be switched to.
 */
import assert from "node:assert/strict";
import { watch } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { after, describe, it, type TestContext } from "node:test";
import { CHAT_CHANNELS, type RecipientState } from "../../../packages/shared/src/chat-protocol.js";
import { startServer, type LocalServer } from "../../../server/index.js";
import { TestAuthorizer } from "../../../testing/authorizer.js";
import { ManualClock } from "../../core/testing/clock.js";
import type { AccountStatus } from "../../core/core.js";
import { conversationKey, recipientState, reserveIncoming, saveLanguage, setRecipient, usageKey } from "../broker.js";
import { COMMAND_TIMEOUT_MS } from "../review.js";
import { account, localServer, fixture, openChat, scriptCommands, until, type Fixture, type PageScript } from "../../core/test/fixture.js";

const local = localServer();

/**
 * Matches the bare code, as thrown by a direct call on the core, and a message ending in "Error:
 * CODE", as it arrives through the page's request. The "Error: " prefix keeps a code from matching
 * as the mere tail of a longer one.
 */
const rejects = (promise: Promise<unknown>, code: string) =>
  assert.rejects(promise, (error: Error) => error.message === code || error.message.endsWith(`Error: ${code}`));

interface Setup {
  clock?: ManualClock;
  /**
   * Falls back to the shared server's address only when left out, because ?? keeps whatever string
   * is given.
   */
  base?: string;
  /** The sign-in session; the one of the shared server unless given, none when null. */
  auth?: TestAuthorizer | null;
  /** How the page answers commands; by default it answers "room" with the core's room. */
  script?: (f: Fixture) => PageScript;
}

/**
 * Opens B first and A last, then returns helpers bound to A's page. The translate helper reads the
 * epoch when it is called, so a request carries the activation of that moment and goes stale if
 * the page is activated again before the answer.
 */
async function setup(t: TestContext, options: Setup = {}) {
  const a = account("telegram", "A");
  const b = account("whatsapp", "B");
  const f = await fixture({
    accounts: [a, b],
    base: options.base ?? local.server.url,
    ...(options.auth !== null && { auth: options.auth ?? local.auth }),
    ...(options.clock && { clock: options.clock }),
  });
  // Registered before the pages are opened, so the fixture is closed even when opening one of them
  // throws.
  t.after(() => f.close());
  // The server outlives a single test; a fault that an earlier test injected and never used up
  // would otherwise hit this test's first request.
  local.server.clearFaults();
  await openChat(f, b.id, null);
  const chat = await openChat(f, a.id);
  // The default handler reads the core's room at the moment of the command, so the page agrees
  // with the core even after a conversation change. A custom script receives the fixture and may
  // change the core while it answers.
  const heard = scriptCommands(chat.page, options.script?.(f) ?? { room: () => ({ ok: true, value: f.core.room }) });
  const translate = (...args: unknown[]) => chat.page.request(CHAT_CHANNELS.translate, chat.epoch(), ...args);
  return { f, a, b, chat, heard, translate };
}

/**
 * Builds items with ids "0", "1" and so on, which lets a test see from the returned ids how far a
 * batch was cut. The key's accountId and conversationId decide which allowance is charged.
 */
const incoming = (accountId: string, count: number, room = "room-1") =>
  Array.from({ length: count }, (_, i) => ({
    id: String(i),
    text: `message ${i}`,
    sender: "Ann",
    direction: "incoming",
    key: { service: "telegram", accountId, conversationId: room, messageId: `m${i}` },
  }));

const draftItem = [{ id: "draft", text: "see you at 5", direction: "outgoing" }];

/**
 * Requests gathered so far on the shared server, so a test that needs a number takes the length
 * before it acts and compares afterwards.
 */
const translations = () => local.server.requests.filter((request) => request.path === "/translate");
const lastBody = () => translations().at(-1)!.body as Record<string, unknown> & { items: unknown[] };
/**
 * Keeps the order of the pushes, so at(-1) is the account's newest status.
 */
const statuses = (f: Fixture, accountId: string) =>
  (f.pushes("status") as AccountStatus[]).filter((status) => status.accountId === accountId);
/**
 * Undefined means nothing was ever reserved for the conversation; 0 means a reservation was made
 * and given back. Several assertions rely on that difference.
 */
const countOf = (f: Fixture, accountId: string, room = "room-1") => f.state.incomingUsage?.counts[usageKey(accountId, room)];

/**
 * Writes straight into the state instead of calling setRecipient, so the page is not activated
 * again, its epoch stays valid and the room is kept. Entries of other conversations survive
 * through the spread.
 */
const withLanguage = (f: Fixture, lang: string, confirmed = false, room = "room-1") => {
  f.state.recipients = { ...f.state.recipients, [conversationKey(f.core.active!, room)]: { lang, confirmed, inferred: false } };
};

describe("incoming translation and the daily allowance", () => {
  it("translates into the user's language and sets translating, then ready", async (t) => {
    const { f, a, translate } = await setup(t);
    const results = (await translate(incoming(a.id, 2), [{ text: "earlier", direction: "incoming" }])) as { translatedText: string }[];
    assert.deepEqual(
      results.map((result) => result.translatedText),
      ["[en] message 0", "[en] message 1"],
    );
    const body = lastBody();
    assert.equal(body.targetLang, "en");
    assert.equal(body.sourceLang, "auto");
    assert.equal(body.service, "telegram");
    assert.equal("preferredEngine" in body, false);
    assert.deepEqual(body.context, [{ text: "earlier", direction: "incoming" }]);
    // The last two pushes are compared as a pair, because their order matters: translating carries
    // no fallback flag, and ready sets it to false when the engine asked for did the work.
    assert.deepEqual(
      statuses(f, a.id).slice(-2).map((status) => [status.state, status.fallbackUsed]),
      [
        ["translating", undefined],
        ["ready", false],
      ],
    );
    assert.equal(countOf(f, a.id), 2);
  });

  it("with 295 counted sends only 5 of 10 items, then answers the empty list without the server", async (t) => {
    const { f, a, translate } = await setup(t);
    // The first ten characters of the ISO string are the UTC date, the form in which the allowance
    // names its day. Counts stored under a different day would not be taken as today's.
    const day = new Date().toISOString().slice(0, 10);
    // A conversation may use 300 items a day. With 295 used, 5 remain, so of ids 0 to 9 the first
    // five go out and the count ends at 300.
    f.state.incomingUsage = { day, counts: { [usageKey(a.id, "room-1")]: 295 } };
    const sent = translations().length;
    const results = (await translate(incoming(a.id, 10), [])) as { id: string }[];
    assert.deepEqual(
      results.map((result) => result.id),
      ["0", "1", "2", "3", "4"],
    );
    assert.equal(lastBody().items.length, 5);
    // A used-up allowance is no failure: the page gets an empty list and the status stays ready.
    // The next assertion shows one request in total, so this second batch never reached the
    // server.
    assert.deepEqual(await translate(incoming(a.id, 3), []), []);
    assert.equal(translations().length, sent + 1);
    assert.equal(statuses(f, a.id).at(-1)!.state, "ready");
    const stored = await f.stored();
    assert.deepEqual(stored.incomingUsage, { day, counts: { [usageKey(a.id, "room-1")]: 300 } });
    // Another conversation has its own allowance; a batch without a conversation key is not counted.
    assert.equal(((await translate(incoming(a.id, 1, "room-2"), [])) as unknown[]).length, 1);
    assert.equal(((await translate([{ id: "0", text: "plain" }], [])) as unknown[]).length, 1);
    assert.equal(countOf(f, a.id, "room-2"), 1);
  });

  it("gives the reservation back when the server fails, with the failure in the status", async (t) => {
    const { f, a, translate } = await setup(t);
    const failures: [Parameters<LocalServer["inject"]>[0], string, number | undefined][] = [
      [{ route: "/translate", kind: "rate-limit", retryAfterMs: 1500 }, "RATE_LIMITED", 1500],
      [{ route: "/translate", kind: "quota-exceeded", retryAfterMs: 60000 }, "QUOTA_EXCEEDED", 60000],
      [{ route: "/translate", kind: "wrong-id" }, "INVALID_TRANSLATION", undefined],
    ];
    // The failures run one after another on the same conversation. Without the refund the count
    // would climb to 4, 8 and 12 instead of coming back to zero after each.
    for (const [fault, code, retryAfterMs] of failures) {
      local.server.inject(fault);
      await rejects(translate(incoming(a.id, 4), []), code);
      // Accepts both a missing entry and a zero, since either leaves the full allowance.
      assert.equal(countOf(f, a.id) ?? 0, 0, code);
      const status = statuses(f, a.id).at(-1)!;
      assert.equal(status.state, "error");
      assert.equal(status.message, code);
      if (code !== "INVALID_TRANSLATION") assert.equal(status.code, code);
      assert.equal(status.retryAfterMs, retryAfterMs);
    }
    // The items can be asked for again the same day, and the next success sets ready again.
    assert.equal(((await translate(incoming(a.id, 4), [])) as unknown[]).length, 4);
    assert.equal(countOf(f, a.id), 4);
    assert.equal(statuses(f, a.id).at(-1)!.state, "ready");
  });

  it("keeps the reservation of an answer dropped because the user switched accounts", async (t) => {
    const { f, a, b, translate } = await setup(t);
    local.server.inject({ route: "/translate", kind: "delay", ms: 300 });
    const asked = translate(incoming(a.id, 3), []);
    // The switch has to come after the 3 items are reserved and the request has left; an earlier
    // switch would test a request that was refused before it cost anything.
    await until(() => translations().length > 0 && countOf(f, a.id) === 3, "the request on its way");
    await f.core.select(b.id);
    await rejects(asked, "SESSION_CHANGED");
    // Contrast with a server failure: here the server was asked and only the answer is dropped, so
    // the 3 items stay counted. The account left behind must not show an error either.
    assert.equal(countOf(f, a.id), 3);
    assert.notEqual(statuses(f, a.id).at(-1)!.state, "error");
  });

  it("fails a request whose provider key cannot be read, and gives the items back", async (t) => {
    const { f, a, translate } = await setup(t);
    await f.core.preferences.set({ byok: { provider: "deepl", apiKey: "key-1" } });
    // The key is read for each request: the server is told, and the engine it lacks falls back.
    await translate(incoming(a.id, 1), []);
    assert.equal((lastBody().byok as { provider: string }).provider, "deepl");
    assert.equal(statuses(f, a.id).at(-1)!.fallbackUsed, true);
    // The key was readable for the first request, so this shows that no earlier copy of it is used
    // once the storage is gone.
    f.platform.secureStorage.available = false;
    await rejects(translate(incoming(a.id, 2, "room-1"), []), "SESSION_STORAGE_UNAVAILABLE");
    // One item was counted by the successful request. The two of the failed request were reserved
    // and returned, which leaves 1 and not 3.
    assert.equal(countOf(f, a.id), 1);
    assert.equal(statuses(f, a.id).at(-1)!.message, "SESSION_STORAGE_UNAVAILABLE");
  });

  it("asks for the chosen engine, none for auto, and reads the source language from the settings", async (t) => {
    const { f, a, translate } = await setup(t);
    await f.core.preferences.set({ engine: "mock", sourceLang: "de" });
    await translate(incoming(a.id, 1), []);
    assert.equal(lastBody().preferredEngine, "mock");
    assert.equal(lastBody().sourceLang, "de");
    assert.equal(statuses(f, a.id).at(-1)!.fallbackUsed, false);
    // With "auto" the field is absent from the body, not sent as the word "auto". The check uses
    // "in" because an undefined value would not prove that.
    await f.core.preferences.set({ engine: "auto" });
    await translate(incoming(a.id, 1), []);
    assert.equal("preferredEngine" in lastBody(), false);
  });

  it("never hands the page a detected language that is no language tag", async (t) => {
    const { translate } = await setup(t);
    const answer = (detected: unknown) => ({
      route: "/translate",
      kind: "respond" as const,
      status: 200,
      body: { results: [{ id: "0", translatedText: "hi", detectedSourceLang: detected, fallbackUsed: false }] },
    });
    // The detected language comes from the server and reaches the page, so a value that is no tag
    // is replaced by undefined. Only that field is lost: the request still succeeds and the item
    // is returned.
    const cases: [unknown, string | undefined][] = [
      ["vi", "vi"],
      ["zh-Hant", "zh-Hant"],
      ["<img src=x>", undefined],
      ["", undefined],
    ];
    for (const [detected, expected] of cases) {
      local.server.inject(answer(detected));
      const [result] = (await translate([{ id: "0", text: "xin chào" }], [])) as { detectedSourceLang?: string }[];
      assert.equal(result!.detectedSourceLang, expected, String(detected));
    }
  });

  it("refuses with SESSION_CHANGED and no status while paused", async (t) => {
    const { f, a, translate } = await setup(t);
    await f.core.setPaused(true);
    // Counted after pausing, so a status pushed by the pause itself is not blamed on the request.
    const pushed = statuses(f, a.id).length;
    await rejects(translate(incoming(a.id, 1), []), "SESSION_CHANGED");
    assert.equal(statuses(f, a.id).length, pushed);
    // Undefined rather than 0: the request is refused before a reservation is made, so there is
    // nothing to refund.
    assert.equal(countOf(f, a.id), undefined);
  });
});

describe("the allowance's writes", () => {
  it("writes the reservations asked together once, each one stored", async (t) => {
    const { f, a } = await setup(t);
    // Saves once beforehand, so what the setup left to write does not count towards the
    // replacements watched below.
    await f.core.save();
    // Every time the accounts file is replaced by a new copy.
    let replaced = 0;
    // Replacing a file by renaming a new copy over it is reported as "rename"; events for other
    // names in the directory, such as a temporary file, are ignored.
    const watcher = watch(f.directory, (event, name) => void (event === "rename" && name === "accounts.json" && (replaced += 1)));
    t.after(() => watcher.close());
    const rooms = Array.from({ length: 50 }, (_, i) => `room-${i}`);
    // All 50 calls start before the first is awaited, which is what gives the core the chance to
    // combine their writes.
    const reservations = await Promise.all(rooms.map((room) => reserveIncoming(f.core, a.id, room, 3)));
    assert.deepEqual(new Set(reservations.map((reservation) => reservation.count)), new Set([3]));
    // File system events arrive some time after the change itself, so the count is read only after
    // a pause.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // At most two replacements for 50 reservations: they have to share a write instead of saving
    // one by one.
    assert.ok(replaced <= 2, `the file was written ${replaced} times`);
    // Reads the file and not the core's memory, because sharing a write must not lose a
    // reservation that joined late.
    const stored = JSON.parse(await readFile(join(f.directory, "accounts.json"), "utf8")) as { incomingUsage: { counts: Record<string, number> } };
    assert.deepEqual(
      rooms.map((room) => stored.incomingUsage.counts[usageKey(a.id, room)]),
      rooms.map(() => 3),
    );
  });
});

describe("the day of the allowance", () => {
  const original = process.env.TZ;
  after(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was not set before has to be deleted.
    if (original === undefined) delete process.env.TZ;
    else process.env.TZ = original;
  });

  // At the chosen instant it is already 25 December in Kiritimati, 14 hours ahead of UTC, and
  // still the afternoon of the 24th in Los Angeles. A day taken from local time would fail in one
  // of these zones.
  for (const zone of ["UTC", "Pacific/Kiritimati", "America/Los_Angeles"]) {
    it(`starts again at midnight UTC in ${zone}, and a refund after midnight does nothing`, async (t) => {
      process.env.TZ = zone;
      // Months count from 0, so 11 is December. The clock stands half a second before midnight
      // UTC, and advancing it by 1000 ms leads to 00:00:00.500 on the 25th.
      const clock = new ManualClock(Date.UTC(2026, 11, 24, 23, 59, 59, 500));
      const { f, a } = await setup(t, { clock });
      const first = await reserveIncoming(f.core, a.id, "room-1", 250);
      // 250 of 300 are taken, so a request for 100 is granted 50. A reservation's count is what
      // was granted, which can be less than what was asked.
      assert.equal((await reserveIncoming(f.core, a.id, "room-1", 100)).count, 50);
      assert.equal(f.state.incomingUsage!.day, "2026-12-24");
      clock.advance(1000);
      const next = await reserveIncoming(f.core, a.id, "room-1", 10);
      assert.equal(next.count, 10);
      assert.deepEqual(f.state.incomingUsage, { day: "2026-12-25", counts: { [usageKey(a.id, "room-1")]: 10 } });
      // The 250 belonged to the 24th. Taking them off the new day's count would wipe out the 10
      // reserved since, so a reservation has to remember its day.
      await first.refund();
      assert.equal(countOf(f, a.id), 10);
      // A refund on the same day does work and leaves the entry at 0.
      await next.refund();
      assert.equal(countOf(f, a.id), 0);
    });
  }
});

describe("draft translation", () => {
  it("translates from the user's language into the recipient's and is never counted", async (t) => {
    const { f, a, translate } = await setup(t);
    withLanguage(f, "vi");
    // The conversation id as last argument is what makes this a draft; incoming requests leave it
    // out. It also selects the recipient's language used as the target.
    const [result] = (await translate(draftItem, [{ text: "when?", direction: "incoming" }], "room-1")) as { id: string; translatedText: string }[];
    assert.deepEqual([result!.id, result!.translatedText], ["draft", "[vi] see you at 5"]);
    assert.equal(lastBody().targetLang, "vi");
    assert.equal(lastBody().sourceLang, "en");
    // Even with a conversation key on its item, a draft is not counted.
    await translate(incoming(a.id, 1), [], "room-1");
    // The usage record was not even created, which is stricter than a count of 0.
    assert.equal(f.state.incomingUsage, undefined);
  });

  it("needs the recipient's language of the current conversation", async (t) => {
    const { f, a, translate } = await setup(t);
    const sent = translations().length;
    await rejects(translate(draftItem, [], "room-1"), "RECIPIENT_LANGUAGE_REQUIRED");
    assert.deepEqual(statuses(f, a.id).at(-1), { accountId: a.id, state: "error", message: "RECIPIENT_LANGUAGE_REQUIRED" });
    withLanguage(f, "vi");
    // The language saved for room-1 does not serve a draft that names room-2.
    await rejects(translate(draftItem, [], "room-2"), "RECIPIENT_LANGUAGE_REQUIRED");
    // An entry that was only inferred counts as no language.
    f.state.recipients![conversationKey(f.core.active!, "room-1")]!.inferred = true;
    await rejects(translate(draftItem, [], "room-1"), "RECIPIENT_LANGUAGE_REQUIRED");
    // All three refusals happened before the server was asked.
    assert.equal(translations().length, sent);
  });

  // Both changes keep the page's activation valid. That sets them apart from a session change: the
  // draft's text was translated for a conversation or language that no longer holds.
  const changes: [string, (f: Fixture, chat: Awaited<ReturnType<typeof setup>>["chat"]) => Promise<unknown> | void][] = [
    ["the conversation", (_f, chat) => chat.conversation("room-2")],
    ["the recipient's language", (f) => void withLanguage(f, "ja")],
  ];
  for (const [name, change] of changes) {
    it(`fails with STALE_CONVERSATION when ${name} changed during the translation`, async (t) => {
      const { f, a, chat, translate } = await setup(t);
      withLanguage(f, "vi");
      local.server.inject({ route: "/translate", kind: "delay", ms: 200 });
      const asked = translate(draftItem, [], "room-1");
      // Waits for the translating status, so the change falls inside the server's 200 ms delay,
      // after the draft has taken its conversation and language.
      await until(() => translations().length > 0 && statuses(f, a.id).at(-1)?.state === "translating", "the draft on its way");
      await change(f, chat);
      await rejects(asked, "STALE_CONVERSATION");
      // The session is still the same one, so this failure is shown in the status, unlike
      // SESSION_CHANGED below.
      assert.equal(statuses(f, a.id).at(-1)!.message, "STALE_CONVERSATION");
    });
  }

  for (const kind of ["an incoming request", "a draft"]) {
    it(`fails ${kind} with SESSION_CHANGED when the page was activated again during the translation`, async (t) => {
      const { f, a, translate } = await setup(t);
      withLanguage(f, "vi");
      local.server.inject({ route: "/translate", kind: "delay", ms: 200 });
      const asked = kind === "a draft" ? translate(draftItem, [], "room-1") : translate(incoming(a.id, 1), []);
      await until(() => translations().length > 0, "the request on its way");
      // The room is emptied too; the session's change is what the page hears.
      f.core.activate(f.core.active!);
      await rejects(asked, "SESSION_CHANGED");
      assert.notEqual(statuses(f, a.id).at(-1)!.state, "error");
    });
  }

  // The options are functions, so a server is started only inside the test that needs it.
  const servers: [string, () => Promise<Setup>, string][] = [
    ["no server", async () => ({ base: "" }), "SERVER_NOT_CONFIGURED"],
    ["no sign-in", async () => ({ auth: null }), "UNAUTHORIZED"],
    [
      "nothing listening",
      async () => {
        // Port 0 lets the system choose a free port, and closing the server leaves an address
        // where nothing listens. Signing in has to come first, while the server can still answer.
        const gone = await startServer({ port: 0 });
        const signedIn = await TestAuthorizer.signIn(gone);
        await gone.close();
        return { base: gone.url, auth: signedIn };
      },
      "SERVER_UNREACHABLE",
    ],
  ];
  for (const [name, options, code] of servers) {
    it(`passes on the server client's failure with ${name}`, async (t) => {
      const { f, a, translate } = await setup(t, await options());
      await rejects(translate(incoming(a.id, 1), []), code);
      // Strict equality also rules out additional fields such as a retry delay, which these
      // failures do not have.
      assert.deepEqual(statuses(f, a.id).at(-1), { accountId: a.id, state: "error", message: code });
      // The item had been reserved before the server client failed, so the count is back at 0 and
      // not undefined.
      assert.equal(countOf(f, a.id), 0);
      // An item keyed to another account is refused with its own code even though no server is
      // usable, so that check comes before the server client.
      await rejects(translate(incoming("someone-else", 1), []), "ACCOUNT_MISMATCH");
    });
  }
});

describe("the recipient language", () => {
  // Builds the expected view for whichever account is active at the time of the call, not at the
  // time of definition.
  const state = (f: Fixture, lang: string | null, confirmed: boolean, room = "room-1"): RecipientState => ({
    accountId: f.core.active!.account.id,
    conversationId: room,
    lang,
    confirmed,
  });

  it("can be saved only for a known conversation, in a language tag", async (t) => {
    const { f, chat } = await setup(t);
    for (const tag of ["und", "x", "en_US", null]) await rejects(saveLanguage(f.core, tag, false), "INVALID_RECIPIENT");
    // Without a conversation there is no key to store under, so even a valid tag is refused.
    await chat.conversation("");
    await rejects(saveLanguage(f.core, "vi", false), "INVALID_RECIPIENT");
    assert.equal(f.state.recipients, undefined);
  });

  it("reads an inferred entry as no language", async (t) => {
    const { f } = await setup(t);
    f.state.recipients = { [conversationKey(f.core.active!, "room-1")]: { lang: "vi", confirmed: true, inferred: true } };
    // The entry says "vi" and confirmed, yet both are ignored: the inferred flag outweighs them.
    assert.deepEqual(recipientState(f.core), state(f, null, false));
    // A write of the broker is never inferred, whatever was stored.
    await saveLanguage(f.core, "vi", false);
    assert.deepEqual(f.state.recipients[conversationKey(f.core.active!, "room-1")], { lang: "vi", confirmed: false, inferred: false });
  });

  it("keeps a confirmed language confirmed when chosen again, and stores another one unconfirmed", async (t) => {
    const { f, chat, heard } = await setup(t);
    withLanguage(f, "vi", true);
    // Choosing "vi" again keeps its confirmation, changing to "ja" drops it, and choosing "ja" a
    // second time does not confirm it, since a choice is no delivered message.
    const cases: [string, boolean][] = [
      ["vi", true],
      ["ja", false],
      ["ja", false],
    ];
    for (const [tag, confirmed] of cases) {
      // The view the user saw is read anew in each pass, because setRecipient compares it with the
      // current conversation and refuses one that has moved on.
      const shown = recipientState(f.core)!;
      const epoch = chat.epoch();
      assert.deepEqual(await setRecipient(f.core, tag, shown), state(f, tag, confirmed));
      // The page is activated again and reports its conversation anew.
      assert.equal(chat.epoch(), epoch + 1);
      assert.equal(f.core.room, "");
      assert.deepEqual(f.pushes("recipient").at(-1), null);
      assert.deepEqual(await chat.conversation("room-1"), state(f, tag, confirmed));
    }
    // One room command for each of the three changes: the page is asked where it stands before
    // something is stored.
    assert.equal(heard.filter((command) => command.name === "room").length, 3);
    assert.deepEqual((await f.stored()).recipients, { [conversationKey(f.core.active!, "room-1")]: { lang: "ja", confirmed: false, inferred: false } });
  });

  it("is confirmed by a delivered message translated into it, and by nothing else", async (t) => {
    const { f, chat } = await setup(t);
    withLanguage(f, "ja");
    const sent = (language: unknown) =>
      chat.page.request(CHAT_CHANNELS.outgoing, chat.epoch(), "room-1", { state: "sent", original: "hi", translated: "x", token: "t" }, language);
    // An empty, a different, a missing and a non-text language all leave "ja" unconfirmed,
    // although the message was sent each time.
    for (const language of ["", "vi", undefined, 7]) {
      await sent(language);
      assert.deepEqual(recipientState(f.core), state(f, "ja", false), String(language));
    }
    await sent("ja");
    assert.deepEqual(recipientState(f.core), state(f, "ja", true));
    assert.deepEqual(f.pushes("recipient").at(-1), state(f, "ja", true));
    assert.equal((await f.stored()).recipients![conversationKey(f.core.active!, "room-1")]!.confirmed, true);
  });

  it("clears with null or the empty text and activates the page again", async (t) => {
    const { f, chat } = await setup(t);
    for (const clear of [null, ""]) {
      withLanguage(f, "vi", true);
      const epoch = chat.epoch();
      assert.equal(await setRecipient(f.core, clear), null);
      assert.equal(chat.epoch(), epoch + 1);
      // The entry itself is gone, not kept with an empty language.
      assert.equal(f.state.recipients![conversationKey(f.core.active!, "room-1")], undefined);
      assert.deepEqual(await chat.conversation("room-1"), state(f, null, false));
    }
  });

  it("refuses invalid tags and out-of-date views with nothing changed", async (t) => {
    const { f, a, chat, heard } = await setup(t);
    withLanguage(f, "vi", true);
    // A deep copy, so that a change made in place would still show up in the comparison.
    const stored = structuredClone(f.state.recipients);
    // The first three fail on the tag, the others on the view. Leaving the view out skips the
    // comparison, whereas null is a view without a conversation and counts as out of date.
    const cases: [unknown, unknown, string][] = [
      ["und", undefined, "INVALID_RECIPIENT"],
      ["english", undefined, "INVALID_RECIPIENT"],
      [42, undefined, "INVALID_RECIPIENT"],
      ["ja", state(f, "vi", true, "room-2"), "STALE_CONVERSATION"],
      ["ja", { ...state(f, "vi", true), accountId: "another" }, "STALE_CONVERSATION"],
      ["ja", null, "STALE_CONVERSATION"],
    ];
    for (const [tag, shown, code] of cases) {
      const epoch = chat.epoch();
      await rejects(setRecipient(f.core, tag, shown), code);
      assert.equal(chat.epoch(), epoch);
      assert.equal(f.core.room, "room-1");
    }
    assert.deepEqual(f.state.recipients, stored);
    // These refusals are decided in the core before the page is asked for its room.
    assert.equal(heard.length, 0);
    await chat.conversation("");
    await rejects(setRecipient(f.core, "ja"), "STALE_CONVERSATION");
    await f.core.select(f.state.accounts.find((x) => x.id !== a.id)!.id);
    await rejects(setRecipient(f.core, "ja"), "STALE_CONVERSATION");
  });

  const moves: [string, (f: Fixture) => PageScript][] = [
    ["the page shows another conversation", () => ({ room: () => ({ ok: true, value: "room-9" }) })],
    ["the page has no conversation", () => ({ room: () => ({ ok: true, value: "" }) })],
    ["the page fails the command", () => ({ room: () => ({ ok: false, value: "Error: SESSION_CHANGED" }) })],
    [
      "the conversation changed while the page answered",
      (f) => ({
        // The page's answer still names the original room, so comparing only the answer would
        // pass. The core has to look at its own room again after waiting.
        room: () => {
          f.core.room = "room-2";
          return { ok: true, value: "room-1" };
        },
      }),
    ],
  ];
  for (const [name, script] of moves) {
    it(`refuses when ${name}, with nothing changed`, async (t) => {
      const { f, chat } = await setup(t, { script });
      withLanguage(f, "vi");
      const epoch = chat.epoch();
      // Two codes are accepted because a command failed by the page passes on the page's own
      // reason.
      await assert.rejects(setRecipient(f.core, "ja", recipientState(f.core)), /STALE_CONVERSATION|SESSION_CHANGED/);
      assert.equal(f.state.recipients![conversationKey(f.core.active!, "room-1")]!.lang, "vi");
      assert.equal(chat.epoch(), epoch);
    });
  }

  it("ends in DRAFT_TIMEOUT when the page never answers, and TRANSLATION_PAUSED while paused", async (t) => {
    const clock = new ManualClock();
    // With no handler for "room" the command is sent but stays unanswered, which leaves the clock
    // to end it.
    const { f, chat, heard } = await setup(t, { clock, script: () => ({}) });
    withLanguage(f, "vi");
    const asked = setRecipient(f.core, "ja");
    assert.equal(heard.length, 1);
    // One millisecond before the limit the command is still pending; the next one ends it, which
    // fixes the boundary exactly.
    clock.advance(COMMAND_TIMEOUT_MS - 1);
    assert.equal(f.core.pending.size, 1);
    clock.advance(1);
    await rejects(asked, "DRAFT_TIMEOUT");
    assert.equal(f.state.recipients![conversationKey(f.core.active!, "room-1")]!.lang, "vi");
    await f.core.setPaused(true);
    // The conversation is reported anew so that the refusal is due to the pause and not to a
    // missing room.
    await chat.conversation("room-1");
    await rejects(setRecipient(f.core, "ja"), "TRANSLATION_PAUSED");
    assert.equal(heard.length, 1);
  });
});
