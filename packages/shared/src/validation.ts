// Validators of what crosses into the shared records: translate requests, provider keys and
// service descriptors. Each takes an untyped value and answers a normalized copy or the first
// rule broken; none throws and none changes its input.

import {
  COMPOSER_KINDS,
  SERVICE_ALIASES,
  SERVICE_KINDS,
  TRANSLATION_DIRECTIONS,
  TRANSLATION_ENGINES,
  TRANSLATION_TONES,
  isChatService,
} from "./types.js";
import type { ServiceDescriptor, ServiceSelectors } from "./selectors.js";
import type { TranslationDirection, TranslationEngine, TranslationTone } from "./types.js";

export type ValidationResult<T> = { ok: true; value: T } | { ok: false; error: string };

export const LIMITS = Object.freeze({
  MAX_BATCH_ITEMS: 50,
  MAX_ITEM_CHARS: 8000,
  MAX_BATCH_TOTAL_CHARS: 50000,
  MAX_CONTEXT_TURNS: 20,
  MAX_CONTEXT_TURN_CHARS: 2000,
  MAX_ID_LENGTH: 512,
  MAX_DEVICE_ID_LENGTH: 128,
} as const);

export const DEVICE_ID_SAFE_REGEX = /^[A-Za-z0-9_.:-]+$/;

const MAX_ITEM_SENDER_CHARS = 256;
const MAX_CONTEXT_SENDER_CHARS = 128;
const MAX_API_KEY_CHARS = 512;
const MAX_MODEL_CHARS = 128;
const CONTROL_CHARACTER = /\p{Cc}/u;

export const BYOK_PROVIDERS = ["llm", "google", "deepl"] as const;
export type ByokProvider = (typeof BYOK_PROVIDERS)[number];

export interface CompositeKey {
  service: string;
  accountId: string;
  conversationId: string;
  messageId: string;
}

export interface TranslateItem {
  id: string;
  text: string;
  direction?: TranslationDirection;
  sender?: string;
  key?: CompositeKey;
}

export interface ContextTurn {
  text: string;
  sender?: string;
  direction?: TranslationDirection;
  translatedText?: string;
  timestamp?: number;
}

export interface ByokCredentials {
  provider: ByokProvider;
  apiKey: string;
  baseUrl?: string;
  model?: string;
}

export interface TranslateBatchRequest {
  deviceId: string;
  sourceLang: string;
  targetLang: string;
  preferredEngine?: TranslationEngine;
  service?: string;
  tone?: TranslationTone;
  context?: ContextTurn[];
  items: TranslateItem[];
  byok?: ByokCredentials;
}

const LANG_CODE_REGEX = /^[A-Za-z]{2,3}(?:-[A-Za-z0-9]{2,8})*$/;

const SERVICE_ID_ERROR = "must match ^[a-z0-9]+(?:-[a-z0-9]+)*$ (2..32 chars)";

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function isValidLangCode(code: string, allowAuto = false): boolean {
  if (typeof code !== "string") return false;
  if (allowAuto && code.toLowerCase() === "auto") return true;
  return LANG_CODE_REGEX.test(code);
}

export function resolveCanonicalService(value: unknown): string | undefined {
  if (!isChatService(value)) return undefined;
  return Object.hasOwn(SERVICE_ALIASES, value) ? SERVICE_ALIASES[value] : value;
}

// A field is given when the record holds it; undefined counts as absent, as it does in JSON.
const has = (record: Record<string, unknown>, name: string): boolean =>
  Object.hasOwn(record, name) && record[name] !== undefined;

const get = (record: Record<string, unknown>, name: string): unknown =>
  Object.hasOwn(record, name) ? record[name] : undefined;

const trimmed = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

const hasContent = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

const isOneOf = <T extends string>(list: readonly T[], value: unknown): value is T =>
  typeof value === "string" && (list as readonly string[]).includes(value);

const isHighSurrogate = (code: number): boolean => code >= 0xd800 && code <= 0xdbff;
const isLowSurrogate = (code: number): boolean => code >= 0xdc00 && code <= 0xdfff;

// Cuts to at most `max` code units without leaving half of a surrogate pair at the end.
function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const splitsPair = isHighSurrogate(text.charCodeAt(max - 1)) && isLowSurrogate(text.charCodeAt(max));
  return text.slice(0, splitsPair ? max - 1 : max);
}

