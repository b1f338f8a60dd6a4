// Sign-in for real: codes mailed over SMTP to a real SMTP server, limits on asking for them, and the
// same answer for every address.
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { startServer, type LocalServer, type ServerOptions } from "./index.js";
import { smtpMailer } from "./mail.js";
import { createLogger } from "./observe.js";
import { SqliteStore } from "./store/sqlite.js";
import { call } from "./testing/call.js";
import { logSink } from "./testing/log.js";
import { TestSmtp } from "./testing/smtp.js";

/**
 * Probes before it looks at the clock, so a value that is already there returns at once and even a
 * zero limit gets one try. Only undefined means "not yet"; null, 0 or false would be returned as a
 * value.
 */
async function waitFor<T>(probe: () => T | undefined, what: string, ms = 5_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`no ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

// The cases share one server, one log and one SMTP server, so each uses its own address and must
// leave the SMTP mode as it found it.
describe("mailed sign-in codes over SMTP", () => {
  const smtp = new TestSmtp();
  const log = logSink();
  let server: LocalServer;
  let folder: string;
  before(async () => {
    // SMTP has to listen first, because the mailer needs the port it was given.
    const port = await smtp.start();
    folder = await mkdtemp(join(tmpdir(), "kelvaro-mail-"));
    // The 400 ms mail timeout is what ends the "hang" case below, well before a test would seem
    // stuck.
    server = await startServer({
      store: new SqliteStore(join(folder, "k.db")),
      keepCodes: false,
      logger: createLogger("info", log.stream),
      mailer: smtpMailer(
        { host: "127.0.0.1", port, secure: false, requireTls: false, user: "mailer", password: "mail-secret", timeoutMs: 400 },
        "Kelvaro <codes@kelvaro.test>",
      ),
    });
  });
  // The server goes first, while its mail peer and its database file still exist; the folder goes
  // last.
  after(async () => {
    await server.close();
    await smtp.close();
    await rm(folder, { recursive: true, force: true });
  });

  // Locale sent, content language expected, subject expected. A region falls back to its language
  // (vi-VN to vi), and fr falls back to English.
  const cases: Array<[string, string, RegExp]> = [
    ["ja", "ja", /サインインコード/],
    ["vi-VN", "vi", /Mã đăng nhập/],
    ["fr", "en", /Your Kelvaro sign-in code/],
  ];
  for (const [locale, lang, subject] of cases) {
    it(`mails a ${lang} code for locale ${locale}, in text and HTML, that signs in`, async () => {
      const email = `user-${locale}@example.com`;
      // The number of mails so far is the index of the next one: with two received, the test waits
      // for messages[2]. It must be read before the request. The name hides the imported hook
      // inside this test.
      const before = smtp.messages.length;
      const asked = await call(server, "POST", "/auth/request-code", { body: { email, locale } });
      assert.equal(asked.status, 200);
      const mail = await waitFor(() => smtp.messages[before], "mail");
      assert.match(mail.subject ?? "", subject);
      assert.deepEqual(mail.from?.value.map((a) => [a.name, a.address]), [["Kelvaro", "codes@kelvaro.test"]]);
      assert.equal(mail.headers.get("content-language"), lang);
      // The optional index gives undefined when no code matches, so the assertion below fails with
      // its own message and not with a TypeError.
      const code = /\b(\d{6})\b/.exec(mail.text ?? "")?.[1];
      assert.ok(code, "the code is in the text body");
      assert.ok(String(mail.html).includes(code), "and in the HTML body");
      assert.equal(server.lastCode(email), undefined, "a server that mails codes keeps none in memory");
      const verified = await call(server, "POST", "/auth/verify", { body: { email, code, deviceFingerprint: "fp-1", clientKind: "desktop" } });
      assert.equal(verified.status, 200);
    });
  }

  for (const mode of ["refuse", "hang", "drop"] as const) {
    it(`answers UPSTREAM_ERROR when the SMTP server ${mode}s, logs why, and keeps no code`, async () => {
      // This switches the shared SMTP server, so the finally block must set it back even when an
      // assertion fails, or later cases would inherit the fault.
      smtp.mode = mode;
      try {
        const email = `${mode}@example.com`;
        const asked = await call(server, "POST", "/auth/request-code", { body: { email, locale: "en" } });
        assert.deepEqual([asked.status, asked.json.error.code], [502, "UPSTREAM_ERROR"]);
        const line = log.lines.map((l) => JSON.parse(l) as Record<string, unknown>).find((l) => l.msg === "sign-in mail failed" && !l.seen);
        assert.ok(line, "a log line says the mail failed");
        line.seen = true;
        assert.equal(typeof line.reason, "string");
        assert.ok(!log.lines.some((l) => l.includes(email)), "the address never reaches the log");
        const verified = await call(server, "POST", "/auth/verify", { body: { email, code: "000000", deviceFingerprint: "fp" } });
        assert.equal(verified.json.error.code, "OTP_INVALID");
      } finally {
        smtp.mode = "accept";
      }
    });
  }
});

describe("limits on asking for codes", () => {
  let folder: string;
  before(async () => {
    folder = await mkdtemp(join(tmpdir(), "kelvaro-limits-"));
  });
  after(() => rm(folder, { recursive: true, force: true }));

  // Counts live in the store, so a separate database file keeps one test's requests out of
  // another's limits. The extra options are spread last and win over the defaults here.
  const limited = (file: string, extra: Partial<ServerOptions> = {}) =>
    startServer({ store: new SqliteStore(join(folder, file)), rateLimits: { windowMs: 60_000, codesPerAddress: 2, codesPerClient: 3 }, ...extra });
  const ask = (server: LocalServer, email: string, headers: Record<string, string> = {}) =>
    call(server, "POST", "/auth/request-code", { body: { email, locale: "en" }, headers });

  it("limits each address and each client, and the counts hold across a restart", async () => {
    let server = await limited("restart.db");
    try {
      assert.deepEqual([(await ask(server, "a@x.co")).status, (await ask(server, "A@x.co ")).status], [200, 200]);
      const third = await ask(server, "a@x.co");
      assert.deepEqual([third.status, third.json.error.code], [429, "RATE_LIMITED"]);
      // The wait can never be longer than the window, since the count starts afresh when the
      // window ends.
      assert.ok(third.json.error.retryAfterMs > 0 && third.json.error.retryAfterMs <= 60_000);
      await server.close();
      // Opens the same database file with a new server, so only counts written to disk can still
      // refuse. Reassigning the variable lets the finally block close the second server.
      server = await limited("restart.db");
      assert.equal((await ask(server, "a@x.co")).status, 429, "still limited after a restart");
      assert.equal((await ask(server, "b@x.co")).status, 429, "the client's fourth request");
    } finally {
      await server.close();
    }
  });

  it("takes the client from X-Forwarded-For only behind a trusted proxy", async () => {
    const direct = await limited("direct.db");
    const proxied = await limited("proxied.db", { trustedProxies: ["127.0.0.1"] });
    try {
      // Not behind a proxy: a forged header changes nothing, all four count against 127.0.0.1.
      const forged = [];
      // Each request names a new address, so the limit per address stays out of play and only the
      // client count can reach its limit.
      for (let i = 0; i < 4; i++) forged.push((await ask(direct, `f${i}@x.co`, { "x-forwarded-for": `203.0.113.${i}` })).status);
      assert.deepEqual(forged, [200, 200, 200, 429]);
      // Behind one: each forwarded client has its own count; the client's own prefix is not believed.
      const seen = [];
      for (let i = 0; i < 4; i++) seen.push((await ask(proxied, `p${i}@x.co`, { "x-forwarded-for": `198.51.100.${i % 2}, 203.0.113.7` })).status);
      assert.deepEqual(seen, [200, 200, 200, 429], "the hop the proxy saw is the client");
      // A different last hop starts its own count, although the connection comes from the same
      // proxy that was just refused.
      assert.equal((await ask(proxied, "q@x.co", { "x-forwarded-for": "203.0.113.8" })).status, 200);
    } finally {
      await direct.close();
      await proxied.close();
    }
  });

  it("answers the same for a new, a known and a disabled address", async () => {
    const store = new SqliteStore(join(folder, "same.db"));
    await store.ensureAccount("known@x.co", 0);
    await store.ensureAccount("off@x.co", 0);
    await store.setAccountDisabled("off@x.co", true);
    const server = await startServer({ store });
    try {
      const answers = [];
      for (const email of ["new@x.co", "known@x.co", "off@x.co"]) {
        const answer = await ask(server, email);
        // The raw body is compared, so even key order or spacing would show a difference. Headers
        // are compared by name only, without the two left out here.
        answers.push([answer.status, answer.text, [...answer.headers.keys()].filter((h) => h !== "date" && h !== "x-request-id").join()]);
      }
      assert.deepEqual(answers[1], answers[0]);
      assert.deepEqual(answers[2], answers[0]);
      assert.equal(server.lastCode("off@x.co"), undefined, "a disabled account gets no code");
    } finally {
      await server.close();
    }
  });
});
