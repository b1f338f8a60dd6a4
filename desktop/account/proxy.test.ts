import assert from "node:assert/strict";
import { after, before, beforeEach, describe, it } from "node:test";
import fc from "fast-check";
import { DEFAULT_REGISTRY_UPDATED_AT, getDefaultServices } from "../../packages/shared/src/selectors.js";
import type { ServiceDescriptor } from "../../packages/shared/src/selectors.js";
import { API_ERROR_CODES } from "../../packages/shared/src/types.js";
import type { TranslateItem } from "../../packages/shared/src/validation.js";
import { startServer } from "../../server/index.js";
import type { Fault, LocalServer } from "../../server/index.js";
import { ProxyClient, ProxyFailure, REQUEST_TIMEOUT_MS, bundledServices, service } from "./proxy.js";
import type { Authorizer } from "./proxy.js";
import { TestAuthorizer } from "../../testing/authorizer.js";

const DEVICE = "device:test-1";
const ACCOUNT = "0b6f7c1e-2f6a-4a51-9d0e-6c1f2b3a4d5e";

let server: LocalServer;
let auth: TestAuthorizer;

before(async () => {
  server = await startServer({ port: 0 });
  auth = await TestAuthorizer.signIn(server);
});
after(() => server.close());
beforeEach(async () => {
  server.clearFaults();
  // A renewal refused by a test's fault signs the session out, as in the app: sign in again.
  if (auth.session.state.status !== "signed-in") auth = await TestAuthorizer.signIn(server);
});

const client = (options: { base?: string; auth?: Authorizer | null; timeoutMs?: number } = {}): ProxyClient =>
  new ProxyClient(
    options.base ?? server.url,
    DEVICE,
    bundledServices(),
    options.auth === null ? undefined : (options.auth ?? auth),
    options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs },
  );

const keyed = (id: string, messageId = `m-${id}`): TranslateItem => ({
  id,
  text: `Hello ${id}, call 555-0101 or see https://example.com/${id}`,
  direction: "incoming",
  key: { service: "telegram", accountId: ACCOUNT, conversationId: "conv-1", messageId },
});

const translateTwo = (proxy = client()) => proxy.translate([keyed("a"), keyed("b")], ACCOUNT, "telegram", "vi");

const requestsTo = (path: string): number => server.requests.filter((r) => r.path.split("?")[0] === path).length;

async function rejectsWith(promise: Promise<unknown>, code: string, retryAfterMs?: number): Promise<void> {
  await assert.rejects(promise, (error: unknown) => {
    assert.ok(error instanceof Error, "an Error");
    assert.equal(error.message, code);
    // The text that crosses to the app window, which strips "Error: " and nothing else.
    assert.equal(String(error), `Error: ${code}`);
    if (error instanceof ProxyFailure) {
      assert.equal(error.code, code);
      assert.equal(error.retryAfterMs, retryAfterMs);
      assert.equal("retryAfterMs" in error, retryAfterMs !== undefined);
    } else {
      assert.equal(retryAfterMs, undefined, "expected a ProxyFailure");
    }
    return true;
  });
}

async function closedPortUrl(): Promise<string> {
  const gone = await startServer({ port: 0 });
  await gone.close();
  return gone.url;
}

describe("ProxyClient construction", () => {
  const cases: [string, string | null][] = [
    ["", null],
    ["https://translate.kelvaro.test/api", null],
    ["http://127.0.0.1:8787", null],
    ["http://localhost:8787/base", null],
    ["http://[::1]:8787", null],
    ["http://192.168.1.5:8787", "INVALID_SERVER_URL"],
    ["http://translate.kelvaro.test", "INVALID_SERVER_URL"],
    ["ftp://127.0.0.1/", "INVALID_SERVER_URL"],
    ["file:///etc/passwd", "INVALID_SERVER_URL"],
  ];
  for (const [base, code] of cases) {
    it(`${JSON.stringify(base)} ${code ? `fails with ${code}` : "is accepted"}`, () => {
      if (code === null) assert.equal(client({ base }).base, base);
      else assert.throws(() => client({ base }), { message: code });
    });
  }

  it("refuses an unparseable base with the address parser's own error, at construction and when changed", () => {
    assert.throws(() => client({ base: "not an address" }), TypeError);
    const proxy = client();
    assert.throws(() => (proxy.base = "http://example.com"), { message: "INVALID_SERVER_URL" });
    assert.equal(proxy.base, server.url);
  });
});

