/*
 * Drives runs from start to ending in a scripted environment and checks the run engine through
 * what it returns, stores and emits. Most tests go through the module functions, which share the
 * process's engine; the last builds two engines over one database file. A typical test holds a run
 * open in its code task, acts on it while it is live, then waits for it to leave the live-run map
 * before reading the stored record. That wait matters because the engine's operations return at
 * once while the executor still works in the background.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTestClock } from '../../test/support/clock.js';
import { deferred, scriptedEnv, until, untilAborted, type ScriptedEnv } from '../../test/support/scripted-run.js';
import { db, initDb } from '../core/db.js';
import { getProject } from '../core/projects/store.js';
import { checkpointKey } from './checkpoint.js';
import { activeRun, cancelAll, cancelRun, controlAgent, pauseRun, rebuildAgents, resumeRun, RunEngine, runSnapshot, startRun } from './lifecycle.js';
import { INTERRUPTED_SUMMARY, recoverInterrupted } from './recovery.js';
import { createTask, getStoredRun, type Run, type Task } from './records.js';
import type { RunContext } from './run-context.js';

let env: ScriptedEnv;
beforeEach(() => {
  env = scriptedEnv();
  // Marks both gates passed before answering, so the tests that expect a run to reach `completed`
  // need no setup of their own for verification.
  env.script.test = async (view) => {
    view.setGate('build', 'passed');
    view.setGate('browser', 'passed');
    return 'verified';
  };
});
afterEach(async () => {
  // Runs still live must end before the environment goes, since their executors write their
  // endings to its database. The wait is capped at 2000 ms in place of the default 10 seconds.
  await cancelAll(2000);
  env.cleanup();
});

const OBJECTIVE = 'Build a one-page web landing page for a bakery';

/** Settles once the run has left the live-run map. */
const ended = (runId: string) => until(() => activeRun(runId) === null);

/** A code handler that holds until the run or its task is stopped; the first start opens `started`. */
function holdingCoder(): { started: Promise<void>; release: () => void } {
  const started = deferred();
  // Read when the handler is called, so `release` changes later calls alone. A call that is
  // already holding ends through its abort signal, which is why tests release and then cancel.
  let hold = true;
  env.script.code = async (view) => {
    if (!hold) return 'page written';
    started.resolve();
    return untilAborted(view.signal);
  };
  return { started: started.promise, release: () => void (hold = false) };
}

describe('startRun', () => {
  it('refuses a second run of a project while one is live, and starts again once it ended', async () => {
    const coder = holdingCoder();
    const first = startRun(env.project.id, OBJECTIVE);
    // No await is needed in between: `start` enters the run in the live-run map before it returns,
    // so the second call already finds it.
    expect(() => startRun(env.project.id, OBJECTIVE)).toThrow('A run is already active for this project');
    expect(getProject(env.project.id)).toMatchObject({ status: 'running', lastRunId: first.id, objective: OBJECTIVE });
    expect(env.ofType('RUN_STARTED')[0]!.message).toBe(`Run started: ${OBJECTIVE}`);
    await coder.started;
    // Lets the second run's code task return at once; the first run is still held and ends by the
    // cancel below.
    coder.release();
    cancelRun(first.id);
    await ended(first.id);
    const second = startRun(env.project.id, OBJECTIVE);
    expect(second.id).not.toBe(first.id);
    await ended(second.id);
    expect(getStoredRun(second.id)!.status).toBe('completed');
  });

  it('keeps an explicit webResearch false over the project and the settings', async () => {
    const run = startRun(env.project.id, OBJECTIVE, { webResearch: false });
    expect(run.options.webResearch).toBe(false);
    await ended(run.id);
  });

  // Each row wraps its call in a function because `env` is assigned in `beforeEach`, after this
  // table has been built.
  it.each([
    ['an unknown project', () => startRun('pr_missing', OBJECTIVE), 'Project not found'],
    ['a chat request', () => startRun(env.project.id, 'hello there, how are you?'), /Chat/],
  ])('throws for %s and creates nothing', (_name, start, message) => {
    expect(start).toThrow(message);
    // Both refusals come before `start` creates the run record, so no row is left behind.
    expect(db().list('runs')).toEqual([]);
  });
});

