/*
 * Drives the desktop side of the draft review against a scripted chat page and a local translation
 * server. A call such as preview sends the page a command message with an id and settles when a
 * reply with that id comes back, when the timeout runs out or when the session changes. preview
 * leaves its result in f.core.review, which reverse needs and approve drops, so tests of those two
 * ask for a preview first. Each test builds its own fixture through setup, while the translation
 * server is shared by the whole file. The last two groups check the opposite direction: reports
 * the page sends to the app window, and the keys that open the review or move the keyboard.
 */
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it, type TestContext } from "node:test";
import { CHAT_CHANNELS, type CommandName, type DraftPreview } from "../../../packages/shared/src/chat-protocol.js";
import { ManualClock } from "../../core/testing/clock.js";
import { conversationKey } from "../broker.js";
import { SETTINGS_FILE } from "../../account/preferences.js";
import {
  COMMAND_TIMEOUT_MS,
  approve,
  command,
  pendingReview,
  preview,
  resolveDelivery,
  retryOutgoing,
  reverse,
  sendOriginal,
  sendReviewed,
  undo,
} from "../review.js";
import { account, localServer, fixture, openChat, scriptCommands, until, type Fixture, type PageScript } from "../../core/test/fixture.js";

const local = localServer();

/**
 * Matches the code alone or behind an "Error: " prefix, so "Error: REVIEW_EXPIRED" passes for
 * REVIEW_EXPIRED. A test that must rule out the prefix compares the message itself.
 */
const rejects = (promise: Promise<unknown>, code: string) =>
  assert.rejects(promise, (error: Error) => error.message === code || error.message.endsWith(`Error: ${code}`));

/**
 * The scripted drafts and the calls that follow them share this token, since reverse refuses any
 * token other than that of the stored review.
 */
const TOKEN = "7d0c9a53-5d93-4c55-9f8d-2a37a9d1c0aa";

/**
 * The accountId matches no account, so a test that finds a.id in the answer knows the core put it
 * there. The translation has the language in front, which lets a later reverse translation show
 * both steps.
 */
const draft = (original = "see you at 5"): DraftPreview => ({
  token: TOKEN,
  original,
  translated: `[ja] ${original}`,
  accountId: "what the page says",
  suggestReverse: false,
});

/**
 * Commands the script has no entry for stay unanswered, and tests of timeouts and late replies
 * rely on that to reply by hand.
 */
async function setup(t: TestContext, script: PageScript = {}, clock?: ManualClock) {
  const a = account("telegram", "A");
  const b = account("whatsapp", "B");
  // Without a clock the spread adds no key at all, so the fixture is not handed an undefined one.
  const f = await fixture({ accounts: [a, b], base: local.server.url, auth: local.auth, ...(clock && { clock }) });
  t.after(() => f.close());
  // The server outlives each test, so a delay or failure injected earlier must not reach this one.
  local.server.clearFaults();
  // B is opened first so that A ends up active, while B still has a page that can post replies
  // from the wrong view.
  await openChat(f, b.id, null);
  const chat = await openChat(f, a.id);
  // The entry is stored under the active account and room-1, the conversation the tests work in;
  // its "ja" becomes the source language of a reverse translation.
  f.state.recipients = { [conversationKey(f.core.active!, "room-1")]: { lang: "ja", confirmed: false, inferred: false } };
  const heard = scriptCommands(chat.page, script);
  return { f, a, b, chat, heard };
}

const answers = (value?: unknown) => () => ({ ok: true, value });
/**
 * Callers read the last entry or compare lengths before and after a call, so earlier requests in
 * the list do no harm.
 */
const translations = () => local.server.requests.filter((request) => request.path === "/translate");