const fail = (error: string): { ok: false; error: string } => ({ ok: false, error });

export function validateTranslateBatchRequest(raw: unknown): ValidationResult<TranslateBatchRequest> {
  if (!isRecord(raw)) return fail("Request body must be a JSON object");

  const deviceId = trimmed(get(raw, "deviceId"));
  if (deviceId === "" || deviceId.length > LIMITS.MAX_DEVICE_ID_LENGTH || !DEVICE_ID_SAFE_REGEX.test(deviceId)) {
    return fail("deviceId is required (1..128 safe ASCII chars)");
  }

  const sourceLang = trimmed(get(raw, "sourceLang"));
  if (!isValidLangCode(sourceLang, true)) {
    return fail('sourceLang must be "auto" or a valid BCP-47 language code');
  }

  const targetLang = trimmed(get(raw, "targetLang"));
  if (!isValidLangCode(targetLang, false)) {
    return fail('targetLang must be a valid BCP-47 language code (cannot be "auto")');
  }

  let preferredEngine: TranslationEngine | undefined;
  if (has(raw, "preferredEngine")) {
    const value = raw.preferredEngine;
    if (!isOneOf(TRANSLATION_ENGINES, value)) return fail("preferredEngine must be llm, google, deepl, or mock");
    preferredEngine = value;
  }

  let service: string | undefined;
  if (has(raw, "service")) {
    service = resolveCanonicalService(raw.service);
    if (service === undefined) return fail(`service ${SERVICE_ID_ERROR}`);
  }

  let tone: TranslationTone | undefined;
  if (has(raw, "tone")) {
    const value = raw.tone;
    if (!isOneOf(TRANSLATION_TONES, value)) return fail("tone must be natural, formal, or casual");
    tone = value;
  }

  const rawItems = get(raw, "items");
  if (!Array.isArray(rawItems) || rawItems.length === 0) return fail("items must be a non-empty array");
  if (rawItems.length > LIMITS.MAX_BATCH_ITEMS) return fail("items cannot exceed 50 messages per batch");

  const items: TranslateItem[] = [];
  const seenIds = new Set<string>();
  let totalChars = 0;
  for (let i = 0; i < rawItems.length; i++) {
    const item = validateItem(rawItems[i], i, seenIds);
    if (!item.ok) return item;
    items.push(item.value);
    totalChars += item.value.text.length;
  }
  if (totalChars > LIMITS.MAX_BATCH_TOTAL_CHARS) return fail("Total batch character length exceeds 50000");

  let context: ContextTurn[] | undefined;
  if (has(raw, "context")) {
    const turns = validateContext(raw.context);
    if (!turns.ok) return turns;
    context = turns.value;
  }

  let byok: ByokCredentials | undefined;
  if (has(raw, "byok")) {
    const credentials = validateByok(raw.byok);
    if (!credentials.ok) return credentials;
    byok = credentials.value;
  }

  // Field order is the order of the request body.
  const value: TranslateBatchRequest = {
    deviceId,
    sourceLang,
    targetLang,
    ...(preferredEngine !== undefined && { preferredEngine }),
    ...(service !== undefined && { service }),
    ...(tone !== undefined && { tone }),
    ...(context !== undefined && { context }),
    items,
    ...(byok !== undefined && { byok }),
  };
  return { ok: true, value };
}

function validateItem(raw: unknown, i: number, seenIds: Set<string>): ValidationResult<TranslateItem> {
  if (!isRecord(raw)) return fail(`items[${i}] must be an object`);

  const id = trimmed(get(raw, "id"));
  if (id === "" || id.length > LIMITS.MAX_ID_LENGTH) {
    return fail(`items[${i}].id must be a non-empty string (<= 512 chars)`);
  }
  if (seenIds.has(id)) return fail(`Duplicate item id "${id}" in items batch`);
  seenIds.add(id);

  const text = get(raw, "text");
  if (!hasContent(text)) return fail(`items[${i}].text must be a non-empty string`);
  if (text.length > LIMITS.MAX_ITEM_CHARS) return fail(`items[${i}].text exceeds 8000 characters`);

  let direction: TranslationDirection | undefined;
  if (has(raw, "direction")) {
    const value = raw.direction;
    if (!isOneOf(TRANSLATION_DIRECTIONS, value)) return fail(`items[${i}].direction must be incoming or outgoing`);
    direction = value;
  }

  let sender: string | undefined;
  if (has(raw, "sender")) {
    const value = raw.sender;
    if (typeof value !== "string" || value.length > MAX_ITEM_SENDER_CHARS) {
      return fail(`items[${i}].sender must be a string <= 256 chars`);
    }
    sender = value.trim();
  }

  let key: CompositeKey | undefined;
  if (has(raw, "key")) {
    const result = validateCompositeKey(raw.key, `items[${i}].key`);
    if (!result.ok) return result;
    key = result.value;
  }

  const value: TranslateItem = {
    id,
    text,
    ...(direction !== undefined && { direction }),
    ...(sender !== undefined && sender !== "" && { sender }),
    ...(key !== undefined && { key }),
  };
  return { ok: true, value };
}

