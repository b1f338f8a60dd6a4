// The page's clock and one-shot timers, handed to every module that waits, so that tests can move
// time inside the page's world instead of waiting it out.

export type TimerHandle = number;

export interface Clock {
  /** Monotonic milliseconds. */
  now(): number;
  /** This clock's reading at a time stamp of the page's performance timeline; `now()` when it cannot tell. */
  at?(timeStamp: number): number;
  /** Wall-clock milliseconds since 1970, for the UTC day. */
  wall(): number;
  setTimeout(run: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

export const pageClock: Clock = {
  now: () => performance.now(),
  at: (timeStamp) => Math.min(timeStamp, performance.now()),
  wall: () => Date.now(),
  setTimeout: (run, ms) => window.setTimeout(run, ms),
  clearTimeout: (handle) => window.clearTimeout(handle),
};
