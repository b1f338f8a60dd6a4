/*
 * Checks which page messages the core listens to, and that a refused one leaves no trace. Two
 * accounts are opened, with A active and B in the background, and messages are sent with a chosen
 * epoch, frame and page. The epoch numbers the activations: a message has to carry the current one
 * and come from the main frame of the active page. Snapshots taken before and after show whether
 * something changed. The last group generates messages at random, and since no server is set, a
 * translation that passes the checks still ends in a known failure.
 */
import assert from "node:assert/strict";
import { describe, it, type TestContext } from "node:test";
import fc from "fast-check";
import { CHAT_CHANNELS, type RecipientState } from "../../../packages/shared/src/chat-protocol.js";
import { RUNS, anything } from "../../../packages/shared/src/testing/properties.js";
import type { AccountStatus } from "../../core/core.js";
import { conversationKey } from "../broker.js";
import { command } from "../review.js";
import type { MemoryFrame, MemoryPage } from "../../platform/memory/index.js";
import { account, fixture, openChat, type Fixture } from "../../core/test/fixture.js";

/**
 * The failures checked here come back through a page's request, so only the wrapped form of the
 * message is matched.
 */
const rejects = (promise: Promise<unknown>, code: string) =>
  assert.rejects(promise, (error: Error) => error.message.endsWith(`Error: ${code}`));

async function twoAccounts(t: TestContext) {
  const a = account("telegram", "A");
  const b = account("whatsapp", "B");
  const f = await fixture({ accounts: [a, b] });
  t.after(() => f.close());
  // B's view exists but stays in the background.
  await openChat(f, b.id, null);
  const chat = await openChat(f, a.id);
  return { f, a, b, chat };
}

const statuses = (f: Fixture) => f.pushes("status") as AccountStatus[];

describe("the sender check", () => {
  // Describes where a message comes from. The frame defaults to the page's main frame, and the
  // epoch is unknown because one case sends it as text.
  interface Sender {
    from: MemoryPage;
    frame?: MemoryFrame;
    epoch: unknown;
  }
  type Setting = Awaited<ReturnType<typeof twoAccounts>>;
  // Each sender is refused by every message: requests fail, one-way messages are dropped.
  const senders: [string, (s: Setting) => Sender][] = [
    ["the previous activation's epoch", ({ chat }) => ({ from: chat.page, epoch: chat.epoch() - 1 })],
    ["an epoch that is no number", ({ chat }) => ({ from: chat.page, epoch: String(chat.epoch()) })],
    ["a frame inside the page", ({ chat }) => ({ from: chat.page, frame: chat.page.addFrame("https://web.telegram.org/k/"), epoch: chat.epoch() })],
    ["another account's view", ({ f, b }) => ({ from: f.page(b.id), epoch: f.core.guests.get(b.id)!.epoch })],
    ["the app window", ({ f, chat }) => ({ from: f.win.page, epoch: chat.epoch() })],
  ];
  for (const [name, pick] of senders) {
    it(`refuses ${name}`, async (t) => {
      const setting = await twoAccounts(t);
      const { f, a, chat } = setting;
      const { from, frame = from.mainFrame, epoch } = pick(setting);
      const ask = (channel: string, ...args: unknown[]) => from.requestFrom(frame, channel, ...args);
      // Opened first so that a reply from the wrong sender has a real command to settle; without
      // one, ignoring the reply would prove nothing.
      const pending = command(f.core, "room", "");
      // The first argument of a command is its id, which a reply has to repeat. The wrong senders
      // use the correct id, so they can be refused only for who they are.
      const [id] = chat.page.received(CHAT_CHANNELS.command).at(-1) as [string];
      // Taken after the command went out, so that the command is already part of the count of sent
      // messages.
      const before = { room: f.core.room, calls: f.calls.length, sent: chat.page.sent.length };

      await rejects(ask(CHAT_CHANNELS.conversation, epoch, "elsewhere"), "STALE_CONVERSATION");
      await rejects(ask(CHAT_CHANNELS.recipientQuery, epoch, "room-1"), "STALE_CONVERSATION");
      await rejects(ask(CHAT_CHANNELS.outgoing, epoch, "room-1", { state: "translating", original: "hi" }), "STALE_CONVERSATION");
      await rejects(ask(CHAT_CHANNELS.translate, epoch, [{ id: "0", text: "hi" }], []), "SESSION_CHANGED");
      // A reply names no epoch: from the active page's main frame it would be heard.
      if (frame !== chat.page.mainFrame) from.postFrom(frame, CHAT_CHANNELS.commandReply, id, true, "elsewhere");
      from.postFrom(frame, CHAT_CHANNELS.configError, epoch);
      assert.deepEqual({ room: f.core.room, calls: f.calls.length, sent: chat.page.sent.length }, before);
      // The command still waits, so the foreign reply was not taken, and the ready status below
      // shows the same for the configuration error.
      assert.equal(f.core.pending.size, 1);
      assert.equal(f.core.latest.get(a.id)?.state, "ready");

      // The right sender is still heard.
      chat.page.post(CHAT_CHANNELS.commandReply, id, true, "room-1");
      // The result is the right sender's value and not "elsewhere", the one sent by the others.
      assert.equal(await pending, "room-1");
    });
  }

  it("refuses the main frame on a sign-in path, but hears its configuration error", async (t) => {
    const { f, a, chat } = await twoAccounts(t);
    // Changes the address in place without a new activation, so the epoch stays current and the
    // path alone causes the refusals.
    chat.page.mainFrame.url = "https://web.telegram.org/k/login";
    await rejects(chat.conversation("room-2"), "STALE_CONVERSATION");
    await rejects(chat.page.request(CHAT_CHANNELS.translate, chat.epoch(), [{ id: "0", text: "hi" }], []), "SESSION_CHANGED");
    assert.equal(f.core.room, "room-1");
    // The same page with the same epoch is heard here: a sign-in path blocks chat messages but not
    // this report.
    chat.page.post(CHAT_CHANNELS.configError, chat.epoch());
    assert.deepEqual(statuses(f).at(-1), { accountId: a.id, state: "error", message: "INVALID_SELECTORS" });
  });

  it("refuses everything once no account is active", async (t) => {
    const { f, a, chat } = await twoAccounts(t);
    const epoch = chat.epoch();
    await f.core.remove(a.id);
    // With A removed, the first account left is B, so no account remains to become active.
    await f.core.remove(f.state.accounts[0]!.id);
    // For an active page with no room, a query for the empty id is answered with null. The refusal
    // here therefore comes from there being no active account.
    await rejects(chat.page.request(CHAT_CHANNELS.recipientQuery, epoch, ""), "STALE_CONVERSATION");
  });
});

