// The user's sign-in with the translation server: a mailed code or the browser sign-in, the refresh
// token enciphered in "session.bin", the access token in memory only, protected requests signed and
// renewed, sign-out. Every step that waited checks the generation it started under, so a result that
// arrives after a clear is never stored or published.
import { randomUUID } from "node:crypto";
import { lstat } from "node:fs/promises";
import { join } from "node:path";
import { SIGN_IN_PROVIDERS, type SignInProvider, type SignInState } from "../../packages/shared/src/app-protocol.js";
import { API_ROUTES, AUTH_OAUTH_EXCHANGE_PATH, AUTH_PROVIDERS_PATH, isApiErrorCode } from "../../packages/shared/src/types.js";
import { isRecord } from "../../packages/shared/src/validation.js";
import { moveAside, removeFile, withFile, writeFileAtomic } from "../core/files.js";
import { systemClock, type Clock } from "../core/clock.js";
import { CancelHandle, browserHandoff, isProvider, type Handoff, type Opener, type Provider } from "./oauth.js";
import type { SecureStorage } from "../platform/index.js";
import { isNotAStoredFile, readStoredFile } from "../platform/stored-file.js";
import { ProxyFailure, REQUEST_TIMEOUT_MS, send, type Authorizer, type ServerAnswer, type ServerRequest } from "./proxy.js";
import { fingerprint } from "../shell/windows-settings.js";

export type { SignInState };

export const SESSION_FILE = "session.bin";
/** The session file holds a refresh token: the owner alone may read it. */
export const SESSION_FILE_MODE = 0o600;
export const MAX_EMAIL_LENGTH = 254;
/** No session record comes near this; a larger file is none of ours. */
export const MAX_SESSION_FILE_BYTES = 64 * 1024;

export const SIGNED_OUT = "signed-out";
export const SIGNED_IN = "signed-in";

/** Server codes a failure answer passes on as they are; any other is "AUTH_REQUEST_FAILED". */
export const SESSION_ERROR_CODES: ReadonlySet<string> = new Set([
  "UNAUTHORIZED",
  "OTP_INVALID",
  "OTP_EXPIRED",
  "ACCESS_DENIED",
  "EMAIL_UNVERIFIED",
  "UPSTREAM_ERROR",
  "DEVICE_LIMIT_EXCEEDED",
  "VALIDATION_ERROR",
  "RATE_LIMITED",
]);

const SIGN_IN_PROVIDER_SET: ReadonlySet<string> = new Set(SIGN_IN_PROVIDERS);
const EMAIL = /^\S+@\S+\.\S+$/u;
const CODE = /^[0-9]{6}$/;
const JSON_HEADERS: Readonly<Record<string, string>> = Object.freeze({ "content-type": "application/json" });

export interface AuthSessionOptions {
  /** The device fingerprint; fails with "DEVICE_UNAVAILABLE". Default: this machine's. */
  device?: () => Promise<string>;
  clock?: Clock;
  /** The session file could not be read as a session: it was set aside and the user signed out. */
  unreadable?: () => void;
}

/** Who signed in: the address a code went to, or the browser sign-in's provider. */
type Who = Pick<SignInState, "email" | "provider">;

interface Stored extends Who {
  base: string;
  token: string;
  requestId: string | undefined;
}

/** What the session file held instead of a session: set aside, the user signed out. */
const UNREADABLE = "SESSION_FILE_UNREADABLE";

const fail = (code: string): Error => new Error(code);
const hasText = (value: unknown): value is string => typeof value === "string" && value !== "";
const codeOf = (error: unknown): string => (error instanceof Error ? error.message : "");

// Written since sign-ins kept who signed in; a file without them, or with a value of another kind, reads as unknown.
function whoOf(record: Record<string, unknown>): Who {
  const { email, provider } = record;
  if (typeof email === "string" && email !== "" && email.length <= MAX_EMAIL_LENGTH) return { email };
  if (typeof provider === "string" && SIGN_IN_PROVIDER_SET.has(provider)) return { provider: provider as SignInProvider };
  return {};
}

