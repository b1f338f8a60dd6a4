// Timings of one reading of a conversation against a bare reading of the same rows, on the page's
// own global scope, for the benchmark.
import { ConversationReader, first, type Selectors } from "../messages.js";
import { readText } from "../text.js";
import { quantile } from "../../bench/measure.js";

(globalThis as Record<string, unknown>).__bench = {
  /** Median milliseconds of `roomRows` and of the bare reading, rounds interleaved. */
  reading(selectors: Selectors, rounds: number) {
    const reader = new ConversationReader(() => selectors, { leaving: () => undefined, entered: () => undefined });
    reader.current();
    const bare = (): number => {
      const list = first(document, selectors.messageList)!;
      let count = 0;
      for (const row of list.querySelectorAll(selectors.messageItem.join(","))) {
        const text = row.querySelector(selectors.messageText[0]!);
        if (text && readText(text)) count++;
      }
      return count;
    };
    const ours: number[] = [];
    const baseline: number[] = [];
    let rows = 0;
    let bareRows = 0;
    for (let round = 0; round < rounds; round++) {
      let start = performance.now();
      rows = reader.roomRows(selectors).size;
      ours.push(performance.now() - start);
      start = performance.now();
      bareRows = bare();
      baseline.push(performance.now() - start);
    }
    return { ours: quantile(ours, 0.5), bare: quantile(baseline, 0.5), rows, bareRows };
  },
};
