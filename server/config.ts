// The server's settings: one JSON file (--config FILE) with environment overrides, checked at start.
// A bad value ends the start with one line naming the setting (ConfigError), never a stack.
import { readFileSync } from "node:fs";
import { dirname, isAbsolute, resolve } from "node:path";
import { OIDC_PROVIDERS, type OidcSettings } from "./oidc.js";

export class ConfigError extends Error {
  override name = "ConfigError";
}

export type EngineKind = "mock" | "llm" | "deepl" | "google" | "azure";
export const ENGINE_KINDS: readonly EngineKind[] = ["mock", "llm", "deepl", "google", "azure"];

export interface SmtpSettings {
  host: string;
  port: number;
  /** TLS from the first byte (port 465); otherwise STARTTLS when the server offers it. */
  secure: boolean;
  /** Refuse to send without STARTTLS. */
  requireTls: boolean;
  user?: string;
  password?: string;
  /** Time-out for connecting and for each reply, in milliseconds. */
  timeoutMs: number;
}

export interface ServerConfig {
  host: string;
  port: number;
  /** The address users reach the server at; its host is the only Host header answered. */
  publicUrl?: string;
  tls?: { certFile: string; keyFile: string };
  /** Addresses of reverse proxies whose X-Forwarded-For is believed. */
  trustedProxies: string[];
  store: { kind: "memory" } | { kind: "sqlite"; file: string } | { kind: "postgres"; url: string; poolSize: number };
  /** Base64 of 32 bytes or more; otherwise `signingKeyFile` is read, or made once with mode 0600. */
  signingKey?: string;
  signingKeyFile?: string;
  mail: {
    kind: "print" | "smtp";
    smtp?: SmtpSettings;
    from: string;
    /** Subject per interface language; English for the rest. */
    subject?: string;
  };
  engine: EngineKind;
  engines: {
    llm?: { baseUrl: string; apiKey?: string; model: string; batch: boolean };
    deepl?: { apiKey: string; baseUrl?: string };
    google?: { apiKey: string; baseUrl?: string };
    azure?: { apiKey: string; region?: string; baseUrl?: string };
  };
  allowances: { dailyChars: number; dailyItems: number; cycleItems: number };
  deviceLimit: number;
  rateLimits: { windowMs: number; codesPerAddress: number; codesPerClient: number };
  code: { length: number; ttlMs: number; attempts: number };
  /** Real OpenID Connect logins of the browser sign-in; none configured, none offered. */
  oidc: OidcSettings;
  metrics: boolean;
  logLevel: "fatal" | "error" | "warn" | "info" | "debug" | "trace" | "silent";
}

export const DEFAULT_CONFIG_PORT = 8787;

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json => typeof value === "object" && value !== null && !Array.isArray(value);

const fail = (name: string, why: string): never => {
  throw new ConfigError(`Invalid setting ${name}: ${why}`);
};

/** Reads a setting at a dotted path of the file, with a checker; absent gives undefined. */
class Reader {
  constructor(
    private readonly root: Json,
    private readonly base: string,
  ) {}

  raw(path: string): unknown {
    let node: unknown = this.root;
    for (const part of path.split(".")) {
      if (!isObject(node)) return undefined;
      node = node[part];
    }
    return node;
  }

  text(path: string, fallback?: string): string | undefined {
    const value = this.raw(path);
    if (value === undefined) return fallback;
    if (typeof value !== "string" || value.trim() === "") return fail(path, "must be a non-empty text");
    if ([...value].some((ch) => ch.charCodeAt(0) < 0x20 || ch.charCodeAt(0) === 0x7f)) return fail(path, "must not hold control characters");
    return value.trim();
  }

  need(path: string): string {
    return this.text(path) ?? fail(path, "is required");
  }

  path(path: string, fallback?: string): string | undefined {
    const value = this.text(path, fallback);
    return value === undefined || isAbsolute(value) ? value : resolve(this.base, value);
  }

