import assert from "node:assert/strict";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { after, afterEach, before, describe, it } from "node:test";
import { isDisallowedByokHost } from "../packages/shared/src/validation.js";
import { LLM_ENV, llmFromEnv, parseCompletion, publicLookup } from "./engines.js";
import { startServer, type LocalServer } from "./index.js";
import { batch, call, item } from "./testing/call.js";

interface Seen {
  authorization: string | undefined;
  body: { model: string; messages: { role: string; content: string }[] };
}

type Reply = (seen: Seen) => { status: number; body: unknown; headers?: Record<string, string> };

const completion = (content: string) => ({ choices: [{ index: 0, message: { role: "assistant", content } }] });

// A chat-completions endpoint on loopback that answers what the test sets.
class FakeEndpoint {
  seen: Seen[] = [];
  reply: Reply = ({ body }) => {
    const content = body.messages.at(-1)!.content;
    const list = content.startsWith("[") ? (JSON.parse(content) as { id: string; text: string }[]) : undefined;
    const answer = list
      ? list.map(({ id, text }) => ({ id, detectedSourceLang: "en", translation: `VI(${text})` }))
      : { detectedSourceLang: "en", translation: `VI(${content})` };
    return { status: 200, body: completion(JSON.stringify(answer)) };
  };
  private readonly server: Server = createServer((req, res) => void this.answer(req, res));

