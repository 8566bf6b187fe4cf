// A standard-mode run's wall time against the model latency it waits on, and one dispatch round over
// a 1,000-task graph against a bare filter of its waiting tasks: the round also skips, checks
// dependencies, orders by priority and applies the scope and role rules.
import { performance } from 'node:perf_hooks';
import { rmSync } from 'node:fs';
import { flush } from '../src/core/bus.js';
import { defaultSettings } from '../src/core/settings.js';
import { createProject } from '../src/core/projects/store.js';
import { dispatchRound } from '../src/agents/dispatch.js';
import { createRun, createTask, type Task } from '../src/agents/records.js';
import { RunContext } from '../src/agents/run-context.js';
import { freshUserData, tempDir } from '../test/support/userdata.js';
import { median, rng } from './stats.js';
import { installVerification } from '../src/browser/index.js';
import { installResearch } from '../src/research/index.js';
import { installServices } from '../src/agents/services.js';
import { activeRun, startRun } from '../src/agents/lifecycle.js';
import { getStoredRun } from '../src/agents/records.js';
import { agentEnv } from '../test/support/agent-env.js';
import { scriptedModel } from '../test/support/scripted-model.js';

const ROLES = ['coder', 'designer', 'researcher', 'architect', 'tester', 'optimizer'] as const;
const KINDS = { coder: 'code', designer: 'design', researcher: 'research', architect: 'architecture', tester: 'test', optimizer: 'optimize' } as const;

/** A run of 1,000 tasks: a quarter done, the rest waiting on up to three earlier tasks. */
function bigGraph(ctx: RunContext): void {
  const random = rng(28);
  const ids: string[] = [];
  for (let i = 0; i < 1000; i++) {
    const role = ROLES[Math.floor(random() * ROLES.length)]!;
    const deps = i < 10 ? [] : Array.from({ length: Math.floor(random() * 3) }, () => ids[Math.floor(random() * i)]!);
    const task: Task = createTask(ctx.run.id, { key: `t${i}`, title: `Task ${i}`, description: '', role, kind: KINDS[role], deps, scope: [`src/m${i % 50}.ts`] });
    if (random() < 0.25) task.status = 'completed';
    task.priority = Math.floor(random() * 3);
    ctx.tasks.set(task.id, task);
    ids.push(task.id);
  }
}

const STANDARD_OBJECTIVE = 'Build a web page for a bakery with a database of products';
const LATENCY_MS = 100;

/**
 * A standard-mode run with parallel work off, instant scripted gates and review, and a fake that
 * answers every call after 100 ms: the run's wall time against the sum of its model latencies.
 */
async function runOverhead(): Promise<void> {
  const env = await agentEnv({ settings: { behavior: { parallel: false, autonomy: 'autonomous' }, experimental: { visionQA: false } } });
  const model = scriptedModel(env.fake, LATENCY_MS);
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
  const once = async (): Promise<{ runId: string; wall: number; calls: number }> => {
    model.calls.length = 0;
    const t = performance.now();
    const run = startRun(env.project.id, STANDARD_OBJECTIVE);
    while (activeRun(run.id)) await new Promise((r) => setTimeout(r, 2));
    return { runId: run.id, wall: performance.now() - t, calls: model.calls.length };
  };
  try {
    // The first run also pays for loading modules and the toolchain discovery that later runs find cached.
    await once();
    const { runId, wall, calls } = await once();
    const budget = 1.1 * calls * LATENCY_MS + 200;
    const stored = getStoredRun(runId)!;
    console.log(
      `executor: ${stored.mode}-mode run (${stored.status}, parallel off, ${calls} model calls of ${LATENCY_MS} ms) took ${wall.toFixed(0)} ms vs ${calls * LATENCY_MS} ms of latency, ${(wall / (calls * LATENCY_MS)).toFixed(2)}x (goal: at most ${budget.toFixed(0)} ms = 1.10 x latency + 200 ms)`,
    );
  } finally {
    for (const s of services.reverse()) await s.dispose();
    await env.cleanup();
  }
}

export default async function (): Promise<void> {
  await runOverhead();
  const userData = freshUserData('velix-bench-executor-');
  const folder = tempDir('velix-bench-executor-project-');
  try {
    const project = createProject({ name: 'Bench', path: folder.dir });
    const settings = defaultSettings();
    const ctx = new RunContext(createRun({ projectId: project.id, objective: 'Bench', target: 'web' }, project, settings), project, settings);
    ctx.stopHeartbeat();
    bigGraph(ctx);
    const running = new Map<string, unknown>();
    let started = 0;
    let sink = 0;
    const round = () => dispatchRound(ctx, running, () => void started++);
    const bare = () => {
      for (const t of ctx.tasks.values()) if (t.status === 'waiting') sink++;
    };
    const rounds: number[] = [];
    const bares: number[] = [];
    for (let i = 0; i < 50; i++) {
      round();
      bare();
    }
    for (let i = 0; i < 300; i++) {
      let t = performance.now();
      round();
      rounds.push(performance.now() - t);
      t = performance.now();
      bare();
      bares.push(performance.now() - t);
    }
    const r = median(rounds);
    const b = median(bares);
    console.log(
      `executor: one dispatch round over 1,000 tasks ${r.toFixed(3)} ms vs a bare filter of the waiting ones ${b.toFixed(3)} ms, ratio ${(r / Math.max(b, 1e-6)).toFixed(1)}x (goal: round under 3 ms; ${started > 0 && sink > 0 ? 'starts counted' : 'nothing started'})`,
    );
  } finally {
    flush();
    userData.cleanup();
    rmSync(folder.dir, { recursive: true, force: true });
  }
}