describe("ProxyClient without a server or a sign-in", () => {
  it("fails every call that needs the server with SERVER_NOT_CONFIGURED, but registry and config still answer", async () => {
    const proxy = client({ base: "" });
    await rejectsWith(proxy.health(), "SERVER_NOT_CONFIGURED");
    await rejectsWith(proxy.quota(), "SERVER_NOT_CONFIGURED");
    await rejectsWith(proxy.testByok({ provider: "google", apiKey: "k" }), "SERVER_NOT_CONFIGURED");
    await rejectsWith(translateTwo(proxy), "SERVER_NOT_CONFIGURED");
    assert.deepEqual(await proxy.registry(), bundledServices());
    const telegram = bundledServices()[0]!;
    assert.equal(await proxy.config(telegram), telegram);
  });

  it("fails protected requests without an authorizer with UNAUTHORIZED before anything is sent", async () => {
    const proxy = client({ auth: null });
    const before = server.requests.length;
    await rejectsWith(proxy.quota(), "UNAUTHORIZED");
    await rejectsWith(proxy.testByok({ provider: "google", apiKey: "k" }), "UNAUTHORIZED");
    await rejectsWith(translateTwo(proxy), "UNAUTHORIZED");
    assert.equal(server.requests.length, before);
    assert.equal((await proxy.health()).ok, true);
  });

  it("passes the authorizer's own failures on unchanged", async () => {
    const other = await startServer({ port: 0 });
    try {
      await rejectsWith(client({ base: other.url }).quota(), "SESSION_CHANGED");
    } finally {
      await other.close();
    }
  });
});

describe("ProxyClient transport", () => {
  it("fails with SERVER_UNREACHABLE when nothing listens", async () => {
    const proxy = client({ base: await closedPortUrl() });
    await rejectsWith(proxy.health(), "SERVER_UNREACHABLE");
    assert.deepEqual(await proxy.registry(), bundledServices());
  });

  it("fails with SERVER_UNREACHABLE when the answer is later than the time-out", async () => {
    server.inject({ kind: "delay", route: "/health", ms: 1500 });
    await rejectsWith(client({ timeoutMs: 200 }).health(), "SERVER_UNREACHABLE");
  });

  it("waits the full default time-out of 15000 ms before it gives up", async () => {
    // A server of its own, so the late answer cannot land among the other tests' requests.
    const slow = await startServer({ port: 0 });
    try {
      slow.inject({ kind: "delay", route: "/health" });
      const started = performance.now();
      await rejectsWith(client({ base: slow.url }).health(), "SERVER_UNREACHABLE");
      assert.ok(performance.now() - started >= REQUEST_TIMEOUT_MS - 50);
    } finally {
      await slow.close();
    }
  });

  for (const status of [301, 302, 303, 307, 308] as const) {
    it(`refuses a ${status} redirect instead of following it`, async () => {
      const target = `/health?followed=${status}`;
      server.inject({ kind: "redirect", route: "/health", status, location: `${server.url}${target}` });
      await rejectsWith(client().health(), "SERVER_UNREACHABLE");
      assert.ok(!server.requests.some((r) => r.path === target), "the redirect target was never asked");
    });
  }

  it("answers from no cache: a cacheable answer is asked for again", async () => {
    server.inject({
      kind: "respond",
      route: "/health",
      status: 200,
      body: { ok: "cached?" },
      headers: { "cache-control": "public, max-age=3600" },
    });
    const proxy = client();
    assert.equal((await proxy.health()).ok, "cached?");
    assert.equal((await proxy.health()).ok, true);
  });

  it("keeps the base that a call started with when the base changes meanwhile", async () => {
    const other = await startServer({ port: 0 });
    try {
      server.inject({ kind: "delay", route: "/health", ms: 300 });
      const proxy = client();
      const pending = proxy.health();
      proxy.base = other.url;
      assert.equal((await pending).ok, true);
      assert.equal(other.requests.length, 0);
    } finally {
      await other.close();
    }
  });

  it("fails a success answer that is not JSON with the JSON reader's error, which carries no code", async () => {
    server.inject({ kind: "non-json", route: "/health" });
    await assert.rejects(client().health(), SyntaxError);
  });
});

