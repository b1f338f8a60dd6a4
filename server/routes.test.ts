import assert from "node:assert/strict";
import { request } from "node:http";
import { after, before, describe, it } from "node:test";
import { DEFAULT_REGISTRY_VERSION, getDefaultServices } from "../packages/shared/src/selectors.js";
import { validateServiceDescriptor } from "../packages/shared/src/validation.js";
import { mockMarker } from "./engines.js";
import { startServer, type LocalServer } from "./index.js";
import { batch, call, item } from "./testing/call.js";

describe("translate with the mock engine", () => {
  let server: LocalServer;
  let token: string;
  before(async () => {
    server = await startServer({ dailyAllowance: 100 });
    token = server.issueTokens("tr@example.com").accessToken;
  });
  after(() => server.close());

  it("answers one result per item, in order, keyed, marked with the target and keeping numbers and links", async () => {
    const texts = ["Pay 1.250,50 € by 03/04 at https://pay.example/x?id=7", "xin chào bạn", "ok"];
    const answer = await call(server, "POST", "/translate", {
      token,
      body: batch(texts.map((text, i) => item(`i${i}`, text)), { deviceId: "dev-mock" }),
    });
    assert.equal(answer.status, 200);
    const results = answer.json.results;
    assert.deepEqual(
      results.map((r: { id: string }) => r.id),
      ["i0", "i1", "i2"],
    );
    results.forEach((result: Record<string, unknown>, i: number) => {
      assert.equal(result.translatedText, `[vi] ${texts[i]}`);
      assert.equal(result.fallbackUsed, false);
      assert.deepEqual(result.key, item(`i${i}`, "").key);
    });
    assert.deepEqual(
      results.map((r: { detectedSourceLang: string }) => r.detectedSourceLang),
      ["en", "vi", "en"],
    );
  });

  it("takes a given source language as the detected one, and never adds a number through its marker", async () => {
    assert.equal(mockMarker("es-419"), "[es]");
    assert.equal(mockMarker("zh-Hans"), "[zh-Hans]");
    const answer = await call(server, "POST", "/translate", {
      token,
      body: batch([{ id: "a", text: "hola" }], { sourceLang: "es", targetLang: "es-419", deviceId: "dev-src" }),
    });
    assert.deepEqual(answer.json.results[0], {
      id: "a",
      translatedText: "[es] hola",
      detectedSourceLang: "es",
      fallbackUsed: false,
      engine: "mock",
    });
  });

  it("reports a fallback when the preferred engine is not configured", async () => {
    const answer = await call(server, "POST", "/translate", {
      token,
      body: batch([{ id: "a", text: "hi" }], { preferredEngine: "deepl", deviceId: "dev-fb" }),
    });
    assert.equal(answer.json.results[0].fallbackUsed, true);
  });

  it("refuses what the shared validator refuses, with its text, and services it does not know", async () => {
    const cases: [unknown, number, string, RegExp][] = [
      [batch([{ id: "a", text: "hi" }], { targetLang: "auto" }), 400, "VALIDATION_ERROR", /targetLang/],
      [batch([]), 400, "VALIDATION_ERROR", /items must be a non-empty array/],
      [batch([{ id: "a", text: "x" }, { id: " a ", text: "y" }]), 400, "VALIDATION_ERROR", /Duplicate item id "a"/],
      [[1, 2], 400, "VALIDATION_ERROR", /JSON object/],
      [batch([{ id: "a", text: "hi" }], { service: "icq" }), 400, "UNSUPPORTED_SERVICE", /icq/],
      [
        batch([{ ...item("a", "hi"), key: { ...item("a", "hi").key, service: "myspace" } }]),
        400,
        "UNSUPPORTED_SERVICE",
        /myspace/,
      ],
    ];
    for (const [body, status, code, message] of cases) {
      const answer = await call(server, "POST", "/translate", { token, body });
      assert.equal(answer.status, status, JSON.stringify(body));
      assert.equal(answer.json.error.code, code);
      assert.match(answer.json.error.message, message);
    }
  });

  it("counts characters per device and ends the day's allowance in QUOTA_EXCEEDED, own keys excepted", async () => {
    const send = (text: string, extra: Record<string, unknown> = {}) =>
      call(server, "POST", "/translate", { token, body: batch([{ id: "q", text }], { deviceId: "dev-quota", ...extra }) });
    assert.equal((await send("x".repeat(60))).status, 200);
    const quota = await call(server, "GET", "/quota?deviceId=dev-quota", { token });
    assert.equal(quota.json.dailyCharsUsed, 60);
    assert.equal(quota.json.dailyCharLimit, 100);
    assert.equal(quota.json.account.dayChatItemsUsed >= 1, true);
    const refused = await send("x".repeat(41));
    assert.deepEqual([refused.status, refused.json.error.code], [429, "QUOTA_EXCEEDED"]);
    assert.equal(typeof refused.json.error.retryAfterMs, "number");
    assert.equal((await send("x".repeat(40))).status, 200);
    const byok = { provider: "deepl", apiKey: "my-key" };
    assert.equal((await send("x".repeat(90), { byok })).status, 200);
  });
});

