import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  canonicalizeNumberToken,
  checkOutgoingIntegrity,
  diffMultisets,
  extractNumbers,
  extractUrlsAndStrip,
  normalizeUrlToken,
  trimTrailingDecimalZeros,
} from "./integrity.js";

describe("canonicalizeNumberToken", () => {
  it("reads separators as thousands or decimal marks", () => {
    const cases: [string, string][] = [
      ["007", "007"],
      ["42", "42"],
      ["1,234", "1234"],
      ["1.234", "1234"],
      ["1.000", "1000"],
      ["12,34", "12.34"],
      ["3,50", "3.5"],
      ["0,500", "0.5"],
      ["1234,5", "1234.5"],
      ["1,234,567", "1234567"],
      ["1.23.4", "1.23.4"],
      ["1.234.567,89", "1234567.89"],
      ["1,234.50", "1234.5"],
      ["1,2.3,4", "1.23,4"],
      ["12.0", "12"],
      ["10.00", "10"],
      ["0", "0"],
      ["0.0", "0"],
      ["1,234,56", "1,234,56"],
      ["0.123.456", "0.123.456"],
      ["12,3456", "12.3456"],
    ];
    for (const [token, expected] of cases) assert.equal(canonicalizeNumberToken(token), expected, token);
  });
});

describe("trimTrailingDecimalZeros", () => {
  it("trims only after a point", () => {
    const cases: [string, string][] = [
      ["12.50", "12.5"],
      ["12.00", "12"],
      ["1.05", "1.05"],
      ["100", "100"],
      ["0.000", "0"],
      [".000", "0"],
      ["", ""],
    ];
    for (const [text, expected] of cases) assert.equal(trimTrailingDecimalZeros(text), expected, text);
  });
});

describe("extractNumbers", () => {
  it("finds ASCII digit runs with single separators, in order", () => {
    const cases: [string, string[]][] = [
      ["Total 1.234,50 EUR, 3 items.", ["1234.5", "3"]],
      ["call 0049 30 1234, ok?", ["0049", "30", "1234"]],
      ["1..2 and 3,.4 and 5.", ["1", "2", "3", "4", "5"]],
      ["abc123def 12,34,5", ["123", "12,34,5"]],
      ["\u0663\u0664 \uff14\uff12 \u0967 7", ["7"]], // Arabic-Indic, full-width and Devanagari digits
      ["no numbers", []],
    ];
    for (const [text, expected] of cases) assert.deepEqual(extractNumbers(text), expected, text);
  });
});

describe("normalizeUrlToken", () => {
  it("keeps scheme and host case-free and the rest exact", () => {
    const cases: [string, string][] = [
      ["HTTPS://Example.COM/Path?Q=1#Frag", "https://example.com/Path?Q=1#Frag"],
      ["https://example.com/a.),;:!?]}'\"\u00bb", "https://example.com/a"],
      ["https://example.com", "https://example.com"],
      ["https://example.com/", "https://example.com/"],
      ["https://example.com?x=1", "https://example.com?x=1"],
      ["https://user:secret@example.com/a", "https://example.com/a"],
      ["https://example.com:443/a", "https://example.com/a"],
      ["http://example.com:8080/a", "http://example.com:8080/a"],
      ["https://example.com/a?#", "https://example.com/a"],
      ["https://example.com/a b", "https://example.com/a%20b"],
      ["https://b\u00fccher.example/", "https://xn--bcher-kva.example/"],
      ["http://Bad:Port:1/X", "http://bad:port:1/x"], // does not parse: lower-cased whole
      ["MailTo:Ann@Example.com", "mailto:ann@example.com"],
      ["WWW.Example.com", "www.example.com"],
      ["WWW.Example.com/Some/Path.", "www.example.com/Some/Path"],
    ];
    for (const [token, expected] of cases) assert.equal(normalizeUrlToken(token), expected, token);
  });
});

