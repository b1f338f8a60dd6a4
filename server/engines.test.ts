import assert from "node:assert/strict";
import { describe, it } from "node:test";
import fc from "fast-check";
import { checkOutgoingIntegrity } from "../packages/shared/src/integrity.js";
import { guessLanguage, mockTranslate } from "./engines.js";

const langCode = fc.stringMatching(/^[A-Za-z]{2,3}(?:-[A-Za-z0-9]{2,8}){0,3}$/);
const chatText = fc.oneof(
  fc.string({ minLength: 1 }),
  fc
    .array(fc.constantFrom("1.250,50", "0912 345", "https://pay.example/a?b=1", "www.x.io/P", "mailto:a@b.c", "word", " ", "\n", "42."))
    .map((parts) => parts.join(" ") || "x"),
);

describe("mock engine", () => {
  it("keeps every number and link of the source, whatever the target language", () => {
    fc.assert(
      fc.property(chatText, langCode, (text, targetLang) => {
        const [output] = mockTranslate({ sourceLang: "auto", targetLang, context: [], items: [{ id: "a", text }] });
        assert.notEqual(output!.translatedText, text);
        assert.ok(checkOutgoingIntegrity(text, output!.translatedText).ok, JSON.stringify([text, output]));
      }),
    );
  });

  it("guesses the language of a text by its script", () => {
    const cases: [string, string][] = [
      ["こんにちは", "ja"],
      ["안녕하세요", "ko"],
      ["你好", "zh"],
      ["Привет", "ru"],
      ["Xin chào bạn", "vi"],
      ["¿Qué tal?", "es"],
      ["Hello 42", "en"],
    ];
    for (const [text, lang] of cases) assert.equal(guessLanguage(text), lang, text);
  });
});