  async answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    if (req.url !== "/v1/chat/completions" || req.method !== "POST") {
      res.writeHead(404).end();
      return;
    }
    const seen = { authorization: req.headers.authorization, body: JSON.parse(Buffer.concat(chunks).toString()) };
    this.seen.push(seen);
    const { status, body, headers } = this.reply(seen);
    res.writeHead(status, { "content-type": "application/json", ...headers }).end(JSON.stringify(body));
  }

  async start(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, "127.0.0.1", resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/v1`;
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

describe("llm engine against a loopback endpoint", () => {
  const fake = new FakeEndpoint();
  const defaultReply = fake.reply;
  let server: LocalServer;
  let token: string;
  before(async () => {
    const baseUrl = await fake.start();
    server = await startServer({
      engine: "llm",
      llm: { baseUrl, apiKey: "server-key", model: "tiny" },
      retry: { attempts: 3, budgetMs: 2_000, baseDelayMs: 5, timeoutMs: 1_000 },
    });
    token = server.issueTokens("llm@example.com").accessToken;
  });
  afterEach(() => {
    fake.seen = [];
    fake.reply = defaultReply;
  });
  after(async () => {
    await server.close();
    await fake.close();
  });

  it("reports llm as the configured engine", async () => {
    const health = await call(server, "GET", "/health");
    assert.equal(health.json.configuredEngines.llm, true);
    assert.equal(health.json.configuredEngines.mock, false);
  });

  it("translates a batch in one completion with a prompt naming the languages, tone and context", async () => {
    const answer = await call(server, "POST", "/translate", {
      token,
      body: batch([item("a", "hello 42"), item("b", "see https://x.example")], {
        tone: "formal",
        context: [{ text: "earlier words", sender: "Ana" }],
      }),
    });
    assert.equal(answer.status, 200);
    assert.deepEqual(
      answer.json.results.map((r: { id: string; translatedText: string; detectedSourceLang: string }) => [r.id, r.translatedText, r.detectedSourceLang]),
      [
        ["a", "VI(hello 42)", "en"],
        ["b", "VI(see https://x.example)", "en"],
      ],
    );
    assert.equal(fake.seen.length, 1);
    const [first] = fake.seen;
    assert.deepEqual(JSON.parse(first!.body.messages[1]!.content), [
      { id: "1", text: "hello 42" },
      { id: "2", text: "see https://x.example" },
    ]);
    assert.equal(first!.authorization, "Bearer server-key");
    assert.equal(first!.body.model, "tiny");
    const system = first!.body.messages[0]!.content;
    assert.match(system, /into the language "vi"/);
    assert.match(system, /formal tone/);
    assert.match(system, /Ana: earlier words/);
  });

  it("asks item by item only for what a batch answer leaves out or garbles", async () => {
    const three = batch([item("a", "one"), item("b", "two"), item("c", "three")]);
    const cases: [string, string, number, string[]][] = [
      ["no array at all", "I cannot do that", 4, ["VI(one)", "VI(two)", "VI(three)"]],
      ["an item short", JSON.stringify([{ id: "1", translation: "uno" }, { id: "3", translation: "tres" }]), 2, ["uno", "VI(two)", "tres"]],
      ["an empty and a foreign id", JSON.stringify([{ id: "1", translation: "" }, { id: "9", translation: "x" }, { id: "2", translation: "dos" }, { id: "3", translation: "tres" }]), 2, ["VI(one)", "dos", "tres"]],
      ["an empty batch", "[]", 4, ["VI(one)", "VI(two)", "VI(three)"]],
    ];
    for (const [name, content, requests, texts] of cases) {
      fake.seen = [];
      fake.reply = (seen) => (seen.body.messages.at(-1)!.content.startsWith("[") ? { status: 200, body: completion(content) } : defaultReply(seen));
      const answer = await call(server, "POST", "/translate", { token, body: three });
      assert.equal(answer.status, 200, name);
      assert.deepEqual(answer.json.results.map((r: { translatedText: string }) => r.translatedText), texts, name);
      assert.equal(fake.seen.length, requests, name);
    }
  });

  it("retries a 429 or 5xx after Retry-After, and gives up with the server's code", async () => {
    let calls = 0;
    fake.reply = (seen) => (++calls === 1 ? { status: 429, body: {}, headers: { "retry-after": "0" } } : calls === 2 ? { status: 503, body: {} } : defaultReply(seen));
    const answer = await call(server, "POST", "/translate", { token, body: batch([item("a", "hi")]) });
    assert.equal(answer.status, 200);
    assert.equal(fake.seen.length, 3);

    // A wait past the budget is not taken: the answer comes at once with the engine's own hint.
    fake.seen = [];
    fake.reply = () => ({ status: 429, body: {}, headers: { "retry-after": "30" } });
    const limited = await call(server, "POST", "/translate", { token, body: batch([item("a", "hi")]) });
    assert.deepEqual([limited.status, limited.json.error.code, limited.json.error.retryAfterMs, fake.seen.length], [429, "RATE_LIMITED", 30_000, 1]);
  });

  it("uses a provider key without a base address in place of the server's key", async () => {
    const byok = { provider: "llm", apiKey: "user-key", model: "user-model" };
    const answer = await call(server, "POST", "/translate", { token, body: batch([item("a", "hi")], { byok }) });
    assert.equal(answer.status, 200);
    assert.equal(fake.seen[0]!.authorization, "Bearer user-key");
    assert.equal(fake.seen[0]!.body.model, "user-model");

    fake.reply = ({ authorization }) => (authorization === "Bearer good" ? { status: 200, body: completion("OK") } : { status: 401, body: {} });
    const test = (apiKey: string) => call(server, "POST", "/byok/test", { token, body: { deviceId: "d", byok: { provider: "llm", apiKey } } });
    assert.deepEqual((await test("good")).json, { ok: true, provider: "llm", engine: "llm" });
    assert.equal((await test("bad")).json.ok, false);
  });

  it("turns engine failures into UPSTREAM_ERROR, and its rate limit into RATE_LIMITED", async () => {
    const cases: [Reply, number, string, number | undefined][] = [
      [() => ({ status: 500, body: { error: "boom" } }), 502, "UPSTREAM_ERROR", undefined],
      [() => ({ status: 200, body: { choices: [] } }), 502, "UPSTREAM_ERROR", undefined],
      [() => ({ status: 200, body: completion("{}") }), 502, "UPSTREAM_ERROR", undefined],
      [() => ({ status: 429, body: {}, headers: { "retry-after": "2" } }), 429, "RATE_LIMITED", 2000],
      [() => ({ status: 200, body: "<html>gateway</html>" }), 502, "UPSTREAM_ERROR", undefined],
    ];
    for (const [reply, status, code, retryAfterMs] of cases) {
      fake.reply = reply;
      const answer = await call(server, "POST", "/translate", { token, body: batch([item("a", "hi")]) });
      assert.deepEqual([answer.status, answer.json.error.code, answer.json.error.retryAfterMs], [status, code, retryAfterMs]);
    }
  });
});

describe("llm configuration", () => {
  it("reads the endpoint from the environment, and is off without one", () => {
    assert.equal(llmFromEnv({}), undefined);
    assert.deepEqual(llmFromEnv({ [LLM_ENV.BASE_URL]: "http://127.0.0.1:11434/v1", [LLM_ENV.API_KEY]: "k" }), {
      baseUrl: "http://127.0.0.1:11434/v1",
      apiKey: "k",
      model: "default",
    });
  });

  it("refuses to start the llm engine without an endpoint", async () => {
    const saved = process.env[LLM_ENV.BASE_URL];
    delete process.env[LLM_ENV.BASE_URL];
    try {
      await assert.rejects(startServer({ engine: "llm" }), /KELVARO_LLM_BASE_URL/);
    } finally {
      if (saved !== undefined) process.env[LLM_ENV.BASE_URL] = saved;
    }
  });

  it("reads the model's reply as the JSON asked for, fenced or not, or as bare text", () => {
    const cases: [string, ReturnType<typeof parseCompletion>][] = [
      ['{"detectedSourceLang":"ja","translation":"Hi"}', { translatedText: "Hi", detectedSourceLang: "ja" }],
      ['```json\n{"translation":"Hi","detectedSourceLang":"not a code"}\n```', { translatedText: "Hi" }],
      ["  Xin chào  ", { translatedText: "Xin chào" }],
      ['{"translation":""}', undefined],
      ["", undefined],
    ];
    for (const [content, expected] of cases) assert.deepEqual(parseCompletion(content), expected, content);
  });

  it("will not connect a request's endpoint to a host that resolves to a private address", async () => {
    const lookup = publicLookup(isDisallowedByokHost);
    const error = await new Promise<NodeJS.ErrnoException | null>((resolve) => lookup("localhost", {}, (err) => resolve(err)));
    assert.equal(error?.code, "EDISALLOWED");
  });
});
