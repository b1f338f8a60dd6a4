// The browser sign-in's identity providers as real OpenID Connect logins: the authorization code flow
// with PKCE, the ID token checked (issuer, audience, signature, nonce), and the e-mail address taken only
// when the provider vouches for it. What the flow must remember between the start and the callback is
// sealed into a cookie under the server's key, so any process behind the balancer can finish it.
import { createCipheriv, createDecipheriv, createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import * as oidc from "openid-client";
import { checkEmail } from "./auth.js";
import type { Logger } from "./observe.js";

export type OidcProviderName = "google" | "microsoft";
export const OIDC_PROVIDERS: readonly OidcProviderName[] = ["google", "microsoft"];

export interface OidcProviderSettings {
  /** The issuer's address; its discovery document is read from `<issuer>/.well-known/openid-configuration`. */
  issuer: string;
  clientId: string;
  clientSecret: string;
  /** "microsoft": tenants (`tid`) whose addresses count as verified even without a claim saying so. */
  tenants?: string[];
}

export type OidcSettings = Partial<Record<OidcProviderName, OidcProviderSettings>>;

/** The errors a return to the app may carry, as the app names them. */
type ReturnError = "ACCESS_DENIED" | "EMAIL_UNVERIFIED" | "UPSTREAM_ERROR";

interface Pending {
  provider: OidcProviderName;
  state: string;
  nonce: string;
  verifier: string;
  /** The app's loopback return address, checked at the start. */
  back: string;
  challenge: string;
  device: string;
  expiresAt: number;
}

export interface OidcOptions {
  providers: OidcSettings;
  /** The server's public address, for the callback the providers send the browser to. */
  publicUrl: () => string;
  /** The server's signing key; the cookie's key is derived from it. */
  key: Buffer;
  logger: Logger;
  now: () => number;
  createHandoff(challenge: string, device: string, email: string): Promise<string>;
}

const COOKIE = "kelvaro_oidc";
const FLOW_TTL_MS = 10 * 60_000;
const PROVIDER_TIMEOUT_S = 10;
const SCOPE = "openid email";
const FAILED_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Kelvaro sign-in</title></head>
<body><p>This sign-in cannot be finished here. Start it again from the Kelvaro app.</p></body></html>
`;
const BROWSER_HEADERS = { "cache-control": "no-store", "referrer-policy": "no-referrer" };

const isLoopback = (url: URL): boolean => url.hostname === "127.0.0.1" || url.hostname === "localhost" || url.hostname === "[::1]";

export const callbackPath = (provider: string): string => `/auth/oauth/${provider}/callback`;

function readCookie(req: IncomingMessage, name: string): string | undefined {
  for (const part of String(req.headers.cookie ?? "").split(";")) {
    const at = part.indexOf("=");
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

/** Whether the provider vouches for the token's e-mail address. */
export function emailVerified(provider: OidcProviderName, claims: Record<string, unknown>, tenants: readonly string[] = []): boolean {
  if (claims.email_verified === true) return true;
  if (provider !== "microsoft") return false;
  if (claims.xms_edov === true) return true;
  return typeof claims.tid === "string" && tenants.includes(claims.tid);
}

export class OidcSignIn {
  private readonly configurations = new Map<OidcProviderName, Promise<oidc.Configuration>>();
  private readonly sealKey: Buffer;

  constructor(private readonly options: OidcOptions) {
    this.sealKey = createHash("sha256").update("kelvaro oidc flow\0").update(options.key).digest();
  }

  names(): OidcProviderName[] {
    return OIDC_PROVIDERS.filter((name) => this.options.providers[name] !== undefined);
  }

  has(name: string): name is OidcProviderName {
    return (this.names() as string[]).includes(name);
  }

  private redirectUri(provider: OidcProviderName): string {
    return `${this.options.publicUrl()}${callbackPath(provider)}`;
  }

  private secureCookie(): boolean {
    return this.options.publicUrl().startsWith("https:");
  }

  /** The provider's metadata, discovered once; a failure is not kept, so the next sign-in tries again. */
  private configuration(provider: OidcProviderName): Promise<oidc.Configuration> {
    let found = this.configurations.get(provider);
    if (!found) {
      const settings = this.options.providers[provider]!;
      const issuer = new URL(settings.issuer);
      found = oidc.discovery(
        issuer,
        settings.clientId,
        { client_secret: settings.clientSecret, redirect_uris: [this.redirectUri(provider)], response_types: ["code"] },
        oidc.ClientSecretPost(settings.clientSecret),
        // Plain HTTP only for an issuer on this machine (a provider stand-in in tests or development).
        { timeout: PROVIDER_TIMEOUT_S, ...(isLoopback(issuer) && issuer.protocol === "http:" ? { execute: [oidc.allowInsecureRequests] } : {}) },
      );
      found.catch(() => this.configurations.delete(provider));
      this.configurations.set(provider, found);
    }
    return found;
  }

  private seal(pending: Pending): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv("aes-256-gcm", this.sealKey, iv);
    const body = Buffer.concat([cipher.update(JSON.stringify(pending), "utf8"), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), body]).toString("base64url");
  }

  private unseal(text: string | undefined): Pending | undefined {
    if (!text) return undefined;
    try {
      const raw = Buffer.from(text, "base64url");
      const decipher = createDecipheriv("aes-256-gcm", this.sealKey, raw.subarray(0, 12));
      decipher.setAuthTag(raw.subarray(12, 28));
      const pending = JSON.parse(Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString("utf8")) as Pending;
      return pending.expiresAt > this.options.now() ? pending : undefined;
    } catch {
      return undefined;
    }
  }

  private cookie(value: string, provider: OidcProviderName, maxAgeS: number): string {
    return `${COOKIE}=${value}; Path=${callbackPath(provider)}; Max-Age=${maxAgeS}; HttpOnly; SameSite=Lax${this.secureCookie() ? "; Secure" : ""}`;
  }

  private backWithError(res: ServerResponse, back: URL, error: ReturnError, extra: Record<string, string> = {}): void {
    back.searchParams.append("error", error);
    res.writeHead(302, { ...BROWSER_HEADERS, location: back.href, "content-length": "0", ...extra });
    res.end();
  }

  /** Sends the browser to the provider's login; the app's return address, challenge and device were checked. */
  async start(provider: OidcProviderName, back: URL, challenge: string, device: string, res: ServerResponse, reqId?: string): Promise<void> {
    let configuration: oidc.Configuration;
    try {
      configuration = await this.configuration(provider);
    } catch (error) {
      this.options.logger.error({ reqId, provider, reason: describe(error) }, "identity provider discovery failed");
      this.backWithError(res, back, "UPSTREAM_ERROR");
      return;
    }
    const pending: Pending = {
      provider,
      state: oidc.randomState(),
      nonce: oidc.randomNonce(),
      verifier: oidc.randomPKCECodeVerifier(),
      back: back.href,
      challenge,
      device,
      expiresAt: this.options.now() + FLOW_TTL_MS,
    };
    const login = oidc.buildAuthorizationUrl(configuration, {
      redirect_uri: this.redirectUri(provider),
      scope: SCOPE,
      code_challenge: await oidc.calculatePKCECodeChallenge(pending.verifier),
      code_challenge_method: "S256",
      state: pending.state,
      nonce: pending.nonce,
    });
    res.writeHead(302, {
      ...BROWSER_HEADERS,
      location: login.href,
      "content-length": "0",
      "set-cookie": this.cookie(this.seal(pending), provider, FLOW_TTL_MS / 1000),
    });
    res.end();
  }

  /** The provider's return: checks it, signs the address in and hands off to the app, or returns an error. */
  async callback(provider: OidcProviderName, req: IncomingMessage, res: ServerResponse, reqId?: string): Promise<void> {
    const pending = this.unseal(readCookie(req, COOKIE));
    const url = new URL(req.url ?? "/", this.options.publicUrl());
    const state = url.searchParams.get("state") ?? "";
    // Without our own cookie there is no return address worth trusting: a page, never a redirect.
    if (!pending || pending.provider !== provider || !sameText(state, pending.state)) {
      this.options.logger.warn({ reqId, provider, reason: pending ? "the state does not match" : "no sign-in under way in this browser" }, "identity provider callback refused");
      res.writeHead(400, { ...BROWSER_HEADERS, "content-type": "text/html; charset=utf-8", "set-cookie": this.cookie("", provider, 0) });
      res.end(FAILED_PAGE);
      return;
    }
    const back = new URL(pending.back);
    const clear = { "set-cookie": this.cookie("", provider, 0) };
    const refused = url.searchParams.get("error");
    if (refused !== null) {
      this.options.logger.info({ reqId, provider, error: refused.slice(0, 64) }, "identity provider sign-in refused");
      this.backWithError(res, back, refused === "access_denied" ? "ACCESS_DENIED" : "UPSTREAM_ERROR", clear);
      return;
    }
    let claims: Record<string, unknown> | undefined;
    try {
      const configuration = await this.configuration(provider);
      // The current URL as the provider sent it, on our public address (the proxy may have rewritten the host).
      const current = new URL(`${this.redirectUri(provider)}${url.search}`);
      const tokens = await oidc.authorizationCodeGrant(configuration, current, {
        pkceCodeVerifier: pending.verifier,
        expectedState: pending.state,
        expectedNonce: pending.nonce,
        idTokenExpected: true,
      });
      claims = tokens.claims() as Record<string, unknown> | undefined;
    } catch (error) {
      this.options.logger.warn({ reqId, provider, reason: describe(error) }, "identity provider sign-in failed");
      this.backWithError(res, back, "UPSTREAM_ERROR", clear);
      return;
    }
    const email = typeof claims?.email === "string" && isEmail(claims.email) ? claims.email : "";
    if (email === "" || !emailVerified(provider, claims ?? {}, this.options.providers[provider]?.tenants)) {
      this.options.logger.info({ reqId, provider }, "identity provider gave no verified e-mail address");
      this.backWithError(res, back, "EMAIL_UNVERIFIED", clear);
      return;
    }
    back.searchParams.append("handoff", await this.options.createHandoff(pending.challenge, pending.device, email));
    res.writeHead(302, { ...BROWSER_HEADERS, location: back.href, "content-length": "0", ...clear });
    res.end();
  }
}

/** An address the code sign-in would take too (length and form). */
function isEmail(value: string): boolean {
  try {
    checkEmail(value);
    return true;
  } catch {
    return false;
  }
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/** One line about a provider failure: the library's code and message, never a token. */
function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const code = (error as { code?: unknown }).code;
  const cause = error.cause instanceof Error ? `: ${error.cause.message}` : "";
  // A provider's error answer names what it refused (invalid_grant for a spent code, say).
  const refused = (error as { error?: unknown }).error;
  const answer = typeof refused === "string" ? ` (${refused.slice(0, 64)})` : "";
  return `${typeof code === "string" ? `${code} ` : ""}${error.message}${answer}${cause}`.slice(0, 300);
}
