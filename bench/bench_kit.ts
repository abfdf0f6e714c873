// Shared pieces of the benchmarks: each module exports one Bench; run.ts runs them in order.

/** A measuring run, or a quick one (CI) on small sizes that only shows every benchmark still runs. */
export interface BenchScale {
  readonly quick: boolean;
}

export interface Bench {
  readonly name: string;
  run(scale: BenchScale): void | Promise<void>;
}

/** Milliseconds one call of `fn` takes. */
export function timeMs(fn: () => void): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

export function mbPerS(bytes: number, ms: number): number {
  return bytes / 1e6 / (ms / 1000);
}

/** Deterministic pseudo-random integers in [min, max] (mulberry32), so runs compare like with like. */
export function seededInts(seed: number): (min: number, max: number) => number {
  let s = seed >>> 0;
  return (min, max) => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    const r = ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    return min + Math.floor(r * (max - min + 1));
  };
}
