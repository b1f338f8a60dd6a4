/**
 * Kelvaro's local translation server, for development runs and tests.
 *
 * A real HTTP/1.1 server on 127.0.0.1 that speaks the translation server's API: health, quota, provider
 * key test, services, selectors, translate, the mailed-code sign-in, refresh, logout, providers and the
 * browser sign-in (start page and PKCE-checked exchange). Nothing leaves the machine unless the "llm"
 * engine is configured with an endpoint.
 *
 *   const server = await startServer({ port: 0 });      // any free port; `engine` defaults to "mock"
 *   server.url                                          // "http://127.0.0.1:PORT", no trailing slash
 *   await server.close();                               // stops listening and drops open connections,
 *                                                       // delayed answers included
 *
 * Sign-in: POST /auth/request-code mails a six-digit code; without a `mailer` nothing is mailed, `server.lastCode(email)`
 * reads it (the address is trimmed and lower-cased, as the server keys accounts). `server.issueTokens`
 * skips the round trip when a test only needs a signed-in device. Access tokens live
 * `accessTokenTtlMs` (default 15 minutes; `server.expireAccessTokens()` ends them all now); refresh
 * tokens rotate on every renewal. `server.requests` lists what arrived, secrets left out.
 *
 * Faults: `server.inject(fault)` queues a fault for the requests whose path matches `fault.route`
 * (an exact path such as "/translate", a prefix ending in "/" such as "/selectors/", or "*" for
 * every route; the query is ignored), optionally only for one `method`. A fault applies to the next
 * `times` matching requests (default 1; `Infinity` until `clearFaults()`), after which the route
 * answers normally again: `{ kind: "unauthorized" }` is "401 once, then success". Faults are tried in
 * the order injected; the first matching one is used up first. The kinds:
 *
 *   delay            wait `ms` milliseconds (default the `delayMs` option, 16000: past the client's 15000 ms
 *                    time-out; tests that give the client a shorter time-out pass a smaller `ms`), then answer as usual
 *                    (another fault armed for the route still applies)
 *   redirect         answer `status` (default 302) with a Location (default: the same route on this server)
 *   non-json         answer `status` (default 200) with `body` (default a bit of HTML), not JSON
 *   unauthorized     answer 401 {"error":{"code":"UNAUTHORIZED"}}
 *   rate-limit       answer 429 RATE_LIMITED with `retryAfterMs` (default 1000; a number, or a text to
 *                    test that the client drops it)
 *   quota-exceeded   answer 429 QUOTA_EXCEEDED (the real allowance ends this way too; see `dailyAllowance`)
 *   respond          answer any `status` with any `body` (a value sent as JSON, or a text sent as it is)
 *   result-count     translate: `delta` results more (positive) or fewer (negative) than items
 *   reverse-order    translate: results in reverse order (still matched by id, so this must succeed)
 *   mismatched-key   translate: the first keyed result echoes its key with another `field` (default messageId)
 *   wrong-id         translate: the first result carries an id that is no item's id
 *   registry         services: the answer's list gets `entries` added at the end (for example an invalid
 *                    web entry, an invalid native entry, or a copy of a built-in entry for a duplicate id)
 *   oauth-error      browser sign-in start: return to the loopback callback with `error` instead of a code
 *
 * Faults aside, a failure answer is always `{"error":{"code":CODE,"message":TEXT,"retryAfterMs"?:N}}`
 * with a code of API_ERROR_CODES. `server/main.ts` runs it from the command line (`npm run server`);
 * README.md beside this file lists the routes and their answers.
 */
import { createAppServer } from "./app.js";
import type { LocalServer, ServerOptions } from "./types.js";

export type * from "./types.js";

/** Starts the server and resolves once it listens. */
export function startServer(options: ServerOptions = {}): Promise<LocalServer> {
  return createAppServer(options);
}

