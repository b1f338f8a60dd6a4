import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { isApiErrorCode, isChatService, normalizeServiceId } from "./types.js";

describe("service ids", () => {
  it("normalizes aliases after trimming and lower-casing", () => {
    for (const [input, expected] of [
      ["messenger", "facebook"],
      [" Messenger ", "facebook"],
      ["Telegram", "telegram"],
      ["No Such", "no such"],
    ] as const) {
      assert.equal(normalizeServiceId(input), expected, input);
    }
  });

  it("accepts only lower-case ids of 2 to 32 characters with single inner hyphens", () => {
    const cases: [unknown, boolean][] = [
      ["ab", true],
      ["a", false],
      ["a".repeat(32), true],
      ["a".repeat(33), false],
      ["google-chat", true],
      ["a--b", false],
      ["-ab", false],
      ["ab-", false],
      ["Messenger", false],
      [" ab", false],
      ["a_b", false],
      [42, false],
      [null, false],
    ];
    for (const [input, expected] of cases) assert.equal(isChatService(input), expected, String(input));
  });

  it("knows only the listed server codes", () => {
    assert.equal(isApiErrorCode("QUOTA_EXCEEDED"), true);
    assert.equal(isApiErrorCode("SERVER_UNREACHABLE"), false);
    assert.equal(isApiErrorCode(undefined), false);
  });
});
