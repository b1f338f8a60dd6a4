import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  APP_CHANNEL_PREFIX,
  EVENT_MEMBERS,
  OPERATION_NAMES,
  OPERATION_RULES,
  eventChannel,
  operationChannel,
  type OperationName,
} from "./app-protocol.js";
import { CHAT_CHANNELS, CHAT_CHANNEL_PREFIX } from "./chat-protocol.js";

describe("the app-window protocol", () => {
  it("gives every operation and event its own channel, none a chat page's", () => {
    const channels = [...OPERATION_NAMES.map(operationChannel), ...Object.values(EVENT_MEMBERS).map(eventChannel)];
    assert.equal(new Set(channels).size, channels.length);
    assert.ok(!APP_CHANNEL_PREFIX.startsWith(CHAT_CHANNEL_PREFIX) && !CHAT_CHANNEL_PREFIX.startsWith(APP_CHANNEL_PREFIX));
    for (const channel of channels) assert.ok(channel.startsWith(APP_CHANNEL_PREFIX), channel);
    const chat = new Set<string>(Object.values(CHAT_CHANNELS));
    assert.deepEqual(channels.filter((channel) => chat.has(channel)), []);
  });

  it("checks the shape of the arguments, with the code each operation fails with", () => {
    const cases: [OperationName, unknown[], string | null][] = [
      ["snapshot", ["anything", 2], null],
      ["add", ["telegram", "Work"], null],
      ["add", ["telegram"], "INVALID_ACCOUNT"],
      ["add", [5, "Work"], "INVALID_ACCOUNT"],
      ["rename", ["id", null], "INVALID_ACCOUNT_NAME"],
      ["reorder", [["a", "b"]], null],
      ["reorder", [["a", 1]], "INVALID_ACCOUNT_LIST"],
      ["reorder", ["a"], "INVALID_ACCOUNT_LIST"],
      ["bounds", [[1, 2, 3, 4]], "INVALID_BOUNDS"],
      ["unread", [{}], null],
      ["settings.set", [null], "INVALID_SETTINGS"],
      ["target", ["pt-br"], null],
      ["target", ["auto"], "INVALID_LANGUAGE"],
      ["target", ["en-abcdefghi"], "INVALID_LANGUAGE"],
      ["target", [12], "INVALID_LANGUAGE"],
      ["uiLanguage.set", ["ja"], null],
      ["uiLanguage.set", ["fr"], "INVALID_LANGUAGE"],
      ["testByok", [], null],
      ["testByok", [null], null],
      ["testByok", ["key"], "INVALID_BYOK"],
      ["recipient.set", [null], null],
      ["recipient.set", ["de", { accountId: "a" }], null],
      ["recipient.set", [3], "INVALID_RECIPIENT"],
      ["recipient.set", ["de", "shown"], "STALE_CONVERSATION"],
      ["approve", [undefined], "INVALID_TOKEN"],
      ["resolveDelivery", ["t", "yes"], null],
      ["auth.verify", [123456], "OTP_INVALID"],
      ["auth.requestCode", [{}], "VALIDATION_ERROR"],
    ];
    for (const [name, args, code] of cases) assert.equal(OPERATION_RULES[name].check(args), code, `${name} ${JSON.stringify(args)}`);
  });
});
