// Timing helpers for benchmarks: best of several rounds, rounds of the compared functions
// interleaved so that a noisy neighbour slows both alike.

let sink = 0;

/** Keeps results alive so that the engine cannot drop the work that made them. */
export function keep(value: unknown): void {
  sink = (sink + (typeof value === "string" ? value.length : value ? 1 : 0)) | 0;
}

export function sinkValue(): number {
  return sink;
}

/** Nanoseconds per call of each function, best round of `rounds`, each round lasting at least `minRoundMs`. */
export function bestNsPerCall(runs: readonly (() => unknown)[], rounds = 15, minRoundMs = 40): number[] {
  const calls = runs.map((run) => {
    let count = 1;
    for (;;) {
      const start = performance.now();
      for (let i = 0; i < count; i++) keep(run());
      if (performance.now() - start >= minRoundMs) return count;
      count *= 2;
    }
  });
  const best = runs.map(() => Infinity);
  for (let round = 0; round < rounds; round++) {
    runs.forEach((run, index) => {
      const count = calls[index]!;
      const start = process.hrtime.bigint();
      for (let i = 0; i < count; i++) keep(run());
      const ns = Number(process.hrtime.bigint() - start) / count;
      if (ns < best[index]!) best[index] = ns;
    });
  }
  return best;
}

/** A deterministic pseudo-random source, so that every run measures the same inputs. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 0x100000000;
  };
}

export const pick = <T>(random: () => number, list: readonly T[]): T => list[Math.floor(random() * list.length)]!;

/** The value below which a share `q` of the values lie; NaN for none. */
export function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

export const ms = (value: number): string => `${value.toFixed(value < 10 ? 2 : 0)} ms`;
