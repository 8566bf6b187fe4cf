/*
 * Drives a RunContext through its methods and checks what each call leaves behind: the context's
 * own fields, the rows in the store, the events on the bus and the run:updated pushes to a
 * recording window. Each test starts from fresh user data, an empty event list and a new context
 * for one project. Two kinds of time are in play: faked timers decide when timeouts and intervals
 * fire, while a separate test clock supplies the current time. Tests about idle time therefore
 * have to move both, or set the last activity directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bus, type BusEvent } from '../core/bus.js';
import { db } from '../core/db.js';
import { defaultSettings } from '../core/settings.js';
import { resetTimings, timeOperation } from '../core/timings.js';
import type { Project } from '../core/projects/types.js';
import { requestApproval, resetApprovals, resolveApproval, listApprovals } from '../tools/approvals.js';
import { freshUserData, tempDir, type TempUserData } from '../../test/support/userdata.js';
import { useTestClock, type TestClock } from '../../test/support/clock.js';
import { recordingWindow, type RecordingWindow } from '../../test/support/bus.js';
import { checkpointKey } from './checkpoint.js';
import { createRun, getStoredRun, listStoredMessages, listStoredTasks, type ArchitecturePlan, type GateId, type NewTask, type ProgressCategory, type Task } from './records.js';
import { RunContext } from './run-context.js';
import { activeRun, activeRunForProject, addLiveRun, listActiveRuns, removeLiveRun } from './live-runs.js';

let userData: TempUserData;
let folder: { dir: string; cleanup: () => void };
let clock: TestClock;
let window: RecordingWindow;
let events: BusEvent[];
let ctx: RunContext;
/**
 * Kept in one constant because bus.off needs the same function that bus.on received. It reads the
 * events variable on each call, so a test can assign a new empty array and keep recording.
 */
const onEvent = (e: BusEvent) => events.push(e);

function projectAt(path: string, id = 'pr_1'): Project {
  return {
    id,
    name: 'Demo',
    path,
    objective: '',
    status: 'running',
    favorite: false,
    archived: false,
    isDemo: false,
    external: false,
    createdAt: 0,
    updatedAt: 0,
    lastOpenedAt: 0,
    lastRunId: null,
    memory: { objective: '', summary: '', completedTasks: [], unresolved: [], decisions: [], architecture: '', lastRunOutcome: '', commands: {} },
    settings: { webResearch: false, autonomy: null, stack: null },
  };
}

/**
 * Writes a new run for the project and wraps it in a context. Contexts made besides the shared one
 * are not covered by afterEach, so the test that makes one has to stop its heartbeat.
 */
function newContext(projectId = 'pr_1'): RunContext {
  const settings = defaultSettings();
  const run = createRun({ projectId, objective: 'Build a todo app', target: 'web' }, null, settings);
  return new RunContext(run, projectAt(folder.dir, projectId), settings);
}

beforeEach(() => {
  // Has to happen before the context exists, so that its timers are created as fake ones. Only the
  // timer functions are replaced; promises settle as usual.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  userData = freshUserData();
  folder = tempDir('velix-proj-');
  clock = useTestClock();
  resetTimings();
  resetApprovals();
  events = [];
  // Subscribed before the context is built, so nothing it emits can be missed.
  bus.on('event', onEvent);
  window = recordingWindow(bus);
  ctx = newContext();
});

afterEach(() => {
  // Comes before the real timers return, because timers created under the fake ones must be
  // cleared through the fake ones too.
  ctx.stopHeartbeat();
  bus.off('event', onEvent);
  window.detach();
  bus.flush();
  vi.useRealTimers();
  vi.restoreAllMocks();
  clock.restore();
  resetApprovals();
  userData.cleanup();
  folder.cleanup();
});

/**
 * Looks the window up on each call, so it returns the pushes of the current test up to that
 * moment.
 */
const pushes = () => window.on('run:updated');
const ofType = (type: string) => events.filter((e) => e.type === type);
/**
 * A valid task input in which a test overrides only what matters to it. Tests that add several
 * tasks pass their own key to keep the keys distinct.
 */
const fields = (over: Partial<NewTask> = {}): NewTask => ({
  key: 'code-1',
  title: 'Write the app',
  description: 'Write src/app.js',
  role: 'coder',
  kind: 'code',
  deps: [],
  scope: ['src'],
  ...over,
});