function validateContext(raw: unknown): ValidationResult<ContextTurn[]> {
  if (!Array.isArray(raw)) return fail("context must be an array");
  if (raw.length > LIMITS.MAX_CONTEXT_TURNS) return fail("context cannot exceed 20 turns");

  const turns: ContextTurn[] = [];
  for (let i = 0; i < raw.length; i++) {
    const turn: unknown = raw[i];
    const text = isRecord(turn) ? get(turn, "text") : undefined;
    if (!isRecord(turn) || !hasContent(text)) return fail(`context[${i}].text must be a non-empty string`);
    if (text.length > LIMITS.MAX_CONTEXT_TURN_CHARS) return fail(`context[${i}].text exceeds 2000 characters`);

    let direction: TranslationDirection | undefined;
    if (has(turn, "direction")) {
      const value = turn.direction;
      if (!isOneOf(TRANSLATION_DIRECTIONS, value)) return fail(`context[${i}].direction must be incoming or outgoing`);
      direction = value;
    }

    // Context only informs the engine, so a malformed extra is dropped rather than refused.
    const sender = get(turn, "sender");
    const translatedText = get(turn, "translatedText");
    const timestamp = get(turn, "timestamp");
    turns.push({
      text,
      ...(hasContent(sender) && { sender: cut(sender.trim(), MAX_CONTEXT_SENDER_CHARS) }),
      ...(direction !== undefined && { direction }),
      ...(hasContent(translatedText) && { translatedText: cut(translatedText, LIMITS.MAX_CONTEXT_TURN_CHARS) }),
      ...(typeof timestamp === "number" && Number.isFinite(timestamp) && { timestamp }),
    });
  }
  return { ok: true, value: turns };
}

export function validateCompositeKey(raw: unknown, path: string): ValidationResult<CompositeKey> {
  if (!isRecord(raw)) return fail(`${path} must be an object`);

  const service = resolveCanonicalService(get(raw, "service"));
  if (service === undefined) return fail(`${path}.service ${SERVICE_ID_ERROR}`);

  const ids: string[] = [];
  for (const name of ["accountId", "conversationId", "messageId"] as const) {
    const id = trimmed(get(raw, name));
    if (id === "" || id.length > LIMITS.MAX_ID_LENGTH) return fail(`${path}.${name} must be a non-empty string`);
    ids.push(id);
  }
  const [accountId, conversationId, messageId] = ids as [string, string, string];
  return { ok: true, value: { service, accountId, conversationId, messageId } };
}

export function validateByok(raw: unknown): ValidationResult<ByokCredentials> {
  if (!isRecord(raw)) return fail("byok must be an object");

  const provider = get(raw, "provider");
  if (!isOneOf(BYOK_PROVIDERS, provider)) return fail("byok.provider must be llm, google, or deepl");

  const apiKey = trimmed(get(raw, "apiKey"));
  if (apiKey === "" || apiKey.length > MAX_API_KEY_CHARS) return fail("byok.apiKey must be a non-empty string");
  // A NUL or a line break inside a key would end or split the provider's header line.
  if (CONTROL_CHARACTER.test(apiKey)) return fail("byok.apiKey must not hold control characters");

  let baseUrl: string | undefined;
  if (has(raw, "baseUrl")) {
    const text = raw.baseUrl;
    if (!hasContent(text)) return fail("byok.baseUrl must be a valid URL string");
    const url = parseUrl(text.trim());
    if (url === undefined) return fail("byok.baseUrl must be a valid URL");
    if (url.protocol !== "https:") return fail("byok.baseUrl must use https://");
    if (url.username !== "" || url.password !== "") return fail("byok.baseUrl must not include credentials");
    if (isDisallowedByokHost(url.hostname)) {
      return fail("byok.baseUrl host is not allowed (loopback, private, or local address)");
    }
    baseUrl = stripTrailing(url.href, 0x2f);
  }

  let model: string | undefined;
  if (has(raw, "model")) {
    const text = raw.model;
    if (!hasContent(text) || text.length > MAX_MODEL_CHARS) {
      return fail("byok.model must be a non-empty string (<= 128 chars)");
    }
    model = text.trim();
  }

  const value: ByokCredentials = {
    provider,
    apiKey,
    ...(baseUrl !== undefined && { baseUrl }),
    ...(model !== undefined && { model }),
  };
  return { ok: true, value };
}