describe("extractUrlsAndStrip", () => {
  it("finds addresses at word boundaries and replaces each by a space", () => {
    const cases: [string, string[], string][] = [
      ["see https://a.example/x, then", ["https://a.example/x"], "see   then"],
      ["(www.a.example)", ["www.a.example"], "( "],
      ["xhttps://a.example _www.b.example", [], "xhttps://a.example _www.b.example"],
      ["<https://a.example/p>\"mailto:b@c.example\"", ["https://a.example/p", "mailto:b@c.example"], "< >\" \""],
      ["https://a.example\u3000next `www.b.example`", ["https://a.example", "www.b.example"], " \u3000next ` `"],
      ["http://a.example/1https://b.example", ["http://a.example/1https://b.example"], " "],
      ["example.com/1", [], "example.com/1"],
    ];
    for (const [text, urls, stripped] of cases) assert.deepEqual(extractUrlsAndStrip(text), { urls, stripped }, text);
  });
});

describe("diffMultisets", () => {
  it("reports missing occurrences in first-occurrence order and extras in the order met", () => {
    const cases: [string[], string[], string[], string[]][] = [
      [["a", "b", "a", "c"], ["c", "a"], ["a", "b"], []],
      [["b", "a", "b"], ["x", "b", "y", "x"], ["b", "a"], ["x", "y", "x"]],
      [[], ["a"], [], ["a"]],
      [["a"], ["a"], [], []],
    ];
    for (const [expected, actual, missing, extra] of cases) {
      assert.deepEqual(diffMultisets(expected, actual), { missing, extra }, JSON.stringify([expected, actual]));
    }
  });
});

describe("checkOutgoingIntegrity", () => {
  const cases: { name: string; original: string; translated: string; missingNumbers?: string[]; extraNumbers?: string[]; missingUrls?: string[]; extraUrls?: string[] }[] = [
    { name: "separators of another language", original: "Preis 1.234,5 und 1.5 und 1,234", translated: "price 1,234.5 and 1,50 and 1234" },
    { name: "one of two occurrences lost", original: "5 then 5", translated: "5", missingNumbers: ["5"] },
    { name: "a changed number", original: "room 12", translated: "room 13", missingNumbers: ["12"], extraNumbers: ["13"] },
    { name: "digits inside an address", original: "see https://a.example/order/123456", translated: "voir https://a.example/order/123456" },
    { name: "host case and trailing punctuation", original: "at https://A.Example/x.", translated: "bei https://a.example/x" },
    { name: "path case", original: "https://a.example/Doc", translated: "https://a.example/doc", missingUrls: ["https://a.example/Doc"], extraUrls: ["https://a.example/doc"] },
    { name: "scheme change", original: "http://a.example", translated: "https://a.example", missingUrls: ["http://a.example"], extraUrls: ["https://a.example"] },
    { name: "www and mailto forms", original: "www.a.example mailto:x@a.example", translated: "mailto:X@a.example", missingUrls: ["www.a.example"] },
    { name: "a bare host is no address", original: "a2.example.com", translated: "a.example.com", missingNumbers: ["2"] },
    { name: "nothing to compare", original: "hello", translated: "bonjour" },
    { name: "digits of other scripts", original: "\u0663 \uff14", translated: "nothing" },
  ];

  for (const { name, original, translated, ...lists } of cases) {
    it(name, () => {
      const missingNumbers = lists.missingNumbers ?? [];
      const extraNumbers = lists.extraNumbers ?? [];
      const missingUrls = lists.missingUrls ?? [];
      const extraUrls = lists.extraUrls ?? [];
      const numbersMatch = missingNumbers.length === 0 && extraNumbers.length === 0;
      const urlsMatch = missingUrls.length === 0 && extraUrls.length === 0;
      const result = checkOutgoingIntegrity(original, translated);
      assert.deepEqual(result, { ok: numbersMatch && urlsMatch, numbersMatch, urlsMatch, missingNumbers, extraNumbers, missingUrls, extraUrls });
      assert.deepEqual(Object.keys(result), ["ok", "numbersMatch", "urlsMatch", "missingNumbers", "extraNumbers", "missingUrls", "extraUrls"]);
    });
  }

  it("treats a translation that is not text as empty", () => {
    const result = checkOutgoingIntegrity("pay 40", undefined as never);
    assert.equal(result.ok, false);
    assert.deepEqual(result.missingNumbers, ["40"]);
  });

  it("handles a draft of megabytes", () => {
    const draft = "https://a.example/1 costs 2,50 ".repeat(40_000);
    const result = checkOutgoingIntegrity(draft, draft.replaceAll("2,50", "2.5"));
    assert.equal(result.ok, true);
    assert.equal(extractUrlsAndStrip(draft).urls.length, 40_000);
  });
});