describe("ProxyClient failure answers", () => {
  const cases: { name: string; fault: Fault; code: string; wait?: number }[] = [
    {
      name: "a listed code with a numeric wait",
      fault: { kind: "respond", route: "/health", status: 429, body: { error: { code: "RATE_LIMITED", retryAfterMs: 1500 } } },
      code: "RATE_LIMITED",
      wait: 1500,
    },
    { name: "a wait given as a text", fault: { kind: "rate-limit", route: "/health", retryAfterMs: "1500" }, code: "RATE_LIMITED" },
    {
      name: "a wait that is not finite",
      fault: { kind: "respond", route: "/health", status: 429, body: '{"error":{"code":"RATE_LIMITED","retryAfterMs":1e999}}' },
      code: "RATE_LIMITED",
    },
    {
      name: "a code outside the list",
      fault: { kind: "respond", route: "/health", status: 503, body: { error: { code: "SERVER_UNREACHABLE", retryAfterMs: 5 } } },
      code: "UPSTREAM_ERROR",
      wait: 5,
    },
    { name: "a body that is not JSON", fault: { kind: "non-json", route: "/health", status: 502 }, code: "UPSTREAM_ERROR" },
    { name: "an error that is a text", fault: { kind: "respond", route: "/health", status: 500, body: { error: "boom" } }, code: "UPSTREAM_ERROR" },
    { name: "a body that is a list", fault: { kind: "respond", route: "/health", status: 400, body: [1] }, code: "UPSTREAM_ERROR" },
    { name: "a 3xx that is no redirect", fault: { kind: "respond", route: "/health", status: 300, body: {} }, code: "UPSTREAM_ERROR" },
    { name: "an exhausted allowance", fault: { kind: "quota-exceeded", route: "/health" }, code: "QUOTA_EXCEEDED" },
  ];
  for (const { name, fault, code, wait } of cases) {
    it(`${name}: ${code}${wait === undefined ? ", no wait" : `, wait ${wait}`}`, async () => {
      server.inject(fault);
      await rejectsWith(client().health(), code, wait);
    });
  }

  it("maps the failure answers of protected routes the same way, after the authorizer", async () => {
    server.inject({ kind: "rate-limit", route: "/translate", retryAfterMs: 2500 });
    await rejectsWith(translateTwo(), "RATE_LIMITED", 2500);
    server.inject({ kind: "respond", route: "/quota", status: 418, body: { error: { code: "TEAPOT" } } });
    await rejectsWith(client().quota(), "UPSTREAM_ERROR");
  });

  it("leaves the renewal after a 401 to the authorizer and succeeds", async () => {
    const renewals = auth.renewals;
    server.inject({ kind: "unauthorized", route: "/translate" });
    assert.equal((await translateTwo()).length, 2);
    assert.equal(auth.renewals, renewals + 1);
  });
});