describe('saving the run', () => {
  it('stores the checkpoint and the run row and pushes the live run at once', () => {
    ctx.setDesign('# Design');
    ctx.saveRun();
    expect(pushes()).toEqual([ctx.run]);
    // The push carries the live run object itself and not a snapshot, so an earlier push shows
    // later changes as well. Tests can count pushes but cannot read old states from them.
    expect(pushes()[0]).toBe(ctx.run);
    // The round trip through JSON gives the live run the shape it has after storage, where keys
    // with undefined values are gone.
    expect(getStoredRun(ctx.run.id)).toEqual(JSON.parse(JSON.stringify(ctx.run)));
    expect(JSON.parse(db().kvGet(checkpointKey(ctx.run.id))!)).toMatchObject({ version: 2, runId: ctx.run.id, design: '# Design' });
  });

  it('still stores and pushes the run when its checkpoint cannot be serialised', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // JSON.stringify throws on a BigInt, which makes the checkpoint fail while the run row itself
    // can still be written.
    ctx.setArchitecture({ size: 10n } as unknown as ArchitecturePlan);
    ctx.run.summary = 'half way';
    ctx.saveRun();
    // The failure must stay confined to the checkpoint: it is reported once and nothing is stored
    // under its key, yet the run row and the push still go through.
    expect(ofType('CHECKPOINT_FAILED')).toHaveLength(1);
    expect(db().kvGet(checkpointKey(ctx.run.id))).toBeNull();
    expect(getStoredRun(ctx.run.id)?.summary).toBe('half way');
    expect(pushes()).toEqual([ctx.run]);
  });

  it('pushes a burst of progress changes once, 250 ms after the first', () => {
    // Twenty touches take 100 ms, another 149 ms brings the total to 249 with no push, and the
    // next millisecond reaches 250. A delay restarted by each touch would still be silent here,
    // since the last touch came at 95 ms.
    for (let i = 0; i < 20; i++) {
      ctx.touchProgress();
      vi.advanceTimersByTime(5);
    }
    expect(pushes()).toEqual([]);
    vi.advanceTimersByTime(149);
    expect(pushes()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(pushes()).toEqual([ctx.run]);
    // Shows that the burst leaves no second push behind. The touch after it opens a new 250 ms
    // window.
    vi.advanceTimersByTime(2000);
    expect(pushes()).toHaveLength(1);
    ctx.touchProgress();
    vi.advanceTimersByTime(250);
    expect(pushes()).toHaveLength(2);
  });

  it('drops its writes quietly once shutdown has closed the database', () => {
    // Closed while the context is still in use, as happens at shutdown. Calls that write must then
    // neither throw nor report a failed checkpoint, unlike the serialisation failure above.
    userData.database.close();
    const task = ctx.addTask(fields());
    expect(() => ctx.updateTask(task, { status: 'running' })).not.toThrow();
    expect(() => ctx.message('coder', 'all', 'still here')).not.toThrow();
    expect(() => ctx.saveRun()).not.toThrow();
    expect(ofType('CHECKPOINT_FAILED')).toEqual([]);
  });
});

describe('tasks', () => {
  it('adds a waiting task, stores it, saves the run and makes its agent wait', () => {
    const task = ctx.addTask(fields({ priority: 3 }));
    expect(task).toMatchObject({ runId: ctx.run.id, status: 'waiting', attempt: 1, priority: 3, output: null, filesTouched: [], tokens: 0 });
    // The map holds the very object that addTask returned. Tests rely on this when they keep the
    // returned task and see later updates on it.
    expect(ctx.tasks.get(task.id)).toBe(task);
    expect(listStoredTasks(ctx.run.id)).toEqual([task]);
    expect(ctx.run.stats.tasks).toBe(1);
    expect(pushes()).toHaveLength(1);
    expect(ofType('TASK_CREATED').map((e) => [e.level, e.message, e.taskId, e.agent])).toEqual([['debug', 'Coder: Write the app', task.id, 'coder']]);
    expect(ctx.agents.get('coder')?.status).toBe('waiting');

    // The number continues from the existing keys of the same prefix: code-1 is taken, so code-2
    // follows, while test has none yet and starts at 1.
    expect(ctx.newTaskKey('code')).toBe('code-2');
    expect(ctx.newTaskKey('test')).toBe('test-1');
  });

  it('refuses an illegal move, applies the rest of the patch and drops the caller event', () => {
    const task = ctx.addTask(fields());
    ctx.updateTask(task, { status: 'running', startedAt: clock.now() });
    ctx.updateTask(task, { status: 'completed', output: 'done' });
    // Clears what the two legal moves reported, so the checks below see only the refused one.
    events = [];
    // Going from completed back to running is illegal, so the status stays, but the token count in
    // the same patch is still applied and stored. The return value tells the caller that the move
    // did not happen.
    const ok = ctx.updateTask(task, { status: 'running', tokens: 42 }, { type: 'TASK_STARTED', message: 'Coder started: Write the app' });
    expect(ok).toBe(false);
    expect(task).toMatchObject({ status: 'completed', tokens: 42 });
    expect(listStoredTasks(ctx.run.id)[0]).toMatchObject({ status: 'completed', tokens: 42 });
    // The refusal is reported as an error first, followed by the ordinary debug update for the
    // rest of the patch. The caller's TASK_STARTED must not appear, since it would announce a
    // start that never took place.
    const updated = ofType('TASK_UPDATED');
    expect(updated.map((e) => [e.level, e.message])).toEqual([
      ['error', 'Refused illegal task transition completed \u2192 running: Write the app'],
      ['debug', 'Write the app'],
    ]);
    expect(updated[0]!.data).toMatchObject({ from: 'completed', to: 'running' });
    expect(ofType('TASK_STARTED')).toEqual([]);
  });

  it('reports the caller event, recounts the run and saves only on the statuses worth it', () => {
    const a = ctx.addTask(fields());
    const b = ctx.addTask(fields({ key: 'code-2', title: 'Write the page' }));
    const saved = () => pushes().length;
    const before = saved();
    expect(ctx.updateTask(a, { status: 'running' }, { type: 'TASK_STARTED', message: 'Coder started: Write the app' })).toBe(true);
    // Moving to running stores the task but does not save the run, so the push count stays the
    // same.
    expect(saved()).toBe(before);
    expect(ofType('TASK_STARTED')[0]).toMatchObject({ level: 'info', taskId: a.id, agent: 'coder', data: { task: { id: a.id } } });

    ctx.updateTask(a, { status: 'completed', output: 'ok' }, { type: 'TASK_COMPLETED', message: 'done', level: 'success' });
    ctx.updateTask(b, { status: 'failed', error: 'bad' });
    // Completed and failed save the run once each, hence two more pushes, and the counts in the
    // run's stats follow.
    expect(saved()).toBe(before + 2);
    expect(ctx.run.stats).toMatchObject({ tasks: 2, completed: 1, failed: 1 });
    // a patch that leaves a saved status as it is saves again
    ctx.updateTask(b, { tokens: 5 });
    expect(saved()).toBe(before + 3);
  });
});

