// The main loop during a real run: a standard-mode run on the scripted fake provider (its coder
// writes files, runs a command, then is done), with the longest block of the loop measured from the
// start to the end of the run, once with the store thread and once with every row written on the
// main thread, in alternating rounds.
import { spawn } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { installVerification } from '../src/browser/index.js';
import { installResearch } from '../src/research/index.js';
import { installServices } from '../src/agents/services.js';
import { activeRun, startRun } from '../src/agents/lifecycle.js';
import { getStoredRun } from '../src/agents/records.js';
import { storeThread } from '../src/core/store-thread.js';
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
    // The floor under that figure: each command of the run is a spawn, which forks this process whole.
    const spawnMs = await spawnCost();
    console.log(
      `one bare spawn in this process (${(process.memoryUsage().rss / 1e6).toFixed(0)} MB resident), the floor under the run's block: median ${spawnMs.toFixed(1)} ms = ratio ${(median(on) / spawnMs).toFixed(2)} of the run's block to it`,
    );
  } finally {
    storeThread.resetForTests(true);
    for (const s of services.reverse()) await s.dispose();
    await env.cleanup();
  }
}

/** Median time the loop is held by spawning a program that does nothing, over a few spawns. */
async function spawnCost(): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < 9; i++) {
    const t = performance.now();
    const child = spawn('/bin/true', [], { stdio: 'pipe' });
    times.push(performance.now() - t);
    await new Promise((resolve) => child.once('close', resolve));
  }
  return median(times);
}