describe("ProxyClient.translate", () => {
  it("sends the normalized request and answers one result per item, in order", async () => {
    const items = [keyed(" a "), { id: "b", text: "Plain 7" }];
    const results = await client().translate(items, ACCOUNT, "telegram", "vi", [{ text: "Earlier" }], {
      preferredEngine: "mock",
    });
    assert.deepEqual(
      results.map((r) => [r.id, r.fallbackUsed, typeof r.translatedText]),
      [[" a ", false, "string"], ["b", false, "string"]],
    );
    assert.match(results[0]!.translatedText, /555-0101/);
    const sent = server.requests.findLast((r) => r.path === "/translate")!.body as Record<string, unknown>;
    assert.deepEqual(Object.keys(sent), ["deviceId", "sourceLang", "targetLang", "preferredEngine", "service", "context", "items"]);
    assert.equal(sent.sourceLang, "auto");
    assert.equal((sent.items as { id: string }[])[0]!.id, "a");
  });

  it("leaves out the options not given and sends an empty context", async () => {
    await translateTwo();
    const sent = server.requests.findLast((r) => r.path === "/translate")!.body as Record<string, unknown>;
    assert.deepEqual(sent.context, []);
    assert.equal("preferredEngine" in sent || "byok" in sent, false);
  });

  it("matches results by id, so reversed results come back in the order of the items", async () => {
    server.inject({ kind: "reverse-order", route: "/translate" });
    const results = await translateTwo();
    assert.deepEqual(results.map((r) => r.id), ["a", "b"]);
    assert.match(results[0]!.translatedText, /Hello a/);
  });

  it("refuses a request that validation refuses with VALIDATION_ERROR, sending nothing", async () => {
    const before = requestsTo("/translate");
    await rejectsWith(client().translate([keyed("a")], ACCOUNT, "telegram", "auto"), "VALIDATION_ERROR");
    await rejectsWith(client().translate([], ACCOUNT, "telegram", "vi"), "VALIDATION_ERROR");
    assert.equal(requestsTo("/translate"), before);
  });

  it("refuses items keyed to another account or service with ACCOUNT_MISMATCH", async () => {
    const other = { ...keyed("b"), key: { ...keyed("b").key!, accountId: "someone-else" } };
    await rejectsWith(client().translate([keyed("a"), other], ACCOUNT, "telegram", "vi"), "ACCOUNT_MISMATCH");
    // Compared as given: the alias is not the service id the caller named.
    const alias = { ...keyed("c"), key: { ...keyed("c").key!, service: "messenger" } };
    await rejectsWith(client().translate([alias], ACCOUNT, "facebook", "vi"), "ACCOUNT_MISMATCH");
  });

  const bad: { name: string; fault: Fault }[] = [
    { name: "one result too many", fault: { kind: "result-count", route: "/translate", delta: 1 } },
    { name: "one result too few", fault: { kind: "result-count", route: "/translate", delta: -1 } },
    { name: "a result for no item", fault: { kind: "wrong-id", route: "/translate" } },
    { name: "a key echoed with another message id", fault: { kind: "mismatched-key", route: "/translate" } },
    { name: "a key echoed with another conversation", fault: { kind: "mismatched-key", route: "/translate", field: "conversationId" } },
    {
      name: "a result without its key",
      fault: { kind: "respond", route: "/translate", status: 200, body: { results: [{ id: "a", translatedText: "x" }, { id: "b", translatedText: "y" }] } },
    },
    {
      name: "an empty translation",
      fault: { kind: "respond", route: "/translate", status: 200, body: { results: [{ id: "a", translatedText: " \n" }, { id: "b", translatedText: "y" }] } },
    },
    { name: "results that are no list", fault: { kind: "respond", route: "/translate", status: 200, body: { results: { a: 1 } } } },
    { name: "a body that is null", fault: { kind: "respond", route: "/translate", status: 200, body: null } },
    { name: "a body that is a list", fault: { kind: "respond", route: "/translate", status: 200, body: [{}, {}] } },
  ];
  for (const { name, fault } of bad) {
    it(`fails the whole batch with INVALID_TRANSLATION on ${name}`, async () => {
      server.inject(fault);
      await rejectsWith(translateTwo(), "INVALID_TRANSLATION");
    });
  }

  it("reads fallbackUsed as yes only when it is exactly true, and passes the detected language on", async () => {
    server.inject({
      kind: "respond",
      route: "/translate",
      status: 200,
      body: {
        results: [
          { id: "b", translatedText: "B", fallbackUsed: true, detectedSourceLang: "xx-not-checked" },
          { id: "a", translatedText: "A", fallbackUsed: "true" },
        ],
      },
    });
    const results = await client().translate([{ id: "a", text: "a" }, { id: "b", text: "b" }], ACCOUNT, "telegram", "vi");
    assert.deepEqual(results, [
      { id: "a", translatedText: "A", fallbackUsed: false },
      { id: "b", translatedText: "B", fallbackUsed: true, detectedSourceLang: "xx-not-checked" },
    ]);
  });
});

describe("ProxyClient on answers of any shape", () => {
  // Bodies as sent: any JSON text, or any text at all.
  const answers = fc.record({
    status: fc.constantFrom(200, 201, 299, 400, 401, 404, 429, 500, 503),
    body: fc.oneof(fc.jsonValue().map((value) => JSON.stringify(value)), fc.string()),
  });
  const known = new Set<string>([...API_ERROR_CODES, "INVALID_TRANSLATION"]);

  it("ends every translate answer in a result or a known code, and registry and config in a list", async () => {
    const proxy = client();
    const telegram = bundledServices()[0]!;
    await fc.assert(
      fc.asyncProperty(answers, async ({ status, body }) => {
        // A 401 makes the authorizer renew and ask again: answer both the same way.
        server.inject({ kind: "respond", route: "*", status, body, times: status === 401 ? 4 : 3 });
        try {
          await translateTwo(proxy);
        } catch (error) {
          // A success answer that is not JSON fails with the JSON reader's own error.
          const unreadable = status < 300 && error instanceof SyntaxError;
          assert.ok(unreadable || known.has((error as Error).message), (error as Error).message);
        }
        assert.ok(Array.isArray(await proxy.registry()));
        assert.equal((await proxy.config(telegram)).id, "telegram");
        server.clearFaults();
      }),
      { numRuns: 80 },
    );
  });
});