describe('truthful progress', () => {
  it('follows a task into the phase of its kind and clears passing blockers', () => {
    // Each row gives a task kind, the status it is moved to and the phase expected from both.
    // Verifying overrides the kind, as the two code rows show: the same kind gives implementing
    // while running and verifying once it is verified.
    const cases: Array<[Task['kind'], 'running' | 'verifying', string]> = [
      ['plan', 'running', 'planning'],
      ['decompose', 'running', 'planning'],
      ['repair', 'running', 'repairing'],
      ['finalize', 'running', 'finalizing'],
      ['test', 'running', 'verifying'],
      ['visual_qa', 'running', 'verifying'],
      ['review', 'running', 'verifying'],
      ['code', 'verifying', 'verifying'],
      ['code', 'running', 'implementing'],
    ];
    for (const [kind, status, phase] of cases) {
      const task = ctx.addTask(fields({ kind, key: ctx.newTaskKey(kind) }));
      ctx.updateTask(task, { status: 'running' });
      // The task goes through running first, so this also covers the phase changing while the same
      // task stays current.
      if (status === 'verifying') ctx.updateTask(task, { status });
      expect([ctx.progress.phase, ctx.progress.currentTask?.id], `${kind} ${status}`).toEqual([phase, task.id]);
    }

    // The flag says whether starting another task clears the blocker. Network trouble and lack of
    // progress are disproved by a start; a pending approval, a budget or a quota is not.
    const blockers: Array<[string, string, boolean]> = [
      ['Network hiccup', 'network', true],
      ['No progress for 6 min. x', 'no_progress', true],
      ['Waiting for your approval: npm i', 'approval', false],
      ['Budget', 'budget', false],
      ['Quota', 'quota', false],
    ];
    for (const [text, category, cleared] of blockers) {
      ctx.setBlocker(text, category as ProgressCategory);
      // The start of a task is what triggers the clearing, so every row needs a new task to start.
      ctx.updateTask(ctx.addTask(fields({ key: ctx.newTaskKey('code') })), { status: 'running' });
      expect(ctx.progress.blocker === null, text).toBe(cleared);
    }
  });

  it('hands the current task on, and records success, block, cool-down and failure', () => {
    const a = ctx.addTask(fields({ title: 'A' }));
    const b = ctx.addTask(fields({ key: 'code-2', title: 'B' }));
    ctx.updateTask(a, { status: 'running' });
    ctx.updateTask(b, { status: 'running' });
    // The task started last is the current one. When it completes, the current task falls back to
    // A, which is still running, instead of becoming null.
    expect(ctx.progress.currentTask?.id).toBe(b.id);
    ctx.updateTask(b, { status: 'completed', output: 'ok' });
    expect(ctx.progress.currentTask).toEqual({ id: a.id, title: 'A', role: 'coder', status: 'running' });
    expect(ctx.progress.lastSuccess?.text).toBe('Coder: B');

    // With A waiting as well, no running task is left, so the current task becomes null and the
    // phase turns to waiting_retry.
    ctx.updateTask(a, { status: 'retry_wait' });
    expect(ctx.progress.currentTask).toBeNull();
    expect(ctx.progress.phase).toBe('waiting_retry');
    expect(ctx.progress.blocker).toMatchObject({ text: 'Waiting for a provider cooldown', category: 'rate_limit' });

    ctx.updateTask(a, { status: 'blocked', blocker: 'Key rejected', errorCategory: 'auth' });
    expect(ctx.progress.blocker).toMatchObject({ text: 'Key rejected', category: 'auth' });
    // The patch gives no category, so 'auth' comes from the earlier blocked update, which stays on
    // the task. The message of 500 characters is cut to 400.
    ctx.updateTask(a, { status: 'failed', error: 'x'.repeat(500) });
    expect(ctx.progress.lastError).toMatchObject({ message: 'x'.repeat(400), category: 'auth' });
  });

  it('keeps the last 40 recovery records while counting every retry', () => {
    // One more record than the list keeps, so r1 falls out and r2 becomes the oldest. The retry
    // count still reaches 41, and max stays at the 50 given by the third record although later
    // ones say 2.
    for (let i = 1; i <= 41; i++) {
      ctx.recordRecovery({ attempt: i, maxAttempts: i === 3 ? 50 : 2, category: 'rate_limit', reason: `r${i}`, strategy: 'Wait', taskId: 'tk_x' });
    }
    const p = ctx.progress;
    expect(p.recovery).toHaveLength(40);
    expect(p.recovery[0]!.reason).toBe('r2');
    expect(p.retries).toEqual({ used: 41, max: 50 });
    const first = ofType('TASK_UPDATED')[0]!;
    expect(first).toMatchObject({ level: 'warning', message: 'Recovery (rate_limit) attempt 1/2: Wait \u2014 r1', taskId: 'tk_x', runId: ctx.run.id });
    // Every recovery saves the run at once; these pushes are not gathered like progress changes.
    expect(pushes()).toHaveLength(41);
  });

  it('counts model calls and tokens, and a failed call without touching the model', () => {
    const model = { providerId: 'groq', modelId: 'llama', displayName: 'Llama' };
    ctx.recordModelUsage(model, { promptTokens: 10, completionTokens: 5, estimated: false });
    // Null usage stands for a failed call: it raises failedCalls but neither calls nor the model,
    // which stays 'llama' instead of 'other'.
    ctx.recordModelUsage({ ...model, modelId: 'other' }, null);
    ctx.recordModelUsage(model, { promptTokens: 3, completionTokens: 4, estimated: true });
    // The reported call adds 10 + 5 = 15 and the estimated one 3 + 4 = 7. The prompt total of 13
    // and the completion total of 9 cover both.
    expect(ctx.progress.usage).toEqual({ calls: 2, failedCalls: 1, reportedTokens: 15, estimatedTokens: 7, promptTokens: 13, completionTokens: 9 });
    expect(ctx.progress.model?.modelId).toBe('llama');
    expect(ctx.run.stats.tokensEstimated).toBe(7);
  });
});