function stripTrailing(text: string, charCode: number): string {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === charCode) end--;
  return text.slice(0, end);
}

function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

const DOTTED_IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;
const TWO_HEX_GROUPS = /^([0-9a-f]{1,4}):([0-9a-f]{1,4})$/;
const ONE_HEX_GROUP = /^[0-9a-f]{1,4}$/;
const UNSPECIFIED_OR_LOOPBACK_IPV6 = new Set(["::", "::1", "0:0:0:0:0:0:0:0", "0:0:0:0:0:0:0:1"]);

const dottedParts = (text: string): number[] | undefined => DOTTED_IPV4.exec(text)?.slice(1).map(Number);

function hexGroupParts(high: string, low: string): number[] {
  const a = parseInt(high, 16);
  const b = parseInt(low, 16);
  return [a >> 8, a & 0xff, b >> 8, b & 0xff];
}

// The IPv4 address that the last 32 bits of an embedding IPv6 address stand for, written as the
// parser does (dotted, or two hexadecimal groups).
function embeddedIpv4Parts(tail: string): number[] | undefined {
  const dotted = dottedParts(tail);
  if (dotted) return dotted;
  const groups = TWO_HEX_GROUPS.exec(tail);
  return groups ? hexGroupParts(groups[1]!, groups[2]!) : undefined;
}

// The parser's compressed lower-case form, so that hand-written addresses are judged as the
// parser would write them; a text that is no IPv6 address stays as it is.
function canonicalIpv6(host: string): string {
  const url = parseUrl(`https://[${host}]/`);
  return url ? url.hostname.slice(1, -1) : host;
}

export function isDisallowedByokHost(hostname: string): boolean {
  if (typeof hostname !== "string") return true;
  let host = hostname.trim().toLowerCase();
  if (host.startsWith("[")) host = host.slice(1);
  if (host.endsWith("]")) host = host.slice(0, -1);
  // A name with a trailing dot is the same name rooted in DNS: "localhost." reaches localhost.
  host = stripTrailing(host, 0x2e);
  if (host === "") return true;

  if (host === "localhost" || host.endsWith(".localhost") || host.endsWith(".local") || host.endsWith(".internal")) {
    return true;
  }

  const dotted = dottedParts(host);
  if (dotted) return isPrivateOrReservedIpv4Parts(dotted);

  if (host.includes(":")) {
    if (/^[0-9a-f:.]+$/.test(host)) host = canonicalIpv6(host);
    if (UNSPECIFIED_OR_LOOPBACK_IPV6.has(host)) return true;
    if (/^f[cd][0-9a-f]{0,2}:/.test(host)) return true;
    if (/^fe[89ab][0-9a-f]?:/.test(host)) return true;
    if (/^ff[0-9a-f]{2}:/.test(host)) return true;
    if (host.startsWith("64:ff9b:")) return true;
    if (host.startsWith("::ffff:")) {
      const parts = embeddedIpv4Parts(host.slice("::ffff:".length));
      return parts ? isPrivateOrReservedIpv4Parts(parts) : true;
    }
    // IPv4-compatible addresses (::a.b.c.d, written ::hhhh:hhhh or ::hhhh) stand for a.b.c.d.
    if (host.startsWith("::")) {
      const tail = host.slice(2);
      const parts = ONE_HEX_GROUP.test(tail) ? hexGroupParts("0", tail) : embeddedIpv4Parts(tail);
      if (parts) return isPrivateOrReservedIpv4Parts(parts);
    }
    return false;
  }
  return false;
}