describe("ProxyClient usage, health and provider key test", () => {
  it("asks for the quota with the device id percent-encoded and passes the report on", async () => {
    const report = await client().quota();
    assert.equal(typeof report.dailyCharLimit, "number");
    assert.equal(server.requests.findLast((r) => r.path.startsWith("/quota"))!.path, "/quota?deviceId=device%3Atest-1");
  });

  it("passes the health report on unchanged", async () => {
    const report = await client().health();
    assert.equal(report.configuredEngines?.mock, true);
  });

  it("tests a provider key: ok only when the server says exactly true", async () => {
    const proxy = client();
    const byok = { provider: "google", apiKey: "secret-key-1" } as const;
    assert.deepEqual(await proxy.testByok(byok), { ok: true });
    const sent = server.requests.findLast((r) => r.path === "/byok/test")!;
    assert.equal(sent.headers["content-type"], "application/json");
    assert.equal((sent.body as { deviceId: string }).deviceId, DEVICE);
    server.inject({ kind: "respond", route: "/byok/test", status: 200, body: { ok: "true" } });
    assert.deepEqual(await proxy.testByok(byok), { ok: false });
    server.inject({ kind: "respond", route: "/byok/test", status: 401, body: { error: { code: "UNAUTHORIZED" } }, times: 2 });
    await assert.rejects(proxy.testByok(byok), (error: Error) => error.message === "UNAUTHORIZED" && !error.message.includes("secret"));
  });
});

describe("ProxyClient.registry", () => {
  const builtIn = (id: string): ServiceDescriptor => bundledServices().find((d) => d.id === id)!;
  const serverCopy = (id: string, change: Partial<ServiceDescriptor> = {}): ServiceDescriptor => ({
    ...getDefaultServices().find((d) => d.id === id)!,
    version: "2027.1.1",
    ...change,
  });

  it("answers the server's services with the built-in ones' own fields and the server's selectors and version", async () => {
    const services = await client().registry();
    assert.equal(services.length, 10);
    assert.deepEqual(services[0], { ...builtIn("telegram"), version: "2026.12.4" });
    assert.equal(services[0]!.updatedAtIso, DEFAULT_REGISTRY_UPDATED_AT);
  });

  it("keeps a built-in web address and origins that the server changes, and adds new services as given", async () => {
    const selectors = { ...builtIn("telegram").selectors, sendButton: ["button.server-send"] };
    const moved = serverCopy("telegram", {
      webUrl: "https://elsewhere.example/k/",
      allowedOrigins: ["https://elsewhere.example"],
      displayName: "Renamed",
      selectors,
    });
    const extra = serverCopy("telegram", {
      id: "acme-chat",
      service: "acme-chat",
      displayName: "Acme Chat",
      webUrl: "https://chat.acme.example/",
      allowedOrigins: ["https://chat.acme.example"],
    });
    server.inject({ kind: "respond", route: "/services", status: 200, body: { version: "7", services: [extra, moved] } });
    const services = await client().registry();
    assert.deepEqual(services.map((d) => d.id), ["acme-chat", "telegram"], "in the server's order; missing built-ins dropped");
    assert.deepEqual(services[0], service(extra));
    assert.deepEqual(services[1], { ...builtIn("telegram"), version: "2027.1.1", selectors });
  });

  it("drops entries of other kinds before the check, even invalid ones", async () => {
    server.inject({ kind: "registry", route: "/services", entries: [{ kind: "native", id: "!!" }, "junk", null] });
    const services = await client().registry();
    assert.deepEqual(services.map((d) => d.version), Array(10).fill("2026.12.4"));
  });

  const fallbacks: { name: string; fault: Fault }[] = [
    { name: "a duplicate id", fault: { kind: "registry", route: "/services", entries: [serverCopy("zalo")] } },
    { name: "one invalid web entry", fault: { kind: "registry", route: "/services", entries: [{ kind: "web", id: "broken" }] } },
    {
      name: "a web entry with credentials in its address",
      fault: {
        kind: "registry",
        route: "/services",
        entries: [serverCopy("slack", { id: "x-slack", service: "x-slack", webUrl: "https://u:p@app.slack.com/client" })],
      },
    },
    { name: "no web entry at all", fault: { kind: "respond", route: "/services", status: 200, body: { version: "7", services: [] } } },
    { name: "no version", fault: { kind: "respond", route: "/services", status: 200, body: { services: [serverCopy("zalo")] } } },
    { name: "an empty version", fault: { kind: "respond", route: "/services", status: 200, body: { version: "", services: [serverCopy("zalo")] } } },
    { name: "services that are no list", fault: { kind: "respond", route: "/services", status: 200, body: { version: "7", services: {} } } },
    { name: "a failure answer", fault: { kind: "respond", route: "/services", status: 500, body: { error: { code: "INTERNAL_ERROR" } } } },
    { name: "a body that is not JSON", fault: { kind: "non-json", route: "/services" } },
    { name: "a redirect", fault: { kind: "redirect", route: "/services" } },
  ];
  for (const { name, fault } of fallbacks) {
    it(`answers fresh copies of the built-in services on ${name}`, async () => {
      server.inject(fault);
      const proxy = client();
      const services = await proxy.registry();
      assert.deepEqual(services, bundledServices());
      assert.notEqual(services[0], proxy.bundled[0]);
    });
  }
});

