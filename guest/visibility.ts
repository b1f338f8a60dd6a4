// Which rows the user has had in view, and since when: one intersection observer over the rows the
// scanner watches. A row is ready once it has been visible for VISIBLE_MS.
import type { Clock } from "./clock.js";
import type { MessageRow } from "./messages.js";

/** How long a row must have been in view before it is translated. */
export const VISIBLE_MS = 300;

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
          if (seen) watch.since = now;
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

  forget(element: Element): void {
    this.#observer.unobserve(element);
    this.watched.delete(element);
  }

  reset(): void {
    for (const element of this.watched.keys()) this.#observer.unobserve(element);
    this.watched.clear();
  }
}
