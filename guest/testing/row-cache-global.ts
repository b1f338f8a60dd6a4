// The kept rows against a fresh reading, on the page's own global scope, for tests: random changes
// of a conversation's markup, each followed (or not yet) by a reading of both, and a count of the
// queries a reading asks of the page.
import { ConversationReader, rows, type MessageRow, type Reading, type Selectors } from "../messages.js";
import { RowCache } from "../row-cache.js";
import { seededRandom } from "../../bench/measure.js";

const view = (reading: Reading): unknown[] =>
  [...reading.values()].map((row: MessageRow) => [row.id, row.text, row.sender, row.outgoing, row.node, row.mount, row.anchor]);

// The page's own row markup, with what the selectors of the test read: rows that nest, rows
// without text, ids on rows or on wrappers, order hints, senders, outgoing marks, labels' hosts.
function changer(random: () => number, list: Element) {
  let serial = 0;
  const pick = <T>(items: ArrayLike<T>): T | undefined => items[Math.floor(random() * items.length)];
  const any = (selector: string): Element | undefined => pick(list.querySelectorAll(selector));
  const text = (): string => pick(["hello", "xin chào", "", "  ", "dup", "a<br>b", "<b>bold</b> move"])!;
  const row = (): HTMLElement => {
    const element = document.createElement("div");
    element.className = random() < 0.2 ? "row out" : random() < 0.1 ? "item" : "row";
    const id = random();
    if (id < 0.6) element.setAttribute("data-mid", `m${random() < 0.1 ? "dup" : ++serial}`);
    else if (id < 0.8) element.setAttribute("data-order", String(++serial));
    if (random() < 0.5) element.insertAdjacentHTML("beforeend", `<span class="sender">Ann ${serial % 3}</span>`);
    if (random() < 0.9) element.insertAdjacentHTML("beforeend", `<p><span class="${random() < 0.8 ? "text" : "body"}">${text()}</span></p>`);
    if (random() < 0.1) element.append(row());
    return element;
  };
  const steps: (() => void)[] = [
    () => list.append(row()),
    () => list.append(row()),
    () => {
      const at = any(".row, .item");
      at?.parentElement?.insertBefore(row(), at);
    },
    () => any(".row, .item")?.remove(),
    () => {
      const node = any(".text, .body")?.firstChild;
      if (node && node.nodeType === Node.TEXT_NODE) (node as Text).data = text();
    },
    () => {
      const element = any(".text, .body");
      if (element) element.innerHTML = text();
    },
    () => any(".row")?.classList.toggle("out"),
    () => any(".row, .item")?.classList.toggle("item"),
    () => any(".text, .body")?.classList.toggle("text"),
    () => {
      const element = any(".row, .item, .wrap");
      if (!element) return;
      if (element.hasAttribute("data-mid")) element.removeAttribute("data-mid");
      else element.setAttribute("data-mid", `w${++serial}`);
    },
    () => {
      const element = any(".row, .item");
      if (!element) return;
      const wrap = document.createElement("div");
      wrap.className = "wrap";
      if (random() < 0.5) wrap.setAttribute("data-mid", `w${++serial}`);
      element.replaceWith(wrap);
      wrap.append(element);
    },
    () => {
      const [element, before] = [any(".row, .item"), any(".row, .item, .wrap")];
      if (element && before && !element.contains(before)) before.before(element);
    },
    () => {
      const host = document.createElement("kelvaro-label");
      host.style.display = "block";
      any(".text, .body")?.after(host);
    },
    () => any("kelvaro-label")?.remove(),
    () => any(".sender")?.replaceChildren(`Bo ${++serial}`),
    // Many rows at once, as when the page draws them anew: more than are looked into one by one.
    () => {
      for (let count = 0; count < 24; count++) any(random() < 0.5 ? ".text" : ".row")?.replaceChildren(...(random() < 0.5 ? [text()] : []));
    },
    () => document.body.classList.toggle("elsewhere"),
    () => list.classList.toggle("moved"),
    () => {
      const time = document.createElement("time");
      time.setAttribute("datetime", String(++serial));
      any(".row:not([data-mid]):not([data-order])")?.append(time);
    },
  ];
  return { change: () => pick(steps)!(), add: () => list.append(row()) };
}