describe("commands", () => {
  it("fail at once while paused or without an allowed page, and the page receives nothing", async (t) => {
    const { f, a, chat } = await setup(t);
    await f.core.setPaused(true);
    await rejects(command(f.core, "preview", ""), "TRANSLATION_PAUSED");
    await f.core.setPaused(false);
    chat.page.mainFrame.url = "https://web.telegram.org/k/login";
    await rejects(command(f.core, "preview", ""), "NO_CONVERSATION");
    // The refusals come before anything is posted, so the page's record of commands is still
    // empty.
    assert.equal(chat.page.received(CHAT_CHANNELS.command).length, 0);
    await f.core.remove(a.id);
    // Removing A makes the core select B, the next selectable account. B has to go too before no
    // page is active.
    await f.core.remove(f.state.accounts[0]!.id);
    await rejects(command(f.core, "preview", ""), "NO_CONVERSATION");
    // A refused command must leave no entry behind, as nothing would ever reply to it.
    assert.equal(f.core.pending.size, 0);
  });

  it("carry a new id, the current epoch, the name and the token, and end with the page's reply", async (t) => {
    const { f, chat, heard } = await setup(t, {
      room: answers("room-1"),
      undo: () => ({ ok: false, value: "Error: REVIEW_EXPIRED" }),
      send: () => ({ ok: false, value: 42 }),
      original: () => ({ ok: false, value: "Error: Error: " }),
    });
    assert.equal(await command(f.core, "room", ""), "room-1");
    await rejects(command(f.core, "undo", TOKEN), "REVIEW_EXPIRED");
    await rejects(command(f.core, "send", TOKEN), "INVALID_REPLY");
    // A failure that names no code is as malformed as one that is no text.
    await assert.rejects(command(f.core, "original", TOKEN), { message: "INVALID_REPLY" });
    // The epochs are compared with the page's current one after all four calls, so this also shows
    // that neither a reply nor a failure raises the epoch.
    assert.deepEqual(
      heard.map(({ epoch, name, token }) => [epoch, name, token]),
      [
        [chat.epoch(), "room", ""],
        [chat.epoch(), "undo", TOKEN],
        [chat.epoch(), "send", TOKEN],
        [chat.epoch(), "original", TOKEN],
      ],
    );
    assert.equal(new Set(heard.map((command) => command.id)).size, 4);
    assert.equal(f.core.pending.size, 0);
  });

  it("time out after 16000 ms; a reply after that is ignored", async (t) => {
    const clock = new ManualClock();
    const { f, chat } = await setup(t, {}, clock);
    const asked = command(f.core, "preview", "");
    // Read without awaiting first: the command has been posted by the time the call returns its
    // promise.
    const [id] = chat.page.received(CHAT_CHANNELS.command).at(-1) as [string];
    // At 15999 ms the command still waits; the single millisecond after it brings the timeout.
    clock.advance(COMMAND_TIMEOUT_MS - 1);
    assert.equal(f.core.pending.size, 1);
    clock.advance(1);
    await rejects(asked, "DRAFT_TIMEOUT");
    chat.page.post(CHAT_CHANNELS.commandReply, id, true, draft());
    assert.equal(f.core.pending.size, 0);
    // No timer may outlive its command.
    assert.equal(clock.pending, 0);
  });

  it("end with SESSION_CHANGED when the user switches accounts, and the reply that follows is ignored", async (t) => {
    const clock = new ManualClock();
    const { f, b, chat } = await setup(t, {}, clock);
    const asked = preview(f.core);
    const [id] = chat.page.received(CHAT_CHANNELS.command).at(-1) as [string];
    // The handler is attached before the switch because the command fails while select is still
    // running. A rejection without a handler at that point would count as unhandled.
    const failed = rejects(asked, "SESSION_CHANGED");
    await f.core.select(b.id);
    await failed;
    assert.equal(clock.pending, 0);
    // The switch has already failed this id through invalidate, so the late draft must not turn
    // into a review for an account that is no longer shown.
    chat.page.post(CHAT_CHANNELS.commandReply, id, true, draft());
    assert.equal(f.core.review, null);
  });

  it("ignore a reply from another view, from a frame, or of an unknown id", async (t) => {
    const { f, b, chat } = await setup(t);
    const asked = command(f.core, "room", "");
    const [id] = chat.page.received(CHAT_CHANNELS.command).at(-1) as [string];
    f.page(b.id).post(CHAT_CHANNELS.commandReply, id, true, "b");
    chat.page.postFrom(chat.page.addFrame("https://web.telegram.org/k/"), CHAT_CHANNELS.commandReply, id, true, "frame");
    chat.page.post(CHAT_CHANNELS.commandReply, "another id", true, "other");
    // Right page and right id, but the success flag is text and not a boolean. The reply is
    // dropped without failing the command, so the proper one below can still settle it.
    chat.page.post(CHAT_CHANNELS.commandReply, id, "yes", "malformed");
    assert.equal(f.core.pending.size, 1);
    chat.page.post(CHAT_CHANNELS.commandReply, id, true, "room-1");
    assert.equal(await asked, "room-1");
  });

  // Each row holds a label, the call, the command the page must hear and the token it must carry.
  // Only the boolean true asks for another delivery; the text "true" dismisses it like false does.
  // A token that is not text goes out as an empty one.
  const plain: [string, (f: Fixture) => Promise<unknown>, CommandName, string][] = [
    ["undo", (f) => undo(f.core, TOKEN), "undo", TOKEN],
    ["send reviewed", (f) => sendReviewed(f.core, TOKEN), "send", TOKEN],
    ["send as typed", (f) => sendOriginal(f.core, TOKEN), "original", TOKEN],
    ["retry", (f) => retryOutgoing(f.core, TOKEN), "retry", TOKEN],
    ["resolve with retry", (f) => resolveDelivery(f.core, TOKEN, true), "retryDelivery", TOKEN],
    ["resolve with a retry flag that is not exactly true", (f) => resolveDelivery(f.core, TOKEN, "true"), "dismissDelivery", TOKEN],
    ["resolve without retry", (f) => resolveDelivery(f.core, TOKEN, false), "dismissDelivery", TOKEN],
    ["a token that is no text", (f) => undo(f.core, 12), "undo", ""],
  ];
  it("of the review operations send their command and give nothing", async (t) => {
    // The eight rows name six different commands; undo and dismissDelivery occur twice and fall
    // together under one key with the same answer.
    const all = Object.fromEntries(plain.map(([, , name]) => [name, answers("ignored")]));
    const { f, heard } = await setup(t, all);
    for (const [name, run, command, token] of plain) {
      // The page answers "ignored", so undefined here shows that its value is not handed on to the
      // caller.
      assert.equal(await run(f), undefined, name);
      assert.deepEqual([heard.at(-1)!.name, heard.at(-1)!.token], [command, token], name);
    }
  });
});

