import assert from "node:assert/strict";
import { randomBytes, randomUUID } from "node:crypto";
import type { RmOptions } from "node:fs";
import fsPromises, { lstat, mkdir, mkdtemp, readFile, readdir, rm, stat, symlink, writeFile } from "node:fs/promises";
import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { syncBuiltinESMExports } from "node:module";
import { join } from "node:path";
import { after, before, beforeEach, describe, it, mock } from "node:test";
import { chromium } from "playwright-core";
import { startServer, type LocalServer, type ServerOptions } from "../../server/index.js";
import { AuthSession, SESSION_ERROR_CODES, SESSION_FILE, type SignInState } from "./auth.js";
import { nativeStrings } from "../shell/native-strings.js";
import { HANDOFF_TIMEOUT_MS, type Opener } from "./oauth.js";
import { CHROMIUM_FLAGS, findChromium, sandboxWanted } from "../platform/chromium/executable.js";
import { KEY_FILE, KeyFileStorage } from "../platform/chromium/secure-storage.js";
import type { SecureStorage } from "../platform/index.js";
import { MemorySecureStorage } from "../platform/memory/index.js";
import { REQUEST_TIMEOUT_MS, type ServerRequest } from "./proxy.js";
import { followSignIn } from "./testing/browser.js";
import { TEST_EMAIL, signInWithCode } from "../../testing/authorizer.js";
import { ManualClock, until } from "../core/testing/clock.js";

const QUOTA: ServerRequest = { method: "GET", headers: {} };
const quotaPath = (device = "d-1") => `/quota?deviceId=${device}`;

interface Made {
  session: AuthSession;
  published: SignInState[];
  /** How often the session said that its file could not be read. */
  unreadable: { count: number };
  directory: string;
  storage: MemorySecureStorage;
  clock: ManualClock;
  file: string;
  fingerprint: string;
}

async function made(
  base: string,
  options: { directory?: string; storage?: MemorySecureStorage; device?: () => Promise<string>; fingerprint?: string } = {},
): Promise<Made> {
  const directory = options.directory ?? (await mkdtemp(join(tmpdir(), "kelvaro-session-")));
  const storage = options.storage ?? new MemorySecureStorage();
  const clock = new ManualClock();
  const published: SignInState[] = [];
  const unreadable = { count: 0 };
  const fingerprint = options.fingerprint ?? randomUUID();
  const session = new AuthSession(directory, base, (state) => published.push(state), storage, {
    device: options.device ?? (async () => fingerprint),
    clock,
    unreadable: () => void (unreadable.count += 1),
  });
  return { session, published, unreadable, directory, storage, clock, file: join(directory, SESSION_FILE), fingerprint };
}

/** The next start on the same machine: the same folder, key and device, nothing in memory. */
const restart = (m: Made, base: string, storage = m.storage) =>
  made(base, { directory: m.directory, storage, fingerprint: m.fingerprint });

const rejectsWith = (promise: Promise<unknown>, code: string, what?: string) =>
  assert.rejects(promise, (error: Error) => {
    assert.equal(error.message, code, what);
    return true;
  });

const exists = (file: string) =>
  stat(file).then(
    () => true,
    () => false,
  );

const count = (server: LocalServer, path: string, since = 0) => server.requests.slice(since).filter((request) => request.path === path).length;

// The browser that follows the start address to the callback, as the system browser would.
const scripted: Opener = async (address) => void followSignIn(address).catch(() => undefined);

