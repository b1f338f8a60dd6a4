import assert from "node:assert/strict";
import { describe, it } from "node:test";
import fc from "fast-check";
import { RUNS, anything, codeUnit, deepFreeze } from "./testing/properties.js";
import { DEFAULT_SERVICES } from "./selectors.js";
import {
  isDisallowedByokHost,
  isPrivateOrReservedIpv4Parts,
  validateByok,
  validateCompositeKey,
  validateServiceDescriptor,
  validateStringList,
  validateTranslateBatchRequest,
} from "./validation.js";
import type { TranslateBatchRequest, ValidationResult } from "./validation.js";
import { TRANSLATION_ENGINES } from "./types.js";

const text = fc.oneof(
  fc.string(),
  fc.string({ unit: codeUnit, maxLength: 40 }),
  fc.constantFrom(
    "",
    "  ",
    " x ",
    "\u00a0\u2028",
    "auto",
    "AUTO",
    "en",
    "zh-Hans",
    "messenger",
    "telegram",
    "llm",
    "deepl",
    "mock",
    "formal",
    "incoming",
    "outgoing",
    "data-peer-id",
    ".a > .b",
    "url (x)",
    "https://api.example.com/v1/",
    "https://[::ffff:7f00:1]/",
    "https://localhost./",
    "https://web.telegram.org/k/",
    "2026-12-02T02:20:00.000Z",
  ),
  fc.webUrl({ withQueryParameters: true, withFragments: true }),
);

const anyValue = fc.oneof({ weight: 3, arbitrary: text }, fc.jsonValue(), anything);
const or = <T>(arbitrary: fc.Arbitrary<T>) => fc.oneof({ weight: 4, arbitrary }, anyValue);
const optional = <T extends Record<string, fc.Arbitrary<unknown>>>(fields: T) => fc.record(fields, { requiredKeys: [] });
// At most two of the fields, so that a mutated valid record often stays valid.
const fewOf = <T extends Record<string, fc.Arbitrary<unknown>>>(fields: T) =>
  optional(fields)
    .chain((record) => fc.shuffledSubarray(Object.entries(record), { maxLength: Math.min(2, Object.keys(record).length) }))
    .map((entries) => Object.fromEntries(entries));

// Text that has content after trimming, possibly with blanks around it.
const content = fc
  .tuple(fc.constantFrom("", " ", "\t\u00a0"), fc.string({ unit: codeUnit, minLength: 1, maxLength: 30 }), fc.constantFrom("", " "))
  .map(([before, middle, after]) => before + middle + after)
  .filter((value) => value.trim() !== "");

// A valid record with at most two fields replaced by arbitrary values, or left as it is.
const mutated = <T extends object>(valid: fc.Arbitrary<T>, fieldNames: readonly string[]) =>
  fc.oneof(
    valid,
    fc
      .tuple(valid, fewOf(Object.fromEntries(fieldNames.map((name) => [name, fc.option(anyValue, { nil: undefined })]))))
      .map(([record, replacements]) => ({ ...record, ...replacements })),
  );

const validKey = fc.record({
  service: fc.constantFrom("telegram", "messenger", "google-chat"),
  accountId: content,
  conversationId: content,
  messageId: content,
});
const key = mutated(validKey, ["service", "accountId", "conversationId", "messageId", "extra"]);

const validByok = fc.record(
  {
    provider: fc.constantFrom("llm", "google", "deepl"),
    apiKey: content,
    baseUrl: fc.oneof(
      fc.constantFrom("https://api.example.com/v1/", " https://API.example.com ", "https://8.8.8.8:8443/x//"),
      fc.webUrl({ validSchemes: ["https"], withQueryParameters: true, withFragments: true }),
    ),
    model: content,
  },
  { requiredKeys: ["provider", "apiKey"] },
);
const byok = mutated(validByok, ["provider", "apiKey", "baseUrl", "model", "extra"]);

const validItem = fc.record(
  {
    id: content,
    text: content,
    direction: fc.constantFrom("incoming", "outgoing"),
    sender: fc.string({ unit: codeUnit, maxLength: 40 }),
    key,
  },
  { requiredKeys: ["id", "text"] },
);
const item = mutated(validItem, ["id", "text", "direction", "sender", "key"]);

const validTurn = fc.record(
  {
    text: content,
    sender: fc.oneof(fc.string({ unit: codeUnit, maxLength: 300 }), anyValue),
    direction: fc.constantFrom("incoming", "outgoing"),
    translatedText: fc.oneof(fc.string({ unit: codeUnit, maxLength: 2100 }), anyValue),
    timestamp: fc.oneof(fc.double(), anyValue),
  },
  { requiredKeys: ["text"] },
);
const turn = mutated(validTurn, ["text", "direction"]);

