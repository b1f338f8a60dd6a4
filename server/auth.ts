// Accounts, mailed codes, tokens and browser hand-offs, kept in the store with every secret hashed.
import { createCipheriv, createDecipheriv, createHash, createHmac, randomBytes, randomInt, randomUUID, timingSafeEqual } from "node:crypto";
import { ApiError, badRequest, unauthorized } from "./http.js";
import { hasSyncSessions, type NewSession, type Store } from "./store/types.js";

export const DEFAULT_ACCESS_TOKEN_TTL_MS = 15 * 60_000;
export const DEFAULT_REFRESH_TOKEN_TTL_MS = 30 * 24 * 60 * 60_000;
export const DEFAULT_CODE_TTL_MS = 10 * 60_000;
export const DEFAULT_CODE_LENGTH = 6;
export const DEFAULT_CODE_ATTEMPTS = 5;
export const DEFAULT_DEVICE_LIMIT = 3;
export const HANDOFF_TTL_MS = 5 * 60_000;
// A renewal repeated with the same Idempotency-Key within this window gets the same answer again.
export const REFRESH_REPLAY_WINDOW_MS = 2 * 60_000;
const MAX_EMAIL_LENGTH = 254;
const MAX_FINGERPRINT_LENGTH = 256;
const EMAIL_PATTERN = /^[^\s@]+@[^\s]+\.[^\s]+$/u;
const CHALLENGE_PATTERN = /^[A-Za-z0-9_-]{43}$/;
const VERIFIER_PATTERN = /^[A-Za-z0-9._~-]{43,128}$/;
// Access tokens whose signature was checked, kept at most this many (dropped whole when full).
const VERIFIED_TOKENS = 10_000;

export interface AuthOptions {
  store: Store;
  /** Signs access tokens and keys the code hashes; 32 bytes or more. */
  signingKey: Buffer;
  now: () => number;
  accessTokenTtlMs: number;
  refreshTokenTtlMs: number;
  codeTtlMs: number;
  codeLength: number;
  codeAttempts: number;
  deviceLimit: number;
  /** Keeps the last code per address in memory for `lastCode` (development and tests only). */
  keepCodes: boolean;
}

export interface TokenPair {
  accessToken: string;
  refreshToken: string;
  tokenType: "Bearer";
  expiresInMs: number;
}

export interface Principal {
  email: string;
  device: string;
  sessionId: string;
}

// Random bytes from a pool filled in large draws: one draw per request would be a system call each.
const POOL_BYTES = 8192;
let pool = Buffer.alloc(0);
let poolAt = 0;

function random(bytes: number): Buffer {
  if (poolAt + bytes > pool.length) {
    pool = randomBytes(POOL_BYTES);
    poolAt = 0;
  }
  const out = Buffer.from(pool.subarray(poolAt, poolAt + bytes));
  pool.fill(0, poolAt, poolAt + bytes);
  poolAt += bytes;
  return out;
}

export const normalizeEmail = (email: string): string => email.trim().toLowerCase();

export const sha256 = (text: string): string => createHash("sha256").update(text, "utf8").digest("hex");

/** Compares two texts in time that does not depend on where they differ. */
export function sameText(a: string, b: string): boolean {
  const left = createHash("sha256").update(a).digest();
  const right = createHash("sha256").update(b).digest();
  return timingSafeEqual(left, right) && a.length === b.length;
}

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

// The answer of a renewal is kept for a replay, sealed with a key only the spent token gives.
function replayKey(refreshToken: string): Buffer {
  return createHash("sha256").update(`replay\n${refreshToken}`).digest();
}

