/*
 * Checks which tasks of an interrupted run are kept and which are queued again when the run is
 * resumed. Each test builds a task graph in memory, saves a checkpoint of it, then changes a file,
 * the plan, the design or the checkpoint itself and compares the verdicts. The first test also
 * applies its verdicts and follows the resulting task states and bus events. Files must be written
 * before the checkpoint is saved and edited afterwards, as the difference between the two is what
 * gets detected.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { bus, type BusEvent } from '../core/bus.js';
import { db } from '../core/db.js';
import { freshUserData, tempDir, type TempUserData } from '../../test/support/userdata.js';
import { useTestClock, type TestClock } from '../../test/support/clock.js';
import { checkpointKey, saveCheckpoint, type RunCheckpoint } from './checkpoint.js';
import { analyzeTaskInvalidation, applyInvalidation } from './invalidation.js';
import { createTask, type ArchitecturePlan, type Task, type TaskKind, type TaskStatus } from './records.js';

let userData: TempUserData;
let project: { dir: string; cleanup: () => void };
let clock: TestClock;
let events: BusEvent[];
/**
 * Kept as a named function because `bus.off` needs the same reference that `bus.on` received.
 * Filtering here keeps unrelated events out of the counts.
 */
const onEvent = (e: BusEvent) => {
  if (e.type === 'TASK_SKIPPED' || e.type === 'TASK_RESET') events.push(e);
};

beforeEach(() => {
  userData = freshUserData();
  project = tempDir('velix-proj-');
  clock = useTestClock();
  events = [];
  bus.on('event', onEvent);
});

// The listener is removed before the flush, so nothing delivered during teardown lands in
// `events`; the temporary folders go last.
afterEach(() => {
  bus.off('event', onEvent);
  bus.flush();
  clock.restore();
  vi.restoreAllMocks();
  userData.cleanup();
  project.cleanup();
});

/**
 * Both `save` and `verdictsOf` use these values by default, so plan and design count as unchanged
 * unless a test passes others.
 */
const ARCH: ArchitecturePlan = { stack: 'vite', files: ['src/app.js'] };
const DESIGN = '# Calm blue layout';

const write = (rel: string, text: string) => {
  mkdirSync(dirname(join(project.dir, rel)), { recursive: true });
  writeFileSync(join(project.dir, rel), text);
};

interface Shape {
  kind?: TaskKind;
  status?: TaskStatus;
  deps?: Task[];
  files?: string[];
  error?: string;
}

/** A graph built in creation order, each task finished as its shape says (completed by default). */
function graph() {
  const tasks = new Map<string, Task>();
  const add = (title: string, shape: Shape = {}): Task => {
    // Moving the clock before each task gives every one its own start time, in the order of the
    // `add` calls.
    clock.advance(10);
    const t = createTask('run_1', {
      key: title.toLowerCase().replace(/\W+/g, '-'),
      title,
      description: `Work on ${title}`,
      role: 'coder',
      kind: shape.kind ?? 'code',
      deps: (shape.deps ?? []).map((d) => d.id),
      scope: [],
    });
    const status = shape.status ?? 'completed';
    // Attempt 2 makes the later reset to 1 visible, and the output and token values show what a
    // reset leaves alone.
    Object.assign(t, {
      status,
      output: status === 'completed' || status === 'failed' ? `${title} output` : null,
      startedAt: clock.now(),
      endedAt: status === 'running' ? null : clock.now(),
      error: shape.error ?? (status === 'failed' ? 'boom' : null),
      attempt: 2,
      filesTouched: shape.files ?? [],
      tokens: 120,
    });
    tasks.set(t.id, t);
    return t;
  };
  return { tasks, add };
}

const save = (tasks: Map<string, Task>) =>
  saveCheckpoint({
    runId: 'run_1',
    projectId: 'pr_1',
    architecture: ARCH,
    design: DESIGN,
    notes: new Map(),
    agents: new Map(),
    tasks,
    root: project.dir,
    sourceCounter: 0,
  });

/**
 * Compares against whatever is on disk at the time of the call, so it can be called repeatedly on
 * one saved checkpoint.
 */
