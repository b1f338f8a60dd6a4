// Accounts, mailed codes, tokens and browser hand-offs, all in memory.
import { createHash, randomBytes, randomInt, randomUUID } from "node:crypto";
import { ApiError, badRequest, unauthorized } from "./http.js";

export const DEFAULT_ACCESS_TOKEN_TTL_MS = 15 * 60_000;
export const DEFAULT_REFRESH_TOKEN_TTL_MS = 30 * 24 * 60 * 60_000;
export const DEFAULT_CODE_TTL_MS = 10 * 60_000;
export const DEFAULT_DEVICE_LIMIT = 3;
export const HANDOFF_TTL_MS = 5 * 60_000;
// A renewal repeated with the same Idempotency-Key within this window gets the same answer again.
export const REFRESH_REPLAY_WINDOW_MS = 2 * 60_000;
const MAX_CODE_ATTEMPTS = 5;
const MAX_EMAIL_LENGTH = 254;
const MAX_FINGERPRINT_LENGTH = 256;
const EMAIL_PATTERN = /^[^\s@]+@[^\s]+\.[^\s]+$/u;
const CHALLENGE_PATTERN = /^[A-Za-z0-9_-]{43}$/;
const VERIFIER_PATTERN = /^[A-Za-z0-9._~-]{43,128}$/;

export interface AuthOptions {
  now: () => number;
  accessTokenTtlMs: number;
  refreshTokenTtlMs: number;
  codeTtlMs: number;
  deviceLimit: number;
}

export interface TokenPair {
  accessToken: string;
  refreshToken: string;
  tokenType: "Bearer";
  expiresInMs: number;
}

interface Session {
  id: string;
  email: string;
  device: string;
  revoked: boolean;
  expiresAt: number;
  refreshToken: string;
}

interface RefreshRecord {
  sessionId: string;
  expiresAt: number;
  /** Set once the token has been exchanged: the key it was exchanged under and the answer given. */
  rotated?: { at: number; idempotencyKey: string | undefined; answer: TokenPair };
}

interface PendingCode {
  code: string;
  expiresAt: number;
  attempts: number;
}

interface Handoff {
  challenge: string;
  device: string;
  email: string;
  expiresAt: number;
}

export interface Principal {
  email: string;
  device: string;
  sessionId: string;
}

export const normalizeEmail = (email: string): string => email.trim().toLowerCase();

const newToken = (prefix: string): string => prefix + randomBytes(32).toString("base64url");

export function checkEmail(value: unknown): string {
  if (typeof value !== "string" || value.length > MAX_EMAIL_LENGTH || !EMAIL_PATTERN.test(value.trim())) {
    throw badRequest("email must be a valid e-mail address");
  }
  return value.trim();
}

export function checkFingerprint(value: unknown, field = "deviceFingerprint"): string {
  if (typeof value !== "string" || value.trim() === "" || value.length > MAX_FINGERPRINT_LENGTH) {
    throw badRequest(`${field} must be a non-empty string (<= ${MAX_FINGERPRINT_LENGTH} chars)`);
  }
  return value.trim();
}

export const isChallenge = (value: unknown): value is string => typeof value === "string" && CHALLENGE_PATTERN.test(value);

export const s256 = (verifier: string): string => createHash("sha256").update(verifier, "ascii").digest("base64url");

export class AuthStore {
  private readonly codes = new Map<string, PendingCode>();
  private readonly sessions = new Map<string, Session>();
  private readonly access = new Map<string, { sessionId: string; expiresAt: number }>();
  private readonly refresh = new Map<string, RefreshRecord>();
  private readonly handoffs = new Map<string, Handoff>();

  constructor(private readonly options: AuthOptions) {}

  /** Makes a new code for the address, replacing any pending one. */
  issueCode(email: string): string {
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    this.codes.set(normalizeEmail(email), { code, expiresAt: this.options.now() + this.options.codeTtlMs, attempts: 0 });
    return code;
  }

  pendingCode(email: string): string | undefined {
    const pending = this.codes.get(normalizeEmail(email));
    return pending && pending.expiresAt > this.options.now() ? pending.code : undefined;
  }

  verifyCode(email: string, code: unknown, device: string): TokenPair {
    const key = normalizeEmail(email);
    const pending = this.codes.get(key);
    if (!pending) throw new ApiError(400, "OTP_INVALID", "No code was requested for this address");
    if (pending.expiresAt <= this.options.now()) {
      this.codes.delete(key);
      throw new ApiError(400, "OTP_EXPIRED", "The code has expired");
    }
    if (typeof code !== "string" || code !== pending.code) {
      pending.attempts += 1;
      if (pending.attempts >= MAX_CODE_ATTEMPTS) this.codes.delete(key);
      throw new ApiError(400, "OTP_INVALID", "The code is wrong");
    }
    // The device limit is checked before the code is used up, so the user may sign out elsewhere and retry.
    const tokens = this.signIn(key, device);
    this.codes.delete(key);
    return tokens;
  }

