// What set-up says of npm's output on this machine: engine warnings gathered into one line's worth.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { withoutEngineWarnings } from "./setup.mjs";

const warning = (name: string, node: string) =>
  [
    "npm warn EBADENGINE Unsupported engine {",
    `npm warn EBADENGINE   package: '${name}',`,
    `npm warn EBADENGINE   required: { node: '${node}' },`,
    "npm warn EBADENGINE   current: { node: 'v20.20.2', npm: '11.19.1' }",
    "npm warn EBADENGINE }",
  ].join("\n");

describe("set-up's reading of npm's output", () => {
  it("takes out each engine warning whole, names its package and Node, and keeps every other line", () => {
    const output = [
      warning("electron@45.8.2", ">= 22.12.0"),
      "npm warn deprecated inflight@1.0.6: not supported",
      warning("@electron/get@5.1.0", ">=22.12.0"),
      "",
      "added 912 packages in 26s",
    ].join("\n");
    assert.deepEqual(withoutEngineWarnings(output), {
      kept: ["npm warn deprecated inflight@1.0.6: not supported", "added 912 packages in 26s"],
      engines: [
        { name: "electron@45.8.2", node: ">= 22.12.0" },
        { name: "@electron/get@5.1.0", node: ">=22.12.0" },
      ],
    });
  });
});
