// The small event registry the embeddings share: listeners per event name, each removable once.
import type { Unsubscribe } from "./index.js";

type Listener = (...args: never[]) => unknown;

export class Emitter<M> {
  readonly #listeners = new Map<keyof M, Set<Listener>>();

  on<K extends keyof M & string>(event: K, listener: M[K]): Unsubscribe {
    let set = this.#listeners.get(event);
    if (!set) this.#listeners.set(event, (set = new Set()));
    // Wrapped so the same function can be subscribed twice and removed one at a time.
    const entry: Listener = (...args) => (listener as unknown as Listener)(...args);
    set.add(entry);
    return () => void set.delete(entry);
  }

  emit<K extends keyof M & string>(event: K, ...args: M[K] extends (...a: infer A) => unknown ? A : never): void {
    const set = this.#listeners.get(event);
    if (!set) return;
    for (const listener of [...set]) (listener as (...a: unknown[]) => unknown)(...args);
  }

  clear(): void {
    this.#listeners.clear();
  }
}
