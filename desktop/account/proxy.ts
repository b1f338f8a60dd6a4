// The core's client of the translation server: translation, provider key test, registry, descriptors,
// usage and health. Every call asks the server anew; nothing is cached and nothing is retried here.
import { getDefaultServices } from "../../packages/shared/src/selectors.js";
import type { ServiceDescriptor } from "../../packages/shared/src/selectors.js";
import type { HealthReport, QuotaReport } from "../../packages/shared/src/app-protocol.js";
import { API_ROUTES, isApiErrorCode } from "../../packages/shared/src/types.js";
import type {
  ByokCredentials,
  ContextTurn,
  TranslateBatchRequest,
  TranslateItem,
} from "../../packages/shared/src/validation.js";
import { isRecord, validateServiceDescriptor, validateTranslateBatchRequest } from "../../packages/shared/src/validation.js";
import { loopbackHttp } from "../shell/policy.js";

export const REQUEST_TIMEOUT_MS = 15000;

const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
const PROTECTED_PATHS: ReadonlySet<string> = new Set([API_ROUTES.TRANSLATE, API_ROUTES.BYOK_TEST, API_ROUTES.QUOTA]);
const JSON_HEADERS: Readonly<Record<string, string>> = Object.freeze({ "content-type": "application/json" });

/**
 * A failure answer of the server: the message is the code, passed on to the app window with the wait.
 * Its name stays "Error": the messaging layer sends a failure as its text form, and the app window
 * strips only "Error: " before it looks the code up.
 */
export class ProxyFailure extends Error {
  readonly code: string;
  // Declared, not defined: a failure without a wait has no `retryAfterMs` at all.
  declare readonly retryAfterMs?: number;

  constructor(code: string, retryAfterMs?: number) {
    super(code);
    this.code = code;
    if (retryAfterMs !== undefined) this.retryAfterMs = retryAfterMs;
  }
}

export interface ServerRequest {
  method: "GET" | "POST";
  headers: Record<string, string>;
  body?: string;
}

/** What a request gets back, whatever its status. A fetch `Response` is one. */
export interface ServerAnswer {
  readonly status: number;
  text(): Promise<string>;
}

/**
 * Signs protected requests: sends `request` to `base` + `path` with "Authorization: Bearer <token>",
 * redirects refused and the request time-out, renewing the token once after a 401. Fails with
 * "UNAUTHORIZED", "SESSION_CHANGED", "SERVER_NOT_CONFIGURED" or "SERVER_UNREACHABLE".
 */
export interface Authorizer {
  authorized(base: string, path: string, request: ServerRequest): Promise<ServerAnswer>;
}

export interface TranslationResult {
  id: string;
  translatedText: string;
  detectedSourceLang?: string;
  fallbackUsed: boolean;
}

export interface TranslateOptions {
  sourceLang?: string;
  preferredEngine?: string;
  byok?: ByokCredentials;
}

export interface ProxyClientOptions {
  /** Only tests shorten it. */
  timeoutMs?: number;
}

const failure = (code: string): Error => new Error(code);

/**
 * One request with redirects refused, no response cache and a time-out over the whole exchange, the body
 * included. Node's own fetch gives all three (`redirect: "manual"` hands back the 3xx answer instead of
 * following it), works the same in Electron's main process, and needs no dependency. The error never
 * carries the address or the headers, so no token can reach an error text.
 */
export async function send(
  url: string,
  request: ServerRequest,
  timeout: number | AbortSignal = REQUEST_TIMEOUT_MS,
): Promise<ServerAnswer> {
  let status: number;
  let text: string;
  try {
    const response = await fetch(url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
      redirect: "manual",
      cache: "no-store",
      // A signal given instead of milliseconds is the caller's own clock.
      signal: typeof timeout === "number" ? AbortSignal.timeout(timeout) : timeout,
    });
    if (REDIRECT_STATUSES.has(response.status) || response.type === "opaqueredirect") {
      await response.body?.cancel().catch(() => undefined);
      throw failure("SERVER_UNREACHABLE");
    }
    status = response.status;
    text = await response.text();
  } catch {
    throw failure("SERVER_UNREACHABLE");
  }
  return { status, text: () => Promise.resolve(text) };
}

