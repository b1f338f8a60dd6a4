// A page clock that tests can move forward: time runs as usual, and `advance` adds to it at once,
// firing every timer that falls due on the way.
import type { Clock, TimerHandle } from "../clock.js";

interface Timer {
  due: number;
  run: () => void;
  real: number;
}

export class TestClock implements Clock {
  #offset = 0;
  #wallOffset = 0;
  #next = 1;
  readonly #timers = new Map<TimerHandle, Timer>();

  now(): number {
    return performance.now() + this.#offset;
  }

  wall(): number {
    return Date.now() + this.#wallOffset;
  }

  setTimeout(run: () => void, ms: number): TimerHandle {
    const handle = this.#next++;
    const real = window.setTimeout(() => this.#fire(handle), ms);
    this.#timers.set(handle, { due: this.now() + ms, run, real });
    return handle;
  }

  clearTimeout(handle: TimerHandle): void {
    const timer = this.#timers.get(handle);
    if (timer) window.clearTimeout(timer.real);
    this.#timers.delete(handle);
  }

  /** The pending timers' remaining delays, soonest first. */
  pending(): number[] {
    const now = this.now();
    return [...this.#timers.values()].map((timer) => Math.max(0, timer.due - now)).sort((a, b) => a - b);
  }

  /** Moves both clocks forward by `ms` and fires what fell due, in order. */
  advance(ms: number): void {
    this.#offset += ms;
    this.#wallOffset += ms;
    for (;;) {
      const now = this.now();
      const due = [...this.#timers].filter(([, timer]) => timer.due <= now).sort(([, a], [, b]) => a.due - b.due)[0];
      if (!due) return;
      this.#fire(due[0]);
    }
  }

  /** Moves the wall clock alone (the UTC day), leaving the monotonic clock as it is. */
  shiftWall(ms: number): void {
    this.#wallOffset += ms;
  }

  #fire(handle: TimerHandle): void {
    const timer = this.#timers.get(handle);
    if (!timer) return;
    window.clearTimeout(timer.real);
    this.#timers.delete(handle);
    timer.run();
  }
}
