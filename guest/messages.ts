// The conversation reader: which conversation the page shows and which message rows it holds, read
// from the service descriptor's selectors. Everything here reads the page; nothing changes it.
import { computeFallbackMessageHash } from "../packages/shared/src/keys.js";
import type { ServiceSelectors } from "../packages/shared/src/selectors.js";
import { readText } from "./text.js";

export interface MessageRow {
  node: Element;
  /** Where the row's label goes. */
  mount: Element;
  /** The text element, when one was found: the label goes right after it. */
  anchor: Element | null;
  id: string;
  text: string;
  sender: string;
  outgoing: boolean;
}

/** One reading of a conversation, by row id, in document order of the rows. */
export type Reading = Map<string, MessageRow>;

export type Selectors = Pick<
  ServiceSelectors,
  | "conversationContainer"
  | "conversationIdAttributes"
  | "messageList"
  | "messageItem"
  | "messageIdAttributes"
  | "messageText"
  | "outgoingIndicators"
  | "senderName"
>;

type Root = Document | Element;

const ORDER_ATTRIBUTES = ["data-timestamp", "data-order", "aria-posinset"];

// Each selector list as one group, made once per list.
const groups = new WeakMap<readonly string[], string>();
const groupOf = (selectors: readonly string[]): string => {
  let group = groups.get(selectors);
  if (group === undefined) groups.set(selectors, (group = selectors.join(",")));
  return group;
};

/** The priority lookup: the first descendant matched by the first selector that matches any. */
export function first(root: Root, selectors: readonly string[]): Element | null {
  if (selectors.length === 0) return null;
  // One query answers the common cases: nothing matches, or the earliest match is the first
  // selector's (then it is that selector's first match too).
  const earliest = root.querySelector(groupOf(selectors));
  if (earliest === null || selectors.length === 1 || earliest.matches(selectors[0]!)) return earliest;
  for (const selector of selectors) {
    const found = root.querySelector(selector);
    if (found) return found;
  }
  return null;
}

/** The first non-empty trimmed value among the named attributes; empty text when none. */
export function attribute(element: Element, names: readonly string[]): string {
  for (const name of names) {
    const value = element.getAttribute(name)?.trim();
    if (value) return value;
  }
  return "";
}

/** The open conversation's id, or empty text when there is none or it is ambiguous. */
export function conversation(root: Root, selectors: Selectors): string {
  const containers = selectors.conversationContainer;
  // A value written into a container entry names the container itself, not a conversation.
  const namesContainer = (name: string, value: string): boolean => {
    const test = `[${name}="${value}"]`;
    return containers.some((entry) => entry.includes(test));
  };
  for (const entry of containers) {
    const identities = new Set<string>();
    for (const element of root.querySelectorAll(entry)) {
      for (const name of selectors.conversationIdAttributes) {
        const value = element.getAttribute(name)?.trim() ?? "";
        if (!value || namesContainer(name, value)) continue;
        identities.add(value);
        break;
      }
    }
    if (identities.size > 1) return "";
    if (identities.size === 1) return identities.values().next().value!;
  }
  return "";
}

/** One reading of the rows under `root`; ids that occur more than once are left out entirely. */
export function rows(root: Root, selectors: Selectors): Reading {
  const reading: Reading = new Map();
  const list = first(root, selectors.messageList);
  if (!list || selectors.messageItem.length === 0) return reading;
  const ambiguous = new Set<string>();
  const outgoing = groupOf(selectors.outgoingIndicators);
  const items = groupOf(selectors.messageItem);
  // A match inside a row that shows text belongs to that row's message: the same message matched by
  // another entry of the union, or a quote inside it.
  const read = new Set<Element>();
  for (const node of list.querySelectorAll(items)) {
    if (insideRead(node, list, read)) continue;
    const textElement = first(node, selectors.messageText);
    const text = textElement ? readText(textElement) : "";
    if (!text) continue;
    read.add(node);
    const senderElement = first(node, selectors.senderName);
    const sender = senderElement ? (senderElement.textContent ?? "").trim() : "";
    const id = nativeId(node, list, selectors.messageIdAttributes) || fallbackId(node, text, sender);
    if (!id || ambiguous.has(id)) continue;
    if (reading.has(id)) {
      reading.delete(id);
      ambiguous.add(id);
      continue;
    }
    const parent = textElement?.parentElement ?? null;
    reading.set(id, {
      node,
      mount: parent ?? node,
      anchor: parent ? textElement : null,
      id,
      text,
      sender,
      outgoing: outgoing !== "" && (node.matches(outgoing) || node.querySelector(outgoing) !== null),
    });
  }
  return reading;
}

function insideRead(node: Element, list: Element, read: ReadonlySet<Element>): boolean {
  if (read.size === 0) return false;
  for (let element = node.parentElement; element && element !== list; element = element.parentElement) {
    if (read.has(element)) return true;
  }
  return false;
}

// Nearer elements first, up to but never including the list.
function nativeId(node: Element, list: Element, names: readonly string[]): string {
  for (let element: Element | null = node; element && element !== list; element = element.parentElement) {
    const value = attribute(element, names);
    if (value) return value;
  }
  return "";
}

function fallbackId(node: Element, text: string, sender: string): string {
  let orderHint = attribute(node, ORDER_ATTRIBUTES);
  if (!orderHint) orderHint = node.querySelector("time[datetime]")?.getAttribute("datetime") ?? "";
  return orderHint ? computeFallbackMessageHash({ text, sender, orderHint }) : "";
}

/** What the reader asks of the rest of the page script when the open conversation changes. */
export interface ConversationEvents {
  /** Before the new id is taken: visibility, the previous conversation's sends. */
  leaving(previous: string): void;
  /** After it is taken: the scanner, the reader language, the core, drafts, labels. */
  entered(next: string): void;
}

/** The reader's state: the open conversation as last seen, its epoch, and the rows' owners. */
export class ConversationReader {
  conversationId = "";
  /** The conversation epoch: raised on every activation and every change of conversation. */
  session = 0;
  // Weakly held: an element that leaves the page takes its entry with it.
  readonly rowOwners = new WeakMap<Element, { room: string; id: string; text: string }>();
  readonly #selectors: () => Selectors | null;
  readonly #events: ConversationEvents;

  constructor(selectors: () => Selectors | null, events: ConversationEvents) {
    this.#selectors = selectors;
    this.#events = events;
  }

  /** The rows of the open conversation, less elements that still show the previous one's messages. */
  roomRows(selectors: Selectors): Reading {
    const reading = rows(document, selectors);
    for (const [id, row] of reading) {
      const owner = this.rowOwners.get(row.node);
      if (owner && owner.room !== this.conversationId && owner.id === row.id && owner.text === row.text) {
        reading.delete(id);
        continue;
      }
      this.rowOwners.set(row.node, { room: this.conversationId, id: row.id, text: row.text });
    }
    return reading;
  }

  /** The open conversation's id, after noticing and handling a change. */
  current(): string {
    const selectors = this.#selectors();
    const id = selectors ? conversation(document, selectors) : "";
    if (id === this.conversationId) return id;
    this.session++;
    this.#events.leaving(this.conversationId);
    this.conversationId = id;
    this.#events.entered(id);
    return id;
  }
}
