/*
 * Blocks the real event loop and checks what the watch reports about it. Block lengths are real
 * time, while the once-a-minute limit reads the test clock, so a minute passes without waiting.
 * Each test gets a fresh watch that looks every 40 ms and collects its messages in `reports`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTestClock, type TestClock } from '../../test/support/clock.js';
import { inArea, startLoopWatch } from './loop-watch.js';
import type { Disposable } from './lifecycle.js';

/** Holds the loop for `ms`. */
function block(ms: number): void {
  // Spins synchronously on purpose: an awaited timer would leave the loop free and nothing would
  // be blocked.
  const end = performance.now() + ms;
  while (performance.now() < end) {
    // busy
  }
}
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let clock: TestClock;
let watch: Disposable | null = null;
let reports: string[];

beforeEach(() => {
  clock = useTestClock();
  reports = [];
  watch = startLoopWatch({ lookEveryMs: 40, report: (m) => reports.push(m) });
});
afterEach(() => {
  watch?.dispose();
  clock.restore();
});

describe('the loop watch', () => {
  it('reports a block over 100 ms with the area that ran it, and stays quiet for short work', async () => {
    await sleep(60);
    inArea('short work', () => block(30));
    await sleep(100);
    expect(reports).toEqual([]);
    // Nearly all the time is the inner area's own, so "bus > store" is named, not "bus".
    inArea('bus', () => inArea('store', () => block(250)));
    // the watch looks on a timer, which a busy machine may run late
    await vi.waitFor(() => expect(reports).toHaveLength(1), { timeout: 5_000 });
    expect(reports[0]).toMatch(/^blocked for ([2-9][0-9]{2}|[0-9]{4,}) ms; running: bus > store \((2[5-9][0-9]|[3-9][0-9]{2}|[0-9]{4,}) ms\)$/);
  });

  it('reports at most one block a minute, and names work outside any area as such', async () => {
    await sleep(60);
    block(200);
    await vi.waitFor(() => expect(reports).toHaveLength(1), { timeout: 5_000 });
    clock.advance(59_000);
    block(200);
    await sleep(100);
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatch(/running: work outside the marked areas$/);
    // The clock has now moved 60,000 ms since the report; only a shorter gap is suppressed.
    clock.advance(1_000);
    block(200);
    await vi.waitFor(() => expect(reports).toHaveLength(2), { timeout: 5_000 });
  });
});
