import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  isDisallowedByokHost,
  isPrivateOrReservedIpv4Parts,
  isRecord,
  isValidLangCode,
  resolveCanonicalService,
  validateByok,
  validateCompositeKey,
  validateServiceDescriptor,
  validateStringList,
  validateTranslateBatchRequest,
} from "./validation.js";
import { DEFAULT_SELECTOR_CONFIGS } from "./selectors.js";

type Json = Record<string, unknown>;

const request = (extra: Json = {}): Json => ({
  deviceId: "device-1",
  sourceLang: "auto",
  targetLang: "vi",
  items: [{ id: "m1", text: "Hello" }],
  ...extra,
});

function errorOf(result: { ok: boolean; error?: string }): string | undefined {
  return result.ok ? undefined : result.error;
}

describe("language codes, service ids and records", () => {
  it("applies the language-code rule, with auto only when allowed", () => {
    const cases: [string, boolean, boolean][] = [
      ["en", false, true],
      ["vi", false, true],
      ["zh-Hans", false, true],
      ["pt-BR", false, true],
      ["zh-Hans-CN", false, true],
      ["AUTO", true, true],
      ["auto", false, false],
      ["e", false, false],
      ["english", false, false],
      ["en_US", false, false],
      ["zh-", false, false],
      ["zh-H", false, false],
      [" en", false, false],
    ];
    for (const [code, allowAuto, expected] of cases) {
      assert.equal(isValidLangCode(code, allowAuto), expected, `${code} ${allowAuto}`);
    }
  });

  it("resolves aliases only for ids that already pass the id rule", () => {
    const cases: [unknown, string | undefined][] = [
      ["messenger", "facebook"],
      ["telegram", "telegram"],
      ["google-chat", "google-chat"],
      ["Messenger", undefined],
      [" messenger ", undefined],
      ["a", undefined],
      [7, undefined],
    ];
    for (const [value, expected] of cases) assert.equal(resolveCanonicalService(value), expected, String(value));
  });

  it("takes only plain objects as records", () => {
    for (const [value, expected] of [[{}, true], [[], false], [null, false], ["{}", false], [1, false]] as const) {
      assert.equal(isRecord(value), expected, JSON.stringify(value));
    }
  });
});

