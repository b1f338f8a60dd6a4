// Pure functions of the app window: reading languages, formatting, small list helpers.

export interface ReadingLanguage {
  code: string;
  /** Its own name (endonym). */
  name: string;
}

export interface LanguageOption {
  code: string;
  label: string;
}

/** The languages offered for incoming and outgoing text, in the order they are offered. */
export const LANGUAGES: readonly ReadingLanguage[] = Object.freeze(
  (
    [
      ["en", "English"],
      ["vi", "Tiếng Việt"],
      ["zh", "中文 (简体)"],
      ["zh-TW", "中文 (繁體)"],
      ["ja", "日本語"],
      ["ko", "한국어"],
      ["es", "Español"],
      ["pt", "Português"],
      ["fr", "Français"],
      ["de", "Deutsch"],
      ["it", "Italiano"],
      ["ru", "Русский"],
      ["uk", "Українська"],
      ["pl", "Polski"],
      ["nl", "Nederlands"],
      ["tr", "Türkçe"],
      ["ar", "العربية"],
      ["hi", "हिन्दी"],
      ["bn", "বাংলা"],
      ["th", "ไทย"],
      ["id", "Bahasa Indonesia"],
      ["ms", "Bahasa Melayu"],
      ["fil", "Filipino"],
      ["km", "ខ្មែរ"],
      ["lo", "ລາວ"],
      ["my", "မြန်မာ"],
    ] as const
  ).map(([code, name]) => Object.freeze({ code, name })),
);

/** Codes whose display name is looked up under another tag; every other code under itself. */
export const DISPLAY_CODE: Readonly<Record<string, string>> = Object.freeze({ zh: "zh-Hans", "zh-TW": "zh-Hant" });

const OWN_NAMES = new Map(LANGUAGES.map((language) => [language.code, language.name]));
const optionsByLocale = new Map<string, readonly LanguageOption[]>();

function displayNames(locale: string): Intl.DisplayNames | null {
  try {
    return new Intl.DisplayNames([locale], { type: "language" });
  } catch {
    return null;
  }
}

function upperFirst(text: string, locale: string): string {
  if (text === "") return text;
  const first = String.fromCodePoint(text.codePointAt(0)!);
  let upper: string;
  try {
    upper = first.toLocaleUpperCase(locale);
  } catch {
    upper = first.toUpperCase();
  }
  return upper + text.slice(first.length);
}

/** The reading languages named in a locale's language; built once per locale and shared (never change it). */
export function languageOptions(locale: string): readonly LanguageOption[] {
  const cached = optionsByLocale.get(locale);
  if (cached) return cached;
  const names = displayNames(locale);
  const list = Object.freeze(
    LANGUAGES.map(({ code, name }) => {
      const tag = DISPLAY_CODE[code] ?? code;
      let label = name;
      try {
        const shown = names?.of(tag);
        if (shown && shown !== code && shown !== tag) label = shown;
      } catch {
        // A tag the platform cannot name keeps its own name.
      }
      return Object.freeze({ code, label: upperFirst(label, locale) });
    }),
  );
  optionsByLocale.set(locale, list);
  return list;
}

/** The own name of a reading language; none for "" and "auto"; the code itself outside the list. */
export function languageName(code: string | null | undefined): string | undefined {
  if (!code || code === "auto") return undefined;
  return OWN_NAMES.get(code) ?? code;
}

/** The avatar letter of a name. */
export function initial(name: string): string {
  const text = name.trim();
  if (text === "") return "?";
  return String.fromCodePoint(text.codePointAt(0)!).toLocaleUpperCase();
}

function parsedTime(stamp: string | null | undefined): Date | null {
  if (typeof stamp !== "string" || stamp === "") return null;
  const date = new Date(stamp);
  return Number.isNaN(date.getTime()) ? null : date;
}

function formatted(date: Date, locale: string, options: Intl.DateTimeFormatOptions): string {
  try {
    return new Intl.DateTimeFormat(locale, options).format(date);
  } catch {
    return new Intl.DateTimeFormat(undefined, options).format(date);
  }
}

/** Local clock time of a server time stamp: two-digit hour and minute, 24-hour clock. */
export function formatLocalTime(stamp: string | null | undefined, locale: string): string {
  const date = parsedTime(stamp);
  return date ? formatted(date, locale, { hour: "2-digit", minute: "2-digit", hourCycle: "h23" }) : "";
}

/** Local date (medium) and time (short) of a server time stamp. */
export function formatLocalDate(stamp: string | null | undefined, locale: string): string {
  const date = parsedTime(stamp);
  return date ? formatted(date, locale, { dateStyle: "medium", timeStyle: "short" }) : "";
}

/** The host (and port, when the address names one) of a web address; anything else as it is. */
export function hostOf(address: string): string {
  try {
    return new URL(address).host;
  } catch {
    return address;
  }
}

/** A copy of the list with the id moved one place by the step; unchanged when it cannot move. */
/** An account's full name: the service's name and the label, or the name once when the label repeats it. */
export function accountTitle(serviceName: string, label: string): string {
  const same = serviceName.trim().toLowerCase() === label.trim().toLowerCase();
  return same || !serviceName ? label : `${serviceName} · ${label}`;
}

export function moveId(ids: readonly string[], id: string, step: 1 | -1): string[] {
  const copy = [...ids];
  const at = copy.indexOf(id);
  const to = at + step;
  if (at < 0 || to < 0 || to >= copy.length) return copy;
  [copy[at], copy[to]] = [copy[to]!, copy[at]!];
  return copy;
}

// The chat screen's account groups, status chip and code tables live beside the screen.
export { ERROR_KEYS, HELD_KEYS, canSendTranslated, errorKey, failedKey, groupAccounts, heldKey, isDeliveryQuestion, isTestMode, statusChip } from "./screens/chat/status.js";
