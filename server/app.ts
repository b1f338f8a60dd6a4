// The routes of the local server and the request pipeline around them.
import { randomBytes, randomUUID } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import { isIP, type AddressInfo } from "node:net";
import {
  API_ROUTES,
  AUTH_OAUTH_EXCHANGE_PATH,
  AUTH_PROVIDERS_PATH,
  TRANSLATION_ENGINES,
  oauthStartPath,
} from "../packages/shared/src/types.js";
import {
  DEVICE_ID_SAFE_REGEX,
  LIMITS,
  isDisallowedByokHost,
  isRecord,
  resolveCanonicalService,
  validateByok,
  validateTranslateBatchRequest,
  type ByokCredentials,
  type TranslateBatchRequest,
} from "../packages/shared/src/validation.js";
import {
  Auth,
  DEFAULT_ACCESS_TOKEN_TTL_MS,
  DEFAULT_CODE_ATTEMPTS,
  DEFAULT_CODE_LENGTH,
  DEFAULT_CODE_TTL_MS,
  DEFAULT_DEVICE_LIMIT,
  DEFAULT_REFRESH_TOKEN_TTL_MS,
  checkEmail,
  checkFingerprint,
  isChallenge,
  normalizeEmail,
  sha256,
  type Principal,
} from "./auth.js";
import {
  DEFAULT_LLM_MODEL,
  ENGINE_NAMES,
  llmFromEnv,
  llmKeyWorks,
  llmTranslate,
  mockTranslate,
  type EngineJob,
  type EngineOutput,
  type LlmConfig,
  type TranslationEngineName,
} from "./engines.js";
import { DEFAULT_DELAY_MS, Faults } from "./faults.js";
import {
  ApiError,
  DEFAULT_BODY_LIMIT_BYTES,
  badRequest,
  bearerToken,
  parseJsonBody,
  readBody,
  sendError,
  sendJson,
  sendText,
} from "./http.js";
import type { Fault, IssuedTokens, LocalServer, RequestRecord, ServerOptions } from "./types.js";
import { RegistryView } from "./registry.js";
import { MemoryStore } from "./store/memory.js";
import { createMetrics, emailTag, silentLogger, type Metrics } from "./observe.js";
import { OidcSignIn, callbackPath } from "./oidc.js";
import { PROVIDERS, providerKeyWorks, type ProviderConfig, type ProviderName } from "./providers.js";
import { DEFAULT_RETRY } from "./upstream.js";
import { ACCOUNT_CODE_PAGE, ACCOUNT_CODE_SCRIPT, ACCOUNT_CSS } from "./account-page.js";
import { DEFAULT_CYCLE_CHAT_ITEMS, DEFAULT_DAILY_CHAR_ALLOWANCE, DEFAULT_DAILY_CHAT_ITEMS, Usage } from "./usage.js";

const LOOPBACK_HOSTS: Readonly<Record<string, string>> = { "127.0.0.1": "127.0.0.1", localhost: "127.0.0.1" };
const PURGE_EVERY_MS = 10 * 60_000;
const REQUEST_ID = /^[A-Za-z0-9._:-]{1,64}$/u;
// A target that a URL parser gives back as it is: plain characters, no dot segment, no empty segment,
// no escape, no query. Any other goes through the parser.
const PLAIN_PATH = /^(?:\/[A-Za-z0-9_~!$&'()*+,;=:@-][A-Za-z0-9._~!$&'()*+,;=:@-]*)*\/?$/;
// The query of a target without one: read only, shared.
const NO_QUERY: Query = new URLSearchParams();
const DELAY_FAULTS = ["delay"] as const;
const ANSWER_FAULTS = ["redirect", "non-json", "unauthorized", "rate-limit", "quota-exceeded", "respond"] as const;
const RESULT_FAULTS = ["result-count", "reverse-order", "mismatched-key", "wrong-id"] as const;
const DEFAULT_PROVIDERS = ["google", "microsoft"];
const DEFAULT_BROWSER_EMAIL = "browser.user@kelvaro.test";
const TEST_DEVICE = "test-device";
const MAX_RECORDS = 500;
const MAX_LOCALE_LENGTH = 35;
const MAX_IDEMPOTENCY_KEY_LENGTH = 128;
const OAUTH_START = /^\/auth\/oauth\/([^/]+)\/start$/;
const OAUTH_CALLBACK = /^\/auth\/oauth\/([^/]+)\/callback$/;
const SELECTORS_PREFIX = `${API_ROUTES.SELECTORS_PREFIX}/`;
const SECRET_FIELDS = new Set(["apiKey", "refreshToken", "accessToken", "code", "verifier", "handoff"]);
// Redirects of the browser sign-in carry nothing worth caching or leaking onward.
const BROWSER_HEADERS = { "cache-control": "no-store", "referrer-policy": "no-referrer" };

interface Context {
  id: string;
  client: string;
  req: IncomingMessage;
  res: ServerResponse;
  method: string;
  path: string;
  query: Query;
  body: unknown;
}

/** A request's query, read only: a target without one shares an empty one. */
type Query = Pick<URLSearchParams, "get" | "getAll">;

type Handler = (ctx: Context) => Promise<void> | void;