describe('pause, resume and agent control of a live run', () => {
  it('pauses once, resumes in the same context, and refuses a resume while running', async () => {
    const coder = holdingCoder();
    const run = startRun(env.project.id, OBJECTIVE);
    await coder.started;
    const ctx = activeRun(run.id)!;
    expect(pauseRun(run.id)).toBe(true);
    // The run's status is `paused` by now, and `pause` accepts nothing but `running`.
    expect(pauseRun(run.id)).toBe(false);
    expect(resumeRun(run.id)).toBe(run);
    expect(activeRun(run.id)).toBe(ctx);
    // This message belongs to the live branch of `resume`; restoring from a stored checkpoint
    // emits one with task counts instead.
    expect(env.ofType('RUN_RESUMED').map((e) => e.message)).toEqual(['Execution resumed from the current checkpoint']);
    expect(() => resumeRun(run.id)).toThrow('Cannot resume: Run is currently active');
    coder.release();
    cancelRun(run.id);
    await ended(run.id);
  });

  it('answers false for a run that is not live, and emits nothing for it', () => {
    expect(cancelRun('run_nope')).toBe(false);
    expect(pauseRun('run_nope')).toBe(false);
    expect(controlAgent('run_nope', 'coder', 'stop')).toBe(false);
    expect(env.events.filter((e) => e.type.startsWith('RUN_'))).toEqual([]);
  });
});

describe('cancel and resume', () => {
  it('cancels while the coder works, then resumes the same run id to completed', async () => {
    const coder = holdingCoder();
    const run = startRun(env.project.id, OBJECTIVE);
    await coder.started;
    expect(cancelRun(run.id)).toBe(true);
    await ended(run.id);
    const stored = runSnapshot(run.id)!;
    expect(stored.live).toBe(false);
    expect(stored.run).toMatchObject({ status: 'cancelled', summary: 'Cancelled by user' });
    expect(stored.tasks.find((t) => t.kind === 'code')!.status).toBe('cancelled');
    expect(getProject(env.project.id)!.status).toBe('idle');
    expect(env.ofType('RUN_CANCELLED')[0]!.message).toBe('Stopping: cancelling agents, model requests, processes and browser sessions');

    // The resumed run calls the code handler again, and without this it would hold a second time
    // and never complete.
    coder.release();
    const resumed = resumeRun(run.id);
    // Can be checked without waiting: `resume` clears the old ending and returns while the
    // executor works in the background.
    expect(resumed).toMatchObject({ id: run.id, status: 'running', endedAt: null, summary: null });
    expect(env.ofType('CHECKPOINT_LOADED')).toHaveLength(1);
    expect(env.ofType('RUN_RESUMED').at(-1)!.message).toMatch(/^Resuming: \d+ tasks skipped, \d+ tasks queued for re-execution$/);
    expect(() => resumeRun(run.id)).toThrow('Cannot resume: Run is currently active');
    await ended(run.id);
    expect(getStoredRun(run.id)!.status).toBe('completed');
    expect(() => resumeRun(run.id)).toThrow('Cannot resume: Run already completed');
  });

  it('refuses a stored run whose checkpoint is 31 days old', async () => {
    const run = startRun(env.project.id, OBJECTIVE);
    cancelRun(run.id);
    await ended(run.id);
    const key = checkpointKey(run.id);
    const checkpoint = JSON.parse(db().kvGet(key)!);
    // A day is 86,400,000 ms, so 31 of them put the checkpoint one day past the 30-day limit.
    checkpoint.checkpointedAt = Date.now() - 31 * 86_400_000;
    db().kvSet(key, JSON.stringify(checkpoint));
    expect(() => resumeRun(run.id)).toThrow('Cannot resume: Checkpoint is too old (>30 days)');
    // An unknown id fails earlier, when no snapshot is found, so its checkpoint is never
    // considered.
    expect(() => resumeRun('run_nope')).toThrow('Run not found');
  });

  it('cancelAll resolves once the cancelled runs have stored their endings', async () => {
    holdingCoder();
    const run = startRun(env.project.id, OBJECTIVE);
    await until(() => [...activeRun(run.id)!.tasks.values()].some((t) => t.status === 'running'));
    await cancelAll();
    // Read straight after `cancelAll`, with no `ended` wait, because its promise is what must
    // cover the stored ending.
    expect(getStoredRun(run.id)!.status).toBe('cancelled');
    expect(activeRun(run.id)).toBeNull();
  });
});