describe("preview", () => {
  it("keeps the draft under review, with the core's account, and suggests a reverse translation", async (t) => {
    const { f, a } = await setup(t, { preview: answers({ ...draft(), detectedSourceLang: "en", suggestReverse: true }) });
    const answer = await preview(f.core);
    assert.deepEqual(answer, { ...draft(), accountId: a.id, detectedSourceLang: "en", suggestReverse: true });
    // Only the token and the account come out here; the texts stay in the core's review record.
    assert.deepEqual(pendingReview(f.core), { token: TOKEN, accountId: a.id });
    assert.equal(f.core.review!.source, "en");
    assert.equal(f.core.review!.translated, draft().translated);
  });

  it("suggests the reverse translation by the approvals, the length, the mode and the languages", async (t) => {
    const long = "a".repeat(201);
    // The script reads this variable at each call, so one fixture can answer every row with that
    // row's text.
    let original = "";
    const { f } = await setup(t, { preview: () => ({ ok: true, value: draft(original) }) });
    // Nine approvals still suggest a check for a short text, ten no longer do. A text of 201
    // characters gets the suggestion at ten as well, but not in manual mode.
    const cases: [string, number, string, string, boolean][] = [
      // text, approvals so far, reverse mode, recipient language, suggested
      ["short", 0, "suggested", "ja", true],
      ["short", 9, "suggested", "ja", true],
      ["short", 10, "suggested", "ja", false],
      [long, 10, "suggested", "ja", true],
      [long, 0, "manual", "ja", false],
      ["short", 0, "suggested", "EN", false],
    ];
    let approvals = 0;
    for (const [text, approved, mode, lang, suggested] of cases) {
      // Approvals are only added and carry over from row to row: nine calls before the second row,
      // one more before the third.
      while (approvals < approved) {
        await f.core.preferences.approved();
        approvals++;
      }
      await f.core.preferences.set({ reverseMode: mode });
      f.state.recipients![conversationKey(f.core.active!, "room-1")]!.lang = lang;
      original = text;
      assert.equal((await preview(f.core)).suggestReverse, suggested, `${text.length} ${approved} ${mode} ${lang}`);
    }
  });

  it("fails with SESSION_CHANGED when the page was activated again right after its answer", async (t) => {
    const { f, chat } = await setup(t);
    const asked = preview(f.core);
    const [id] = chat.page.received(CHAT_CHANNELS.command).at(-1) as [string];
    chat.page.post(CHAT_CHANNELS.commandReply, id, true, draft());
    // Runs in the same tick as the reply, which has already settled the command. The raised epoch
    // can therefore only be noticed by preview itself when it resumes, before it stores the
    // review.
    f.core.activate(f.core.active!);
    await rejects(asked, "SESSION_CHANGED");
    assert.equal(f.core.review, null);
  });

  it("refuses an answer that is no draft", async (t) => {
    // The page reports success, yet the token is empty and suggestReverse is absent, so the shape
    // of the answer decides and not the flag.
    const { f } = await setup(t, { preview: answers({ token: "", original: "x", translated: "y", accountId: "a" }) });
    await rejects(preview(f.core), "INVALID_REPLY");
    assert.equal(f.core.review, null);
  });
});

