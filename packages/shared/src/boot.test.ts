import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { BOOT_ARGUMENT_PREFIX, encodeBootArgument, readBootArgument } from "./boot.js";

describe("the chat view's boot argument", () => {
  it("reads back what was written, whatever the record holds", () => {
    const boot = { origins: ["https://web.telegram.org"], inputs: ['div[contenteditable="true"]', "a b%c&d=e"] };
    assert.deepEqual(readBootArgument(["--flag", encodeBootArgument(boot), "--other"]), boot);
  });

  it("gives null when the argument is missing or malformed", () => {
    for (const argv of [[], ["--kelvaro-chat"], [`${BOOT_ARGUMENT_PREFIX}%E0%A4%A`], [`${BOOT_ARGUMENT_PREFIX}{not json`]]) {
      assert.equal(readBootArgument(argv), null, argv.join(" "));
    }
  });
});
