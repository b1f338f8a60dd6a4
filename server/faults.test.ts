import assert from "node:assert/strict";
import { after, afterEach, before, describe, it } from "node:test";
import { startServer, type Fault, type LocalServer } from "./index.js";
import { batch, call, item } from "./testing/call.js";

describe("injected faults", () => {
  let server: LocalServer;
  let token: string;
  before(async () => {
    server = await startServer();
    token = server.issueTokens("faults@example.com").accessToken;
  });
  afterEach(() => server.clearFaults());
  after(() => server.close());

  const translate = () => call(server, "POST", "/translate", { token, body: batch([item("a", "one 1"), item("b", "two 2")]) });

  it("answers in place of the route, once, then the route answers normally", async () => {
    const cases: [Fault, (answer: Awaited<ReturnType<typeof call>>) => void][] = [
      [
        { route: "/health", kind: "redirect" },
        (a) => {
          assert.equal(a.status, 302);
          assert.equal(a.headers.get("location"), `${server.url}/health`);
        },
      ],
      [{ route: "/health", kind: "redirect", status: 308, location: "https://elsewhere.example/" }, (a) => assert.equal(a.status, 308)],
      [
        { route: "/health", kind: "non-json" },
        (a) => {
          assert.equal(a.status, 200);
          assert.equal(a.json, undefined);
        },
      ],
      [{ route: "/health", kind: "non-json", status: 502 }, (a) => assert.deepEqual([a.status, a.json], [502, undefined])],
      [{ route: "/health", kind: "unauthorized" }, (a) => assert.deepEqual([a.status, a.json.error.code], [401, "UNAUTHORIZED"])],
      [
        { route: "/health", kind: "rate-limit", retryAfterMs: 1500 },
        (a) => {
          assert.deepEqual([a.status, a.json.error], [429, { code: "RATE_LIMITED", message: "Too many requests", retryAfterMs: 1500 }]);
          assert.equal(a.headers.get("retry-after"), "2");
        },
      ],
      [
        { route: "/health", kind: "rate-limit", retryAfterMs: "1500" },
        (a) => assert.deepEqual([a.json.error.code, a.json.error.retryAfterMs], ["RATE_LIMITED", "1500"]),
      ],
      [
        { route: "/health", kind: "quota-exceeded", retryAfterMs: 600000 },
        (a) => assert.deepEqual([a.status, a.json.error.code, a.json.error.retryAfterMs], [429, "QUOTA_EXCEEDED", 600000]),
      ],
      [
        { route: "/health", kind: "respond", status: 503, body: { error: { code: "SERVER_UNREACHABLE" } } },
        (a) => assert.deepEqual([a.status, a.json], [503, { error: { code: "SERVER_UNREACHABLE" } }]),
      ],
      [{ route: "/health", kind: "respond", status: 200, body: "plain words" }, (a) => assert.equal(a.text, "plain words")],
      [{ route: "*", kind: "respond", status: 418, body: {} }, (a) => assert.equal(a.status, 418)],
    ];
    for (const [fault, check] of cases) {
      server.inject(fault);
      check(await call(server, "GET", "/health"));
      const normal = await call(server, "GET", "/health");
      assert.deepEqual([normal.status, normal.json?.ok], [200, true], `${fault.kind} was used up`);
    }
  });

  it("turns a failure while answering into 500 INTERNAL_ERROR and goes on serving", async () => {
    server.inject({ route: "/health", kind: "respond", status: 42, body: {} });
    const failed = await call(server, "GET", "/health");
    assert.deepEqual([failed.status, failed.json.error.code], [500, "INTERNAL_ERROR"]);
    assert.equal((await call(server, "GET", "/health")).status, 200);
  });

  it("401 once, then success: a renewal and a retry get through", async () => {
    server.inject({ route: "/translate", kind: "unauthorized" });
    assert.equal((await translate()).status, 401);
    const pair = server.issueTokens("faults@example.com", "other-device");
    const renewed = await call(server, "POST", "/auth/refresh", {
      body: { refreshToken: pair.refreshToken, deviceFingerprint: "other-device" },
    });
    assert.equal(renewed.status, 200);
    assert.equal((await translate()).status, 200);
  });

  it("matches route prefixes and methods, and lasts `times` requests or until cleared", async () => {
    server.inject({ route: "/selectors/", kind: "rate-limit", times: 2 });
    server.inject({ route: "/translate", method: "GET", kind: "unauthorized" });
    assert.equal((await call(server, "GET", "/selectors/telegram?version=1")).status, 429);
    assert.equal((await call(server, "GET", "/selectors/slack?version=1")).status, 429);
    assert.equal((await call(server, "GET", "/selectors/slack?version=1")).status, 200);
    assert.equal((await translate()).status, 200, "a GET-only fault leaves POST alone");

    server.inject({ route: "/health", kind: "non-json", times: Infinity });
    for (let i = 0; i < 3; i++) assert.equal((await call(server, "GET", "/health")).json, undefined);
    server.clearFaults();
    assert.equal((await call(server, "GET", "/health")).json.ok, true);
    assert.throws(() => server.inject({ route: "/health", kind: "unauthorized", times: 0 }), RangeError);
    assert.throws(() => server.inject({ route: "/health", kind: "teapot" } as unknown as Fault), TypeError);
  });

  it("answers late, then normally; a client that gives up first gets nothing", async () => {
    server.inject({ route: "/health", kind: "delay", ms: 300 });
    const late = await call(server, "GET", "/health");
    assert.equal(late.json.ok, true);

    server.inject({ route: "/health", kind: "delay", ms: 5000 });
    await assert.rejects(call(server, "GET", "/health", { signal: AbortSignal.timeout(50) }), { name: "TimeoutError" });
  });

  it("takes the wait of a delay without `ms` from the delayMs option", async () => {
    const quick = await startServer({ delayMs: 200 });
    try {
      quick.inject({ route: "/health", kind: "delay" });
      assert.equal((await call(quick, "GET", "/health")).json.ok, true);
    } finally {
      await quick.close();
    }
  });

  it("shapes translate results: count, order, keys and ids", async () => {
    const ids = (answer: Awaited<ReturnType<typeof call>>) => answer.json.results.map((r: { id: string }) => r.id);
    server.inject({ route: "/translate", kind: "result-count", delta: 1 });
    assert.deepEqual(ids(await translate()), ["a", "b", "extra-1"]);
    server.inject({ route: "/translate", kind: "result-count", delta: -1 });
    assert.deepEqual(ids(await translate()), ["a"]);
    server.inject({ route: "/translate", kind: "reverse-order" });
    assert.deepEqual(ids(await translate()), ["b", "a"]);
    server.inject({ route: "/translate", kind: "wrong-id" });
    assert.deepEqual(ids(await translate()), ["a-unknown", "b"]);

    server.inject({ route: "/translate", kind: "mismatched-key" });
    const mismatched = await translate();
    assert.equal(mismatched.json.results[0].key.messageId, "m-a-other");
    assert.equal(mismatched.json.results[1].key.messageId, "m-b");
    server.inject({ route: "/translate", kind: "mismatched-key", field: "accountId" });
    assert.equal((await translate()).json.results[0].key.accountId, "acc-1-other");
  });

  it("adds registry entries to the services answer", async () => {
    const invalid = { schemaVersion: 1, id: "broken", kind: "web" };
    const services = async () => (await call(server, "GET", "/services")).json.services;
    const normal = await services();
    server.inject({ route: "/services", kind: "registry", entries: [invalid, normal[0]] });
    const faulty = await services();
    assert.deepEqual(faulty.slice(-2), [invalid, normal[0]]);
    assert.equal(faulty.length, normal.length + 2);
  });
});

describe("closing", () => {
  it("ends at once with a delayed answer pending", { timeout: 5000 }, async () => {
    const server = await startServer();
    server.inject({ route: "/health", kind: "delay" });
    const pending = call(server, "GET", "/health");
    // Give the request time to reach the server; the default delay would hold it for 16 s.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await server.close();
    await assert.rejects(pending);
    assert.deepEqual(
      server.requests.map((r) => [r.path, r.status]),
      [["/health", 0]],
    );
  });
});