describe("validateTranslateBatchRequest", () => {
  it("normalizes a full request, writing fields in body order", () => {
    const result = validateTranslateBatchRequest({
      extra: "dropped",
      byok: { provider: "deepl", apiKey: " key " },
      items: [
        {
          text: "  Hi there  ",
          id: " m1 ",
          sender: "  Alice ",
          key: { messageId: " 9 ", service: "messenger", conversationId: "c", accountId: "a" },
          direction: "incoming",
          other: 1,
        },
        { id: "m2", text: "Yo", sender: "   " },
      ],
      context: [],
      tone: "formal",
      service: "messenger",
      preferredEngine: "azure",
      targetLang: " pt-BR ",
      sourceLang: " AUTO ",
      deviceId: " dev:1.a_b ",
    });
    assert.ok(result.ok, errorOf(result));
    assert.equal(
      JSON.stringify(result.value),
      JSON.stringify({
        deviceId: "dev:1.a_b",
        sourceLang: "AUTO",
        targetLang: "pt-BR",
        preferredEngine: "azure",
        service: "facebook",
        tone: "formal",
        context: [],
        items: [
          {
            id: "m1",
            text: "  Hi there  ",
            direction: "incoming",
            sender: "Alice",
            key: { service: "facebook", accountId: "a", conversationId: "c", messageId: "9" },
          },
          { id: "m2", text: "Yo" },
        ],
        byok: { provider: "deepl", apiKey: "key" },
      }),
    );
  });

  it("refuses the first broken rule with its text", () => {
    const longText = (n: number) => "x".repeat(n);
    const cases: [unknown, string][] = [
      [[], "Request body must be a JSON object"],
      [null, "Request body must be a JSON object"],
      [request({ deviceId: "  " }), "deviceId is required (1..128 safe ASCII chars)"],
      [request({ deviceId: longText(129) }), "deviceId is required (1..128 safe ASCII chars)"],
      [request({ deviceId: "dev 1" }), "deviceId is required (1..128 safe ASCII chars)"],
      [request({ deviceId: 42 }), "deviceId is required (1..128 safe ASCII chars)"],
      [request({ sourceLang: undefined }), 'sourceLang must be "auto" or a valid BCP-47 language code'],
      [request({ sourceLang: "en_US" }), 'sourceLang must be "auto" or a valid BCP-47 language code'],
      [request({ targetLang: "auto" }), 'targetLang must be a valid BCP-47 language code (cannot be "auto")'],
      [request({ preferredEngine: "gpt" }), "preferredEngine must be llm, google, deepl, or mock"],
      [request({ preferredEngine: null }), "preferredEngine must be llm, google, deepl, or mock"],
      [request({ service: "Messenger" }), "service must match ^[a-z0-9]+(?:-[a-z0-9]+)*$ (2..32 chars)"],
      [request({ tone: "rude" }), "tone must be natural, formal, or casual"],
      [request({ items: [] }), "items must be a non-empty array"],
      [request({ items: { 0: {} } }), "items must be a non-empty array"],
      [request({ items: [{ id: "a", text: "x" }, "no"] }), "items[1] must be an object"],
      [request({ items: [{ id: " ", text: "x" }] }), "items[0].id must be a non-empty string (<= 512 chars)"],
      [request({ items: [{ id: longText(513), text: "x" }] }), "items[0].id must be a non-empty string (<= 512 chars)"],
      [request({ items: [{ id: "a", text: "x" }, { id: " a ", text: "y" }] }), 'Duplicate item id "a" in items batch'],
      [request({ items: [{ id: "a", text: " \n " }] }), "items[0].text must be a non-empty string"],
      [request({ items: [{ id: "a", text: longText(8001) }] }), "items[0].text exceeds 8000 characters"],
      [request({ items: [{ id: "a", text: "x", direction: "sideways" }] }), "items[0].direction must be incoming or outgoing"],
      [request({ items: [{ id: "a", text: "x", sender: null }] }), "items[0].sender must be a string <= 256 chars"],
      [request({ items: [{ id: "a", text: "x", sender: longText(257) }] }), "items[0].sender must be a string <= 256 chars"],
      [request({ items: [{ id: "a", text: "x", key: null }] }), "items[0].key must be an object"],
      [request({ context: {} }), "context must be an array"],
      [request({ context: Array(21).fill({ text: "t" }) }), "context cannot exceed 20 turns"],
      [request({ context: [{ text: "t" }, "t"] }), "context[1].text must be a non-empty string"],
      [request({ context: [{ text: "  " }] }), "context[0].text must be a non-empty string"],
      [request({ context: [{ text: longText(2001) }] }), "context[0].text exceeds 2000 characters"],
      [request({ context: [{ text: "t", direction: 1 }] }), "context[0].direction must be incoming or outgoing"],
      [request({ byok: "key" }), "byok must be an object"],
    ];
    for (const [input, expected] of cases) {
      assert.equal(errorOf(validateTranslateBatchRequest(input)), expected, JSON.stringify(input)?.slice(0, 120));
    }
  });

  it("bounds the batch by count before items and by total only after every item passed", () => {
    const items = (n: number, size: number) => Array.from({ length: n }, (_, i) => ({ id: `m${i}`, text: "x".repeat(size) }));
    assert.ok(validateTranslateBatchRequest(request({ items: items(50, 1000) })).ok);

    const overCount = [...items(50, 1), "not even an object"];
    assert.equal(errorOf(validateTranslateBatchRequest(request({ items: overCount }))), "items cannot exceed 50 messages per batch");

    const overTotal = items(50, 1000);
    overTotal[17]!.text += "x";
    assert.equal(
      errorOf(validateTranslateBatchRequest(request({ items: overTotal }))),
      "Total batch character length exceeds 50000",
    );
    overTotal[49] = { id: "m49", text: "" };
    assert.equal(
      errorOf(validateTranslateBatchRequest(request({ items: overTotal }))),
      "items[49].text must be a non-empty string",
    );
  });

  it("keeps what a context turn carries, cut to size, and drops malformed extras", () => {
    const result = validateTranslateBatchRequest(
      request({
        context: [
          { text: " earlier ", sender: "  " + "s".repeat(300), translatedText: "t".repeat(2500), timestamp: 5, x: 1 },
          { text: "b", direction: "outgoing", sender: 3, translatedText: "  ", timestamp: "2026-01-01" },
          { text: "c", timestamp: Infinity, sender: "   " },
        ],
      }),
    );
    assert.ok(result.ok, errorOf(result));
    assert.deepEqual(result.value.context, [
      { text: " earlier ", sender: "s".repeat(128), translatedText: "t".repeat(2000), timestamp: 5 },
      { text: "b", direction: "outgoing" },
      { text: "c" },
    ]);
  });

  it("never cuts a context sender or translation in the middle of a surrogate pair", () => {
    const emoji = "\u{1F600}";
    const result = validateTranslateBatchRequest(
      request({ context: [{ text: "t", sender: "s".repeat(127) + emoji, translatedText: "t".repeat(1999) + emoji }] }),
    );
    assert.ok(result.ok, errorOf(result));
    assert.deepEqual(result.value.context, [{ text: "t", sender: "s".repeat(127), translatedText: "t".repeat(1999) }]);
  });

  it("refuses huge input by its bounds without walking it", () => {
    const endless = new Array(2 ** 32 - 1);
    const huge = "x".repeat(5_000_000);
    const cases: [unknown, string][] = [
      [request({ items: endless }), "items cannot exceed 50 messages per batch"],
      [request({ context: endless }), "context cannot exceed 20 turns"],
      [request({ deviceId: huge }), "deviceId is required (1..128 safe ASCII chars)"],
      [request({ targetLang: `en-${huge}` }), 'targetLang must be a valid BCP-47 language code (cannot be "auto")'],
      [request({ items: [{ id: huge, text: "x" }] }), "items[0].id must be a non-empty string (<= 512 chars)"],
      [request({ items: [{ id: "a", text: huge }] }), "items[0].text exceeds 8000 characters"],
    ];
    for (const [input, expected] of cases) assert.equal(errorOf(validateTranslateBatchRequest(input)), expected);
    assert.equal(
      errorOf(validateStringList(endless, "selectors.messageItem")),
      "selectors.messageItem must be a non-empty array of 1..32 strings",
    );
    assert.equal(isDisallowedByokHost(`${huge}.local`), true);
  });

  it("passes lone surrogates and control characters of item texts on unchanged", () => {
    const text = "\uD800 a\u0000b\uDFFF";
    const result = validateTranslateBatchRequest(request({ items: [{ id: "\uDC00", text }] }));
    assert.ok(result.ok, errorOf(result));
    assert.deepEqual(result.value.items, [{ id: "\uDC00", text }]);
  });
});