const whoIn = (stored: Who): Who =>
  stored.email !== undefined ? { email: stored.email } : stored.provider !== undefined ? { provider: stored.provider } : {};

function parsedOrNone(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export class AuthSession implements Authorizer {
  readonly file: string;
  readonly #storage: SecureStorage;
  readonly #changed: (state: SignInState) => void;
  readonly #device: () => Promise<string>;
  readonly #clock: Clock;
  readonly #unreadable: () => void;
  #base: string;
  #flow: CancelHandle | null = null;
  #generation = 0;
  #challenge = 0;
  #email = "";
  #access = "";
  #who: Who = {};
  #refreshWork: Promise<string> | null = null;
  #state: SignInState;

  constructor(
    directory: string,
    base: string,
    changed: (state: SignInState) => void,
    storage: SecureStorage,
    options: AuthSessionOptions = {},
  ) {
    this.file = join(directory, SESSION_FILE);
    this.#base = base;
    this.#changed = changed;
    this.#storage = storage;
    this.#device = options.device ?? (() => fingerprint());
    this.#clock = options.clock ?? systemClock;
    this.#unreadable = options.unreadable ?? (() => undefined);
    this.#state = this.#record(SIGNED_OUT);
  }

  get base(): string {
    return this.#base;
  }

  /** The last published state. */
  get state(): SignInState {
    return { ...this.#state };
  }

  // --- the operations ---------------------------------------------------------------------------

  async providers(): Promise<Provider[]> {
    const base = this.#base;
    if (base === "") return [];
    const generation = this.#generation;
    const data = await this.#data(await this.#send(base, AUTH_PROVIDERS_PATH, { method: "GET", headers: {} }));
    this.#guard(generation);
    if (!isRecord(data) || !Array.isArray(data.providers)) throw fail("INVALID_AUTH_RESPONSE");
    return [...new Set(data.providers.filter(isProvider))];
  }

  async requestCode(email: unknown, locale: string): Promise<void> {
    this.cancelBrowser();
    if (typeof email !== "string" || email.length > MAX_EMAIL_LENGTH || !EMAIL.test(email.trim())) {
      throw fail("VALIDATION_ERROR");
    }
    const address = email.trim();
    const generation = this.#generation;
    const challenge = ++this.#challenge;
    this.#email = "";
    await this.#data(await this.#post(this.#base, API_ROUTES.AUTH_REQUEST_CODE, { email: address, locale }));
    this.#guard(generation);
    if (challenge !== this.#challenge) throw fail("SESSION_CHANGED");
    this.#email = address;
  }

  async verify(code: unknown): Promise<SignInState> {
    const email = this.#email;
    if (email === "" || typeof code !== "string" || !CODE.test(code)) throw fail("OTP_INVALID");
    const base = this.#base;
    const generation = this.#generation;
    const challenge = this.#challenge;
    const device = await this.#device();
    this.#guard(generation);
    const body = { email, code, deviceFingerprint: device, clientKind: "desktop" };
    const data = await this.#data(await this.#post(base, API_ROUTES.AUTH_VERIFY, body));
    this.#guard(generation);
    if (challenge !== this.#challenge) throw fail("SESSION_CHANGED");
    await this.#acceptFresh(data, { email });
    return this.state;
  }

  async oauth(provider: unknown, locale: string, opener: Opener): Promise<SignInState> {
    if (typeof provider !== "string" || !SIGN_IN_PROVIDER_SET.has(provider)) throw fail("VALIDATION_ERROR");
    if (this.#flow) throw fail("OAUTH_IN_PROGRESS");
    const flow = new CancelHandle();
    this.#flow = flow;
    const base = this.#base;
    const generation = this.#generation;
    const challenge = ++this.#challenge;
    this.#email = "";
    const check = (): void => {
      this.#guard(generation);
      if (challenge !== this.#challenge || flow.cancelled) throw fail("SESSION_CHANGED");
    };
    try {
      if (provider !== "web" && !(await this.providers()).includes(provider as Provider)) throw fail("OAUTH_UNAVAILABLE");
      const device = await this.#device();
      check();
      const returned: Handoff = await browserHandoff(base, provider as SignInProvider, device, locale, opener, flow, {
        timers: this.#clock,
      });
      check();
      const data = await this.#data(await this.#post(base, AUTH_OAUTH_EXCHANGE_PATH, returned));
      check();
      await this.#acceptFresh(data, { provider: provider as SignInProvider });
      return this.state;
    } finally {
      if (this.#flow === flow) this.#flow = null;
    }
  }

  /** The sign-in state; a stored refresh token not yet used is renewed first. */
  async current(): Promise<SignInState> {
    try {
      if (this.#access === "") {
        if (!(await this.#stored())) return this.state;
        await this.#refresh();
      }
      return this.state;
    } catch (error) {
      if (codeOf(error) === "UNAUTHORIZED") return this.#record(SIGNED_OUT);
      throw error;
    }
  }

  async signOut(): Promise<void> {
    const base = this.#base;
    const held = this.#access;
    // Asked before the clear (the read is queued at once), so the file is read before the clear removes it.
    // A file that is no session goes aside all the same, without a word: the user is signing out.
    const reading = this.#readStored(base, false);
    reading.catch(() => undefined);
    // From here on the user is signed out on this machine, whatever follows. A file that cannot go
    // still holds a live token: the server is told all the same, and the failure said at the end.
    const removed = await this.#clear().then(
      () => true,
      () => false,
    );
    let stored: Stored | null;
    try {
      stored = await reading;
    } catch (error) {
      // No file, or another server's: nothing to end on this server.
      if (codeOf(error) !== "UNAUTHORIZED") throw error;
      stored = null;
    }
    if (stored || held !== "") {
      const body = { ...(stored && { refreshToken: stored.token }), allDevices: false };
      const headers: Record<string, string> = held === "" ? {} : { Authorization: `Bearer ${held}` };
      const answer = await this.#post(base, API_ROUTES.AUTH_LOGOUT, body, headers);
      if (answer.status !== 401) await this.#data(answer);
    }
    // The file system's error would name the folder and say nothing the app window can word.
    if (!removed) throw fail("SESSION_STORAGE_UNAVAILABLE");
  }

  async authorized(base: string, path: string, request: ServerRequest): Promise<ServerAnswer> {
    if (base === "") throw fail("SERVER_NOT_CONFIGURED");
    if (base !== this.#base) throw fail("SESSION_CHANGED");
    const generation = this.#generation;
    const token = this.#access !== "" ? this.#access : await this.#refresh();
    this.#guard(generation);
    let answer = await this.#send(base, path, this.#signed(request, token));
    this.#guard(generation);
    if (answer.status !== 401) return answer;
    // Another call may have renewed meanwhile; otherwise renew once.
    const renewed = this.#access !== "" && this.#access !== token ? this.#access : await this.#refresh();
    this.#guard(generation);
    answer = await this.#send(base, path, this.#signed(request, renewed));
    this.#guard(generation);
    if (answer.status === 401) {
      await this.#clear().catch(() => undefined);
      throw fail("UNAUTHORIZED");
    }
    return answer;
  }

  /** Another base ends the session. Never fails: an old server's file left behind is no session of the new one. */
  async switchServer(base: string): Promise<void> {
    if (base === this.#base) return;
    const removal = this.#clear();
    this.#base = base;
    await removal.catch(() => undefined);
  }

  cancelBrowser(): void {
    const flow = this.#flow;
    this.#flow = null;
    flow?.cancel();
  }

  // --- the steps --------------------------------------------------------------------------------

  #guard(generation: number): void {
    if (generation !== this.#generation) throw fail("SESSION_CHANGED");
  }

  #record(status: string): SignInState {
    const who = status === SIGNED_OUT ? {} : this.#who;
    return { status, serverNow: new Date(this.#clock.now()).toISOString(), ...who };
  }

  #publish(status: string): void {
    const next = this.#record(status);
    const changed = JSON.stringify(next) !== JSON.stringify(this.#state);
    this.#state = next;
    if (!changed) return;
    try {
      this.#changed({ ...next });
    } catch {
      // A listener's failure is no failure of the sign-in.
    }
  }

  // The file's removal is asked at once: every later read or write of it comes after.
  #clear(): Promise<void> {
    this.#generation++;
    this.cancelBrowser();
    this.#challenge++;
    this.#access = "";
    this.#who = {};
    this.#email = "";
    this.#refreshWork = null;
    const removal = removeFile(this.file);
    this.#publish(SIGNED_OUT);
    return removal;
  }

  // A new sign-in: the clear removes any older session, and the answer is taken under the clear's own
  // generation, so a sign-out while the old file goes still wins.
  async #acceptFresh(data: unknown, who: Who): Promise<void> {
    const removal = this.#clear();
    const generation = this.#generation;
    // The new file replaces an old one that could not go.
    await removal.catch(() => undefined);
    await this.#accept(data, generation, who);
  }

  async #accept(data: unknown, generation: number, who: Who): Promise<string> {
    this.#guard(generation);
    if (!isRecord(data) || !hasText(data.accessToken) || !hasText(data.refreshToken)) throw fail("INVALID_AUTH_RESPONSE");
    if (!(await this.#storage.isAvailable())) throw fail("SESSION_STORAGE_UNAVAILABLE");
    await this.#store(data.refreshToken, randomUUID(), generation, who);
    this.#guard(generation);
    this.#access = data.accessToken;
    this.#who = who;
    this.#publish(SIGNED_IN);
    return data.accessToken;
  }

  async #store(refreshToken: string, requestId: string, generation: number, who: Who): Promise<void> {
    let bytes: Uint8Array;
    try {
      bytes = await this.#storage.encrypt(JSON.stringify({ base: this.#base, refreshToken, requestId, ...who }));
    } catch {
      throw fail("SESSION_STORAGE_UNAVAILABLE");
    }
    // A clear while enciphering writes nothing.
    this.#guard(generation);
    try {
      await writeFileAtomic(this.file, bytes, { mode: SESSION_FILE_MODE });
    } catch {
      // The file system's error would name the folder and say nothing the app window can word.
      throw fail("SESSION_STORAGE_UNAVAILABLE");
    }
  }

  async #stored(): Promise<boolean> {
    try {
      await lstat(this.file);
      return true;
    } catch {
      return false;
    }
  }

  // Read in the file's own order, so a clear asked after never removes a file still being read, and
  // a file that is no session is set aside before anything else touches it.
  async #readStored(base: string, tell = true): Promise<Stored> {
    let stored: Stored | null;
    try {
      stored = await withFile(this.file, () => this.#readNow());
    } catch (error) {
      if (codeOf(error) !== UNREADABLE) throw error;
      await this.#clear().catch(() => undefined);
      try {
        if (tell) this.#unreadable();
      } catch {
        // A listener's failure is no failure of the sign-in.
      }
      throw fail("UNAUTHORIZED");
    }
    if (!stored || stored.base !== base) throw fail("UNAUTHORIZED");
    return stored;
  }

  async #readNow(): Promise<Stored | null> {
    let bytes: Buffer | null;
    try {
      bytes = await readStoredFile(this.file, { maxBytes: MAX_SESSION_FILE_BYTES });
    } catch (error) {
      if (isNotAStoredFile(error)) return this.#setAside();
      // The file system's error would name the folder and say nothing the app window can word.
      throw fail("SESSION_STORAGE_UNAVAILABLE");
    }
    if (bytes === null) return null;
    if (!(await this.#storage.isAvailable())) throw fail("SESSION_STORAGE_UNAVAILABLE");
    let text: string;
    try {
      text = await this.#storage.decrypt(new Uint8Array(bytes));
    } catch {
      // Storage that works but cannot decipher these bytes: another key, another user, damage.
      if (!(await this.#storage.isAvailable())) throw fail("SESSION_STORAGE_UNAVAILABLE");
      return this.#setAside();
    }
    const record = parsedOrNone(text);
    if (!isRecord(record) || typeof record.base !== "string" || !hasText(record.refreshToken)) return this.#setAside();
    return {
      base: record.base,
      token: record.refreshToken,
      requestId: typeof record.requestId === "string" ? record.requestId : undefined,
      ...whoOf(record),
    };
  }

  async #setAside(): Promise<never> {
    try {
      await moveAside(this.file);
    } catch {
      throw fail("SESSION_STORAGE_UNAVAILABLE");
    }
    throw fail(UNREADABLE);
  }

  // One renewal at a time: every caller meanwhile shares it.
  #refresh(): Promise<string> {
    if (this.#refreshWork) return this.#refreshWork;
    const work = this.#renew();
    this.#refreshWork = work;
    const release = (): void => {
      if (this.#refreshWork === work) this.#refreshWork = null;
    };
    work.then(release, release);
    return work;
  }

  async #renew(): Promise<string> {
    const base = this.#base;
    const generation = this.#generation;
    const stored = await this.#readStored(base);
    this.#guard(generation);
    let requestId = stored.requestId;
    if (requestId === undefined) {
      // Stored first, so a renewal repeated after a lost answer sends the same key.
      requestId = randomUUID();
      await this.#store(stored.token, requestId, generation, whoIn(stored));
    }
    const device = await this.#device();
    this.#guard(generation);
    const body = { refreshToken: stored.token, deviceFingerprint: device };
    const answer = await this.#post(base, API_ROUTES.AUTH_REFRESH, body, { "Idempotency-Key": requestId });
    this.#guard(generation);
    if (answer.status === 401) {
      await this.#clear().catch(() => undefined);
      throw fail("UNAUTHORIZED");
    }
    // Another failure leaves the stored token and key for the next attempt.
    return this.#accept(await this.#data(answer), generation, whoIn(stored));
  }

  #signed(request: ServerRequest, token: string): ServerRequest {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers)) {
      if (name.toLowerCase() !== "authorization") headers[name] = value;
    }
    headers.Authorization = `Bearer ${token}`;
    return { ...request, headers };
  }

  // --- the wire -----------------------------------------------------------------------------------

  #post(base: string, path: string, body: unknown, headers: Record<string, string> = {}): Promise<ServerAnswer> {
    return this.#send(base, path, { method: "POST", headers: { ...JSON_HEADERS, ...headers }, body: JSON.stringify(body) });
  }

  // Redirects refused, no cache, the time-out on the session's clock.
  async #send(base: string, path: string, request: ServerRequest): Promise<ServerAnswer> {
    if (base === "") throw fail("SERVER_NOT_CONFIGURED");
    const deadline = new AbortController();
    const timer = this.#clock.setTimeout(() => deadline.abort(), REQUEST_TIMEOUT_MS);
    try {
      return await send(`${base}${path}`, request, deadline.signal);
    } finally {
      this.#clock.clearTimeout(timer);
    }
  }

  // A failure status fails with the server's code when the session knows it.
  async #data(answer: ServerAnswer): Promise<unknown> {
    const data = parsedOrNone(await answer.text());
    if (answer.status >= 200 && answer.status <= 299) return data;
    const detail = isRecord(data) && isRecord(data.error) ? data.error : {};
    const code = typeof detail.code === "string" && SESSION_ERROR_CODES.has(detail.code) ? detail.code : "AUTH_REQUEST_FAILED";
    // A server code with its wait, as the server client reports it; the session's own codes plain.
    if (!isApiErrorCode(code)) throw fail(code);
    const wait = detail.retryAfterMs;
    throw new ProxyFailure(code, typeof wait === "number" && Number.isFinite(wait) ? wait : undefined);
  }
}