describe("sign-in session: the mailed code", () => {
  let server: LocalServer;
  let now = Date.now();
  before(async () => {
    server = await startServer({ now: () => now, codeTtlMs: 60_000 });
  });
  after(() => server.close());
  beforeEach(() => server.clearFaults());

  it("signs in with the mailed code, stores the refresh token enciphered and signs protected requests", async () => {
    const m = await made(server.url);
    await m.session.requestCode(`  ${TEST_EMAIL} `, "vi");
    const asked = server.requests.at(-1)!;
    assert.deepEqual(asked.body, { email: TEST_EMAIL, locale: "vi" }, "the address trimmed, with the locale");
    m.clock.advance(1);
    const state = await m.session.verify(server.lastCode(TEST_EMAIL));
    assert.equal(state.status, "signed-in");
    assert.deepEqual(m.published.map((s) => s.status), ["signed-out", "signed-in"], "the clear, then the sign-in");
    assert.equal(state.serverNow, new Date(m.clock.now()).toISOString());
    const verify = server.requests.find((request) => request.path === "/auth/verify")!;
    assert.equal((verify.body as Record<string, unknown>).clientKind, "desktop");

    if (process.platform !== "win32") assert.equal((await stat(m.file)).mode & 0o777, 0o600);
    const stored = JSON.parse(await m.storage.decrypt(new Uint8Array(await readFile(m.file)))) as Record<string, string>;
    assert.equal(stored.base, server.url);
    assert.match(stored.refreshToken!, /^rt_/);
    assert.match(stored.requestId!, /^[0-9a-f-]{36}$/);
    assert.doesNotMatch((await readFile(m.file)).toString("latin1"), /rt_|at_/, "nothing in the clear");
    assert.deepEqual(await readdir(m.directory), [SESSION_FILE], "no temp file left");

    const answer = await m.session.authorized(server.url, quotaPath(), QUOTA);
    assert.equal(answer.status, 200);
    assert.equal(m.published.length, 2, "signing a request publishes nothing");
  });

  it("refuses codes that are no six digits, or with none pending, without a request", async () => {
    const m = await made(server.url);
    const before = server.requests.length;
    await rejectsWith(m.session.verify("123456"), "OTP_INVALID", "no code asked for");
    await m.session.requestCode("a@b.example", "en");
    for (const code of ["12345", "1234567", "12345a", " 123456", "١٢٣٤٥٦", 123456]) {
      await rejectsWith(m.session.verify(code), "OTP_INVALID", String(code));
    }
    assert.equal(count(server, "/auth/verify", before), 0);
  });

  it("keeps the pending address after a wrong code, and refuses an expired one", async () => {
    const m = await made(server.url);
    const email = "wrong@b.example";
    await m.session.requestCode(email, "en");
    const right = server.lastCode(email)!;
    const wrong = right === "000000" ? "111111" : "000000";
    await rejectsWith(m.session.verify(wrong), "OTP_INVALID");
    assert.equal((await m.session.verify(right)).status, "signed-in", "the same pending address, the right code");

    const late = await made(server.url);
    await late.session.requestCode("late@b.example", "en");
    now += 61_000;
    await rejectsWith(late.session.verify(server.lastCode("late@b.example") ?? "000000"), "OTP_EXPIRED");
    assert.equal(late.session.state.status, "signed-out");
  });

  it("refuses malformed addresses before anything is sent", async () => {
    const before = server.requests.length;
    const m = await made(server.url);
    const refused: unknown[] = ["", "a@b", "@b.c", "a@.c", "a@b.", "a b@c.d", "a@b c.d", `${"a".repeat(250)}@b.cd`, " ".repeat(250) + "a@b.c", null, 7];
    for (const email of refused) await rejectsWith(m.session.requestCode(email, "en"), "VALIDATION_ERROR", String(email));
    assert.equal(count(server, "/auth/request-code", before), 0);
    // Runs may hold "@" and full stops themselves.
    await m.session.requestCode("a@b@c.d.e", "en");
  });

  it("lets only the latest of two code requests set the pending address", async () => {
    const m = await made(server.url);
    server.inject({ kind: "delay", route: "/auth/request-code", ms: 150 });
    const first = m.session.requestCode("first@b.example", "en");
    await until(() => server.requests.some((request) => request.path === "/auth/request-code" && request.status === 0), "the first request");
    await m.session.requestCode("second@b.example", "en");
    await rejectsWith(first, "SESSION_CHANGED");
    assert.equal((await m.session.verify(server.lastCode("second@b.example"))).status, "signed-in");
  });

  it("fails with DEVICE_UNAVAILABLE without a fingerprint, and with the server's device limit", async () => {
    const blind = await made(server.url, {
      device: async () => {
        throw new Error("DEVICE_UNAVAILABLE");
      },
    });
    await blind.session.requestCode("blind@b.example", "en");
    await rejectsWith(blind.session.verify(server.lastCode("blind@b.example")), "DEVICE_UNAVAILABLE");

    const limited = await startServer({ deviceLimit: 1 });
    try {
      limited.issueTokens("full@b.example", "another-device");
      const m = await made(limited.url);
      await m.session.requestCode("full@b.example", "en");
      await rejectsWith(m.session.verify(limited.lastCode("full@b.example")), "DEVICE_LIMIT_EXCEEDED");
      assert.equal(await exists(m.file), false);
    } finally {
      await limited.close();
    }
  });

  it("stays signed out when secure storage is unavailable, or the answer lacks a token", async () => {
    const m = await made(server.url);
    m.storage.available = false;
    await m.session.requestCode("nostore@b.example", "en");
    await rejectsWith(m.session.verify(server.lastCode("nostore@b.example")), "SESSION_STORAGE_UNAVAILABLE");
    assert.equal(m.session.state.status, "signed-out");
    assert.equal(await exists(m.file), false);

    const bare = await made(server.url);
    for (const body of [{ accessToken: "a" }, { accessToken: "", refreshToken: "r" }, { accessToken: 1, refreshToken: "r" }, ["a", "r"]]) {
      await bare.session.requestCode("bare@b.example", "en");
      server.inject({ kind: "respond", route: "/auth/verify", status: 200, body });
      await rejectsWith(bare.session.verify("123456"), "INVALID_AUTH_RESPONSE", JSON.stringify(body));
    }
    assert.equal(bare.session.state.status, "signed-out");
  });
});

