import assert from "node:assert/strict";
import { createCipheriv, createHash, randomBytes } from "node:crypto";
import { after, before, describe, it } from "node:test";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { SqliteStore } from "./store/sqlite.js";
import { startServer, type LocalServer } from "./index.js";
import { call, signInByCode } from "./testing/call.js";

const verifierAndChallenge = (): { verifier: string; challenge: string } => {
  const verifier = randomBytes(48).toString("base64url");
  return { verifier, challenge: createHash("sha256").update(verifier).digest("base64url") };
};

const returnTo = (port = 49152, state = "s".repeat(43)): string => `http://127.0.0.1:${port}/callback?state=${state}`;

const startPath = (provider: string, query: Record<string, string>): string =>
  `/auth/oauth/${provider}/start?${new URLSearchParams(query).toString()}`;

describe("mailed-code sign-in", () => {
  let server: LocalServer;
  let clock = Date.UTC(2026, 11, 22, 12);
  before(async () => {
    server = await startServer({ now: () => clock, codeTtlMs: 60_000, accessTokenTtlMs: 10_000 });
  });
  after(() => server.close());

  it("mails a code readable by address in any case, and exchanges it once for tokens", async () => {
    const requested = await call(server, "POST", "/auth/request-code", { body: { email: "  Ann@Example.com ", locale: "en" } });
    assert.equal(requested.status, 200);
    const code = server.lastCode("ann@example.com");
    assert.match(code ?? "", /^\d{6}$/);
    const body = { email: "ann@example.com", code, deviceFingerprint: "f".repeat(64), clientKind: "desktop" };
    const verified = await call(server, "POST", "/auth/verify", { body });
    assert.equal(verified.status, 200);
    assert.match(verified.json.accessToken, /\S/);
    assert.match(verified.json.refreshToken, /\S/);
    assert.equal(server.lastCode("ann@example.com"), undefined);
    const again = await call(server, "POST", "/auth/verify", { body });
    assert.equal(again.json.error.code, "OTP_INVALID");
  });

  it("refuses a wrong, a missing and an expired code with the right code", async () => {
    const fingerprint = "device-a";
    const none = await call(server, "POST", "/auth/verify", {
      body: { email: "nobody@example.com", code: "123456", deviceFingerprint: fingerprint, clientKind: "desktop" },
    });
    assert.deepEqual([none.status, none.json.error.code], [400, "OTP_INVALID"]);

    await call(server, "POST", "/auth/request-code", { body: { email: "bob@example.com", locale: "vi" } });
    const right = server.lastCode("bob@example.com")!;
    const wrong = right === "000000" ? "111111" : "000000";
    const refused = await call(server, "POST", "/auth/verify", {
      body: { email: "bob@example.com", code: wrong, deviceFingerprint: fingerprint, clientKind: "desktop" },
    });
    assert.equal(refused.json.error.code, "OTP_INVALID");

    clock += 61_000;
    const expired = await call(server, "POST", "/auth/verify", {
      body: { email: "bob@example.com", code: right, deviceFingerprint: fingerprint, clientKind: "desktop" },
    });
    assert.deepEqual([expired.status, expired.json.error.code], [400, "OTP_EXPIRED"]);
  });

  it("refuses malformed sign-in requests as VALIDATION_ERROR", async () => {
    const cases: [string, unknown][] = [
      ["/auth/request-code", { email: "not-an-address", locale: "en" }],
      ["/auth/request-code", { email: `${"a".repeat(250)}@x.io`, locale: "en" }],
      ["/auth/request-code", ["a@b.co"]],
      ["/auth/verify", { email: "a@b.co", code: 123456, deviceFingerprint: "d", clientKind: "desktop" }],
      ["/auth/verify", { email: "a@b.co", code: "123456", clientKind: "desktop" }],
      ["/auth/refresh", { refreshToken: "rt", deviceFingerprint: "" }],
      ["/auth/logout", { refreshToken: 5, allDevices: false }],
      ["/auth/oauth/exchange", { handoff: "h", verifier: "short" }],
    ];
    for (const [path, body] of cases) {
      const answer = await call(server, "POST", path, { body });
      assert.deepEqual([answer.status, answer.json?.error?.code], [400, "VALIDATION_ERROR"], `${path} ${JSON.stringify(body)}`);
    }
  });

  it("lets access tokens expire and rotates refresh tokens", async () => {
    const tokens = await signInByCode(server, "cy@example.com", "device-c");
    const quota = (token: string) => call(server, "GET", "/quota?deviceId=device-1", { token });
    assert.equal((await quota(tokens.accessToken)).status, 200);

    clock += 10_001;
    const stale = await quota(tokens.accessToken);
    assert.deepEqual([stale.status, stale.json.error.code], [401, "UNAUTHORIZED"]);

    const renew = (refreshToken: string, key: string, deviceFingerprint = "device-c") =>
      call(server, "POST", "/auth/refresh", { body: { refreshToken, deviceFingerprint }, headers: { "Idempotency-Key": key } });
    const renewed = await renew(tokens.refreshToken, "key-1");
    assert.equal(renewed.status, 200);
    assert.notEqual(renewed.json.refreshToken, tokens.refreshToken);
    assert.equal((await quota(renewed.json.accessToken)).status, 200);

    // The same renewal repeated (the first answer was lost) gets the same answer.
    const repeated = await renew(tokens.refreshToken, "key-1");
    assert.deepEqual(repeated.json, renewed.json);

    // Another device may not use the token.
    assert.equal((await renew(renewed.json.refreshToken, "key-2", "device-x")).status, 401);

    // A spent token used under another key ends the session, the newer tokens included.
    const reused = await renew(tokens.refreshToken, "key-3");
    assert.deepEqual([reused.status, reused.json.error.code], [401, "UNAUTHORIZED"]);
    assert.equal((await quota(renewed.json.accessToken)).status, 401);
    assert.equal((await renew(renewed.json.refreshToken, "key-4")).status, 401);
  });

  it("takes a refresh token it did not sign for unknown, and an older spent one for theft", async () => {
    const renew = (refreshToken: string, key: string) =>
      call(server, "POST", "/auth/refresh", { body: { refreshToken, deviceFingerprint: "device-t" }, headers: { "Idempotency-Key": key } });
    const first = await signInByCode(server, "tess@example.com", "device-t");
    const second = (await renew(first.refreshToken, "t-1")).json;
    const third = (await renew(second.refreshToken, "t-2")).json;
    const [sessionId, nonce, signature] = String(third.refreshToken).slice(3).split(".");
    const flip = (text: string) => `${text[0] === "A" ? "B" : "A"}${text.slice(1)}`;
    const forged = [
      `rt_${sessionId}.${nonce}.${flip(signature!)}`,
      `rt_${sessionId}.${flip(nonce!)}.${signature}`,
      `rt_${"0".repeat(8)}-0000-0000-0000-${"0".repeat(12)}.${nonce}.${signature}`,
      `rt_${randomBytes(32).toString("base64url")}`,
      "rt_anything",
    ];
    for (const token of forged) {
      const answer = await renew(token, "t-x");
      assert.deepEqual([answer.status, answer.json.error.code, answer.json.error.message], [401, "UNAUTHORIZED", "The refresh token is unknown or expired"], token);
    }
    assert.equal((await call(server, "GET", "/quota?deviceId=d", { token: third.accessToken })).status, 200, "a forged token ends nothing");
    // Two renewals of one token under one key, racing, get one answer.
    const raced = await Promise.all([renew(third.refreshToken, "t-race"), renew(third.refreshToken, "t-race")]);
    assert.deepEqual(raced.map((answer) => answer.status), [200, 200]);
    assert.deepEqual(raced[0]!.json, raced[1]!.json);
    // The first token, three renewals old, is still known as spent: its use ends the session.
    const stolen = await renew(first.refreshToken, "t-3");
    assert.deepEqual([stolen.status, stolen.json.error.message], [401, "The refresh token was already used"]);
    assert.equal((await renew(raced[0]!.json.refreshToken, "t-4")).status, 401);
  });

  it("refuses an expired, a re-epoched, a tampered and a signed-out access token, seen before or not", async () => {
    const quota = (token: string) => call(server, "GET", "/quota?deviceId=device-1", { token });
    const flip = (text: string, at: number): string => text.slice(0, at) + (text[at] === "A" ? "B" : "A") + text.slice(at + 1);
    const cases: Array<[string, (token: string) => Promise<string> | string]> = [
      ["expired", (token) => ((clock += 10_001), token)],
      ["re-epoched", (token) => (server.expireAccessTokens(), token)],
      ["with another signature", (token) => flip(token, token.lastIndexOf(".") + 1)],
      ["with another payload", (token) => flip(token, 5)],
      [
        "signed out",
        async (token) => {
          await call(server, "POST", "/auth/logout", { body: { allDevices: false }, token });
          return token;
        },
      ],
    ];
    let n = 0;
    for (const seen of [false, true]) {
      for (const [name, spoil] of cases) {
        const { accessToken } = await signInByCode(server, `spoil-${n++}@example.com`, "device-s");
        if (seen) assert.equal((await quota(accessToken)).status, 200, name);
        const answer = await quota(await spoil(accessToken));
        assert.deepEqual([answer.status, answer.json.error.code], [401, "UNAUTHORIZED"], `${name}, seen ${seen}`);
      }
    }
  });

  it("answers 401 to protected routes without a valid bearer token", async () => {
    for (const token of [undefined, "", "at_forged"]) {
      for (const [method, path] of [
        ["GET", "/quota?deviceId=device-1"],
        ["POST", "/translate"],
        ["POST", "/byok/test"],
      ] as const) {
        const answer = await call(server, method, path, {
          ...(token === undefined ? {} : { token }),
          ...(method === "POST" ? { body: {} } : {}),
        });
        assert.deepEqual([answer.status, answer.json.error.code], [401, "UNAUTHORIZED"], `${method} ${path} ${token}`);
      }
    }
  });

  it("logs out by refresh token or by access token, and answers 401 when there is nothing to end", async () => {
    const first = await signInByCode(server, "dee@example.com", "device-d1");
    const out = await call(server, "POST", "/auth/logout", { body: { refreshToken: first.refreshToken, allDevices: false } });
    assert.deepEqual([out.status, out.json], [200, { ok: true }]);
    assert.equal((await call(server, "GET", "/quota?deviceId=d", { token: first.accessToken })).status, 401);
    const refresh = await call(server, "POST", "/auth/refresh", {
      body: { refreshToken: first.refreshToken, deviceFingerprint: "device-d1" },
    });
    assert.equal(refresh.status, 401);

    const second = await signInByCode(server, "dee@example.com", "device-d2");
    const byAccess = await call(server, "POST", "/auth/logout", { body: { allDevices: false }, token: second.accessToken });
    assert.equal(byAccess.status, 200);
    const nothing = await call(server, "POST", "/auth/logout", { body: { allDevices: false } });
    assert.deepEqual([nothing.status, nothing.json.error.code], [401, "UNAUTHORIZED"]);
  });
});