describe("the conversation change", () => {
  it("takes ids up to 512 characters, the empty one answered null, and announces each", async (t) => {
    const { f, a, chat } = await twoAccounts(t);
    // The longest id accepted. The case with one more character, 513 in all, is refused.
    const long = "c".repeat(512);
    f.state.recipients = { [conversationKey(f.core.active!, long)]: { lang: "vi", confirmed: true, inferred: false } };
    const cases: [unknown, RecipientState | null | string][] = [
      [long, { accountId: a.id, conversationId: long, lang: "vi", confirmed: true }],
      ["", null],
      ["room-2", { accountId: a.id, conversationId: "room-2", lang: null, confirmed: false }],
      [long + "c", "INVALID_CONVERSATION"],
      [42, "INVALID_CONVERSATION"],
      [null, "INVALID_CONVERSATION"],
    ];
    // The accepted ids come first and the refused ones last, so the final check can show that the
    // refusals left the room at "room-2".
    for (const [id, expected] of cases) {
      // A refusal must not announce a recipient, so the number of pushes is compared and not just
      // the last one.
      const announced = f.pushes("recipient").length;
      if (typeof expected === "string") {
        await rejects(chat.conversation(id as string), expected);
        assert.equal(f.pushes("recipient").length, announced);
        continue;
      }
      assert.deepEqual(await chat.conversation(id as string), expected);
      assert.equal(f.core.room, id);
      assert.deepEqual(f.pushes("recipient").at(-1), expected);
      // The page hears the same state that its request was answered with, in addition to the app
      // window.
      assert.deepEqual(chat.page.received(CHAT_CHANNELS.recipient).at(-1), [expected]);
    }
    assert.equal(f.core.room, "room-2");
  });

  it("drops the draft under review", async (t) => {
    const { f, chat } = await twoAccounts(t);
    f.core.review = { token: "t", guest: f.core.active!, source: "en", translated: "x" };
    // Reports the room that is already current: the draft is dropped even when the id does not
    // change.
    await chat.conversation("room-1");
    assert.equal(f.core.review, null);
  });

  it("is needed before recipient queries are answered; each activation empties the room", async (t) => {
    const { f, a, chat } = await twoAccounts(t);
    assert.deepEqual(await chat.page.request(CHAT_CHANNELS.recipientQuery, chat.epoch(), "room-1"), {
      accountId: a.id,
      conversationId: "room-1",
      lang: null,
      confirmed: false,
    });
    // The current room is "room-1", so asking about another one is out of date even with a valid
    // epoch.
    await rejects(chat.page.request(CHAT_CHANNELS.recipientQuery, chat.epoch(), "room-2"), "STALE_CONVERSATION");
    f.core.activate(f.core.active!);
    assert.equal(f.core.room, "");
    await rejects(chat.page.request(CHAT_CHANNELS.recipientQuery, chat.epoch(), "room-1"), "STALE_CONVERSATION");
    // After the activation the room is empty, so the empty id is the one that matches, and its
    // answer is null.
    assert.equal(await chat.page.request(CHAT_CHANNELS.recipientQuery, chat.epoch(), ""), null);
  });
});