describe("ProxyClient.config", () => {
  const telegram = (): ServiceDescriptor => ({ ...bundledServices()[0]!, displayName: "My Telegram" });

  it("takes the newer version and selectors and keeps every other field", async () => {
    const current = telegram();
    const newer = await client().config(current);
    assert.deepEqual(newer, { ...current, version: "2026.12.4" });
    assert.equal(server.requests.findLast((r) => r.path.startsWith("/selectors/"))!.path, "/selectors/telegram?version=2026.12.3");
  });

  it("percent-encodes the service id and the version", async () => {
    const current = { ...telegram(), version: "a b/c&d" };
    await client().config(current);
    assert.equal(server.requests.findLast((r) => r.path.startsWith("/selectors/"))!.path, "/selectors/telegram?version=a%20b%2Fc%26d");
  });

  const unchanged: { name: string; body?: unknown; fault?: Fault }[] = [
    { name: "up to date", body: { upToDate: true, config: bundledServices()[1] } },
    { name: "without a config", body: { upToDate: false } },
    { name: "a config of another service", body: { upToDate: false, config: bundledServices()[1] } },
    { name: "a config whose id names another service", body: { upToDate: false, config: { ...bundledServices()[1], service: undefined } } },
    { name: "an invalid config", body: { upToDate: false, config: { ...bundledServices()[0], selectors: {} } } },
    { name: "a config that is a text", body: { upToDate: false, config: "telegram" } },
    { name: "a body that is null", body: null },
    { name: "a failure answer", fault: { kind: "respond", route: "/selectors/", status: 404, body: { error: { code: "UNSUPPORTED_SERVICE" } } } },
    { name: "a body that is not JSON", fault: { kind: "non-json", route: "/selectors/" } },
    { name: "a redirect", fault: { kind: "redirect", route: "/selectors/" } },
  ];
  for (const { name, body, fault } of unchanged) {
    it(`answers the descriptor unchanged on ${name}`, async () => {
      server.inject(fault ?? { kind: "respond", route: "/selectors/", status: 200, body });
      const current = telegram();
      assert.equal(await client().config(current), current);
    });
  }
});

describe("service and bundledServices", () => {
  const telegram = getDefaultServices()[0]!;
  const cases: [string, unknown][] = [
    ["a native descriptor", { ...telegram, kind: "native" }],
    ["a web address with a user name", { ...telegram, webUrl: "https://user@web.telegram.org/k/" }],
    ["a web address with a password", { ...telegram, webUrl: "https://:pw@web.telegram.org/k/" }],
    ["an invalid descriptor", { ...telegram, schemaVersion: "1" }],
    ["no record", "telegram"],
  ];
  for (const [name, value] of cases) {
    it(`refuses ${name} with INVALID_SERVICE`, () => {
      assert.throws(() => service(value), { message: "INVALID_SERVICE" });
    });
  }

  it("answers the validator's normalized copy", () => {
    const checked = service({ ...telegram, id: undefined, service: "messenger", extra: 1 });
    assert.equal(checked.id, "facebook");
    assert.equal("extra" in checked, false);
  });

  it("gives fresh copies of the ten built-in web services", () => {
    const first = bundledServices();
    assert.equal(first.length, 10);
    first[0]!.selectors.sendButton.push("mutated");
    assert.deepEqual(bundledServices()[0], service(getDefaultServices()[0]));
  });
});
