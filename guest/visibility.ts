// Which rows the user has had in view, and since when: one intersection observer over the rows the
// scanner watches. A row is ready once it has been visible for VISIBLE_MS.
import type { Clock } from "./clock.js";
import { orderedRows, type MessageRow, type Reading } from "./messages.js";

/** How long a row must have been in view before it is translated. */
export const VISIBLE_MS = 300;
/** Up to this many rows are all watched; of more, only those near the view. */
export const WATCH_ALL_ROWS = 400;
// Rows watched either side of those found in reach, for rows whose boxes are out of order.
const SLACK_ROWS = 100;

// Past this many rows, the boxes of the rows after the first in reach are not looked at one by one.
const REACH_ROWS = 2000;

interface Watch {
  id: string;
  text: string;
  since?: number;
}

export class Visibility {
  readonly watched = new Map<Element, Watch>();
  readonly #observer: IntersectionObserver;
  readonly #clock: Clock;

  /** `reported` runs after each batch of reports. */
  constructor(clock: Clock, reported: () => void) {
    this.#clock = clock;
    this.#observer = new IntersectionObserver(
      (entries) => {
        // The report's time from the page's clock, the same clock `readyIn` is asked with.
        const now = this.#clock.now();
        const visible = document.visibilityState === "visible";
        for (const entry of entries) {
          const watch = this.watched.get(entry.target);
          if (!watch) continue;
          const seen = visible && entry.isIntersecting && entry.intersectionRect.width > 0 && entry.intersectionRect.height > 0;
          // Since the frame that found it in view: a busy page can report it much later.
          if (seen) watch.since = this.#clock.at ? this.#clock.at(entry.time) : now;
          else delete watch.since;
        }
        reported();
      },
      { threshold: [0, 0.000001] },
    );
  }

  /** The wait still needed before the row is ready: 0 when ready, -1 when not visible (yet). */
  readyIn(row: MessageRow, now: number): number {
    const watch = this.watched.get(row.node);
    if (!watch || watch.id !== row.id || watch.text !== row.text) {
      // Observing again gives a fresh first report for the element.
      if (watch) this.#observer.unobserve(row.node);
      this.watched.set(row.node, { id: row.id, text: row.text });
      this.#observer.observe(row.node);
      return -1;
    }
    if (watch.since === undefined) return -1;
    return Math.max(0, watch.since + VISIBLE_MS - now);
  }

  /**
   * The rows of the reading that can come into view before the page scrolls, resizes or changes:
   * every row of a short conversation; of a long one, those whose boxes lie within a view's height
   * of the view, found by a binary search over the rows in document order, and some rows either
   * side. Watching every row of a long history costs the page's main thread on every frame.
   */
  inReach(reading: Reading): readonly MessageRow[] {
    const rows = orderedRows(reading);
    if (rows.length <= WATCH_ALL_ROWS) return rows;
    const height = window.innerHeight;
    const above = -height;
    const below = 2 * height;
    // The first row whose box ends below the top of the reach; boxes follow document order.
    const box = (index: number): DOMRect => rows[index]!.node.getBoundingClientRect();
    let low = 0;
    let high = rows.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      // A row that is not rendered has no box and says nothing of where the rows are: the next
      // one that has a box is asked instead.
      let probe = middle;
      let rect = box(probe);
      while (rect.width === 0 && rect.height === 0 && probe + 1 < high) rect = box(++probe);
      if (rect.bottom < above) low = probe + 1;
      else high = middle;
    }
    let end = low;
    const last = Math.min(rows.length, low + REACH_ROWS);
    while (end < last && rows[end]!.node.getBoundingClientRect().top <= below) end++;
    return rows.slice(Math.max(0, low - SLACK_ROWS), Math.min(rows.length, end + SLACK_ROWS));
  }

  forget(element: Element): void {
    this.#observer.unobserve(element);
    this.watched.delete(element);
  }

  /** Raised whenever every watch is dropped. */
  generation = 0;

  reset(): void {
    this.generation++;
    for (const element of this.watched.keys()) this.#observer.unobserve(element);
    this.watched.clear();
  }
}
