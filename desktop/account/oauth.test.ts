import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { connect } from "node:net";
import { after, before, describe, it } from "node:test";
import type { SignInProvider } from "../../packages/shared/src/app-protocol.js";
import { startServer, type LocalServer } from "../../server/index.js";
import { nativeStrings } from "../shell/native-strings.js";
import {
  ACCOUNT_WEBSITE,
  CancelHandle,
  HANDOFF_TIMEOUT_MS,
  allowedErrors,
  browserHandoff,
  isProvider,
  startAddress,
  websiteFor,
  type Handoff,
} from "./oauth.js";
import { DEFAULT_SERVER } from "../core/start.js";
import { followSignIn, visit } from "./testing/browser.js";
import { ManualClock } from "../core/testing/clock.js";

const BASE = "https://api.example.test/v1";

/**
 * One handoff in progress. The result settles when it ends, while the address settles earlier, as
 * soon as the opener is called, so a test can act as the browser in between.
 */
interface Running {
  result: Promise<Handoff>;
  address: Promise<string>;
  /** The return address the browser is sent back to. */
  back: Promise<URL>;
  cancel: CancelHandle;
  clock: ManualClock;
}

/**
 * Provider start addresses carry their parameters in the query, but the account website gets them
 * in the fragment after "#connect&", so both places must be understood. Searching the fragment's
 * text after that prefix gives the same "return" parameter, already percent-decoded.
 */
function returnOf(address: string): URL {
  const url = new URL(address);
  const query = url.hash.startsWith("#connect&") ? new URLSearchParams(url.hash.slice("#connect&".length)) : url.searchParams;
  return new URL(query.get("return")!);
}

/**
 * Starts a handoff without waiting for it. The default opener opens nothing and just resolves the
 * address; a test that passes its own opener gets an address and a return address that stay
 * pending, and can use only the result, the cancel handle and the clock.
 */
function handoff(
  options: { base?: string; provider?: SignInProvider; locale?: string; opener?: (address: string) => Promise<void> } = {},
): Running {
  const cancel = new CancelHandle();
  const clock = new ManualClock();
  let opened!: (address: string) => void;
  const address = new Promise<string>((resolve) => (opened = resolve));
  const opener = options.opener ?? (async (url: string) => opened(url));
  const result = browserHandoff(options.base ?? BASE, options.provider ?? "google", "fp-device", options.locale ?? "en", opener, cancel, {
    timers: clock,
  });
  // Several tests await the result long after it may have rejected. This extra handler keeps Node
  // from reporting an unhandled rejection meanwhile; the promise handed back still rejects for the
  // test that awaits it.
  result.catch(() => undefined);
  return { result, address, back: address.then(returnOf), cancel, clock };
}

/** The callback address with these parameters after the state (or in its place). */
function callback(back: URL, params: [string, string][], keepState = true): string {
  // Appending rather than setting lets a test repeat a name: a "state" added while the original is
  // kept gives two states, and two "handoff" entries give two codes.
  const url = new URL(back);
  if (!keepState) url.search = "";
  for (const [name, value] of params) url.searchParams.append(name, value);
  return url.href;
}

/** The status line and headers of the answer to a request written as it stands. */
function rawHead(back: URL, request: string): Promise<string> {
  // A plain socket sends requests that an HTTP client would refuse or complete by itself. Reading
  // stops at the blank line after the headers, and the close that follows resolves the promise.
  return new Promise((resolve, reject) => {
    const socket = connect(Number(back.port), "127.0.0.1", () => socket.write(request));
    let text = "";
    socket.on("data", (chunk) => {
      text += chunk.toString();
      if (text.includes("\r\n\r\n")) socket.destroy();
    });
    // Splitting at the blank line cuts the line end off the last header. It is put back so that
    // patterns ending in a line break also match a header that happens to come last.
    socket.on("close", () => resolve(text.split("\r\n\r\n", 1)[0]! + "\r\n"));
    socket.on("error", reject);
  });
}

/**
 * The port is known from the return address, so a refused connection there shows that the listener
 * was closed and not merely that it answers with an error.
 */
const refused = async (running: Running): Promise<void> => {
  const back = await running.back;
  await assert.rejects(visit(back.href), { code: "ECONNREFUSED" }, "the loopback server is gone");
};