describe("sign-in session: the wire", () => {
  let server: LocalServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());
  beforeEach(() => server.clearFaults());

  it("passes the session's own codes on, and makes any other AUTH_REQUEST_FAILED", async () => {
    const m = await made(server.url);
    const cases: [unknown, string][] = [
      ...[...SESSION_ERROR_CODES].map((code): [unknown, string] => [{ error: { code } }, code]),
      [{ error: { code: "QUOTA_EXCEEDED" } }, "AUTH_REQUEST_FAILED"],
      [{ error: { code: "SERVER_UNREACHABLE" } }, "AUTH_REQUEST_FAILED"],
      [{ error: "RATE_LIMITED" }, "AUTH_REQUEST_FAILED"],
      ["<html>busy</html>", "AUTH_REQUEST_FAILED"],
    ];
    for (const [body, code] of cases) {
      server.inject({ kind: "respond", route: "/auth/request-code", status: 400, body });
      await rejectsWith(m.session.requestCode("a@b.example", "en"), code, JSON.stringify(body));
    }
    server.inject({ kind: "rate-limit", route: "/auth/request-code", retryAfterMs: 1500 });
    await assert.rejects(m.session.requestCode("a@b.example", "en"), { message: "RATE_LIMITED", retryAfterMs: 1500 });
  });

  it("fails with SERVER_UNREACHABLE on no answer, a redirect or the time-out on its clock, and needs a server", async () => {
    const m = await made(server.url);
    server.inject({ kind: "redirect", route: "/auth/request-code" });
    await rejectsWith(m.session.requestCode("a@b.example", "en"), "SERVER_UNREACHABLE", "a redirect");

    server.inject({ kind: "delay", route: "/auth/request-code", ms: 60_000 });
    const slow = m.session.requestCode("a@b.example", "en");
    await until(() => server.requests.at(-1)?.status === 0, "the slow request");
    m.clock.advance(REQUEST_TIMEOUT_MS - 1);
    m.clock.advance(1);
    await rejectsWith(slow, "SERVER_UNREACHABLE", "the time-out");

    const closed = await startServer();
    const url = closed.url;
    await closed.close();
    await rejectsWith((await made(url)).session.requestCode("a@b.example", "en"), "SERVER_UNREACHABLE", "nothing listening");

    const none = await made("");
    await rejectsWith(none.session.requestCode("a@b.example", "en"), "SERVER_NOT_CONFIGURED");
    await rejectsWith(none.session.authorized("", quotaPath(), QUOTA), "SERVER_NOT_CONFIGURED");
    assert.deepEqual(await none.session.providers(), [], "no server, no providers, no request");
  });

  it("lists each offered identity provider once and refuses an answer without a list", async () => {
    const offering = await startServer({ providers: ["google", "apple", "google", "microsoft"] });
    try {
      assert.deepEqual(await (await made(offering.url)).session.providers(), ["google", "microsoft"]);
    } finally {
      await offering.close();
    }
    const m = await made(server.url);
    for (const body of [{ providers: "google" }, {}, ["google"]]) {
      server.inject({ kind: "respond", route: "/auth/providers", status: 200, body });
      await rejectsWith(m.session.providers(), "INVALID_AUTH_RESPONSE", JSON.stringify(body));
    }
  });
});