describe('agents, messages and notes', () => {
  it('refines an idle role from its tasks while the run runs', () => {
    // All tasks done or skipped, with at least one completed, makes the role completed. A
    // completed task beside a failed or waiting one makes it available, and a role with nothing
    // but a failure stays idle.
    const cases: Array<[string, Array<Task['status']>, string]> = [
      ['completed and skipped', ['completed', 'skipped'], 'completed'],
      ['completed and failed', ['completed', 'failed'], 'available'],
      ['waiting', ['completed', 'waiting'], 'available'],
      ['only failed', ['failed'], 'idle'],
    ];
    for (const [name, statuses, expected] of cases) {
      // A new context for each row, because tasks left from the previous row would change the
      // result.
      const c = newContext();
      try {
        // Sets the status directly on the task and bypasses updateTask, so the agent is changed by
        // nothing but the touchAgent call under test.
        for (const status of statuses) Object.assign(c.addTask(fields({ key: c.newTaskKey('code') })), { status });
        c.touchAgent('coder', { status: 'idle' });
        expect(c.agents.get('coder')?.status, name).toBe(expected);
      } finally {
        c.stopHeartbeat();
      }
    }
    // The refinement applies only to a running run: with the run paused, a role whose task is
    // completed stays idle.
    ctx.run.status = 'paused';
    Object.assign(ctx.addTask(fields()), { status: 'completed' });
    ctx.touchAgent('coder', { status: 'idle' });
    expect(ctx.agents.get('coder')?.status).toBe('idle');
  });

  it('shows a role with a running task as working on it', () => {
    const task = ctx.addTask(fields());
    ctx.updateTask(task, { status: 'running' });
    events = [];
    // The patch claims another status and another task, but the running task overrides status, id
    // and title. Only tasksDone, which does not contradict it, is taken over.
    ctx.touchAgent('coder', { status: 'completed', taskId: 'tk_other', taskTitle: 'Other', tasksDone: 1 });
    expect(ctx.agents.get('coder')).toMatchObject({ role: 'coder', status: 'working', taskId: task.id, taskTitle: 'Write the app', tasksDone: 1 });
    expect(ofType('AGENT_STATUS').map((e) => [e.level, e.message, e.agent])).toEqual([['debug', 'Coder: working', 'coder']]);
  });

  it('stores and reports messages, and reads an inbox and notes with their limits', () => {
    // No priority is passed in; the high priority in the result is set by the context for this
    // message.
    const sent = ctx.message('tester', 'coder', 'Tests fail', 'tk_1', 'TEST_FAILURE', { gate: 'unit' });
    expect(sent).toMatchObject({ from: 'tester', to: 'coder', taskId: 'tk_1', type: 'TEST_FAILURE', priority: 'high', payload: { gate: 'unit' } });
    expect(listStoredMessages(ctx.run.id)).toEqual([sent]);
    expect(ofType('AGENT_MESSAGE')[0]).toMatchObject({ level: 'info', message: 'Tests fail', agent: 'tester', taskId: 'tk_1' });
    // Odd numbers go to everyone and even ones to the designer. The coder therefore sees its own
    // message plus m1, m3, m5 and m7, while the designer is addressed by all eight.
    for (let i = 0; i < 8; i++) ctx.message('manager', i % 2 ? 'all' : 'designer', `m${i}`);
    expect(ctx.inbox('coder').map((m) => m.content)).toEqual(['Tests fail', 'm1', 'm3', 'm5', 'm7']);
    expect(ctx.inbox('designer', 3).map((m) => m.content)).toEqual(['m5', 'm6', 'm7']);
    // Without a limit the inbox returns the latest six, oldest first, so m0 and m1 are dropped
    // from the designer's eight.
    expect(ctx.inbox('designer').map((m) => m.content)).toEqual(['m2', 'm3', 'm4', 'm5', 'm6', 'm7']);

    // Notes are kept per role and capped at eight, so the ninth pushes out n1.
    for (let i = 1; i <= 9; i++) ctx.note('coder', `n${i}`);
    expect(ctx.notes.get('coder')).toEqual(['n2', 'n3', 'n4', 'n5', 'n6', 'n7', 'n8', 'n9']);
  });
});

