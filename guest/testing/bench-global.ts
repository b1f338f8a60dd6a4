// Timings of one reading of a conversation against bare readings of the same rows, on the page's
// own global scope, for the benchmark.
import { ConversationReader, first, type Selectors } from "../messages.js";
import { RowCache } from "../row-cache.js";
import { readText } from "../text.js";
import { quantile } from "../../bench/measure.js";

export interface ReadingTimes {
  /** Median milliseconds of each reading, rounds interleaved. */
  ours: number;
  /** One query over the list for the first text selector, each match mapped to its row: linear. */
  linear: number;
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
    const linear = (): number => {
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
    const times = { ours: [] as number[], linear: [] as number[], perRow: [] as number[] };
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
    return { ours: quantile(times.ours, 0.5), linear: quantile(times.linear, 0.5), perRow: quantile(times.perRow, 0.5), kept: quantile(kept, 0.5), rows, linearRows };
  },
};
