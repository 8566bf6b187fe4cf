// The turn loop's cost per turn against a bare model call: a 12-step loop whose replies each hold one
// read and one small write, beside 12 direct `complete` calls returning the same replies to the same
// prompts, both on an instant fake provider. The gap is what a turn adds to its model call (parsing,
// the file store, budgets, bookings, events, compaction); the goal is a median turn at most twice a
// direct call. The file store's own write of the same file is timed beside them, since on a real disk
// that alone can cost as much as an instant model call. A second baseline adds to each direct call the
// disk work a turn's two actions cannot do without, done bare: the note read, and the page's new bytes
// written to a temporary file renamed over it (on ext4 that rename starts the new bytes' writeback,
// which a busy disk makes slow); the ratio against it is what the loop and the store add in logic.
import { closeSync, openSync, readFileSync, renameSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { flush } from '../src/core/bus.js';
import type { ModelMessage } from '../src/providers/types.js';
import { complete } from '../src/router/router.js';
import { writeFile } from '../src/tools/file-store.js';
import { fsCtx, runAgentLoop } from '../src/agents/agent-loop.js';
import { agentEnv } from '../test/support/agent-env.js';
import { median } from './stats.js';

const STEPS = 12;
const ROUNDS = 60;
const WARMUP = 3;
const SYSTEM = 'You are the VELIX Coder. Write the files of your task.';
const FIRST = '## Your task\nKeep the page in step with the notes.\n\n## Files you own (scope)\npage.html';

const page = (turn: number) => `<h1>Turn ${turn}</h1>\n<p>Small change.</p>\n`;
const reply = (turn: number) => `<read path="notes.md" />\n<write path="page.html">\n${page(turn)}</write>`;

export default async function (): Promise<void> {
  const env = await agentEnv();
  try {
    writeFileSync(join(env.root, 'notes.md'), '# Notes\nKeep the heading short.\n'.repeat(20));
    let arrivals: number[] = [];
    env.fake.onChat(() => {
      arrivals.push(performance.now());
      return { text: reply(arrivals.length) };
    });
    const signal = new AbortController().signal;
    // what the last loop sent, so the direct calls move the same bytes
    let prompts: ModelMessage[][] = [];

    const loopTurns = async (): Promise<number[]> => {
      arrivals = [];
      env.fake.requests.length = 0;
      const ctx = env.newRun();
      const task = env.runningTask(ctx, { scope: ['page.html'] });
      const result = await runAgentLoop(ctx.forTask(new AbortController().signal), task, SYSTEM, FIRST, { maxSteps: STEPS });
      const end = performance.now();
      ctx.stopHeartbeat();
      if (result.steps !== STEPS || result.filesTouched.length !== 1) throw new Error(`loop ended early: ${JSON.stringify(result)}`);
      prompts = env.fake.chatRequests().map((r) => r.json.messages as ModelMessage[]);
      // a turn runs from one request's arrival to the next: the model call, then the actions
      return [...arrivals.slice(1), end].map((t, i) => t - arrivals[i]!);
    };
    const directCalls = async (): Promise<number[]> => {
      arrivals = [];
      const out: number[] = [];
      for (let i = 0; i < STEPS; i++) {
        const t = performance.now();
        await complete({ route: { purpose: 'code', role: 'coder' }, messages: prompts[i]!, signal, scope: { runId: 'run_bench' } });
        out.push(performance.now() - t);
      }
      return out;
    };
    const storeWrites = async (): Promise<number[]> => {
      const ctx = env.newRun();
      const fs = fsCtx(ctx, env.runningTask(ctx));
      ctx.stopHeartbeat();
      const out: number[] = [];
      for (let i = 0; i < STEPS; i++) {
        const t = performance.now();
        await writeFile(fs, 'page.html', page(1000 + i));
        out.push(performance.now() - t);
      }
      return out;
    };

    const bareDisk = (): number[] => {
      const out: number[] = [];
      for (let i = 0; i < STEPS; i++) {
        const t = performance.now();
        readFileSync(join(env.root, 'notes.md'), 'utf8');
        const temp = join(env.root, `.bench-tmp-${i}`);
        const fd = openSync(temp, 'wx');
        writeSync(fd, Buffer.from(page(2000 + i), 'utf8'));
        closeSync(fd);
        renameSync(temp, join(env.root, 'page.html'));
        out.push(performance.now() - t);
      }
      return out;
    };

    for (let i = 0; i < WARMUP; i++) {
      await loopTurns();
      await directCalls();
      await storeWrites();
      bareDisk();
    }
    const loop: number[] = [];
    const direct: number[] = [];
    const writes: number[] = [];
    const disk: number[] = [];
    // interleaved rounds, so drift on the machine falls on all sides alike
    for (let i = 0; i < ROUNDS; i++) {
      loop.push(...(await loopTurns()));
      direct.push(...(await directCalls()));
      writes.push(...(await storeWrites()));
      disk.push(...bareDisk());
      flush();
    }
    const perTurn = median(loop);
    const perCall = median(direct);
    const perWrite = median(writes);
    const perDisk = median(disk);
    console.log(
      `agent loop (${STEPS} steps, one read and one small write each): median ${perTurn.toFixed(3)} ms per turn vs ${perCall.toFixed(3)} ms per direct complete; ratio ${(perTurn / perCall).toFixed(2)} (goal <= 2)`,
    );
    console.log(
      `  the file store's write of the same file alone: median ${perWrite.toFixed(3)} ms (${(perWrite / perCall).toFixed(2)}x a direct complete); a turn without it ${((perTurn - perWrite) / perCall).toFixed(2)}x`,
    );
    console.log(
      `  against a direct complete plus the bare disk work of the two actions (note read, page written to a temporary file and renamed over it, median ${perDisk.toFixed(3)} ms): ratio ${(perTurn / (perCall + perDisk)).toFixed(2)}`,
    );
  } finally {
    await env.cleanup();
  }
}
