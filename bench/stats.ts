// Figures shared by the benchmarks.
import { performance } from 'node:perf_hooks';

/** The middle value (the mean of the two middle ones for an even count); 0 for none. */
export function median(values: readonly number[]): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** A deterministic pseudo-random source, so every run measures the same data. */
export function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * Total milliseconds of `calls` runs of each of two operations, after a warm-up of 20 each (connections,
 * statement cache, JIT). The runs alternate in `rounds` blocks so drift on the machine falls on both alike.
 */
export async function interleaved(
  a: () => Promise<unknown>,
  b: () => Promise<unknown>,
  calls: number,
  rounds: number,
): Promise<{ aMs: number; bMs: number }> {
  for (let i = 0; i < 20; i++) {
    await a();
    await b();
  }
  let aMs = 0;
  let bMs = 0;
  const perRound = Math.max(1, Math.round(calls / rounds));
  for (let round = 0; round < rounds; round++) {
    let t = performance.now();
    for (let i = 0; i < perRound; i++) await a();
    aMs += performance.now() - t;
    t = performance.now();
    for (let i = 0; i < perRound; i++) await b();
    bMs += performance.now() - t;
  }
  return { aMs, bMs };
}

/**
 * Per-call milliseconds of two operations as the medians of `rounds` alternating blocks of `perRound`
 * calls each, after `warmup` calls of each: a block slowed by a neighbour's burst on a shared machine
 * moves a median far less than a total.
 */
export async function blockMedians(
  a: () => Promise<unknown>,
  b: () => Promise<unknown>,
  perRound: number,
  rounds: number,
  warmup = 20,
): Promise<{ aMs: number; bMs: number }> {
  for (let i = 0; i < warmup; i++) {
    await a();
    await b();
  }
  const ta: number[] = [];
  const tb: number[] = [];
  for (let round = 0; round < rounds; round++) {
    for (const [op, into] of [[a, ta], [b, tb]] as const) {
      const t = performance.now();
      for (let i = 0; i < perRound; i++) await op();
      into.push((performance.now() - t) / perRound);
    }
  }
  return { aMs: median(ta), bMs: median(tb) };
}

/**
 * Median times of two workloads, their rounds interleaved so that a change of machine load hits both
 * alike; `warmup` untimed rounds go first.
 */
export async function measurePair(a: () => unknown, b: () => unknown, rounds = 7, warmup = 0): Promise<[number, number]> {
  for (let i = 0; i < warmup; i++) {
    await a();
    await b();
  }
  const ta: number[] = [];
  const tb: number[] = [];
  for (let i = 0; i < rounds; i++) {
    let t = performance.now();
    await a();
    ta.push(performance.now() - t);
    t = performance.now();
    await b();
    tb.push(performance.now() - t);
  }
  return [median(ta), median(tb)];
}

/** Per workload, the times of `runs` synchronous rounds, the workloads taking turns within each round. */
export function timeRuns(fns: ReadonlyArray<() => void>, runs: number): number[][] {
  const out = fns.map(() => [] as number[]);
  for (let r = 0; r < runs; r++) {
    fns.forEach((fn, i) => {
      const t = performance.now();
      fn();
      out[i]!.push(performance.now() - t);
    });
  }
  return out;
}

/**
 * Runs `work` and answers the longest gap between turns of the loop until it resolves: a ticker
 * of immediates notes every gap, so any block of the loop shows up as one.
 */
export async function longestBlock(work: () => Promise<void>): Promise<number> {
  let longest = 0;
  let last = performance.now();
  let running = true;
  const tick = (): void => {
    const t = performance.now();
    longest = Math.max(longest, t - last);
    last = t;
    if (running) setImmediate(tick);
  };
  setImmediate(tick);
  await work();
  running = false;
  tick();
  return longest;
}
