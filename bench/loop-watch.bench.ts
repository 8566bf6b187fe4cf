// The loop watch's own cost: the same busy workload (marked areas, awaits, timers and JSON work, as
// a run's turns have them) with the watch on and off, in alternating rounds.
import { inArea, startLoopWatch } from '../src/core/loop-watch.js';
import { measurePair } from './stats.js';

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
  let watch: { dispose(): void } | null = null;
  const on = async () => {
    watch = startLoopWatch({ report: () => {} });
    try {
      await workload();
    } finally {
      watch.dispose();
    }
  };
  const off = () => workload();
  const [a, b] = await measurePair(on, off, 25, 2);
  console.log(`busy workload with the loop watch on: median ${a.toFixed(1)} ms vs off ${b.toFixed(1)} ms; cost ${(((a - b) / b) * 100).toFixed(2)} % (goal < 1 %)`);
}
