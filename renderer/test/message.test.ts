// The error text cleaner and what a failure says to the user, as tables.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { failureText, messageOf } from "../src/view.js";
import { translator } from "../src/i18n/index.js";

describe("messageOf", () => {
  const cases: [unknown, string][] = [
    [new Error("Error invoking remote method 'app:health': Error: SERVER_NOT_CONFIGURED"), "SERVER_NOT_CONFIGURED"],
    [new Error("Error invoking remote method 'app:preview': Error: Error: Error: STALE_CONVERSATION"), "STALE_CONVERSATION"],
    [new Error("Error: Error: "), ""],
    [new Error("QUOTA_EXCEEDED"), "QUOTA_EXCEEDED"],
    ["Error: RATE_LIMITED", "RATE_LIMITED"],
    // Only at the start, and the remote prefix only once.
    [new Error("Failed: Error: X"), "Failed: Error: X"],
    [new Error("Error invoking remote method 'a': Error invoking remote method 'b': X"), "Error invoking remote method 'b': X"],
    [new Error("Error invoking remote method '': X"), "Error invoking remote method '': X"],
    [42, "42"],
    [null, "null"],
  ];
  for (const [failure, expected] of cases) {
    it(`${JSON.stringify(failure instanceof Error ? failure.message : failure)} gives ${JSON.stringify(expected)}`, () => assert.equal(messageOf(failure), expected));
  }
});

describe("failureText", () => {
  const cases: [string, unknown, string, string][] = [
    ["en", new Error("Error: EMPTY_DRAFT"), "", "The message box is empty. Write your message first."],
    ["ja", new Error("Error invoking remote method 'app:preview': Error: EMPTY_DRAFT"), "", "メッセージ欄が空です。先にメッセージを書いてください。"],
    // The sign-in table's texts serve where the error table has none.
    ["en", "OAUTH_TIMEOUT", "", "The sign-in was not finished in time. Press the button again."],
    ["en", "QUOTA_EXCEEDED", "08:00", "You have used up today's translation allowance. It resets at 08:00, or you can use your own API key in Settings."],
    ["en", "QUOTA_EXCEEDED", "", "Daily allowance used up"],
    ["es", "RATE_LIMITED", "", "En espera: traduciendo demasiado rápido"],
    ["en", new Error("Error: NEVER_HEARD_OF"), "", "Something went wrong. Try again in a moment. (NEVER_HEARD_OF)"],
    ["zh", "NEVER_HEARD_OF", "", "出了点问题。请稍后重试。（NEVER_HEARD_OF）"],
    // A server's own words are shown as they come.
    ["en", new Error("Error: The key was revoked by its owner"), "", "The key was revoked by its owner"],
  ];
  for (const [lang, failure, time, expected] of cases) {
    it(`${lang}: ${JSON.stringify(failure instanceof Error ? failure.message : failure)} reads ${JSON.stringify(expected)}`, () =>
      assert.equal(failureText(translator(lang), failure, time), expected));
  }
});
