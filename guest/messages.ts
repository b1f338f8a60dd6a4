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
export type Reading = ReadonlyMap<string, MessageRow>;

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

const ordered = new WeakMap<Reading, readonly MessageRow[]>();
/** The reading's rows in document order, made once per reading. */
export function orderedRows(reading: Reading): readonly MessageRow[] {
  let list = ordered.get(reading);
  if (list === undefined) ordered.set(reading, (list = [...reading.values()]));
  return list;
}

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

/** What one row element shows, read from it and from the elements between it and the list. */
export interface RowFacts {
  /** The row element, then its ancestors up to but never including the list. */
  chain: Element[];
  /** The rows of the list around this one, nearest first. */
  around: Element[];
  /** The row's text; empty when it shows none. */
  text: string;
  /** The row as a reading gives it; null without text or without an id. */
  row: MessageRow | null;
}

/** One reading of the rows under `root`; ids that occur more than once are left out entirely. */
export function rows(root: Root, selectors: Selectors): Reading {
  const list = first(root, selectors.messageList);
  if (!list || selectors.messageItem.length === 0) return new Map();
  const nodes = rowElements(list, selectors);
  const all = new Set(nodes);
  return assemble(nodes, readFacts(list, nodes, all, selectors));
}

/**
 * The row elements of the list: all matches of any `messageItem` entry, in document order, each
 * once. Pages show one kind of row, so an entry at a time usually finds all of them: one selector
 * is cheaper to match than the group.
 */
export function rowElements(list: Element, selectors: Selectors): Element[] {
  let only: NodeListOf<Element> | null = null;
  for (const selector of selectors.messageItem) {
    const matches = list.querySelectorAll(selector);
    if (matches.length === 0) continue;
    if (only) return [...list.querySelectorAll(groupOf(selectors.messageItem))];
    only = matches;
  }
  return only ? [...only] : [];
}

/** The reading made of the rows' facts, in the order of `nodes`. */
export function assemble(nodes: readonly Element[], facts: ReadonlyMap<Element, RowFacts>): Reading {
  return new Assembly().add(nodes, facts).reading;
}

/** A reading being made, row after row in document order. */
export class Assembly {
  /** Whether a row added took the place of one added before it. */
  replaced = false;
  readonly reading: Map<string, MessageRow>;
  readonly #ambiguous: Set<string>;
  // A match inside a row that shows text belongs to that row's message: the same message matched by
  // another entry of the union, or a quote inside it.
  readonly #read: Set<Element>;

  constructor(reading = new Map<string, MessageRow>(), ambiguous = new Set<string>(), read = new Set<Element>()) {
    this.reading = reading;
    this.#ambiguous = ambiguous;
    this.#read = read;
  }