function checkedBase(base: string): string {
  if (base === "") return base;
  const url = new URL(base); // an unparseable text fails with the parser's own error
  if (url.protocol === "https:") return base;
  if (loopbackHttp(url)) return base;
  throw failure("INVALID_SERVER_URL");
}

function parseOrNone(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
const hasText = (value: unknown): value is string => typeof value === "string" && value !== "";
const hasContent = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

/** A web descriptor, validated and normalized; anything else fails with "INVALID_SERVICE". */
export function service(value: unknown): ServiceDescriptor {
  const checked = validateServiceDescriptor(value);
  if (!checked.ok || checked.value.kind !== "web") throw failure("INVALID_SERVICE");
  const url = new URL(checked.value.webUrl);
  if (url.username !== "" || url.password !== "") throw failure("INVALID_SERVICE");
  return checked.value;
}

/** Fresh copies of the built-in web descriptors; one that fails stops the start-up. */
export function bundledServices(): ServiceDescriptor[] {
  return getDefaultServices()
    .filter((descriptor) => descriptor.kind === "web")
    .map(service);
}

export class ProxyClient {
  readonly deviceId: string;
  readonly bundled: readonly ServiceDescriptor[];
  auth: Authorizer | undefined;
  readonly #timeoutMs: number;
  #base: string;

  constructor(
    base: string,
    deviceId: string,
    bundled: readonly ServiceDescriptor[],
    auth?: Authorizer,
    options: ProxyClientOptions = {},
  ) {
    this.#base = checkedBase(base);
    this.deviceId = deviceId;
    // Our own checked copies, so the built-in fallback of `registry` can never fail.
    this.bundled = bundled.map(service);
    this.auth = auth;
    this.#timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  }

  /** The server's base address, or the empty text for no server. */
  get base(): string {
    return this.#base;
  }

  set base(value: string) {
    this.#base = checkedBase(value);
  }

  health(): Promise<HealthReport> {
    return this.#json(this.#base, API_ROUTES.HEALTH, "GET") as Promise<HealthReport>;
  }

  quota(): Promise<QuotaReport> {
    const path = `${API_ROUTES.QUOTA}?deviceId=${encodeURIComponent(this.deviceId)}`;
    return this.#json(this.#base, path, "GET") as Promise<QuotaReport>;
  }

  async testByok(byok: ByokCredentials): Promise<{ ok: boolean }> {
    const answer = await this.#json(this.#base, API_ROUTES.BYOK_TEST, "POST", { deviceId: this.deviceId, byok });
    return { ok: isRecord(answer) && answer.ok === true };
  }

  async translate(
    items: readonly TranslateItem[],
    accountId: string,
    serviceId: string,
    targetLang: string,
    context: readonly ContextTurn[] = [],
    options: TranslateOptions = {},
  ): Promise<TranslationResult[]> {
    const base = this.#base;
    const draft: Record<string, unknown> = {
      deviceId: this.deviceId,
      sourceLang: options.sourceLang ?? "auto",
      targetLang,
      ...(options.preferredEngine !== undefined && { preferredEngine: options.preferredEngine }),
      service: serviceId,
      context,
      items,
      ...(options.byok !== undefined && { byok: options.byok }),
    };
    const checked = validateTranslateBatchRequest(draft);
    if (!checked.ok) throw failure("VALIDATION_ERROR");
    // Compared as the caller gave them: a view may only translate its own account's messages.
    for (const item of items) {
      const key = item.key;
      if (key !== undefined && (key.service !== serviceId || key.accountId !== accountId)) {
        throw failure("ACCOUNT_MISMATCH");
      }
    }
    const request: TranslateBatchRequest = checked.value;
    const answer = await this.#json(base, API_ROUTES.TRANSLATE, "POST", request);
    if (!isRecord(answer) || !Array.isArray(answer.results) || answer.results.length !== items.length) {
      throw failure("INVALID_TRANSLATION");
    }
    const results: unknown[] = answer.results;
    return request.items.map((sent, index) => {
      const found = results.find((result) => isRecord(result) && result.id === sent.id);
      if (!isRecord(found) || !hasContent(found.translatedText)) throw failure("INVALID_TRANSLATION");
      if (sent.key !== undefined) {
        const echoed = found.key;
        if (
          !isRecord(echoed) ||
          echoed.service !== sent.key.service ||
          echoed.accountId !== sent.key.accountId ||
          echoed.conversationId !== sent.key.conversationId ||
          echoed.messageId !== sent.key.messageId
        ) {
          throw failure("INVALID_TRANSLATION");
        }
      }
      const result: TranslationResult = {
        id: items[index]!.id,
        translatedText: found.translatedText,
        fallbackUsed: found.fallbackUsed === true,
      };
      if (typeof found.detectedSourceLang === "string") result.detectedSourceLang = found.detectedSourceLang;
      return result;
    });
  }

  /** The server's web services merged over the built-in ones; the built-in list on any failure. */
  async registry(): Promise<ServiceDescriptor[]> {
    try {
      const answer = await this.#json(this.#base, API_ROUTES.SERVICES, "GET");
      if (!isRecord(answer) || !Array.isArray(answer.services) || !hasText(answer.version)) {
        throw failure("INVALID_SERVICE");
      }
      const offered = answer.services.filter((entry) => isRecord(entry) && entry.kind === "web").map(service);
      const ids = new Set(offered.map((descriptor) => descriptor.id));
      if (offered.length === 0 || ids.size !== offered.length) throw failure("INVALID_SERVICE");
      return offered.map((fetched) => {
        const builtIn = this.bundled.find((descriptor) => descriptor.id === fetched.id);
        if (builtIn === undefined) return fetched;
        // Only the selectors and their version come from the server; address and origins stay ours.
        return { ...structuredClone(builtIn), version: fetched.version, selectors: fetched.selectors };
      });
    } catch {
      return this.bundled.map(service);
    }
  }

  /** The newer descriptor of one service, or the given one unchanged (on any failure too). */
  async config(descriptor: ServiceDescriptor): Promise<ServiceDescriptor> {
    try {
      const path =
        `${API_ROUTES.SELECTORS_PREFIX}/${encodeURIComponent(descriptor.id)}` +
        `?version=${encodeURIComponent(descriptor.version)}`;
      const answer = await this.#json(this.#base, path, "GET");
      if (!isRecord(answer) || answer.upToDate === true) return descriptor;
      const config = answer.config;
      if (config === undefined || config === null) return descriptor;
      if (isRecord(config) && config.service !== undefined && config.service !== descriptor.id) return descriptor;
      const newer = service(config);
      // A config given only by `id` must still be this service's.
      if (newer.id !== descriptor.id) return descriptor;
      return { ...descriptor, version: newer.version, selectors: newer.selectors };
    } catch {
      return descriptor;
    }
  }

  async #json(base: string, path: string, method: ServerRequest["method"], body?: unknown): Promise<unknown> {
    if (base === "") throw failure("SERVER_NOT_CONFIGURED");
    const request: ServerRequest =
      body === undefined ? { method, headers: {} } : { method, headers: { ...JSON_HEADERS }, body: JSON.stringify(body) };
    const route = path.split("?", 1)[0]!;
    let answer: ServerAnswer;
    if (PROTECTED_PATHS.has(route)) {
      if (this.auth === undefined) throw failure("UNAUTHORIZED");
      answer = await this.auth.authorized(base, path, request);
    } else {
      answer = await send(`${base.endsWith("/") ? base.slice(0, -1) : base}${path}`, request, this.#timeoutMs);
    }
    let text: string;
    try {
      text = await answer.text();
    } catch {
      throw failure("SERVER_UNREACHABLE");
    }
    if (answer.status < 200 || answer.status > 299) {
      const parsed = parseOrNone(text);
      const detail = isRecord(parsed) && isRecord(parsed.error) ? parsed.error : {};
      const code = isApiErrorCode(detail.code) ? detail.code : "UPSTREAM_ERROR";
      const wait = detail.retryAfterMs;
      throw new ProxyFailure(code, typeof wait === "number" && Number.isFinite(wait) ? wait : undefined);
    }
    return JSON.parse(text);
  }
}