  int(path: string, fallback: number, min: number, max: number): number {
    const value = this.raw(path);
    if (value === undefined) return fallback;
    if (typeof value !== "number" || !Number.isInteger(value) || value < min || value > max) {
      return fail(path, `must be a whole number from ${min} to ${max}`);
    }
    return value;
  }

  bool(path: string, fallback: boolean): boolean {
    const value = this.raw(path);
    if (value === undefined) return fallback;
    if (typeof value !== "boolean") return fail(path, "must be true or false");
    return value;
  }

  oneOf<T extends string>(path: string, list: readonly T[], fallback: T): T {
    const value = this.raw(path);
    if (value === undefined) return fallback;
    if (typeof value !== "string" || !(list as readonly string[]).includes(value)) return fail(path, `must be one of ${list.join(", ")}`);
    return value as T;
  }

  url(path: string, protocols: readonly string[]): string | undefined {
    const value = this.text(path);
    if (value === undefined) return undefined;
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      return fail(path, "must be an absolute address");
    }
    if (!protocols.includes(url.protocol)) return fail(path, `must start with ${protocols.map((p) => `${p}//`).join(" or ")}`);
    if (url.username || url.password) return fail(path, "must not hold a user name or password");
    return value.replace(/\/+$/u, "");
  }

  list(path: string): string[] {
    const value = this.raw(path);
    if (value === undefined) return [];
    if (!Array.isArray(value) || !value.every((entry) => typeof entry === "string" && entry.trim() !== "")) {
      return fail(path, "must be a list of addresses");
    }
    return value.map((entry: string) => entry.trim());
  }
}

/**
 * Environment variables that override a setting of the file: name, dotted path, kind. Secrets belong
 * here rather than in the file.
 */
export const ENV_OVERRIDES: ReadonlyArray<readonly [string, string, "text" | "int" | "bool" | "list"]> = [
  ["KELVARO_HOST", "listen.host", "text"],
  ["PORT", "listen.port", "int"],
  ["KELVARO_PORT", "listen.port", "int"],
  ["KELVARO_PUBLIC_URL", "publicUrl", "text"],
  ["KELVARO_TLS_CERT_FILE", "tls.certFile", "text"],
  ["KELVARO_TLS_KEY_FILE", "tls.keyFile", "text"],
  ["KELVARO_TRUSTED_PROXIES", "trustedProxies", "list"],
  ["KELVARO_STORE", "store.kind", "text"],
  ["KELVARO_STORE_FILE", "store.file", "text"],
  ["KELVARO_STORE_URL", "store.url", "text"],
  ["KELVARO_STORE_POOL_SIZE", "store.poolSize", "int"],
  ["KELVARO_SIGNING_KEY", "signingKey", "text"],
  ["KELVARO_SIGNING_KEY_FILE", "signingKeyFile", "text"],
  ["KELVARO_MAIL", "mail.kind", "text"],
  ["KELVARO_MAIL_FROM", "mail.from", "text"],
  ["KELVARO_MAIL_SUBJECT", "mail.subject", "text"],
  ["KELVARO_SMTP_HOST", "mail.smtp.host", "text"],
  ["KELVARO_SMTP_PORT", "mail.smtp.port", "int"],
  ["KELVARO_SMTP_SECURE", "mail.smtp.secure", "bool"],
  ["KELVARO_SMTP_USER", "mail.smtp.user", "text"],
  ["KELVARO_SMTP_PASSWORD", "mail.smtp.password", "text"],
  ["KELVARO_ENGINE", "engine", "text"],
  ["KELVARO_LLM_BASE_URL", "engines.llm.baseUrl", "text"],
  ["KELVARO_LLM_API_KEY", "engines.llm.apiKey", "text"],
  ["KELVARO_LLM_MODEL", "engines.llm.model", "text"],
  ["KELVARO_DEEPL_API_KEY", "engines.deepl.apiKey", "text"],
  ["KELVARO_DEEPL_BASE_URL", "engines.deepl.baseUrl", "text"],
  ["KELVARO_GOOGLE_API_KEY", "engines.google.apiKey", "text"],
  ["KELVARO_GOOGLE_BASE_URL", "engines.google.baseUrl", "text"],
  ["KELVARO_AZURE_API_KEY", "engines.azure.apiKey", "text"],
  ["KELVARO_AZURE_REGION", "engines.azure.region", "text"],
  ["KELVARO_AZURE_BASE_URL", "engines.azure.baseUrl", "text"],
  ["KELVARO_OIDC_GOOGLE_ISSUER", "oidc.google.issuer", "text"],
  ["KELVARO_OIDC_GOOGLE_CLIENT_ID", "oidc.google.clientId", "text"],
  ["KELVARO_OIDC_GOOGLE_CLIENT_SECRET", "oidc.google.clientSecret", "text"],
  ["KELVARO_OIDC_MICROSOFT_ISSUER", "oidc.microsoft.issuer", "text"],
  ["KELVARO_OIDC_MICROSOFT_CLIENT_ID", "oidc.microsoft.clientId", "text"],
  ["KELVARO_OIDC_MICROSOFT_CLIENT_SECRET", "oidc.microsoft.clientSecret", "text"],
  ["KELVARO_OIDC_MICROSOFT_TENANTS", "oidc.microsoft.tenants", "list"],
  ["KELVARO_METRICS", "metrics", "bool"],
  ["KELVARO_LOG_LEVEL", "log.level", "text"],
];

