import assert from "node:assert/strict";
import { createHash, randomBytes } from "node:crypto";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { describe, it } from "node:test";
import { chromium } from "playwright-core";
import { CHROMIUM_FLAGS, findChromium, sandboxWanted } from "../desktop/platform/chromium/executable.js";
import { startServer } from "./index.js";
import { call } from "./testing/call.js";

const chromiumPath = (): string | undefined => {
  try {
    return findChromium();
  } catch {
    return undefined;
  }
};
const CHROMIUM = chromiumPath();

describe("account website sign-in page", () => {
  it("takes a real browser from the fragment to the loopback callback with a code", { skip: CHROMIUM === undefined, timeout: 60_000 }, async () => {
    const server = await startServer();
    let returned: URL | undefined;
    const callback = createServer((req, res) => {
      // Only the return itself: the browser also asks for a favicon, after it.
      const url = new URL(req.url ?? "/", "http://127.0.0.1");
      if (url.pathname === "/callback") returned ??= url;
      res.writeHead(200, { "content-type": "text/plain" }).end("back");
    });
    await new Promise<void>((resolve) => callback.listen(0, "127.0.0.1", resolve));
    const browser = await chromium.launch({ executablePath: CHROMIUM!, args: [...CHROMIUM_FLAGS], chromiumSandbox: sandboxWanted() });
    try {
      const port = (callback.address() as AddressInfo).port;
      const verifier = randomBytes(48).toString("base64url");
      const params = new URLSearchParams({
        return: `http://127.0.0.1:${port}/callback?state=st8`,
        challenge: createHash("sha256").update(verifier).digest("base64url"),
        device: "fp-browser",
      });
      const page = await browser.newPage();
      await page.goto(`${server.url}/account/#connect&${params.toString()}`);
      await page.waitForURL(/\/callback\?/);
      assert.equal(returned?.pathname, "/callback");
      assert.equal(returned?.searchParams.get("state"), "st8");
      const handoff = returned?.searchParams.get("handoff");
      const exchanged = await call(server, "POST", "/auth/oauth/exchange", { body: { handoff, verifier } });
      assert.equal(exchanged.status, 200);
    } finally {
      await browser.close();
      await new Promise((resolve) => callback.close(resolve));
      await server.close();
    }
  });
});
