// The rows of the page kept between readings: a change of the page makes only the rows it can have
// changed be read again, so that a new message in a long conversation costs a look at that message
// and a pass over what was already read, never a new reading of every row.
import { Assembly, first, readFacts, rowElements, sameFacts, type MessageRow, type Reading, type RowFacts, type Selectors } from "./messages.js";

// Selectors whose matches can change with siblings, with what an ancestor holds, or with state no
// mutation shows (hover, focus, position among siblings) keep the page read whole every time.
// Quoted text counts too: a false alarm only costs time.
const UNTRACKABLE = /[+~]|:(?!(?:not|is|where|scope)\b)/i;
const PENDING_LIMIT = 20_000;
// An entry with a combinator can match an element by what its ancestors are.
const COMBINATOR = /[\s>]/;

const verdicts = new WeakMap<Selectors, boolean>();
function trackable(selectors: Selectors): boolean {
  let verdict = verdicts.get(selectors);
  if (verdict === undefined) {
    const lists = [selectors.messageList, selectors.messageItem, selectors.messageText, selectors.senderName, selectors.outgoingIndicators];
    verdicts.set(selectors, (verdict = lists.every((list) => list.every((entry) => !UNTRACKABLE.test(entry)))));
  }
  return verdict;
}

export class RowCache {
  #selectors: Selectors | null = null;
  #list: Element | null = null;
  #nodes: Element[] = [];
  #facts = new Map<Element, RowFacts>();
  // Every element on the chain of a known row: a change there can concern known rows.
  #chains = new WeakSet<Element>();
  #assembly = new Assembly();
  /** How the last reading came from the one before, when only by rows added after its last. */
  #extension: { base: Reading; added: MessageRow[] } | null = null;
  #observer: MutationObserver | null = null;
  /** The changes seen since the last reading; null when the page must be read whole. */
  #changes: Changes | null = null;

  /** The rows under the first `messageList` of the document, as `rows` reads them. */
  read(selectors: Selectors): Reading {
    const list = first(document, selectors.messageList);
    if (!list || selectors.messageItem.length === 0) {
      this.stop();
      return new Map();
    }
    if (this.#observer) this.#note(this.#observer.takeRecords());
    const changes = this.#changes;
    if (changes === null || selectors !== this.#selectors || list !== this.#list || !trackable(selectors)) return this.#readWhole(list, selectors);
    if (changes.empty()) return this.#assembly.reading;
    this.#changes = new Changes();
    return this.#update(list, selectors, changes);
  }

  /** Forgets everything and stops watching the page. */
  stop(): void {
    this.#observer?.disconnect();
    this.#observer = null;
    this.#selectors = null;
    this.#list = null;
    this.#nodes = [];
    this.#facts = new Map();
    this.#chains = new WeakSet();
    this.#assembly = new Assembly();
    this.#extension = null;
    this.#changes = null;
  }

  /** The rows by which `reading` extends the reading before it, when it does only that. */
  extension(reading: Reading): { base: Reading; added: MessageRow[] } | null {
    return reading === this.#assembly.reading ? this.#extension : null;
  }

  #readWhole(list: Element, selectors: Selectors): Reading {
    if (!this.#observer && trackable(selectors)) {
      this.#observer = new MutationObserver((records) => this.#note(records));
      this.#observer.observe(document, { childList: true, attributes: true, characterData: true, subtree: true });
    }
    const nodes = rowElements(list, selectors);
    const facts = readFacts(list, nodes, new Set(nodes), selectors);
    this.#chains = new WeakSet();
    for (const fact of facts.values()) for (const element of fact.chain) this.#chains.add(element);
    this.#selectors = selectors;
    this.#list = list;
    this.#nodes = nodes;
    this.#facts = facts;
    this.#assembly = new Assembly().add(nodes, facts);
    this.#extension = null;
    this.#changes = trackable(selectors) ? new Changes() : null;
    return this.#assembly.reading;
  }

  #note(records: MutationRecord[]): void {
    const changes = this.#changes;
    const list = this.#list;
    if (changes === null || list === null) return;
    for (const record of records) {
      const target = record.target;
      if (target === list || !list.contains(target)) {
        // Above the list, only what an ancestor of it is, or where it sits, changes what the
        // selectors see inside it.
        const above = record.type === "attributes" ? target.contains(list) : [...record.addedNodes].some((node) => node.contains(list));
        if (above) {
          this.#changes = null;
          return;
        }
        if (target !== list) continue;
      }
      const element = target instanceof Element ? target : target.parentElement;
      if (element) changes.up.add(element);
      if (record.type === "attributes" && target instanceof Element) changes.attributes.add(target);
      for (const node of record.addedNodes) if (node instanceof Element) changes.added.add(node);
      for (const node of record.removedNodes) if (node instanceof Element) changes.removed.add(node);
    }
    // A page that changes much while nothing reads it is read whole next time, rather than kept
    // in memory change by change.
    if (changes.size() > PENDING_LIMIT) this.#changes = null;
  }

