// The deepl, google and azure engines against a scripted peer on loopback that speaks each provider's
// documented request and answer, its error answers included.
import assert from "node:assert/strict";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, beforeEach, describe, it } from "node:test";
import { startServer, type LocalServer } from "./index.js";
import { deeplBase, deeplTarget, DEEPL_FREE_URL, DEEPL_PRO_URL } from "./providers.js";
import { batch, call, item } from "./testing/call.js";

/**
 * One request as the peer got it. The body stays raw text because the encoding differs: a form for
 * google, JSON for deepl and azure. textsOf and the assertions parse it as they need.
 */
interface Seen {
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage["headers"];
  body: string;
}

/**
 * A string body goes out as text/html and anything else as JSON, so a broken page needs no headers
 * of its own. "drop" closes the connection without any answer.
 */
type Reply = { status: number; body: unknown; headers?: Record<string, string> } | "drop";

// Each provider's answer for the texts it was sent, as its documentation shows it.
const ANSWERS = {
  // The DE(...) wrapper shows which text each translation came from, so a swapped order fails the
  // test. DeepL's language code is upper case here, while google and azure send "en".
  deepl: (texts: string[]) => ({ translations: texts.map((t) => ({ detected_source_language: "EN", text: `DE(${t})` })) }),
  google: (texts: string[]) => ({ data: { translations: texts.map((t) => ({ translatedText: `DE(${t})`, detectedSourceLanguage: "en" })) } }),
  // Azure's answer is a bare array with one entry per text. Each entry holds its own list of
  // translations, one per target language, so here a list of one.
  azure: (texts: string[]) => texts.map((t) => ({ detectedLanguage: { language: "en", score: 1 }, translations: [{ text: `DE(${t})`, to: "de" }] })),
};
type Provider = keyof typeof ANSWERS;

/**
 * Reads the texts back out of a recorded request, in the order they were sent. For google that
 * means the repeated "q" fields of the form body.
 */
function textsOf(provider: Provider, seen: Seen): string[] {
  if (provider === "deepl") return (JSON.parse(seen.body) as { text: string[] }).text;
  if (provider === "google") return new URLSearchParams(seen.body).getAll("q");
  return (JSON.parse(seen.body) as { Text: string }[]).map((entry) => entry.Text);
}

/**
 * The path alone tells the peer which provider it is playing. A path outside this table finds no
 * provider and is answered with 404.
 */
const PATHS: Record<string, Provider> = { "/v2/translate": "deepl", "/language/translate/v2": "google", "/translate": "azure" };

/**
 * One class plays all three providers. Call start() first, because the port, and so the base URL
 * the server under test needs, is known only then. Tests set script before a call and read seen
 * after it.
 */
class ProviderPeer {
  /**
   * Holds requests that were scripted to fail or drop as well, so its length is the number of
   * attempts the engine made. Requests answered with 404 are not in it.
   */
  seen: Seen[] = [];
  /** Scripted replies, used up in order; after them, the provider's normal answer. */
  script: Reply[] = [];
  /**
   * The handler is async but the server ignores its promise, hence the void.
   */
  private readonly server = createServer((req, res) => void this.answer(req, res));

