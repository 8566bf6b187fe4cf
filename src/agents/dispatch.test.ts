/*
 * Runs whole task graphs through the dispatch loop with scripted handlers in place of real agents,
 * then checks task statuses, events, notifications and start order. A test builds a run from the
 * shared environment, registers a script under a task's key, adds the tasks and awaits the loop.
 * Most checks read the task objects themselves, because the loop updates them in place.
 * Concurrency and agent-stop tests use real timers and short waits, while cool-down and time-limit
 * tests move fake timers by exact amounts. The environment is rebuilt for every test, so scripts
 * and collected events do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTestClock, type TestClock } from '../../test/support/clock.js';
import { deferred, scriptedEnv, until, untilAborted, type ScriptedEnv } from '../../test/support/scripted-run.js';
import { listNotifications } from '../core/notifications.js';
import { NoModelError } from '../router/errors.js';
import { listApprovals, requestApproval, resolveApproval } from '../tools/approvals.js';
import { executeGraph, fmtDuration, markDeadlocked, USER_STOP } from './dispatch.js';
import { controlAgent } from './lifecycle.js';
import { addLiveRun, removeLiveRun } from './live-runs.js';
import type { RunContext } from './run-context.js';

let env: ScriptedEnv;
beforeEach(() => {
  env = scriptedEnv();
});
afterEach(() => {
  vi.useRealTimers();
  env.cleanup();
});

/** Records which tasks run at the same time: each scripted task holds on for a few milliseconds. */
function overlapRecorder(keys: string[]): { pairs: Set<string>; maxActive: () => number; order: string[] } {
  // The returned set and array are filled while the graph runs, so they must be read after the
  // loop resolves. The maximum is a number that gets reassigned, which is why it is handed out
  // through a function instead of by value.
  const active = new Set<string>();
  const pairs = new Set<string>();
  const order: string[] = [];
  let max = 0;
  for (const key of keys) {
    env.script[key] = async () => {
      order.push(key);
      // Pairs are taken before the task joins the active set, so it is not paired with itself.
      // Sorting the two keys gives one spelling whatever the start order: design and research1
      // give "design+research1" either way round.
      for (const other of active) pairs.add([other, key].sort().join('+'));
      active.add(key);
      max = Math.max(max, active.size);
      // The hold must outlast the start of the other tasks in the same pass. If the handler
      // returned at once, tasks that were allowed together might not be seen as overlapping.
      await new Promise((r) => setTimeout(r, 15));
      active.delete(key);
      return `${key} done`;
    };
  }
  return { pairs, maxActive: () => max, order };
}

