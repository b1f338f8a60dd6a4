import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { startDevServer } from "./dev.js";
import { call } from "./testing/call.js";

describe("the development run's server", () => {
  it("keeps the user signed in across a restart on the same data folder", async () => {
    const folder = await mkdtemp(join(tmpdir(), "kelvaro-dev-"));
    try {
      let server = await startDevServer(folder);
      const tokens = server.issueTokens("dev@example.com", "fp");
      await server.close();
      server = await startDevServer(folder);
      try {
        assert.equal((await call(server, "GET", "/quota?deviceId=d", { token: tokens.accessToken })).status, 200);
        const renewed = await call(server, "POST", "/auth/refresh", { body: { refreshToken: tokens.refreshToken, deviceFingerprint: "fp" } });
        assert.equal(renewed.status, 200);
      } finally {
        await server.close();
      }
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