  private async answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    // The body is read to its end before the request is recorded or answered, so even a dropped
    // request appears in seen with its full body.
    for await (const chunk of req) chunks.push(chunk as Buffer);
    // A request's url holds just path and query, so the URL parser needs a base. The host name
    // given here is never looked up.
    const url = new URL(req.url ?? "/", "http://peer");
    const provider = PATHS[url.pathname];
    // Returns before the request is recorded and before a scripted reply is taken, so a stray
    // request does not shift the script for the next one.
    if (!provider || req.method !== "POST") return void res.writeHead(404).end();
    const seen = { path: url.pathname, query: url.searchParams, headers: req.headers, body: Buffer.concat(chunks).toString("utf8") };
    this.seen.push(seen);
    // With two scripted replies, the first two requests use them up and the third gets a normal
    // 200 built from the texts in its own body.
    const reply = this.script.shift() ?? { status: 200, body: ANSWERS[provider](textsOf(provider, seen)) };
    // No status line has been written yet, so the client sees a broken connection rather than an
    // HTTP error.
    if (reply === "drop") return void req.socket.destroy();
    const text = typeof reply.body === "string" ? reply.body : JSON.stringify(reply.body);
    // The reply's own headers are spread last, so a script can add a Retry-After or replace the
    // content type.
    res.writeHead(reply.status, { "content-type": typeof reply.body === "string" ? "text/html" : "application/json", ...reply.headers }).end(text);
  }

  async start(): Promise<string> {
    // Port 0 lets the system pick a free one. address() holds the real port only once listening
    // has begun, so the promise must resolve first.
    await new Promise<void>((resolve) => this.server.listen(0, "127.0.0.1", resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  close(): Promise<void> {
    // close() waits for open connections to end, and a client's kept-alive one could hold it up,
    // so they are cut first.
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/**
 * The delays are short to keep the tests fast. The tables below depend on these numbers: three
 * scripted failures use up three attempts, and a Retry-After of 60 seconds cannot fit into a
 * budget of 3,000 ms.
 */
const RETRY = { attempts: 3, budgetMs: 3_000, baseDelayMs: 5, timeoutMs: 1_000 };

// The errors each provider documents, and the server's code for each.
const FAILURES: Record<Provider, Array<[string, Reply[], number, string]>> = {
  deepl: [
    ["a wrong key (403)", [{ status: 403, body: { message: "Authorization failure, check auth_key" } }], 502, "UPSTREAM_ERROR"],
    ["a used-up quota (456)", [{ status: 456, body: { message: "Quota exceeded" } }], 502, "UPSTREAM_ERROR"],
    ["a target it lacks (400)", [{ status: 400, body: { message: "Value for 'target_lang' not supported." } }], 502, "UPSTREAM_ERROR"],
  ],
  google: [
    [
      "a wrong key (400)",
      [{ status: 400, body: { error: { code: 400, message: "API key not valid. Please pass a valid API key.", errors: [{ reason: "badRequest" }], status: "INVALID_ARGUMENT" } } }],
      502,
      "UPSTREAM_ERROR",
    ],
    ["a rate limit by 403", [{ status: 403, body: { error: { code: 403, message: "User Rate Limit Exceeded", errors: [{ reason: "userRateLimitExceeded" }] } } }], 429, "RATE_LIMITED"],
    ["a daily limit (403)", [{ status: 403, body: { error: { code: 403, message: "Daily Limit Exceeded", errors: [{ reason: "dailyLimitExceeded" }] } } }], 502, "UPSTREAM_ERROR"],
  ],
  azure: [
    ["a wrong key (401)", [{ status: 401, body: { error: { code: 401000, message: "The request is not authorized because credentials are missing or invalid." } } }], 502, "UPSTREAM_ERROR"],
    ["a used-up quota (403)", [{ status: 403, body: { error: { code: 403001, message: "The operation is not allowed because the subscription has exceeded its free quota." } } }], 502, "UPSTREAM_ERROR"],
  ],
};

// What every provider may do wrong, in its own shape.
const BROKEN: Array<[string, (p: Provider) => Reply[], number, string]> = [
  ["an HTML page", () => [{ status: 200, body: "<html><body>Gateway</body></html>" }], 502, "UPSTREAM_ERROR"],
  ["an empty batch", (p) => [{ status: 200, body: ANSWERS[p]([]) }], 502, "UPSTREAM_ERROR"],
  ["fewer items than asked", (p) => [{ status: 200, body: ANSWERS[p](["only one"]) }], 502, "UPSTREAM_ERROR"],
  ["nothing at all, every time", () => ["drop", "drop", "drop"], 502, "UPSTREAM_ERROR"],
  ["5xx every time", () => [{ status: 503, body: {} }, { status: 500, body: {} }, { status: 502, body: {} }], 502, "UPSTREAM_ERROR"],
  ["429 past the budget", () => [{ status: 429, body: {}, headers: { "retry-after": "60" } }], 429, "RATE_LIMITED"],
];

// The same tests run for each provider, with a peer and a server of its own, so a failure names
// the provider in its title.
for (const provider of ["deepl", "google", "azure"] as const) {
  describe(`${provider} engine`, () => {
    const peer = new ProviderPeer();
    let server: LocalServer;
    let token: string;
    before(async () => {
      // The peer starts first because its address goes into the server's configuration.
      const baseUrl = await peer.start();
      // The computed key puts the settings under the provider's own name. All three get a region,
      // but only the azure engine reads it.
      server = await startServer({ engine: provider, [provider]: { apiKey: "server-key", baseUrl, region: "westeurope" }, retry: RETRY });
      token = server.issueTokens(`${provider}@example.com`).accessToken;
    });
    // Peer and server live through the whole block, so requests and unused replies of one test
    // would otherwise leak into the next one's counts.
    beforeEach(() => {
      peer.seen = [];
      peer.script = [];
    });
    after(async () => {
      await server.close();
      await peer.close();
    });

    // The texts hold a comma, spaces and a link, characters that form encoding must escape. extra
    // is spread last, so a test can also override the target language.
    const translate = (extra: Record<string, unknown> = {}) =>
      call(server, "POST", "/translate", { token, body: batch([item("a", "Pay 1,200 now"), item("b", "see https://x.example")], { targetLang: "de", ...extra }) });

    it("sends the batch in one documented request and keeps the order", async () => {
      const answer = await translate({ sourceLang: "en" });
      assert.equal(answer.status, 200);
      assert.deepEqual(
        answer.json.results.map((r: { id: string; translatedText: string; engine: string }) => [r.id, r.translatedText, r.engine]),
        [
          ["a", "DE(Pay 1,200 now)", provider],
          ["b", "DE(see https://x.example)", provider],
        ],
      );
      // DeepL answers "EN" and the others "en"; deeplTranslate lower-cases it, so one assertion
      // fits all three.
      assert.equal(answer.json.results[0].detectedSourceLang, "en");
      // Two items and one request: the batch is not split, and nothing was retried.
      assert.equal(peer.seen.length, 1);
      const [seen] = peer.seen;
      if (provider === "deepl") {
        assert.equal(seen!.headers.authorization, "DeepL-Auth-Key server-key");
        // The deep comparison also proves that no further field is sent, such as a formality when
        // no tone was asked for.
        assert.deepEqual(JSON.parse(seen!.body), { text: ["Pay 1,200 now", "see https://x.example"], target_lang: "DE", source_lang: "EN" });
      } else if (provider === "google") {
        assert.equal(seen!.query.get("key"), "server-key");
        assert.equal(seen!.headers["content-type"], "application/x-www-form-urlencoded");
        // Pins the field order and the encoding: a space becomes "+", a comma "%2C", and "q" is
        // repeated once per item in item order.
        assert.equal(seen!.body, "q=Pay+1%2C200+now&q=see+https%3A%2F%2Fx.example&target=de&source=en&format=text");
      } else {
        assert.equal(seen!.headers["ocp-apim-subscription-key"], "server-key");
        assert.equal(seen!.headers["ocp-apim-subscription-region"], "westeurope");
        assert.deepEqual([seen!.query.get("api-version"), seen!.query.get("to"), seen!.query.get("from")], ["3.0", "de", "en"]);
        assert.deepEqual(JSON.parse(seen!.body), [{ Text: "Pay 1,200 now" }, { Text: "see https://x.example" }]);
      }
    });

    it("retries a 429 after its Retry-After and a 5xx after a back-off", async () => {
      // The Retry-After of 0 keeps the test from waiting. These two replies plus the normal answer
      // make three requests, which is all that RETRY allows.
      peer.script = [{ status: 429, body: {}, headers: { "retry-after": "0" } }, { status: 500, body: {} }];
      const answer = await translate();
      assert.equal(answer.status, 200);
      assert.equal(peer.seen.length, 3);
    });

    // Rows of BROKEN hold a function, since the shape of a wrong answer depends on the provider.
    // Calling it here gives them the same form as the rows of FAILURES.
    for (const [name, script, status, code] of [...FAILURES[provider], ...BROKEN.map(([n, make, s, c]) => [n, make(provider), s, c] as const)]) {
      it(`answers ${code} for ${name}`, async () => {
        // The peer shifts replies off its script, so it gets a copy and the table's row stays
        // whole.
        peer.script = [...script];
        const answer = await translate();
        assert.deepEqual([answer.status, answer.json?.error?.code], [status, code]);
        // The header's 60 seconds come back as 60,000 ms. The name is checked too because google's
        // rate limit by 403 is also RATE_LIMITED but has no Retry-After to pass on.
        if (code === "RATE_LIMITED" && name.includes("budget")) assert.equal(answer.json.error.retryAfterMs, 60_000);
      });
    }
  });
}

describe("provider keys of users", () => {
  const peer = new ProviderPeer();
  let baseUrl: string;
  before(async () => {
    baseUrl = await peer.start();
  });
  after(() => peer.close());

  it("route a request to the user's provider with the user's key, uncounted", async () => {
    // The allowance of 5 is smaller than the 16 characters of "longer than five", so a request for
    // that text succeeds only if it is not counted.
    const server = await startServer({ deepl: { apiKey: "server-key", baseUrl }, dailyAllowance: 5 });
    try {
      const { accessToken: token } = server.issueTokens("own@example.com");
      // The ":fx" ending would select DeepL's free address, but the configured baseUrl comes
      // first, so the request still reaches the peer.
      const byok = { provider: "deepl", apiKey: "user-key:fx" };
      const answer = await call(server, "POST", "/translate", { token, body: batch([item("a", "longer than five")], { byok }) });
      assert.deepEqual([answer.status, answer.json.engine, answer.json.fallbackUsed], [200, "deepl", false]);
      assert.equal(peer.seen.at(-1)!.headers.authorization, "DeepL-Auth-Key user-key:fx");
      const tested = await call(server, "POST", "/byok/test", { token, body: { deviceId: "d", byok } });
      assert.deepEqual(tested.json, { ok: true, provider: "deepl", engine: "deepl" });
      // Applies to the next request alone: the key that just passed is now refused, and the route
      // must report ok as false.
      peer.script = [{ status: 403, body: { message: "Authorization failure" } }];
      assert.equal((await call(server, "POST", "/byok/test", { token, body: { deviceId: "d", byok } })).json.ok, false);
      // The mock engine serves the rest, which the allowance counts.
      assert.equal((await call(server, "POST", "/translate", { token, body: batch([item("a", "longer than five")]) })).status, 429);
    } finally {
      // Runs after a failed assertion too; a server left listening could keep the test process
      // from ending.
      await server.close();
    }
  });

  it("fall back to the server's engine for a provider it does not serve", async () => {
    // Started without provider settings, so google has no engine here. The user's request is
    // answered by the mock engine and marked as a fallback instead of failing.
    const server = await startServer();
    try {
      const { accessToken: token } = server.issueTokens("own@example.com");
      const answer = await call(server, "POST", "/translate", { token, body: batch([item("a", "hi")], { byok: { provider: "google", apiKey: "k" } }) });
      assert.deepEqual([answer.json.engine, answer.json.fallbackUsed], ["mock", true]);
    } finally {
      await server.close();
    }
  });

  it("pick DeepL's free or pro address by the key, and its target variants", () => {
    assert.equal(deeplBase({ apiKey: "abc:fx" }), DEEPL_FREE_URL);
    assert.equal(deeplBase({ apiKey: "abc" }), DEEPL_PRO_URL);
    // Bare codes show the defaults and the longer ones the exceptions: "pt" becomes PT-BR, "pt-PT"
    // stays European, and "zh-TW" gets the traditional script from its region. "vi" has no variant
    // and is just upper-cased.
    const targets: Array<[string, string]> = [["en", "EN-US"], ["en-GB", "EN-GB"], ["pt", "PT-BR"], ["pt-PT", "PT-PT"], ["zh", "ZH-HANS"], ["zh-TW", "ZH-HANT"], ["vi", "VI"]];
    for (const [lang, target] of targets) assert.equal(deeplTarget(lang), target, lang);
  });
});
