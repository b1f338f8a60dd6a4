// Accounts, mailed codes, tokens and browser hand-offs, kept in the store with every secret hashed.
import crypto, { createDecipheriv, createHash, createHmac, randomBytes, randomInt, randomUUID, timingSafeEqual } from "node:crypto";
import { ApiError, badRequest, unauthorized } from "./http.js";
import { hasSyncSessions, type NewSession, type RefreshToken, type Session, type Store } from "./store/types.js";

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
// A refresh token names its session and is signed, so a renewal reads the session's row alone and
// writes no row per token. Tokens of the first kind (random only) have rows of their own.
const NAMED_REFRESH = /^rt_([A-Za-z0-9-]{1,64})\.([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]{43})$/;
const ROW_REFRESH = /^rt_[A-Za-z0-9_-]{43}$/;
const NONCE_BYTES = 16;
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

// A digest in one call, without a hash object per use (Node 20.12 and later; the object otherwise).
const oneShot = (crypto as { hash?: (algorithm: string, data: string, encoding: "hex" | "buffer") => string | Buffer }).hash;
const digest: { (text: string, encoding: "hex"): string; (text: string, encoding: "buffer"): Buffer } = ((text: string, encoding: "hex" | "buffer") => {
  if (oneShot) return oneShot("sha256", text, encoding);
  const hash = createHash("sha256").update(text, "utf8");
  return encoding === "hex" ? hash.digest("hex") : hash.digest();
}) as never;

export const sha256 = (text: string): string => digest(text, "hex");