interface Route {
  methods: Readonly<Record<string, Handler>>;
}

const redact = (value: unknown): unknown => {
  if (Array.isArray(value)) return value.map(redact);
  if (!isRecord(value)) return value;
  return Object.fromEntries(
    Object.entries(value).map(([key, field]) => [key, SECRET_FIELDS.has(key) ? "[redacted]" : redact(field)]),
  );
};

/** "::ffff:10.0.0.1" and "10.0.0.1" are one address. */
export function normalizeAddress(address: string): string {
  const trimmed = address.trim().toLowerCase();
  return trimmed.startsWith("::ffff:") && isIP(trimmed.slice(7)) === 4 ? trimmed.slice(7) : trimmed;
}

/**
 * The client's address: the peer's, or, when the peer is a trusted proxy, the nearest address of
 * X-Forwarded-For that is not a trusted proxy (what the client itself wrote there is never believed).
 */
export function clientAddress(req: IncomingMessage, trusted: ReadonlySet<string>): string {
  let address = normalizeAddress(req.socket.remoteAddress ?? "");
  if (!trusted.has(address)) return address;
  const header = req.headers["x-forwarded-for"];
  const hops = (Array.isArray(header) ? header.join(",") : (header ?? "")).split(",").map(normalizeAddress).filter(Boolean);
  while (hops.length > 0 && trusted.has(address)) {
    const next = hops.pop()!;
    if (isIP(next) === 0) break;
    address = next;
  }
  return address;
}

function checkPort(port: number): number {
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new RangeError(`Invalid port: ${port}`);
  return port;
}

function checkDeviceId(value: unknown): string {
  const id = typeof value === "string" ? value.trim() : "";
  if (id === "" || id.length > LIMITS.MAX_DEVICE_ID_LENGTH || !DEVICE_ID_SAFE_REGEX.test(id)) {
    throw badRequest("deviceId is required (1..128 safe ASCII chars)");
  }
  return id;
}

function requireRecord(body: unknown): Record<string, unknown> {
  if (!isRecord(body)) throw badRequest("Request body must be a JSON object");
  return body;
}

/** The loopback callback that a browser sign-in may return to, or a 400: never an open redirect. */
export function checkReturnAddress(value: string): URL {
  const refuse = (): never => {
    throw badRequest("return must be http://127.0.0.1:<port>/callback?state=<state>");
  };
  if (!value.startsWith("http://127.0.0.1:")) refuse();
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return refuse();
  }
  const keys = [...url.searchParams.keys()];
  const ok =
    url.protocol === "http:" &&
    url.hostname === "127.0.0.1" &&
    url.port !== "" &&
    url.username === "" &&
    url.password === "" &&
    url.pathname === "/callback" &&
    url.hash === "" &&
    keys.length === 1 &&
    keys[0] === "state" &&
    url.searchParams.get("state") !== "";
  return ok ? url : refuse();
}

function singleParam(query: Query, name: string): string {
  const values = query.getAll(name);
  if (values.length !== 1 || values[0] === "") throw badRequest(`${name} must be given once`);
  return values[0]!;
}