  /** Opens a session for the account on the device; a device already signed in replaces its session. */
  signIn(email: string, device: string): TokenPair {
    const key = normalizeEmail(email);
    const now = this.options.now();
    const active = [...this.sessions.values()].filter((s) => s.email === key && !s.revoked && s.expiresAt > now);
    const same = active.filter((s) => s.device === device);
    if (same.length === 0 && active.length >= this.options.deviceLimit) {
      throw new ApiError(403, "DEVICE_LIMIT_EXCEEDED", `Signed in on ${this.options.deviceLimit} devices already`);
    }
    for (const session of same) this.revoke(session);
    const session: Session = {
      id: randomUUID(),
      email: key,
      device,
      revoked: false,
      expiresAt: now + this.options.refreshTokenTtlMs,
      refreshToken: "",
    };
    this.sessions.set(session.id, session);
    return this.issuePair(session);
  }

  private issuePair(session: Session): TokenPair {
    const now = this.options.now();
    const accessToken = newToken("at_");
    const refreshToken = newToken("rt_");
    this.access.set(accessToken, { sessionId: session.id, expiresAt: now + this.options.accessTokenTtlMs });
    this.refresh.set(refreshToken, { sessionId: session.id, expiresAt: now + this.options.refreshTokenTtlMs });
    session.refreshToken = refreshToken;
    session.expiresAt = now + this.options.refreshTokenTtlMs;
    return { accessToken, refreshToken, tokenType: "Bearer", expiresInMs: this.options.accessTokenTtlMs };
  }

  private revoke(session: Session): void {
    session.revoked = true;
    for (const [token, record] of this.access) if (record.sessionId === session.id) this.access.delete(token);
  }

  private liveSession(sessionId: string): Session | undefined {
    const session = this.sessions.get(sessionId);
    return session && !session.revoked && session.expiresAt > this.options.now() ? session : undefined;
  }

  /** The signed-in device behind an access token, or a 401. */
  authenticate(token: string | undefined): Principal {
    const record = token === undefined ? undefined : this.access.get(token);
    if (!record || record.expiresAt <= this.options.now()) throw unauthorized("The access token is missing, expired or revoked");
    const session = this.liveSession(record.sessionId);
    if (!session) throw unauthorized("The session has ended");
    return { email: session.email, device: session.device, sessionId: session.id };
  }

  /**
   * Rotates a refresh token. A repeat of an exchange that the client may have missed (same token, same
   * Idempotency-Key, shortly after) gets the same answer; any other reuse of a spent token is taken as
   * theft and ends the session.
   */
  renew(refreshToken: unknown, device: string, idempotencyKey: string | undefined): TokenPair {
    if (typeof refreshToken !== "string" || refreshToken === "") throw badRequest("refreshToken must be a non-empty string");
    const now = this.options.now();
    const record = this.refresh.get(refreshToken);
    if (!record || record.expiresAt <= now) throw unauthorized("The refresh token is unknown or expired");
    const session = this.liveSession(record.sessionId);
    if (!session) throw unauthorized("The session has ended");
    if (session.device !== device) throw unauthorized("The refresh token belongs to another device");
    if (record.rotated) {
      const replay =
        idempotencyKey !== undefined &&
        record.rotated.idempotencyKey === idempotencyKey &&
        now - record.rotated.at <= REFRESH_REPLAY_WINDOW_MS &&
        session.refreshToken === record.rotated.answer.refreshToken;
      if (replay) return record.rotated.answer;
      this.revoke(session);
      throw unauthorized("The refresh token was already used");
    }
    const answer = this.issuePair(session);
    record.rotated = { at: now, idempotencyKey, answer };
    return answer;
  }

  /** Ends the session of the refresh token, or else of the access token; all of the account's with `allDevices`. */
  logout(refreshToken: unknown, accessToken: string | undefined, allDevices: boolean): void {
    let session: Session | undefined;
    if (typeof refreshToken === "string") {
      const record = this.refresh.get(refreshToken);
      if (record && record.expiresAt > this.options.now()) session = this.liveSession(record.sessionId);
    }
    if (!session && accessToken !== undefined) {
      const record = this.access.get(accessToken);
      if (record && record.expiresAt > this.options.now()) session = this.liveSession(record.sessionId);
    }
    if (!session) throw unauthorized("No session to end");
    const ending = allDevices ? [...this.sessions.values()].filter((s) => s.email === session.email) : [session];
    for (const s of ending) this.revoke(s);
  }

  expireAccessTokens(): void {
    this.access.clear();
  }

  /** A one-time code that the browser brings back to the app, bound to the PKCE challenge and device. */
  createHandoff(challenge: string, device: string, email: string): string {
    const code = randomBytes(32).toString("base64url");
    this.handoffs.set(code, { challenge, device, email, expiresAt: this.options.now() + HANDOFF_TTL_MS });
    return code;
  }

  exchangeHandoff(handoff: unknown, verifier: unknown): TokenPair {
    if (typeof handoff !== "string" || handoff === "") throw badRequest("handoff must be a non-empty string");
    if (typeof verifier !== "string" || !VERIFIER_PATTERN.test(verifier)) {
      throw badRequest("verifier must be 43..128 unreserved characters");
    }
    const record = this.handoffs.get(handoff);
    // One attempt per code, whatever its outcome.
    this.handoffs.delete(handoff);
    if (!record || record.expiresAt <= this.options.now()) throw unauthorized("The hand-off code is unknown or expired");
    if (s256(verifier) !== record.challenge) throw unauthorized("The verifier does not match the challenge");
    return this.signIn(record.email, record.device);
  }
}
