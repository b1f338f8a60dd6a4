import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { stopsKey, type KeyEventFacts, type KeyRule } from "./key-rules.js";

const RULES: KeyRule[] = [
  { key: "Enter", control: true },
  { key: "F6", keyUp: true },
  { key: "Escape", shift: false, repeats: true },
];

const key = (facts: Partial<KeyEventFacts> & { key: string }): KeyEventFacts => ({
  type: "keydown",
  code: "",
  ctrlKey: false,
  shiftKey: false,
  altKey: false,
  metaKey: false,
  repeat: false,
  isComposing: false,
  keyCode: 0,
  ...facts,
});

describe("key rules", () => {
  const cases: [string, KeyEventFacts, boolean][] = [
    ["Ctrl+Enter", key({ key: "Enter", ctrlKey: true }), true],
    ["Ctrl+Shift+Enter: a modifier left out matches either state", key({ key: "Enter", ctrlKey: true, shiftKey: true }), true],
    ["Enter alone", key({ key: "Enter" }), false],
    ["Ctrl+Enter released, without keyUp", key({ key: "Enter", ctrlKey: true, type: "keyup" }), false],
    ["F6 released, with keyUp", key({ key: "F6", type: "keyup" }), true],
    ["F6 held down, without repeats", key({ key: "F6", repeat: true }), false],
    ["Escape held down, with repeats", key({ key: "Escape", repeat: true }), true],
    ["Shift+Escape, shift required off", key({ key: "Escape", shiftKey: true }), false],
    ["Ctrl+Enter while composing", key({ key: "Enter", ctrlKey: true, isComposing: true }), false],
    ["Ctrl+Enter taken by an input method (key code 229)", key({ key: "Enter", ctrlKey: true, keyCode: 229 }), false],
    ["another key", key({ key: "a", ctrlKey: true }), false],
  ];
  for (const [name, event, stopped] of cases) {
    it(`${stopped ? "stops" : "lets through"} ${name}`, () => assert.equal(stopsKey(RULES, event), stopped));
  }
});
