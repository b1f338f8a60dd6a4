// The six catalogs and the lookup: same keys in the same order, same placeholders, the fallbacks.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { readFileSync, readdirSync } from "node:fs";
import { strings as nativeTexts } from "../../desktop/shell/native-strings.js";
import { SESSION_ERROR_CODES } from "../../desktop/account/auth.js";
import { APP_ERRORS } from "../../packages/shared/src/app-protocol.js";
import { CHAT_ERRORS } from "../../packages/shared/src/chat-protocol.js";
import { API_ERROR_CODES } from "../../packages/shared/src/types.js";
import { CATALOGS, LOCALE_TAG, UI_LANGUAGES, asUiLang, translator } from "../src/i18n/index.js";

const placeholders = (text: string): string[] => [...text.matchAll(/\{(\w+)\}/g)].map((match) => match[1]!).sort();
const english = Object.keys(CATALOGS.en);

describe("the text catalogs", () => {
  it("list the six interface languages in order, each with its locale tag", () => {
    assert.deepEqual(
      UI_LANGUAGES.map(({ code }) => code),
      ["en", "vi", "zh", "ja", "ko", "es"],
    );
    assert.deepEqual(Object.keys(CATALOGS), ["en", "vi", "zh", "ja", "ko", "es"]);
    assert.equal(LOCALE_TAG.zh, "zh-Hans");
    assert.equal(english.length, 273);
  });

  for (const { code } of UI_LANGUAGES.slice(1)) {
    it(`${code} holds every English key in the same order, with the same placeholders, all translated`, () => {
      const catalog = CATALOGS[code];
      assert.deepEqual(Object.keys(catalog), english);
      for (const key of english) {
        const text = catalog[key]!;
        assert.ok(text.trim().length > 0, `${code} ${key} is empty`);
        assert.deepEqual(placeholders(text), placeholders(CATALOGS.en[key]!), `${code} ${key}`);
      }
      // Names and codes stay the same in every language; everything else reads differently.
      const same = english.filter((key) => catalog[key] === CATALOGS.en[key]);
      const kept = new Set(["beta.tag", "set.engine.llm", "set.engine.deepl", "quota.items", "quota.minutes", "auth.email"]);
      assert.deepEqual(
        same.filter((key) => !kept.has(key)),
        [],
      );
    });
  }

  it("keep the product's name and the single ellipsis character", () => {
    for (const [code, catalog] of Object.entries(CATALOGS)) {
      for (const [key, text] of Object.entries(catalog)) {
        assert.ok(!text.includes("..."), `${code} ${key} uses three dots`);
        if (CATALOGS.en[key]!.includes("Kelvaro")) assert.ok(text.includes("Kelvaro"), `${code} ${key} lost the product's name`);
      }
    }
  });
});

describe("the error table", () => {
  // Every code a failed call can bring to the window: the shared lists, and each code the core's
  // own modules fail with, read from their sources so that a new one cannot go without a text.
  const desktop = new URL("../../desktop/", import.meta.url);
  const thrown = readdirSync(desktop, { recursive: true, encoding: "utf8" })
    .filter((name) => name.endsWith(".ts") && !name.endsWith(".test.ts") && !/(^|\/)(platform|test|testing|dist)\//.test(name))
    .flatMap((name) => [...readFileSync(new URL(name, desktop), "utf8").matchAll(/\b(?:fail|failure|Error)\(\s*"([A-Z][A-Z0-9_]+)"/g)].map((match) => match[1]!));
  // Failures that end the run before the window exists, or that the window ignores.
  const neverShown = new Set(["APP_PAGE_MISSING", "REGISTRY_TIMEOUT", "INVALID_BOUNDS", "EXTERNAL_REFUSED"]);
  const codes = [
    ...new Set([...API_ERROR_CODES, ...Object.values(CHAT_ERRORS), ...Object.values(APP_ERRORS), ...SESSION_ERROR_CODES, "AUTH_REQUEST_FAILED", ...thrown]),
  ].filter((code) => !neverShown.has(code));

  it("finds the core's codes in its sources", () => {
    for (const code of ["INVALID_ACCOUNT", "SERVER_UNREACHABLE", "INVALID_SETTINGS"]) assert.ok(codes.includes(code), code);
  });

  for (const { code: lang } of UI_LANGUAGES) {
    it(`${lang} has a text for every code the window can show`, () => {
      const t = translator(lang);
      const missing = codes.filter((code) => t(`err.${code}`) === `err.${code}` && t(`auth.err.${code}`) === `auth.err.${code}`);
      assert.deepEqual(missing, []);
    });
  }
});

describe("one word for one thing", () => {
  // [language, the word used, words for the same thing that must not appear], over the catalog and the native strings.
  const terms: [string, string, RegExp][] = [
    ["zh", "账号", /账户/],
    ["ja", "通知領域", /トレイ/],
    ["es", "área de notificación", /bandeja/i],
  ];
  for (const [lang, word, other] of terms) {
    it(`${lang} says ${word} throughout`, () => {
      const texts = [...Object.values(CATALOGS[lang as keyof typeof CATALOGS]), ...Object.values(nativeTexts[lang as keyof typeof nativeTexts])];
      assert.deepEqual(texts.filter((text) => other.test(text)), []);
      assert.ok(texts.some((text) => text.includes(word)), word);
    });
  }

  it("counts minutes in Japanese as a time, never as a fraction", () => {
    for (const key of ["quota.stt", "quota.audio"]) assert.ok(!CATALOGS.ja[key]!.includes("分数"), key);
  });

  it("reads the Spanish allowance note with the article before every bar's label", () => {
    const t = translator("es");
    for (const key of ["quota.chars", "quota.stt", "quota.chatToday", "quota.chatCycle", "quota.audio", "quota.dub"]) {
      const note = t("quota.near", { percent: 85, label: t(key).toLocaleLowerCase("es") });
      assert.match(note, /^Has usado el 85 ?% de los [a-zá-ú]+s\b/, note);
    }
  });
});

describe("the lookup", () => {
  const t = translator("en");
  const cases: [string, Record<string, string | number> | undefined, string][] = [
    ["ob.step", undefined, "Step {n} of {total}"],
    ["ob.step", { n: 2 }, "Step 2 of {total}"],
    ["ob.step", { n: 2, total: 3 }, "Step 2 of 3"],
    ["quota.items", { used: "5" }, "5 / {limit}"],
    ["quota.items", { used: "{limit}", limit: 9 }, "{limit} / 9"],
    ["no.such.key", undefined, "no.such.key"],
    ["no.such.key", { n: 1 }, "no.such.key"],
    ["acc.confirm", { name: "$& $1" }, "Remove $& $1? Its saved sign-in on this computer will be deleted."],
  ];
  for (const [key, params, expected] of cases) {
    it(`${key} with ${JSON.stringify(params)} gives ${JSON.stringify(expected)}`, () => assert.equal(t(key, params), expected));
  }

  it("falls back to English, then to the key", () => {
    assert.equal(translator("ja")("nav.settings"), "設定");
    assert.equal(translator("xx")("nav.settings"), "Settings");
    assert.equal(translator("ja")("missing.key"), "missing.key");
  });

  it("counts only the six two-letter codes as interface languages", () => {
    const cases: [unknown, string][] = [["vi", "vi"], ["zh-TW", "en"], ["ZH", "en"], ["", "en"], [undefined, "en"], [7, "en"], ["toString", "en"]];
    for (const [code, expected] of cases) assert.equal(asUiLang(code), expected, String(code));
  });
});