describe("the configuration error", () => {
  it("shows the account in error only for the current epoch from the active page's main frame", async (t) => {
    const { f, a, b, chat } = await twoAccounts(t);
    // Each entry is wrong in one respect: an old epoch, an epoch sent as text, an inner frame, or
    // the page of an account in the background with its own epoch.
    const ignored: [MemoryPage, MemoryFrame | undefined, unknown][] = [
      [chat.page, undefined, chat.epoch() - 1],
      [chat.page, undefined, String(chat.epoch())],
      [chat.page, chat.page.addFrame("https://web.telegram.org/k/"), chat.epoch()],
      [f.page(b.id), undefined, f.core.guests.get(b.id)!.epoch],
    ];
    for (const [page, frame, epoch] of ignored) page.postFrom(frame ?? page.mainFrame, CHAT_CHANNELS.configError, epoch);
    // Checked after all four were sent and before the valid one, which sets exactly the status
    // that is ruled out here.
    assert.notEqual(f.core.latest.get(a.id)?.state, "error");
    chat.page.post(CHAT_CHANNELS.configError, chat.epoch());
    assert.deepEqual(f.core.latest.get(a.id), { accountId: a.id, state: "error", message: "INVALID_SELECTORS" });
  });
});

describe("the activation and the recipient push", () => {
  it("goes to the page on the chat channels, the empty activation to a page that stops being active", async (t) => {
    const { f, a, b, chat } = await twoAccounts(t);
    const config = chat.page.received(CHAT_CHANNELS.activation).at(-1)![0] as { epoch: number; account: { id: string } };
    assert.equal(config.epoch, chat.epoch());
    assert.equal(config.account.id, a.id);
    await f.core.select(b.id);
    // The page that loses its place is told so with null, and learns nothing about the account
    // that takes over.
    assert.deepEqual(chat.page.received(CHAT_CHANNELS.activation).at(-1), [null]);
    // The recipient push reaches only the active page.
    const pushed = chat.page.received(CHAT_CHANNELS.recipient).length;
    // With B active, the announcement leaves A's count unchanged. B receives null because its page
    // has reported no conversation.
    f.core.announce();
    assert.equal(chat.page.received(CHAT_CHANNELS.recipient).length, pushed);
    assert.deepEqual(f.page(b.id).received(CHAT_CHANNELS.recipient).at(-1), [null]);
  });
});