describe("validateCompositeKey", () => {
  const key = { service: "telegram", accountId: "acc", conversationId: "conv", messageId: "msg" };

  it("names the path and the first bad field", () => {
    const cases: [unknown, string][] = [
      ["k", "items[3].key must be an object"],
      [{ ...key, service: "Tele gram" }, "items[3].key.service must match ^[a-z0-9]+(?:-[a-z0-9]+)*$ (2..32 chars)"],
      [{ ...key, accountId: "  " }, "items[3].key.accountId must be a non-empty string"],
      [{ ...key, conversationId: "c".repeat(513) }, "items[3].key.conversationId must be a non-empty string"],
      [{ ...key, messageId: 12 }, "items[3].key.messageId must be a non-empty string"],
    ];
    for (const [input, expected] of cases) {
      assert.equal(errorOf(validateCompositeKey(input, "items[3].key")), expected, JSON.stringify(input));
    }
  });

  it("resolves the service and trims the ids", () => {
    assert.deepEqual(
      validateCompositeKey({ ...key, service: "messenger", accountId: " acc ", extra: true }, "key"),
      { ok: true, value: { ...key, service: "facebook" } },
    );
  });
});

describe("validateByok", () => {
  const byok = (extra: Json = {}) => ({ provider: "llm", apiKey: "sk-1", ...extra });
  const HOST_ERROR = "byok.baseUrl host is not allowed (loopback, private, or local address)";

  it("refuses bad records, addresses and hosts with their texts", () => {
    const cases: [unknown, string][] = [
      [null, "byok must be an object"],
      [byok({ provider: "azure" }), "byok.provider must be llm, google, or deepl"],
      [byok({ provider: "mock" }), "byok.provider must be llm, google, or deepl"],
      [byok({ provider: "LLM" }), "byok.provider must be llm, google, or deepl"],
      [byok({ apiKey: " " }), "byok.apiKey must be a non-empty string"],
      [byok({ apiKey: "k".repeat(513) }), "byok.apiKey must be a non-empty string"],
      ...["sk\u0000x", "sk\nx", "sk\r\nx", "sk\tx", "sk\u001bx", "sk\u007fx", "sk\u0085x", "\u0000sk"].map(
        (apiKey): [unknown, string] => [byok({ apiKey }), "byok.apiKey must not hold control characters"],
      ),
      [byok({ baseUrl: "" }), "byok.baseUrl must be a valid URL string"],
      [byok({ baseUrl: null }), "byok.baseUrl must be a valid URL string"],
      [byok({ baseUrl: "api.example.com" }), "byok.baseUrl must be a valid URL"],
      [byok({ baseUrl: "http://api.example.com" }), "byok.baseUrl must use https://"],
      [byok({ baseUrl: "https://user@api.example.com" }), "byok.baseUrl must not include credentials"],
      [byok({ baseUrl: "https://:pw@api.example.com" }), "byok.baseUrl must not include credentials"],
      [byok({ baseUrl: "https://10.1.2.3/v1" }), HOST_ERROR],
      [byok({ baseUrl: "https://192.168.0.1" }), HOST_ERROR],
      [byok({ baseUrl: "https://127.0.0.1:8443" }), HOST_ERROR],
      [byok({ baseUrl: "https://2130706433" }), HOST_ERROR],
      [byok({ baseUrl: "https://[::1]" }), HOST_ERROR],
      [byok({ baseUrl: "https://[fd00::1]" }), HOST_ERROR],
      [byok({ baseUrl: "https://[fe80::1]" }), HOST_ERROR],
      [byok({ baseUrl: "https://[::ffff:127.0.0.1]" }), HOST_ERROR],
      [byok({ baseUrl: "https://printer.local" }), HOST_ERROR],
      [byok({ baseUrl: "https://localhost./" }), HOST_ERROR],
      [byok({ baseUrl: "https://printer.local./" }), HOST_ERROR],
      [byok({ baseUrl: "https://[::127.0.0.1]/" }), HOST_ERROR],
      [byok({ model: "  " }), "byok.model must be a non-empty string (<= 128 chars)"],
      [byok({ model: " " + "m".repeat(128) }), "byok.model must be a non-empty string (<= 128 chars)"],
    ];
    for (const [input, expected] of cases) assert.equal(errorOf(validateByok(input)), expected, JSON.stringify(input));
  });

  it("serializes the base address without trailing slashes and trims the rest", () => {
    const cases: [string, string][] = [
      [" https://API.example.com/ ", "https://api.example.com"],
      ["https://api.example.com/v1//", "https://api.example.com/v1"],
      ["https://api.example.com:443/v1/", "https://api.example.com/v1"],
      ["https://8.8.8.8/", "https://8.8.8.8"],
    ];
    for (const [baseUrl, expected] of cases) {
      const result = validateByok({ model: " gpt ", baseUrl, apiKey: " k ", provider: "google", x: 1 });
      assert.ok(result.ok, errorOf(result));
      assert.equal(
        JSON.stringify(result.value),
        JSON.stringify({ provider: "google", apiKey: "k", baseUrl: expected, model: "gpt" }),
      );
    }
  });
});