describe("sign-in session: renewal", () => {
  let server: LocalServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());
  beforeEach(() => server.clearFaults());

  const signedIn = async (email = `${randomUUID()}@b.example`) => {
    const m = await made(server.url);
    await signInWithCode(m.session, server, email);
    m.published.length = 0;
    return m;
  };

  it("renews once after a 401, and signs out at the second refusal", async () => {
    const m = await signedIn();
    server.expireAccessTokens();
    m.clock.advance(1);
    const since = server.requests.length;
    assert.equal((await m.session.authorized(server.url, quotaPath(), QUOTA)).status, 200);
    assert.equal(count(server, "/auth/refresh", since), 1);
    assert.deepEqual(m.published.map((s) => s.status), ["signed-in"], "a renewal publishes a new signed-in record");

    server.inject({ kind: "unauthorized", route: "/quota", times: 2 });
    await rejectsWith(m.session.authorized(server.url, quotaPath(), QUOTA), "UNAUTHORIZED");
    assert.equal(m.session.state.status, "signed-out");
    assert.equal(await exists(m.file), false);
    await rejectsWith(m.session.authorized(server.url, quotaPath(), QUOTA), "UNAUTHORIZED", "nothing left to renew with");
  });

  it("sends one renewal for a burst of requests after a restart, and answers any status as it came", async () => {
    const first = await signedIn();
    // The next start: the same folder and key, no access token in memory.
    const next = await restart(first, server.url);
    const since = server.requests.length;
    const answers = await Promise.all([0, 1, 2].map(() => next.session.authorized(server.url, quotaPath(), QUOTA)));
    assert.deepEqual(answers.map((answer) => answer.status), [200, 200, 200]);
    assert.equal(count(server, "/auth/refresh", since), 1);
    server.inject({ kind: "respond", route: "/quota", status: 503, body: "down" });
    assert.equal((await next.session.authorized(server.url, quotaPath(), QUOTA)).status, 503);
  });

  it("rotates the refresh token, repeats a lost renewal with the same key, and takes a new key after", async () => {
    const m = await signedIn();
    const stored = async () => JSON.parse(await m.storage.decrypt(new Uint8Array(await readFile(m.file)))) as Record<string, string>;
    const before = await stored();
    server.inject({ kind: "delay", route: "/auth/refresh", ms: 60_000 });
    server.expireAccessTokens();
    const lost = m.session.authorized(server.url, quotaPath(), QUOTA);
    await until(() => server.requests.at(-1)?.path === "/auth/refresh", "the renewal");
    m.clock.advance(REQUEST_TIMEOUT_MS);
    await rejectsWith(lost, "SERVER_UNREACHABLE");
    assert.equal(m.session.state.status, "signed-in", "no answer changes nothing");
    assert.deepEqual(await stored(), before, "the token and key stay for the next attempt");

    assert.equal((await m.session.authorized(server.url, quotaPath(), QUOTA)).status, 200);
    const keys = server.requests.filter((request) => request.path === "/auth/refresh").slice(-2).map((request) => request.headers["idempotency-key"]);
    assert.deepEqual(keys, [before.requestId, before.requestId], "the repeat sends the same key");
    const after = await stored();
    assert.notEqual(after.refreshToken, before.refreshToken, "rotated");
    assert.notEqual(after.requestId, before.requestId, "a new key for the new token");

    server.expireAccessTokens();
    assert.equal((await m.session.authorized(server.url, quotaPath(), QUOTA)).status, 200);
    assert.equal(server.requests.filter((request) => request.path === "/auth/refresh").at(-1)!.headers["idempotency-key"], after.requestId);
  });

  it("ends the session when a spent refresh token is replayed under another key", async () => {
    const m = await signedIn();
    const spent = await readFile(m.file);
    server.expireAccessTokens();
    await m.session.authorized(server.url, quotaPath(), QUOTA);
    // An old copy of the file comes back, its key lost: the spent token goes under a new key.
    const record = JSON.parse(await m.storage.decrypt(new Uint8Array(spent))) as Record<string, string>;
    const replay = await made(server.url, { storage: m.storage, fingerprint: m.fingerprint });
    await writeFile(replay.file, await m.storage.encrypt(JSON.stringify({ base: record.base, refreshToken: record.refreshToken })));
    assert.deepEqual(await replay.session.current(), { status: "signed-out", serverNow: new Date(replay.clock.now()).toISOString() });
    assert.equal(await exists(replay.file), false, "a renewal answered 401 clears");
    server.expireAccessTokens();
    await rejectsWith(m.session.authorized(server.url, quotaPath(), QUOTA), "UNAUTHORIZED", "the server ended the session everywhere");
  });

  it("drops a renewal or a signed answer that arrives after the session changed, writing nothing", async () => {
    const m = await signedIn();
    server.expireAccessTokens();
    server.inject({ kind: "delay", route: "/auth/refresh", ms: 200 });
    const late = m.session.authorized(server.url, quotaPath(), QUOTA);
    await until(() => server.requests.at(-1)?.path === "/auth/refresh", "the renewal");
    await m.session.signOut();
    await rejectsWith(late, "SESSION_CHANGED");
    assert.equal(await exists(m.file), false);
    assert.equal(m.session.state.status, "signed-out");

    const other = await signedIn();
    server.inject({ kind: "delay", route: "/quota", ms: 200 });
    const signed = other.session.authorized(server.url, quotaPath(), QUOTA);
    await until(() => server.requests.at(-1)?.path.startsWith("/quota") === true, "the signed request");
    await other.session.switchServer("http://127.0.0.1:1");
    await rejectsWith(signed, "SESSION_CHANGED", "an answer after the session changed is not handed on");
  });

  it("answers the sign-in state: renewing a stored token, and signed out for none or another server's", async () => {
    const first = await signedIn();
    const next = await restart(first, server.url);
    next.clock.advance(1);
    assert.equal((await next.session.current()).status, "signed-in");
    assert.deepEqual(next.published.map((s) => s.status), ["signed-in"]);

    const empty = await made(server.url);
    const since = server.requests.length;
    assert.equal((await empty.session.current()).status, "signed-out");
    assert.equal(empty.published.length, 0, "nothing published");

    const elsewhere = await restart(first, "http://127.0.0.1:1");
    const answer = await elsewhere.session.current();
    assert.equal(answer.status, "signed-out");
    assert.equal(elsewhere.published.length, 0);
    assert.equal(await exists(first.file), true, "another server's file stays");
    assert.equal(server.requests.length, since, "no request for either");
  });

  it("comes back after a restart under the Chromium embedding's key file", async () => {
    const directory = await mkdtemp(join(tmpdir(), "kelvaro-session-"));
    const fingerprint = randomUUID();
    const session = (storage: SecureStorage) =>
      new AuthSession(directory, server.url, () => undefined, storage, { device: async () => fingerprint, clock: new ManualClock() });
    await signInWithCode(session(new KeyFileStorage(directory)), server, `${fingerprint}@b.example`);
    assert.equal((await session(new KeyFileStorage(directory)).current()).status, "signed-in");

    // A damaged key file gives way to a new key; the session it enciphered is set aside, not a lock.
    await writeFile(join(directory, KEY_FILE), "truncated");
    let said = 0;
    const after = new AuthSession(directory, server.url, () => undefined, new KeyFileStorage(directory), {
      device: async () => fingerprint,
      clock: new ManualClock(),
      unreadable: () => void (said += 1),
    });
    assert.equal((await after.current()).status, "signed-out");
    assert.equal(said, 1);
    await signInWithCode(after, server, `${fingerprint}@b.example`);
    assert.equal((await session(new KeyFileStorage(directory)).current()).status, "signed-in", "signed in again under the new key");
  });

  it("sets aside a session file that is no session, signs out, says so once, and a new sign-in follows", async () => {
    const first = await signedIn();
    const good = await readFile(first.file);
    const sealed = async (record: unknown) => writeFile(first.file, await first.storage.encrypt(JSON.stringify(record)));
    const outside = join(first.directory, "elsewhere.bin");
    await writeFile(outside, good);
    const cases: [string, () => Promise<unknown>, MemorySecureStorage?][] = [
      ["another key", () => writeFile(first.file, good), new MemorySecureStorage()],
      ["truncated", () => writeFile(first.file, good.subarray(0, good.length - 7))],
      ["empty", () => writeFile(first.file, "")],
      ["random bytes", () => writeFile(first.file, randomBytes(300))],
      ["no JSON inside", async () => writeFile(first.file, await first.storage.encrypt("{not json"))],
      ["a list", () => sealed([server.url, "rt_x"])],
      ["no refresh token", () => sealed({ base: server.url, requestId: randomUUID() })],
      ["an empty refresh token", () => sealed({ base: server.url, refreshToken: "" })],
      ["a base that is no text", () => sealed({ base: 7, refreshToken: "rt_x" })],
      ["50 MB", () => writeFile(first.file, Buffer.alloc(50 * 1024 * 1024, 1))],
      ["a link to a session", () => symlink(outside, first.file)],
      ["a folder", () => mkdir(first.file)],
    ];
    for (const [what, damage, storage] of cases) {
      await rm(first.file, { recursive: true, force: true });
      await damage();
      const next = await restart(first, server.url, storage);
      const since = server.requests.length;
      assert.equal((await next.session.current()).status, "signed-out", what);
      assert.equal(next.unreadable.count, 1, `${what}: said`);
      assert.equal(await exists(first.file), false, `${what}: gone from its place`);
      const aside = await lstat(`${first.file}.bad`);
      assert.equal(aside.isSymbolicLink(), what === "a link to a session", `${what}: moved aside as it was`);
      assert.equal((await next.session.current()).status, "signed-out", `${what}: signed out from then on`);
      await rejectsWith(next.session.authorized(server.url, quotaPath(), QUOTA), "UNAUTHORIZED", what);
      assert.equal(next.unreadable.count, 1, `${what}: said once`);
      assert.equal(server.requests.length, since, `${what}: nothing sent`);
      await rm(`${first.file}.bad`, { recursive: true, force: true });
    }
    assert.deepEqual(await readFile(outside), good, "a link's target is never touched");
    const again = await restart(first, server.url);
    await signInWithCode(again.session, server, "over@b.example");
    const reread = await restart(first, server.url);
    assert.equal((await reread.session.current()).status, "signed-in");
  });

  it("keeps the file and says SESSION_STORAGE_UNAVAILABLE while secure storage is really unavailable", async () => {
    const first = await signedIn();
    const away = new MemorySecureStorage();
    away.available = false;
    const next = await restart(first, server.url, away);
    await rejectsWith(next.session.current(), "SESSION_STORAGE_UNAVAILABLE");
    assert.equal(next.unreadable.count, 0);
    assert.equal(await exists(first.file), true);
    assert.equal((await (await restart(first, server.url)).session.current()).status, "signed-in", "usable once storage is back");
  });

  it("shows who signed in, kept with the session and read back from a file without it", async () => {
    const email = `${randomUUID()}@b.example`;
    const first = await signedIn(email);
    assert.equal(first.session.state.email, email);
    const next = await restart(first, server.url);
    const state = await next.session.current();
    assert.deepEqual([state.status, state.email, state.provider], ["signed-in", email, undefined], "after a restart and a renewal");

    // A session written before sign-ins kept who signed in.
    const record = JSON.parse(await first.storage.decrypt(new Uint8Array(await readFile(first.file)))) as Record<string, unknown>;
    assert.equal(record.email, email);
    delete record.email;
    await writeFile(first.file, await first.storage.encrypt(JSON.stringify(record)));
    const older = await restart(first, server.url);
    const plain = await older.session.current();
    assert.equal(plain.status, "signed-in");
    assert.equal("email" in plain || "provider" in plain, false);

    await older.session.signOut();
    assert.equal("email" in older.session.state, false, "nothing of it once signed out");
  });

  it("ends the session at a server switch, and refuses requests for another base", async () => {
    const m = await signedIn();
    await rejectsWith(m.session.authorized("http://127.0.0.1:1", quotaPath(), QUOTA), "SESSION_CHANGED");
    await m.session.switchServer(server.url);
    assert.equal(m.published.length, 0, "the same server changes nothing");
    m.clock.advance(1);
    await m.session.switchServer("http://127.0.0.1:1");
    assert.deepEqual(m.published.map((s) => s.status), ["signed-out"]);
    assert.equal(await exists(m.file), false);
    await rejectsWith(m.session.authorized(server.url, quotaPath(), QUOTA), "SESSION_CHANGED");
  });
});