describe("any message of any shape", () => {
  // The failures a page-to-core message may end in when no server is set.
  const CODES = new Set([
    "STALE_CONVERSATION",
    "INVALID_CONVERSATION",
    "SESSION_CHANGED",
    "VALIDATION_ERROR",
    "INVALID_OUTGOING",
    "RECIPIENT_LANGUAGE_REQUIRED",
    "SERVER_NOT_CONFIGURED",
    "ACCOUNT_MISMATCH",
  ]);
  // The codes after which nothing may have changed. The others are left out because a message can
  // get further before failing: SERVER_NOT_CONFIGURED, for instance, sets an error status.
  const REFUSALS = new Set(["STALE_CONVERSATION", "INVALID_CONVERSATION", "SESSION_CHANGED", "VALIDATION_ERROR", "INVALID_OUTGOING"]);

  it("ends in an answer or a failure of the tables, or is dropped; a refused one changes nothing", async (t) => {
    const { f, a, chat } = await twoAccounts(t);
    f.state.recipients = { [conversationKey(f.core.active!, "room-1")]: { lang: "vi", confirmed: false, inferred: false } };
    // Takes the usual value six times out of seven and something arbitrary otherwise. Purely
    // arbitrary arguments would nearly all fail at the first check and never reach the later ones.
    const mostly = <T>(usual: fc.Arbitrary<T>) => fc.oneof({ arbitrary: usual, weight: 6 }, { arbitrary: anything, weight: 1 });
    // Read once, which works as long as no generated message activates the page again.
    const now = chat.epoch();
    // The current epoch is drawn in 6/7 of 6/7 of the cases, about 73 percent, so most messages
    // get past the sender check.
    const epoch = mostly(fc.oneof({ arbitrary: fc.constant(now), weight: 6 }, { arbitrary: fc.constant(now - 1), weight: 1 }));
    // Besides the current room it offers the empty id and one of 513 characters, just over the
    // limit.
    const room = mostly(fc.oneof({ arbitrary: fc.constant("room-1"), weight: 6 }, fc.constantFrom("", "c".repeat(513))));
    const text = fc.oneof(fc.constant("hello 42"), fc.string());
    // Only id and text are required, so items also appear without a key or direction. The key may
    // name another account, which leads to ACCOUNT_MISMATCH.
    const item = fc.record(
      {
        id: mostly(fc.constantFrom("0", "1")),
        text: mostly(fc.constant("hello 42")),
        direction: mostly(fc.constantFrom("incoming", "outgoing")),
        sender: mostly(fc.string({ maxLength: 8 })),
        key: fc.record({
          service: fc.constantFrom("telegram", "x"),
          accountId: fc.constantFrom(a.id, "other"),
          conversationId: fc.constantFrom("room-1", "room-2"),
          messageId: fc.constant("m"),
        }),
      },
      { requiredKeys: ["id", "text"] },
    );
    // Mixes known states with "lost" and known reasons with "SOMETHING", so that events with the
    // right fields but odd values are tried too.
    const event = fc.record(
      {
        state: fc.constantFrom("translating", "cancelled", "held", "failed", "sent", "lost"),
        original: mostly(text),
        reason: fc.constantFrom("COMPOSER_UNKNOWN", "REVIEW_MODE", "SOMETHING"),
        token: mostly(fc.uuid()),
        translated: text,
      },
      { requiredKeys: ["state", "original"] },
    );
    // Gives each channel arguments in their proper order. Translate has two forms: without a room
    // for incoming messages and with one for a draft.
    const shaped: Record<string, fc.Arbitrary<unknown[]>> = {
      [CHAT_CHANNELS.conversation]: fc.tuple(epoch, room),
      [CHAT_CHANNELS.recipientQuery]: fc.tuple(epoch, room),
      [CHAT_CHANNELS.translate]: fc.oneof(
        fc.tuple(epoch, mostly(fc.array(item, { minLength: 1, maxLength: 3 })), mostly(fc.array(fc.record({ text }), { maxLength: 2 }))),
        fc.tuple(epoch, mostly(fc.array(item, { minLength: 1, maxLength: 3 })), fc.constant([]), room),
      ),
      [CHAT_CHANNELS.outgoing]: fc.tuple(epoch, room, mostly(event), mostly(fc.constantFrom("vi", "", "en"))),
      [CHAT_CHANNELS.commandReply]: fc.tuple(mostly(fc.uuid()), mostly(fc.boolean()), anything),
      [CHAT_CHANNELS.configError]: fc.tuple(epoch),
    };
    // Seven equally likely choices: the six channels with fitting arguments, and one that sends up
    // to five arbitrary values on a channel picked at random.
    const message = fc.oneof(
      ...Object.entries(shaped).map(([channel, args]) => fc.record({ channel: fc.constant(channel), args })),
      fc.record({ channel: fc.constantFrom(...Object.keys(shaped)), args: fc.array(anything, { maxLength: 5 }) }),
    );
    // A text snapshot, so later changes to the objects cannot alter it. The statuses are spread
    // into an array because a Map would be written as an empty object.
    const look = () =>
      JSON.stringify({ state: f.core.state, room: f.core.room, statuses: [...f.core.latest], calls: f.calls.length, sent: chat.page.sent.length });

    await fc.assert(
      fc.asyncProperty(message, async ({ channel, args }) => {
        // An earlier run may have moved the room, so it is put back before the snapshot. The rest
        // of the state carries over from run to run.
        f.core.room = "room-1";
        const before = look();
        // These two channels are one-way: there is no answer to wait for, so the state is compared
        // right after posting.
        if (channel === CHAT_CHANNELS.commandReply || channel === CHAT_CHANNELS.configError) {
          chat.page.post(channel, ...args);
          // With no command pending, a reply can never change anything. An accepted configuration
          // error does set the error status, so that channel is compared only while the account is
          // not in error.
          if (channel === CHAT_CHANNELS.commandReply || f.core.latest.get(a.id)?.state !== "error") assert.equal(look(), before);
          return;
        }
        try {
          await chat.page.request(channel, ...args);
        } catch (error) {
          // Takes the code from the end of the message. A failure without one becomes the empty
          // text, which is not in the set, so an unexpected exception fails the property.
          const code = /Error: ([A-Z_]+)$/.exec((error as Error).message)?.[1] ?? "";
          assert.ok(CODES.has(code), (error as Error).message);
          if (REFUSALS.has(code)) assert.equal(look(), before, code);
        }
      }),
      RUNS,
    );
  });
});
