// The main loop during a real run: a standard-mode run on the scripted fake provider (its coder
// writes files, runs a command, then is done; its commands start from the spawning thread), with the longest block of the loop measured from the
// start to the end of the run, once with the store thread and once with every row written on the
// main thread, in alternating rounds.
import { spawn } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { installVerification } from '../src/browser/index.js';
import { installResearch } from '../src/research/index.js';
import { installServices } from '../src/agents/services.js';
import { activeRun, startRun } from '../src/agents/lifecycle.js';
import { getStoredRun } from '../src/agents/records.js';
import { db } from '../src/core/db.js';
import { storeThread } from '../src/core/store-thread.js';
import { spawnOffLoop, type SpawnedChild } from '../src/platform/spawn-thread.js';
import { agentEnv } from '../test/support/agent-env.js';
import { scriptedModel } from '../test/support/scripted-model.js';
import { longestBlock, median } from './stats.js';

const ROUNDS = 5;
const OBJECTIVE = 'Build a web page for a bakery with a database of products';

export default async function (): Promise<void> {
  const env = await agentEnv({ settings: { behavior: { parallel: true, autonomy: 'autonomous' }, experimental: { visionQA: false } } });
  const model = scriptedModel(env.fake, 5);
  const services = [
    installVerification(),
    installResearch(),
    installServices({
      runTestGates: async (ctx) => {
        for (const id of ['build', 'browser'] as const) ctx.setGate(id, 'passed', 'scripted');
        return { failures: [], url: null, warnings: [] };
      },
      runReview: async (ctx) => {
        ctx.setGate('review', 'passed', 'scripted');
        return { failures: [], summary: 'No blocking issues' };
      },
    }),
  ];
  const once = async (thread: boolean): Promise<{ block: number; wall: number; status: string }> => {
    storeThread.resetForTests(thread);
    // the application starts its store thread once; a round does not pay for the thread's start
    if (thread) await new Promise<void>((resolve) => storeThread.post(db().file, [], () => resolve()));
    model.calls.length = 0;
    let runId = '';
    const t = performance.now();
    const block = await longestBlock(async () => {
      const run = startRun(env.project.id, OBJECTIVE);
      runId = run.id;
      while (activeRun(run.id)) await new Promise((r) => setTimeout(r, 2));
    });
    return { block, wall: performance.now() - t, status: getStoredRun(runId)!.status };
  };
  try {
    await once(true); // modules and the toolchain cache
    await once(false);
    const on: number[] = [];
    const off: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const a = await once(true);
      const b = await once(false);
      if (a.status !== 'completed' || b.status !== 'completed') throw new Error(`runs ended ${a.status} and ${b.status}`);
      on.push(a.block);
      off.push(b.block);
    }
    console.log(
      `longest loop block during a scripted run that writes files: store thread median ${median(on).toFixed(1)} ms (max ${Math.max(...on).toFixed(1)}) vs main thread median ${median(off).toFixed(1)} ms (max ${Math.max(...off).toFixed(1)}) = ratio ${(median(on) / median(off)).toFixed(2)}`,
    );
    // A spawn forks this whole process: on the loop's own thread that alone holds the loop for
    // milliseconds, which is why the run's commands start from the spawning thread.
    const here = await spawnCost((): SpawnedChild => spawn('/bin/true', [], { stdio: 'pipe' }));
    const offLoop = await spawnCost(() => spawnOffLoop('/bin/true', [], { stdio: 'pipe' }));
    console.log(
      `one spawn of a program that does nothing (${(process.memoryUsage().rss / 1e6).toFixed(0)} MB resident) holds the loop: median ${here.toFixed(1)} ms from this thread, ${offLoop.toFixed(2)} ms from the spawning thread; the run's block is ${(median(on) / here).toFixed(2)}x the first`,
    );
  } finally {
    storeThread.resetForTests(true);
    for (const s of services.reverse()) await s.dispose();
    await env.cleanup();
  }
}

/** Median longest block of the loop over a few spawns of a program, each to its close. */
async function spawnCost(start: () => SpawnedChild): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < 9; i++) {
    times.push(
      await longestBlock(async () => {
        const child = start();
        await new Promise((resolve) => child.once('close', resolve));
      }),
    );
  }
  return median(times);
}
