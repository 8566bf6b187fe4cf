import { beforeEach, describe, expect, it } from 'vitest';
import { hasActiveOperations, performanceSnapshot, recordTiming, resetTimings, timeOperation } from './timings.js';

beforeEach(() => resetTimings());

describe('operation timings', () => {
  it('summarises samples per kind', () => {
    recordTiming('model', 10, 'run_a');
    recordTiming('model', 30, 'run_a');
    expect(performanceSnapshot('run_a')).toEqual({ model: { count: 2, totalMs: 40, maxMs: 30, lastMs: 30, meanMs: 20 } });
    expect(performanceSnapshot('run_none')).toEqual({});
  });

  it('keeps 100 run entries, evicting the first created however recently it was used', () => {
    for (let i = 0; i < 100; i++) recordTiming('k', 1, `run_${i}`);
    recordTiming('k', 1, 'run_0');
    recordTiming('k', 1, 'run_100');
    expect(performanceSnapshot('run_0')).toEqual({});
    expect(performanceSnapshot('run_1').k?.count).toBe(1);
    expect(performanceSnapshot('run_100').k?.count).toBe(1);
  });

  it('counts operations in flight per run and stops exactly once', () => {
    const stop = timeOperation('process', 'run_x');
    const stop2 = timeOperation('process', 'run_x');
    const unowned = timeOperation('route');
    expect(hasActiveOperations('run_x')).toBe(true);
    stop();
    stop();
    expect(hasActiveOperations('run_x')).toBe(true);
    stop2();
    expect(hasActiveOperations('run_x')).toBe(false);
    unowned();
    expect(hasActiveOperations('application')).toBe(false);
    expect(performanceSnapshot('run_x').process?.count).toBe(2);
    expect(performanceSnapshot().route?.count).toBe(1);
  });
});