describe("device limit", () => {
  let server: LocalServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  it("signs an account in on three devices, refuses a fourth, and frees a slot at logout", async () => {
    const sessions = [];
    for (const device of ["d1", "d2", "d3"]) sessions.push(await signInByCode(server, "eve@example.com", device));
    await assert.rejects(signInByCode(server, "eve@example.com", "d4"), /DEVICE_LIMIT_EXCEEDED/);
    // The refused code stays pending, so the user can sign out elsewhere and retry it.
    assert.match(server.lastCode("eve@example.com") ?? "", /^\d{6}$/);
    // Signing in again on a known device replaces its session instead of taking a slot.
    const again = await signInByCode(server, "eve@example.com", "d1");
    assert.equal((await call(server, "GET", "/quota?deviceId=x", { token: sessions[0]!.accessToken })).status, 401);
    await call(server, "POST", "/auth/logout", { body: { refreshToken: again.refreshToken, allDevices: false } });
    await signInByCode(server, "eve@example.com", "d4");
    assert.throws(() => server.issueTokens("eve@example.com", "d5"), /^ApiError: DEVICE_LIMIT_EXCEEDED$/);
  });
});

describe("browser sign-in", () => {
  let server: LocalServer;
  before(async () => {
    server = await startServer({ providers: ["google", "microsoft", "google"] });
  });
  after(() => server.close());

  it("lists its providers", async () => {
    const answer = await call(server, "GET", "/auth/providers");
    assert.deepEqual(answer.json.providers, ["google", "microsoft", "google"]);
  });

  it("returns to the loopback callback with a hand-off code that only the verifier exchanges", async () => {
    const { verifier, challenge } = verifierAndChallenge();
    const back = returnTo(50123, "AbC_-");
    const start = await call(server, "GET", startPath("google", { return: back, challenge, device: "fp-1" }));
    assert.equal(start.status, 302);
    assert.equal(start.headers.get("referrer-policy"), "no-referrer");
    const location = new URL(start.headers.get("location")!);
    assert.equal(`${location.origin}${location.pathname}`, "http://127.0.0.1:50123/callback");
    assert.deepEqual([...location.searchParams.keys()], ["state", "handoff"]);
    assert.equal(location.searchParams.get("state"), "AbC_-");
    const handoff = location.searchParams.get("handoff")!;
    assert.match(handoff, /^[A-Za-z0-9_-]{1,512}$/);

    const exchanged = await call(server, "POST", "/auth/oauth/exchange", { body: { handoff, verifier } });
    assert.equal(exchanged.status, 200);
    assert.equal((await call(server, "GET", "/quota?deviceId=x", { token: exchanged.json.accessToken })).status, 200);
    const twice = await call(server, "POST", "/auth/oauth/exchange", { body: { handoff, verifier } });
    assert.deepEqual([twice.status, twice.json.error.code], [401, "UNAUTHORIZED"]);
  });

  it("refuses a verifier that does not match the challenge, and burns the code", async () => {
    const { verifier, challenge } = verifierAndChallenge();
    const start = await call(server, "GET", startPath("microsoft", { return: returnTo(), challenge, device: "fp-2" }));
    const handoff = new URL(start.headers.get("location")!).searchParams.get("handoff")!;
    const wrong = await call(server, "POST", "/auth/oauth/exchange", { body: { handoff, verifier: verifierAndChallenge().verifier } });
    assert.deepEqual([wrong.status, wrong.json.error.code], [401, "UNAUTHORIZED"]);
    const late = await call(server, "POST", "/auth/oauth/exchange", { body: { handoff, verifier } });
    assert.equal(late.status, 401);
  });

  it("never redirects anywhere but a loopback callback", async () => {
    const { challenge } = verifierAndChallenge();
    const returns = [
      "https://evil.example/callback?state=x",
      "http://localhost:5000/callback?state=x",
      "http://127.0.0.1/callback?state=x",
      "http://127.0.0.1:5000/other?state=x",
      "http://127.0.0.1:5000/callback",
      "http://127.0.0.1:5000/callback?state=x&next=https://evil.example",
      "http://127.0.0.1:5000/callback?state=x&state=y",
      "http://127.0.0.1:5000/callback?state=",
      "http://127.0.0.1:5000/callback?state=x#frag",
      "http://user@127.0.0.1:5000/callback?state=x",
      "http://127.0.0.1:5000@evil.example/callback?state=x",
      "http://127.0.0.1.evil.example:5000/callback?state=x",
      "//127.0.0.1:5000/callback?state=x",
    ];
    for (const back of returns) {
      const answer = await call(server, "GET", startPath("google", { return: back, challenge, device: "fp" }));
      assert.deepEqual([answer.status, answer.json?.error?.code], [400, "VALIDATION_ERROR"], back);
      assert.equal(answer.headers.get("location"), null, back);
    }
  });

  it("refuses a start without an S256 challenge, a device or with repeated parameters", async () => {
    const { challenge } = verifierAndChallenge();
    const paths = [
      startPath("google", { return: returnTo(), challenge: "plain", device: "fp" }),
      startPath("google", { return: returnTo(), challenge }),
      `${startPath("google", { return: returnTo(), challenge, device: "fp" })}&device=other`,
    ];
    for (const path of paths) assert.equal((await call(server, "GET", path)).status, 400, path);
    const unknown = await call(server, "GET", startPath("apple", { return: returnTo(), challenge, device: "fp" }));
    assert.deepEqual([unknown.status, unknown.json.error.code], [404, "NOT_FOUND"]);
  });

  it("returns an injected error instead of a code", async () => {
    const { challenge } = verifierAndChallenge();
    server.inject({ route: "/auth/oauth/google/start", kind: "oauth-error", error: "ACCESS_DENIED" });
    const start = await call(server, "GET", startPath("google", { return: returnTo(), challenge, device: "fp" }));
    const location = new URL(start.headers.get("location")!);
    assert.deepEqual([...location.searchParams], [["state", "s".repeat(43)], ["error", "ACCESS_DENIED"]]);
  });

  it("serves the account page that moves the web sign-in's fragment to the start route", async () => {
    const page = await call(server, "GET", "/account/");
    assert.equal(page.status, 200);
    assert.match(page.headers.get("content-type")!, /^text\/html/);
    assert.match(page.headers.get("content-security-policy")!, /script-src 'self'/);
    const script = await call(server, "GET", "/account/connect.js");
    assert.match(script.text, /\/auth\/oauth\/web\/start\?/);
    const { verifier, challenge } = verifierAndChallenge();
    const start = await call(server, "GET", startPath("web", { return: returnTo(), challenge, device: "fp-web" }));
    const handoff = new URL(start.headers.get("location")!).searchParams.get("handoff")!;
    assert.equal((await call(server, "POST", "/auth/oauth/exchange", { body: { handoff, verifier } })).status, 200);
  });
});

