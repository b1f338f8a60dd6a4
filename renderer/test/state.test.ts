// The app window's pure functions, as tables.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { DISPLAY_CODE, LANGUAGES, accountTitle, formatLocalDate, formatLocalTime, hostOf, initial, languageName, languageOptions, moveId } from "../src/state.js";

describe("reading languages", () => {
  it("are the 26 languages in their order, with their own names", () => {
    assert.equal(LANGUAGES.length, 26);
    assert.deepEqual(LANGUAGES.slice(0, 4).map(({ code }) => code), ["en", "vi", "zh", "zh-TW"]);
    assert.deepEqual(LANGUAGES.at(-1), { code: "my", name: "မြန်မာ" });
    assert.deepEqual(DISPLAY_CODE, { zh: "zh-Hans", "zh-TW": "zh-Hant" });
  });

  it("are named in the locale's language, first letter upper-cased, in the list's order, built once", () => {
    const spanish = languageOptions("es");
    assert.deepEqual(spanish.map(({ code }) => code), LANGUAGES.map(({ code }) => code));
    assert.equal(spanish.find(({ code }) => code === "de")!.label, "Alemán");
    assert.equal(spanish.find(({ code }) => code === "zh")!.label.startsWith("Chino"), true);
    assert.equal(languageOptions("ja").find(({ code }) => code === "en")!.label, "英語");
    assert.equal(languageOptions("es"), spanish);
    assert.ok(Object.isFrozen(spanish) && Object.isFrozen(spanish[0]));
  });

  it("keep their own names where the locale cannot be used", () => {
    const broken = languageOptions("not a locale!");
    assert.deepEqual(broken.map(({ label }) => label), LANGUAGES.map(({ name }) => name));
  });

  const names: [string | null | undefined, string | undefined][] = [["ja", "日本語"], ["zh-TW", "中文 (繁體)"], ["pt-BR", "pt-BR"], ["auto", undefined], ["", undefined], [null, undefined]];
  for (const [code, expected] of names) it(`languageName(${JSON.stringify(code)}) is ${JSON.stringify(expected)}`, () => assert.equal(languageName(code), expected));
});

describe("small formatters", () => {
  const initials: [string, string][] = [["telegram", "T"], ["  ślack", "Ś"], ["   ", "?"], ["", "?"], ["😀 smile", "😀"], ["ío", "Í"]];
  for (const [name, expected] of initials) it(`initial(${JSON.stringify(name)}) is ${expected}`, () => assert.equal(initial(name), expected));

  const hosts: [string, string][] = [
    ["https://web.telegram.org/k/", "web.telegram.org"],
    ["http://127.0.0.1:8787/x", "127.0.0.1:8787"],
    ["https://example.com:443/", "example.com"],
    ["not an address", "not an address"],
    ["", ""],
  ];
  for (const [address, expected] of hosts) it(`hostOf(${JSON.stringify(address)}) is ${JSON.stringify(expected)}`, () => assert.equal(hostOf(address), expected));

  const titles: [string, string, string][] = [
    ["Telegram", "Work", "Telegram · Work"],
    ["Telegram", "Telegram", "Telegram"],
    ["Telegram", " telegram ", " telegram "],
    ["", "Work", "Work"],
  ];
  for (const [service, label, expected] of titles)
    it(`accountTitle(${JSON.stringify(service)}, ${JSON.stringify(label)}) is ${JSON.stringify(expected)}`, () => assert.equal(accountTitle(service, label), expected));

  it("format local times on a 24-hour clock and dates in the locale's styles; bad stamps give nothing", () => {
    const stamp = "2026-03-04T17:05:00Z";
    const local = new Date(stamp);
    const hh = String(local.getHours()).padStart(2, "0");
    const mm = String(local.getMinutes()).padStart(2, "0");
    assert.equal(formatLocalTime(stamp, "en"), `${hh}:${mm}`);
    assert.match(formatLocalDate(stamp, "en"), /Mar 4, 2026/);
    assert.match(formatLocalDate(stamp, "ja"), /2026\/03\/04/);
    for (const bad of ["", "yesterday", undefined, null]) {
      assert.equal(formatLocalTime(bad, "en"), "");
      assert.equal(formatLocalDate(bad, "en"), "");
    }
  });

  const moves: [string[], string, 1 | -1, string[]][] = [
    [["a", "b", "c"], "b", -1, ["b", "a", "c"]],
    [["a", "b", "c"], "b", 1, ["a", "c", "b"]],
    [["a", "b", "c"], "a", -1, ["a", "b", "c"]],
    [["a", "b", "c"], "c", 1, ["a", "b", "c"]],
    [["a", "b", "c"], "x", 1, ["a", "b", "c"]],
  ];
  for (const [ids, id, step, expected] of moves) {
    it(`moveId(${ids.join("")}, ${id}, ${step}) is ${expected.join("")}, a copy`, () => {
      const moved = moveId(ids, id, step);
      assert.deepEqual(moved, expected);
      assert.notEqual(moved, ids);
    });
  }
});