describe('gates', () => {
  it('counts attempts, announces each report and notes passes and failures', () => {
    // A gate has one entry that is updated in place. Two reports of running make it attempt 2, and
    // the results in between do not add to the count.
    ctx.setGate('unit', 'running');
    // The detail has two lines. Only the first goes into the event message and the last error, so
    // the stack text stays out of both.
    ctx.setGate('unit', 'failed', '2 tests failed\nstack');
    ctx.setGate('unit', 'running');
    ctx.setGate('unit', 'passed', 'all 12 passed');
    expect(ctx.run.gates).toEqual([expect.objectContaining({ id: 'unit', label: 'Unit tests', status: 'passed', attempt: 2, detail: 'all 12 passed' })]);
    expect(ofType('TEST_STARTED').length + ofType('TEST_FAILED').length + ofType('TEST_PASSED').length).toBe(4);
    const reports = events.filter((e) => e.type.startsWith('TEST_')).map((e) => [e.type, e.level, e.message, e.agent, e.data]);
    expect(reports).toEqual([
      ['TEST_STARTED', 'info', 'Unit tests: running', 'tester', { gate: 'unit', status: 'running' }],
      ['TEST_FAILED', 'error', 'Unit tests: failed \u2014 2 tests failed', 'tester', { gate: 'unit', status: 'failed' }],
      ['TEST_STARTED', 'info', 'Unit tests: running', 'tester', { gate: 'unit', status: 'running' }],
      ['TEST_PASSED', 'success', 'Unit tests: passed \u2014 all 12 passed', 'tester', { gate: 'unit', status: 'passed' }],
    ]);
    // The later pass does not erase the recorded failure; last error and last verified milestone
    // are kept side by side.
    expect(ctx.progress.lastError).toMatchObject({ message: 'Unit tests failed: 2 tests failed', category: 'verification' });
    expect(ctx.progress.lastVerified?.milestone).toBe('Unit tests passed: all 12 passed');
    expect(pushes()).toHaveLength(4);
  });

  it('announces nothing for a pending gate but still saves, skips with its detail, and refuses an unknown id', () => {
    // Pending has no event of its own, but the run is still saved, hence exactly one push.
    ctx.setGate('browser', 'pending');
    expect(events.filter((e) => e.type.startsWith('TEST_'))).toEqual([]);
    expect(pushes()).toHaveLength(1);
    ctx.setGate('browser', 'skipped', 'No application running');
    expect(ofType('TEST_SKIPPED').map((e) => [e.level, e.message])).toEqual([['info', 'Browser test: skipped \u2014 No application running']]);
    ctx.setGate('lint', 'passed');
    expect(ctx.progress.lastVerified?.milestone).toBe('Lint passed');
    expect(() => ctx.setGate('smoke' as GateId, 'passed')).toThrow('Unknown gate: smoke');
    // Every plain object inherits toString, so a simple lookup in a label table would find
    // something. The id has to be checked as a key of its own to be refused.
    expect(() => ctx.setGate('toString' as GateId, 'passed')).toThrow('Unknown gate: toString');
    // The refused ids must leave no entry behind, so the check comes before the gate is added.
    expect(ctx.run.gates.map((g) => g.id)).toEqual(['browser', 'lint']);
  });
});