describe('runSnapshot', () => {
  it('holds the last 200 messages of a live run', async () => {
    const coder = holdingCoder();
    const run = startRun(env.project.id, OBJECTIVE);
    await coder.started;
    const ctx: RunContext = activeRun(run.id)!;
    // The notes run from 0 to 209, ten more than a live snapshot holds, so the last 200 are notes
    // 10 to 209.
    for (let i = 0; i < 210; i++) ctx.message('manager', 'all', `note ${i}`);
    const snap = runSnapshot(run.id)!;
    expect(snap.live).toBe(true);
    expect(snap.messages).toHaveLength(200);
    expect(snap.messages.at(-1)!.content).toBe('note 209');
    coder.release();
    cancelRun(run.id);
    await ended(run.id);
    const stored = runSnapshot(run.id)!;
    // Stored messages are fetched newest first and then reversed, so the latest note is again at
    // the end.
    expect(stored.messages.at(-1)!.content).toBe('note 209');
    expect(runSnapshot('run_nope')).toBeNull();
  });

  it('rebuilds a stored role from its tasks: a newer completion outweighs an older failure', () => {
    const clock = useTestClock();
    try {
      const make = (status: Task['status']) => {
        clock.advance(10);
        return { ...createTask('run_x', { key: status, title: status, description: '', role: 'coder', kind: 'code', deps: [], scope: [] }), status };
      };
      const run: Pick<Run, 'status'> = { status: 'cancelled' };
      // Array order decides, not timestamps. Here the failure is at index 0 with a completion
      // after it, giving `completed`; in the next line the failure is at index 1 with nothing
      // after it, giving `failed`.
      expect(rebuildAgents(run, [make('failed'), make('completed')])[0]!.status).toBe('completed');
      expect(rebuildAgents(run, [make('completed'), make('failed')])[0]!.status).toBe('failed');
      // A task left `running` counts as work in progress just while its run is running; under a
      // cancelled run the role is shown as waiting.
      expect(rebuildAgents(run, [make('running')])[0]!.status).toBe('waiting');
      expect(rebuildAgents({ status: 'running' }, [make('running')])[0]!.status).toBe('working');
    } finally {
      // In `finally`, so that a failed expectation does not leave the test clock in place for
      // later tests.
      clock.restore();
    }
  });
});

describe('controlAgent', () => {
  it('holds a stopped agent\'s queued task until it is resumed', async () => {
    const coder = holdingCoder();
    const run = startRun(env.project.id, OBJECTIVE);
    const ctx = activeRun(run.id)!;
    await coder.started;
    expect(controlAgent(run.id, 'coder', 'stop')).toBe(true);
    const code = [...ctx.tasks.values()].find((t) => t.kind === 'code')!;
    // The stop aborts the task's controller, and the executor puts the task back to waiting in its
    // own time.
    await until(() => code.status === 'waiting');
    coder.release();
    // That nothing starts cannot be polled for, so the test gives the executor 50 ms in which a
    // wrongly dispatched task would leave `waiting`.
    await new Promise((r) => setTimeout(r, 50));
    expect(code.status).toBe('waiting');
    expect(ctx.agents.get('coder')!.lastAction).toBe('Stopped by user; waiting to continue');
    controlAgent(run.id, 'coder', 'resume');
    await ended(run.id);
    expect(getStoredRun(run.id)!.status).toBe('completed');
  });
});

describe('a second engine on the same database file', () => {
  it('finds the run an exit left open closed as interrupted, and resumes it to completed from its checkpoint', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const first = new RunEngine(db());
    const coder = holdingCoder();
    const run = first.start(env.project.id, OBJECTIVE);
    await coder.started;
    // Taken before the close, since the same file is opened again below.
    const file = db().file;
    // The exit: the database goes away under the live run, whose last writes are then dropped.
    db().close();
    first.cancel(run.id);
    await ended(run.id);

    const reopened = initDb(file);
    try {
      const second = new RunEngine(reopened);
      // The ending was lost with the closed database, so the stored row still says `running`
      // although the run has left the live-run map.
      expect(second.snapshot(run.id)).toMatchObject({ live: false, run: { id: run.id, status: 'running' } });
      recoverInterrupted();
      expect(second.snapshot(run.id)!.run).toMatchObject({ status: 'cancelled', summary: INTERRUPTED_SUMMARY });

      // The handler is shared by both engines' runs, so it must stop holding before the second one
      // resumes.
      coder.release();
      expect(second.resume(run.id)).toMatchObject({ id: run.id, status: 'running' });
      expect(second.snapshot(run.id)!.live).toBe(true);
      await ended(run.id);
      expect(second.snapshot(run.id)).toMatchObject({ live: false, run: { status: 'completed' } });
      expect(getProject(env.project.id)!.status).toBe('completed');
      // Disposed while the database is still open, because disposing cancels live runs and waits
      // for their endings to be written.
      await second.dispose();
    } finally {
      reopened.close();
    }
  });
});