function setPath(root: Json, path: string, value: unknown): void {
  const parts = path.split(".");
  let node = root;
  for (const part of parts.slice(0, -1)) {
    if (!isObject(node[part])) node[part] = {};
    node = node[part] as Json;
  }
  node[parts[parts.length - 1]!] = value;
}

function applyEnv(root: Json, env: NodeJS.ProcessEnv): void {
  for (const [name, path, kind] of ENV_OVERRIDES) {
    const text = env[name];
    if (text === undefined || text === "") continue;
    let value: unknown = text;
    if (kind === "int") {
      value = /^-?\d+$/u.test(text.trim()) ? Number(text) : fail(name, "must be a whole number");
    } else if (kind === "bool") {
      value = text === "1" || text === "true" ? true : text === "0" || text === "false" ? false : fail(name, "must be true or false");
    } else if (kind === "list") {
      value = text.split(",").map((entry) => entry.trim()).filter(Boolean);
    }
    setPath(root, path, value);
  }
}

const KNOWN_TOP = new Set(["listen", "publicUrl", "tls", "trustedProxies", "store", "signingKey", "signingKeyFile", "mail", "engine", "engines", "allowances", "deviceLimit", "rateLimits", "code", "oidc", "metrics", "log"]);

/** The settings from `--config FILE` (relative paths taken from the file's folder) and the environment. */
export function loadConfig(args: readonly string[], env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): ServerConfig {
  const flag = args.findIndex((arg) => arg === "--config");
  const named = flag >= 0 ? args[flag + 1] : args.find((arg) => arg.startsWith("--config="))?.slice("--config=".length);
  if (flag >= 0 && (named === undefined || named.startsWith("--"))) fail("--config", "needs a file");
  let root: Json = {};
  let base = cwd;
  if (named !== undefined) {
    const file = resolve(cwd, named);
    let text: string;
    try {
      text = readFileSync(file, "utf8");
    } catch (error) {
      return fail("--config", `cannot read ${file} (${(error as NodeJS.ErrnoException).code ?? "unreadable"})`);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      return fail("--config", `${file} is not valid JSON (${(error as Error).message.split("\n")[0]})`);
    }
    if (!isObject(parsed)) return fail("--config", `${file} must hold a JSON object`);
    root = parsed;
    base = dirname(file);
  }
  for (const key of Object.keys(root)) if (!KNOWN_TOP.has(key)) fail(key, "is not a known setting");
  const portFlag = args.findIndex((arg) => arg === "--port");
  if (portFlag >= 0) {
    const text = args[portFlag + 1] ?? "";
    setPath(root, "listen.port", /^\d+$/u.test(text) ? Number(text) : fail("--port", "must be a whole number"));
  }
  applyEnv(root, env);
  return checkConfig(new Reader(root, base));
}

