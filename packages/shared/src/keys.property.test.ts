import assert from "node:assert/strict";
import { describe, it } from "node:test";
import fc from "fast-check";
import { RUNS, anything, codeUnit, leavesInputAlone } from "./testing/properties.js";
import { NFC_INERT_RANGES, computeFallbackMessageHash, fnv1a64, hashDeterministicHex, normalizeMessageText } from "./keys.js";
import { referenceFnv, referenceHash, referenceKey, referenceNormalize, referenceSerialisation } from "./testing/key-reference.js";

const text = fc.oneof(fc.string({ unit: "binary" }), fc.string({ unit: codeUnit, maxLength: 60 }));

const anyValue = fc.oneof(text, fc.jsonValue(), anything);

describe("message key properties", () => {
  it("never throw on arbitrary values, never change them, and always give well-formed keys", () => {
    const row = fc.oneof(anyValue, fc.record({ text: anyValue, sender: anyValue, orderHint: anyValue }, { requiredKeys: [] }));
    fc.assert(
      fc.property(anyValue, row, anyValue, (value, record, seed) => {
        leavesInputAlone([value, record, seed], () => {
          assert.equal(typeof normalizeMessageText(value as string), "string");
          assert.match(hashDeterministicHex(value as string), /^[0-9a-f]{32}$/);
          assert.match(computeFallbackMessageHash(record as never), /^h_[0-9a-f]{32}$/);
          assert.match(fnv1a64(value as never, seed as never), /^[0-9a-f]{16}$/);
        });
      }),
      RUNS,
    );
  });

  it("hash the UTF-8 bytes exactly as the BigInt definition does", () => {
    fc.assert(fc.property(text, (input) => assert.equal(hashDeterministicHex(input), referenceHash(input))), RUNS);
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 80 }), fc.bigInt({ min: 0n, max: 2n ** 64n - 1n }), (bytes, seed) => {
        const copy = bytes.slice();
        assert.equal(fnv1a64(bytes, seed), referenceFnv(bytes, seed));
        assert.deepEqual(bytes, copy);
      }),
      RUNS,
    );
  });

  it("key rows by the hand-escaped serialisation, which equals the compact JSON writer's", () => {
    fc.assert(
      fc.property(text, text, text, (sender, orderHint, body) => {
        const fields = [sender, orderHint, body].map(normalizeMessageText);
        assert.equal(referenceSerialisation(fields), JSON.stringify(fields));
        assert.equal(computeFallbackMessageHash({ text: body, sender, orderHint }), "h_" + hashDeterministicHex(JSON.stringify(fields)));
      }),
      RUNS,
    );
  });

  it("give the same fallback key under white-space and NFC/NFD variations of the fields", () => {
    const piece = fc.constantFrom(
      "a", "Z", "\u00e9", "e\u0301", "\u00f1", "n\u0303", "\u212b", "\u00c5", "\ud55c", "\u1112\u1161\u11ab",
      "\u4e2d", "\ud83d\ude00", "\u200b", "\u0085", '"', "\\", "\u0001", "\ud800", "7", ".",
    );
    const word = fc.array(piece, { minLength: 1, maxLength: 5 }).map((pieces) => pieces.join(""));
    const blank = fc
      .array(fc.constantFrom(" ", "\t", "\n", "\r", "\u000b", "\u000c", "\u00a0", "\u1680", "\u2000", "\u2003", "\u2028", "\u2029", "\u202f", "\u205f", "\u3000", "\ufeff"), { minLength: 1, maxLength: 3 })
      .map((chars) => chars.join(""));
    const field = fc.array(word, { maxLength: 4 });
    // A field written plainly, and the same words in another form with other blanks around and between them.
    const variant = (words: string[]) =>
      fc
        .tuple(fc.constantFrom<"NFC" | "NFD">("NFC", "NFD"), fc.array(blank, { minLength: words.length + 1, maxLength: words.length + 1 }), fc.boolean(), fc.boolean())
        .map(([form, blanks, lead, trail]) => {
          let out = lead ? blanks[0]! : "";
          words.forEach((w, i) => (out += (i > 0 ? blanks[i]! : "") + w.normalize(form)));
          return out + (trail ? blanks[words.length]! : "");
        });
    const fields = fc.tuple(field, field, field).chain(([sender, orderHint, body]) =>
      fc.record({
        plain: fc.constant({ sender: sender.join(" "), orderHint: orderHint.join(" "), text: body.join(" ") }),
        varied: fc.record({ sender: variant(sender), orderHint: variant(orderHint), text: variant(body) }),
      }),
    );
    fc.assert(
      fc.property(fields, ({ plain, varied }) => {
        assert.equal(computeFallbackMessageHash(varied), computeFallbackMessageHash(plain));
      }),
      RUNS,
    );
  });

  it("treat an absent sender and order hint as empty text", () => {
    fc.assert(
      fc.property(text, (body) => {
        assert.equal(computeFallbackMessageHash({ text: body }), computeFallbackMessageHash({ text: body, sender: "", orderHint: "" }));
      }),
      RUNS,
    );
  });

  it("normalise and key exactly as the rule says, on the fast paths and off them", () => {
    // The edges of the ranges that need no composing, and characters that composing changes,
    // reorders or joins to their neighbours.
    const edges = NFC_INERT_RANGES.flatMap(([first, last]) => [first - 1, first, last, last + 1]).filter(
      (code) => code >= 0 && (code < 0xd800 || code > 0xdfff),
    );
    const inert = fc.oneof(
      fc.constantFrom(...edges.filter((code) => NFC_INERT_RANGES.some(([first, last]) => code >= first && code <= last)).map((code) => String.fromCodePoint(code))),
      fc.constantFrom("a", "e", "K", "\u00e9", "\u1ec7", "\u0418", "\u4e2d", "\u304b", "\u30db", "\u0915", "\u0e01", "\uac00", "\ud83d\ude00", "\ud83c\udf89", "\ud840\udc00"),
      fc.integer({ min: 0xac00, max: 0xd7a3 }).map((code) => String.fromCharCode(code)), // Hangul syllables
    );
    const awkward = fc.oneof(
      fc.constantFrom(...edges.map((code) => String.fromCodePoint(code))),
      fc.integer({ min: 0x300, max: 0x36f }).map((code) => String.fromCharCode(code)), // combining marks
      fc.constantFrom("\u0300", "\u0301", "\u0345", "\u0334", "\u093c", "\u094d", "\u0951", "\u0e38", "\u0e48", "\u3099", "\u309a", "\u05b0", "\u064b"),
      fc.integer({ min: 0x1100, max: 0x11ff }).map((code) => String.fromCharCode(code)), // conjoining jamo
      fc.integer({ min: 0xf900, max: 0xfaff }).map((code) => String.fromCharCode(code)), // CJK compatibility
      fc.integer({ min: 0x2f800, max: 0x2fa1f }).map((code) => String.fromCodePoint(code)),
      fc.constantFrom("\u0387", "\u037e", "\u2126", "\u212b", "\u1f71", "\u0958"), // singletons
      fc.integer({ min: 0xd800, max: 0xdfff }).map((code) => String.fromCharCode(code)), // lone surrogates
      fc.constantFrom("\ud83d", "\ude00", "\udbff\udfff"),
      fc.constantFrom(..."\t\n\u000b\u000c\r  \u00a0\u1680\u2028\u2029\u202f\u205f\u3000\ufeff"),
      fc.integer({ min: 0x2000, max: 0x200a }).map((code) => String.fromCharCode(code)),
      fc.constantFrom("\u0085", "\u200b", "\u180e", '"', "\\", "\u0000", "\u001f", "\u007f"),
      fc.string({ unit: codeUnit, maxLength: 4 }),
    );
    // Mostly characters that need nothing, so that fields often take the fast paths, and now and
    // then one that sends them the long way, or should.
    const piece = fc.oneof({ arbitrary: inert, weight: 6 }, { arbitrary: fc.constant(" "), weight: 2 }, { arbitrary: awkward, weight: 1 });
    const field = fc.oneof(
      fc.array(piece, { maxLength: 12 }).map((pieces) => pieces.join("")),
      // Long enough to leave the short path.
      fc.array(piece, { minLength: 30, maxLength: 60 }).map((pieces) => pieces.join("")),
    );
    fc.assert(
      fc.property(field, field, field, (sender, orderHint, body) => {
        assert.equal(normalizeMessageText(body), referenceNormalize(body));
        assert.equal(computeFallbackMessageHash({ text: body, sender, orderHint }), referenceKey(sender, orderHint, body));
      }),
      { numRuns: 2000 },
    );
  });
});
