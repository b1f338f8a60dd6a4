// Keys that a page must never receive (Ctrl+Enter, F6, ...), declared up front so that an embedding
// can stop them inside the page, before the page's own handlers, without a round trip to the core.

/**
 * A key that the page must never receive. Matching key-downs are stopped before the page's own
 * handlers and reported; so are matching key-ups when `keyUp` is set, and auto-repeated key-downs
 * only when `repeats` is set (otherwise they reach the page, unreported). A modifier left out
 * matches either state. Events during an input-method composition never match.
 */
export interface KeyRule {
  key: string;
  control?: boolean;
  shift?: boolean;
  alt?: boolean;
  meta?: boolean;
  keyUp?: boolean;
  repeats?: boolean;
}

/**
 * A key event, reported after it was stopped before the page. `key` is the DOM
 * `KeyboardEvent.key` ("Enter", "F6").
 */
export interface KeyInput {
  type: "keyDown" | "keyUp";
  key: string;
  code: string;
  control: boolean;
  shift: boolean;
  alt: boolean;
  /** The Windows (or Command) key. */
  meta: boolean;
  isAutoRepeat: boolean;
}

/** What the rules read of a keyboard event; a DOM `KeyboardEvent` has all of it. */
export interface KeyEventFacts {
  type: string;
  key: string;
  code: string;
  ctrlKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
  metaKey: boolean;
  repeat: boolean;
  isComposing: boolean;
  keyCode: number;
}

const MODIFIERS = ["control", "shift", "alt", "meta"] as const;

// 229 is the key code browsers give every key an input method takes.
const COMPOSING_KEY_CODE = 229;

/** Whether a rule stops this key (composition is the caller's to rule out first). */
export function keyRuleMatches(rule: KeyRule, input: KeyInput): boolean {
  if (rule.key !== input.key) return false;
  if (input.type === "keyUp" && !rule.keyUp) return false;
  if (input.type === "keyDown" && input.isAutoRepeat && !rule.repeats) return false;
  return MODIFIERS.every((name) => rule[name] === undefined || rule[name] === input[name]);
}

/** Whether a page's keyboard event must be stopped before the page sees it. */
export function stopsKey(rules: readonly KeyRule[], event: KeyEventFacts): boolean {
  if (event.isComposing || event.keyCode === COMPOSING_KEY_CODE) return false;
  const input = keyInputOf(event);
  return rules.some((rule) => keyRuleMatches(rule, input));
}

export function keyInputOf(event: KeyEventFacts): KeyInput {
  return {
    type: event.type === "keyup" ? "keyUp" : "keyDown",
    key: event.key,
    code: event.code,
    control: event.ctrlKey,
    shift: event.shiftKey,
    alt: event.altKey,
    meta: event.metaKey,
    isAutoRepeat: event.repeat,
  };
}
