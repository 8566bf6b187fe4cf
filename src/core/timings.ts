import { performance } from 'node:perf_hooks';

/** Per run and kind: how long operations took. Held in memory only. */
export interface TimingStats {
  count: number;
  totalMs: number;
  maxMs: number;
  lastMs: number;
}

export interface TimingSnapshotEntry extends TimingStats {
  meanMs: number;
}

const APPLICATION = 'application';
const MAX_RUNS = 100;

// Map insertion order is creation order, which decides which run entry is evicted first.
const samples = new Map<string, Map<string, TimingStats>>();
const inFlight = new Map<string, number>();

export function recordTiming(kind: string, durationMs: number, runId: string = APPLICATION): void {
  let runSamples = samples.get(runId);
  if (!runSamples) {
    if (samples.size >= MAX_RUNS) {
      const oldest = samples.keys().next().value;
      if (oldest !== undefined) samples.delete(oldest);
    }
    runSamples = new Map();
    samples.set(runId, runSamples);
  }
  let stats = runSamples.get(kind);
  if (!stats) {
    stats = { count: 0, totalMs: 0, maxMs: 0, lastMs: 0 };
    runSamples.set(kind, stats);
  }
  stats.count += 1;
  stats.totalMs += durationMs;
  stats.maxMs = Math.max(stats.maxMs, durationMs);
  stats.lastMs = durationMs;
}

/** Starts timing; the returned stop records the sample once, however often it is called. */
export function timeOperation(kind: string, runId?: string): () => void {
  const start = performance.now();
  if (runId) inFlight.set(runId, (inFlight.get(runId) ?? 0) + 1);
  let stopped = false;
  return () => {
    if (stopped) return;
    stopped = true;
    if (runId) {
      const left = (inFlight.get(runId) ?? 1) - 1;
      if (left <= 0) inFlight.delete(runId);
      else inFlight.set(runId, left);
    }
    recordTiming(kind, performance.now() - start, runId ?? APPLICATION);
  };
}

export function hasActiveOperations(runId: string): boolean {
  return (inFlight.get(runId) ?? 0) > 0;
}

export function performanceSnapshot(runId: string = APPLICATION): Record<string, TimingSnapshotEntry> {
  const out: Record<string, TimingSnapshotEntry> = {};
  for (const [kind, s] of samples.get(runId) ?? []) {
    out[kind] = { ...s, meanMs: s.count ? s.totalMs / s.count : 0 };
  }
  return out;
}

/** Forgets every sample (tests). */
export function resetTimings(): void {
  samples.clear();
  inFlight.clear();
}
