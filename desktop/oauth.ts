// The browser sign-in: the system browser opens a start address and comes back to a one-shot HTTP
// server on the loopback interface with a one-time code, which only the holder of the PKCE verifier
// can exchange. Nothing of it outlives the handoff: the verifier is in the answer and nowhere else.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { STATUS_CODES, createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import type { SignInProvider } from "../packages/shared/src/app-protocol.js";
import { oauthStartPath } from "../packages/shared/src/types.js";
import { systemTimers, type Timers } from "./clock.js";
import { nativeStrings } from "./native-strings.js";
import { BUILD_ACCOUNT_WEBSITE } from "./build-config.js";
import { DEFAULT_SERVER } from "./start.js";

export const HANDOFF_TIMEOUT_MS = 300000;
export const CALLBACK_PATH = "/callback";
export const LOOPBACK_HOST = "127.0.0.1";
export const HEADER_LIMIT_BYTES = 8192;
export const HEADERS_TIMEOUT_MS = 5000;
export const WHOLE_REQUEST_TIMEOUT_MS = 5000;
/** The maker's website (or the one a build names): the account website of the default server endpoint. */
export const ACCOUNT_WEBSITE = BUILD_ACCOUNT_WEBSITE;

const VERIFIER_BYTES = 48;
const STATE_BYTES = 32;
const HANDOFF_CODE = /^[A-Za-z0-9_-]{1,512}$/;

export const PROVIDERS = ["google", "microsoft"] as const;
export type Provider = (typeof PROVIDERS)[number];

/** Error codes a return may carry that are passed on as they are; any other becomes "UPSTREAM_ERROR". */
export const allowedErrors: ReadonlySet<string> = new Set([
  "ACCESS_DENIED",
  "EMAIL_UNVERIFIED",
  "RATE_LIMITED",
  "DEVICE_LIMIT_EXCEEDED",
  "VALIDATION_ERROR",
  "UPSTREAM_ERROR",
]);

const ANSWER_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  "Cache-Control": "no-store",
  "Referrer-Policy": "no-referrer",
  "Content-Security-Policy": "default-src 'none'; frame-ancestors 'none'",
  "Content-Type": "text/plain; charset=utf-8",
});

export const isProvider = (value: unknown): value is Provider =>
  typeof value === "string" && (PROVIDERS as readonly string[]).includes(value);

/** Ends a browser sign-in from outside: a code request, a clear, the main window closing. */
export class CancelHandle {
  #cancelled = false;
  readonly #listeners = new Set<() => void>();

  get cancelled(): boolean {
    return this.#cancelled;
  }

