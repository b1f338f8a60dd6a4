import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { unwrapReply } from "./page-channel.js";

describe("replies of the Electron core", () => {
  it("give the value, or fail as a rejected request would, with the code last", () => {
    assert.deepEqual(unwrapReply("snapshot", { ok: true, value: { accounts: [] } }), { accounts: [] });
    const failures: [unknown, string][] = [
      [{ ok: false, error: "INVALID_RENDERER" }, "Error invoking remote method 'add': Error: INVALID_RENDERER"],
      [{ ok: false, error: 42 }, "Error invoking remote method 'add': Error: INVALID_REPLY"],
      [undefined, "Error invoking remote method 'add': Error: INVALID_REPLY"],
      ["ok", "Error invoking remote method 'add': Error: INVALID_REPLY"],
    ];
    for (const [reply, message] of failures) assert.throws(() => unwrapReply("add", reply), { message });
  });
});