describe("sign-in session: sign-out", () => {
  // A server that records what a sign-out sends, so the headers can be seen.
  let seen: { path: string; headers: IncomingHttpHeaders; body: unknown }[] = [];
  let logoutStatus = 200;
  const recorder = createServer((req, res) => {
    let text = "";
    req.on("data", (chunk: Buffer) => (text += chunk.toString()));
    req.on("end", () => {
      seen.push({ path: req.url ?? "", headers: req.headers, body: text === "" ? undefined : JSON.parse(text) });
      if (req.url === "/auth/verify") return void res.writeHead(200).end(JSON.stringify({ accessToken: "at_x", refreshToken: "rt_x" }));
      const error = logoutStatus === 200 ? {} : { error: { code: logoutStatus === 401 ? "UNAUTHORIZED" : "INTERNAL_ERROR" } };
      res.writeHead(logoutStatus === 200 && req.url !== "/auth/logout" ? 200 : logoutStatus).end(JSON.stringify({ ok: true, ...error }));
    });
  });
  let base = "";
  before(async () => {
    await new Promise<void>((resolve) => recorder.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(recorder.address() as AddressInfo).port}`;
  });
  after(() => new Promise((resolve) => recorder.close(resolve)));
  beforeEach(() => {
    seen = [];
    logoutStatus = 200;
  });

  const signedIn = async () => {
    const m = await made(base);
    await m.session.requestCode("out@b.example", "en");
    await m.session.verify("123456");
    seen = [];
    m.published.length = 0;
    return m;
  };
  const logouts = () => seen.filter((request) => request.path === "/auth/logout");

  it("sends the stored token with the access token, and nothing when neither is known", async () => {
    const m = await signedIn();
    m.clock.advance(1);
    await m.session.signOut();
    assert.deepEqual(logouts().map((request) => [request.body, request.headers.authorization]), [
      [{ refreshToken: "rt_x", allDevices: false }, "Bearer at_x"],
    ]);
    assert.deepEqual(m.published.map((s) => s.status), ["signed-out"]);
    assert.equal(await exists(m.file), false);

    await m.session.signOut();
    assert.equal(logouts().length, 1, "signed out already: nothing sent");
  });

  it("sends no Authorization with a stored token only, and takes a 401 as done", async () => {
    const first = await signedIn();
    const next = await restart(first, base);
    logoutStatus = 401;
    await next.session.signOut();
    assert.deepEqual(logouts().map((request) => [request.body, request.headers.authorization]), [[{ refreshToken: "rt_x", allDevices: false }, undefined]]);
  });

  it("is signed out on this machine even when the server fails", async () => {
    const m = await signedIn();
    logoutStatus = 500;
    await rejectsWith(m.session.signOut(), "AUTH_REQUEST_FAILED");
    assert.equal(m.session.state.status, "signed-out");
    assert.equal(await exists(m.file), false);
  });

  it("ends the session on the server even when the file cannot go, and says so", async () => {
    const m = await signedIn();
    // A file held open elsewhere (a virus scanner on Windows) refuses its removal for a while.
    const original = fsPromises.rm;
    const held = mock.method(fsPromises, "rm", async (path: string, options?: RmOptions) => {
      if (path === m.file) throw Object.assign(new Error(`EBUSY: resource busy or locked, unlink '${path}'`), { code: "EBUSY" });
      return original(path, options);
    });
    syncBuiltinESMExports();
    try {
      await rejectsWith(m.session.signOut(), "SESSION_STORAGE_UNAVAILABLE");
    } finally {
      held.mock.restore();
      syncBuiltinESMExports();
    }
    assert.deepEqual(logouts().map((request) => [request.body, request.headers.authorization]), [
      [{ refreshToken: "rt_x", allDevices: false }, "Bearer at_x"],
    ], "the token left behind is ended on the server");
    assert.equal(m.session.state.status, "signed-out");
  });

  it("signs out over a session file it cannot read, sending nothing", async () => {
    const first = await signedIn();
    const next = await restart(first, base, new MemorySecureStorage());
    await next.session.signOut();
    assert.equal(await exists(next.file), false);
    assert.equal(await exists(`${next.file}.bad`), true, "set aside");
    assert.equal(next.unreadable.count, 0, "nothing to tell someone who is signing out");
    assert.equal(next.session.state.status, "signed-out");
    assert.equal(logouts().length, 0);
  });
});

describe("sign-in session: the browser", () => {
  let server: LocalServer;
  const start = async (options: ServerOptions = {}) => {
    server = await startServer(options);
  };
  // Every browser sign-in signs in the server's one browser user, each time on another device.
  before(() => start({ deviceLimit: 100 }));
  after(() => server.close());
  beforeEach(() => server.clearFaults());

  it("signs in through each provider with a browser that follows the start address", async () => {
    for (const provider of ["google", "microsoft", "web"]) {
      const m = await made(server.url);
      m.clock.advance(1);
      const state = await m.session.oauth(provider, "en", scripted);
      assert.equal(state.status, "signed-in", provider);
      assert.deepEqual([state.provider, state.email], [provider, undefined], "who signed in, shown in Settings");
      assert.deepEqual(m.published.map((s) => s.status), ["signed-out", "signed-in"]);
      assert.equal((await m.session.authorized(server.url, quotaPath(), QUOTA)).status, 200);
      assert.equal((await (await restart(m, server.url)).session.current()).provider, provider, "kept with the session");
    }
  });

  it("refuses unknown and unoffered providers, and a second sign-in while one runs", async () => {
    const m = await made(server.url);
    await rejectsWith(m.session.oauth("apple", "en", scripted), "VALIDATION_ERROR");
    server.inject({ kind: "respond", route: "/auth/providers", status: 200, body: { providers: ["microsoft"] } });
    await rejectsWith(m.session.oauth("google", "en", scripted), "OAUTH_UNAVAILABLE");

    const opened: string[] = [];
    const first = m.session.oauth("web", "en", async (address) => void opened.push(address));
    await until(() => opened.length === 1, "the browser");
    await rejectsWith(m.session.oauth("google", "en", scripted), "OAUTH_IN_PROGRESS");
    m.session.cancelBrowser();
    await rejectsWith(first, "SESSION_CHANGED");
    assert.equal((await m.session.oauth("web", "en", scripted)).status, "signed-in", "a new one may start after");

    const none = await made("");
    await rejectsWith(none.session.oauth("google", "en", scripted), "OAUTH_UNAVAILABLE");
    await rejectsWith(none.session.oauth("web", "en", scripted), "SERVER_NOT_CONFIGURED");
  });

  it("ends the handoff at a code request, a sign-out, a server switch and the time-out", async () => {
    const ends: [string, (m: Made) => Promise<unknown> | void, string][] = [
      ["a code request", (m) => m.session.requestCode("a@b.example", "en"), "SESSION_CHANGED"],
      ["a sign-out", (m) => m.session.signOut(), "SESSION_CHANGED"],
      ["a server switch", (m) => m.session.switchServer("http://127.0.0.1:1"), "SESSION_CHANGED"],
      ["five minutes", (m) => m.clock.advance(HANDOFF_TIMEOUT_MS), "OAUTH_TIMEOUT"],
    ];
    for (const [what, end, code] of ends) {
      const m = await made(server.url);
      const opened: string[] = [];
      const running = m.session.oauth("web", "en", async (address) => void opened.push(address));
      await until(() => opened.length === 1, "the browser");
      await Promise.all([rejectsWith(running, code, what), end(m)]);
      const back = new URLSearchParams(new URL(opened[0]!).hash.slice("#connect&".length)).get("return")!;
      await assert.rejects(fetch(back), TypeError, `${what}: the loopback server is closed`);
      assert.equal(m.session.state.status, "signed-out", what);
    }
  });

  it("passes a returned error on, maps an unknown one, and fails on a refused exchange or a browser that cannot open", async () => {
    const m = await made(server.url);
    const cases: [string, string][] = [
      ["ACCESS_DENIED", "ACCESS_DENIED"],
      ["EMAIL_UNVERIFIED", "EMAIL_UNVERIFIED"],
      ["CONSENT_WITHDRAWN", "UPSTREAM_ERROR"],
    ];
    for (const [returned, code] of cases) {
      server.inject({ kind: "oauth-error", route: "/auth/oauth/google/start", error: returned });
      await rejectsWith(m.session.oauth("google", "en", scripted), code, returned);
    }
    server.inject({ kind: "respond", route: "/auth/oauth/exchange", status: 401, body: { error: { code: "UNAUTHORIZED" } } });
    await rejectsWith(m.session.oauth("microsoft", "en", scripted), "UNAUTHORIZED");
    await rejectsWith(m.session.oauth("web", "en", () => Promise.reject(new Error("no browser"))), "BROWSER_OPEN_FAILED");
    assert.equal(m.session.state.status, "signed-out");
  });

  const chromiumPath = (() => {
    try {
      return findChromium();
    } catch {
      return undefined;
    }
  })();

  it("signs in with real Chromium on the account website's page", { skip: chromiumPath === undefined, timeout: 60_000 }, async () => {
    const browser = await chromium.launch({ executablePath: chromiumPath!, args: [...CHROMIUM_FLAGS], chromiumSandbox: sandboxWanted() });
    try {
      const page = await browser.newPage();
      const m = await made(server.url);
      const state = await m.session.oauth("web", "ja", async (address) => void page.goto(address).catch(() => undefined));
      assert.equal(state.status, "signed-in");
      await page.waitForFunction(() => document.body?.innerText.trim().length > 0);
      assert.equal((await page.innerText("body")).trim(), nativeStrings("ja").oauthReturn);
      assert.equal((await m.session.authorized(server.url, quotaPath(), QUOTA)).status, 200);
    } finally {
      await browser.close();
    }
  });
});
