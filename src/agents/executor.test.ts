/*
 * Drives `execute` from start to end with scripted task bodies and checks what each ending leaves
 * behind: the run's status and summary, events, notifications, the project's status and the
 * live-run map. Fresh runs let `execute` seed the graph, while most other tests build their own
 * tasks and enter as a resumed run. The bodies report gates and throw errors, and the final status
 * is derived from those gates, the task states and any halt.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { scriptedEnv, untilAborted, type ScriptedEnv } from '../../test/support/scripted-run.js';
import { listNotifications } from '../core/notifications.js';
import { getProject } from '../core/projects/store.js';
import { NoModelError } from '../router/errors.js';
import { execute } from './executor.js';
import { activeRun, addLiveRun } from './live-runs.js';
import { getStoredRun, type GateId } from './records.js';
import type { RunContext } from './run-context.js';
import type { StepContext } from './step-context.js';

let env: ScriptedEnv;
// A new environment per test keeps notifications and stored projects apart; the cancellation test
// relies on an empty notification list.
beforeEach(() => {
  env = scriptedEnv();
});
afterEach(() => env.cleanup());

/**
 * Makes a task body that passes the given gates. The gates are what count as evidence; the
 * returned text is not.
 */
const passGates =
  (...ids: GateId[]) =>
  async (view: StepContext) => {
    for (const id of ids) view.setGate(id, 'passed', `${id} ok`);
    return 'verified';
  };

/** A live run whose graph is given, executed as a resume would (no seeding). */
async function runGraph(build: (ctx: RunContext) => void): Promise<RunContext> {
  const ctx = env.newRun();
  addLiveRun(ctx);
  build(ctx);
  // True skips seeding, so the run starts with exactly the tasks `build` added. They must exist
  // before this call, because the dispatch loop starts at once.
  await execute(ctx, true);
  return ctx;
}

const titles = () => listNotifications().map((n) => n.title);

describe('a fresh run', () => {
  it('seeds the simple graph, runs it and ends completed with the report of its evidence', async () => {
    const ctx = env.newRun({ objective: 'Build a one-page web landing page for a bakery' });
    addLiveRun(ctx);
    env.script.code = async () => 'index.html written';
    // The browser gate is the one a web target requires; without it the run would end in
    // attention.
    env.script.test = passGates('build', 'browser');
    await execute(ctx);
    const mode = env.ofType('GRAPH_UPDATED').find((e) => e.message.startsWith('Execution mode: '));
    expect(mode!.message).toMatch(/^Execution mode: simple \u2014 /);
    expect(mode!.data).toMatchObject({ mode: 'simple' });
    expect(ctx.run).toMatchObject({ status: 'completed', mode: 'simple', endedAt: expect.any(Number) });
    expect(ctx.run.progress!.phase).toBe('done');
    expect(ctx.run.readiness).toBeDefined();
    expect(env.ofType('RUN_COMPLETED')[0]!.message).toMatch(/^Run finished in \d+s: implemented /);
    expect(titles()).toContain('Run finished');
    // Reads the stored copy, which shows that the run was saved after its final status was set.
    expect(getStoredRun(ctx.run.id)!.status).toBe('completed');
    expect(getProject(env.project.id)).toMatchObject({ status: 'completed', lastRunId: ctx.run.id });
    expect(activeRun(ctx.run.id)).toBeNull();
  });

  it('adds the understand and decompose tasks for a standard objective', async () => {
    const objective = 'Build a web app with a backend API, a database of products and user login for a bakery';
    const ctx = env.newRun({ objective });
    addLiveRun(ctx);
    // Failing the planning task ends the run as failed, whatever the gates say, and keeps the
    // decompose task from mattering to the result.
    env.script.plan = async () => {
      throw new Error('stop here');
    };
    await execute(ctx);
    // A map yields its entries in insertion order, so these are the two tasks as seeded.
    const [understand, decompose] = [...ctx.tasks.values()];
    expect(understand).toMatchObject({ key: 'understand', title: 'Understand objective', description: objective, role: 'manager', kind: 'plan', status: 'failed' });
    expect(decompose).toMatchObject({ key: 'decompose', title: 'Build task graph', role: 'planner', kind: 'decompose', deps: [understand!.id] });
    expect(decompose!.description).toMatch(/^(Create the standard task graph from the brief \(no planner model call\)|Decompose into an executable, parallel task graph)$/);
    // The summary already holds the task's error, so the "Could not plan the run" fallback is not
    // used; the missing gate is then added on a line of its own.
    expect(ctx.run).toMatchObject({ status: 'failed', summary: 'stop here\nNot verified: browser.' });
    expect(env.ofType('RUN_FAILED')[0]!.message).toBe('Run failed: stop here\nNot verified: browser.');
    expect(titles()).toContain('Run failed');
    expect(getProject(env.project.id)!.status).toBe('failed');
  });
});