  #update(list: Element, selectors: Selectors, changes: Changes): Reading {
    const facts = this.#facts;
    const items = selectors.messageItem;
    const isRow = (element: Element): boolean => items.some((entry) => element.matches(entry));
    // Whether the set of rows may have changed other than by rows added after the last one.
    let regroup = false;
    // Elements whose rows inside must be read again.
    const down = new Set<Element>();
    for (const element of changes.removed) {
      if (this.#chains.has(element)) {
        regroup = true;
        down.add(element);
      }
    }
    for (const element of changes.attributes) {
      if (!element.isConnected) continue;
      if (this.#chains.has(element)) down.add(element);
      if (isRow(element) !== facts.has(element)) regroup = true;
      // An attribute of an element above others can make them rows or stop being rows.
      if (element.firstElementChild && items.some((entry) => COMBINATOR.test(entry))) regroup = true;
    }
    const added: Element[] = [];
    for (const element of changes.added) {
      if (!element.isConnected || !list.contains(element)) continue;
      if (this.#chains.has(element)) {
        // Known rows moved.
        regroup = true;
        down.add(element);
      } else if (element.firstElementChild || isRow(element)) {
        added.push(element);
      }
    }

    let nodes = this.#nodes;
    let fresh: Element[] = [];
    if (regroup) {
      nodes = rowElements(list, selectors);
      fresh = nodes.filter((node) => !facts.has(node));
    } else if (added.length > 0) {
      fresh = appendedRows(nodes.at(-1) ?? null, added, selectors);
      if (fresh === NOT_APPENDED) {
        nodes = rowElements(list, selectors);
        fresh = nodes.filter((node) => !facts.has(node));
        regroup = true;
      } else if (fresh.length > 0) {
        nodes = [...nodes, ...fresh];
      }
    }

    // The known rows that hold a changed element, or sit inside one.
    const stale = new Set<Element>(fresh);
    for (const element of changes.up) {
      for (let at: Element | null = element; at && at !== list; at = at.parentElement) if (facts.has(at)) stale.add(at);
    }
    if (down.size > 0) {
      for (const [node, fact] of facts) if (!stale.has(node) && fact.chain.some((element) => down.has(element))) stale.add(node);
    }
    const present = regroup ? new Set(nodes) : null;
    const reread = present ? [...stale].filter((node) => present.has(node)) : [...stale];
    const before = this.#assembly.reading;
    if (reread.length === 0 && !regroup) return before;

    const all = present ?? { has: (element: Element) => facts.has(element) || stale.has(element), size: nodes.length };
    // Whether a row known before reads differently now.
    let changed = regroup;
    for (const [node, fact] of readFacts(list, reread, all, selectors)) {
      const known = facts.get(node);
      for (const element of fact.chain) this.#chains.add(element);
      if (!known) {
        facts.set(node, fact);
        continue;
      }
      // The same row object while the row reads the same, so that what others keep by it holds.
      if (sameFacts(known, fact)) {
        facts.set(node, { ...fact, row: known.row });
        continue;
      }
      facts.set(node, fact);
      changed = true;
    }
    if (present) for (const node of facts.keys()) if (!present.has(node)) facts.delete(node);
    this.#nodes = nodes;
    if (changed) {
      this.#assembly = new Assembly().add(nodes, facts);
      this.#extension = null;
    } else if (fresh.length > 0) {
      this.#assembly = this.#assembly.next().add(fresh, facts);
      const added = fresh.flatMap((node) => facts.get(node)?.row ?? []).filter((row) => this.#assembly.reading.get(row.id) === row);
      this.#extension = this.#assembly.replaced ? null : { base: before, added };
    }
    return this.#assembly.reading;
  }
}

const NOT_APPENDED: Element[] = [];

// The rows inside elements added after the last known row, in document order; NOT_APPENDED when
// an added element holding rows sits before the last row or out of order with the others.
function appendedRows(last: Element | null, added: readonly Element[], selectors: Selectors): Element[] {
  const group = selectors.messageItem.join(",");
  // Alone, a selector with a combinator can cost what the whole document holds when asked of one element.
  const inside = selectors.messageItem.length === 1 ? `:is(${group})` : group;
  const found: Element[] = [];
  const seen = new Set<Element>();
  let previous = last;
  for (const element of added) {
    // An element added inside another added one shows rows already found.
    const rows = element.matches(group) && !seen.has(element) ? [element] : [];
    for (const row of element.querySelectorAll(inside)) if (!seen.has(row)) rows.push(row);
    if (rows.length === 0) continue;
    for (const row of rows) seen.add(row);
    if (previous && !(previous.compareDocumentPosition(element) & Node.DOCUMENT_POSITION_FOLLOWING)) return NOT_APPENDED;
    found.push(...rows);
    previous = rows.at(-1)!;
  }
  return found;
}

class Changes {
  /** Elements whose rows around them must be read again. */
  readonly up = new Set<Element>();
  readonly attributes = new Set<Element>();
  readonly added = new Set<Element>();
  readonly removed = new Set<Element>();

  size(): number {
    return this.up.size + this.attributes.size + this.added.size + this.removed.size;
  }

  empty(): boolean {
    return this.size() === 0;
  }
}
