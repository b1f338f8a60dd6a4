import assert from "node:assert/strict";
import { describe, it } from "node:test";
import fc from "fast-check";
import { RUNS, anything, codeUnit, leavesInputAlone } from "./testing/properties.js";
import {
  canonicalizeNumberToken,
  checkOutgoingIntegrity,
  diffMultisets,
  extractNumbers,
  extractUrlsAndStrip,
  normalizeUrlToken,
  trimTrailingDecimalZeros,
} from "./integrity.js";

// Drafts made of the pieces that addresses and numbers are made of, among arbitrary text.
const fragment = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom("https://", "HTTP://", "www.", "mailto:", "Ex.com", "/", "?", "#", ":", "@", ".", ",", ";", ")", "\u00bb", "0", "1", "42", "999", " ", "\u3000", "\n", "<", '"', "'", "`", "_", "\u0663", "\ud800") },
  fc.string({ unit: codeUnit, maxLength: 8 }),
);
const draft = fc.array(fragment, { maxLength: 30 }).map((pieces) => pieces.join(""));

const anyValue = fc.oneof(draft, fc.jsonValue(), anything);

describe("integrity check properties", () => {
  it("never throws on arbitrary values and never changes them", () => {
    fc.assert(
      fc.property(anyValue, anyValue, (a, b) => {
        leavesInputAlone([a, b], () => {
          const result = checkOutgoingIntegrity(a as string, b as string);
          assert.equal(result.ok, result.numbersMatch && result.urlsMatch);
          extractUrlsAndStrip(a as string);
          extractNumbers(a as string);
          normalizeUrlToken(a as string);
          canonicalizeNumberToken(a as string);
          trimTrailingDecimalZeros(a as string);
          diffMultisets(a as unknown[], b as unknown[]);
        });
      }),
      RUNS,
    );
  });

  it("accepts every draft as its own translation and mirrors the lists when the two are swapped", () => {
    fc.assert(
      fc.property(draft, draft, (original, translated) => {
        assert.equal(checkOutgoingIntegrity(original, original).ok, true);
        const forth = checkOutgoingIntegrity(original, translated);
        const back = checkOutgoingIntegrity(translated, original);
        assert.deepEqual(back.missingNumbers.toSorted(), forth.extraNumbers.toSorted());
        assert.deepEqual(back.missingUrls.toSorted(), forth.extraUrls.toSorted());
      }),
      RUNS,
    );
  });

  it("never counts digits of an address as numbers", () => {
    // Quotes and angle brackets end an address, so the digits after one are a number again.
    const address = fc.webUrl({ withQueryParameters: true, withFragments: true }).filter((value) => !/['"`<>]/.test(value));
    fc.assert(
      fc.property(draft, address, (text, url) => {
        const { stripped } = extractUrlsAndStrip(`${text} ${url} ${text}`);
        assert.deepEqual(extractNumbers(stripped), extractNumbers(extractUrlsAndStrip(`${text}  ${text}`).stripped));
      }),
      RUNS,
    );
  });
});