  cancel(): void {
    if (this.#cancelled) return;
    this.#cancelled = true;
    for (const listener of [...this.#listeners]) listener();
    this.#listeners.clear();
  }

  /** Calls the listener once at the cancel (at once when already cancelled); gives the function that stops watching. */
  onCancel(listener: () => void): () => void {
    if (this.#cancelled) {
      listener();
      return () => undefined;
    }
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  }
}

/** Opens an address in the system browser; may fail. */
export type Opener = (address: string) => Promise<void>;

export interface Handoff {
  handoff: string;
  verifier: string;
}

export interface HandoffOptions {
  timers?: Timers;
}

const fail = (code: string): Error => new Error(code);

/** The account website of a server base: the maker's website for the default endpoint, else the base's origin. */
export function websiteFor(base: string): string {
  const url = new URL(base);
  const standard = new URL(DEFAULT_SERVER);
  if (url.protocol === "https:" && url.hostname === standard.hostname && url.port === "") return ACCOUNT_WEBSITE;
  return url.origin;
}

/** The address the browser is opened at: the provider's start route, or the account website's sign-in page. */
export function startAddress(base: string, provider: string, returnAddress: string, challenge: string, device: string): string {
  // Serialized in this order by the form-encoding rules of the URL standard.
  const query = new URLSearchParams([
    ["return", returnAddress],
    ["challenge", challenge],
    ["device", device],
  ]).toString();
  if (provider === "web") return `${websiteFor(base)}/account/#connect&${query}`;
  return `${base}${oauthStartPath(provider)}?${query}`;
}

const pkceChallenge = (verifier: string): string => createHash("sha256").update(verifier, "ascii").digest("base64url");

const sameText = (a: string, b: string): boolean => {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
};

/**
 * One browser sign-in: answers the returned one-time code with the verifier, or fails with
 * "SERVER_NOT_CONFIGURED", "OAUTH_TIMEOUT", "SESSION_CHANGED" (cancelled), "BROWSER_OPEN_FAILED", an
 * error of `allowedErrors` that the return carried, "UPSTREAM_ERROR" (any other), or the listening error.
 */
export function browserHandoff(
  base: string,
  provider: SignInProvider,
  fingerprint: string,
  locale: string,
  opener: Opener,
  cancel: CancelHandle,
  options: HandoffOptions = {},
): Promise<Handoff> {
  if (base === "") return Promise.reject(fail("SERVER_NOT_CONFIGURED"));
  const timers = options.timers ?? systemTimers;
  const verifier = randomBytes(VERIFIER_BYTES).toString("base64url");
  const state = randomBytes(STATE_BYTES).toString("base64url");
  const challenge = pkceChallenge(verifier);
  const page = nativeStrings(locale).oauthReturn;

  const server = createServer({
    maxHeaderSize: HEADER_LIMIT_BYTES,
    headersTimeout: HEADERS_TIMEOUT_MS,
    requestTimeout: WHOLE_REQUEST_TIMEOUT_MS,
    // Checked this often; the default would let a slow request linger half a minute past its limit.
    connectionsCheckingInterval: 1000,
    // A request without Host is ours to refuse, with our headers, not the HTTP layer's bare 400.
    requireHostHeader: false,
  });
  const sockets = new Set<Socket>();
  let expectedHost = "";
  let complete = false;
  let ended = false;

  return new Promise<Handoff>((resolve, reject) => {
    let stopWatching = (): void => undefined;
    const end = (outcome: Handoff | Error): void => {
      if (ended) return;
      ended = true;
      complete = true;
      timers.clearTimeout(timer);
      stopWatching();
      // Settled once the server is gone: nothing of the handoff is left listening.
      server.close(() => (outcome instanceof Error ? reject(outcome) : resolve(outcome)));
      for (const socket of sockets) socket.destroy();
    };

    const timer = timers.setTimeout(() => end(fail(cancel.cancelled ? "SESSION_CHANGED" : "OAUTH_TIMEOUT")), HANDOFF_TIMEOUT_MS);
    stopWatching = cancel.onCancel(() => end(fail("SESSION_CHANGED")));

    const answer = (res: ServerResponse, status: number): void => {
      res.writeHead(status).end();
    };

    // Everything that breaks a rule is answered and ignored: only a valid return ends the handoff.
    const onRequest = (req: IncomingMessage, res: ServerResponse): void => {
      for (const [name, value] of Object.entries(ANSWER_HEADERS)) res.setHeader(name, value);
      const target = req.url ?? "";
      if (complete || req.method !== "GET" || !target.startsWith(`${CALLBACK_PATH}?`)) return answer(res, 404);
      const url = new URL(target, `http://${LOOPBACK_HOST}`);
      const states = url.searchParams.getAll("state");
      const hosts = req.headersDistinct.host ?? [];
      const fromPage = req.headersDistinct.origin !== undefined;
      if (url.pathname !== CALLBACK_PATH || states.length !== 1 || !sameText(states[0]!, state)) return answer(res, 404);
      if (hosts.length !== 1 || hosts[0] !== expectedHost || fromPage) return answer(res, 404);

      const codes = url.searchParams.getAll("handoff");
      const errors = url.searchParams.getAll("error");
      if (codes.length + errors.length !== 1 || (codes.length === 1 && !HANDOFF_CODE.test(codes[0]!))) return answer(res, 400);

      complete = true;
      const outcome: Handoff | Error =
        codes.length === 1 ? { handoff: codes[0]!, verifier } : fail(allowedErrors.has(errors[0]!) ? errors[0]! : "UPSTREAM_ERROR");
      // The browser gets its page before the server goes.
      const done = (): void => end(outcome);
      res.once("finish", done);
      res.once("close", done);
      res.writeHead(200, { Connection: "close" }).end(page);
    };

    server.on("connection", (socket: Socket) => {
      sockets.add(socket);
      socket.once("close", () => sockets.delete(socket));
      if (ended) socket.destroy();
    });
    server.on("request", onRequest);
    // An unknown Expect header goes through the same rules instead of the HTTP layer's bare 417.
    server.on("checkExpectation", onRequest);
    // Refused before a request exists (headers too large or too slow, not HTTP): the same headers.
    server.on("clientError", (error: NodeJS.ErrnoException, socket: Socket) => {
      if (!socket.writable) return void socket.destroy();
      const status = error.code === "HPE_HEADER_OVERFLOW" ? 431 : error.code === "ERR_HTTP_REQUEST_TIMEOUT" ? 408 : 400;
      const headers = Object.entries(ANSWER_HEADERS).map(([name, value]) => `${name}: ${value}\r\n`);
      socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${headers.join("")}Content-Length: 0\r\nConnection: close\r\n\r\n`);
    });
    server.once("error", (error) => end(error));
    if (ended) return;
    server.listen(0, LOOPBACK_HOST, () => {
      if (ended) {
        server.close(() => undefined);
        return;
      }
      if (cancel.cancelled) return end(fail("SESSION_CHANGED"));
      const { port } = server.address() as AddressInfo;
      expectedHost = `${LOOPBACK_HOST}:${port}`;
      const returnAddress = `http://${expectedHost}${CALLBACK_PATH}?${new URLSearchParams([["state", state]]).toString()}`;
      const address = startAddress(base, provider, returnAddress, challenge, fingerprint);
      // Not awaited: the browser stays open long after the opener is done.
      Promise.resolve()
        .then(() => opener(address))
        .catch(() => end(fail("BROWSER_OPEN_FAILED")));
    });
  });
}