(globalThis as Record<string, unknown>).__rowCache = {
  /** Changes the page `steps` times; returns the first step at which the two readings differ. */
  async compare(selectors: Selectors, seed: number, initial: number, steps: number): Promise<{ step: number; kept: string; fresh: string } | null> {
    const random = seededRandom(seed);
    document.body.innerHTML = `<div id="outside"></div><div id="list"></div>`;
    const { change, add } = changer(random, document.querySelector("#list")!);
    for (let count = 0; count < initial; count++) add();
    const cache = new RowCache();
    // Readers of the open conversation's rows on the kept rows and on fresh readings, moved to
    // another conversation now and then.
    const events = { leaving: () => undefined, entered: () => undefined };
    const readers = [new ConversationReader(() => selectors, events, cache), new ConversationReader(() => selectors, events)];
    for (let step = 0; step < steps; step++) {
      for (let count = Math.floor(random() * 3); count >= 0; count--) change();
      // Now and then the observer hears of the changes before the reading asks.
      if (random() < 0.3) await new Promise((resolve) => setTimeout(resolve, 0));
      if (random() < 0.1) for (const reader of readers) reader.conversationId = `room ${step}`;
      if (random() < 0.3) continue;
      const both = random() < 0.5;
      const kept = view(both ? readers[0]!.roomRows(selectors) : cache.read(selectors));
      const fresh = view(both ? readers[1]!.roomRows(selectors) : rows(document, selectors));
      const same = kept.length === fresh.length && kept.every((entry, index) => (entry as unknown[]).every((value, at) => value === (fresh[index] as unknown[])[at]));
      if (!same) {
        const text = (entries: unknown[]) => JSON.stringify(entries.map((entry) => (entry as unknown[]).slice(0, 4)));
        cache.stop();
        return { step, kept: text(kept), fresh: text(fresh) };
      }
    }
    cache.stop();
    return null;
  },

  /**
   * The queries and matches asked of the page with the descriptor's own selectors, by a fresh
   * reading and by a reading of the kept rows after one row was added.
   */
  queries(selectors: Selectors): { fresh: number; kept: number; rows: number } {
    const own = new Set(Object.values(selectors).flat());
    let count = 0;
    const counted = <K extends "querySelector" | "querySelectorAll" | "matches" | "closest">(target: Element | Document, name: K) => {
      const original = (target as unknown as Record<K, (selector: string) => unknown>)[name];
      (target as unknown as Record<K, (selector: string) => unknown>)[name] = function (this: unknown, selector: string) {
        if (selector.split(",").some((entry) => own.has(entry))) count++;
        return original.call(this, selector);
      };
      return () => ((target as unknown as Record<K, unknown>)[name] = original);
    };
    const restore = [
      counted(Element.prototype, "querySelector"),
      counted(Element.prototype, "querySelectorAll"),
      counted(Element.prototype, "matches"),
      counted(Element.prototype, "closest"),
      counted(Document.prototype, "querySelector"),
      counted(Document.prototype, "querySelectorAll"),
    ];
    try {
      const cache = new RowCache();
      const read = cache.read(selectors).size;
      count = 0;
      rows(document, selectors);
      const fresh = count;
      document.querySelector(selectors.messageList.join(","))!.insertAdjacentHTML("beforeend", `<div class="row" data-mid="new"><p><span class="text">one more</span></p></div>`);
      count = 0;
      cache.read(selectors);
      const kept = count;
      cache.stop();
      return { fresh, kept, rows: read };
    } finally {
      for (const undo of restore) undo();
    }
  },
};
