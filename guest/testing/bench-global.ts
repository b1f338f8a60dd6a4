// Timings of one reading of a conversation against bare readings of the same rows, on the page's
// own global scope, for the benchmark.
import { computeFallbackMessageHash } from "../../packages/shared/src/keys.js";
import { ConversationReader, attribute, first, type Selectors } from "../messages.js";
import { RowCache } from "../row-cache.js";
import { readText } from "../text.js";
import { quantile } from "../../bench/measure.js";

export interface ReadingTimes {
  /** Median milliseconds of each reading, rounds interleaved. */
  ours: number;
  /** The same rows, ids and texts by queries over the list, each match mapped to its row: linear. */
  linear: number;
  /** One query over the list for the first text selector only, each match mapped to its row. */
  linearFirst: number;
  /** The first text selector asked of each row in turn: what the reading did before. */
  perRow: number;
  /** The kept rows read again after one new message was added at the end. */
  kept: number;
  rows: number;
  linearRows: number;
}

(globalThis as Record<string, unknown>).__bench = {
  reading(selectors: Selectors, rounds: number, perRowRounds: number): ReadingTimes {
    const reader = new ConversationReader(() => selectors, { leaving: () => undefined, entered: () => undefined });
    reader.current();
    const items = selectors.messageItem.join(",");
    const textSelector = selectors.messageText[0]!;
    // The same work as ours, written plainly: every entry of the text and sender lists in priority
    // order, the outgoing marks and the ids from the row's attributes, each by one query over the
    // list whose matches are mapped to their rows with `closest`.
    const linear = (): number => {
      const list = first(document, selectors.messageList)!;
      const firstOf = (entries: readonly string[]): Map<Element, Element> => {
        const found = new Map<Element, Element>();
        for (const entry of entries) {
          for (const match of list.querySelectorAll(entry)) {
            const row = match.closest(items);
            if (row && !found.has(row)) found.set(row, match);
          }
        }
        return found;
      };
      const texts = firstOf(selectors.messageText);
      const senders = firstOf(selectors.senderName);
      const outgoing = new Set<Element>();
      for (const entry of selectors.outgoingIndicators) for (const match of list.querySelectorAll(entry)) outgoing.add(match.closest(items) ?? match);
      const read = new Map<string, { text: string; sender: string; outgoing: boolean }>();
      const twice = new Set<string>();
      for (const row of list.querySelectorAll(items)) {
        const element = texts.get(row);
        const text = element ? readText(element) : "";
        if (!text) continue;
        const sender = (senders.get(row)?.textContent ?? "").trim();
        let id = "";
        for (let at: Element | null = row; at && at !== list && !id; at = at.parentElement) id = attribute(at, selectors.messageIdAttributes);
        if (!id) {
          const orderHint = attribute(row, ["data-timestamp", "data-order", "aria-posinset"]) || (row.querySelector("time[datetime]")?.getAttribute("datetime") ?? "");
          if (orderHint) id = computeFallbackMessageHash({ text, sender, orderHint });
        }
        if (!id) continue;
        // An id read twice names no row.
        if (read.has(id) || twice.has(id)) {
          read.delete(id);
          twice.add(id);
          continue;
        }
        read.set(id, { text, sender, outgoing: outgoing.has(row) });
      }
      return read.size;
    };
    // What the bare reading did before: the first text selector only, fewer rows' worth of work.
    const linearFirst = (): number => {
      const list = first(document, selectors.messageList)!;
      const seen = new Set<Element>();
      for (const text of list.querySelectorAll(textSelector)) {
        const row = text.closest(items);
        if (row && !seen.has(row) && readText(text)) seen.add(row);
      }
      return seen.size;
    };
    const perRow = (): number => {
      const list = first(document, selectors.messageList)!;
      let count = 0;
      for (const row of list.querySelectorAll(items)) {
        const text = row.querySelector(textSelector);
        if (text && readText(text)) count++;
      }
      return count;
    };
    const times = { ours: [] as number[], linear: [] as number[], linearFirst: [] as number[], perRow: [] as number[] };
    let rows = 0;
    let linearRows = 0;
    const time = (into: number[], run: () => number): number => {
      const start = performance.now();
      const result = run();
      into.push(performance.now() - start);
      return result;
    };
    for (let round = 0; round < rounds; round++) {
      rows = time(times.ours, () => reader.roomRows(selectors).size);
      linearRows = time(times.linear, linear);
      time(times.linearFirst, linearFirst);
      if (round < perRowRounds) time(times.perRow, perRow);
    }
    // Last, as it adds rows to the page.
    const cache = new RowCache();
    const list = first(document, selectors.messageList)!;
    const template = list.querySelector(items)!;
    cache.read(selectors);
    const kept: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const copy = template.cloneNode(true) as Element;
      for (const name of selectors.messageIdAttributes) if (copy.hasAttribute(name)) copy.setAttribute(name, `bench-${round}`);
      template.parentElement!.append(copy);
      time(kept, () => cache.read(selectors).size);
    }
    cache.stop();
    return { ours: quantile(times.ours, 0.5), linear: quantile(times.linear, 0.5), linearFirst: quantile(times.linearFirst, 0.5), perRow: quantile(times.perRow, 0.5), kept: quantile(kept, 0.5), rows, linearRows };
  },
};
