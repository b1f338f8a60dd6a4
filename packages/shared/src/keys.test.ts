import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  computeFallbackMessageHash,
  FNV_MASK_64,
  FNV_PRIME_64,
  fnv1a64,
  hashDeterministicHex,
  NFC_INERT_RANGES,
  normalizeMessageText,
  SEED_A,
  SEED_B,
} from "./keys.js";
import { referenceFnv, referenceHash, referenceKey, referenceSerialisation } from "./testing/key-reference.js";

describe("constants", () => {
  it("hold the FNV-1a 64 prime, mask and the two seeds", () => {
    assert.equal(FNV_PRIME_64, 1099511628211n);
    assert.equal(FNV_MASK_64, 2n ** 64n - 1n);
    assert.equal(SEED_A, 0xcbf29ce484222325n);
    assert.equal(SEED_B, ((SEED_A & 0xffffffffn) << 32n) | (SEED_A >> 32n));
  });
});

describe("normalizeMessageText", () => {
  it("composes, collapses white-space runs and trims", () => {
    const cases: [string, string][] = [
      ["  one\u00a0\u00a0two\n", "one two"],
      ["e\u0301", "\u00e9"],
      ["a\u200bb", "a\u200bb"], // zero-width space is no white space
      ["a\u0085b", "a\u0085b"], // nor is NEL
      ["a\t\u000b\u000c\r\n\u1680\u2000\u2005\u200a\u2028\u2029\u202f\u205f\u3000\ufeffb", "a b"],
      ["\ufeff \u3000", ""],
      ["", ""],
      ["already clean", "already clean"],
      ["a\u001cb\u001fc", "a\u001cb\u001fc"], // control characters outside the set stay
      ["x \ud800 y", "x \ud800 y"], // a lone surrogate is kept as it is
      ["a \n\u00a0 b  c", "a b c"], // a run of mixed blanks, then one of plain spaces
      [" \t x \u3000", "x"],
    ];
    for (const [input, expected] of cases) assert.equal(normalizeMessageText(input), expected, JSON.stringify(input));
  });

  it("skips composing only for characters that composing never touches", () => {
    // From the engine's own data: every character that some decomposition holds other than first
    // can join the one before it; a character whose class is not 0 is moved by a mark of class 1
    // after it or of class 240 before it.
    const joinsPrevious = new Set<number>();
    for (let code = 0; code <= 0x10ffff; code++) {
      if (code >= 0xd800 && code <= 0xdfff) continue;
      const decomposed = [...String.fromCodePoint(code).normalize("NFD")];
      for (const char of decomposed.slice(1)) joinsPrevious.add(char.codePointAt(0)!);
    }
    const untouched = (char: string): boolean =>
      char.normalize("NFC") === char &&
      (char + "\u0334").normalize("NFC") === char + "\u0334" &&
      ("\u0345" + char).normalize("NFC") === "\u0345" + char;
    const touched: string[] = [];
    for (const [first, last] of NFC_INERT_RANGES) {
      assert.ok(first <= last && (last < 0xd800 || first > 0xdfff), `${first}-${last}`);
      for (let code = first; code <= last; code++) {
        if (joinsPrevious.has(code) || !untouched(String.fromCodePoint(code))) touched.push(code.toString(16));
      }
    }
    assert.deepEqual(touched, []);
  });

  it("gives empty text for a value that is not text", () => {
    for (const value of [undefined, null, 42, {}, ["a"]]) assert.equal(normalizeMessageText(value as never), "");
  });
});

describe("fnv1a64", () => {
  const abc = new TextEncoder().encode("abc");

  it("hashes bytes from a seed", () => {
    const cases: [ArrayLike<number>, bigint, string][] = [
      [abc, SEED_A, "e71fa2190541574b"],
      [abc, SEED_B, "7bab84f7414251ac"],
      [[0x61, 0x62, 0x63], SEED_A, "e71fa2190541574b"],
      [new Uint8Array(0), SEED_B, "84222325cbf29ce4"],
      [abc, 0n, referenceFnv(abc, 0n)],
      [abc, SEED_A + (1n << 64n), "e71fa2190541574b"], // seeds are taken modulo 2^64
      [new Uint8Array([0xff, 0x00, 0x80]), SEED_A, referenceFnv(new Uint8Array([0xff, 0x00, 0x80]), SEED_A)],
    ];
    for (const [bytes, seed, expected] of cases) assert.equal(fnv1a64(bytes, seed), expected);
  });

  it("stays total on values that are not bytes or seeds", () => {
    assert.equal(fnv1a64("abc" as never, SEED_A), "cbf29ce484222325");
    assert.equal(fnv1a64(abc, "x" as never), "e71fa2190541574b");
    assert.equal(fnv1a64([0x61, "b", 0x63] as never, SEED_A), fnv1a64([0x61, 0, 0x63], SEED_A));
  });
});