describe("reverse", () => {
  // fails is asked at every verify, so a test can let the first check pass and the second one
  // fail.
  const verifying = (fails: () => boolean): PageScript => ({
    preview: answers(draft()),
    verify: () => (fails() ? { ok: false, value: "Error: REVIEW_EXPIRED" } : { ok: true }),
  });

  it("translates the draft back into the user's language between two checks, uncounted and without a status", async (t) => {
    const { f, heard } = await setup(t, verifying(() => false));
    await preview(f.core);
    const statuses = f.pushes("status").length;
    // The server puts the target language in front: the draft was already "[ja] see you at 5", and
    // translating that into "en" adds the outer "[en]".
    assert.equal(await reverse(f.core, TOKEN), "[en] [ja] see you at 5");
    assert.deepEqual(
      heard.map((command) => [command.name, command.token]),
      [
        ["preview", ""],
        ["verify", TOKEN],
        ["verify", TOKEN],
      ],
    );
    // The text sent is the translated draft, not the original, with the recipient's language as
    // source and the user's as target.
    const body = translations().at(-1)!.body as Record<string, unknown>;
    assert.deepEqual(body.items, [{ id: "reverse", text: "[ja] see you at 5" }]);
    assert.deepEqual([body.sourceLang, body.targetLang, body.service], ["ja", "en", "telegram"]);
    assert.equal(f.pushes("status").length, statuses);
    // A reverse translation must not be booked as incoming usage, so the counter was never even
    // created.
    assert.equal(f.state.incomingUsage, undefined);
  });

  it("is unavailable without the review it names", async (t) => {
    const { f, b, heard } = await setup(t, verifying(() => false));
    await rejects(reverse(f.core, TOKEN), "REVERSE_UNAVAILABLE");
    await preview(f.core);
    await rejects(reverse(f.core, "another token"), "REVERSE_UNAVAILABLE");
    // The token still matches here, so the empty source alone makes the call fail.
    f.core.review!.source = "";
    await rejects(reverse(f.core, TOKEN), "REVERSE_UNAVAILABLE");
    f.core.review!.source = "en";
    await f.core.setPaused(true);
    await rejects(reverse(f.core, TOKEN), "REVERSE_UNAVAILABLE");
    await f.core.setPaused(false);
    const review = f.core.review;
    await f.core.select(b.id);
    f.core.review = review;
    await rejects(reverse(f.core, TOKEN), "REVERSE_UNAVAILABLE");
    // All refusals are decided in the core, before the page is asked to verify anything.
    assert.equal(heard.filter((command) => command.name === "verify").length, 0);
  });

  it("gives nothing when the composer changed during the translation", async (t) => {
    let checks = 0;
    // The first check passes and the translation runs; the second fails, so the finished text is
    // thrown away and the caller gets the page's code.
    const { f } = await setup(t, verifying(() => ++checks === 2));
    await preview(f.core);
    await rejects(reverse(f.core, TOKEN), "REVIEW_EXPIRED");
    assert.equal(checks, 2);
  });

  it("fails with DRAFT_CHANGED when the review was replaced or dropped meanwhile", async (t) => {
    const { f, chat } = await setup(t, verifying(() => false));
    // The new preview carries the same token, and the conversation reported is the one already
    // open. Comparing tokens or room names would miss both changes.
    const replacements: [string, () => Promise<unknown>][] = [
      ["a new preview", () => preview(f.core)],
      ["a conversation change", () => chat.conversation("room-1")],
    ];
    for (const [name, replace] of replacements) {
      await preview(f.core);
      // The delay keeps the answer away long enough for the review to be replaced while the
      // translation is still under way.
      local.server.inject({ route: "/translate", kind: "delay", ms: 150 });
      const sent = translations().length;
      const reversing = reverse(f.core, TOKEN);
      // Replacing before the request has arrived would test the first check instead of the wait
      // for the server.
      await until(() => translations().length > sent, "the reverse translation on its way");
      await replace();
      // The failure is raised again with the row's name, since both rows run through the same
      // line.
      await rejects(reversing, "DRAFT_CHANGED").catch((error: Error) => assert.fail(`${name}: ${error.message}`));
    }
  });

  it("passes on the server's failure", async (t) => {
    const { f } = await setup(t, verifying(() => false));
    await preview(f.core);
    local.server.inject({ route: "/translate", kind: "rate-limit", retryAfterMs: 900 });
    await rejects(reverse(f.core, TOKEN), "RATE_LIMITED");
  });
});