describe('dispatch rules', () => {
  it.each([
    ['parallel off', (s: RunContext['settings']) => void (s.behavior.parallel = false), 'standard'],
    ['simple mode', () => undefined, 'simple'],
  ] as const)('runs one task at a time with %s', async (_name, settings, mode) => {
    const ctx = env.newRun({ settings });
    ctx.run.mode = mode;
    const keys = ['a', 'b', 'c'];
    const rec = overlapRecorder(keys);
    // Different roles and separate scopes mean that neither the role rule nor the scope rule would
    // hold these tasks apart. A maximum of 1 can therefore come only from the concurrency limit.
    keys.forEach((key, i) => env.task(ctx, { key, role: (['coder', 'designer', 'researcher'] as const)[i]!, kind: 'code', scope: [`src/${key}.ts`] }));
    await executeGraph(ctx);
    expect(rec.maxActive()).toBe(1);
    expect([...ctx.tasks.values()].map((t) => t.status)).toEqual(['completed', 'completed', 'completed']);
  });

  it('keeps writers with overlapping scopes and two tasks of one role apart, and lets the rest run together', async () => {
    const ctx = env.newRun();
    const rec = overlapRecorder(['coderA', 'coderB', 'coderAll', 'research1', 'research2', 'design']);
    env.task(ctx, { key: 'coderA', scope: ['src/a.ts'] });
    env.task(ctx, { key: 'coderB', scope: ['src/b.ts'] });
    env.task(ctx, { key: 'research1', role: 'researcher', kind: 'research', scope: ['bakeries'] });
    env.task(ctx, { key: 'research2', role: 'researcher', kind: 'research', scope: ['breads'] });
    env.task(ctx, { key: 'design', role: 'designer', kind: 'design' });
    // An empty scope counts as overlapping with any other writer, so this task must stay apart
    // from coderA and coderB. Those two name different files and may share a role while running
    // together.
    env.task(ctx, { key: 'coderAll', scope: [] });
    // Six slots for six tasks, so the limit cannot be what separates a pair and the result shows
    // the scope and role rules alone.
    ctx.settings.agents.maxConcurrent = 6;
    await executeGraph(ctx);
    expect(rec.pairs).toContain('coderA+coderB');
    expect(rec.pairs).toContain('design+research1');
    expect(rec.pairs).not.toContain('research1+research2');
    // Picks the pairs that include the unscoped coder, then checks that no scoped coder is among
    // them. Overlap with a researcher or the designer is allowed.
    const withAll = [...rec.pairs].filter((p) => p.split('+').includes('coderAll'));
    expect(withAll.filter((p) => p.split('+').some((k) => k === 'coderA' || k === 'coderB'))).toEqual([]);
    expect([...ctx.tasks.values()].every((t) => t.status === 'completed')).toBe(true);
  });

  it('starts the higher priority first among ready tasks', async () => {
    // With a single slot, start order equals the order in which ready tasks are offered. "old" is
    // created first, so creation order alone would give the opposite result.
    const ctx = env.newRun({ settings: (s) => void (s.behavior.parallel = false) });
    const rec = overlapRecorder(['old', 'urgent']);
    env.task(ctx, { key: 'old', priority: 0 });
    env.task(ctx, { key: 'urgent', priority: 5, role: 'designer', kind: 'design' });
    await executeGraph(ctx);
    expect(rec.order).toEqual(['urgent', 'old']);
  });

  it('skips hard dependents of a failure in cascade and still runs a soft-dependency test', async () => {
    const ctx = env.newRun();
    env.script.build = async () => {
      throw new Error('compile error');
    };
    const build = env.task(ctx, { key: 'build' });
    const design = env.task(ctx, { key: 'design', role: 'designer', kind: 'design', deps: [build.id] });
    // Depends on the skipped task and not on the failed one, so its error names "design". That
    // shows the skip travelling link by link down the chain.
    const after = env.task(ctx, { key: 'after', role: 'architect', kind: 'architecture', deps: [design.id] });
    // Has the same failed dependency as "design", but its kind is in the soft set, where a
    // dependency that has ended is enough whatever its outcome.
    const test = env.task(ctx, { key: 'test', role: 'tester', kind: 'test', deps: [build.id] });
    await executeGraph(ctx);
    expect(build).toMatchObject({ status: 'failed', error: 'compile error', errorCategory: 'internal' });
    expect(design).toMatchObject({ status: 'skipped', error: 'Dependency failed: build' });
    expect(after).toMatchObject({ status: 'skipped', error: 'Dependency failed: design' });
    expect(test.status).toBe('completed');
    expect(env.ofType('TASK_UPDATED').map((e) => e.message)).toContain('Skipped design: dependency "build" failed');
  });
});

describe('deadlock', () => {
  it('blocks each stuck task with the first reason that applies and reports the stall', async () => {
    const cyclic = env.newRun();
    // The ids are set by hand because the first task has to name the second before that one
    // exists.
    const a = env.task(cyclic, { key: 'a', id: 'tk_a', deps: ['tk_b'] });
    const b = env.task(cyclic, { key: 'b', id: 'tk_b', role: 'designer', kind: 'design', deps: ['tk_a'] });
    await executeGraph(cyclic);
    expect(a).toMatchObject({ status: 'blocked', errorCategory: 'no_progress' });
    // The pattern accepts either id, since the check may meet the cycle at either task. Both tasks
    // must carry the same text, as the graph is validated once for all stuck tasks.
    expect(a.blocker).toMatch(/^Dependency cycle: Task dependency cycle at tk_[ab]$/);
    expect(b.blocker).toBe(a.blocker);

    const ctx = env.newRun();
    // The dependency id belongs to no task, so this gives the missing reason. The task behind it
    // has a real but unfinished dependency and gets the waiting reason.
    const orphan = env.task(ctx, { key: 'orphan', role: 'architect', kind: 'architecture', deps: ['tk_gone'] });
    const behind = env.task(ctx, { key: 'behind', role: 'optimizer', kind: 'optimize', deps: [orphan.id], scope: ['x'] });
    await executeGraph(ctx);
    expect(orphan.blocker).toBe('Missing dependency tk_gone');
    // It reads "(waiting)" although the orphan ends up blocked, because all reasons are worked out
    // before any status changes.
    expect(behind.blocker).toBe('Waiting on "orphan" (waiting)');
    const stalled = env.ofType('RUN_STALLED');
    // Events are collected across both runs of this test, one stall for each, so index 1 is the
    // second graph.
    expect(stalled).toHaveLength(2);
    expect(stalled[1]!.message).toBe('Execution cannot continue: 2 queued task(s) are blocked. Missing dependency tk_gone');
    expect((stalled[1]!.data as { blockers: unknown[] }).blockers).toEqual([
      { id: orphan.id, title: 'orphan', blocker: 'Missing dependency tk_gone' },
      { id: behind.id, title: 'behind', blocker: 'Waiting on "orphan" (waiting)' },
    ]);
  });

  it('leaves a graph without queued tasks alone', () => {
    const ctx = env.newRun();
    markDeadlocked(ctx);
    expect(env.ofType('RUN_STALLED')).toEqual([]);
  });
});

