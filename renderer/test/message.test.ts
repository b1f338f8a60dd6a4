// The error text cleaner, as a table.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { messageOf } from "../src/view.js";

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
