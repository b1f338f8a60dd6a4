// The app window's view toolkit: the element builder, the region replacer that keeps typed text
// and the focus, the focus helpers, and the text of a failed call to the core.
import { adoptHandlers, type Child } from "./dom.js";
import type { Translate } from "./i18n/index.js";

export { h, type Child } from "./dom.js";

// ---------------------------------------------------------------------------------------------
// Error text

const REMOTE_PREFIX = /^Error invoking remote method '[^']+': /;
const ERROR_PREFIXES = /^(?:Error: )+/;

/** The text of a failed call to the core without the words the message layers put before the code. */
export function messageOf(failure: unknown): string {
  const text = failure instanceof Error ? failure.message : String(failure);
  return text.replace(REMOTE_PREFIX, "").replace(ERROR_PREFIXES, "");
}

/** A failure's text that is a code rather than words (a server's own message is shown as it comes). */
const FAILURE_CODE = /^[A-Z][A-Z0-9_]{2,}$/;

/**
 * What a failed call to the core says to the user: the catalog's text for its code, the general
 * text with the code after it for a code the catalogs do not know, or a server's own words.
 */
export function failureText(t: Translate, failure: unknown, resetTime = ""): string {
  const text = messageOf(failure);
  if (!FAILURE_CODE.test(text)) return text;
  // The banner's texts for these two want figures that a failed call does not carry.
  if (text === "RATE_LIMITED") return t("chip.rate");
  if (text === "QUOTA_EXCEEDED") return resetTime ? t("err.QUOTA_EXCEEDED", { time: resetTime }) : t("chip.quota");
  for (const key of [`err.${text}`, `auth.err.${text}`]) {
    const found = t(key);
    if (found !== key) return found;
  }
  return t("err.general", { code: text });
}

// ---------------------------------------------------------------------------------------------
// Region replacer

type Field = HTMLInputElement | HTMLTextAreaElement;

export const keyOf = (element: Element): string | null => element.getAttribute("data-focus") ?? (element.id || null);

const isField = (element: Element | null): element is Field => element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement;

interface Typed {
  value: string;
  start: number | null;
  end: number | null;
}

function selectionOf(field: Field): { start: number | null; end: number | null } {
  try {
    return { start: field.selectionStart, end: field.selectionEnd };
  } catch {
    return { start: null, end: null };
  }
}

function restoreSelection(field: Field, typed: { start: number | null; end: number | null }): void {
  if (typed.start === null || typed.end === null) return;
  try {
    field.setSelectionRange(typed.start, typed.end);
  } catch {
    // Field types without a caret keep only the value.
  }
}

function firstField(region: Element, key: string): Field | null {
  for (const element of region.querySelectorAll("input, textarea")) {
    if (isField(element) && keyOf(element) === key) return element;
  }
  return null;
}

const sameNode = (old: ChildNode, fresh: ChildNode): boolean =>
  old instanceof Element && fresh instanceof Element ? old.outerHTML === fresh.outerHTML : old.nodeType === fresh.nodeType && old.textContent === fresh.textContent;

const optionList = (select: HTMLSelectElement): string => [...select.options].map((option) => `${option.value}\u0000${option.text}`).join("\u0001");

function copyAttributes(target: Element, source: Element): void {
  for (const name of target.getAttributeNames()) if (!source.hasAttribute(name)) target.removeAttribute(name);
  for (const name of source.getAttributeNames()) if (target.getAttribute(name) !== source.getAttribute(name)) target.setAttribute(name, source.getAttribute(name)!);
}

/**
 * Puts the fresh nodes in around the focused select, which stays in place with its own node, when
 * the fresh markup has a select with the same focus key, options and place: replacing it would
 * blur it and start the browser's type-ahead over (a name typed letter by letter picks another
 * language). Only the chosen option follows the render, and only when the render moved it.
 */