describe("quota, health, provider key test", () => {
  let server: LocalServer;
  let token: string;
  before(async () => {
    server = await startServer();
    token = server.issueTokens("q@example.com").accessToken;
  });
  after(() => server.close());

  it("reports health with the configured engines, unprotected", async () => {
    const answer = await call(server, "GET", "/health");
    assert.equal(answer.status, 200);
    assert.deepEqual(answer.json.configuredEngines, { llm: false, azure: false, google: false, deepl: false, mock: true });
  });

  it("reports every quota field the settings page reads", async () => {
    const answer = await call(server, "GET", `/quota?deviceId=${encodeURIComponent("dev:1.a")}`, { token });
    assert.equal(answer.status, 200);
    for (const field of ["dailyCharsUsed", "dailyCharLimit", "dailySttSecondsUsed", "dailySttSecondsLimit"]) {
      assert.equal(typeof answer.json[field], "number", field);
    }
    assert.equal(answer.json.byokBypass, true);
    assert.ok(Number.isFinite(Date.parse(answer.json.resetAtIso)));
    assert.deepEqual(Object.keys(answer.json.account).sort(), [
      "chatItemsLimit",
      "chatItemsUsed",
      "cycleEndsAt",
      "dayChatItemsLimit",
      "dayChatItemsUsed",
      "email",
      "sttSecondsLimit",
      "sttSecondsUsed",
      "ttsCharsLimit",
      "ttsCharsUsed",
    ]);
    const missing = await call(server, "GET", "/quota", { token });
    assert.deepEqual([missing.status, missing.json.error.code], [400, "VALIDATION_ERROR"]);
  });

  it("tests a provider key: any well-formed key passes the mock engine, a malformed one is refused", async () => {
    const ok = await call(server, "POST", "/byok/test", { token, body: { deviceId: "d", byok: { provider: "google", apiKey: "k" } } });
    assert.deepEqual([ok.status, ok.json.ok], [200, true]);
    const bad = await call(server, "POST", "/byok/test", {
      token,
      body: { deviceId: "d", byok: { provider: "llm", apiKey: "k", baseUrl: "https://10.0.0.1/v1" } },
    });
    assert.deepEqual([bad.status, bad.json.error.code], [400, "VALIDATION_ERROR"]);
    assert.match(bad.json.error.message, /host is not allowed/);
  });
});

describe("services and selectors", () => {
  let server: LocalServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  it("serves the built-in registry under a newer version, every entry valid", async () => {
    const answer = await call(server, "GET", "/services");
    assert.equal(answer.status, 200);
    assert.notEqual(answer.json.version, DEFAULT_REGISTRY_VERSION);
    const builtIn = getDefaultServices();
    assert.deepEqual(
      answer.json.services.map((s: { id: string }) => s.id),
      builtIn.map((s) => s.id),
    );
    for (const [i, entry] of answer.json.services.entries()) {
      const checked = validateServiceDescriptor(entry);
      assert.ok(checked.ok, entry.id);
      assert.equal(entry.version, answer.json.version);
      assert.deepEqual(entry.selectors, builtIn[i]!.selectors);
    }
  });

  it("answers upToDate for the current version and the newer descriptor for an older one", async () => {
    const services = (await call(server, "GET", "/services")).json;
    const current = await call(server, "GET", `/selectors/telegram?version=${encodeURIComponent(services.version)}`);
    assert.deepEqual(current.json, { service: "telegram", upToDate: true, version: services.version });
    const older = await call(server, "GET", `/selectors/messenger?version=${DEFAULT_REGISTRY_VERSION}`);
    assert.equal(older.json.upToDate, false);
    assert.equal(older.json.config.service, "facebook");
    assert.equal(older.json.config.version, services.version);
  });

  it("refuses an unknown or malformed service id", async () => {
    const unknown = await call(server, "GET", "/selectors/icq?version=1");
    assert.deepEqual([unknown.status, unknown.json.error.code], [404, "UNSUPPORTED_SERVICE"]);
    for (const id of ["Telegram", "%E0%A4%A", "a"]) {
      const bad = await call(server, "GET", `/selectors/${id}?version=1`);
      assert.deepEqual([bad.status, bad.json.error.code], [400, "VALIDATION_ERROR"], id);
    }
  });
});