const validRequest = fc.record(
  {
    deviceId: fc.stringMatching(/^[A-Za-z0-9_.:-]{1,20}$/),
    sourceLang: fc.constantFrom("auto", " AUTO ", "en", "pt-BR"),
    targetLang: fc.constantFrom("vi", "zh-Hans", "en-GB "),
    preferredEngine: fc.constantFrom(...TRANSLATION_ENGINES),
    service: fc.constantFrom("messenger", "zalo"),
    tone: fc.constantFrom("natural", "casual"),
    context: fc.array(turn, { maxLength: 4 }),
    items: fc.uniqueArray(item, { minLength: 1, maxLength: 4, selector: (entry) => (typeof entry.id === "string" ? entry.id.trim() : entry.id) }),
    byok,
  },
  { requiredKeys: ["deviceId", "sourceLang", "targetLang", "items"] },
);
const request = mutated(validRequest, [
  "deviceId",
  "sourceLang",
  "targetLang",
  "preferredEngine",
  "service",
  "tone",
  "context",
  "items",
  "byok",
]);

const selectorList = fc.array(or(text), { minLength: 1, maxLength: 4 });

// A built-in descriptor with some fields, at either level, replaced by arbitrary values.
const descriptor = fc
  .tuple(
    fc.constantFrom(...DEFAULT_SERVICES),
    fewOf({
      schemaVersion: anyValue,
      id: or(fc.constantFrom("messenger", "facebook", null)),
      service: or(fc.constantFrom("messenger", "facebook", null)),
      displayName: anyValue,
      kind: or(fc.constantFrom("web", "native")),
      webUrl: anyValue,
      allowedOrigins: or(fc.array(or(fc.webUrl()), { minLength: 1, maxLength: 3 })),
      capabilities: anyValue,
      verifiedLive: anyValue,
      version: anyValue,
      updatedAtIso: or(fc.date({ noInvalidDate: true }).map((date) => date.toISOString())),
      extra: anyValue,
    }),
    fewOf({
      conversationContainer: selectorList,
      conversationIdAttributes: selectorList,
      messageText: selectorList,
      sendButton: selectorList,
      groupIndicators: selectorList,
      directIndicators: selectorList,
      composerKind: anyValue,
      extra: anyValue,
    }),
  )
  .map(([base, fields, selectors]) => ({ ...base, ...fields, selectors: { ...base.selectors, ...selectors } }));

type Validator = (value: unknown) => ValidationResult<unknown>;

const VALIDATORS: [string, Validator, fc.Arbitrary<unknown>][] = [
  ["validateTranslateBatchRequest", validateTranslateBatchRequest, request],
  ["validateCompositeKey", (value) => validateCompositeKey(value, "key"), key],
  ["validateByok", validateByok, byok],
  ["validateServiceDescriptor", validateServiceDescriptor, descriptor],
  ["validateStringList", (value) => validateStringList(value, "list"), selectorList],
  ["validateStringList of attribute names", (value) => validateStringList(value, "list", true), selectorList],
];

// A second pass may trim a cut context sender or drop a cut translation of blanks; all else is stable.
function withoutCutContextFields(value: unknown): unknown {
  const { context, ...rest } = value as TranslateBatchRequest;
  if (context === undefined) return value;
  return { ...rest, context: context.map(({ sender: _s, translatedText: _t, ...turn }) => turn) };
}

describe("validators on arbitrary input", () => {
  for (const [name, validate, nearlyValid] of VALIDATORS) {
    it(`${name} answers a result, never throws and never writes to its input`, () => {
      fc.assert(
        fc.property(fc.oneof(anyValue, nearlyValid), (input) => {
          // Frozen input: any write would throw here.
          const result = validate(deepFreeze(input));
          assert.equal(typeof result.ok, "boolean");
          if (result.ok) assert.ok("value" in result);
          else assert.equal(typeof result.error, "string");
        }),
        RUNS,
      );
    });

    it(`${name} gives an already validated value back unchanged`, () => {
      const project = name === "validateTranslateBatchRequest" ? withoutCutContextFields : (value: unknown) => value;
      fc.assert(
        fc.property(nearlyValid, (input) => {
          const first = validate(input);
          if (!first.ok) return;
          const second = validate(deepFreeze(first.value));
          assert.ok(second.ok, second.ok ? "" : second.error);
          assert.equal(JSON.stringify(project(second.value)), JSON.stringify(project(first.value)));
        }),
        RUNS,
      );
    });
  }

  it("finds enough valid cases to exercise the success paths", () => {
    for (const [name, validate, nearlyValid] of VALIDATORS) {
      const samples = fc.sample(nearlyValid, { numRuns: 300, seed: 1 });
      assert.ok(samples.some((sample) => validate(sample).ok), name);
    }
  });

  it("host checks answer yes or no for any input", () => {
    fc.assert(
      fc.property(anyValue, fc.array(fc.oneof(fc.integer(), fc.double(), anyValue), { maxLength: 5 }), (host, parts) => {
        assert.equal(typeof isDisallowedByokHost(host as string), "boolean");
        assert.equal(typeof isPrivateOrReservedIpv4Parts(parts as number[]), "boolean");
      }),
      RUNS,
    );
  });

  it("refuses every IPv6 form of a private IPv4 address that the parser writes", () => {
    const privateIpv4 = fc.constantFrom("127.0.0.1", "10.0.0.8", "192.168.1.1", "169.254.169.254", "0.0.0.0");
    fc.assert(
      fc.property(privateIpv4, fc.constantFrom("::ffff:", "::", "64:ff9b::"), (ipv4, prefix) => {
        const hostname = new URL(`https://[${prefix}${ipv4}]/`).hostname;
        assert.equal(isDisallowedByokHost(hostname), true, hostname);
      }),
    );
  });
});