describe('waking and waiting', () => {
  it('settles a wake promise on the next wake or on cancellation, and withdraws a disposed one', async () => {
    // Each call registers its own waiter. Disposing one removes it without touching the other, so
    // a caller that stops waiting leaves nothing in the set.
    const first = ctx.executionWake();
    const withdrawn = ctx.executionWake();
    withdrawn.dispose();
    expect(ctx.executionWaiters.size).toBe(1);
    ctx.wakeExecution();
    await first.promise;
    expect(ctx.executionWaiters.size).toBe(0);

    const pending = ctx.executionWake();
    // The cancellation is not awaited, since the abort itself has to settle the pending wake.
    void ctx.cancel();
    await pending.promise;
    await ctx.executionWake().promise; // already cancelled: settles at once
  });

  it('waits while paused until resumed, or until cancelled', async () => {
    ctx.run.status = 'paused';
    let resumed = false;
    const waiting = ctx.waitUntilResumed().then(() => (resumed = true));
    ctx.wakeExecution(); // still paused: it waits on
    // Two turns of the microtask queue give the waiter time to settle by mistake; without them the
    // check for false would pass whatever the code did.
    await Promise.resolve();
    await Promise.resolve();
    expect(resumed).toBe(false);
    ctx.run.status = 'running';
    ctx.wakeExecution();
    await waiting;

    ctx.run.status = 'paused';
    const cancelled = ctx.waitUntilResumed();
    void ctx.cancel();
    await cancelled;
    // A waiter ended by cancellation must leave the list too and not stay until a resume that will
    // never come.
    expect(ctx.resumeWaiters).toEqual([]);
  });
});

describe('installs', () => {
  it('runs the installs of a run one at a time, each after the previous one ended, failed or not', async () => {
    const order: string[] = [];
    // Assigned only when the first install really starts, so it can be called only after the turns
    // awaited below.
    let failFirst!: (err: Error) => void;
    const first = ctx.serialInstall(
      () =>
        new Promise<string>((_, reject) => {
          order.push('first started');
          failFirst = reject;
        }),
    );
    const second = ctx.serialInstall(async () => {
      order.push('second started');
      return 'ok';
    });
    await Promise.resolve();
    await Promise.resolve();
    // The first install is still open, so the second must not have started, although it was queued
    // right away.
    expect(order).toEqual(['first started']);
    // The error reaches only the caller of the first install. The queue goes on, and the second
    // resolves with its own result.
    failFirst(new Error('npm ERR'));
    await expect(first).rejects.toThrow('npm ERR');
    await expect(second).resolves.toBe('ok');
    expect(order).toEqual(['first started', 'second started']);
  });
});