describe("bad input", () => {
  let server: LocalServer;
  let token: string;
  before(async () => {
    server = await startServer({ bodyLimitBytes: 4096 });
    token = server.issueTokens("bad@example.com").accessToken;
  });
  after(() => server.close());

  it("answers each malformed request with its status and code, and keeps serving", async () => {
    const cases: [string, string, Record<string, unknown>, number, string][] = [
      ["GET", "/nowhere", {}, 404, "NOT_FOUND"],
      ["GET", "/translate", { token }, 405, "NOT_FOUND"],
      ["DELETE", "/health", {}, 405, "NOT_FOUND"],
      ["POST", "/translate", { token, body: "{not json" }, 400, "VALIDATION_ERROR"],
      ["POST", "/auth/verify", { body: "" }, 400, "VALIDATION_ERROR"],
      ["POST", "/auth/verify", { body: "{}", headers: { "content-type": "text/plain" } }, 415, "VALIDATION_ERROR"],
      ["POST", "/translate", { token, body: JSON.stringify({ pad: "x".repeat(5000) }) }, 413, "VALIDATION_ERROR"],
    ];
    for (const [method, path, options, status, code] of cases) {
      const answer = await call(server, method, path, options);
      assert.deepEqual([answer.status, answer.json?.error?.code], [status, code], `${method} ${path}`);
    }
    const wrongMethod = await call(server, "PUT", "/auth/refresh");
    assert.equal(wrongMethod.headers.get("allow"), "POST");
    assert.equal((await call(server, "GET", "/health")).status, 200);
  });

  it("routes a raw request target as a URL parser reads it", async () => {
    const cases: Array<[string, number, string?]> = [
      ["/health", 200],
      ["/health?probe=1", 200],
      ["/./health", 200],
      ["/nowhere/../health", 200],
      ["/%2E%2e/health", 200],
      ["/x\\..\\health", 200],
      ["/health#part", 200],
      ["/health/", 404, "No route /health/"],
      ["/%68ealth", 404, "No route /%68ealth"],
      ["//health", 404, "No route /"],
      ["/health;a", 404, "No route /health;a"],
    ];
    for (const [target, status, message] of cases) {
      const answer = await new Promise<{ status: number; text: string }>((resolve, reject) => {
        const req = request({ host: "127.0.0.1", port: server.port, path: target }, (res) => {
          let text = "";
          res.setEncoding("utf8").on("data", (chunk: string) => (text += chunk));
          res.on("end", () => resolve({ status: res.statusCode ?? 0, text }));
        });
        req.on("error", reject);
        req.end();
      });
      assert.equal(answer.status, status, target);
      if (message) assert.equal((JSON.parse(answer.text) as { error: { message: string } }).error.message, message, target);
    }
  });

  it("refuses an oversized body sent in chunks without a length", async () => {
    const status = await new Promise<number>((resolve, reject) => {
      const req = request(`${server.url}/auth/verify`, { method: "POST", headers: { "content-type": "application/json" } }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on("error", reject);
      for (let i = 0; i < 8; i++) req.write("x".repeat(1024));
      req.end();
    });
    assert.equal(status, 413);
  });

  it("answers only requests addressed to its own loopback host", async () => {
    const status = await new Promise<number>((resolve, reject) => {
      const req = request(`${server.url}/health`, { headers: { host: `evil.example:${server.port}` } }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on("error", reject);
      req.end();
    });
    assert.equal(status, 421);
  });

  it("binds 127.0.0.1 only", async () => {
    for (const host of ["0.0.0.0", "::", "::1", "192.168.1.2"]) await assert.rejects(startServer({ host }), /127\.0\.0\.1 only/);
    assert.match(server.url, /^http:\/\/127\.0\.0\.1:\d+$/);
  });
});
