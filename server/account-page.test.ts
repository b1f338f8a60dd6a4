import assert from "node:assert/strict";
import { createHash, randomBytes } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, it } from "node:test";
import { chromium, type Browser } from "playwright-core";
import { CHROMIUM_FLAGS, findChromium, sandboxWanted } from "../desktop/platform/chromium/executable.js";
import { startServer, type ServerOptions } from "./index.js";
import { call } from "./testing/call.js";

const chromiumPath = (): string | undefined => {
  try {
    return findChromium();
  } catch {
    return undefined;
  }
};
const CHROMIUM = chromiumPath();

describe("account website sign-in page", { skip: CHROMIUM === undefined }, () => {
  let browser: Browser;
  let callback: Server;
  let returned: URL[] = [];
  before(async () => {
    callback = createServer((req, res) => {
      // Only the return itself: the browser also asks for a favicon, after it.
      const url = new URL(req.url ?? "/", "http://127.0.0.1");
      if (url.pathname === "/callback") returned.push(url);
      res.writeHead(200, { "content-type": "text/plain" }).end("back");
    });
    await new Promise<void>((resolve) => callback.listen(0, "127.0.0.1", resolve));
    browser = await chromium.launch({ executablePath: CHROMIUM!, args: [...CHROMIUM_FLAGS], chromiumSandbox: sandboxWanted() });
  });
  after(async () => {
    await browser?.close();
    await new Promise((resolve) => callback.close(resolve));
  });

  function handoffParams(state: string): { verifier: string; params: URLSearchParams } {
    const verifier = randomBytes(48).toString("base64url");
    const params = new URLSearchParams({
      return: `http://127.0.0.1:${(callback.address() as AddressInfo).port}/callback?state=${state}`,
      challenge: createHash("sha256").update(verifier).digest("base64url"),
      device: "fp-browser",
    });
    return { verifier, params };
  }

  async function withServer(options: ServerOptions, work: (server: Awaited<ReturnType<typeof startServer>>) => Promise<void>): Promise<void> {
    const server = await startServer(options);
    returned = [];
    try {
      await work(server);
    } finally {
      await server.close();
    }
  }

  it("takes a real browser from the fragment to the loopback callback with a code", { timeout: 60_000 }, async () => {
    await withServer({}, async (server) => {
      const { verifier, params } = handoffParams("st8");
      const page = await browser.newPage();
      await page.goto(`${server.url}/account/#connect&${params.toString()}`);
      await page.waitForURL(/\/callback\?/);
      assert.equal(returned[0]?.searchParams.get("state"), "st8");
      const exchanged = await call(server, "POST", "/auth/oauth/exchange", { body: { handoff: returned[0]?.searchParams.get("handoff"), verifier } });
      assert.equal(exchanged.status, 200);
      await page.close();
    });
  });

  it("signs a user in with a mailed code on the page itself, then hands off to the app", { timeout: 60_000 }, async () => {
    await withServer({ webSignIn: "code" }, async (server) => {
      const { verifier, params } = handoffParams("st9");
      const page = await browser.newPage();
      await page.goto(`${server.url}/account/#connect&${params.toString()}`);
      await page.getByLabel("E-mail address").fill("web.user@example.com");
      await page.getByRole("button", { name: "Send me a code" }).click();
      await page.getByLabel("Code from the e-mail").waitFor();
      const code = server.lastCode("web.user@example.com")!;
      await page.getByLabel("Code from the e-mail").fill(code === "000000" ? "111111" : "000000");
      await page.getByRole("button", { name: "Sign in" }).click();
      await page.getByText("That code is not right").waitFor();
      assert.equal(returned.length, 0, "a wrong code goes nowhere");
      await page.getByLabel("Code from the e-mail").fill(code);
      await page.getByRole("button", { name: "Sign in" }).click();
      await page.waitForURL(/\/callback\?/);
      assert.equal(returned[0]?.searchParams.get("state"), "st9");
      const exchanged = await call(server, "POST", "/auth/oauth/exchange", { body: { handoff: returned[0]?.searchParams.get("handoff"), verifier } });
      assert.equal(exchanged.status, 200);
      const quota = await call(server, "GET", "/quota?deviceId=d", { token: exchanged.json.accessToken });
      assert.equal(quota.json.account.email, "web.user@example.com", "signed in as the address given on the page");
      // The code sign-in has no start route that signs anyone in unasked.
      const start = await call(server, "GET", `/auth/oauth/web/start?${params.toString()}`);
      assert.equal(start.status, 404);
      await page.close();
    });
  });
});