describe("refresh tokens with rows of their own", () => {
  const hash = (token: string) => createHash("sha256").update(token).digest("hex");
  type Renew = (refreshToken: string, key: string) => ReturnType<typeof call>;

  /** A server on a database file whose rows an older server wrote (`rows`), renewing as `device`. */
  async function onOlderFile(device: string, rows: (raw: Database.Database, now: number) => void, body: (renew: Renew) => Promise<void>): Promise<void> {
    const folder = await mkdtemp(join(tmpdir(), "kelvaro-auth-rows-"));
    const file = join(folder, "kelvaro.db");
    await new SqliteStore(file).close();
    const raw = new Database(file);
    rows(raw, Date.now());
    raw.close();
    const server = await startServer({ store: new SqliteStore(file) });
    try {
      await body((refreshToken, key) => call(server, "POST", "/auth/refresh", { body: { refreshToken, deviceFingerprint: device }, headers: { "Idempotency-Key": key } }));
    } finally {
      await server.close();
      await rm(folder, { recursive: true, force: true });
    }
  }

  it("repeats an answer that an older server sealed, to the same token and key only", async () => {
    const spent = `rt_${randomBytes(32).toString("base64url")}`;
    const answer = { accessToken: "at_older.signature", refreshToken: `rt_${randomBytes(32).toString("base64url")}`, tokenType: "Bearer", expiresInMs: 900_000 };
    // As older servers sealed it: AES-256-GCM under a key from the spent token, iv, tag and text in base64.
    const iv = randomBytes(12);
    const cipher = createCipheriv("aes-256-gcm", createHash("sha256").update(`replay\n${spent}`).digest(), iv);
    const text = Buffer.concat([cipher.update(JSON.stringify(answer), "utf8"), cipher.final()]);
    const sealed = Buffer.concat([iv, cipher.getAuthTag(), text]).toString("base64");
    const rows = (raw: Database.Database, now: number): void => {
      raw.prepare("INSERT INTO accounts (email, created_at) VALUES ('sealed@example.com', ?)").run(now);
      raw.prepare(
        "INSERT INTO sessions (id, email, device, created_at, expires_at, revoked, refresh_hash, spent_hash, spent_at, spent_key, spent_answer) VALUES ('s-sealed', 'sealed@example.com', 'device-s', ?, ?, 0, ?, ?, ?, 'key-1', ?)",
      ).run(now, now + 60_000, hash(answer.refreshToken), hash(spent), now, sealed);
      for (const token of [spent, answer.refreshToken]) raw.prepare("INSERT INTO refresh_tokens (hash, session_id, expires_at) VALUES (?, 's-sealed', ?)").run(hash(token), now + 60_000);
    };
    await onOlderFile("device-s", rows, async (renew) => {
      assert.deepEqual((await renew(spent, "key-1")).json, answer);
      assert.equal((await renew(spent, "key-2")).status, 401, "another key is a reuse, which ends the session");
      assert.equal((await renew(answer.refreshToken, "key-3")).status, 401);
    });
  });

  it("renews a token kept by hash in an older file, then hands out tokens that name their session", async () => {
    const old = `rt_${randomBytes(32).toString("base64url")}`;
    const rows = (raw: Database.Database, now: number): void => {
      raw.prepare("INSERT INTO accounts (email, created_at) VALUES ('row@example.com', ?)").run(now);
      raw.prepare("INSERT INTO sessions (id, email, device, created_at, expires_at, revoked, refresh_hash) VALUES ('s-old', 'row@example.com', 'device-r', ?, ?, 0, ?)").run(now, now + 60_000, hash(old));
      raw.prepare("INSERT INTO refresh_tokens (hash, session_id, expires_at) VALUES (?, 's-old', ?)").run(hash(old), now + 60_000);
    };
    await onOlderFile("device-r", rows, async (renew) => {
      const renewed = await renew(old, "r-1");
      assert.equal(renewed.status, 200);
      assert.match(renewed.json.refreshToken, /^rt_s-old\./u);
      assert.deepEqual((await renew(old, "r-1")).json, renewed.json, "a repeat gets the same answer");
      const next = await renew(renewed.json.refreshToken, "r-2");
      assert.equal(next.status, 200);
      assert.equal((await renew(old, "r-3")).status, 401, "the old token stays spent");
      assert.equal((await renew(next.json.refreshToken, "r-4")).status, 401, "and its reuse ended the session");
    });
  });
});
