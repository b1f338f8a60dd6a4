// The six catalogs and the lookup: same keys in the same order, same placeholders, the fallbacks.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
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
    assert.equal(english.length, 219);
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

describe("the lookup", () => {
  const t = translator("en");
  const cases: [string, Record<string, string | number> | undefined, string][] = [
    ["ob.step", undefined, "Step {n} of 3"],
    ["ob.step", { n: 2 }, "Step 2 of 3"],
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
