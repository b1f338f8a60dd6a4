// What the local server is given and what it gives back; `index.ts` tells how to use them.
import type { TranslationEngineName } from "./engines.js";
import type { Mailer } from "./mail.js";
import type { Logger } from "./observe.js";
import type { OidcSettings } from "./oidc.js";
import type { ProviderConfig } from "./providers.js";
import type { Store } from "./store/types.js";
import type { RetryPolicy } from "./upstream.js";

export type { TranslationEngineName };

export interface LlmEndpoint {
  /** The chat-completions base address, e.g. "http://127.0.0.1:11434/v1" (the server adds "/chat/completions"). */
  baseUrl: string;
  apiKey?: string;
  model?: string;
}

export interface ServerOptions {
  /** 0 (the default) lets the system choose. */
  port?: number;
  /**
   * "127.0.0.1" (the default; "localhost" means the same). Another address (such as "0.0.0.0" for every
   * interface) needs `publicUrl`.
   */
  host?: string;
  /** The address users reach the server at, e.g. "https://translate.example.com"; its host is answered besides loopback. */
  publicUrl?: string;
  /** Serves HTTPS with this certificate and key (PEM); `url` then starts with https://. */
  tls?: { cert: string | Buffer; key: string | Buffer };
  /** Addresses of reverse proxies whose X-Forwarded-For names the client. Default none. */
  trustedProxies?: string[];
  /** The engine that translates; "llm" needs `llm` or the environment, the others their settings. Default "mock". */
  engine?: TranslationEngineName;
  deepl?: ProviderConfig;
  google?: ProviderConfig;
  azure?: ProviderConfig;
  /**
   * Sends a request with a provider key to that provider even when the server has no settings of its own
   * for it (at the provider's documented address). Default false: such a request falls back to `engine`.
   */
  routeProviderKeys?: boolean;
  /** Retries of engine calls. Default 3 tries within 12 s, honouring Retry-After. */
  retry?: RetryPolicy;
  /** Sends the sign-in codes; without one, codes are only handed to `onCode` and `lastCode`. */
  mailer?: Mailer;
  /** Structured logs; default silent. */
  logger?: Logger;
  /** Serves GET /metrics in the Prometheus text format. Default false. */
  metrics?: boolean;
  /** Limits on code requests per address and per client address, per window. Default none. */
  rateLimits?: { windowMs: number; codesPerAddress: number; codesPerClient: number };
  /**
   * How the account website's "web" sign-in knows the user: "direct" signs in as `browserEmail` at once
   * (development and tests, the default); "code" asks for the address and a mailed code on the page.
   */
  webSignIn?: "direct" | "code";
  /** Keeps the last requests for `requests` (tests). Default true; a configured server turns it off. */
  recordRequests?: boolean;
  /** Translated items an account may have per monthly cycle. Default 100000. */
  cycleChatItems?: number;
  /** The "llm" engine's endpoint; default from KELVARO_LLM_BASE_URL, KELVARO_LLM_API_KEY, KELVARO_LLM_MODEL. */
  llm?: LlmEndpoint;
  /** Characters a device may have translated per UTC day, own provider keys excepted. Default 200000. */
  dailyAllowance?: number;
  /** Translated items an account may have per UTC day. Default 5000. */
  dailyChatItems?: number;
  accessTokenTtlMs?: number;
  refreshTokenTtlMs?: number;
  /** How long a mailed code stays valid. Default 10 minutes. */
  codeTtlMs?: number;
  /** Devices an account may be signed in on at once. Default 3. */
  deviceLimit?: number;
  /** Largest request body in bytes; a bigger one is refused with 413 VALIDATION_ERROR. Default 1 MiB. */
  bodyLimitBytes?: number;
  /** Identity providers of the browser sign-in. Default ["google", "microsoft"]. */
  providers?: string[];
  /**
   * Real OpenID Connect logins for "google" and "microsoft"; when set, `/auth/providers` lists only these
   * and `providers` (the instant stand-ins) is ignored.
   */
  oidc?: OidcSettings;
  /** The e-mail address that a browser sign-in signs in as. Default "browser.user@kelvaro.test". */
  browserEmail?: string;
  /** The wait of a delay fault that gives no `ms`. Default 16000, just past the client's 15000 ms time-out. */
  delayMs?: number;
  /** Called with every mailed code; main.ts prints it. Tests read `lastCode` instead. */
  onCode?: (email: string, code: string) => void;
  /** Where accounts, sessions, codes and counts live. Default a new memory store; closed with the server. */
  store?: Store;
  /** Signs access tokens and keys the code hashes (32 bytes or more). Default a new random key per start. */
  signingKey?: Buffer;
  /** Digits of a mailed code. Default 6. */
  codeLength?: number;
  /** Wrong tries that end a code. Default 5. */
  codeAttempts?: number;
  /** Keeps each code in memory for `lastCode`. Default true; a server that mails codes turns it off. */
  keepCodes?: boolean;
  /** The clock, in milliseconds since the epoch; tests move it to expire tokens and codes. */
  now?: () => number;
}

export type FaultKind = Fault["kind"];

interface FaultTarget {
  /** "/translate", a prefix ending in "/" ("/selectors/"), or "*". */
  route: string;
  method?: string;
  /** How many matching requests it applies to; default 1. */
  times?: number;
}

export type Fault = FaultTarget &
  (
    | { kind: "delay"; ms?: number }
    | { kind: "redirect"; status?: 301 | 302 | 303 | 307 | 308; location?: string }
    | { kind: "non-json"; status?: number; body?: string }
    | { kind: "unauthorized" }
    | { kind: "rate-limit"; retryAfterMs?: number | string }
    | { kind: "quota-exceeded"; retryAfterMs?: number }
    | { kind: "respond"; status: number; body: unknown; headers?: Record<string, string> }
    | { kind: "result-count"; delta: number }
    | { kind: "reverse-order" }
    | { kind: "mismatched-key"; field?: "service" | "accountId" | "conversationId" | "messageId" }
    | { kind: "wrong-id" }
    | { kind: "registry"; entries: unknown[] }
    | { kind: "oauth-error"; error: string }
  );

export interface IssuedTokens {
  accessToken: string;
  refreshToken: string;
}

export interface LocalServer {
  /** "http://127.0.0.1:PORT", no trailing slash. */
  readonly url: string;
  readonly port: number;
  /** Stops listening and drops every open connection; resolves once the server and its store are closed. */
  close(): Promise<void>;
  /** Stops accepting, lets running requests finish (dropping them after `graceMs`), then closes the store. */
  shutdown(graceMs?: number): Promise<void>;
  /** The last code mailed to this address (trimmed, any case), while it is still pending. */
  lastCode(email: string): string | undefined;
  inject(fault: Fault): void;
  clearFaults(): void;
  /** Signs `email` in on `deviceFingerprint` without a mailed code; the device limit applies. */
  issueTokens(email: string, deviceFingerprint?: string): IssuedTokens;
  /** Ends every access token now, so the next protected request is answered 401 and must renew. */
  expireAccessTokens(): void;
  /** The last 500 requests received, newest last, for assertions; `status` stays 0 until one is answered. */
  readonly requests: readonly RequestRecord[];
}

export interface RequestRecord {
  method: string;
  path: string;
  status: number;
  /** Header names are lower case; "authorization" is never kept. */
  headers: Record<string, string>;
  /** The parsed JSON body, if any, with secrets (tokens, keys, codes, verifiers) replaced by "[redacted]". */
  body?: unknown;
}