function seal(refreshToken: string, answer: TokenPair): string {
  const iv = random(12);
  const cipher = createCipheriv("aes-256-gcm", replayKey(refreshToken), iv);
  const body = Buffer.concat([cipher.update(JSON.stringify(answer), "utf8"), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString("base64");
}

function unseal(refreshToken: string, sealed: string): TokenPair | undefined {
  try {
    const raw = Buffer.from(sealed, "base64");
    const decipher = createDecipheriv("aes-256-gcm", replayKey(refreshToken), raw.subarray(0, 12));
    decipher.setAuthTag(raw.subarray(12, 28));
    const text = Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString("utf8");
    return JSON.parse(text) as TokenPair;
  } catch {
    return undefined;
  }
}

export class Auth {
  private readonly store: Store;
  /** Plain codes for `lastCode`, only with `keepCodes`; never written anywhere. */
  private readonly recentCodes = new Map<string, { code: string; expiresAt: number }>();
  // Access tokens carry the epoch they were made in; `expireAccessTokens` moves it on.
  private epoch = 0;
  private readonly accessKey: Buffer;
  private readonly codeKey: Buffer;

  constructor(private readonly options: AuthOptions) {
    this.store = options.store;
    this.accessKey = createHmac("sha256", options.signingKey).update("access").digest();
    this.codeKey = createHmac("sha256", options.signingKey).update("code").digest();
  }

  // Six digits are few: a keyed hash keeps a copied database from giving them away.
  private codeHash(email: string, code: string): string {
    return createHmac("sha256", this.codeKey).update(`${email}\n${code}`).digest("hex");
  }

  /** Makes a new code for the address, replacing any pending one, and returns it for the mail. */
  async issueCode(email: string): Promise<string> {
    const key = normalizeEmail(email);
    const code = String(randomInt(0, 10 ** this.options.codeLength)).padStart(this.options.codeLength, "0");
    const expiresAt = this.options.now() + this.options.codeTtlMs;
    await this.store.putCode(key, { hash: this.codeHash(key, code), expiresAt, attempts: 0 });
    if (this.options.keepCodes) this.recentCodes.set(key, { code, expiresAt });
    return code;
  }

  pendingCode(email: string): string | undefined {
    const pending = this.recentCodes.get(normalizeEmail(email));
    return pending && pending.expiresAt > this.options.now() ? pending.code : undefined;
  }

  async verifyCode(email: string, code: string, device: string): Promise<TokenPair> {
    const key = normalizeEmail(email);
    const hash = await this.checkCode(key, code);
    // The device limit is checked before the code is used up, so the user may sign out elsewhere and retry.
    const { tokens, sessionId } = await this.openFor(key, device);
    if (!(await this.spendCode(key, hash))) {
      // Another request spent the same code first: one code, one session.
      await this.store.revokeSession(sessionId);
      throw new ApiError(400, "OTP_INVALID", "The code was already used");
    }
    return tokens;
  }

  /** Checks and spends a code without opening a session (the account website's sign-in). */
  async consumeCode(email: string, code: string): Promise<void> {
    const key = normalizeEmail(email);
    const hash = await this.checkCode(key, code);
    const account = await this.store.ensureAccount(key, this.options.now());
    if (account.disabled) throw unauthorized("The account is disabled");
    if (!(await this.spendCode(key, hash))) throw new ApiError(400, "OTP_INVALID", "The code was already used");
  }

  async dropCode(email: string): Promise<void> {
    const key = normalizeEmail(email);
    await this.store.deleteCode(key);
    this.recentCodes.delete(key);
  }

  private async spendCode(key: string, hash: string): Promise<boolean> {
    const spent = await this.store.takeCode(key, hash, this.options.now());
    this.recentCodes.delete(key);
    return spent;
  }

  /** The code's hash when it is the pending one; a wrong try counts, the last one ends the code. */
  private async checkCode(key: string, code: string): Promise<string> {
    const pending = await this.store.getCode(key);
    if (!pending) throw new ApiError(400, "OTP_INVALID", "No code was requested for this address");
    if (pending.expiresAt <= this.options.now()) {
      await this.store.deleteCode(key);
      this.recentCodes.delete(key);
      throw new ApiError(400, "OTP_EXPIRED", "The code has expired");
    }
    const hash = this.codeHash(key, code);
    if (!sameText(hash, pending.hash)) {
      const tries = await this.store.failCode(key, this.options.codeAttempts);
      if (tries >= this.options.codeAttempts) this.recentCodes.delete(key);
      throw new ApiError(400, "OTP_INVALID", "The code is wrong");
    }
    return hash;
  }

  private newSession(email: string, device: string): { session: NewSession; refreshToken: string } {
    const now = this.options.now();
    const refreshToken = `rt_${random(32).toString("base64url")}`;
    const session: NewSession = {
      id: randomUUID(),
      email,
      device,
      refreshHash: sha256(refreshToken),
      now,
      expiresAt: now + this.options.refreshTokenTtlMs,
      deviceLimit: this.options.deviceLimit,
    };
    return { session, refreshToken };
  }

  private limitReached(): ApiError {
    return new ApiError(403, "DEVICE_LIMIT_EXCEEDED", `Signed in on ${this.options.deviceLimit} devices already`);
  }

  /** Opens a session for the account on the device; a device already signed in replaces its session. */
  async signIn(email: string, device: string): Promise<TokenPair> {
    return (await this.openFor(normalizeEmail(email), device)).tokens;
  }

  private async openFor(key: string, device: string): Promise<{ tokens: TokenPair; sessionId: string }> {
    const account = await this.store.ensureAccount(key, this.options.now());
    if (account.disabled) throw unauthorized("The account is disabled");
    const { session, refreshToken } = this.newSession(key, device);
    if (!(await this.store.openSession(session))) throw this.limitReached();
    return { tokens: this.pair(session.id, refreshToken), sessionId: session.id };
  }

  /** `signIn` for the tests' helper, which must answer at once; only synchronous stores offer it. */
  signInNow(email: string, device: string): TokenPair {
    if (!hasSyncSessions(this.store)) throw new Error("issueTokens needs the memory or SQLite store");
    const key = normalizeEmail(email);
    const account = this.store.ensureAccountSync(key, this.options.now());
    if (account.disabled) throw unauthorized("The account is disabled");
    const { session, refreshToken } = this.newSession(key, device);
    if (!this.store.openSessionSync(session)) throw this.limitReached();
    return this.pair(session.id, refreshToken);
  }

  private pair(sessionId: string, refreshToken: string): TokenPair {
    return { accessToken: this.accessToken(sessionId), refreshToken, tokenType: "Bearer", expiresInMs: this.options.accessTokenTtlMs };
  }

  private accessToken(sessionId: string): string {
    const payload = Buffer.from(
      JSON.stringify({ s: sessionId, e: this.options.now() + this.options.accessTokenTtlMs, g: this.epoch, n: random(6).toString("base64url") }),
    ).toString("base64url");
    return `at_${payload}.${createHmac("sha256", this.accessKey).update(payload).digest("base64url")}`;
  }

  // A client sends one access token for its whole life: what a token that verified says is kept, so a
  // repeat skips the signature and the parse. Its expiry and epoch are still checked on every use.
  private readonly verified = new Map<string, { s: string; e: number; g: number }>();

  private readAccessToken(token: string): string | undefined {
    let claims = this.verified.get(token);
    if (!claims) {
      claims = this.verifyAccessToken(token);
      if (!claims) return undefined;
      if (this.verified.size >= VERIFIED_TOKENS) this.verified.clear();
      this.verified.set(token, claims);
    }
    return claims.g === this.epoch && claims.e > this.options.now() ? claims.s : undefined;
  }

  /** The claims of a token signed with our key, or undefined. */
  private verifyAccessToken(token: string): { s: string; e: number; g: number } | undefined {
    const match = /^at_([A-Za-z0-9_-]+)\.([A-Za-z0-9_-]{43})$/.exec(token);
    if (!match) return undefined;
    const expected = createHmac("sha256", this.accessKey).update(match[1]!).digest();
    const given = Buffer.from(match[2]!, "base64url");
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
    try {
      const payload = JSON.parse(Buffer.from(match[1]!, "base64url").toString("utf8")) as { s?: unknown; e?: unknown; g?: unknown };
      if (typeof payload.s !== "string" || typeof payload.e !== "number" || typeof payload.g !== "number") return undefined;
      return { s: payload.s, e: payload.e, g: payload.g };
    } catch {
      return undefined;
    }
  }

  private async liveSession(sessionId: string): Promise<{ id: string; email: string; device: string; refreshHash: string } | undefined> {
    const session = await this.store.getSession(sessionId);
    return session && !session.revoked && session.expiresAt > this.options.now() ? session : undefined;
  }

  /** The signed-in device behind an access token, or a 401. */
  async authenticate(token: string | undefined): Promise<Principal> {
    const sessionId = token === undefined ? undefined : this.readAccessToken(token);
    if (!sessionId) throw unauthorized("The access token is missing, expired or revoked");
    const session = await this.liveSession(sessionId);
    if (!session) throw unauthorized("The session has ended");
    return { email: session.email, device: session.device, sessionId: session.id };
  }

  /**
   * Rotates a refresh token. A repeat of an exchange that the client may have missed (same token, same
   * Idempotency-Key, shortly after) gets the same answer; any other reuse of a spent token is taken as
   * theft and ends the session.
   */
  async renew(refreshToken: unknown, device: string, idempotencyKey: string | undefined): Promise<TokenPair> {
    if (typeof refreshToken !== "string" || refreshToken === "") throw badRequest("refreshToken must be a non-empty string");
    const now = this.options.now();
    const hash = sha256(refreshToken);
    const record = await this.store.getRefresh(hash);
    if (!record || record.expiresAt <= now) throw unauthorized("The refresh token is unknown or expired");
    const session = await this.liveSession(record.sessionId);
    if (!session) throw unauthorized("The session has ended");
    if (!sameText(session.device, device)) throw unauthorized("The refresh token belongs to another device");
    if (!record.rotated) {
      const next = `rt_${random(32).toString("base64url")}`;
      const answer = this.pair(session.id, next);
      const rotated = await this.store.rotateRefresh(hash, {
        newHash: sha256(next),
        now,
        expiresAt: now + this.options.refreshTokenTtlMs,
        idempotencyKey,
        sealedAnswer: seal(refreshToken, answer),
      });
      if (rotated) return answer;
      // Another request spent it first: decide on what it stored.
    }
    const spent = record.rotated ? record : await this.store.getRefresh(hash);
    const rotation = spent?.rotated;
    const answer = rotation && unseal(refreshToken, rotation.sealedAnswer);
    const current = await this.liveSession(record.sessionId);
    const replay =
      idempotencyKey !== undefined &&
      rotation !== undefined &&
      rotation.idempotencyKey !== undefined &&
      sameText(rotation.idempotencyKey, idempotencyKey) &&
      now - rotation.at <= REFRESH_REPLAY_WINDOW_MS &&
      answer !== undefined &&
      current !== undefined &&
      current.refreshHash === sha256(answer.refreshToken);
    if (replay) return answer;
    await this.store.revokeSession(record.sessionId);
    throw unauthorized("The refresh token was already used");
  }

  /** Ends the session of the refresh token, or else of the access token; all of the account's with `allDevices`. */
  async logout(refreshToken: unknown, accessToken: string | undefined, allDevices: boolean): Promise<void> {
    let session: { id: string; email: string } | undefined;
    if (typeof refreshToken === "string") {
      const record = await this.store.getRefresh(sha256(refreshToken));
      if (record && record.expiresAt > this.options.now()) session = await this.liveSession(record.sessionId);
    }
    if (!session && accessToken !== undefined) {
      const sessionId = this.readAccessToken(accessToken);
      if (sessionId) session = await this.liveSession(sessionId);
    }
    if (!session) throw unauthorized("No session to end");
    if (allDevices) await this.store.revokeSessions(session.email);
    else await this.store.revokeSession(session.id);
  }

  expireAccessTokens(): void {
    this.epoch += 1;
  }

  /** A one-time code that the browser brings back to the app, bound to the PKCE challenge and device. */
  async createHandoff(challenge: string, device: string, email: string): Promise<string> {
    const code = random(32).toString("base64url");
    await this.store.putHandoff(sha256(code), { challenge, device, email: normalizeEmail(email), expiresAt: this.options.now() + HANDOFF_TTL_MS });
    return code;
  }

  async exchangeHandoff(handoff: unknown, verifier: unknown): Promise<TokenPair> {
    if (typeof handoff !== "string" || handoff === "") throw badRequest("handoff must be a non-empty string");
    if (typeof verifier !== "string" || !VERIFIER_PATTERN.test(verifier)) {
      throw badRequest("verifier must be 43..128 unreserved characters");
    }
    // One attempt per code, whatever its outcome.
    const record = await this.store.takeHandoff(sha256(handoff));
    if (!record || record.expiresAt <= this.options.now()) throw unauthorized("The hand-off code is unknown or expired");
    if (!sameText(s256(verifier), record.challenge)) throw unauthorized("The verifier does not match the challenge");
    return this.signIn(record.email, record.device);
  }
}