describe("hashDeterministicHex", () => {
  it("matches the given vectors", () => {
    assert.equal(hashDeterministicHex("abc"), "e71fa2190541574b7bab84f7414251ac");
    assert.equal(hashDeterministicHex(""), "cbf29ce48422232584222325cbf29ce4");
  });

  it("hashes the UTF-8 bytes, with lone surrogates as U+FFFD", () => {
    const cases = [
      "plain ASCII",
      "\u00e9\u00df\u0416", // two bytes each
      "\u4e2d\u6587\uffff", // three
      "\ud83d\ude00\udbff\udfff", // four, from surrogate pairs
      "\ud800",
      "a\udc00b",
      "\udc00\ud800", // reversed pair: two lone surrogates
      "end\ud83d",
      "\u0000\u001f\u007f",
    ];
    for (const text of cases) assert.equal(hashDeterministicHex(text), referenceHash(text), JSON.stringify(text));
    assert.equal(hashDeterministicHex("\ud800"), hashDeterministicHex("\ufffd"));
  });

  it("hashes long texts the same wherever a surrogate pair or a lone surrogate falls", () => {
    // Long texts are encoded in pieces; a pair must never be split between two of them.
    for (const size of [1024, 4096, 8192, 16384]) {
      for (let shift = -2; shift <= 1; shift++) {
        const head = "x".repeat(size + shift);
        for (const tail of ["\ud83d\ude00 tail", "\ud800 tail", "\udc00 tail", "\ud83d"]) {
          const text = head + tail;
          assert.equal(hashDeterministicHex(text), referenceHash(text), `${head.length} + ${JSON.stringify(tail)}`);
        }
      }
    }
  });

  it("hashes a value that is not text as empty text", () => {
    assert.equal(hashDeterministicHex(undefined as never), hashDeterministicHex(""));
  });
});

describe("computeFallbackMessageHash", () => {
  it("matches the given vector", () => {
    assert.equal(computeFallbackMessageHash({ text: "abc", sender: "", orderHint: "1" }), "h_c115f146ce6e372e61297317a40f4be7");
  });

  it("hashes the escaped serialisation of the normalised fields", () => {
    const cases: [string, string, string][] = [
      ['say "hi"', "back\\slash", "tab\there"],
      ["\b\f\r", "\u0001\u001f", "\u007f\u2028"],
      ["lone \ud800 high", "lone \udfff low", "pair \ud83d\ude00"],
      ["Ann", "12:04", "\u4f60\u597d"],
      ["", "", Array.from({ length: 0x80 }, (_, code) => String.fromCharCode(code)).join("")],
      // Long fields that need an escape for one character only, or none despite surrogates.
      ["A sender with a long name \ud83d\ude00", "12:04 on the first day", "a long text with one \ud800 lone surrogate"],
      ['a long sender with a "quote"', "an order hint with a \\ backslash", "a long text and a control \u0001 character"],
      ["", "", "\u4e2d".repeat(5000) + "\ud83d\ude00".repeat(3000) + '"'],
      ["a long sender, then a high half \ud83d", "\udc00 a long order hint opening on a low half", "a long text \ud83d\ude00 ending in a high half \ud83d"],
    ];
    for (const [sender, orderHint, text] of cases) {
      const fields = [sender, orderHint, text].map(normalizeMessageText);
      assert.equal(
        computeFallbackMessageHash({ text, sender, orderHint }),
        "h_" + hashDeterministicHex(referenceSerialisation(fields)),
        JSON.stringify(fields),
      );
    }
  });

  it("keys rows that need no escape the same whichever way they are hashed", () => {
    // Short fields and a text that fits the scratch buffer take one way; the rest another.
    const cases: [string, string, string][] = [
      ["Ann", "12:04", "plain"],
      ["a sender whose name is longer than thirty-two units", "12:04", "plain"],
      ["Ann", "an order hint longer than thirty-two units", "plain"],
      ["", "", "\u4e2d".repeat(4095)],
      ["", "", "\u4e2d".repeat(4096)],
      ["\ud83d\ude00", "1", "\ud83d\ude00".repeat(3000)],
      ["\u00e9".repeat(32), "\u4e2d".repeat(32), "x"],
    ];
    for (const [sender, orderHint, text] of cases) {
      assert.equal(computeFallbackMessageHash({ text, sender, orderHint }), referenceKey(sender, orderHint, text), `${sender.length} ${orderHint.length} ${text.length}`);
    }
  });

  it("gives rows that differ only in white space, normalisation form or an absent sender the same key", () => {
    const key = computeFallbackMessageHash({ text: "caf\u00e9 ol\u00e9", sender: "Ren\u00e9e", orderHint: "3" });
    for (const row of [
      { text: "  cafe\u0301\u00a0\u00a0ole\u0301\n", sender: "Rene\u0301e ", orderHint: "\t3" },
      { text: "caf\u00e9\u3000ol\u00e9", sender: "Ren\u00e9e", orderHint: "3" },
    ]) {
      assert.equal(computeFallbackMessageHash(row), key);
    }
    assert.equal(computeFallbackMessageHash({ text: "x" }), computeFallbackMessageHash({ text: "x", sender: "", orderHint: "" }));
    assert.equal(computeFallbackMessageHash({ text: "x", sender: 7 as never }), computeFallbackMessageHash({ text: "x" }));
  });

  it("keeps each field inside its own string", () => {
    const keys = [
      { sender: 'a","b', text: "c" },
      { sender: "a", orderHint: "b", text: "c" },
      { sender: "a\\", orderHint: "b", text: "c" },
      { sender: "a", text: "\u200bc" },
      { sender: "a", text: "c" },
    ].map(computeFallbackMessageHash);
    assert.equal(new Set(keys).size, keys.length);
    for (const key of keys) assert.match(key, /^h_[0-9a-f]{32}$/);
  });

  it("handles texts of megabytes", () => {
    const controls = "\u0001".repeat(500_000);
    assert.equal(computeFallbackMessageHash({ text: controls }), "h_" + hashDeterministicHex(JSON.stringify(["", "", controls])));
    assert.equal(normalizeMessageText(" x\t".repeat(300_000)), Array(300_000).fill("x").join(" "));
  });
});
