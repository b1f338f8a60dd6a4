// Whether a translated draft kept every web address and every number of the original. Tolerant of
// what translation legitimately changes (host case, trailing punctuation, thousands and decimal
// separators, trailing decimal zeros), strict about everything else.

export interface IntegrityResult {
  ok: boolean;
  numbersMatch: boolean;
  urlsMatch: boolean;
  missingNumbers: string[];
  extraNumbers: string[];
  missingUrls: string[];
  extraUrls: string[];
}

export interface MultisetDiff<T> {
  missing: T[];
  extra: T[];
}

export interface UrlExtraction {
  urls: string[];
  /** The text with each address replaced by one space. */
  stripped: string;
}

// The white space of message texts; not JavaScript's \s, whose set moves with Unicode versions.
const WHITE_SPACE = "\\t-\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff";
// No "u" flag: \b then means exactly "not after an ASCII letter, digit or underscore", and "i"
// folds ASCII letters only.
const URL_PATTERN = new RegExp(`\\b(?:https?://|mailto:|www\\.)[^${WHITE_SPACE}<>"'\`]+`, "gi");
const NUMBER_PATTERN = /[0-9]+(?:[.,][0-9]+)*/g;
const TRAILING_PUNCTUATION = new Set([...".,;:!?)]}'\"\u00bb"].map((c) => c.charCodeAt(0)));
const HTTP_PREFIX = /^https?:\/\//i;
const MAILTO_PREFIX = /^mailto:/i;
const LEADING_ZERO_CODE = /^0[0-9]+$/;
const THOUSANDS_LEAD = /^[1-9][0-9]{0,2}$/;
const THOUSANDS_GROUP = /^[0-9]{3}$/;

/** Compares the addresses and numbers of a draft and its translation. Not text counts as empty text. */
export function checkOutgoingIntegrity(original: string, translated: string): IntegrityResult {
  const before = extractUrlsAndStrip(original);
  const after = extractUrlsAndStrip(translated);
  const urls = diffMultisets(before.urls, after.urls);
  const numbers = diffMultisets(extractNumbers(before.stripped), extractNumbers(after.stripped));
  const numbersMatch = numbers.missing.length === 0 && numbers.extra.length === 0;
  const urlsMatch = urls.missing.length === 0 && urls.extra.length === 0;
  return {
    ok: numbersMatch && urlsMatch,
    numbersMatch,
    urlsMatch,
    missingNumbers: numbers.missing,
    extraNumbers: numbers.extra,
    missingUrls: urls.missing,
    extraUrls: urls.extra,
  };
}

export function extractUrlsAndStrip(text: string): UrlExtraction {
  if (typeof text !== "string") return { urls: [], stripped: "" };
  const urls: string[] = [];
  const stripped = text.replace(URL_PATTERN, (match) => {
    const normalized = normalizeUrlToken(match);
    if (normalized !== "") urls.push(normalized);
    return " ";
  });
  return { urls, stripped };
}

/** Canonical numbers of a text whose addresses are already removed; digits of other scripts are no digits. */
export function extractNumbers(text: string): string[] {
  if (typeof text !== "string") return [];
  const numbers: string[] = [];
  for (const match of text.matchAll(NUMBER_PATTERN)) numbers.push(canonicalizeNumberToken(match[0]));
  return numbers;
}

export function normalizeUrlToken(token: string): string {
  if (typeof token !== "string") return "";
  // A scan from the end: a regular expression anchored at the end would retry every start of a
  // long run of punctuation, which is quadratic.
  let end = token.length;
  while (end > 0 && TRAILING_PUNCTUATION.has(token.charCodeAt(end - 1))) end--;
  const rest = token.slice(0, end);
  if (HTTP_PREFIX.test(rest)) {
    let url: URL;
    try {
      url = new URL(rest);
    } catch {
      return rest.toLowerCase();
    }
    // The parser writes "/" for an empty path; keep it only where the sender wrote it.
    const path = url.pathname === "/" && !rest.endsWith("/") ? "" : url.pathname;
    // User name and password are left out on purpose: they are not part of where the link goes.
    return `${url.protocol.toLowerCase()}//${url.host.toLowerCase()}${path}${url.search}${url.hash}`;
  }
  if (MAILTO_PREFIX.test(rest)) return rest.toLowerCase();
  const slash = rest.indexOf("/");
  return slash < 0 ? rest.toLowerCase() : rest.slice(0, slash).toLowerCase() + rest.slice(slash);
}

export function canonicalizeNumberToken(token: string): string {
  if (typeof token !== "string") return "";
  if (LEADING_ZERO_CODE.test(token)) return token;
  const lastPoint = token.lastIndexOf(".");
  const lastComma = token.lastIndexOf(",");
  if (lastPoint < 0 && lastComma < 0) return token;
  if (lastPoint >= 0 && lastComma >= 0) {
    const decimalComma = lastComma > lastPoint;
    const withoutThousands = token.replaceAll(decimalComma ? "." : ",", "");
    return trimTrailingDecimalZeros(decimalComma ? withoutThousands.replace(",", ".") : withoutThousands);
  }
  const parts = token.split(lastPoint >= 0 ? "." : ",");
  const grouped = THOUSANDS_LEAD.test(parts[0]!) && parts.slice(1).every((part) => THOUSANDS_GROUP.test(part));
  if (grouped) return parts.join("");
  if (parts.length > 2) return token;
  return trimTrailingDecimalZeros(`${parts[0]}.${parts[1]}`);
}

export function trimTrailingDecimalZeros(text: string): string {
  if (typeof text !== "string") return "";
  if (!text.includes(".")) return text;
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 0x30) end--;
  if (end > 0 && text.charCodeAt(end - 1) === 0x2e) end--;
  return end === 0 ? "0" : text.slice(0, end);
}

/** What `actual` lacks of `expected` (in order of first occurrence) and what it has beyond it. */
export function diffMultisets<T>(expected: readonly T[], actual: readonly T[]): MultisetDiff<T> {
  const counts = new Map<T, number>();
  if (Array.isArray(expected)) for (const item of expected) counts.set(item, (counts.get(item) ?? 0) + 1);
  const extra: T[] = [];
  if (Array.isArray(actual)) {
    for (const item of actual) {
      const count = counts.get(item) ?? 0;
      if (count > 0) counts.set(item, count - 1);
      else extra.push(item);
    }
  }
  const missing: T[] = [];
  for (const [item, count] of counts) for (let i = 0; i < count; i++) missing.push(item);
  return { missing, extra };
}