  /** Adds rows that come after all added so far. */
  add(nodes: readonly Element[], facts: ReadonlyMap<Element, RowFacts>): this {
    const reading = this.reading;
    for (const node of nodes) {
      const fact = facts.get(node);
      if (!fact || !fact.text || (this.#read.size > 0 && fact.around.some((row) => this.#read.has(row)))) continue;
      this.#read.add(node);
      const row = fact.row;
      if (!row || this.#ambiguous.has(row.id)) continue;
      if (reading.has(row.id)) {
        reading.delete(row.id);
        this.#ambiguous.add(row.id);
        this.replaced = true;
        continue;
      }
      reading.set(row.id, row);
    }
    return this;
  }

  /** Goes on in a new reading that starts as a copy of this one, which is not to be added to again. */
  next(): Assembly {
    return new Assembly(new Map(this.reading), this.#ambiguous, this.#read);
  }
}

/**
 * The facts of `nodes`, rows of the list among `all`. What a row shows depends only on its own
 * subtree, the elements between it and the list, and what the selectors see above the list.
 */
export function readFacts(
  list: Element,
  nodes: readonly Element[],
  all: { has(element: Element): boolean; readonly size: number },
  selectors: Selectors,
): Map<Element, RowFacts> {
  const places = nodes.map((node) => {
    const chain: Element[] = [];
    const around: Element[] = [];
    for (let element: Element | null = node; element && element !== list; element = element.parentElement) {
      chain.push(element);
      if (element !== node && all.has(element)) around.push(element);
    }
    return { chain, around };
  });
  const nested = places.some((place) => place.around.length > 0);
  const found = lookups(list, nodes, all, nested, selectors);
  const facts = new Map<Element, RowFacts>();
  for (const [index, node] of nodes.entries()) {
    const { chain, around } = places[index]!;
    const textElement = found.text.get(node) ?? null;
    const text = textElement ? readText(textElement) : "";
    let row: MessageRow | null = null;
    if (text) {
      const senderElement = found.sender.get(node);
      const sender = senderElement ? (senderElement.textContent ?? "").trim() : "";
      const id = nativeId(chain, selectors.messageIdAttributes) || fallbackId(node, text, sender);
      const parent = textElement?.parentElement ?? null;
      if (id) row = { node, mount: parent ?? node, anchor: parent ? textElement : null, id, text, sender, outgoing: found.outgoing.has(node) };
    }
    facts.set(node, { chain, around, text, row });
  }
  return facts;
}

/** Whether two facts of one row element give the same reading. */
export function sameFacts(a: RowFacts, b: RowFacts): boolean {
  if (a.text !== b.text || a.around.length !== b.around.length || a.around.some((row, index) => row !== b.around[index])) return false;
  if (a.row === null || b.row === null) return a.row === b.row;
  const [x, y] = [a.row, b.row];
  return x.id === y.id && x.sender === y.sender && x.outgoing === y.outgoing && x.mount === y.mount && x.anchor === y.anchor;
}

/** What the reader found inside each row element. */
interface Found {
  text: Map<Element, Element>;
  sender: Map<Element, Element>;
  outgoing: Set<Element>;
}

// Up to this many rows are looked into one by one; more through queries over the whole list, each
// match given to the rows it sits in. In Chromium a query scoped to one element through a selector
// with a combinator can cost as much as a query over the whole document, which made a reading row
// by row quadratic.
export const ROW_BY_ROW_LIMIT = 16;
// Nor more than one row in so many of the list's.
const ROW_BY_ROW_SHARE = 8;

// `:scope` names the element a query starts from, so such an entry is only ever asked of the row.
const scoped = (selector: string): boolean => /:scope/i.test(selector);

function lookups(list: Element, nodes: readonly Element[], all: { has(element: Element): boolean; readonly size: number }, nested: boolean, selectors: Selectors): Found {
  const total = all.size;
  const outgoing = groupOf(selectors.outgoingIndicators);
  const byRow = [selectors.messageText, selectors.senderName].some((entries) => entries.some(scoped)) || scoped(outgoing);
  // A query over the list costs what the whole list holds, one asked of a row what the row holds.
  if (byRow || nodes.length <= Math.max(ROW_BY_ROW_LIMIT, total / ROW_BY_ROW_SHARE)) {
    const found: Found = { text: new Map(), sender: new Map(), outgoing: new Set() };
    for (const node of nodes) {
      const text = firstInRow(node, selectors.messageText);
      if (text) found.text.set(node, text);
      const sender = firstInRow(node, selectors.senderName);
      if (sender) found.sender.set(node, sender);
      if (outgoing !== "" && (node.matches(outgoing) || node.querySelector(withinRow(selectors.outgoingIndicators)) !== null)) found.outgoing.add(node);
    }
    return found;
  }
  const rowSet = all instanceof Set && all.size === nodes.length ? (all as Set<Element>) : new Set(nodes);
  // Without rows inside rows, the walk out from a match ends at the first row.
  const outer = nested ? (row: Element) => rowAbove(row, list, rowSet) : () => null;
  return {
    text: firstOverList(list, rowSet, outer, selectors.messageText),
    sender: firstOverList(list, rowSet, outer, selectors.senderName),
    outgoing: markedOverList(list, rowSet, outer, selectors.outgoingIndicators),
  };
}

// A selector as Chromium matches it in time proportional to the element's subtree: alone, a
// selector with a combinator can take a path whose cost grows with the whole document.
const rowGroups = new WeakMap<readonly string[], string>();
const withinRow = (selectors: readonly string[]): string => {
  if (selectors.length !== 1) return groupOf(selectors);
  let group = rowGroups.get(selectors);
  if (group === undefined) rowGroups.set(selectors, (group = `:is(${selectors[0]!})`));
  return group;
};

// The priority lookup under one row: one query for the whole list, each match put to the entries
// in order, rather than one query per entry.
function firstInRow(row: Element, selectors: readonly string[]): Element | null {
  if (selectors.length === 0) return null;
  if (selectors.length === 1) return row.querySelector(withinRow(selectors));
  if (selectors.some(scoped)) return first(row, selectors);
  let best: Element | null = null;
  let rank = selectors.length;
  for (const match of row.querySelectorAll(groupOf(selectors))) {
    const index = rankOf(match, selectors, rank);
    if (index < rank) [best, rank] = [match, index];
    if (rank === 0) break;
  }
  return best;
}

// The first of the entries before `below` that the element matches; `below` when none does.
function rankOf(element: Element, selectors: readonly string[], below: number): number {
  for (let index = 0; index < below; index++) if (element.matches(selectors[index]!)) return index;
  return below;
}

// The next row out from the element, up to but never including the list.
function rowAbove(element: Element, list: Element, rowSet: ReadonlySet<Element>): Element | null {
  for (let parent = element.parentElement; parent && parent !== list; parent = parent.parentElement) if (rowSet.has(parent)) return parent;
  return null;
}

// The priority lookup under every row at once, one entry at a time over the whole list. A row that
// has its element is never given another, nor are the rows around it: the walk that gave it one
// went on up through them.
function firstOverList(list: Element, rowSet: ReadonlySet<Element>, outer: Outer, selectors: readonly string[]): Map<Element, Element> {
  const found = new Map<Element, Element>();
  for (const selector of selectors) {
    if (found.size === rowSet.size) break;
    for (const match of list.querySelectorAll(selector)) {
      for (let row = rowAbove(match, list, rowSet); row && !found.has(row); row = outer(row)) found.set(row, match);
    }
  }
  return found;
}

// The rows that match an entry themselves or hold an element that does.
function markedOverList(list: Element, rowSet: ReadonlySet<Element>, outer: Outer, selectors: readonly string[]): Set<Element> {
  const marked = new Set<Element>();
  for (const selector of selectors) {
    for (const match of list.querySelectorAll(selector)) {
      let row: Element | null = match;
      if (!rowSet.has(row)) row = rowAbove(row, list, rowSet);
      for (; row && !marked.has(row); row = outer(row)) marked.add(row);
    }
  }
  return marked;
}

/** The next row out from a row, or null when rows never sit inside rows. */
type Outer = (row: Element) => Element | null;

// Nearer elements first.
function nativeId(chain: readonly Element[], names: readonly string[]): string {
  for (const element of chain) {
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

/** Where the reader gets the document's rows from. */
export interface RowSource {
  read(selectors: Selectors): Reading;
  /** The rows by which `reading` extends the reading before it, when it does only that. */
  extension?(reading: Reading): { base: Reading; added: readonly MessageRow[] } | null;
  /** Drops whatever it keeps of the page. */
  stop(): void;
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
  readonly #source: RowSource;
  #room: { reading: Reading; conversationId: string; rows: Reading; base: Reading | null; added: readonly MessageRow[] } | null = null;

  /** `source` reads the page's rows; by default each reading reads every row anew. */
  constructor(selectors: () => Selectors | null, events: ConversationEvents, source: RowSource = { read: (given) => rows(document, given), stop: () => undefined }) {
    this.#selectors = selectors;
    this.#events = events;
    this.#source = source;
  }

  /** The rows of the open conversation, less elements that still show the previous one's messages. */
  roomRows(selectors: Selectors): Reading {
    const reading = this.#source.read(selectors);
    const last = this.#room;
    // Nothing read differently and the same conversation: the owners are as the last pass left them.
    if (last && last.reading === reading && last.conversationId === this.conversationId) return last.rows;
    // Rows added after the last pass's: only theirs are looked at.
    const extension = this.#source.extension?.(reading);
    const known = last && extension?.base === last.reading && last.conversationId === this.conversationId;
    const left: MessageRow[] = [];
    for (const row of known ? extension.added : reading.values()) {
      const owner = this.rowOwners.get(row.node);
      if (owner && owner.room !== this.conversationId && owner.id === row.id && owner.text === row.text) {
        left.push(row);
        continue;
      }
      if (owner?.room !== this.conversationId || owner.id !== row.id || owner.text !== row.text) {
        this.rowOwners.set(row.node, { room: this.conversationId, id: row.id, text: row.text });
      }
    }
    // Mostly nothing is left out, and the reading itself is the answer.
    let kept = reading;
    if (left.length > 0 || (known && last.rows !== last.reading)) {
      const rows = new Map(known ? last.rows : reading);
      if (known) for (const row of extension.added) rows.set(row.id, row);
      for (const row of left) rows.delete(row.id);
      kept = rows;
    }
    const added = known ? extension.added.filter((row) => kept.get(row.id) === row) : [];
    this.#room = { reading, conversationId: this.conversationId, rows: kept, base: known ? last.rows : null, added };
    return kept;
  }

  /** The rows by which `rows`, the last answer of `roomRows`, extends the answer before it, when it does only that. */
  extension(rows: Reading): { base: Reading; added: readonly MessageRow[] } | null {
    const room = this.#room;
    return room && room.rows === rows && room.base ? { base: room.base, added: room.added } : null;
  }

  /** Forgets the rows kept between readings and stops watching the page for them. */
  forget(): void {
    this.#source.stop();
    this.#room = null;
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