function keepFocusedSelect(region: Element, fresh: Element): boolean {
  const select = document.activeElement;
  if (!(select instanceof HTMLSelectElement) || !region.contains(select) || !keyOf(select)) return false;
  const path: number[] = [];
  for (let node: Element = select; node !== region; node = node.parentElement!) path.unshift([...node.parentElement!.childNodes].indexOf(node));
  const pairs: [Element, Element][] = [[region, fresh]];
  for (const index of path) {
    const [old, young] = pairs.at(-1)!;
    const next = young.childNodes[index];
    if (old.childNodes.length !== young.childNodes.length || !(next instanceof Element) || next.localName !== old.childNodes[index]!.nodeName.toLowerCase()) return false;
    pairs.push([old.childNodes[index] as Element, next]);
  }
  const twin = pairs.at(-1)![1];
  if (!(twin instanceof HTMLSelectElement) || keyOf(twin) !== keyOf(select) || optionList(twin) !== optionList(select) || twin.childNodes.length !== select.childNodes.length) return false;

  for (const [depth, [old, young]] of pairs.slice(0, -1).entries()) {
    const kept = path[depth]!;
    const olds = [...old.childNodes];
    const youngs = [...young.childNodes];
    for (let index = 0; index < olds.length; index += 1) {
      if (index === kept) continue;
      const [mine, theirs] = [olds[index]!, youngs[index]!];
      if (!sameNode(mine, theirs)) old.replaceChild(theirs, mine);
      else if (mine instanceof Element) adoptHandlers(mine, theirs as Element);
    }
    if (depth > 0) {
      copyAttributes(old, young);
      adoptHandlers(old, young, false);
    }
  }
  copyAttributes(select, twin);
  adoptHandlers(select, twin);
  const moved = [...select.options].some((option, index) => option.defaultSelected !== twin.options[index]!.defaultSelected);
  if (moved) {
    for (const [index, option] of [...select.options].entries()) option.defaultSelected = twin.options[index]!.defaultSelected;
    select.selectedIndex = twin.selectedIndex;
  }
  return true;
}

/**
 * Replaces the region's children with the nodes, unless the markup would not change: then the old
 * nodes and the focus stay, and take the new nodes' handlers (the state a handler acts on may change
 * without changing the markup: a second failed account of the same service). Typed text and the
 * focused field survive a replacement, and a focused select keeps its node.
 */
export function swap(region: Element, nodes: readonly Child[]): boolean {
  const fresh = document.createElement(region.localName);
  for (const node of nodes) {
    if (node === null || node === undefined || node === false) continue;
    fresh.append(node);
  }
  if (fresh.innerHTML === region.innerHTML) {
    for (const [index, kept] of [...region.children].entries()) adoptHandlers(kept, fresh.children[index]!);
    return false;
  }

  const typed = new Map<string, Typed>();
  for (const element of region.querySelectorAll("input, textarea")) {
    if (!isField(element)) continue;
    const key = keyOf(element);
    if (!key || typed.has(key)) continue;
    if (element instanceof HTMLInputElement && (element.type === "radio" || element.type === "checkbox")) continue;
    if (element.value === element.defaultValue) continue;
    typed.set(key, { value: element.value, ...selectionOf(element) });
  }
  const active = document.activeElement;
  const focused = isField(active) && region.contains(active) ? keyOf(active) : null;
  const focusedSelection = focused && isField(active) ? selectionOf(active) : null;

  if (!keepFocusedSelect(region, fresh)) region.replaceChildren(...fresh.childNodes);

  if (focused) {
    const field = firstField(region, focused);
    if (field) {
      const value = typed.get(focused);
      if (value) field.value = value.value;
      field.focus();
      if (focusedSelection) restoreSelection(field, focusedSelection);
    }
  }
  for (const [key, value] of typed) {
    if (key === focused) continue;
    const field = firstField(region, key);
    if (!field) continue;
    field.value = value.value;
    restoreSelection(field, value);
  }
  return true;
}

// ---------------------------------------------------------------------------------------------
// Focus

/** Focuses the first element in the container that matches the selector; whether there was one. */
export function focusIn(container: Element, selector: string): boolean {
  const target = container.querySelector(selector);
  if (!(target instanceof HTMLElement)) return false;
  target.focus();
  return true;
}

/** The element in the container with the focus key (its `data-focus`, else its id). */
export function byKey(container: Element, key: string): Element | null {
  for (const element of container.querySelectorAll("[data-focus], [id]")) if (keyOf(element) === key) return element;
  return null;
}

/** Runs a render of the container; the element that had the focus in it gets it back by its key. */
export function keepingFocus(container: Element, render: () => void): void {
  const active = document.activeElement;
  const key = active && container.contains(active) ? keyOf(active) : null;
  render();
  if (!key) return;
  const target = byKey(container, key);
  if (target instanceof HTMLElement && target !== document.activeElement) target.focus();
}

/**
 * Runs a render; when it took away the element the keyboard was on in the container, the keyboard
 * goes to the first of the places (a container and a selector) that has a match.
 */
export function refocusAfter(container: Element, render: () => void, places: readonly (readonly [Element, string])[]): void {
  const inside = container.contains(document.activeElement);
  render();
  if (!inside || container.contains(document.activeElement)) return;
  places.some(([where, selector]) => focusIn(where, selector));
}