describe("approve", () => {
  // Reads the settings file itself, so a count kept only in memory would not pass.
  const approvals = async (f: Fixture): Promise<number> =>
    (JSON.parse(await readFile(join(f.directory, SETTINGS_FILE), "utf8")) as { approved: number }).approved;

  it("moves the keyboard into the page, counts the approval and drops the review", async (t) => {
    const { f, chat } = await setup(t, { preview: answers(draft()), approve: answers() });
    await preview(f.core);
    // The keyboard starts in the app window; otherwise finding it in the page afterwards would
    // prove nothing.
    f.win.page.focus();
    assert.equal(await approve(f.core, TOKEN), undefined);
    assert.equal(f.platform.focused, chat.page);
    assert.equal(await approvals(f), 1);
    assert.equal(f.core.review, null);
  });

  it("keeps the review when the page refuses", async (t) => {
    const { f } = await setup(t, { preview: answers(draft()), approve: () => ({ ok: false, value: "Error: RICH_EDITOR" }) });
    await preview(f.core);
    f.win.page.focus();
    await rejects(approve(f.core, TOKEN), "RICH_EDITOR");
    // The review survives a refusal, so the same draft can be approved again or reversed without
    // another preview.
    assert.notEqual(f.core.review, null);
    assert.equal(f.platform.focused, f.win.page);
  });
});

describe("the outgoing report", () => {
  // The epoch is read at the time of the call, so a refusal comes from the room or the event and
  // not from an outdated epoch. Both are unknown so that malformed values can be sent.
  const report = (chat: Awaited<ReturnType<typeof setup>>["chat"], room: unknown, event: unknown, language?: unknown) =>
    chat.page.request(CHAT_CHANNELS.outgoing, chat.epoch(), room, event, language);

  it("goes to the app window with the core's account and conversation", async (t) => {
    const { f, a, chat } = await setup(t);
    const event = { state: "held", original: "hi 5", reason: "NUMBER_OR_URL_CHANGED", token: TOKEN, translated: "chào", accountId: "forged", conversationId: "forged" };
    assert.equal(await report(chat, "room-1", event), undefined);
    // The forged ids are overwritten, while the other fields arrive as the page sent them.
    assert.deepEqual(f.pushes("outgoing").at(-1), { ...event, accountId: a.id, conversationId: "room-1" });
    await rejects(report(chat, "room-2", event), "STALE_CONVERSATION");
    assert.equal(f.pushes("outgoing").length, 1);
  });

  it("takes a COMPOSER_UNKNOWN report with an empty conversation only while none is known", async (t) => {
    const { f, chat } = await setup(t);
    const unknown = { state: "held", original: "", reason: "COMPOSER_UNKNOWN" };
    // While room-1 is known, an empty conversation is simply the wrong one.
    await rejects(report(chat, "", unknown), "STALE_CONVERSATION");
    await chat.conversation("");
    // Even with no conversation known, the exception holds for the COMPOSER_UNKNOWN reason only.
    await rejects(report(chat, "", { state: "translating", original: "hi" }), "STALE_CONVERSATION");
    await report(chat, "", unknown);
    assert.deepEqual(f.pushes("outgoing").at(-1), { ...unknown, accountId: f.core.active!.account.id, conversationId: "" });
    await chat.conversation("room-1");
    await rejects(report(chat, "", unknown), "STALE_CONVERSATION");
  });

  it("refuses events the page never makes", async (t) => {
    const { f, chat } = await setup(t);
    // In turn: no object, an unknown state, a held message without a reason, and an original that
    // is not text.
    for (const event of [null, { state: "lost", original: "" }, { state: "held", original: "x" }, { state: "sent", original: 5 }]) {
      await rejects(report(chat, "room-1", event), "INVALID_OUTGOING");
    }
    assert.equal(f.pushes("outgoing").length, 0);
  });
});