describe('the final status', () => {
  it('is completed when re-verification after a repair passed every gate, though the first test failed', async () => {
    // Two things allow "completed" here: a failed task of kind test is not counted, and the pass
    // from t2 replaces the failed browser gate. If t1 wrote that gate last, the run would need
    // attention.
    const ctx = await runGraph((c) => {
      env.script.t1 = async (view) => {
        view.setGate('browser', 'failed', 'blank page');
        throw new Error('Browser gate failed');
      };
      env.script.t2 = passGates('build', 'browser');
      const code = env.task(c, { key: 'code' });
      env.task(c, { key: 't1', role: 'tester', kind: 'test', deps: [code.id] });
      // Self-repair adds its cycle without a dependency on the failed test.
      const fix = env.task(c, { key: 'fix', kind: 'repair', priority: -1 });
      env.task(c, { key: 't2', role: 'tester', kind: 'test', deps: [fix.id] });
    });
    expect(ctx.run.status).toBe('completed');
  });

  it.each([
    ['no gate reported at all', () => undefined, 'Not verified: browser.'],
    [
      'a visual QA task skipped for lack of a running application',
      (c: RunContext) => {
        // The body marks its own task skipped. That alone calls for attention, as the browser gate
        // passes and the task's error does not start with "Superseded by".
        env.script.qa = async (view, task) => {
          view.updateTask(task, { status: 'skipped' });
          return 'no application was running';
        };
        env.script.t = passGates('browser');
        env.task(c, { key: 't', role: 'tester', kind: 'test' });
        env.task(c, { key: 'qa', role: 'vision', kind: 'visual_qa' });
      },
      null,
    ],
  ])('needs attention with %s', async (_name, build, summary) => {
    const ctx = await runGraph((c) => {
      env.task(c, { key: 'code' });
      build(c);
    });
    expect(ctx.run.status).toBe('attention');
    // With no earlier summary the text is just the missing gates, its leading line break trimmed;
    // with nothing missing it stays null.
    expect(ctx.run.summary).toBe(summary);
    expect(ctx.run.progress!.phase).toBe('blocked');
    // Attention is reported as a completed run at warning level, not as a failure.
    expect(env.ofType('RUN_COMPLETED')[0]!.level).toBe('warning');
    expect(titles()).toContain('Needs attention');
    expect(getProject(env.project.id)!.status).toBe('attention');
  });

  it('names the failed gates as the reason for attention', async () => {
    await runGraph((c) => {
      env.script.t = async (view) => {
        view.setGate('browser', 'passed');
        // Web does not require the console gate, yet any failed gate is enough for attention, and
        // failed gates are named before any other reason.
        view.setGate('console', 'failed', 'TypeError');
        return 'done';
      };
      env.task(c, { key: 't', role: 'tester', kind: 'test' });
    });
    expect(env.ofType('RUN_COMPLETED')[0]!.message).toMatch(/ with 1 unresolved gate\(s\): Console errors?\. /i);
  });

  it('fails a halted run with the halt message, blocked', async () => {
    const ctx = await runGraph((c) => {
      env.script.code = async () => {
        throw new NoModelError('quota gone', 'quota');
      };
      env.task(c, { key: 'code' });
    });
    expect(ctx.run.status).toBe('failed');
    // The closing anchor matters: the browser gate is missing here too, but a halted run gets no
    // "Not verified" line.
    expect(ctx.run.summary).toMatch(/^Stopped: every eligible model's quota is exhausted\. quota gone$/);
    expect(ctx.run.progress!.phase).toBe('blocked');
  });

  it('fails with the error path when something outside the tasks throws', async () => {
    const ctx = env.newRun();
    addLiveRun(ctx);
    // Seeding reads the attachments from the options, so null makes it throw before a task exists.
    // That takes the error path, which still has to remove the run from the live map.
    (ctx.run as { options: unknown }).options = null;
    await execute(ctx);
    expect(ctx.run.status).toBe('failed');
    expect(env.ofType('RUN_FAILED')[0]!.message).toMatch(/^Run failed: /);
    expect(activeRun(ctx.run.id)).toBeNull();
  });
});

describe('cancellation', () => {
  it('ends the run cancelled: the running task cancelled, open gates skipped, the project idle, no notification', async () => {
    const ctx = env.newRun();
    addLiveRun(ctx);
    let started!: () => void;
    // The promise callback runs at once, so `started` is set before the task body can call it.
    const running = new Promise<void>((r) => (started = r));
    env.script.code = async (view) => {
      view.setGate('build', 'running');
      started();
      return untilAborted(view.signal);
    };
    const code = env.task(ctx, { key: 'code' });
    // Depends on a task that never finishes, so it is still open at the cancel and is closed by
    // the ending itself.
    const later = env.task(ctx, { key: 'later', role: 'tester', kind: 'test', deps: [code.id] });
    const done = execute(ctx, true);
    // Without this wait the cancel could come before the task has started and opened its build
    // gate.
    await running;
    // Adds a pending gate beside the running one, so both open states are seen to turn into
    // skipped.
    ctx.setGate('browser', 'pending');
    void ctx.cancel();
    await done;
    expect(ctx.run).toMatchObject({ status: 'cancelled', summary: 'Cancelled by user' });
    expect([code.status, later.status]).toEqual(['cancelled', 'cancelled']);
    expect(ctx.run.gates.map((g) => [g.id, g.status, g.detail])).toEqual([
      ['build', 'skipped', 'Cancelled'],
      ['browser', 'skipped', 'Cancelled'],
    ]);
    expect(env.ofType('RUN_CANCELLED')[0]!.message).toBe('Run cancelled. All agents, processes and browser sessions stopped.');
    expect(listNotifications()).toEqual([]);
    // A cancelled run puts the project back to idle instead of marking it failed.
    expect(getProject(env.project.id)!.status).toBe('idle');
  });
});