describe('stall detection', () => {
  /** Moves the test clock on and lets the next heartbeat fire (fake timers do not move that clock). */
  const heartbeatAfterIdle = (ms: number) => {
    clock.advance(ms);
    // One heartbeat period, so each call of this helper leads to one stall check.
    vi.advanceTimersByTime(30_000);
  };

  // A stall needs a run in which nothing can start: one task is running, and the other waits for
  // it. A task with no open dependency would count as work to do and keep the check quiet.
  function waitingOnRunning() {
    const a = ctx.addTask(fields({ title: 'Build API' }));
    const b = ctx.addTask(fields({ key: 'code-2', title: 'Build UI', deps: [a.id] }));
    ctx.updateTask(a, { status: 'running', startedAt: clock.now() });
    return { a, b };
  }

  it('reports the blocker of a waiting task after six idle minutes, and the task that runs too long', () => {
    const { a } = waitingOnRunning();
    heartbeatAfterIdle(6 * 60_000);
    expect(ctx.progress.blocker).toMatchObject({ text: 'No progress for 6 min. Build UI: waiting on Build API (running)', category: 'no_progress' });
    const stalled = ofType('RUN_STALLED');
    expect(stalled.map((e) => [e.level, e.message])).toEqual([['warning', 'No progress for 6 minutes. Blockers: Build UI: waiting on Build API (running)']]);
    // The idle time is exactly six minutes, because the 30 seconds of fake timers do not move the
    // test clock.
    expect(stalled[0]!.data).toEqual({
      timeSinceActivity: 6 * 60_000,
      blockers: ['Build UI: waiting on Build API (running)'],
      runningTasks: [{ id: a.id, title: 'Build API', role: 'coder' }],
    });
    expect(ofType('TASK_STALLED').map((e) => [e.message, e.taskId])).toEqual([['Coder: Build API \u2014 no progress detected', a.id]]);
    // it goes on reporting while nothing changes
    vi.advanceTimersByTime(30_000);
    // Reporting a stall does not count as activity, otherwise the second heartbeat would find the
    // run active again and say nothing.
    expect(ofType('RUN_STALLED')).toHaveLength(2);
  });

  it('stays quiet within five minutes, and counts a real pending approval as busy', async () => {
    waitingOnRunning();
    heartbeatAfterIdle(4 * 60_000);
    expect(ofType('RUN_STALLED')).toEqual([]);

    // The promise is kept and not awaited, since it settles only once the approval is answered
    // below.
    const answer = requestApproval({ projectId: 'pr_1', runId: ctx.run.id, agent: 'coder', kind: 'install', title: 'Install express', detail: 'npm i express', risk: 'medium' });
    // Idle time is now 4 + 2 = 6 minutes, which would be a stall, but the pending approval counts
    // as busy and is shown as the blocker.
    heartbeatAfterIdle(2 * 60_000);
    expect(ofType('RUN_STALLED')).toEqual([]);
    expect(ctx.progress.blocker).toMatchObject({ text: 'Waiting for your approval: Install express', category: 'approval' });

    resolveApproval(listApprovals()[0]!.id, true);
    await answer;
    // One more minute makes seven, as the message says. Neither asking for the approval nor
    // answering it reset the idle time.
    heartbeatAfterIdle(60_000);
    expect(ofType('RUN_STALLED')).toHaveLength(1);
    expect(ctx.progress.blocker?.text).toMatch(/^No progress for 7 min\. /);
  });

  it('never reports a paused run, nor a run with work under way', () => {
    waitingOnRunning();
    ctx.run.status = 'paused';
    heartbeatAfterIdle(10 * 60_000);
    // The run is set running again with ten idle minutes behind it, so from here only the work
    // under way keeps the heartbeat from reporting.
    ctx.run.status = 'running';

    const change = ctx.beginChange();
    vi.advanceTimersByTime(30_000);
    void change.dispose();

    // An operation timed under the run's id, here a model call, counts as work until its stop
    // function is called.
    const stop = timeOperation('model', ctx.run.id);
    vi.advanceTimersByTime(30_000);
    stop();

    const c = ctx.addTask(fields({ key: 'code-3', title: 'Ready one' }));
    // Moves the last activity back directly, so the run looks idle again and the task that is
    // ready to start is the only thing keeping the check quiet.
    ctx.lastActivityAt -= 10 * 60_000;
    vi.advanceTimersByTime(30_000);
    expect(ofType('RUN_STALLED')).toEqual([]);

    // Skipping the ready task takes away the last reason for quiet. The single report now shows
    // that the earlier silence came from those reasons and not from a check that never ran.
    ctx.updateTask(c, { status: 'skipped' });
    ctx.lastActivityAt -= 10 * 60_000;
    vi.advanceTimersByTime(30_000);
    expect(ofType('RUN_STALLED')).toHaveLength(1);
  });

  it('names why each waiting task has not started', () => {
    // Neither dependency id exists in the run. Both are named in the line, since such a task could
    // never start by itself.
    const a = ctx.addTask(fields({ title: 'Missing dep', deps: ['tk_gone', 'tk_lost'] }));
    const b = ctx.addTask(fields({ key: 'code-2', title: 'Failed dep' }));
    ctx.addTask(fields({ key: 'code-3', title: 'On failed', deps: [b.id] }));
    ctx.addTask(fields({ key: 'design-1', title: 'Design', role: 'designer', kind: 'design', deps: [a.id] }));
    ctx.updateTask(b, { status: 'failed', error: 'bad' });
    ctx.lastActivityAt = clock.now() - 6 * 60_000;
    // Called directly instead of through the heartbeat, with the last activity set six minutes
    // back, so no timer is involved.
    ctx.checkForStall();
    const lines = ['Missing dep: missing dependency tk_gone, tk_lost', 'On failed: waiting on Failed dep (failed)', 'Design: waiting on Missing dep (waiting)'];
    expect(ofType('RUN_STALLED').map((e) => [e.message, (e.data as { blockers: string[] }).blockers])).toEqual([
      [`No progress for 6 minutes. Blockers: ${lines.join('; ')}`, lines],
    ]);
    // The blocker shows only the first reason, while the event joins them all with semicolons and
    // also carries them as a list.
    expect(ctx.progress.blocker?.text).toBe(`No progress for 6 min. ${lines[0]}`);
    // No task is running, so there is none to name as stalled even though the run is.
    expect(ofType('TASK_STALLED')).toEqual([]);
  });

  it('stops its heartbeat, its pending push and its cool-down timers', () => {
    waitingOnRunning();
    const fired: string[] = [];
    ctx.retryTimers.set('tk_x', setTimeout(() => fired.push('retry'), 1000));
    ctx.touchProgress();
    // Counted while the touched progress is still waiting for its 250 ms, so a push that escaped
    // the stop would show up as a difference.
    const before = pushes().length;
    ctx.stopHeartbeat();
    heartbeatAfterIdle(20 * 60_000);
    vi.advanceTimersByTime(5 * 60_000);
    expect([ofType('RUN_STALLED'), fired, pushes().length - before, ctx.retryTimers.size]).toEqual([[], [], 0, 0]);
  });
});