describe("Ctrl+Enter and F6", () => {
  it("Ctrl+Enter opens the review and never reaches the page; other Enters do", async (t) => {
    const { f, chat } = await setup(t);
    // Auto-repeat and key-up of Ctrl+Enter are kept from the page too but ask for no further
    // review, so holding the key opens one. Shift, Alt, Meta or a running text composition let the
    // key through.
    const keys: [Parameters<typeof chat.page.pressKey>[0], boolean, number][] = [
      // key, reaches the page, review requests after it
      [{ key: "Enter", control: true }, false, 1],
      [{ key: "Enter", control: true, isAutoRepeat: true }, false, 1],
      [{ key: "Enter", control: true, type: "keyUp" }, false, 1],
      [{ key: "Enter", control: true, shift: true }, true, 1],
      [{ key: "Enter", control: true, alt: true }, true, 1],
      [{ key: "Enter", control: true, meta: true }, true, 1],
      [{ key: "Enter", control: true, isComposing: true }, true, 1],
      [{ key: "Enter" }, true, 1],
    ];
    // The request count runs on across the rows, so the row that opens the review has to come
    // first.
    for (const [key, reaches, requests] of keys) {
      assert.equal(chat.page.pressKey(key), reaches, JSON.stringify(key));
      assert.equal(f.pushes("review-requested").length, requests, JSON.stringify(key));
    }
    // The same key in the app window raises the count from one to two.
    assert.equal(f.win.page.pressKey({ key: "Enter", control: true }), false);
    assert.equal(f.pushes("review-requested").length, 2);
  });

  it("F6 moves the keyboard between the app window and a visible chat view", async (t) => {
    const { f, chat } = await setup(t);
    assert.equal(f.win.page.pressKey({ key: "F6" }), false);
    assert.equal(f.platform.focused, chat.page);
    assert.equal(chat.page.pressKey({ key: "F6" }), false);
    assert.equal(f.platform.focused, f.win.page);
    // Returning to the app window is also announced to its page; the move into the chat view is
    // not.
    assert.equal(f.pushes("shell-focus").length, 1);
    // Repeats and key-ups reach the page.
    assert.equal(chat.page.pressKey({ key: "F6", isAutoRepeat: true }), true);
    assert.equal(chat.page.pressKey({ key: "F6", type: "keyUp" }), true);
    // A chat view with no room in the window: the app window keeps the keyboard.
    f.core.bounds({ x: 0, y: 0, width: 0, height: 400 });
    f.win.page.pressKey({ key: "F6" });
    assert.equal(f.platform.focused, f.win.page);
    // The window's page is told to take the focus even though the keyboard never left it.
    assert.equal(f.pushes("shell-focus").length, 2);
    f.core.bounds({ x: 0, y: 0, width: 600, height: 400 });
    // The view has its size back, so minimizing is now the only thing that keeps F6 from moving
    // into it.
    f.win.minimize();
    f.win.page.pressKey({ key: "F6" });
    assert.equal(f.pushes("shell-focus").length, 3);
  });
});
