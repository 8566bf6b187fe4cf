// The loop watch's own cost: the same busy workload (marked areas, awaits, timers and JSON work, as
// a run's turns have them) with the watch on and off, in alternating rounds.
import { inArea, startLoopWatch } from '../src/core/loop-watch.js';
import { performance } from 'node:perf_hooks';
import { median } from './stats.js';

const STEPS = 60_000;

async function workload(): Promise<void> {
  let sum = 0;
  for (let i = 0; i < STEPS; i++) {
    sum += inArea('bench', () => JSON.stringify({ i, text: 'x'.repeat(64), list: [i, i + 1, i + 2] }).length);
    if (i % 8 === 0) await new Promise<void>((r) => setImmediate(r));
    else await Promise.resolve();
  }
  if (sum === 0) throw new Error('no work done');
}

export default async function (): Promise<void> {
  const on = async (): Promise<number> => {
    const watch = startLoopWatch({ report: () => {} });
    try {
      return await timed(workload);
    } finally {
      watch.dispose();
    }
  };
  const off = (): Promise<number> => timed(workload);
  for (let i = 0; i < 2; i++) await on(), await off();
  const a: number[] = [];
  const b: number[] = [];
  // Each round runs both, in turns of order, so neither side always runs second on a warmer machine.
  for (let i = 0; i < 31; i++) {
    if (i % 2 === 0) a.push(await on()), b.push(await off());
    else b.push(await off()), a.push(await on());
  }
  const ma = median(a);
  const mb = median(b);
  console.log(`busy workload with the loop watch on: median ${ma.toFixed(1)} ms vs off ${mb.toFixed(1)} ms; cost ${(((ma - mb) / mb) * 100).toFixed(2)} % (goal < 1 %)`);
}

async function timed(work: () => Promise<void>): Promise<number> {
  const t = performance.now();
  await work();
  return performance.now() - t;
}
