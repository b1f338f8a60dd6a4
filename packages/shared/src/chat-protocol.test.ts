import assert from "node:assert/strict";
import { describe, it } from "node:test";
import fc from "fast-check";
import {
  CHAT_CHANNELS,
  CHAT_CHANNEL_PREFIX,
  PAGE_TO_CORE,
  checkCommand,
  checkDraftPreview,
  checkOutgoingEvent,
  checkRecipientState,
  failureCode,
  isRecipientLanguage,
} from "./chat-protocol.js";
import { RUNS, anything, leavesInputAlone } from "./testing/properties.js";

const item = { id: "0", text: "hello", direction: "incoming" };

describe("the chat-page protocol", () => {
  it("names every channel once, under the chat prefix", () => {
    const channels = Object.values(CHAT_CHANNELS);
    assert.equal(new Set(channels).size, channels.length);
    for (const channel of channels) assert.ok(channel.startsWith(CHAT_CHANNEL_PREFIX), channel);
    for (const channel of Object.keys(PAGE_TO_CORE)) assert.ok((channels as string[]).includes(channel));
  });

  it("checks the arguments of every page-to-core message", () => {
    const long = "c".repeat(512);
    const cases: [string, unknown[], string | object][] = [
      [CHAT_CHANNELS.conversation, [3, long], { epoch: 3, conversationId: long }],
      [CHAT_CHANNELS.conversation, [3, ""], { epoch: 3, conversationId: "" }],
      [CHAT_CHANNELS.conversation, ["3", "c"], { epoch: null, conversationId: "c" }],
      [CHAT_CHANNELS.conversation, [3, long + "c"], "INVALID_CONVERSATION"],
      [CHAT_CHANNELS.conversation, [3, 7], "INVALID_CONVERSATION"],
      [CHAT_CHANNELS.recipientQuery, [3, null], "STALE_CONVERSATION"],
      [CHAT_CHANNELS.translate, [1, [item], []], { epoch: 1, items: [item], context: [] }],
      [CHAT_CHANNELS.translate, [1, [item]], { epoch: 1, items: [item], context: [] }],
      [CHAT_CHANNELS.translate, [1, [item], [], "room"], { epoch: 1, items: [item], context: [], draftConversationId: "room" }],
      [CHAT_CHANNELS.translate, [1, [item], [], 5], "VALIDATION_ERROR"],
      [CHAT_CHANNELS.translate, [1, [], []], "VALIDATION_ERROR"],
      [CHAT_CHANNELS.translate, [1, [{ ...item, sender: "s".repeat(257) }], []], "VALIDATION_ERROR"],
      [CHAT_CHANNELS.translate, [1, [item], "context"], "VALIDATION_ERROR"],
      [
        CHAT_CHANNELS.outgoing,
        [2, "r", { state: "sent", original: "hi", token: "t", translated: "chào", extra: 1 }, "vi"],
        { epoch: 2, conversationId: "r", event: { state: "sent", original: "hi", token: "t", translated: "chào" }, language: "vi" },
      ],
      [
        CHAT_CHANNELS.outgoing,
        [2, "", { state: "held", original: "", reason: "COMPOSER_UNKNOWN" }],
        { epoch: 2, conversationId: "", event: { state: "held", original: "", reason: "COMPOSER_UNKNOWN" }, language: "" },
      ],
      [CHAT_CHANNELS.outgoing, [2, 1, { state: "sent", original: "" }], "STALE_CONVERSATION"],
      [CHAT_CHANNELS.outgoing, [2, "r", { state: "held", original: "x", reason: "LATER" }], "INVALID_OUTGOING"],
      [CHAT_CHANNELS.outgoing, [2, "r", { state: "failed", original: "x" }], "INVALID_OUTGOING"],
      [CHAT_CHANNELS.outgoing, [2, "r", { state: "sent", original: "x", token: 5 }], "INVALID_OUTGOING"],
      [CHAT_CHANNELS.commandReply, ["id", true, { a: 1 }], { id: "id", ok: true, value: { a: 1 } }],
      [CHAT_CHANNELS.commandReply, ["id", "yes"], "INVALID_REPLY"],
      [CHAT_CHANNELS.configError, [1.5], { epoch: null }],
    ];
    for (const [channel, args, expected] of cases) {
      const entry = PAGE_TO_CORE[channel as keyof typeof PAGE_TO_CORE];
      const result = entry.check(args);
      if (typeof expected === "string") assert.deepEqual(result, { ok: false, error: expected }, `${channel} ${String(args)}`);
      else assert.deepEqual(result, { ok: true, value: expected }, `${channel}`);
    }
  });

  it("never throws nor writes to what it checks, whatever the arguments", () => {
    const checks = [
      ...Object.values(PAGE_TO_CORE).map((entry) => entry.check),
      checkCommand,
      (args: readonly unknown[]) => checkRecipientState(args[0]),
      (args: readonly unknown[]) => checkDraftPreview(args[0]),
      (args: readonly unknown[]) => checkOutgoingEvent(args[0]),
    ];
    fc.assert(
      fc.property(fc.array(anything, { maxLength: 5 }), (args) => {
        for (const check of checks) leavesInputAlone(args, () => check(args));
      }),
      RUNS,
    );
  });

  it("reads the page's records and failures as the core takes them", () => {
    assert.equal(failureCode("Error: REVIEW_EXPIRED"), "REVIEW_EXPIRED");
    assert.equal(failureCode("Error: Error: X"), "X");
    assert.equal(failureCode("STALE_EDITOR"), "STALE_EDITOR");
    assert.equal(isRecipientLanguage("und"), false);
    assert.equal(isRecipientLanguage("zh-Hant-TW"), true);
    assert.equal(isRecipientLanguage("UND"), true);
    assert.deepEqual(checkRecipientState({ accountId: "a", conversationId: "c", lang: "und", confirmed: true }), {
      accountId: "a",
      conversationId: "c",
      lang: null,
      confirmed: false,
    });
    assert.deepEqual(
      checkDraftPreview({ token: "t", original: "o", translated: "x", accountId: "a", detectedSourceLang: "<b>", suggestReverse: true }),
      { ok: true, value: { token: "t", original: "o", translated: "x", accountId: "a", suggestReverse: false } },
    );
    assert.deepEqual(checkDraftPreview({ token: "", original: "o", translated: "x", accountId: "a" }), {
      ok: false,
      error: "INVALID_REPLY",
    });
    assert.deepEqual(checkCommand(["id", 4, "later", ""]), { ok: true, value: { id: "id", epoch: 4, name: "later", token: "" } });
    assert.deepEqual(checkCommand(["id", "4", "room", ""]), { ok: false, error: "INVALID_COMMAND" });
  });
});