describe("isDisallowedByokHost", () => {
  it("refuses local, private and reserved hosts and lets public ones through", () => {
    const cases: [string, boolean][] = [
      ["", true],
      ["[]", true],
      ["localhost", true],
      ["LOCALHOST", true],
      ["app.localhost", true],
      ["printer.local", true],
      ["db.internal", true],
      ["localhost.", true],
      ["printer.local.", true],
      ["db.internal..", true],
      [".", true],
      ["127.0.0.1", true],
      ["127.0.0.1.", true],
      ["8.8.8.8", false],
      ["999.1.1.1", true],
      ["[::]", true],
      ["[::1]", true],
      ["0:0:0:0:0:0:0:1", true],
      ["[fc00::1]", true],
      ["[fd12:3456::1]", true],
      ["[fe80::1]", true],
      ["[febf::1]", true],
      ["[fec0::1]", false],
      ["[ff02::1]", true],
      ["[64:ff9b::808:808]", true],
      ["[::ffff:7f00:1]", true],
      ["[::ffff:127.0.0.1]", true],
      ["[::ffff:808:808]", false],
      ["[::ffff:zz]", true],
      // IPv4-compatible addresses stand for the IPv4 address in their last 32 bits.
      ["[::7f00:1]", true],
      ["[::127.0.0.1]", true],
      ["[::a00:1]", true],
      ["[::7f]", true],
      ["[::808:808]", false],
      ["[::1:2:3]", false],
      ["[2001:4860:4860::8888]", false],
      ["api.example.com", false],
      ["localhost.example.com", false],
    ];
    for (const [host, expected] of cases) assert.equal(isDisallowedByokHost(host), expected, host);
  });

  it("judges hand-written IPv6 forms as the address parser writes them", () => {
    for (const host of ["0:0:0:0:0:ffff:7f00:1", "::FFFF:127.0.0.1", "0000::0001"]) {
      assert.equal(isDisallowedByokHost(host), true, host);
    }
  });
});