export function isPrivateOrReservedIpv4Parts(parts: readonly number[]): boolean {
  if (!Array.isArray(parts) || parts.length !== 4) return true;
  if (!parts.every((part) => Number.isInteger(part) && part >= 0 && part <= 255)) return true;
  const [a, b, c] = parts as [number, number, number, number];
  return (
    a === 0 ||
    a === 10 ||
    (a === 100 && b >= 64 && b <= 127) ||
    a === 127 ||
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 0 && (c === 0 || c === 2)) ||
    (a === 192 && b === 168) ||
    (a === 198 && (b === 18 || b === 19)) ||
    (a === 198 && b === 51 && c === 100) ||
    (a === 203 && b === 0 && c === 113) ||
    a >= 224
  );
}

const MAX_SELECTOR_LIST_ENTRIES = 32;
const MAX_SELECTOR_CHARS = 256;
const MAX_DISPLAY_NAME_CHARS = 128;
const MAX_VERSION_CHARS = 64;

// Selectors end up in stylesheets and queries of chat pages: nothing that could open markup,
// load a resource or run script there.
// eslint-disable-next-line no-control-regex -- control characters are exactly what it refuses
export const UNSAFE_SELECTOR_PATTERN = /[<>]|javascript:|expression\s*\(|@import|url\s*\(|[\u0000-\u001f\u007f]/i;

const ATTRIBUTE_NAME_REGEX = /^[A-Za-z0-9_:-]+$/;

const REQUIRED_SELECTOR_LISTS = [
  ["conversationContainer", false],
  ["conversationIdAttributes", true],
  ["messageList", false],
  ["messageItem", false],
  ["messageIdAttributes", true],
  ["messageText", false],
  ["outgoingIndicators", false],
  ["senderName", false],
  ["composerInput", false],
  ["sendButton", false],
] as const;

const OPTIONAL_SELECTOR_LISTS = ["groupIndicators", "directIndicators"] as const;

export function validateStringList(
  value: unknown,
  fieldName: string,
  allowAttributeNamesOnly = false,
): ValidationResult<string[]> {
  if (!Array.isArray(value) || value.length === 0 || value.length > MAX_SELECTOR_LIST_ENTRIES) {
    return fail(`${fieldName} must be a non-empty array of 1..32 strings`);
  }
  const entries: string[] = [];
  for (let i = 0; i < value.length; i++) {
    const entry: unknown = value[i];
    if (!hasContent(entry) || entry.length > MAX_SELECTOR_CHARS) {
      return fail(`${fieldName}[${i}] must be a non-empty string <= 256 chars`);
    }
    const text = entry.trim();
    if (UNSAFE_SELECTOR_PATTERN.test(text)) {
      return fail(`${fieldName}[${i}] contains disallowed characters or script patterns`);
    }
    if (allowAttributeNamesOnly && !ATTRIBUTE_NAME_REGEX.test(text)) {
      return fail(`${fieldName}[${i}] must be a valid HTML attribute name`);
    }
    entries.push(text);
  }
  return { ok: true, value: entries };
}

export function validateServiceDescriptor(raw: unknown): ValidationResult<ServiceDescriptor> {
  if (!isRecord(raw)) return fail("Service descriptor must be an object");
  if (get(raw, "schemaVersion") !== 1) return fail("schemaVersion must equal 1");

  // Null counts as present for the match below, but an id of null leaves the identity to service.
  const rawId = get(raw, "id");
  const id = resolveCanonicalService(rawId === undefined || rawId === null ? get(raw, "service") : rawId);
  if (id === undefined) return fail(`id/service ${SERVICE_ID_ERROR}`);
  if (has(raw, "id") && has(raw, "service") && resolveCanonicalService(raw.service) !== id) {
    return fail("id and service must match when both are provided");
  }

  const displayName = trimmed(get(raw, "displayName"));
  if (displayName === "" || displayName.length > MAX_DISPLAY_NAME_CHARS) {
    return fail("displayName must be a non-empty string <= 128 chars");
  }

  const kind = get(raw, "kind");
  if (!isOneOf(SERVICE_KINDS, kind)) return fail('kind must be "web" or "native"');

  const origins = validateAllowedOrigins(get(raw, "allowedOrigins"));
  if (!origins.ok) return origins;
  const allowedOrigins = origins.value;

  const webUrlText = trimmed(get(raw, "webUrl"));
  let webUrl = webUrlText;
  if (kind === "web") {
    if (webUrlText === "") return fail('webUrl is required when kind is "web"');
    const url = parseUrl(webUrlText);
    if (url === undefined) return fail(`Invalid webUrl: ${webUrlText}`);
    if (url.protocol !== "https:") return fail("webUrl must use https://");
    if (!allowedOrigins.includes(url.origin)) {
      return fail(`webUrl origin (${url.origin}) must be included in allowedOrigins`);
    }
    webUrl = url.href;
  }

  const rawCapabilities = get(raw, "capabilities");
  if (!isRecord(rawCapabilities)) return fail("capabilities must be an object { read, compose }");
  const read = get(rawCapabilities, "read");
  const compose = get(rawCapabilities, "compose");
  if (typeof read !== "boolean" || typeof compose !== "boolean") {
    return fail("capabilities.read and capabilities.compose must be boolean");
  }

  const verifiedLive = get(raw, "verifiedLive");
  if (typeof verifiedLive !== "boolean") return fail("verifiedLive must be a boolean");

  const version = trimmed(get(raw, "version"));
  if (version === "" || version.length > MAX_VERSION_CHARS) {
    return fail("version must be a non-empty string <= 64 chars");
  }

  const updatedAtIso = trimmed(get(raw, "updatedAtIso"));
  if (!isIsoDateTime(updatedAtIso)) return fail("updatedAtIso must be a valid ISO-8601 timestamp");

  const selectors = validateSelectors(get(raw, "selectors"));
  if (!selectors.ok) return selectors;

  return {
    ok: true,
    value: {
      schemaVersion: 1,
      id,
      service: id,
      displayName,
      kind,
      webUrl,
      allowedOrigins,
      capabilities: { read, compose },
      verifiedLive,
      version,
      updatedAtIso,
      selectors: selectors.value,
    },
  };
}

function validateAllowedOrigins(raw: unknown): ValidationResult<string[]> {
  if (!Array.isArray(raw) || raw.length === 0) return fail("allowedOrigins must be a non-empty array");
  const origins: string[] = [];
  for (let i = 0; i < raw.length; i++) {
    const entry: unknown = raw[i];
    if (typeof entry !== "string") return fail("Each allowedOrigin must be a string");
    const url = parseUrl(entry);
    if (url === undefined) return fail(`Invalid origin URL: ${entry}`);
    if (url.protocol !== "https:") return fail("allowedOrigins must use https://");
    origins.push(url.origin);
  }
  return { ok: true, value: origins };
}

function validateSelectors(raw: unknown): ValidationResult<ServiceSelectors> {
  if (!isRecord(raw)) return fail("selectors must be an object");

  const composerKind = get(raw, "composerKind");
  if (!isOneOf(COMPOSER_KINDS, composerKind)) {
    return fail("selectors.composerKind must be lexical-contenteditable, contenteditable, or textarea");
  }

  const lists: Partial<Record<string, string[]>> = {};
  for (const [name, attributeNamesOnly] of REQUIRED_SELECTOR_LISTS) {
    const list = validateStringList(get(raw, name), `selectors.${name}`, attributeNamesOnly);
    if (!list.ok) return list;
    lists[name] = list.value;
  }
  for (const name of OPTIONAL_SELECTOR_LISTS) {
    if (!has(raw, name)) continue;
    const list = validateStringList(raw[name], `selectors.${name}`);
    if (!list.ok) return list;
    lists[name] = list.value;
  }
  return { ok: true, value: { ...lists, composerKind } as ServiceSelectors };
}

// ISO 8601 calendar dates with an optional time of day and offset, as servers write them.
const ISO_DATE_TIME_REGEX =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,]\d{1,9})?)?(?:Z|[+-](\d{2})(?::?(\d{2}))?)?)?$/i;

function isIsoDateTime(text: string): boolean {
  const match = ISO_DATE_TIME_REGEX.exec(text);
  if (!match) return false;
  const [year, month, day, hour, minute, second, offsetHours, offsetMinutes] = match
    .slice(1)
    .map((part) => Number(part ?? 0)) as [number, number, number, number, number, number, number, number];
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  const dayExists = date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
  return dayExists && hour <= 23 && minute <= 59 && second <= 59 && offsetHours <= 23 && offsetMinutes <= 59;
}
