// Words that the core, the server client and the translation server agree on.

export const SERVICE_ID_REGEX = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;
export const SERVICE_ID_MIN_LEN = 2;
export const SERVICE_ID_MAX_LEN = 32;

export const SERVICE_ALIASES: Readonly<Record<string, string>> = Object.freeze({ messenger: "facebook" });

export const SERVICE_KINDS = ["web", "native"] as const;
export type ServiceKind = (typeof SERVICE_KINDS)[number];

export const TRANSLATION_ENGINES = ["llm", "azure", "google", "deepl", "mock"] as const;
export type TranslationEngine = (typeof TRANSLATION_ENGINES)[number];

export const TRANSLATION_DIRECTIONS = ["incoming", "outgoing"] as const;
export type TranslationDirection = (typeof TRANSLATION_DIRECTIONS)[number];

export const TRANSLATION_TONES = ["natural", "formal", "casual"] as const;
export type TranslationTone = (typeof TRANSLATION_TONES)[number];

export const COMPOSER_KINDS = ["lexical-contenteditable", "contenteditable", "textarea"] as const;
export type ComposerKind = (typeof COMPOSER_KINDS)[number];

export const API_ROUTES = Object.freeze({
  TRANSLATE: "/translate",
  BYOK_TEST: "/byok/test",
  SERVICES: "/services",
  SELECTORS_PREFIX: "/selectors",
  QUOTA: "/quota",
  HEALTH: "/health",
  AUTH_REQUEST_CODE: "/auth/request-code",
  AUTH_VERIFY: "/auth/verify",
  AUTH_REFRESH: "/auth/refresh",
  AUTH_LOGOUT: "/auth/logout",
} as const);

// Sign-in paths outside the route table.
export const AUTH_PROVIDERS_PATH = "/auth/providers";
export const AUTH_OAUTH_EXCHANGE_PATH = "/auth/oauth/exchange";
export const oauthStartPath = (provider: string): string => `/auth/oauth/${provider}/start`;

export const API_ERROR_CODES = [
  "UNAUTHORIZED",
  "OTP_INVALID",
  "OTP_EXPIRED",
  "DEVICE_LIMIT_EXCEEDED",
  "SERVER_NOT_CONFIGURED",
  "VALIDATION_ERROR",
  "QUOTA_EXCEEDED",
  "RATE_LIMITED",
  "UPSTREAM_ERROR",
  "UNSUPPORTED_SERVICE",
  "NOT_FOUND",
  "INTERNAL_ERROR",
] as const;
export type ApiErrorCode = (typeof API_ERROR_CODES)[number];

const isOneOf = <T extends string>(list: readonly T[], value: unknown): value is T =>
  typeof value === "string" && (list as readonly string[]).includes(value);

export function normalizeServiceId(id: string): string {
  const lowered = id.trim().toLowerCase();
  return Object.hasOwn(SERVICE_ALIASES, lowered) ? SERVICE_ALIASES[lowered]! : lowered;
}

export function isChatService(value: unknown): value is string {
  return (
    typeof value === "string" &&
    value.length >= SERVICE_ID_MIN_LEN &&
    value.length <= SERVICE_ID_MAX_LEN &&
    SERVICE_ID_REGEX.test(value)
  );
}

export const isTranslationEngine = (value: unknown): value is TranslationEngine => isOneOf(TRANSLATION_ENGINES, value);
export const isApiErrorCode = (value: unknown): value is ApiErrorCode => isOneOf(API_ERROR_CODES, value);