const verdictsOf = (tasks: Map<string, Task>, architecture: ArchitecturePlan | null = ARCH, design = DESIGN) =>
  analyzeTaskInvalidation('run_1', tasks, project.dir, architecture, design);

describe('resuming a run over real files', () => {
  it('queues again what an edit on disk changed, with its dependants, and keeps the rest', () => {
    write('src/app.js', 'export const v = 1;\n');
    write('src/extra.js', 'export const w = 1;\n');
    const { tasks, add } = graph();
    const research = add('Research', { kind: 'research' });
    const design = add('Design', { kind: 'design', deps: [research] });
    const app = add('Write app', { deps: [design], files: ['src/app.js'] });
    const extra = add('Write extra', { deps: [design], files: ['src/extra.js'] });
    const page = add('Wire page', { deps: [app] });
    // Two steps away from the edited file, this task shows that invalidation spreads along the
    // chain. Its expected reason names Wire page, its direct dependency, and not Write app, where
    // the change began.
    const wiring = add('Wire more', { deps: [page] });
    const test = add('Unit tests', { kind: 'test', deps: [app] });
    const visual = add('Visual QA', { kind: 'visual_qa', deps: [test] });
    const review = add('Review', { kind: 'review', deps: [test] });
    const failed = add('Broken step', { status: 'failed' });
    const interrupted = add('Long step', { status: 'running' });
    const cancelled = add('Cancelled step', { status: 'cancelled' });
    const blocked = add('Blocked step', { status: 'blocked' });
    const retired = add('Old plan', { status: 'skipped', error: 'Superseded by requirement change' });
    const finalize = add('Finalize', { kind: 'finalize', status: 'waiting', deps: [review] });
    save(tasks);

    // The new text has the same length as the old one, so a comparison of file sizes alone would
    // not notice the edit.
    write('src/app.js', 'export const v = 2;\n');
    const verdicts = verdictsOf(tasks);

    expect([...verdicts.keys()]).toEqual([...tasks.keys()]);
    const reasons = Object.fromEntries([...verdicts.values()].map((v) => [tasks.get(v.taskId)!.title, [v.shouldSkip, v.reason]]));
    expect(reasons).toEqual({
      Research: [true, 'Task output still valid (no changes detected)'],
      Design: [true, 'Task output still valid (no changes detected)'],
      'Write app': [false, 'Task inputs or outputs changed'],
      'Write extra': [true, 'Task output still valid (no changes detected)'],
      'Wire page': [false, 'Dependencies changed: Write app'],
      'Wire more': [false, 'Dependencies changed: Wire page'],
      'Unit tests': [false, 'Verification task always re-runs'],
      'Visual QA': [false, 'Verification task always re-runs'],
      Review: [false, 'Verification task always re-runs'],
      'Broken step': [false, 'Task failed'],
      'Long step': [false, 'Task was interrupted'],
      'Cancelled step': [false, 'Task was cancelled'],
      'Blocked step': [false, 'Task not completed'],
      'Old plan': [true, 'Superseded work remains retired'],
      Finalize: [false, 'Task not completed'],
    });
    expect(verdicts.get(page.id)!.invalidatedBy).toEqual([app.id]);
    expect(verdicts.get(app.id)!.invalidatedBy).toBeUndefined();

    // Of the fifteen tasks, 3 are kept and 10 queued. The other two are in neither count: Old plan
    // was already retired, and Finalize was already waiting although its verdict says to run.
    const counts = applyInvalidation(tasks, verdicts, 'pr_1', 'run_1');
    // kept: research, design, extra; queued: every rerun that was not already waiting
    expect(counts).toEqual({ skipped: 3, rerun: 10 });
    for (const t of [app, page, wiring, test, visual, review, failed, interrupted, cancelled, blocked]) {
      expect(t, t.title).toMatchObject({ status: 'waiting', startedAt: null, endedAt: null, error: null, attempt: 1 });
    }
    // the rest of a queued task stays until it runs again
    expect(app).toMatchObject({ output: 'Write app output', filesTouched: ['src/app.js'], tokens: 120 });
    expect([research, design, extra].map((t) => t.status)).toEqual(['completed', 'completed', 'completed']);
    expect(retired).toMatchObject({ status: 'skipped', error: 'Superseded by requirement change' });
    expect(finalize.status).toBe('waiting');

    // Only the three kept tasks announce a skip; the retired one stays silent although its verdict
    // is also `shouldSkip`.
    const skippedEvents = events.filter((e) => e.type === 'TASK_SKIPPED');
    expect(skippedEvents.map((e) => e.message)).toEqual([
      'Research \u2014 Task output still valid (no changes detected)',
      'Design \u2014 Task output still valid (no changes detected)',
      'Write extra \u2014 Task output still valid (no changes detected)',
    ]);
    expect(skippedEvents[0]).toMatchObject({ level: 'info', projectId: 'pr_1', runId: 'run_1', taskId: research.id });
    const reset = events.find((e) => e.type === 'TASK_RESET' && e.taskId === page.id)!;
    expect(reset).toMatchObject({ level: 'info', message: 'Wire page \u2014 Dependencies changed: Write app' });
    expect(reset.data).toMatchObject({ reason: 'Dependencies changed: Write app', invalidatedBy: [app.id], task: { id: page.id } });
    expect(events.filter((e) => e.type === 'TASK_RESET')).toHaveLength(10);
  });

  it('does not count a dependency created after the task it feeds', () => {
    const { tasks, add } = graph();
    const early = add('Early');
    const late = add('Late', { status: 'failed' });
    // The dependency is set afterwards because Late needs to exist before its id can be used. Late
    // failed and will run again, yet Early, created before it, is still kept.
    early.deps = [late.id];
    save(tasks);
    const verdicts = verdictsOf(tasks);
    expect(verdicts.get(early.id)).toEqual({ taskId: early.id, shouldSkip: true, reason: 'Task output still valid (no changes detected)' });
    expect(verdicts.get(late.id)!.reason).toBe('Task failed');
  });

  it('invalidates by architecture the tasks that had its hash, and by design those that had that one', () => {
    const { tasks, add } = graph();
    const byKind = new Map<TaskKind, Task>();
    // One task per kind, none with dependencies, so each verdict comes from the plan or design
    // alone and cannot spread from another task.
    for (const kind of ['research', 'design', 'architecture', 'plan', 'decompose', 'code', 'install'] as const) byKind.set(kind, add(kind, { kind }));
    save(tasks);
    // Judges the same checkpoint with another plan or design and returns the kinds that would run
    // again. Code and install react to both, while research, plan and decompose react to neither.
    const changedBy = (architecture: ArchitecturePlan, design: string) => {
      const v = verdictsOf(tasks, architecture, design);
      return [...byKind].filter(([, t]) => !v.get(t.id)!.shouldSkip).map(([kind]) => kind);
    };
    expect(changedBy(ARCH, DESIGN)).toEqual([]);
    expect(changedBy({ stack: 'next' }, DESIGN)).toEqual(['architecture', 'code', 'install']);
    expect(changedBy(ARCH, '# Loud red layout')).toEqual(['design', 'code', 'install']);
  });

  it('runs everything again without a checkpoint, and tasks missing from an older checkpoint', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { tasks, add } = graph();
    const a = add('A');
    const b = add('B');
    // Nothing has been saved for this run yet, so even completed tasks cannot be shown to be
    // unchanged and have to run again.
    expect([...verdictsOf(tasks).values()].map((v) => [v.shouldSkip, v.reason])).toEqual([
      [false, 'No checkpoint available'],
      [false, 'No checkpoint available'],
    ]);

    save(tasks);
    // Edits the stored checkpoint directly to imitate an older one: the version is lowered and
    // only B loses its fingerprint. A is still kept, which shows that the gap affects just the
    // task it belongs to and does not discard the whole checkpoint.
    const cp = JSON.parse(db().kvGet(checkpointKey('run_1'))!) as RunCheckpoint;
    cp.version = 1;
    delete cp.taskFingerprints[b.id];
    db().kvSet(checkpointKey('run_1'), JSON.stringify(cp));
    const verdicts = verdictsOf(tasks);
    expect(verdicts.get(a.id)!.shouldSkip).toBe(true);
    expect(verdicts.get(b.id)).toEqual({ taskId: b.id, shouldSkip: false, reason: 'No fingerprint available (older checkpoint format)' });
  });
});