describe('failures', () => {
  it('halts the run on a rejected key: the task fails, queued work is blocked and "VELIX stopped" is raised', async () => {
    // One slot keeps the second task queued while the first one fails; otherwise it could already
    // be running and would escape the block.
    const ctx = env.newRun({ settings: (s) => void (s.behavior.parallel = false) });
    env.script.first = async () => {
      throw new NoModelError('groq: 401 invalid key', 'auth');
    };
    const first = env.task(ctx, { key: 'first' });
    const queued = env.task(ctx, { key: 'queued', role: 'designer', kind: 'design' });
    await executeGraph(ctx);
    const message = 'Stopped: the provider rejected the API key. Update it in Settings \u203a Providers. groq: 401 invalid key';
    expect(first).toMatchObject({ status: 'failed', errorCategory: 'auth' });
    expect(ctx.halt).toEqual({ message, category: 'auth' });
    expect(queued).toMatchObject({ status: 'blocked', blocker: message, errorCategory: 'auth' });
    expect(listNotifications().map((n) => [n.title, n.body])).toContainEqual(['VELIX stopped', message]);
  });

  it('summarises a failed plan task and raises "VELIX is blocked"', async () => {
    const ctx = env.newRun();
    env.script.understand = async () => {
      throw new NoModelError('all models busy', 'no_provider');
    };
    env.task(ctx, { key: 'understand', role: 'manager', kind: 'plan' });
    await executeGraph(ctx);
    expect(ctx.run.summary).toBe('No free model could be reached. all models busy');
    // The failure raises two notifications: one because its category halts the run, one because
    // the failed task is of the plan kind.
    expect(listNotifications().map((n) => n.title)).toEqual(expect.arrayContaining(['VELIX stopped', 'VELIX is blocked']));
  });

  it('falls back to the standard template when the planned graph is rejected, but not for a malformed answer', async () => {
    const ctx = env.newRun();
    ctx.run.brief = { title: 'Bakery', projectType: 'web_app', platform: 'web', summary: 'A bakery page', requirements: ['Menu'], agents: ['coder'], researchQueries: [] };
    env.script.decompose = async () => {
      // A plain error stands for an answer that arrived but could not be turned into a graph. That
      // is the case the fallback accepts.
      throw new Error('Task dependency cycle at write-a');
    };
    const decompose = env.task(ctx, { key: 'decompose', role: 'planner', kind: 'decompose' });
    env.script.code = async () => 'built';
    await executeGraph(ctx);
    expect(decompose).toMatchObject({ status: 'completed', output: 'Standard pipeline template applied' });
    expect([...ctx.tasks.values()].some((t) => t.kind === 'code')).toBe(true);
    expect(ctx.run.progress!.recovery.at(-1)).toMatchObject({ attempt: 1, maxAttempts: 1, strategy: 'Use the deterministic standard task graph instead of re-asking the planner' });

    const other = env.newRun();
    env.script.decompose = async () => {
      // A model error is excluded from the fallback even for a decompose task, so no template
      // tasks are added and the run keeps its single task.
      throw new NoModelError('reply failed its schema', 'malformed_output');
    };
    const again = env.task(other, { key: 'decompose', role: 'planner', kind: 'decompose' });
    await executeGraph(other);
    expect(again).toMatchObject({ status: 'failed', errorCategory: 'malformed_output' });
    expect(other.tasks.size).toBe(1);
  });
});