/** store.url: a postgres:// address; its password may come from the URL or, better, the environment (PGPASSWORD). */
function postgresUrl(read: Reader): string {
  const value = read.need("store.url");
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return fail("store.url", "must be a postgres:// address");
  }
  if (url.protocol !== "postgres:" && url.protocol !== "postgresql:") return fail("store.url", "must start with postgres://");
  if (url.hostname === "" || url.pathname.length < 2) return fail("store.url", "must name a host and a database (postgres://user@host:5432/kelvaro)");
  return value;
}

function oidcSettings(read: Reader): OidcSettings {
  const settings: OidcSettings = {};
  for (const name of OIDC_PROVIDERS) {
    if (read.raw(`oidc.${name}`) === undefined) continue;
    const issuer = read.url(`oidc.${name}.issuer`, ["https:", "http:"]) ?? fail(`oidc.${name}.issuer`, "is required");
    const local = /^http:\/\/(127\.0\.0\.1|localhost)(:\d+)?(\/|$)/u.test(issuer);
    if (issuer.startsWith("http:") && !local) fail(`oidc.${name}.issuer`, "must start with https:// (http only on this machine)");
    // The multi-tenant addresses publish an issuer template that no ID token carries: name the tenant.
    if (/^https:\/\/login\.microsoftonline\.com\/(common|organizations|consumers)(\/|$)/iu.test(issuer)) {
      fail(`oidc.${name}.issuer`, "must name your directory (https://login.microsoftonline.com/<tenant id>/v2.0), not a multi-tenant address");
    }
    const tenants = read.list(`oidc.${name}.tenants`);
    settings[name] = {
      issuer,
      clientId: read.need(`oidc.${name}.clientId`),
      clientSecret: read.need(`oidc.${name}.clientSecret`),
      ...(tenants.length > 0 ? { tenants } : {}),
    };
  }
  return settings;
}

