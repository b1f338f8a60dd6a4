// The browser sign-in against a real OpenID Connect provider on loopback, with the test as the browser
// (following redirects, keeping each site's cookies) and as the app (its return address and verifier).
import assert from "node:assert/strict";
import { createHash, generateKeyPairSync, randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { after, before, describe, it } from "node:test";
import Provider from "oidc-provider";
import { startServer, type LocalServer } from "./index.js";
import { createLogger } from "./observe.js";
import { emailVerified } from "./oidc.js";
import { MemoryStore } from "./store/memory.js";
import { freePort } from "./testing/postgres.js";

/**
 * Claims by login name, each entry standing for one way an address may or may not be vouched for.
 * Alice's address has capitals on purpose: the sign-in test looks the account up in lower case.
 */
const ACCOUNTS: Record<string, Record<string, unknown>> = {
  alice: { email: "Alice@Example.com", email_verified: true },
  bob: { email: "bob@example.com", email_verified: false },
  carol: { email: "carol@contoso.test", xms_edov: true },
  dave: { email: "dave@fabrikam.test", tid: "tenant-trusted" },
  erin: { email: "erin@elsewhere.test", tid: "tenant-other" },
  frank: { email: "not an address", email_verified: true },
};
const CLIENTS = { google: "kelvaro-google", microsoft: "kelvaro-microsoft" } as const;
const SECRET = "client-secret-for-tests";
/**
 * This name is not meant to resolve. `Browser.balance` swaps it for a running process before each
 * fetch, while cookies and redirects keep using the public origin.
 */
const PUBLIC = "http://kelvaro.test";

/**
 * A browser: one cookie jar per site, no redirect followed unless asked. Requests for the public address
 * go to one of the server processes at random, as through a load balancer.
 */
class Browser {
  /**
   * Outer key is the origin, inner key the cookie name. Path, domain and similar attributes are
   * not modelled.
   */
  private readonly jars = new Map<string, Map<string, string>>();

  /**
   * Static, so one assignment in `before` covers each browser the tests create, and the raw fetch
   * in the code-reuse test as well. Until then it changes nothing.
   */
  static balance: (url: URL) => URL = (url) => url;

  cookieHeader(origin: string): string {
    return [...(this.jars.get(new URL(origin).origin) ?? [])].map(([name, value]) => `${name}=${value}`).join("; ");
  }

  async get(address: string, headers: Record<string, string> = {}): Promise<Response> {
    const url = new URL(address);
    const jar = this.jars.get(url.origin) ?? new Map<string, string>();
    this.jars.set(url.origin, jar);
    // The jar is chosen by the address asked for, not by the process that `balance` picks. A
    // cookie set by one process is therefore sent to the other, as a real browser would do behind
    // one public name.
    const cookie = this.cookieHeader(url.origin);
    // Redirects are left alone so that the cookies and the Location of each hop can be read; a
    // fetch that followed them itself would hide both.
    const response = await fetch(Browser.balance(url), { redirect: "manual", headers: { ...headers, ...(cookie ? { cookie } : {}) } });
    for (const line of response.headers.getSetCookie()) {
      const [pair, ...attributes] = line.split(";");
      // Cut at the first "=" only, so a value may contain more of them: "sid=a=b" gives the name
      // "sid" and the value "a=b".
      const at = pair!.indexOf("=");
      const name = pair!.slice(0, at).trim();
      const value = pair!.slice(at + 1).trim();
      // Servers delete a cookie by sending it empty, with a zero max-age or with an expiry at the
      // epoch. Honouring this matters to the test that expects the flow's cookie to be gone after
      // one callback.
      const gone = value === "" || attributes.some((a) => /max-age=0\b/iu.test(a.trim()) || /expires=thu, 01 jan 1970/iu.test(a.trim()));
      if (gone) jar.delete(name);
      else jar.set(name, value);
    }
    return response;
  }

  /** Follows redirects from `address` until `stop` says an address is the end (not fetched). */
  async follow(address: string, stop: (url: URL) => boolean, rewrite: (url: URL) => URL = (url) => url): Promise<URL> {
    let url = rewrite(new URL(address));
    // The limit turns a redirect loop into a failed test instead of a hang. `stop` is checked
    // before each fetch, so the final address needs nobody listening on it.
    for (let hops = 0; hops < 20; hops++) {
      if (stop(url)) return url;
      const response = await this.get(url.href);
      // The body is not needed, and cancelling it frees the connection.
      await response.body?.cancel();
      const location = response.headers.get("location");
      assert.ok(location, `${url.href} answered ${response.status} without a redirect`);
      // Location may be relative, as the provider's "/interaction/…" is, so it is resolved against
      // the current address. `rewrite` then sees each new address before it is tested or fetched.
      url = rewrite(new URL(location, url));
    }
    throw new Error("too many redirects");
  }
}

/**
 * The app's half of the exchange: the challenge goes out with the start request and the verifier
 * is shown later to redeem the hand-off. 48 random bytes make 64 base64url characters, within the
 * 43 to 128 that PKCE allows.
 */
function pkce(): { verifier: string; challenge: string } {
  const verifier = randomBytes(48).toString("base64url");
  return { verifier, challenge: createHash("sha256").update(verifier).digest("base64url") };
}

async function startProvider(port: number, redirects: Record<string, string>): Promise<Server> {
  // The issuer contains the port, so the port has to be settled before the provider or the servers
  // that trust this issuer are configured.
  const issuer = `http://127.0.0.1:${port}`;
  const provider = new Provider(issuer, {
    clients: Object.entries(CLIENTS).map(([name, id]) => ({
      client_id: id,
      client_secret: SECRET,
      redirect_uris: [redirects[name]!],
      token_endpoint_auth_method: "client_secret_post",
    })),
    claims: { openid: ["sub"], email: ["email", "email_verified", "xms_edov", "tid"] },
    // Providers such as these put the e-mail claims in the ID token itself.
    conformIdTokenClaims: false,
    features: { devInteractions: { enabled: false } },
    interactions: { url: (_ctx, interaction) => `/interaction/${interaction.uid}` },
    cookies: { keys: ["provider-cookie-key-for-tests"] },
    jwks: { keys: [generateKeyPairSync("rsa", { modulusLength: 2048 }).privateKey.export({ format: "jwk" })] },
    ttl: { Interaction: 600, Grant: 600, Session: 600, AccessToken: 600, IdToken: 600, AuthorizationCode: 60 },
    // An unknown login gives undefined, which the provider treats as no such account. `sub` is the
    // login name itself.
    findAccount: (_ctx, id) => (ACCOUNTS[id] ? { accountId: id, claims: () => ({ sub: id, ...ACCOUNTS[id] }) } : undefined),
  });
  const callback = provider.callback();
  // The login page: the test says who signs in (`?login=`) or that the user refuses (`?refuse`).
  async function interaction(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const query = new URL(req.url!, issuer).searchParams;
    if (query.has("refuse")) {
      // Ends the interaction with an error, which the provider sends back to the client's callback
      // in place of a code.
      await provider.interactionFinished(req, res, { error: "access_denied", error_description: "The user said no" }, { mergeWithLastSubmission: false });
      return;
    }
    const details = await provider.interactionDetails(req, res);
    const accountId = query.get("login")!;
    // Stands in for the consent page: the grant already covers the "openid email" scopes, so the
    // provider has nothing left to ask and goes on to issue a code.
    const grant = new provider.Grant({ accountId, clientId: String(details.params.client_id) });
    grant.addOIDCScope("openid email");
    await provider.interactionFinished(req, res, { login: { accountId }, consent: { grantId: await grant.save() } }, { mergeWithLastSubmission: false });
  }
  const server = createServer((req, res) => {
    // The interaction pages must be caught before the provider's own handler, which does not serve
    // them with the built-in pages turned off. A failure becomes a 500, and `follow` then reports
    // it as an answer without a redirect.
    if (req.url?.startsWith("/interaction/")) interaction(req, res).catch(() => res.writeHead(500).end());
    else callback(req, res);
  });
  await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
  return server;
}

/**
 * Also works on a server that is already stopped. The last provider test stops the provider and
 * `after` does so again; `close` then calls back with an error, which is ignored here.
 */
const stopServer = (server: Server): Promise<void> =>
  new Promise((resolve) => {
    server.close(() => resolve());
    // Kept-alive connections would hold back the `close` callback. They are cut after `close`,
    // when no new ones can come in.
    server.closeAllConnections();
  });

describe("browser sign-in with an OpenID Connect provider", () => {
  // Filled in by `before`, while the suite body runs earlier; tests must read it when they run,
  // not while they are being declared.
  const providerPort = { value: 0 };
  let provider: Server;
  // Two processes behind one public address, on one store and one key: a sign-in may start on one and
  // come back to the other.
  let kelvaro: LocalServer;
  let other: LocalServer;
  let store: MemoryStore;
  // Both processes write here, because a test cannot know which of them served a given request.
  const lines: string[] = [];
  const logged = (pattern: RegExp): boolean => lines.some((line) => pattern.test(line));
  // Nothing needs to listen here, since `follow` stops before fetching it. It brings its own
  // `state` so that tests can see the app's query survive next to what the server adds.
  const appReturn = "http://127.0.0.1:45678/callback?state=app-state";

  // The two servers start before the provider listens, so starting one must not depend on reaching
  // its issuer. They share a store and a signing key, because a flow begun on one has to be
  // accepted by the other.
  before(async () => {
    providerPort.value = await freePort();
    const issuer = `http://127.0.0.1:${providerPort.value}`;
    store = new MemoryStore();
    const options = {
      store,
      signingKey: randomBytes(32),
      publicUrl: PUBLIC,
      logger: createLogger("info", { write: (line: string) => lines.push(line) }),
      oidc: {
        google: { issuer, clientId: CLIENTS.google, clientSecret: SECRET },
        microsoft: { issuer, clientId: CLIENTS.microsoft, clientSecret: SECRET, tenants: ["tenant-trusted"] },
      },
    };
    kelvaro = await startServer(options);
    other = await startServer(options);
    // Only the public origin is redirected; provider addresses pass through unchanged. The choice
    // is random for each request, so state kept in one process's memory would show up as tests
    // that fail now and then.
    Browser.balance = (url) => {
      if (url.origin !== PUBLIC) return url;
      const target = new URL(`${url.pathname}${url.search}`, Math.random() < 0.5 ? kelvaro.url : other.url);
      return target;
    };
    // These must equal the callback addresses the servers send, as the provider compares redirect
    // addresses exactly. They are built on the public origin, not on either process's own port.
    provider = await startProvider(providerPort.value, {
      google: `${PUBLIC}/auth/oauth/google/callback`,
      microsoft: `${PUBLIC}/auth/oauth/microsoft/callback`,
    });
  });
  after(async () => {
    await other.close();
    await kelvaro.close();
    await stopServer(provider);
  });

  // The closing slash matters: without it a longer port number starting with the same digits would
  // match as well.
  const isAppReturn = (url: URL): boolean => url.href.startsWith("http://127.0.0.1:45678/");
  const startUrl = (name: string, challenge: string, device = "device-1"): string =>
    `${PUBLIC}/auth/oauth/${name}/start?${new URLSearchParams({ return: appReturn, challenge, device })}`;

  /** One sign-in through the browser; `login` names the account or "refuse"; `rewrite` plays an attacker. */
  async function signIn(name: string, login: string, rewrite?: (url: URL) => URL, browser = new Browser()) {
    // A fresh pair for each sign-in; the verifier is returned because the exchange needs the one
    // that belongs to this challenge.
    const { verifier, challenge } = pkce();
    const withLogin = (url: URL): URL => {
      // Answers the login page by adding the query that the fake page reads. An address that
      // already has a query is left as it is. `rewrite` runs afterwards and so sees the final
      // address.
      if (url.pathname.startsWith("/interaction/") && !url.search) url.search = login === "refuse" ? "?refuse" : `?login=${login}`;
      return rewrite ? rewrite(url) : url;
    };
    const back = await browser.follow(startUrl(name, challenge), isAppReturn, withLogin);
    return { back, verifier, browser };
  }

  /** Alice signs in with "google" up to the provider's return to our callback, which is not fetched. */
  function toCallback(browser: Browser, challenge: string): Promise<URL> {
    return browser.follow(
      startUrl("google", challenge),
      (url) => url.pathname.endsWith("/callback") && url.origin === PUBLIC,
      (url) => (url.pathname.startsWith("/interaction/") && !url.search ? new URL(`${url.href}?login=alice`) : url),
    );
  }

  async function exchange(handoff: string, verifier: string): Promise<Response> {
    // Sent straight to one process, although the callback may have been served by the other, so a
    // hand-off has to be redeemable on either.
    return fetch(`${kelvaro.url}/auth/oauth/exchange`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ handoff, verifier }),
    });
  }

  it("lists only the configured providers", async () => {
    assert.deepEqual(await (await fetch(`${kelvaro.url}/auth/providers`)).json(), { providers: ["google", "microsoft"] });
    // The issuer here is not expected to answer: listing the providers depends on configuration
    // alone.
    const one = await startServer({ oidc: { google: { issuer: "http://127.0.0.1:1", clientId: "x", clientSecret: "y" } } });
    try {
      assert.deepEqual(await (await fetch(`${one.url}/auth/providers`)).json(), { providers: ["google"] });
      assert.equal((await fetch(`${one.url}/auth/oauth/microsoft/start`, { redirect: "manual" })).status, 404);
    } finally {
      await one.close();
    }
  });

  it("signs a user in and hands the session to the app through the exchange", async () => {
    const { back, verifier } = await signIn("google", "alice");
    assert.equal(back.searchParams.get("state"), "app-state");
    const handoff = back.searchParams.get("handoff");
    assert.ok(handoff, back.href);
    const answer = await exchange(handoff, verifier);
    assert.equal(answer.status, 200);
    const tokens = (await answer.json()) as { accessToken: string };
    assert.ok(tokens.accessToken);
    // The provider said "Alice" with a capital; the account is found under the lower-case form.
    assert.ok(await store.getAccount("alice@example.com"), "the address as the server keys it");
    assert.equal((await exchange(handoff, verifier)).status, 401, "a hand-off is good once");
  });

  // Columns are the test name, "provider:account" and the expected error, undefined meaning the
  // sign-in succeeds. Keep google:carol ahead of microsoft:carol: they share an address and a
  // store, and the refused row asserts that no account exists for it.
  const verification: Array<[string, string, string | undefined]> = [
    ["google, e-mail not verified", "google:bob", "EMAIL_UNVERIFIED"],
    ["google, no verified claim at all", "google:carol", "EMAIL_UNVERIFIED"],
    ["microsoft, xms_edov", "microsoft:carol", undefined],
    ["microsoft, a configured tenant", "microsoft:dave", undefined],
    ["microsoft, another tenant", "microsoft:erin", "EMAIL_UNVERIFIED"],
    ["microsoft, email_verified false", "microsoft:bob", "EMAIL_UNVERIFIED"],
    ["google, a verified claim on something that is no address", "google:frank", "EMAIL_UNVERIFIED"],
  ];
  for (const [name, who, error] of verification) {
    it(`takes the e-mail address only when the provider vouches for it: ${name}`, async () => {
      const [providerName, login] = who.split(":") as [string, string];
      const { back } = await signIn(providerName, login);
      // `searchParams.get` gives null for an absent parameter, so an expected undefined is turned
      // into null for the comparison.
      assert.equal(back.searchParams.get("error"), error ?? null, back.href);
      assert.equal(back.searchParams.has("handoff"), error === undefined);
      if (error) assert.equal(await store.getAccount(String(ACCOUNTS[login]!.email)), undefined, "no account is made");
    });
  }

  it("returns ACCESS_DENIED when the user refuses", async () => {
    const { back } = await signIn("microsoft", "refuse");
    // The exact key list shows that the app's own `state` is kept and that nothing but the error
    // is added.
    assert.deepEqual([...back.searchParams.keys()], ["state", "error"]);
    assert.equal(back.searchParams.get("error"), "ACCESS_DENIED");
  });

  it("refuses a callback whose state is not the one sent, and never redirects from it", async () => {
    const browser = new Browser();
    const { challenge } = pkce();
    const forged = await toCallback(browser, challenge);
    // Everything else about the callback is genuine, including the code and this browser's cookie,
    // so the changed state alone must cause the refusal.
    forged.searchParams.set("state", "an-attacker-state");
    const answer = await browser.get(forged.href);
    assert.equal(answer.status, 400);
    // Without a matching state the return address cannot be relied on, so the answer is a page for
    // the user and not a redirect.
    assert.equal(answer.headers.get("location"), null);
    assert.match(await answer.text(), /Start it again from the Kelvaro app/u);
    const noCookie = await new Browser().get(forged.href);
    assert.equal(noCookie.status, 400, "a callback without this browser's sign-in under way");
  });

  it("refuses an ID token whose nonce is not the one sent", async () => {
    const { back } = await signIn("google", "alice", (url) => {
      // Changes the nonce on its way to the provider, which copies it into the ID token. The
      // server still expects the one it made, so the mismatch appears when the token is checked.
      if (url.port === String(providerPort.value) && url.searchParams.has("nonce")) url.searchParams.set("nonce", "a-nonce-of-someone-else");
      return url;
    });
    assert.equal(back.searchParams.get("error"), "UPSTREAM_ERROR");
    assert.equal(back.searchParams.has("handoff"), false);
    // Log lines are JSON, so quotes inside a message are preceded by a backslash, and the pattern
    // has to match that too.
    assert.ok(logged(/unexpected ID Token \\"nonce\\" claim value/u), lines.join("\n"));
  });

  it("refuses a callback code used a second time", async () => {
    const browser = new Browser();
    const { challenge } = pkce();
    const callback = await toCallback(browser, challenge);
    // The request copied whole, the flow's cookie with it: only the provider can tell the code was spent.
    const cookie = browser.cookieHeader(PUBLIC);
    // The cookie header must be copied before this request, because the answer to it removes the
    // cookie from the jar.
    const first = await browser.get(callback.href);
    assert.ok(new URL(first.headers.get("location")!).searchParams.has("handoff"));
    // Bypasses the browser so that the saved cookie can be sent again. The flow then passes the
    // server's own cookie check and fails at the provider with invalid_grant, hence a redirect
    // with an error and not the 400 expected below.
    const again = await fetch(Browser.balance(callback), { redirect: "manual", headers: { cookie } });
    assert.equal(again.status, 302);
    assert.equal(new URL(again.headers.get("location")!).searchParams.get("error"), "UPSTREAM_ERROR");
    assert.ok(logged(/\(invalid_grant\)/u), lines.join("\n"));
    assert.equal((await browser.get(callback.href)).status, 400, "the browser's own cookie is gone after the first");
  });

  it("returns UPSTREAM_ERROR when the provider is down, a discovery document is missing or malformed", async () => {
    // A port found free with nothing started on it, so connecting to it is refused.
    const closed = await freePort();
    const documents = createServer((req, res) => {
      if (req.url === "/malformed/.well-known/openid-configuration") {
        // Valid JSON with the wrong content: the issuer is not the one asked for and the endpoint
        // is a number.
        res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ issuer: "https://someone.else", authorization_endpoint: 42 }));
      } else if (req.url === "/html/.well-known/openid-configuration") {
        res.writeHead(200, { "content-type": "text/html" }).end("<html>hello</html>");
      } else res.writeHead(404).end();
    });
    await new Promise<void>((resolve) => documents.listen(0, "127.0.0.1", resolve));
    const docs = `http://127.0.0.1:${(documents.address() as { port: number }).port}`;
    // In order: connection refused, a 404, a malformed document, and a page that is not JSON. Each
    // gets a new server, so no earlier discovery result can be reused.
    const issuers = [`http://127.0.0.1:${closed}`, `${docs}/missing`, `${docs}/malformed`, `${docs}/html`];
    try {
      for (const issuer of issuers) {
        const server = await startServer({ oidc: { google: { issuer, clientId: "x", clientSecret: "y" } } });
        try {
          const answer = await fetch(startUrlFor(server.url, pkce().challenge), { redirect: "manual" });
          assert.equal(answer.status, 302, issuer);
          const back = new URL(answer.headers.get("location")!);
          // The app still gets its answer at its return address, although the provider was never
          // reached.
          assert.equal(back.origin, "http://127.0.0.1:45678", issuer);
          assert.equal(back.searchParams.get("error"), "UPSTREAM_ERROR", issuer);
        } finally {
          await server.close();
        }
      }
    } finally {
      await stopServer(documents);
    }
  });

  // Last: it stops the provider.
  it("returns UPSTREAM_ERROR when the provider goes down before the code is redeemed", async () => {
    const browser = new Browser();
    const callback = await toCallback(browser, pkce().challenge);
    // Stopped after the code was issued and before the callback is fetched, so the failure falls
    // in the server's own call to the provider and not in the browser's redirects.
    await stopServer(provider);
    const answer = await browser.get(callback.href);
    assert.equal(new URL(answer.headers.get("location")!).searchParams.get("error"), "UPSTREAM_ERROR");
    assert.ok(logged(/ECONNREFUSED|fetch failed/u), lines.join("\n"));
  });

  // Like `startUrl`, but aimed at one process, for servers that are not behind the public address.
  function startUrlFor(base: string, challenge: string): string {
    return `${base}/auth/oauth/google/start?${new URLSearchParams({ return: appReturn, challenge, device: "device-1" })}`;
  }
});

describe("e-mail verification of a provider's claims", () => {
  // Columns are provider, claims, configured tenants and the expected verdict. The string "true"
  // does not count as verified, and `xms_edov` means nothing for "google". For "microsoft" a
  // configured tenant is enough even when `xms_edov` is false: tid "t1" with ["t1"] passes, "t2"
  // does not.
  const cases: Array<[Parameters<typeof emailVerified>[0], Record<string, unknown>, string[], boolean]> = [
    ["google", { email_verified: true }, [], true],
    ["google", { email_verified: "true" }, [], false],
    ["google", { xms_edov: true }, [], false],
    ["microsoft", { xms_edov: true }, [], true],
    ["microsoft", { xms_edov: false, tid: "t1" }, ["t1"], true],
    ["microsoft", { tid: "t2" }, ["t1"], false],
    ["microsoft", {}, [], false],
  ];
  for (const [provider, claims, tenants, verified] of cases) {
    it(`${provider} ${JSON.stringify(claims)} with tenants ${JSON.stringify(tenants)}: ${verified}`, () => {
      assert.equal(emailVerified(provider, claims, tenants), verified);
    });
  }
});