describe('cool-down', () => {
  let clock: TestClock;
  beforeEach(() => {
    // Just the timer functions are replaced. Promises still settle normally, and the expected
    // retry times are read from the test clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    clock = useTestClock();
  });
  afterEach(() => clock.restore());

  const rateLimited = (inMs: number) => new NoModelError('every model is rate limited', 'rate_limit', clock.now() + inMs);

  it('parks a rate-limited task for 30.5 s, then queues it again and runs it', async () => {
    const ctx = env.newRun();
    let calls = 0;
    env.script.t = async () => {
      calls += 1;
      if (calls === 1) throw rateLimited(30_000);
      return 'ok';
    };
    const t = env.task(ctx, { key: 't' });
    const loop = executeGraph(ctx);
    // Advancing by zero lets pending promise callbacks run, so the task is already parked before
    // any time passes.
    await vi.advanceTimersByTimeAsync(0);
    expect(t).toMatchObject({ status: 'retry_wait', retryAt: clock.now() + 30_500, retryWaits: 1, errorCategory: 'rate_limit' });
    expect(t.blocker).toMatch(/^Waiting for provider cooldown until .+ \(rate limit\)$/);
    // The wait is 30,000 ms plus the 500 ms margin. At 30,499 ms the task must still be parked,
    // and one more millisecond releases it.
    await vi.advanceTimersByTimeAsync(30_499);
    expect(t.status).toBe('retry_wait');
    await vi.advanceTimersByTimeAsync(1);
    await loop;
    expect(t).toMatchObject({ status: 'completed', output: 'ok' });
    expect(calls).toBe(2);
  });

  // 660,000 ms plus the margin exceeds the 600,000 ms ceiling, so the first call already fails the
  // task. In the second case two waits of 1,500 ms are granted and the third call finds the
  // allowance used up, which fits inside the 5,000 ms advanced below.
  it.each([
    ['a retry time 11 minutes away', [660_000], 1],
    ['a third wait with the default allowance', [1_000, 1_000, 1_000], 3],
  ])('fails the task for %s', async (_name, delays, expectedCalls) => {
    const ctx = env.newRun();
    let calls = 0;
    env.script.t = async () => {
      throw rateLimited(delays[calls++]!);
    };
    const t = env.task(ctx, { key: 't' });
    const loop = executeGraph(ctx);
    await vi.advanceTimersByTimeAsync(5_000);
    await loop;
    expect(calls).toBe(expectedCalls);
    expect(t).toMatchObject({ status: 'failed', errorCategory: 'rate_limit', error: 'every model is rate limited' });
  });

  it('keeps a task past its time limit while an approval is pending, and stops it at the next check after the answer', async () => {
    const ctx = env.newRun({ settings: (s) => void (s.limits.taskMinutes = 1) });
    env.script.t = async (view, task) => {
      await requestApproval({ projectId: view.run.projectId, runId: view.run.id, agent: task.role, kind: 'command', title: 'Run it', detail: 'npm start', risk: 'medium' }, view.signal);
      return untilAborted(view.signal);
    };
    const t = env.task(ctx, { key: 't' });
    const loop = executeGraph(ctx);
    // The limit is checked at 60 s and put off to 90 s, then to 120 s, while the approval is open.
    // At 105 s the task must still run; the answer comes then, and the check 15 s later ends it.
    await vi.advanceTimersByTimeAsync(60_000 + 45_000);
    expect(t.status).toBe('running');
    resolveApproval(listApprovals()[0]!.id, true);
    await vi.advanceTimersByTimeAsync(15_000);
    await loop;
    expect(t).toMatchObject({ status: 'failed', errorCategory: 'budget', error: '"t" exceeded its 1-minute time limit (Settings \u203a Limits).' });
  });
});

describe('agent stop and resume', () => {
  it('puts the stopped agent\'s running task back to waiting and waits, without ending or deadlocking, until it is resumed', async () => {
    const ctx = env.newRun();
    // The stop and resume calls below find the run by its id, so it has to be registered first and
    // is removed at the end.
    addLiveRun(ctx);
    const started = deferred();
    let runs = 0;
    env.script.page = async (view) => {
      runs += 1;
      if (runs > 1) return 'page written';
      started.resolve();
      return untilAborted(view.signal);
    };
    const page = env.task(ctx, { key: 'page' });
    const queued = env.task(ctx, { key: 'queued', priority: -1 });
    let ended = false;
    const loop = executeGraph(ctx).then(() => {
      ended = true;
    });
    // Waits until the handler is really running, so the stop interrupts work in progress and not a
    // queued task.
    await started.promise;
    expect(controlAgent(ctx.run.id, 'coder', 'stop')).toBe(true);
    await until(() => page.status === 'waiting');
    expect(page.error).toBe(USER_STOP);
    // Gives the loop time to end or to report a stall by mistake; neither may happen while the
    // stopped agent still has open tasks.
    await new Promise((r) => setTimeout(r, 50));
    expect(ended).toBe(false);
    expect(queued.status).toBe('waiting');
    expect(env.ofType('RUN_STALLED')).toEqual([]);
    controlAgent(ctx.run.id, 'coder', 'resume');
    await loop;
    expect([page.status, queued.status]).toEqual(['completed', 'completed']);
    removeLiveRun(ctx);
  });
});

describe('fmtDuration', () => {
  // 60 is the first value shown in minutes, and the seconds part stays even when it is zero.
  it.each([
    [0, '0s'],
    [42, '42s'],
    [60, '1m 0s'],
    [125, '2m 5s'],
  ])('%i seconds read %s', (s, text) => expect(fmtDuration(s)).toBe(text));
});