describe("isPrivateOrReservedIpv4Parts", () => {
  it("knows the private and reserved ranges", () => {
    const cases: [number[], boolean][] = [
      [[100, 64, 0, 1], true],
      [[100, 128, 0, 1], false],
      [[172, 31, 255, 255], true],
      [[172, 32, 0, 1], false],
      [[224, 0, 0, 1], true],
      [[255, 255, 255, 255], true],
      [[8, 8, 8, 8], false],
      [[0, 1, 2, 3], true],
      [[169, 254, 1, 1], true],
      [[192, 0, 0, 1], true],
      [[192, 0, 1, 1], false],
      [[192, 0, 2, 1], true],
      [[198, 18, 0, 1], true],
      [[198, 20, 0, 1], false],
      [[198, 51, 100, 7], true],
      [[203, 0, 113, 7], true],
      [[203, 0, 114, 7], false],
      [[1, 2, 3], true],
      [[1, 2, 3, 256], true],
      [[1, 2, 3, 4.5], true],
      [[1, 2, 3, 4, 5], true],
    ];
    for (const [parts, expected] of cases) assert.equal(isPrivateOrReservedIpv4Parts(parts), expected, parts.join("."));
  });
});

describe("validateStringList", () => {
  it("trims entries and refuses bad lists, entries, unsafe patterns and attribute names", () => {
    const cases: [unknown, boolean, string | string[]][] = [
      [[" .a ", ".b"], false, [".a", ".b"]],
      [["data-peer-id", "x:y_z"], true, ["data-peer-id", "x:y_z"]],
      [[], false, "f must be a non-empty array of 1..32 strings"],
      [null, false, "f must be a non-empty array of 1..32 strings"],
      [Array(33).fill(".a"), false, "f must be a non-empty array of 1..32 strings"],
      [[".a", 1], false, "f[1] must be a non-empty string <= 256 chars"],
      [[".a", "   "], false, "f[1] must be a non-empty string <= 256 chars"],
      [[` ${"a".repeat(255)} `], false, "f[0] must be a non-empty string <= 256 chars"],
      [["a > b"], false, "f[0] contains disallowed characters or script patterns"],
      [["<b"], false, "f[0] contains disallowed characters or script patterns"],
      [["[href^='JavaScript:']"], false, "f[0] contains disallowed characters or script patterns"],
      [["a { width: EXPRESSION  (1) }"], false, "f[0] contains disallowed characters or script patterns"],
      [["@IMPORT x"], false, "f[0] contains disallowed characters or script patterns"],
      [["a{background:Url\t(x)}"], false, "f[0] contains disallowed characters or script patterns"],
      [["a\tb"], false, "f[0] contains disallowed characters or script patterns"],
      [["a\u007fb"], false, "f[0] contains disallowed characters or script patterns"],
      [["[data-url]", "curl"], false, ["[data-url]", "curl"]],
      [["data peer"], true, "f[0] must be a valid HTML attribute name"],
      [["data.peer"], true, "f[0] must be a valid HTML attribute name"],
    ];
    for (const [input, attributeNamesOnly, expected] of cases) {
      const result = validateStringList(input, "f", attributeNamesOnly);
      if (typeof expected === "string") assert.equal(errorOf(result), expected, JSON.stringify(input));
      else assert.deepEqual(result, { ok: true, value: expected });
    }
  });
});

