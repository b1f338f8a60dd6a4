// The six interface languages, their catalogs and the text lookup.
import { UI_LANGUAGES as CODES, type UiLanguage } from "../../../packages/shared/src/app-protocol.js";
import { en } from "./en.js";
import { es } from "./es.js";
import { ja } from "./ja.js";
import { ko } from "./ko.js";
import { vi } from "./vi.js";
import { zh } from "./zh.js";

export type { TextKey } from "./en.js";
export type UiLang = UiLanguage;
export type Catalog = Readonly<Record<string, string>>;
export type Params = Readonly<Record<string, string | number>>;
/** The text lookup of one interface language. */
export type Translate = (key: string, params?: Params) => string;

export const CATALOGS: Readonly<Record<UiLang, Catalog>> = Object.freeze({ en, vi, zh, ja, ko, es });

/** For the interface-language selects, in this order, each under its own name. */
const OWN_NAMES: Readonly<Record<UiLang, string>> = { en: "English", vi: "Tiếng Việt", zh: "中文 (简体)", ja: "日本語", ko: "한국어", es: "Español" };
export const UI_LANGUAGES: readonly { code: UiLang; label: string }[] = Object.freeze(CODES.map((code) => ({ code, label: OWN_NAMES[code] })));

/** The page's language attribute and all number, date and language-name formatting. */
export const LOCALE_TAG: Readonly<Record<UiLang, string>> = Object.freeze({ en: "en", vi: "vi", zh: "zh-Hans", ja: "ja", ko: "ko", es: "es" });

export const asUiLang = (code: unknown): UiLang =>
  typeof code === "string" && Object.hasOwn(CATALOGS, code) ? (code as UiLang) : "en";

const PLACEHOLDER = /\{(\w+)\}/g;

/** The lookup: the language's text, else English, else the key; placeholders filled in one pass. */
export function translator(lang: string): Translate {
  const catalog: Catalog = Object.hasOwn(CATALOGS, lang) ? CATALOGS[lang as UiLang] : en;
  return (key, params) => {
    const template = Object.hasOwn(catalog, key) ? catalog[key]! : Object.hasOwn(en, key) ? (en as Catalog)[key]! : key;
    if (!params) return template;
    return template.replace(PLACEHOLDER, (whole, name: string) => (Object.hasOwn(params, name) ? String(params[name]) : whole));
  };
}