function checkConfig(read: Reader): ServerConfig {
  const host = read.text("listen.host", "127.0.0.1")!;
  const port = read.int("listen.port", DEFAULT_CONFIG_PORT, 0, 65535);
  const publicUrl = read.url("publicUrl", ["https:", "http:"]);
  const certFile = read.path("tls.certFile");
  const keyFile = read.path("tls.keyFile");
  if ((certFile === undefined) !== (keyFile === undefined)) fail(certFile ? "tls.keyFile" : "tls.certFile", "is required with the other TLS file");
  const loopback = host === "127.0.0.1" || host === "localhost" || host === "::1";
  if (!loopback && !publicUrl) fail("publicUrl", `is required when listening on ${host}`);

  const storeKind = read.oneOf("store.kind", ["memory", "sqlite", "postgres"] as const, "memory");
  const store: ServerConfig["store"] =
    storeKind === "sqlite"
      ? { kind: "sqlite", file: read.path("store.file", "kelvaro.db")! }
      : storeKind === "postgres"
        ? { kind: "postgres", url: postgresUrl(read), poolSize: read.int("store.poolSize", 10, 1, 1000) }
        : { kind: "memory" };

  const signingKey = read.text("signingKey");
  if (signingKey !== undefined && Buffer.from(signingKey, "base64").length < 32) fail("signingKey", "must be base64 of 32 bytes or more");
  const signingKeyFile = read.path("signingKeyFile", store.kind === "sqlite" ? resolve(dirname(store.file), "signing.key") : undefined);
  // Every process behind the balancer must sign and check tokens with the same key.
  if (store.kind === "postgres" && signingKey === undefined && signingKeyFile === undefined) {
    fail("signingKey", "is required with the postgres store (or signingKeyFile on a shared path), so that every process signs alike");
  }

  const mailKind = read.oneOf("mail.kind", ["print", "smtp"] as const, "print");
  let smtp: SmtpSettings | undefined;
  if (mailKind === "smtp") {
    const secure = read.bool("mail.smtp.secure", false);
    smtp = {
      host: read.need("mail.smtp.host"),
      port: read.int("mail.smtp.port", secure ? 465 : 587, 1, 65535),
      secure,
      requireTls: read.bool("mail.smtp.requireTls", false),
      timeoutMs: read.int("mail.smtp.timeoutMs", 10_000, 100, 120_000),
    };
    const user = read.text("mail.smtp.user");
    const password = read.text("mail.smtp.password");
    if ((user === undefined) !== (password === undefined)) fail(user ? "mail.smtp.password" : "mail.smtp.user", "is required with the other");
    if (user) Object.assign(smtp, { user, password });
  }
  const from = read.text("mail.from", "Kelvaro <no-reply@localhost>")!;
  const subject = read.text("mail.subject");

  const engine = read.oneOf("engine", ENGINE_KINDS, "mock");
  const engines: ServerConfig["engines"] = {};
  const llmBase = read.url("engines.llm.baseUrl", ["https:", "http:"]);
  if (llmBase) {
    const apiKey = read.text("engines.llm.apiKey");
    engines.llm = { baseUrl: llmBase, model: read.text("engines.llm.model", "default")!, batch: read.bool("engines.llm.batch", true), ...(apiKey ? { apiKey } : {}) };
  }
  const deeplKey = read.text("engines.deepl.apiKey");
  if (deeplKey) {
    const baseUrl = read.url("engines.deepl.baseUrl", ["https:", "http:"]);
    engines.deepl = { apiKey: deeplKey, ...(baseUrl ? { baseUrl } : {}) };
  }
  const googleKey = read.text("engines.google.apiKey");
  if (googleKey) {
    const baseUrl = read.url("engines.google.baseUrl", ["https:", "http:"]);
    engines.google = { apiKey: googleKey, ...(baseUrl ? { baseUrl } : {}) };
  }
  const azureKey = read.text("engines.azure.apiKey");
  if (azureKey) {
    const baseUrl = read.url("engines.azure.baseUrl", ["https:", "http:"]);
    const region = read.text("engines.azure.region");
    engines.azure = { apiKey: azureKey, ...(region ? { region } : {}), ...(baseUrl ? { baseUrl } : {}) };
  }
  if (engine !== "mock" && !engines[engine]) {
    fail("engine", `is "${engine}" but engines.${engine} is not set (${engine === "llm" ? "baseUrl" : "apiKey"})`);
  }

  return {
    host,
    port,
    ...(publicUrl ? { publicUrl } : {}),
    ...(certFile && keyFile ? { tls: { certFile, keyFile } } : {}),
    trustedProxies: read.list("trustedProxies"),
    store,
    ...(signingKey ? { signingKey } : {}),
    ...(signingKeyFile ? { signingKeyFile } : {}),
    mail: { kind: mailKind, ...(smtp ? { smtp } : {}), from, ...(subject ? { subject } : {}) },
    engine,
    engines,
    allowances: {
      dailyChars: read.int("allowances.dailyChars", 200_000, 0, 1e12),
      dailyItems: read.int("allowances.dailyItems", 5_000, 0, 1e12),
      cycleItems: read.int("allowances.cycleItems", 100_000, 0, 1e12),
    },
    deviceLimit: read.int("deviceLimit", 3, 1, 1000),
    rateLimits: {
      windowMs: read.int("rateLimits.windowMs", 15 * 60_000, 1000, 86_400_000),
      codesPerAddress: read.int("rateLimits.codesPerAddress", 5, 1, 1e6),
      codesPerClient: read.int("rateLimits.codesPerClient", 30, 1, 1e6),
    },
    code: {
      length: read.int("code.length", 6, 4, 10),
      ttlMs: read.int("code.ttlMs", 10 * 60_000, 10_000, 86_400_000),
      attempts: read.int("code.attempts", 5, 1, 100),
    },
    oidc: oidcSettings(read),
    metrics: read.bool("metrics", false),
    logLevel: read.oneOf("log.level", ["fatal", "error", "warn", "info", "debug", "trace", "silent"] as const, "info"),
  };
}