describe("validateServiceDescriptor", () => {
  const telegram = DEFAULT_SELECTOR_CONFIGS.telegram!;
  const descriptor = (extra: Json = {}): Json => ({ ...structuredClone(telegram), ...extra });
  const withSelectors = (extra: Json): Json => descriptor({ selectors: { ...structuredClone(telegram.selectors), ...extra } });
  const SERVICE_ERROR = "id/service must match ^[a-z0-9]+(?:-[a-z0-9]+)*$ (2..32 chars)";

  it("refuses the first broken rule with its text", () => {
    const { webUrl: _webUrl, ...withoutWebUrl } = descriptor();
    const cases: [unknown, string][] = [
      [[], "Service descriptor must be an object"],
      [descriptor({ schemaVersion: "1" }), "schemaVersion must equal 1"],
      [descriptor({ schemaVersion: 2 }), "schemaVersion must equal 1"],
      [descriptor({ id: " telegram", service: undefined }), SERVICE_ERROR],
      [descriptor({ id: "Telegram", service: undefined }), SERVICE_ERROR],
      [descriptor({ id: null, service: null }), SERVICE_ERROR],
      [descriptor({ id: "telegram", service: "zalo" }), "id and service must match when both are provided"],
      [descriptor({ id: "telegram", service: null }), "id and service must match when both are provided"],
      [descriptor({ displayName: "  " }), "displayName must be a non-empty string <= 128 chars"],
      [descriptor({ displayName: "n".repeat(129) }), "displayName must be a non-empty string <= 128 chars"],
      [descriptor({ kind: "app" }), 'kind must be "web" or "native"'],
      [descriptor({ allowedOrigins: [] }), "allowedOrigins must be a non-empty array"],
      [descriptor({ allowedOrigins: [7] }), "Each allowedOrigin must be a string"],
      [descriptor({ allowedOrigins: ["web.telegram.org"] }), "Invalid origin URL: web.telegram.org"],
      [descriptor({ allowedOrigins: ["http://web.telegram.org"] }), "allowedOrigins must use https://"],
      [withoutWebUrl, 'webUrl is required when kind is "web"'],
      [descriptor({ webUrl: " /k/ " }), "Invalid webUrl: /k/"],
      [descriptor({ webUrl: "http://web.telegram.org/k/" }), "webUrl must use https://"],
      [
        descriptor({ webUrl: "https://web.telegram.org:8443/k/" }),
        "webUrl origin (https://web.telegram.org:8443) must be included in allowedOrigins",
      ],
      [descriptor({ capabilities: [true, true] }), "capabilities must be an object { read, compose }"],
      [descriptor({ capabilities: { read: true } }), "capabilities.read and capabilities.compose must be boolean"],
      [descriptor({ verifiedLive: "false" }), "verifiedLive must be a boolean"],
      [descriptor({ version: " " }), "version must be a non-empty string <= 64 chars"],
      [descriptor({ version: "v".repeat(65) }), "version must be a non-empty string <= 64 chars"],
      [descriptor({ updatedAtIso: "yesterday" }), "updatedAtIso must be a valid ISO-8601 timestamp"],
      [descriptor({ updatedAtIso: "2026-02-30T00:00:00Z" }), "updatedAtIso must be a valid ISO-8601 timestamp"],
      [descriptor({ selectors: null }), "selectors must be an object"],
      [
        withSelectors({ composerKind: "plain" }),
        "selectors.composerKind must be lexical-contenteditable, contenteditable, or textarea",
      ],
      [withSelectors({ messageList: undefined }), "selectors.messageList must be a non-empty array of 1..32 strings"],
      [withSelectors({ messageText: [".a", ".b", "x".repeat(257)] }), "selectors.messageText[2] must be a non-empty string <= 256 chars"],
      [withSelectors({ messageIdAttributes: ["data-mid", "data.mid"] }), "selectors.messageIdAttributes[1] must be a valid HTML attribute name"],
      [withSelectors({ sendButton: ["a<b"], messageList: [] }), "selectors.messageList must be a non-empty array of 1..32 strings"],
      [withSelectors({ groupIndicators: null }), "selectors.groupIndicators must be a non-empty array of 1..32 strings"],
      [withSelectors({ directIndicators: ["url(x)"] }), "selectors.directIndicators[0] contains disallowed characters or script patterns"],
    ];
    for (const [input, expected] of cases) {
      assert.equal(errorOf(validateServiceDescriptor(input)), expected, JSON.stringify(input)?.slice(0, 160));
    }
  });

  it("takes the identity from id or service and resolves aliases", () => {
    const cases: [Json, string][] = [
      [{ id: undefined, service: "messenger" }, "facebook"],
      [{ id: null, service: "messenger" }, "facebook"],
      [{ id: "facebook", service: "messenger" }, "facebook"],
      [{ id: "messenger", service: undefined }, "facebook"],
    ];
    for (const [identity, expected] of cases) {
      const result = validateServiceDescriptor(descriptor(identity));
      assert.ok(result.ok, errorOf(result));
      assert.equal(result.value.id, expected);
      assert.equal(result.value.service, expected);
    }
  });

  it("stores bare origins, the parsed web address and only the fields it defines", () => {
    const result = validateServiceDescriptor(
      descriptor({
        allowedOrigins: ["https://web.telegram.org/k/?x#y", "https://WEB.telegram.org:443"],
        webUrl: " https://WEB.telegram.org/k ",
        capabilities: { read: false, compose: true, write: true },
        updatedAtIso: " 2026-12-02 ",
        extra: 1,
        selectors: { ...structuredClone(telegram.selectors), directIndicators: [" .dm "], unknown: [".x"] },
      }),
    );
    assert.ok(result.ok, errorOf(result));
    const { value } = result;
    assert.deepEqual(value.allowedOrigins, ["https://web.telegram.org", "https://web.telegram.org"]);
    assert.equal(value.webUrl, "https://web.telegram.org/k");
    assert.deepEqual(value.capabilities, { read: false, compose: true });
    assert.equal(value.updatedAtIso, "2026-12-02");
    assert.deepEqual(Object.keys(value), Object.keys(telegram));
    assert.deepEqual(Object.keys(value.selectors), [...Object.keys(telegram.selectors).slice(0, -1), "directIndicators", "composerKind"]);
    assert.deepEqual(value.selectors.directIndicators, [".dm"]);
  });

  it("keeps a native service's address as written, even empty", () => {
    for (const [webUrl, expected] of [[undefined, ""], [" not a url ", "not a url"], ["http://x", "http://x"]] as const) {
      const result = validateServiceDescriptor(descriptor({ kind: "native", webUrl }));
      assert.ok(result.ok, errorOf(result));
      assert.equal(result.value.webUrl, expected);
    }
  });
});