describe("browser handoff", () => {
  let server: LocalServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  it("returns the code with the verifier through the server's start route and the account website", async () => {
    for (const provider of ["google", "microsoft", "web"] as const) {
      const running = handoff({ base: server.url, provider });
      const page = await followSignIn(await running.address);
      assert.equal(page.status, 200, provider);
      assert.equal(page.text, nativeStrings("en").oauthReturn);
      const { handoff: code, verifier } = await running.result;
      assert.match(verifier, /^[A-Za-z0-9_-]{64}$/);
      // The provider addresses have a query, so that is used; the website address has none, so the
      // fragment is read from its tenth character on, "#connect&" being nine characters long.
      const challenge = new URLSearchParams(new URL(await running.address).search || new URL(await running.address).hash.slice(9)).get("challenge");
      assert.equal(challenge, createHash("sha256").update(verifier).digest("base64url"), "S256 of the verifier");
      // Redeeming the code at the server proves that the code and the verifier belong together:
      // the server saw only the challenge when the sign-in started.
      const exchanged = await fetch(`${server.url}/auth/oauth/exchange`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ handoff: code, verifier }),
      });
      assert.equal(exchanged.status, 200, `${provider}: the server exchanges it`);
      await refused(running);
    }
  });

  it("builds the start addresses with the parameters in order", async () => {
    // The return address has a query of its own, so its "?", "=" and "/" must be escaped or its
    // state would be read as a parameter of the start address.
    const start = startAddress(BASE, "google", "http://127.0.0.1:5000/callback?state=s", "ch", "fp");
    assert.equal(start, `${BASE}/auth/oauth/google/start?return=http%3A%2F%2F127.0.0.1%3A5000%2Fcallback%3Fstate%3Ds&challenge=ch&device=fp`);
    // The website lives at the root of the server's origin: the "/v1" path is dropped while the
    // port 8443 stays.
    const web = startAddress("https://api.example.test:8443/v1", "web", "http://127.0.0.1:5000/callback?state=s", "ch", "fp");
    assert.equal(web, "https://api.example.test:8443/account/#connect&return=http%3A%2F%2F127.0.0.1%3A5000%2Fcallback%3Fstate%3Ds&challenge=ch&device=fp");
    assert.equal(websiteFor(DEFAULT_SERVER), ACCOUNT_WEBSITE);
    assert.equal(websiteFor(`${DEFAULT_SERVER}/v2`), ACCOUNT_WEBSITE);
    assert.equal(websiteFor(`${DEFAULT_SERVER}:8443`), new URL(`${DEFAULT_SERVER}:8443`).origin, "an explicit port is another endpoint");

    const running = handoff();
    const back = await running.back;
    assert.equal(back.hostname, "127.0.0.1");
    assert.equal(back.pathname, "/callback");
    assert.deepEqual([...back.searchParams.keys()], ["state"]);
    // 43 characters is what 32 bytes take in unpadded base64url: 256 bits at 6 bits a character,
    // rounded up.
    assert.match(back.searchParams.get("state")!, /^[A-Za-z0-9_-]{43}$/);
    // The return was never visited, so the handoff is still waiting and is ended here, which also
    // closes its server.
    running.cancel.cancel();
    await assert.rejects(running.result, /^Error: SESSION_CHANGED$/);
  });

  it("answers 404 to everything but the one return, and 400 to a malformed one, and goes on waiting", async () => {
    const running = handoff({ locale: "vi" });
    const back = await running.back;
    const host = back.host;
    // Each entry breaks one condition of the expected request, mostly beside a well-formed code,
    // so the 404 is owed to that condition. None of them may end the handoff, since the same one
    // is used down to the end of the test.
    const notFound: [string, string, Record<string, string>?, string?][] = [
      ["two states", callback(back, [["state", "x"], ["handoff", "c"]])],
      ["a wrong state", callback(back, [["state", "wrong"], ["handoff", "c"]], false)],
      ["no query", `http://${host}/callback`],
      ["another path", `http://${host}/callback/x${back.search}&handoff=c`],
      ["a longer path", `http://${host}/callbacks${back.search}&handoff=c`],
      ["an Origin header", callback(back, [["handoff", "c"]]), { origin: "null" }],
      ["Host localhost", callback(back, [["handoff", "c"]]), { host: `localhost:${back.port}` }],
      ["Host without the port", callback(back, [["handoff", "c"]]), { host: "127.0.0.1" }],
      ["POST", callback(back, [["handoff", "c"]]), {}, "POST"],
    ];
    for (const [what, address, headers, method] of notFound) {
      const answer = await visit(address, { headers: headers ?? {}, method: method ?? "GET" });
      assert.equal(answer.status, 404, what);
      assert.equal(answer.text, "", what);
      assert.equal(answer.headers["cache-control"], "no-store", what);
      assert.equal(answer.headers["referrer-policy"], "no-referrer", what);
      assert.equal(answer.headers["content-security-policy"], "default-src 'none'; frame-ancestors 'none'", what);
      assert.equal(answer.headers["content-type"], "text/plain; charset=utf-8", what);
    }
    // The padding alone exceeds the header limit, so the request fails while its headers are still
    // being parsed. Even that answer has to carry the content security policy.
    const oversized = await visit(callback(back, [["handoff", "c"]]), { headers: { "x-padding": "p".repeat(9000) } });
    assert.equal(oversized.status, 431, "headers over 8192 bytes");
    assert.equal(oversized.headers["content-security-policy"], "default-src 'none'; frame-ancestors 'none'");
    // These have the right path, method, Host and state, so they get past the 404 checks and fail
    // on their parameters: exactly one code or one error is wanted, and a code must be 1 to 512
    // characters without a full stop.
    const malformed: [string, [string, string][]][] = [
      ["both a code and an error", [["handoff", "c"], ["error", "ACCESS_DENIED"]]],
      ["neither", []],
      ["two codes", [["handoff", "c"], ["handoff", "d"]]],
      ["513 characters", [["handoff", "a".repeat(513)]]],
      ["a full stop", [["handoff", "a.b"]]],
      ["an empty code", [["handoff", ""]]],
    ];
    for (const [what, params] of malformed) {
      const answer = await visit(callback(back, params));
      assert.equal(answer.status, 400, what);
      assert.equal(answer.text, "", what);
    }
    // 200 letters and 78 groups of four make 200 + 312 = 512, the longest code accepted, using
    // digits, "_" and "-" as well. Its success also shows that the refusals before it left the
    // handoff waiting.
    const longest = `${"A".repeat(200)}${"z9_-".repeat(78)}`;
    assert.equal(longest.length, 512);
    const page = await visit(callback(back, [["handoff", longest]]));
    assert.equal(page.status, 200);
    assert.equal(page.headers.connection, "close");
    assert.equal(page.headers["content-type"], "text/plain; charset=utf-8");
    assert.equal(page.text, nativeStrings("vi").oauthReturn, "the return page in the interface language");
    assert.equal((await running.result).handoff, longest);
  });

  it("answers through the same rules what the HTTP layer would answer by itself", async () => {
    const running = handoff();
    const back = await running.back;
    const target = `${back.pathname}${back.search}&handoff=c`;
    // Node's HTTP server by default answers a missing Host with 400 and an unknown Expect with 417
    // before the request handler runs. Here both must get the same 404 and headers as other
    // unwanted requests.
    const cases: [string, string][] = [
      ["no Host", `GET ${target} HTTP/1.1\r\n\r\n`],
      ["an unknown expectation, with a wrong state", `GET /callback?state=wrong&handoff=c HTTP/1.1\r\nHost: ${back.host}\r\nExpect: nothing\r\n\r\n`],
    ];
    for (const [what, request] of cases) {
      const head = await rawHead(back, request);
      assert.match(head, /^HTTP\/1\.1 404 /, what);
      assert.match(head, /\r\ncache-control: no-store\r\n/i, what);
      assert.match(head, /\r\ncontent-security-policy: default-src 'none'; frame-ancestors 'none'\r\n/i, what);
    }
    assert.equal((await visit(callback(back, [["handoff", "c"]]))).status, 200, "still waiting for the one return");
    assert.equal((await running.result).handoff, "c");
  });

  it("lets only the first of two returns at once complete the handoff", async () => {
    const running = handoff();
    const back = await running.back;
    // Both connections are open before either request is written, so the second cannot be turned
    // away at connecting; the handoff itself has to choose between them.
    const sockets = await Promise.all(
      [0, 1].map(
        () =>
          new Promise<ReturnType<typeof connect>>((resolve) => {
            const socket = connect(Number(back.port), "127.0.0.1", () => resolve(socket));
          }),
      ),
    );
    const replies = sockets.map(
      (socket) =>
        new Promise<string>((resolve) => {
          let text = "";
          socket.on("data", (chunk) => (text += chunk.toString()));
          socket.on("close", () => resolve(text));
          // A reset connection is one permitted outcome for the loser. The error needs a listener
          // or it would be thrown, and the close after it resolves the reply with whatever text
          // came.
          socket.on("error", () => undefined);
        }),
    );
    for (const [index, socket] of sockets.entries()) {
      socket.write(`GET ${back.pathname}${back.search}&handoff=code${index} HTTP/1.1\r\nHost: ${back.host}\r\n\r\n`);
    }
    // The later one is answered 404, or finds its connection closed with the handoff.
    const statuses = (await Promise.all(replies)).map((text) => text.split(" ", 2)[1] ?? "closed");
    assert.equal(statuses.filter((status) => status === "200").length, 1, statuses.join());
    assert.ok(statuses.every((status) => ["200", "404", "closed"].includes(status)), statuses.join());
    // Replies stay in the order of the sockets, so the position of the 200 is also the number in
    // the winning code: if the second socket won, the result must be "code1".
    assert.equal((await running.result).handoff, `code${statuses.indexOf("200")}`);
  });

  it("fails with the returned error when it is allowed, and with UPSTREAM_ERROR otherwise", async () => {
    // An allowed error comes back as itself. An unknown one and an empty one both become
    // UPSTREAM_ERROR; the empty one still counts as an error parameter, so it ends the handoff
    // instead of getting the 400 that a return without one gets.
    const cases: [string, string][] = [...[...allowedErrors].map((code): [string, string] => [code, code]), ["ACCOUNT_LOCKED", "UPSTREAM_ERROR"], ["", "UPSTREAM_ERROR"]];
    for (const [returned, expected] of cases) {
      const running = handoff();
      const answer = await visit(callback(await running.back, [["error", returned]]));
      // The browser sees an ordinary page even when the sign-in failed; the failure is told
      // through the result.
      assert.equal(answer.status, 200, returned);
      await assert.rejects(running.result, new RegExp(`^Error: ${expected}$`), returned);
    }
    // The server's start route passes an error on the same way.
    server.inject({ kind: "oauth-error", route: "/auth/oauth/google/start", error: "ACCESS_DENIED" });
    const running = handoff({ base: server.url });
    assert.equal((await followSignIn(await running.address)).status, 200);
    await assert.rejects(running.result, /^Error: ACCESS_DENIED$/);
  });

  it("times out after five minutes on its clock, and ends at a cancel or a failed opener", async () => {
    const timed = handoff();
    await timed.back;
    timed.clock.advance(HANDOFF_TIMEOUT_MS - 1);
    // The bare return address has the right state but neither code nor error, so it gets 400
    // without ending the handoff. That makes it a harmless probe that the server still listens.
    assert.equal((await visit((await timed.back).href)).status, 400, "still waiting a moment before");
    timed.clock.advance(1);
    await assert.rejects(timed.result, /^Error: OAUTH_TIMEOUT$/);
    await refused(timed);

    const cancelled = handoff();
    await cancelled.back;
    cancelled.cancel.cancel();
    await assert.rejects(cancelled.result, /^Error: SESSION_CHANGED$/);
    await refused(cancelled);
    // A timer left behind would keep counting for a handoff that is already over.
    assert.equal(cancelled.clock.pending, 0, "the time-out is stopped");

    // Here the cancel comes before the start, so there is no later cancel event to react to; the
    // handle's state has to be looked at.
    const early = new CancelHandle();
    early.cancel();
    let opened = false;
    await assert.rejects(
      browserHandoff(BASE, "web", "fp", "en", async () => void (opened = true), early, { timers: new ManualClock() }),
      /^Error: SESSION_CHANGED$/,
    );
    assert.equal(opened, false, "a cancelled handoff opens nothing");

    const failing = handoff({ opener: () => Promise.reject(new Error("no browser")) });
    await assert.rejects(failing.result, /^Error: BROWSER_OPEN_FAILED$/);
  });

  it("needs a server before anything is opened", async () => {
    // The flag would turn true if the opener ran, so it shows that the missing server is noticed
    // before a browser is involved.
    let opened = false;
    await assert.rejects(
      browserHandoff("", "web", "fp", "en", async () => void (opened = true), new CancelHandle()),
      /^Error: SERVER_NOT_CONFIGURED$/,
    );
    assert.equal(opened, false);
  });

  it("knows the two identity providers", () => {
    // "web" is a way to sign in that the handoff accepts, yet it is no identity provider, and the
    // comparison is case-sensitive. Values that are not strings are answered false rather than
    // throwing.
    const cases: [unknown, boolean][] = [["google", true], ["microsoft", true], ["web", false], ["Google", false], ["apple", false], [null, false]];
    for (const [value, expected] of cases) assert.equal(isProvider(value), expected, String(value));
  });
});