/** Compares two texts of no secret length in time that does not depend on where they differ. */
function sameLengthText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/** Compares two texts in time that does not depend on where they differ. */
export function sameText(a: string, b: string): boolean {
  return timingSafeEqual(digest(a, "buffer"), digest(b, "buffer")) && a.length === b.length;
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

// Renewals of older servers kept their answer for a replay, sealed with a key only the spent token gives.
function replayKey(refreshToken: string): Buffer {
  return digest(`replay\n${refreshToken}`, "buffer");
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
  private readonly refreshKey: Buffer;

  constructor(private readonly options: AuthOptions) {
    this.store = options.store;
    this.accessKey = createHmac("sha256", options.signingKey).update("access").digest();
    this.codeKey = createHmac("sha256", options.signingKey).update("code").digest();
    this.refreshKey = createHmac("sha256", options.signingKey).update("refresh").digest();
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

  private refreshSignature(sessionId: string, nonce: string): Buffer {
    return createHmac("sha256", this.refreshKey).update(`${sessionId}.${nonce}`).digest();
  }

  /**
   * A new refresh token for the session: its signature over the session and a nonce is what no one
   * else can make. The nonce of one that replaces a spent token under an Idempotency-Key comes from
   * the two, so that a repeat of the renewal makes the same answer again and none is stored.
   */
  private refreshToken(sessionId: string, replacing?: { token: string; key: string }): string {
    const nonce = (replacing ? digest(`next\n${replacing.token}\n${replacing.key}`, "buffer").subarray(0, NONCE_BYTES) : random(NONCE_BYTES)).toString("base64url");
    return `rt_${sessionId}.${nonce}.${this.refreshSignature(sessionId, nonce).toString("base64url")}`;
  }

  /**
   * The stored record of a refresh token, or undefined when no store could know it. A token that names
   * its session is known by its hash when it is the session's current one; a spent one only if this
   * server signed it, as a session's earlier tokens are known by no hash.
   */
  private async findRefresh(token: string): Promise<RefreshToken | undefined> {
    const named = NAMED_REFRESH.exec(token);
    if (!named) return ROW_REFRESH.test(token) ? this.store.getRefresh(sha256(token)) : undefined;
    const record = await this.store.getRefresh(sha256(token), named[1]!);
    // The current token is known by its hash; the store takes any other of the session for spent.
    if (record?.rotated && !this.signed(named[1]!, named[2]!, named[3]!)) return undefined;
    return record;
  }

  private signed(sessionId: string, nonce: string, signature: string): boolean {
    const given = Buffer.from(signature, "base64url");
    const expected = this.refreshSignature(sessionId, nonce);
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  private newSession(email: string, device: string): { session: NewSession; refreshToken: string } {
    const now = this.options.now();
    const id = randomUUID();
    const refreshToken = this.refreshToken(id);
    const session: NewSession = {
      id,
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
    return { tokens: this.pair(session.id, refreshToken, session.refreshHash), sessionId: session.id };
  }

  /** `signIn` for the tests' helper, which must answer at once; only synchronous stores offer it. */
  signInNow(email: string, device: string): TokenPair {
    if (!hasSyncSessions(this.store)) throw new Error("issueTokens needs the memory or SQLite store");
    const key = normalizeEmail(email);
    const account = this.store.ensureAccountSync(key, this.options.now());
    if (account.disabled) throw unauthorized("The account is disabled");
    const { session, refreshToken } = this.newSession(key, device);
    if (!this.store.openSessionSync(session)) throw this.limitReached();
    return this.pair(session.id, refreshToken, session.refreshHash);
  }

  /** The answer of a sign-in or renewal; the same refresh token issued at the same moment gives the same pair. */
  private pair(sessionId: string, refreshToken: string, refreshHash: string, issuedAt = this.options.now()): TokenPair {
    return { accessToken: this.accessToken(sessionId, refreshHash, issuedAt), refreshToken, tokenType: "Bearer", expiresInMs: this.options.accessTokenTtlMs };
  }

  // The nonce, from the refresh token's hash, tells apart two tokens of one session made in one millisecond.
  private accessToken(sessionId: string, refreshHash: string, issuedAt: number): string {
    const payload = Buffer.from(
      JSON.stringify({ s: sessionId, e: issuedAt + this.options.accessTokenTtlMs, g: this.epoch, n: refreshHash.slice(0, 8) }),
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

  private live(session: Session | undefined): Session | undefined {
    return session && !session.revoked && session.expiresAt > this.options.now() ? session : undefined;
  }

  private async liveSession(sessionId: string): Promise<Session | undefined> {
    return this.live(await this.store.getSession(sessionId));
  }

  /** The live session of a token's record, read along with it when the store did. */
  private sessionOf(record: RefreshToken): Promise<Session | undefined> | Session | undefined {
    return record.session ? this.live(record.session) : this.liveSession(record.sessionId);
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
    const record = await this.findRefresh(refreshToken);
    if (!record || record.expiresAt <= now) throw unauthorized("The refresh token is unknown or expired");
    const session = await this.sessionOf(record);
    if (!session) throw unauthorized("The session has ended");
    if (!sameLengthText(session.device, device)) throw unauthorized("The refresh token belongs to another device");
    const replacing = idempotencyKey === undefined ? undefined : { token: refreshToken, key: idempotencyKey };
    if (!record.rotated) {
      const next = this.refreshToken(session.id, replacing);
      const nextHash = sha256(next);
      const rotated = await this.store.rotateRefresh(record.hash, {
        sessionId: session.id,
        newHash: nextHash,
        now,
        expiresAt: now + this.options.refreshTokenTtlMs,
        idempotencyKey,
      });
      if (rotated) return this.pair(session.id, next, nextHash, now);
      // Another request spent it first: decide on what it stored.
    }
    const spent = record.rotated ? record : await this.findRefresh(refreshToken);
    const rotation = spent?.rotated;
    const current = spent?.session ? this.live(spent.session) : await this.liveSession(record.sessionId);
    if (
      replacing !== undefined &&
      rotation?.idempotencyKey !== undefined &&
      sameText(rotation.idempotencyKey, replacing.key) &&
      now - rotation.at <= REFRESH_REPLAY_WINDOW_MS &&
      current !== undefined
    ) {
      const answer = rotation.sealedAnswer === "" ? this.rebuilt(current.id, replacing, rotation.at) : unseal(refreshToken, rotation.sealedAnswer);
      // A repeat gets the answer again while its token is still the session's current one.
      if (answer && current.refreshHash === sha256(answer.refreshToken)) return answer;
    }
    await this.store.revokeSession(record.sessionId);
    throw unauthorized("The refresh token was already used");
  }

  /** The answer a renewal under an Idempotency-Key gave, made again from what it was made from. */
  private rebuilt(sessionId: string, replacing: { token: string; key: string }, at: number): TokenPair {
    const next = this.refreshToken(sessionId, replacing);
    return this.pair(sessionId, next, sha256(next), at);
  }

  /** Ends the session of the refresh token, or else of the access token; all of the account's with `allDevices`. */
  async logout(refreshToken: unknown, accessToken: string | undefined, allDevices: boolean): Promise<void> {
    let session: { id: string; email: string } | undefined;
    if (typeof refreshToken === "string") {
      const record = await this.findRefresh(refreshToken);
      if (record && record.expiresAt > this.options.now()) session = await this.sessionOf(record);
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