// The account website's sign-in page for the "web" provider: the hand-off parameters travel in the
// fragment, which the browser never sends, so a script moves them to the start route's query.
const ACCOUNT_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Kelvaro account</title>
<script src="/account/connect.js"></script></head>
<body><p>Signing you in…</p></body></html>
`;
const ACCOUNT_SCRIPT = `"use strict";
(() => {
  const hash = location.hash.slice(1);
  if (!hash.startsWith("connect&")) return;
  location.replace(${JSON.stringify(`${oauthStartPath("web")}?`)} + hash.slice("connect&".length));
})();
`;

export async function createAppServer(options: ServerOptions): Promise<LocalServer> {
  const now = options.now ?? Date.now;
  const publicUrl = options.publicUrl === undefined ? undefined : new URL(options.publicUrl);
  const host = LOOPBACK_HOSTS[options.host ?? "127.0.0.1"] ?? (publicUrl && isIP(options.host ?? "") !== 0 ? options.host! : undefined);
  if (!host) throw new RangeError(`The server binds 127.0.0.1 only, unless a public address is set (not ${options.host})`);
  const logger = options.logger ?? silentLogger();
  const metrics: Metrics | undefined = options.metrics ? createMetrics() : undefined;
  const trusted = new Set((options.trustedProxies ?? []).map(normalizeAddress));
  const retry = options.retry ?? DEFAULT_RETRY;
  const port = checkPort(options.port ?? 0);
  const engine: TranslationEngineName = options.engine ?? "mock";
  if (!(ENGINE_NAMES as readonly string[]).includes(engine)) throw new RangeError(`Unknown engine: ${String(engine)}`);
  const llm: LlmConfig | undefined = options.llm
    ? {
        baseUrl: options.llm.baseUrl,
        ...(options.llm.apiKey ? { apiKey: options.llm.apiKey } : {}),
        model: options.llm.model ?? DEFAULT_LLM_MODEL,
      }
    : llmFromEnv();
  if (engine === "llm" && !llm) throw new Error("The llm engine needs an endpoint (KELVARO_LLM_BASE_URL)");
  // Real identity providers replace the instant stand-ins, and only those configured are offered.
  let oidc: OidcSignIn | undefined;
  const providers = options.oidc ? [] : [...(options.providers ?? DEFAULT_PROVIDERS)];
  const browserEmail = options.browserEmail ?? DEFAULT_BROWSER_EMAIL;
  const bodyLimit = options.bodyLimitBytes ?? DEFAULT_BODY_LIMIT_BYTES;
  const codeTtlMs = options.codeTtlMs ?? DEFAULT_CODE_TTL_MS;
  const providerSettings: Partial<Record<ProviderName, ProviderConfig>> = {
    ...(options.deepl ? { deepl: options.deepl } : {}),
    ...(options.google ? { google: options.google } : {}),
    ...(options.azure ? { azure: options.azure } : {}),
  };
  for (const name of ["deepl", "google", "azure"] as const) {
    if (engine === name && !providerSettings[name]) throw new Error(`The ${name} engine needs its API key`);
  }
  const delayMs = options.delayMs ?? DEFAULT_DELAY_MS;
  if (!(Number.isFinite(delayMs) && delayMs >= 0)) throw new RangeError("delayMs must be a non-negative number");

  const store = options.store ?? new MemoryStore();
  const signingKey = options.signingKey ?? randomBytes(32);
  const registry = new RegistryView(store, now);
  const auth = new Auth({
    store,
    signingKey,
    codeLength: options.codeLength ?? DEFAULT_CODE_LENGTH,
    codeAttempts: options.codeAttempts ?? DEFAULT_CODE_ATTEMPTS,
    keepCodes: options.keepCodes ?? true,
    now,
    accessTokenTtlMs: options.accessTokenTtlMs ?? DEFAULT_ACCESS_TOKEN_TTL_MS,
    refreshTokenTtlMs: options.refreshTokenTtlMs ?? DEFAULT_REFRESH_TOKEN_TTL_MS,
    codeTtlMs,
    deviceLimit: options.deviceLimit ?? DEFAULT_DEVICE_LIMIT,
  });
  if (options.oidc) {
    oidc = new OidcSignIn({
      providers: options.oidc,
      publicUrl: () => (publicUrl ? publicUrl.origin : address()),
      key: signingKey,
      logger,
      now,
      createHandoff: (challenge, device, email) => auth.createHandoff(challenge, device, email),
    });
    providers.push(...oidc.names());
  }
  const usage = new Usage({
    now,
    dailyCharLimit: options.dailyAllowance ?? DEFAULT_DAILY_CHAR_ALLOWANCE,
    dailyChatItemsLimit: options.dailyChatItems ?? DEFAULT_DAILY_CHAT_ITEMS,
    cycleChatItemsLimit: options.cycleChatItems ?? DEFAULT_CYCLE_CHAT_ITEMS,
  }, store);
  const faults = new Faults();
  const records: RequestRecord[] = [];
  const recording = options.recordRequests ?? true;
  const timers = new Set<{ timer: NodeJS.Timeout; cancel: () => void }>();
  const closing = new AbortController();

  const configured: Record<string, boolean> = Object.fromEntries(TRANSLATION_ENGINES.map((name) => [name, false]));
  configured.mock = engine === "mock";
  configured.llm = llm !== undefined;
  for (const name of ["deepl", "google", "azure"] as const) configured[name] = providerSettings[name] !== undefined;

  const principal = (ctx: Context): Promise<Principal> => auth.authenticate(bearerToken(ctx.req));

  // ---- translation ----

  /** Picks the engine that serves a request: a provider key or a preferred engine first, when it can. */
  interface Choice {
    name: TranslationEngineName;
    llm?: LlmConfig;
    provider?: ProviderConfig;
    fallbackUsed: boolean;
  }

  /** The provider settings that serve a user's own key: the server's address for it, or the documented one. */
  function byokProvider(byok: ByokCredentials): ProviderConfig | undefined {
    if (byok.provider !== "deepl" && byok.provider !== "google") return undefined;
    const own = providerSettings[byok.provider];
    if (!own && !options.routeProviderKeys) return undefined;
    return { apiKey: byok.apiKey, ...(own?.baseUrl ? { baseUrl: own.baseUrl } : {}) };
  }

  const serverChoice = (name: TranslationEngineName, fallbackUsed: boolean): Choice => ({
    name,
    ...(name === "llm" && llm ? { llm } : {}),
    ...(name !== "llm" && name !== "mock" ? { provider: providerSettings[name]! } : {}),
    fallbackUsed,
  });

  function pickEngine(request: TranslateBatchRequest): Choice {
    const byok = request.byok;
    if (byok?.provider === "llm") {
      const endpoint = byokEndpoint(byok);
      if (endpoint) return { name: "llm", llm: endpoint, fallbackUsed: false };
    }
    if (byok) {
      const provider = byokProvider(byok);
      if (provider) return { name: byok.provider as ProviderName, provider, fallbackUsed: false };
    }
    const wanted = byok?.provider ?? request.preferredEngine ?? engine;
    if (configured[wanted] === true) return serverChoice(wanted as TranslationEngineName, false);
    return serverChoice(engine, wanted !== engine);
  }

  /** A provider key replaces the endpoint's key; its base address, always public, replaces the endpoint. */
  function byokEndpoint(byok: ByokCredentials): LlmConfig | undefined {
    if (byok.baseUrl) {
      return { baseUrl: byok.baseUrl, apiKey: byok.apiKey, model: byok.model ?? llm?.model ?? DEFAULT_LLM_MODEL, publicOnly: true };
    }
    if (!llm) return undefined;
    return { ...llm, apiKey: byok.apiKey, ...(byok.model ? { model: byok.model } : {}) };
  }

  async function runEngine(choice: Choice, job: EngineJob, ctx: Context): Promise<EngineOutput[]> {
    if (choice.name === "mock") return mockTranslate(job);
    const started = Date.now();
    try {
      const outputs =
        choice.name === "llm"
          ? await llmTranslate(choice.llm!, job, { isDisallowedHost: isDisallowedByokHost, signal: closing.signal, retry })
          : await PROVIDERS[choice.name](choice.provider!, job, { signal: closing.signal, retry });
      // Every engine promises one output per item; one that does not is a failure, never a short answer.
      if (outputs.length !== job.items.length) throw new ApiError(502, "UPSTREAM_ERROR", "The engine answered too few items");
      metrics?.engineCalls.inc({ engine: choice.name, outcome: "ok" });
      return outputs;
    } catch (error) {
      const code = error instanceof ApiError ? error.code : "INTERNAL_ERROR";
      metrics?.engineCalls.inc({ engine: choice.name, outcome: code === "RATE_LIMITED" ? "rate_limited" : "failed" });
      logger.warn({ reqId: ctx.id, engine: choice.name, code, reason: error instanceof ApiError ? error.detail : "unexpected", ms: Date.now() - started }, "engine call failed");
      throw error;
    }
  }

  async function translate(ctx: Context): Promise<void> {
    const who = await principal(ctx);
    const checked = validateTranslateBatchRequest(ctx.body);
    if (!checked.ok) throw badRequest(checked.error);
    const request = checked.value;
    const services = [request.service, ...request.items.map((item) => item.key?.service)].filter((s) => s !== undefined);
    const served = await registry.current();
    for (const service of services) {
      if (!served.byId.has(service)) throw new ApiError(400, "UNSUPPORTED_SERVICE", `Service ${service} is not supported`);
    }
    const chars = request.items.reduce((sum, item) => sum + item.text.length, 0);
    const counted = request.byok === undefined;
    const refund = counted ? await usage.charge(request.deviceId, who.email, chars, request.items.length) : undefined;
    const choice = pickEngine(request);
    const job: EngineJob = {
      sourceLang: request.sourceLang,
      targetLang: request.targetLang,
      ...(request.tone ? { tone: request.tone } : {}),
      context: request.context ?? [],
      items: request.items,
    };
    let outputs: EngineOutput[];
    try {
      outputs = await runEngine(choice, job, ctx);
    } catch (error) {
      await refund?.();
      throw error;
    }
    let results = request.items.map((item, i) => ({
      id: item.id,
      translatedText: outputs[i]!.translatedText,
      ...(outputs[i]!.detectedSourceLang ? { detectedSourceLang: outputs[i]!.detectedSourceLang } : {}),
      fallbackUsed: choice.fallbackUsed,
      engine: choice.name,
      ...(item.key ? { key: { ...item.key } } : {}),
    }));
    results = shapeResults(results, ctx);
    sendJson(ctx.res, 200, { results, engine: choice.name, fallbackUsed: choice.fallbackUsed });
  }

  type Result = { id: string; key?: Record<string, string> } & Record<string, unknown>;

  function shapeResults<T extends Result>(results: T[], ctx: Context): T[] {
    const fault = faults.take(RESULT_FAULTS, ctx.method, ctx.path);
    if (!fault) return results;
    const shaped = results.map((result) => ({ ...result, ...(result.key ? { key: { ...result.key } } : {}) }));
    switch (fault.kind) {
      case "result-count":
        if (fault.delta < 0) return shaped.slice(0, Math.max(0, shaped.length + fault.delta));
        for (let i = 0; i < fault.delta; i++) shaped.push({ ...shaped[i % shaped.length]!, id: `extra-${i + 1}` });
        return shaped;
      case "reverse-order":
        return shaped.reverse();
      case "mismatched-key": {
        const keyed = shaped.find((result) => result.key);
        const field = fault.field ?? "messageId";
        if (keyed?.key) keyed.key[field] = `${keyed.key[field]}-other`;
        return shaped;
      }
      case "wrong-id":
        if (shaped[0]) shaped[0] = { ...shaped[0], id: `${shaped[0].id}-unknown` };
        return shaped;
    }
  }

  async function testByok(ctx: Context): Promise<void> {
    await principal(ctx);
    const body = requireRecord(ctx.body);
    checkDeviceId(body.deviceId);
    const checked = validateByok(body.byok);
    if (!checked.ok) throw badRequest(checked.error);
    const byok = checked.value;
    const endpoint = byok.provider === "llm" ? byokEndpoint(byok) : undefined;
    const provider = byokProvider(byok);
    // Without an engine of its own for the key, the mock engine serves it and takes any key.
    let ok = configured.mock === true;
    let used: string = engine;
    if (endpoint) [ok, used] = [await llmKeyWorks(endpoint, isDisallowedByokHost), "llm"];
    else if (provider) [ok, used] = [await providerKeyWorks(byok.provider as ProviderName, provider), byok.provider];
    sendJson(ctx.res, 200, { ok, provider: byok.provider, engine: used });
  }

  async function quota(ctx: Context): Promise<void> {
    const who = await principal(ctx);
    const deviceId = checkDeviceId(ctx.query.get("deviceId"));
    sendJson(ctx.res, 200, await usage.report(deviceId, who.email));
  }

  async function health(ctx: Context): Promise<void> {
    const served = await registry.current();
    sendJson(ctx.res, 200, {
      ok: true,
      status: "ok",
      engine,
      configuredEngines: configured,
      registryVersion: served.version,
      serverTime: new Date(now()).toISOString(),
    });
  }

  async function services(ctx: Context): Promise<void> {
    const served = await registry.current();
    const list: unknown[] = structuredClone(served.services);
    const fault = faults.take(["registry"], ctx.method, ctx.path);
    if (fault) list.push(...fault.entries);
    sendJson(ctx.res, 200, { version: served.version, updatedAtIso: served.updatedAtIso, services: list });
  }

  async function selectors(ctx: Context): Promise<void> {
    let raw: string;
    try {
      raw = decodeURIComponent(ctx.path.slice(SELECTORS_PREFIX.length));
    } catch {
      throw badRequest("The service id is not valid percent-encoding");
    }
    const id = resolveCanonicalService(raw);
    if (!id) throw badRequest("service must match ^[a-z0-9]+(?:-[a-z0-9]+)*$ (2..32 chars)");
    const descriptor = (await registry.current()).byId.get(id);
    if (!descriptor) throw new ApiError(404, "UNSUPPORTED_SERVICE", `Service ${id} is not supported`);
    if (ctx.query.get("version") === descriptor.version) {
      sendJson(ctx.res, 200, { service: id, upToDate: true, version: descriptor.version });
      return;
    }
    sendJson(ctx.res, 200, { service: id, upToDate: false, version: descriptor.version, config: descriptor });
  }

  // ---- sign-in ----

  async function requestCode(ctx: Context): Promise<void> {
    const body = requireRecord(ctx.body);
    const email = checkEmail(body.email);
    if (body.locale !== undefined && (typeof body.locale !== "string" || body.locale.length > MAX_LOCALE_LENGTH)) {
      throw badRequest("locale must be a language code");
    }
    const key = normalizeEmail(email);
    await limitCodeRequests(key, ctx.client);
    // The same answer whatever the address: a disabled account gets no code, and no sign of it.
    const account = await store.getAccount(key);
    if (account?.disabled) {
      logger.info({ reqId: ctx.id, user: emailTag(key) }, "code refused: account disabled");
      sendJson(ctx.res, 200, { ok: true, expiresInMs: codeTtlMs });
      return;
    }
    const code = await auth.issueCode(key);
    options.onCode?.(key, code);
    if (options.mailer) {
      try {
        await options.mailer.send({ to: key, code, ...(typeof body.locale === "string" ? { locale: body.locale } : {}), expiresInMinutes: Math.max(1, Math.round(codeTtlMs / 60_000)) });
        metrics?.mail.inc({ outcome: "sent" });
      } catch (error) {
        metrics?.mail.inc({ outcome: "failed" });
        logger.error({ reqId: ctx.id, user: emailTag(key), reason: error instanceof Error ? error.message : "unknown" }, "sign-in mail failed");
        await auth.dropCode(key);
        throw new ApiError(502, "UPSTREAM_ERROR", "The sign-in mail could not be sent; try again shortly");
      }
    }
    sendJson(ctx.res, 200, { ok: true, expiresInMs: codeTtlMs });
  }

  async function verify(ctx: Context): Promise<void> {
    const body = requireRecord(ctx.body);
    const email = checkEmail(body.email);
    if (typeof body.code !== "string") throw badRequest("code must be a string");
    const device = checkFingerprint(body.deviceFingerprint);
    if (body.clientKind !== undefined && typeof body.clientKind !== "string") throw badRequest("clientKind must be a string");
    sendJson(ctx.res, 200, await auth.verifyCode(email, body.code, device));
  }

  async function refresh(ctx: Context): Promise<void> {
    const body = requireRecord(ctx.body);
    const device = checkFingerprint(body.deviceFingerprint);
    const key = ctx.req.headers["idempotency-key"];
    if (key !== undefined && (typeof key !== "string" || key === "" || key.length > MAX_IDEMPOTENCY_KEY_LENGTH)) {
      throw badRequest("Idempotency-Key must be 1..128 characters");
    }
    sendJson(ctx.res, 200, await auth.renew(body.refreshToken, device, key));
  }

  async function logout(ctx: Context): Promise<void> {
    const body = requireRecord(ctx.body);
    if (body.refreshToken !== undefined && typeof body.refreshToken !== "string") throw badRequest("refreshToken must be a string");
    if (body.allDevices !== undefined && typeof body.allDevices !== "boolean") throw badRequest("allDevices must be a boolean");
    await auth.logout(body.refreshToken, bearerToken(ctx.req), body.allDevices === true);
    sendJson(ctx.res, 200, { ok: true });
  }

  async function oauthStart(ctx: Context, provider: string): Promise<void> {
    // With the code sign-in, "web" is the account website's page, never a start route.
    if ((provider !== "web" || options.webSignIn === "code") && !providers.includes(provider)) {
      throw new ApiError(404, "NOT_FOUND", `No sign-in provider ${provider}`);
    }
    const back = checkReturnAddress(singleParam(ctx.query, "return"));
    const challenge = singleParam(ctx.query, "challenge");
    if (!isChallenge(challenge)) throw badRequest("challenge must be an S256 code challenge (43 base64url characters)");
    const device = checkFingerprint(singleParam(ctx.query, "device"), "device");
    if (oidc?.has(provider)) {
      await oidc.start(provider, back, challenge, device, ctx.res, ctx.id);
      return;
    }
    const fault = faults.take(["oauth-error"], ctx.method, ctx.path);
    if (fault) back.searchParams.append("error", fault.error);
    else back.searchParams.append("handoff", await auth.createHandoff(challenge, device, browserEmail));
    ctx.res.writeHead(302, { ...BROWSER_HEADERS, location: back.href, "content-length": "0" });
    ctx.res.end();
  }

  async function exchange(ctx: Context): Promise<void> {
    const body = requireRecord(ctx.body);
    sendJson(ctx.res, 200, await auth.exchangeHandoff(body.handoff, body.verifier));
  }

  async function limitCodeRequests(email: string, client: string): Promise<void> {
    const limits = options.rateLimits;
    if (!limits) return;
    const windowStart = Math.floor(now() / limits.windowMs) * limits.windowMs;
    const [byAddress, byClient] = await Promise.all([store.hit(`code:address:${sha256(email)}`, windowStart), store.hit(`code:client:${client}`, windowStart)]);
    if (byAddress > limits.codesPerAddress || byClient > limits.codesPerClient) {
      throw new ApiError(429, "RATE_LIMITED", "Too many codes were asked for; try again later", windowStart + limits.windowMs - now());
    }
  }

  /** The account website's own sign-in: the mailed code on the page, then a hand-off to the app. */
  async function accountVerify(ctx: Context): Promise<void> {
    const body = requireRecord(ctx.body);
    const email = checkEmail(body.email);
    if (typeof body.code !== "string") throw badRequest("code must be a string");
    const back = checkReturnAddress(typeof body.return === "string" ? body.return : "");
    if (!isChallenge(body.challenge)) throw badRequest("challenge must be an S256 code challenge (43 base64url characters)");
    const device = checkFingerprint(body.device, "device");
    await auth.consumeCode(email, body.code);
    back.searchParams.append("handoff", await auth.createHandoff(body.challenge, device, email));
    sendJson(ctx.res, 200, { location: back.href });
  }

  async function ready(ctx: Context): Promise<void> {
    try {
      await store.ping();
    } catch {
      throw new ApiError(503, "INTERNAL_ERROR", "The store does not answer");
    }
    sendJson(ctx.res, 200, { ok: true, status: "ready" });
  }

  async function metricsPage(ctx: Context): Promise<void> {
    sendText(ctx.res, 200, await metrics!.registry.metrics(), metrics!.registry.contentType);
  }

  const accountPage =
    options.webSignIn === "code"
      ? new Map<string, Route>([
          ["/account/", { methods: { GET: (ctx) => sendText(ctx.res, 200, ACCOUNT_CODE_PAGE, "text/html; charset=utf-8", ACCOUNT_CODE_HEADERS) } }],
          ["/account/sign-in.js", { methods: { GET: (ctx) => sendText(ctx.res, 200, ACCOUNT_CODE_SCRIPT, "text/javascript; charset=utf-8", BROWSER_HEADERS) } }],
          ["/account/account.css", { methods: { GET: (ctx) => sendText(ctx.res, 200, ACCOUNT_CSS, "text/css; charset=utf-8", BROWSER_HEADERS) } }],
          ["/account/verify", { methods: { POST: accountVerify } }],
        ])
      : new Map<string, Route>([
          ["/account/", { methods: { GET: (ctx) => sendText(ctx.res, 200, ACCOUNT_PAGE, "text/html; charset=utf-8", ACCOUNT_HEADERS) } }],
          [
            "/account/connect.js",
            { methods: { GET: (ctx) => sendText(ctx.res, 200, ACCOUNT_SCRIPT, "text/javascript; charset=utf-8", BROWSER_HEADERS) } },
          ],
        ]);

  const routes = new Map<string, Route>([
    ["/ready", { methods: { GET: ready } }],
    ...(metrics ? ([["/metrics", { methods: { GET: metricsPage } }]] as const) : []),
    ...accountPage,
    [API_ROUTES.HEALTH, { methods: { GET: health } }],
    [API_ROUTES.QUOTA, { methods: { GET: quota } }],
    [API_ROUTES.BYOK_TEST, { methods: { POST: testByok } }],
    [API_ROUTES.SERVICES, { methods: { GET: services } }],
    [API_ROUTES.TRANSLATE, { methods: { POST: translate } }],
    [API_ROUTES.AUTH_REQUEST_CODE, { methods: { POST: requestCode } }],
    [API_ROUTES.AUTH_VERIFY, { methods: { POST: verify } }],
    [API_ROUTES.AUTH_REFRESH, { methods: { POST: refresh } }],
    [API_ROUTES.AUTH_LOGOUT, { methods: { POST: logout } }],
    [AUTH_PROVIDERS_PATH, { methods: { GET: (ctx) => sendJson(ctx.res, 200, { providers }) } }],
    [AUTH_OAUTH_EXCHANGE_PATH, { methods: { POST: exchange } }],
  ]);

  /** The route and its label for logs and metrics (a pattern, so the label set stays small). */
  function findRoute(path: string): { route: Route; label: string } | undefined {
    const exact = routes.get(path);
    if (exact) return { route: exact, label: path };
    if (path.startsWith(SELECTORS_PREFIX) && path.length > SELECTORS_PREFIX.length) {
      return { route: { methods: { GET: selectors } }, label: `${SELECTORS_PREFIX}:id` };
    }
    const start = OAUTH_START.exec(path);
    if (start) return { route: { methods: { GET: (ctx) => oauthStart(ctx, start[1]!) } }, label: "/auth/oauth/:provider/start" };
    const back = OAUTH_CALLBACK.exec(path);
    if (back && oidc?.has(back[1]!)) {
      const provider = back[1];
      return { route: { methods: { GET: (ctx) => oidc!.callback(provider, ctx.req, ctx.res, ctx.id) } }, label: callbackPath(":provider") };
    }
    return undefined;
  }

  // ---- pipeline ----

  function wait(ms: number, res: ServerResponse): Promise<boolean> {
    return new Promise((resolve) => {
      const entry = {
        timer: setTimeout(() => {
          timers.delete(entry);
          resolve(!res.destroyed);
        }, ms),
        cancel: () => resolve(false),
      };
      timers.add(entry);
    });
  }

  /** A fault that answers in place of the route, if one is armed for it. */
  function answerFault(ctx: Context): boolean {
    const fault = faults.take(ANSWER_FAULTS, ctx.method, ctx.path);
    if (!fault) return false;
    const { res } = ctx;
    switch (fault.kind) {
      case "redirect":
        res.writeHead(fault.status ?? 302, { location: fault.location ?? `${address()}${ctx.path}`, "content-length": "0" });
        res.end();
        break;
      case "non-json":
        sendText(res, fault.status ?? 200, fault.body ?? "<html><body>Not JSON</body></html>", "text/html; charset=utf-8");
        break;
      case "unauthorized":
        sendError(res, new ApiError(401, "UNAUTHORIZED", "Injected 401"));
        break;
      case "rate-limit":
        sendError(res, new ApiError(429, "RATE_LIMITED", "Too many requests", fault.retryAfterMs ?? 1000));
        break;
      case "quota-exceeded":
        sendError(res, new ApiError(429, "QUOTA_EXCEEDED", "The usage allowance is used up", fault.retryAfterMs));
        break;
      case "respond":
        if (typeof fault.body === "string") sendText(res, fault.status, fault.body, "text/plain; charset=utf-8", fault.headers);
        else sendJson(res, fault.status, fault.body, fault.headers);
        break;
    }
    return true;
  }

  let boundPort = 0;
  const scheme = options.tls ? "https" : "http";
  const address = (): string => `${scheme}://127.0.0.1:${boundPort}`;
  let hosts: Set<string> | undefined;
  // Loopback names with the bound port, and the public address's host when one is set.
  const allowedHosts = (): Set<string> => {
    if (hosts) return hosts;
    hosts = new Set([`127.0.0.1:${boundPort}`, `localhost:${boundPort}`]);
    if (publicUrl) {
      hosts.add(publicUrl.host.toLowerCase());
      if (publicUrl.port === "") hosts.add(`${publicUrl.hostname.toLowerCase()}:${publicUrl.protocol === "https:" ? 443 : 80}`);
    }
    return hosts;
  };
  const inFlight = new Set<ServerResponse>();

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = (req.method ?? "GET").toUpperCase();
    const target = req.url ?? "/";
    const given = req.headers["x-request-id"];
    const id = typeof given === "string" && REQUEST_ID.test(given) ? given : randomUUID();
    const client = clientAddress(req, trusted);
    const started = performance.now();
    let label = "unmatched";
    res.setHeader("x-request-id", id);
    inFlight.add(res);
    let record: RequestRecord | undefined;
    if (recording) {
      record = { method, path: target, status: 0, headers: {} };
      for (const [name, value] of Object.entries(req.headers)) {
        if (name !== "authorization" && typeof value === "string") record.headers[name] = value;
      }
      records.push(record);
      if (records.length > MAX_RECORDS) records.splice(0, records.length - MAX_RECORDS);
    }
    res.on("close", () => {
      inFlight.delete(res);
      const status = res.headersSent ? res.statusCode : 0;
      if (record) record.status = status;
      if (!metrics && !logger.isLevelEnabled("info")) return;
      const ms = performance.now() - started;
      metrics?.requests.inc({ route: label, method, status: String(status) });
      metrics?.latency.observe({ route: label }, ms / 1000);
      logger.info({ reqId: id, method, route: label, status, ms: Math.round(ms * 10) / 10, client }, "request");
    });
    try {
      // Another Host means a page reached us through a name that resolves to loopback (DNS rebinding).
      if (!allowedHosts().has(String(req.headers.host ?? "").toLowerCase())) {
        throw new ApiError(421, "NOT_FOUND", "Unknown host");
      }
      if (!target.startsWith("/")) throw badRequest("Bad request target");
      let path = target;
      let query: Query = NO_QUERY;
      if (!PLAIN_PATH.test(target)) {
        const url = new URL(target, "http://127.0.0.1");
        path = url.pathname;
        query = url.searchParams;
      }
      const found = findRoute(path);
      if (!found) throw new ApiError(404, "NOT_FOUND", `No route ${path}`);
      const { route } = found;
      label = found.label;
      const handler = route.methods[method];
      if (!handler) {
        throw Object.assign(new ApiError(405, "NOT_FOUND", `${method} is not allowed on ${path}`), {
          headers: { allow: Object.keys(route.methods).join(", ") },
        });
      }
      let body: unknown;
      if (method === "POST") {
        body = parseJsonBody(req, await readBody(req, bodyLimit));
        if (record) record.body = redact(body);
      } else {
        req.resume();
      }
      const ctx: Context = { id, client, req, res, method, path, query, body };
      const delay = faults.take(DELAY_FAULTS, method, path);
      if (delay && !(await wait(delay.ms ?? delayMs, res))) return;
      if (answerFault(ctx)) return;
      await handler(ctx);
    } catch (error) {
      try {
        if (!(error instanceof ApiError)) logger.error({ reqId: id, route: label, err: error instanceof Error ? { type: error.name, message: error.message, stack: error.stack } : String(error) }, "request failed");
        sendError(res, error instanceof ApiError ? error : new ApiError(500, "INTERNAL_ERROR", "The server failed"));
      } catch {
        // A failure while answering (the socket gone, say) ends that one request, never the server.
        res.destroy();
      }
    }
  }

  const serverOptions = { headersTimeout: 10_000, requestTimeout: 30_000 };
  // The pipeline answers its own failures; what could still escape it is logged, never thrown at the server.
  const unexpected = (error: unknown): void => logger.error({ err: error instanceof Error ? error.message : String(error) }, "request failed");
  const onRequest = (req: IncomingMessage, res: ServerResponse): void => {
    handle(req, res).catch(unexpected);
  };
  const server: Server = options.tls
    ? createHttpsServer({ ...serverOptions, cert: options.tls.cert, key: options.tls.key }, onRequest)
    : createServer(serverOptions, onRequest);
  server.on("clientError", (_error, socket) => {
    if (socket.writable) socket.end("HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
    else socket.destroy();
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen({ host, port }, () => {
      server.off("error", reject);
      resolve();
    });
  });
  boundPort = (server.address() as AddressInfo).port;
  const purge = setInterval(() => {
    store.purgeExpired(now()).catch((error: unknown) => logger.warn({ reason: error instanceof Error ? error.message : String(error) }, "purge failed"));
  }, PURGE_EVERY_MS);
  purge.unref();

  let closed: Promise<void> | undefined;
  return {
    url: address(),
    port: boundPort,
    shutdown(graceMs = 10_000): Promise<void> {
      closed ??= new Promise<void>((resolve) => {
        clearInterval(purge);
        const force = setTimeout(() => {
          closing.abort();
          server.closeAllConnections();
        }, graceMs);
        server.close(() => {
          clearTimeout(force);
          store.close().then(resolve, resolve);
        });
        server.closeIdleConnections();
        // Keep-alive sockets that finish a request later are closed once it is answered.
        for (const res of inFlight) res.shouldKeepAlive = false;
      });
      return closed;
    },
    close(): Promise<void> {
      closed ??= new Promise<void>((resolve) => {
        clearInterval(purge);
        closing.abort();
        for (const entry of timers) {
          clearTimeout(entry.timer);
          entry.cancel();
        }
        timers.clear();
        server.close(() => {
          store.close().then(resolve, resolve);
        });
        server.closeAllConnections();
      });
      return closed;
    },
    lastCode: (email: string) => auth.pendingCode(email),
    inject: (fault: Fault) => faults.add(fault),
    clearFaults: () => faults.clear(),
    issueTokens(email: string, deviceFingerprint = TEST_DEVICE): IssuedTokens {
      const pair = auth.signInNow(checkEmail(email), checkFingerprint(deviceFingerprint));
      return { accessToken: pair.accessToken, refreshToken: pair.refreshToken };
    },
    expireAccessTokens: () => auth.expireAccessTokens(),
    get requests(): readonly RequestRecord[] {
      return records;
    },
  };
}

const ACCOUNT_CODE_HEADERS = {
  ...BROWSER_HEADERS,
  "content-security-policy": "default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; form-action 'none'; frame-ancestors 'none'",
};

const ACCOUNT_HEADERS = {
  ...BROWSER_HEADERS,
  "content-security-policy": "default-src 'none'; script-src 'self'; frame-ancestors 'none'",
};