describe('the live-run map', () => {
  it('finds live runs by id and project and removes only the same context', () => {
    const other = newContext('pr_2');
    try {
      addLiveRun(ctx);
      addLiveRun(other);
      expect(activeRun(ctx.run.id)).toBe(ctx);
      expect(activeRunForProject('pr_2')).toBe(other);
      expect(activeRunForProject('pr_3')).toBeNull();
      expect(listActiveRuns()).toEqual([ctx.run, other.run]);

      // A second context for the same run takes over the map entry, as on a resume, because
      // entries are found by run id.
      const resumed = new RunContext(ctx.run, ctx.project, ctx.settings);
      addLiveRun(resumed);
      removeLiveRun(ctx); // the old executor ending late leaves the resumed context in place
      expect(activeRun(ctx.run.id)).toBe(resumed);
      removeLiveRun(resumed);
      removeLiveRun(other);
      resumed.stopHeartbeat();
      expect(listActiveRuns()).toEqual([]);
      expect(activeRun(ctx.run.id)).toBeNull();
    } finally {
      other.stopHeartbeat();
    }
  });
});

describe('what the run holds', () => {
  // Builds disposables that write their name into a shared list, so a test sees both what was
  // released and in which order.
  const tracked = () => {
    const released: string[] = [];
    const thing = (name: string) => ({ dispose: () => void released.push(name) });
    return { released, thing };
  };

  // Registration order is first, cancel only, dev server, and release runs in reverse, so what was
  // taken last is let go first. The server reference is cleared as well.
  it('a cancel aborts the run and releases everything it holds, newest first, the dev server too', async () => {
    const { released, thing } = tracked();
    ctx.hold(thing('first'));
    ctx.holdUntilCancel(thing('cancel only'));
    ctx.holdDevServer({ commandId: null, url: 'http://127.0.0.1:4000', port: 4000, stop: () => void released.push('dev server') });
    await ctx.cancel();
    expect([ctx.signal.aborted, released, ctx.devServer]).toEqual([true, ['dev server', 'cancel only', 'first'], null]);
  });

  it('a run that leaves without a cancel keeps its dev server and what only a cancel ends, and stops its timers', async () => {
    const { released, thing } = tracked();
    ctx.hold(thing('held'));
    ctx.holdUntilCancel(thing('cancel only'));
    const server = { commandId: null, url: 'http://127.0.0.1:4000', port: 4000, stop: () => void released.push('dev server') };
    ctx.holdDevServer(server);
    ctx.touchProgress();
    await ctx.dispose();
    // A server that outlives the run has to stay reachable, so the reference is kept. The timer
    // count of zero covers both the heartbeat and the push that touchProgress had scheduled.
    expect([released, ctx.devServer, vi.getTimerCount()]).toEqual([['held'], server, 0]);
  });

  it('releases at once what joins after the run let go, and a released dev server is not stopped again', async () => {
    const { released, thing } = tracked();
    ctx.holdDevServer({ commandId: null, url: 'http://127.0.0.1:4000', port: 4000, stop: () => void released.push('dev server') });
    // Hands the server to the caller, who is then responsible for stopping it. The later cancel
    // must not stop it, which the final list proves by containing only 'late'.
    expect(ctx.releaseDevServer()).toMatchObject({ port: 4000 });
    await ctx.cancel();
    ctx.hold(thing('late'));
    // The release of a late holder may finish a little after hold returns, so the check waits for
    // it.
    await vi.waitFor(() => expect(released).toEqual(['late']));
  });

  it('keeps the dispatch loop waiting while a run-chat change is under way, and wakes it when the change ends', async () => {
    const change = ctx.beginChange();
    const again = ctx.beginChange();
    // Changes are counted and not merely flagged, so the dispatch loop stays held until the last
    // of the overlapping ones has ended.
    expect(ctx.pendingChanges).toBe(2);
    const wake = ctx.executionWake();
    await change.dispose();
    // Disposing the same change twice must lower the count only once. Otherwise the second call
    // would use up the share of the change still open, and the count would end at -1.
    await change.dispose();
    await again.dispose();
    await wake.promise;
    expect(ctx.pendingChanges).toBe(0);
  });
});
